// How the expenses and stock screens write amounts: to the cent in the interface language's form,
// the currency after one space.
import { formatMoney, getCurrentLanguage } from '../../i18n';

/** Nearest whole number, halves up. */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** The amount as it is, to the cent. */
export function formatExact(n: number, currency?: string | null, lang: string = getCurrentLanguage()): string {
  return formatMoney(n, currency, lang);
}

/** The amount as the lists show it: to the cent, like every other amount. */
export function formatWhole(n: number, currency?: string | null, lang: string = getCurrentLanguage()): string {
  return formatMoney(n, currency, lang);
}
