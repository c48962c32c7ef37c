// What the clinic's currency may be: it is printed beside every amount on every screen and
// receipt, so it is one of the usual ones or a short symbol or code, never free text.

/** Offered beside the field; any of them is taken as written here, whatever its case. */
export const CURRENCY_CHOICES = ['€', '$', '£', 'CHF', 'EUR', 'USD', 'GBP', 'ALL', 'Lek', 'MKD', 'Den', 'ден'] as const;

/** A symbol or code of its own has at most this many characters. */
export const MAX_CURRENCY_LENGTH = 4;

const SYMBOL_CHARACTER = /^[\p{L}\p{Sc}.]$/u;

/** The currency to store for a typed text, or null when the text is none. */
export function readCurrency(typed: string): string | null {
  const text = typed.trim();
  if (text === '') return null;
  const listed = CURRENCY_CHOICES.find((c) => c.toLocaleLowerCase() === text.toLocaleLowerCase());
  if (listed) return listed;
  const characters = Array.from(text);
  if (characters.length > MAX_CURRENCY_LENGTH || !characters.every((c) => SYMBOL_CHARACTER.test(c))) return null;
  return text;
}

export const CURRENCY_REFUSAL: readonly [string, string] = [
  'admin.clinic.currency_invalid',
  'Choose a currency from the list, or type a symbol or code of up to 4 letters, like €, $, ALL or Den.',
];
