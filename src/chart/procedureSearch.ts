// Search and price helpers of the procedure lists.
import type { CatalogProcedure } from './types';

import { parseTypedAmount } from '../data/typedAmount';
/** Case and accents folded, so that a search finds Albanian and Cyrillic names however typed. */
export function normalizeSearchText(text: string | null | undefined): string {
  return (text ?? '').normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase().trim();
}

/** The part after the first " - " of a display name: a variant shown inside its group. */
export function procedureVariantName(displayName: string): string {
  const at = displayName.indexOf(' - ');
  if (at <= 0) return displayName;
  const rest = displayName.slice(at + 3).trim();
  return rest === '' ? displayName : rest;
}

/** The least and greatest readable default price; none when no price reads as a number. */
export function procedurePriceRange(
  procedures: readonly Pick<CatalogProcedure, 'defaultPrice'>[],
): { min: number; max: number } | undefined {
  const prices = procedures.map((p) => parseTypedAmount(p.defaultPrice)).filter((n): n is number => n !== null);
  if (prices.length === 0) return undefined;
  return { min: Math.min(...prices), max: Math.max(...prices) };
}
