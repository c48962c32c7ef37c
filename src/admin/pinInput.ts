// What a PIN field keeps of what is typed: digits only, no more than a PIN holds, since the
// profile screen's pad opens a profile at exactly that many.
import { PIN_LENGTH, PIN_PATTERN } from '../data/auth/pinRule';

export function pinDigits(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, PIN_LENGTH);
}

export const isCompletePin = (pin: string) => PIN_PATTERN.test(pin);
