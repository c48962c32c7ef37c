// The admin panel's clinic settings: the form its branding, clinic and questionnaire sections
// share, how it is filled from the clinic row, and the three writers of the settings object.
// Each writer lays only its own keys over the object stored in the row at the moment of writing
// (not over a copy read when the panel opened), so a key another device wrote meanwhile stays.
import { lineText } from '../../data/lineText';
import { getClinicById, updateClinic, type ClinicChanges, type ClinicRow } from '../../data/repositories/clinicRepository';
import {
  parseDisplaySettings,
  type DisplaySettings,
  type InvoiceDetails,
  type MedicalQuestion,
} from '../../data/repositories/displaySettings';
import type { StaffMember } from '../../data/repositories/staffRepository';
import { triggerSyncNow } from '../../data/sync/syncService';
import { getCurrentLanguage, setLanguage, translate } from '../../i18n';
import { DEFAULT_BACKGROUND_URL, builtInBackgrounds } from '../../shell/images';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { defaultMedicalQuestions, type TextLookup } from '../../patients';
import { CURRENCY_REFUSAL, readCurrency } from './clinicCurrency';

export const APP_LANGUAGE_KEY = 'app_language';

export const INVOICE_FIELDS = [
  'tax_id',
  'street',
  'city_postal',
  'phone',
  'email',
  'footer_email_web',
  'footer_facebook',
  'footer_instagram',
] as const satisfies readonly (keyof InvoiceDetails)[];

export interface ClinicSettingsForm {
  /** The panel's copy of the clinic row. */
  clinic: ClinicRow | null;
  staff: StaffMember[];
  /** The stored settings object as last read; an empty object until then. */
  storedSettings: DisplaySettings;
  show_name: boolean;
  show_logo: boolean;
  show_bg: boolean;
  logo_width: number;
  dark_logo_url: string;
  custom_backgrounds: string[];
  forced_language: string;
  currency: string;
  show_quotes: boolean;
  invoice: InvoiceDetails;
  medical_questionnaire: MedicalQuestion[];
  name: string;
  slogan: string;
  logo_url: string;
  bg_image_url: string;
  /** The clinic whose values the form holds. */
  clinicId: string | null;
  /** Why the last save refused a field, shown under it until it is typed into again. */
  errors: ClinicSettingsErrors;
  /** The values as last filled or saved: a save writes only what differs from them. */
  loaded: SettingsValues;
}

/** The values a person edits, each written by one section's save. */
const VALUE_FIELDS = [
  'name',
  'slogan',
  'logo_url',
  'bg_image_url',
  'show_name',
  'show_logo',
  'show_bg',
  'logo_width',
  'dark_logo_url',
  'custom_backgrounds',
  'forced_language',
  'currency',
  'show_quotes',
  'invoice',
] as const;
type ValueField = (typeof VALUE_FIELDS)[number];
export type SettingsValues = Pick<ClinicSettingsForm, ValueField>;

/** Which values each save button stands under. */
export const SECTION_FIELDS = {
  profile: ['name', 'invoice'],
  preferences: ['forced_language', 'currency'],
  branding: ['show_name', 'show_logo', 'show_bg', 'logo_width', 'dark_logo_url', 'custom_backgrounds', 'show_quotes', 'logo_url', 'bg_image_url'],
} as const satisfies Record<string, readonly ValueField[]>;
export type SettingsSection = keyof typeof SECTION_FIELDS;

/** A copy of the form's values, lists and the receipt lines copied too. */
export function settingsValues(form: SettingsValues): SettingsValues {
  return {
    name: form.name,
    slogan: form.slogan,
    logo_url: form.logo_url,
    bg_image_url: form.bg_image_url,
    show_name: form.show_name,
    show_logo: form.show_logo,
    show_bg: form.show_bg,
    logo_width: form.logo_width,
    dark_logo_url: form.dark_logo_url,
    custom_backgrounds: [...form.custom_backgrounds],
    forced_language: form.forced_language,
    currency: form.currency,
    show_quotes: form.show_quotes,
    invoice: { ...form.invoice },
  };
}

/** What the person changed since the values were filled or saved, within a section when one is named. */
export interface SettingsChange {
  fields: ValueField[];
  /** The receipt lines changed, when `invoice` is among the fields. */
  invoiceFields: (keyof InvoiceDetails)[];
}

export function changedSettings(form: ClinicSettingsForm, section?: SettingsSection): SettingsChange {
  const within: readonly ValueField[] = section ? SECTION_FIELDS[section] : VALUE_FIELDS;
  const invoiceFields = INVOICE_FIELDS.filter((f) => (form.invoice[f] ?? '') !== (form.loaded.invoice[f] ?? ''));
  const fields = within.filter((f) => {
    if (f === 'invoice') return invoiceFields.length > 0;
    if (f === 'custom_backgrounds') return form.custom_backgrounds.join('\n') !== form.loaded.custom_backgrounds.join('\n');
    return form[f] !== form.loaded[f];
  });
  return { fields, invoiceFields: fields.includes('invoice') ? invoiceFields : [] };
}

export type ClinicSettingsErrors = Partial<Record<'name' | 'currency', string>>;

export function emptyInvoiceDetails(): InvoiceDetails {
  return Object.fromEntries(INVOICE_FIELDS.map((f) => [f, ''])) as unknown as InvoiceDetails;
}

export function initialClinicSettingsForm(): ClinicSettingsForm {
  const form: ClinicSettingsForm = {
    clinic: null,
    staff: [],
    storedSettings: {},
    show_name: true,
    show_logo: true,
    show_bg: true,
    logo_width: 300,
    dark_logo_url: '',
    custom_backgrounds: [],
    forced_language: 'en',
    currency: '$',
    show_quotes: true,
    invoice: emptyInvoiceDetails(),
    medical_questionnaire: [],
    name: '',
    slogan: '',
    logo_url: '',
    bg_image_url: '',
    clinicId: null,
    errors: {},
    loaded: {} as SettingsValues,
  };
  form.loaded = settingsValues(form);
  return form;
}

const BUILT_IN_PATHS = new Set(builtInBackgrounds.map((b) => b.url));

const columnText = (row: ClinicRow, column: string): string => (typeof row[column] === 'string' ? (row[column] as string) : '');
const flag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** Up to two uploaded backgrounds; the row's own upload joins them while there is room. */
function customBackgroundsOf(settings: DisplaySettings, rowBackground: string): string[] {
  const stored = settings.custom_backgrounds;
  const list = Array.isArray(stored) ? stored.filter((v): v is string => typeof v === 'string' && v !== '').slice(0, 2) : [];
  const uploaded = rowBackground !== '' && rowBackground !== 'random' && !BUILT_IN_PATHS.has(rowBackground);
  if (uploaded && !list.includes(rowBackground) && list.length < 2) list.push(rowBackground);
  return list;
}

/** A stored list of at least one entry, as stored; entries that are no question are skipped. */
function storedQuestionnaire(settings: DisplaySettings): MedicalQuestion[] | null {
  const list = settings.medical_questionnaire;
  if (!Array.isArray(list) || list.length === 0) return null;
  return list
    .filter((q): q is MedicalQuestion => Boolean(q) && typeof q === 'object' && typeof (q as { id?: unknown }).id === 'string')
    .map((q) => ({ ...q, q: typeof q.q === 'string' ? q.q : '' }));
}

/**
 * Takes the panel's clinic row and staff list. The values are filled once per clinic id: a fresh
 * copy of the same row (after a pull) replaces the row but never edits in progress.
 */
export function loadClinicSettings(
  form: ClinicSettingsForm,
  clinic: ClinicRow | null,
  staff: readonly StaffMember[],
  lookup?: TextLookup,
): ClinicSettingsForm {
  const next: ClinicSettingsForm = { ...form, clinic };
  if (next.staff.length === 0 && staff.length > 0) next.staff = [...staff];
  if (!clinic || clinic.id === form.clinicId) return next;

  next.clinicId = clinic.id;
  next.name = columnText(clinic, 'name');
  next.slogan = columnText(clinic, 'slogan');
  const rowBackground = columnText(clinic, 'bg_image_url');
  next.bg_image_url = rowBackground || DEFAULT_BACKGROUND_URL;

  const raw = clinic.display_settings;
  if (typeof raw === 'string' && raw !== '') {
    let parsed: unknown;
    let readable = true;
    try {
      parsed = JSON.parse(raw);
    } catch (err) {
      readable = false;
      console.error('Failed to parse display settings', err);
    }
    if (readable) {
      const settings = parseDisplaySettings(parsed);
      next.storedSettings = settings;
      next.show_name = flag(settings.show_name, true);
      next.show_logo = flag(settings.show_logo, true);
      next.show_bg = flag(settings.show_bg, true);
      next.logo_width = typeof settings.logo_width === 'number' && Number.isFinite(settings.logo_width) ? settings.logo_width : 300;
      next.dark_logo_url = textOr(settings.dark_logo_url, '');
      next.custom_backgrounds = customBackgroundsOf(settings, rowBackground);
      next.currency = textOr(settings.currency, '$');
      const language = textOr(settings.forced_language, 'en');
      next.forced_language = language === 'al' ? 'sq' : language;
      next.show_quotes = flag(settings.show_quotes, true);
      const invoice = settings.invoice && typeof settings.invoice === 'object' ? (settings.invoice as Record<string, unknown>) : {};
      next.invoice = Object.fromEntries(INVOICE_FIELDS.map((f) => [f, textOr(invoice[f], '')])) as unknown as InvoiceDetails;
      if (!next.invoice.street) next.invoice.street = columnText(clinic, 'address');
      if (!next.invoice.phone) next.invoice.phone = columnText(clinic, 'phone');
      if (!next.invoice.email) next.invoice.email = columnText(clinic, 'email');
      next.medical_questionnaire = storedQuestionnaire(settings) ?? defaultMedicalQuestions(lookup);
    } else {
      next.medical_questionnaire = [];
    }
  } else {
    next.invoice = {
      ...next.invoice,
      street: columnText(clinic, 'address'),
      phone: columnText(clinic, 'phone'),
      email: columnText(clinic, 'email'),
    };
    next.medical_questionnaire = defaultMedicalQuestions(lookup);
  }
  next.logo_url = columnText(clinic, 'logo_url');
  next.loaded = settingsValues(next);
  return next;
}

// The newest row each clinic's saves read back. The admin frame's copy of the row may be older
// than a save made since (it follows the database on its own clock); a form filled from it would
// bring back what was just replaced and write it again with the next save.
const savedRows = new Map<string, ClinicRow>();

function rememberSavedRow(row: ClinicRow | null): void {
  if (row?.id) savedRows.set(row.id, row);
}

const SQLITE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

const rowTime = (row: ClinicRow) => {
  const text = typeof row.updated_at === 'string' ? row.updated_at : '';
  // SQLite's own clock writes UTC without saying so
  const ms = Date.parse(SQLITE_TIME.test(text) ? `${text.replace(' ', 'T')}Z` : text);
  return Number.isNaN(ms) ? -Infinity : ms;
};

/**
 * The frame's row, or the row a save read back unless the frame's is newer. A stamp of the same
 * moment counts as older: the clock counts in seconds, and the row read back holds the save.
 */
export function newestClinicRow(clinic: ClinicRow | null): ClinicRow | null {
  if (!clinic) return clinic;
  const saved = savedRows.get(clinic.id);
  return saved && rowTime(saved) >= rowTime(clinic) ? saved : clinic;
}

/** The keys the settings save owns, from the form; `invoice` is written whole. */
export function settingsSaveKeys(form: ClinicSettingsForm): DisplaySettings {
  return {
    show_name: form.show_name,
    show_logo: form.show_logo,
    show_bg: form.show_bg,
    show_gradient: false,
    logo_width: form.logo_width,
    dark_logo_url: form.dark_logo_url,
    custom_backgrounds: [...form.custom_backgrounds],
    forced_language: form.forced_language,
    currency: form.currency,
    show_quotes: form.show_quotes,
    invoice: Object.fromEntries(INVOICE_FIELDS.map((f) => [f, form.invoice[f] ?? ''])) as unknown as InvoiceDetails,
  };
}

/** A rewrite of the stored settings text with `keys` laid over it; an unreadable text counts as none. */
export function overStoredSettings(keys: DisplaySettings): (stored: string | null) => string {
  return (stored) => JSON.stringify({ ...parseDisplaySettings(stored), ...keys });
}

export interface SettingsSaveOutcome {
  /** The write landed. */
  saved: boolean;
  /** The row read again after the write, when it could be read. */
  clinic: ClinicRow | null;
  /** The fields refused before anything was written. */
  refused?: ClinicSettingsErrors;
  /** The values the save wrote, as they were written: the form counts them as saved. */
  written?: Partial<SettingsValues>;
}

/**
 * The fields a settings save refuses, with their reasons: a clinic needs a name, and its currency
 * prints beside every amount.
 */
export function clinicSettingsRefusals(form: Pick<ClinicSettingsForm, 'name' | 'currency'>): ClinicSettingsErrors {
  const errors: ClinicSettingsErrors = {};
  // a name of spaces or hidden characters is no name, as a blank patient name is none
  if (!lineText(form.name)) errors.name = translate('clinic_setup.clinic_name_required', 'Enter the name of your clinic.');
  if (readCurrency(form.currency) === null) errors.currency = translate(...CURRENCY_REFUSAL);
  return errors;
}

function startPush(): void {
  triggerSyncNow().catch(() => undefined);
}

// Looked up at the moment of the notice, so a language the save itself switched is the one shown.
function notify(saved: boolean): void {
  const { showNotification } = useNotificationStore.getState();
  // The two titles stay in English in every language.
  if (saved) showNotification(translate('common.save_success', 'Changes saved successfully'), 'success', 'Saved');
  else showNotification(translate('common.save_error', 'Failed to save changes'), 'error', 'Error');
}

/** Reads the row again after a write that landed; a failure there leaves the write standing. */
async function reread(clinicId: string, what: string): Promise<ClinicRow | null> {
  try {
    return await getClinicById(clinicId);
  } catch (err) {
    console.error(`${what}: the clinic could not be read again after saving`, err);
    return null;
  }
}

/**
 * The save under one section's button: the values of that section the person changed since the
 * form was filled or last saved, laid over the row as stored; nothing else is written, so a value
 * another tab or device saved meanwhile stays.
 */
export async function saveClinicSettings(clinicId: string, form: ClinicSettingsForm, section?: SettingsSection): Promise<SettingsSaveOutcome> {
  const change = changedSettings(form, section);
  const has = (f: ValueField) => change.fields.includes(f);
  const refused = clinicSettingsRefusals(form);
  if (!has('name')) delete refused.name;
  if (!has('currency')) delete refused.currency;
  const reasons = Object.values(refused);
  if (reasons.length > 0) {
    useNotificationStore.getState().showNotification(reasons.join(' '), 'warning');
    return { saved: false, clinic: null, refused };
  }
  if (change.fields.length === 0) {
    notify(true);
    return { saved: true, clinic: null, written: {} };
  }

  const written: Partial<SettingsValues> = {};
  for (const f of change.fields) (written as Record<string, unknown>)[f] = settingsValues(form)[f];
  const changes: ClinicChanges = {};
  if (has('name')) changes.name = lineText(form.name);
  if (has('slogan')) changes.slogan = form.slogan;
  if (has('logo_url')) changes.logo_url = form.logo_url;
  if (has('bg_image_url')) changes.bg_image_url = form.bg_image_url;
  if (has('forced_language')) changes.language = form.forced_language;

  const keys: DisplaySettings = {};
  const all = settingsSaveKeys({ ...form, currency: readCurrency(form.currency) ?? form.currency });
  const settingKeys = keys as Record<string, unknown>;
  for (const f of change.fields) if (f in all && f !== 'invoice') settingKeys[f] = (all as Record<string, unknown>)[f];
  if (SECTION_FIELDS.branding.some((f) => has(f))) keys.show_gradient = false;
  const invoiceFields = change.invoiceFields;
  if (Object.keys(keys).length > 0 || invoiceFields.length > 0) {
    changes.display_settings = (stored: string | null) => {
      const settings = parseDisplaySettings(stored);
      const next: DisplaySettings = { ...settings, ...keys };
      if (invoiceFields.length > 0) {
        const storedInvoice = settings.invoice && typeof settings.invoice === 'object' ? settings.invoice : {};
        next.invoice = { ...storedInvoice, ...Object.fromEntries(invoiceFields.map((f) => [f, form.invoice[f] ?? ''])) } as InvoiceDetails;
      }
      return JSON.stringify(next);
    };
  }
  try {
    await updateClinic(clinicId, changes);
  } catch (err) {
    console.error('Failed to update branding', err);
    notify(false);
    return { saved: false, clinic: null };
  }
  if (has('forced_language')) {
    try {
      if (getCurrentLanguage() !== form.forced_language) await setLanguage(form.forced_language);
      localStorage.setItem(APP_LANGUAGE_KEY, form.forced_language);
    } catch (err) {
      console.error('Failed to update branding: the language could not be applied', err);
    }
  }
  startPush();
  const clinic = await reread(clinicId, 'Failed to update branding');
  rememberSavedRow(clinic);
  const currency = clinic ? parseDisplaySettings(clinic.display_settings).currency : undefined;
  if (typeof currency === 'string' && currency !== '') useSessionStore.getState().setCurrency(currency);
  notify(true);
  return { saved: true, clinic, written };
}

/** The questionnaire save: the edited list as it stands, switched-off entries and all. */
export async function saveQuestionnaire(clinicId: string, questions: readonly MedicalQuestion[]): Promise<SettingsSaveOutcome> {
  try {
    await updateClinic(clinicId, { display_settings: overStoredSettings({ medical_questionnaire: questions.map((q) => ({ ...q })) }) });
  } catch (err) {
    console.error('Failed to update questionnaire', err);
    notify(false);
    return { saved: false, clinic: null };
  }
  const clinic = await reread(clinicId, 'Failed to update questionnaire');
  rememberSavedRow(clinic);
  notify(true);
  startPush();
  return { saved: true, clinic };
}

/** Lays the setup wizard's patch over the stored settings; `invoice` is merged field by field. */
export function mergeSettingsPatch(stored: DisplaySettings, patch: DisplaySettings): DisplaySettings {
  const storedInvoice = stored.invoice && typeof stored.invoice === 'object' ? stored.invoice : {};
  const patchInvoice = patch.invoice && typeof patch.invoice === 'object' ? patch.invoice : {};
  return { ...stored, ...patch, invoice: { ...storedInvoice, ...patchInvoice } };
}

/**
 * The setup wizard's writer: its columns and its patch of the settings, laid over the row as it is
 * stored when the write happens. Answers the row read again, for the wizard's own display.
 */
export async function mergeClinicSettings(
  clinicId: string | null | undefined,
  columns: Omit<ClinicChanges, 'display_settings'>,
  patch: DisplaySettings,
): Promise<ClinicRow | null> {
  if (!clinicId) return null;
  await updateClinic(clinicId, {
    ...columns,
    display_settings: (stored) => JSON.stringify(mergeSettingsPatch(parseDisplaySettings(stored), patch)),
  });
  startPush();
  return reread(clinicId, '[ClinicSetup] mergeClinicSettings');
}

/** What the panel holds after a save: the re-read row and its settings, when the row was read. */
export function afterSave(form: ClinicSettingsForm, outcome: SettingsSaveOutcome): ClinicSettingsForm {
  const errors = outcome.refused ?? {};
  const loaded = outcome.written ? { ...form.loaded, ...outcome.written } : form.loaded;
  if (!outcome.clinic) return { ...form, errors, loaded };
  return { ...form, errors, loaded, clinic: outcome.clinic, storedSettings: parseDisplaySettings(outcome.clinic.display_settings) };
}
