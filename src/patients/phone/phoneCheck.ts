// Whether a phone number is one for its country, by the numbering plans of a well-kept library
// (its small metadata), and the one form every number is kept in: the dial code, one space and
// the national number in digits. The library comes with the patient forms, not the first screen.
import type { CountryCode, PhoneNumber } from 'libphonenumber-js/min';
import { COUNTRIES_BY_DIAL_LENGTH } from './countries';

export type PhoneProblem = 'characters' | 'invalid';

export type PhoneCheck = { ok: true; value: string } | { ok: false; problem: PhoneProblem };

/** Checks a number as typed or stored; `defaultCountry` reads one written without a dial code. */
export type PhoneChecker = (value: string, defaultCountry?: string) => PhoneCheck;

// What a person writes in a number besides digits: a leading plus, blanks and the usual marks.
const WRITTEN_NUMBER = /^\+?[\d\s().\-/]*$/;

type Library = typeof import('libphonenumber-js/min');
let library: Promise<Library> | null = null;

function loadLibrary(): Promise<Library> {
  library ??= import('libphonenumber-js/min').catch((err: unknown) => {
    library = null;
    throw err;
  });
  return library;
}

/** Starts loading the numbering plans, so the check at a save waits for nothing. */
export function preloadPhoneRules(): void {
  void loadLibrary().catch(() => undefined);
}

/** The field's form: a dial code of the country list, so its picker reads the number back. */
function keptForm(number: PhoneNumber): string {
  const e164 = number.number;
  const country = COUNTRIES_BY_DIAL_LENGTH.find((c) => e164.startsWith(c.dialCode));
  return country ? `${country.dialCode} ${e164.slice(country.dialCode.length)}` : `+${number.countryCallingCode} ${number.nationalNumber}`;
}

function checkWith(lib: Library, value: string, defaultCountry?: string): PhoneCheck {
  const text = value.trim();
  if (text === '') return { ok: true, value: '' };
  if (!WRITTEN_NUMBER.test(text) || !/\d/.test(text)) return { ok: false, problem: 'characters' };
  const country = defaultCountry && lib.isSupportedCountry(defaultCountry) ? (defaultCountry as CountryCode) : undefined;
  const number = lib.parsePhoneNumberFromString(text, country);
  if (!number || !number.isValid()) return { ok: false, problem: 'invalid' };
  return { ok: true, value: keptForm(number) };
}

/** The checker, once the numbering plans are loaded. */
export async function phoneChecker(): Promise<PhoneChecker> {
  const lib = await loadLibrary();
  return (value, defaultCountry) => checkWith(lib, value, defaultCountry);
}

export async function checkPhoneNumber(value: string, defaultCountry?: string): Promise<PhoneCheck> {
  return (await phoneChecker())(value, defaultCountry);
}

/** The message of each problem: its key and its English text. */
export const PHONE_PROBLEM_TEXTS: Readonly<Record<PhoneProblem, readonly [string, string]>> = {
  characters: ['patients.phone_characters', 'A phone number holds only digits, spaces and + - ( ).'],
  invalid: ['patients.phone_invalid', 'This is not a valid phone number for the chosen country.'],
};
