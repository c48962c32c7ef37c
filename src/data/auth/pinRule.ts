// What a staff PIN may be. The PIN pad takes exactly this many digits, so every writer holds a
// new PIN to the same form: a longer one could never unlock its profile.

export const PIN_LENGTH = 4;
export const PIN_PATTERN = /^\d{4}$/;

/** Raised by the staff writers for a PIN that is not four digits. */
export const INVALID_PIN_MESSAGE = 'The PIN must be exactly 4 digits.';

export function isValidPin(pin: unknown): pin is string {
  return typeof pin === 'string' && PIN_PATTERN.test(pin);
}

export type PinProblem = 'digits_only' | 'length';

/**
 * What keeps a typed PIN from being one, read as typed: nothing is dropped or cut, so "12345" is
 * too long rather than "1234", and spaces are no digits. An empty text has no problem: the fields
 * that may stay empty (a new PIN left unchanged) decide that themselves.
 */
export function pinProblem(typed: string): PinProblem | null {
  if (typed === '') return null;
  if (!/^\d+$/.test(typed)) return 'digits_only';
  return typed.length === PIN_LENGTH ? null : 'length';
}

/** The message of each problem: its key and its English text. */
export const PIN_PROBLEM_TEXTS: Readonly<Record<PinProblem, readonly [string, string]>> = {
  digits_only: ['clinic_setup.pin_digits_only', 'The PIN is made of digits only.'],
  length: ['clinic_setup.pin_rule', INVALID_PIN_MESSAGE],
};
