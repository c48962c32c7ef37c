// The translator: every user-visible text is looked up here by key, in the current language, then
// in English, then in the caller's default. The texts are compiled in: the English of the screens
// before sign-in with the app's first code, the rest of English once the first screen stands (the
// screens behind sign-in wait for it), each other language when it is first chosen.
import i18next, { type TOptions } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { enFirstFiles } from './resourcesEnFirst';

/** Codes the translator knows. "al" is an older code for Albanian and shares the "sq" tree. */
export const LANGUAGE_CODES = ['en', 'sq', 'al', 'mk'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** The codes the language choosers offer. */
export const SELECTABLE_LANGUAGES = ['en', 'sq', 'mk'] as const;

export const START_LANGUAGE = 'en';
export const FALLBACK_LANGUAGE = 'en';

/** The groups of each language's tree, one resource file each. */
export const NAMESPACES = [
  'setup',
  'login',
  'register',
  'landing',
  'profiles',
  'dashboard',
  'admin',
  'calendar',
  'appointments',
  'patients',
  'common',
  'clinical_notes_auto',
  'unsaved_warning',
  'confirm',
  'notifications',
  'whatsapp',
  'statuses',
  'help',
  'sync',
  'clinic_setup',
] as const;
export type Namespace = (typeof NAMESPACES)[number];

export type TranslationTree = Record<string, unknown>;

function buildTree(files: Record<string, Record<string, unknown>>): TranslationTree {
  const tree: TranslationTree = {};
  for (const ns of NAMESPACES) tree[ns] = files[ns] ?? {};
  return tree;
}

const enTree = buildTree(enFirstFiles);

let englishRest: Promise<void> | null = null;

/** Brings the rest of English into memory (once); a failed load is tried again at the next call. */
export function loadEnglishTexts(): Promise<void> {
  if (!englishRest) {
    englishRest = import('./resourcesEnRest').then(({ enRestFiles }) => {
      // into the tree the translator already reads, in place
      for (const ns of NAMESPACES) if (enRestFiles[ns]) enTree[ns] = enRestFiles[ns];
    });
    englishRest.catch(() => {
      englishRest = null;
    });
  }
  return englishRest;
}

type TreeLanguage = 'en' | 'sq' | 'mk';

/**
 * The trees in memory, by code; the translator reads this very object, so a tree put here is
 * found at once. English is always there; the others arrive through `loadLanguageTexts`.
 */
export const translationResources: Partial<Record<TreeLanguage | 'al', { translation: TranslationTree }>> & {
  en: { translation: TranslationTree };
} = { en: { translation: enTree } };

const TREE_LOADERS: Record<Exclude<TreeLanguage, 'en'>, () => Promise<Record<string, Record<string, unknown>>>> = {
  sq: () => import('./resourcesSq').then((m) => m.sqFiles),
  mk: () => import('./resourcesMk').then((m) => m.mkFiles),
};

const treesLoading = new Map<TreeLanguage, Promise<void>>();

/** Brings a language's texts into memory (once); a failed load is tried again at the next call. */
export function loadLanguageTexts(code: string): Promise<void> {
  const lang = textLanguage(code);
  if (lang === 'en' || translationResources[lang]) return Promise.resolve();
  let pending = treesLoading.get(lang);
  if (!pending) {
    pending = TREE_LOADERS[lang]().then((files) => {
      const entry = { translation: buildTree(files) };
      translationResources[lang] = entry;
      // the same object, not a copy, so the two codes can never drift apart
      if (lang === 'sq') translationResources.al = entry;
    });
    treesLoading.set(lang, pending);
    pending.catch(() => treesLoading.delete(lang));
  }
  return pending;
}

let current: string = START_LANGUAGE;
let switchSeq = 0;
let switchesInFlight = 0;

function initTranslator(): void {
  if (i18next.isInitialized) return;
  void i18next.use(initReactI18next).init({
    resources: translationResources,
    lng: START_LANGUAGE,
    fallbackLng: FALLBACK_LANGUAGE,
    // keys built from data may hold a colon; only "." separates names
    nsSeparator: false,
    keySeparator: '.',
    returnObjects: true,
    returnNull: false,
    interpolation: { escapeValue: false, skipOnVariables: true },
    // A key no language holds, without a default in the call, answers the empty text rather than
    // the key: no raw key reaches a screen, and `t(key) || 'English'` takes its English default.
    parseMissingKeyHandler: (_key: string, defaultValue?: string) => defaultValue ?? '',
    initAsync: false,
    react: { useSuspense: false },
  });
}

initTranslator();

// keep the code in step when something switches the shared instance directly
i18next.on('languageChanged', (lng: string) => {
  if (switchesInFlight === 0 && lng !== (current || FALLBACK_LANGUAGE)) current = lng;
});

/** Named values for placeholders; `count` picks the "_one"/"_other" form; `defaultValue` is the English default. */
export type TranslateOptions = TOptions & { count?: number; defaultValue?: string };

/**
 * Looks a key up. Call as `translate(key)`, `translate(key, 'English default', values)`,
 * `translate(key, { defaultValue, count, ...values })` or `translate(key) || 'English default'`:
 * a key no language holds, given no default, answers the empty text.
 */
export function translate(key: string, defaultOrOptions?: string | TranslateOptions, values?: TranslateOptions): string {
  const options: TranslateOptions =
    typeof defaultOrOptions === 'string'
      ? { ...(values ?? {}), defaultValue: defaultOrOptions }
      : { ...(defaultOrOptions ?? {}) };
  return i18next.t(key, options as TOptions) as unknown as string;
}

/** The raw entry of a key: a text, a list or a group, or undefined when no language holds it. */
export function lookup(key: string): unknown {
  if (!i18next.exists(key)) return undefined;
  return i18next.t(key, { returnObjects: true }) as unknown;
}

/** A list entry (the profile quotes, the help questions); an empty list when the key holds none. */
export function translateList<T = string>(key: string): T[] {
  const value = lookup(key);
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Switches the interface language; answers once every screen on show has been drawn again. */
export async function setLanguage(code: string): Promise<void> {
  const seq = ++switchSeq;
  current = code;
  switchesInFlight++;
  try {
    try {
      await Promise.all([loadLanguageTexts(code), loadEnglishTexts()]);
    } catch (err) {
      // offline before the texts ever arrived: English through the fallback until the next switch
      console.warn(`[i18n] The texts of "${code}" could not be loaded:`, err instanceof Error ? err.message : err);
    }
    if (seq !== switchSeq) return;
    // a code without a tree (or none at all) shows English through the fallback
    await i18next.changeLanguage(code || FALLBACK_LANGUAGE);
    // an older call finishing late must not undo a newer one
    if (seq !== switchSeq) await i18next.changeLanguage(current || FALLBACK_LANGUAGE);
  } finally {
    switchesInFlight--;
  }
}

/** The code last set ("en" after start-up). */
export function getCurrentLanguage(): string {
  return current;
}

/** True once texts can be looked up. The set-up is synchronous, so this holds as soon as the module loaded. */
export function isTranslatorReady(): boolean {
  return i18next.isInitialized;
}

/** The language whose texts a code shows: "al" shows Albanian, a code without texts English. */
export function textLanguage(code: string): 'en' | 'sq' | 'mk' {
  if (code === 'sq' || code === 'al') return 'sq';
  if (code === 'mk') return 'mk';
  return 'en';
}

/** Locale for the platform's date and number formatting: "al" is Albanian, an empty code English. */
export function localeForLanguage(code: string): string {
  if (!code) return FALLBACK_LANGUAGE;
  if (code === 'al') return 'sq';
  try {
    return Intl.getCanonicalLocales(code)[0] ?? FALLBACK_LANGUAGE;
  } catch {
    return FALLBACK_LANGUAGE;
  }
}

/** The translator as one object, for code outside the screens. */
export const translator = {
  translate,
  lookup,
  translateList,
  setLanguage,
  get currentLanguage(): string {
    return current;
  },
  get ready(): boolean {
    return isTranslatorReady();
  },
};

/**
 * The screens' binding: `t` and `translate` redraw the caller after a language switch; `language`
 * is the current code; `ready` is true once texts can be looked up.
 */
export function useTranslator(): {
  t: typeof translate;
  translate: typeof translate;
  language: string;
  locale: string;
  ready: boolean;
} {
  const { i18n, ready } = useTranslation();
  // the hook re-renders on every switch; the code read here is the one last set
  void i18n.language;
  const language = current;
  return { t: translate, translate, language, locale: localeForLanguage(language), ready: ready && isTranslatorReady() };
}

export { i18next };
export { KEYBOARD_OPEN_THRESHOLD_PX, isEditableElement, installTimeoutSignal } from './platformSetup';
export { hasDoctorTitle, withDoctorTitle } from './staffTitle';
export {
  formatAmount,
  formatCount,
  formatDate,
  formatDateTime,
  formatLanguage,
  formatMoney,
  formatMoneyText,
  formatTime,
  formatWeekdayDate,
  monthName,
  readMoment,
  shortMonthName,
  shortWeekdayName,
  weekdayName,
  type FormatLanguage,
} from './formats';
