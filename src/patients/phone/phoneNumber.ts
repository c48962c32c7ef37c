// How the phone-number field reads a stored or typed number and which country it starts from.
// Its own small rules, not a numbering-plan library: a dial code, one space, the national number.
import { config } from '../../config';
import { fetchCountryCode } from '../../platform/ipGeolocation';
import { deviceTimeZoneName } from '../../platform/timeZone';
import { COUNTRIES, COUNTRIES_BY_DIAL_LENGTH, TIMEZONE_COUNTRY, findCountryByCode, type Country } from './countries';

/** Local key-value storage key of the remembered country guess (an upper-case code). */
export const DETECTED_COUNTRY_KEY = 'tavrolin_detected_country';

export interface PhoneReading {
  country: Country;
  national: string;
}

/** The field's value: dial code, one space, the trimmed national number; empty without a number. */
export function composePhoneValue(country: Country, national: string): string {
  const number = national.trim();
  return number === '' ? '' : `${country.dialCode} ${number}`;
}

// National forms with the trunk "0" of the three home countries, tried on the text after the "0".
const TRUNK_FORMS: { pattern: RegExp; code: string }[] = [
  { pattern: /^4[3-9]/, code: 'XK' },
  { pattern: /^7\d/, code: 'MK' },
  { pattern: /^6[7-9]/, code: 'AL' },
];

function matchDialCode(text: string): PhoneReading | null {
  for (const country of COUNTRIES_BY_DIAL_LENGTH) {
    if (text.startsWith(country.dialCode)) return { country, national: text.slice(country.dialCode.length).trim() };
  }
  return null;
}

/** Reads a value in the field's form or an older one; what cannot be read stays as typed under the default. */
export function readPhoneValue(value: string | null | undefined, defaultCountry: Country): PhoneReading {
  let text = (value ?? '').trim();
  if (text === '') return { country: defaultCountry, national: '' };
  if (text.startsWith('+') || text.startsWith('00')) {
    if (text.startsWith('00')) text = `+${text.slice(2)}`;
    const matched = matchDialCode(text);
    if (matched) return matched;
  }
  if (text.startsWith('0')) {
    const rest = text.slice(1);
    const trunk = TRUNK_FORMS.find((f) => f.pattern.test(rest));
    const country = trunk ? findCountryByCode(trunk.code) : undefined;
    if (country) return { country, national: rest };
  }
  return { country: defaultCountry, national: text };
}

/** What a keystroke in the number box leads to: the country to select, the text to show, the value to send. */
export interface TypedPhone {
  country: Country;
  shown: string;
  value: string;
}

export function typePhoneText(text: string, selected: Country, defaultCountry: Country): TypedPhone {
  if (text.startsWith('+') || text.startsWith('00')) {
    const read = readPhoneValue(text, defaultCountry);
    return { country: read.country, shown: read.national, value: composePhoneValue(read.country, read.national) };
  }
  // A lone "0" stays, so a number can start with it; the second digit drops the trunk "0".
  const shown = text.length > 1 && text.startsWith('0') ? text.slice(1) : text;
  return { country: selected, shown, value: composePhoneValue(selected, shown) };
}

/** Rows shown for a search text: by name, dial code (as typed) or code; all for an empty text. */
export function searchCountries(search: string): readonly Country[] {
  const needle = search.toLowerCase().trim();
  if (needle === '') return COUNTRIES;
  return COUNTRIES.filter(
    (c) => c.name.toLowerCase().includes(needle) || c.dialCode.includes(needle) || c.code.toLowerCase().includes(needle),
  );
}

function readStoredGuess(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(DETECTED_COUNTRY_KEY);
  } catch {
    return null;
  }
}

/** The remembered guess, else the device's time zone; null when neither names a known country. */
export function guessDetectedCountry(timeZone: string | null = deviceTimeZoneName()): string | null {
  const stored = readStoredGuess();
  if (stored) return findCountryByCode(stored)?.code ?? null;
  if (!timeZone) return null;
  const byTable = TIMEZONE_COUNTRY[timeZone];
  if (byTable) return byTable;
  if (timeZone.includes('Skopje')) return 'MK';
  if (timeZone.includes('Pristina') || timeZone.includes('Prishtina')) return 'XK';
  if (timeZone.includes('Tiran')) return 'AL';
  return null;
}

/** The country the field starts from: the caller's choice, the guess, else by interface language. */
export function resolveDefaultCountry(defaultCountryCode: string | null | undefined, language: string | null | undefined): Country {
  if (defaultCountryCode) {
    const upper = defaultCountryCode.toUpperCase();
    const chosen = COUNTRIES.find((c) => c.code === upper || c.dialCode === defaultCountryCode);
    if (chosen) return chosen;
  }
  const guessed = findCountryByCode(guessDetectedCountry());
  if (guessed) return guessed;
  const lang = (language || 'al').toLowerCase();
  return findCountryByCode(lang.startsWith('mk') ? 'MK' : 'XK') ?? COUNTRIES[0];
}

/**
 * Asks the geolocation service once, when nothing is remembered yet, and remembers its answer.
 * Answers the stored code, or null when nothing was asked or anything failed; never raises.
 */
export async function rememberDetectedCountry(serviceUrl: string | undefined = config.ipGeolocationUrl): Promise<string | null> {
  if (readStoredGuess()) return null;
  const code = await fetchCountryCode(serviceUrl);
  if (!code) return null;
  try {
    localStorage.setItem(DETECTED_COUNTRY_KEY, code);
  } catch {
    return null;
  }
  return code;
}
