// How the expenses and stock screens write amounts: in the device's own number format, the
// currency after one space.

/** Nearest whole number, halves up. */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

function withCurrency(text: string, currency: string | null | undefined): string {
  return currency ? `${text} ${currency}` : text;
}

/** The amount as it is, with at most three decimals. */
export function formatExact(n: number, currency?: string | null): string {
  return withCurrency(new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 }).format(n), currency);
}

/** The amount rounded to a whole number. */
export function formatWhole(n: number, currency?: string | null): string {
  return withCurrency(new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }).format(roundHalfUp(n)), currency);
}
