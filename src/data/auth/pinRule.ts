// What a staff PIN may be. The PIN pad takes exactly this many digits, so every writer holds a
// new PIN to the same form: a longer one could never unlock its profile.

export const PIN_LENGTH = 4;
export const PIN_PATTERN = /^\d{4}$/;

/** Raised by the staff writers for a PIN that is not four digits. */
export const INVALID_PIN_MESSAGE = 'The PIN must be exactly 4 digits.';

export function isValidPin(pin: unknown): pin is string {
  return typeof pin === 'string' && PIN_PATTERN.test(pin);
}
