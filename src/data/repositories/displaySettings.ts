// The clinic-wide settings object kept as JSON text in `clinics.display_settings`. Every key is
// optional (a missing key means the reader's default), and every writer keeps the keys it does not know.

/** The receipt header and footer; each field is the empty text when not set. */
export interface InvoiceDetails {
  tax_id: string;
  street: string;
  city_postal: string;
  phone: string;
  email: string;
  footer_email_web: string;
  footer_facebook: string;
  footer_instagram: string;
}

/** One question of the clinic's medical questionnaire. */
export interface MedicalQuestion {
  id: string;
  q: string;
  active?: boolean;
  alertText?: string;
}

export interface DisplaySettings {
  show_name?: boolean;
  show_logo?: boolean;
  show_bg?: boolean;
  show_gradient?: boolean;
  /** Display width of the logo in pixels. */
  logo_width?: number;
  /** Image reference of the logo for dark backgrounds; "" for none. */
  dark_logo_url?: string;
  /** At most two image references of the clinic's own backgrounds. */
  custom_backgrounds?: string[];
  /** "en", "sq" or "mk"; an older "al" means Albanian. */
  forced_language?: string;
  currency?: string;
  show_quotes?: boolean;
  invoice?: Partial<InvoiceDetails>;
  medical_questionnaire?: MedicalQuestion[];
  /** Keys of other writers, carried over unchanged. */
  [key: string]: unknown;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a stored `display_settings` value: JSON text, an already parsed object, or nothing.
 * Anything unreadable, or JSON that is not an object, counts as an empty object.
 */
export function parseDisplaySettings(raw: unknown): DisplaySettings {
  if (raw === null || raw === undefined || raw === '') return {};
  if (isPlainObject(raw)) return { ...raw } as DisplaySettings;
  if (typeof raw !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isPlainObject(parsed) ? (parsed as DisplaySettings) : {};
  } catch {
    return {};
  }
}

/** The settings of a clinic row (`display_settings` column). */
export function getDisplaySettings(clinic: { display_settings?: unknown } | null | undefined): DisplaySettings {
  return parseDisplaySettings(clinic?.display_settings);
}

/** A boolean key, or the reader's default when it is missing or not a boolean. */
export function readFlag(settings: DisplaySettings, key: 'show_name' | 'show_logo' | 'show_bg' | 'show_gradient' | 'show_quotes', fallback: boolean): boolean {
  const value = settings[key];
  return typeof value === 'boolean' ? value : fallback;
}

/** The clinic's forced language with "al" read as "sq"; null when none is set. */
export function readForcedLanguage(settings: DisplaySettings): string | null {
  const value = settings.forced_language;
  if (typeof value !== 'string' || value === '') return null;
  return value === 'al' ? 'sq' : value;
}

/** The clinic's currency, or null when none is stored. */
export function readCurrency(settings: DisplaySettings): string | null {
  const value = settings.currency;
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The non-empty text entries of `custom_backgrounds`, the first two of them. */
export function readCustomBackgrounds(settings: DisplaySettings): string[] {
  const list = settings.custom_backgrounds;
  if (!Array.isArray(list)) return [];
  return list.filter((v): v is string => typeof v === 'string' && v !== '').slice(0, 2);
}

/** The questionnaire list when it is a list, else an empty one. */
export function readQuestionnaire(settings: DisplaySettings): MedicalQuestion[] {
  const list = settings.medical_questionnaire;
  return Array.isArray(list) ? list : [];
}
