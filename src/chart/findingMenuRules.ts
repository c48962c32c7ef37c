// What the Add Finding menu offers and how its keyboard moves, apart from the drawing, so that the
// desktop and phone menus share one set of rules.
import { ALWAYS_DONE_FINDING_CODES, DENTAL_FINDINGS, HIDDEN_WHEN_DONE_CODES, isAlwaysDoneCode } from './dentalFindings';
import { findCatalogProcedureForFinding } from './procedureLabels';
import type { CatalogProcedure, FindingCode, FindingPick, FindingStatus, Translator } from './types';

export interface OfferInput {
  draftStatus: FindingStatus;
  excludeCodes?: readonly string[];
  suggestedCodes?: readonly string[] | null;
  /** "More options" was pressed. */
  showAll: boolean;
}

/** The codes on offer, always in catalogue order. */
export function offeredFindingCodes({ draftStatus, excludeCodes = [], suggestedCodes, showAll }: OfferInput): FindingCode[] {
  const suggestions = suggestedCodes && suggestedCodes.length > 0 ? suggestedCodes : null;
  return DENTAL_FINDINGS.map((f) => f.code).filter((code) => {
    if (excludeCodes.includes(code)) return false;
    if (draftStatus === 'done' && (HIDDEN_WHEN_DONE_CODES as readonly string[]).includes(code)) return false;
    if (suggestions && !showAll && !suggestions.includes(code)) return false;
    return true;
  });
}

/** Whether "More options" is on show. */
export function showsMoreOptions(suggestedCodes: readonly string[] | null | undefined, showAll: boolean): boolean {
  return Boolean(suggestedCodes && suggestedCodes.length > 0) && !showAll;
}

/** The catalogue price of a code as stored, only while planning and only for treatment codes. */
export function findingMenuPrice(
  code: FindingCode,
  label: string,
  draftStatus: FindingStatus,
  procedures: readonly CatalogProcedure[] | null | undefined,
  t: Translator,
): string | null {
  if (draftStatus !== 'planned' || (ALWAYS_DONE_FINDING_CODES as readonly string[]).includes(code)) return null;
  const price = findCatalogProcedureForFinding(label, procedures, t, code)?.defaultPrice;
  return typeof price === 'string' && price.trim() !== '' ? price : null;
}

/** A press in batch mode: a picked code comes out, a new one goes in with the status it will keep. */
export function togglePick(picked: readonly FindingPick[], code: FindingCode, draftStatus: FindingStatus): FindingPick[] {
  if (picked.some((p) => p.code === code)) return picked.filter((p) => p.code !== code);
  return [...picked, { code, status: isAlwaysDoneCode(code) ? 'done' : draftStatus }];
}

/**
 * The item a key moves the focus to, or null when the key does not move it. Characters look from
 * the item after the focused one round to the focused one itself.
 */
export function menuKeyTarget(
  key: string,
  focused: number,
  labels: readonly string[],
  modifiers: { ctrl?: boolean; meta?: boolean; alt?: boolean } = {},
): number | null {
  const n = labels.length;
  if (n === 0) return null;
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return (focused + 1) % n;
    case 'ArrowUp':
    case 'ArrowLeft':
      return (focused - 1 + n) % n;
    case 'Home':
      return 0;
    case 'End':
      return n - 1;
  }
  if ([...key].length !== 1 || modifiers.ctrl || modifiers.meta || modifiers.alt) return null;
  const char = key.toLowerCase();
  for (let step = 1; step <= n; step++) {
    const i = (focused + step) % n;
    if (labels[i].toLowerCase().startsWith(char)) return i;
  }
  return null;
}

export const NAVIGATION_KEYS = ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft', 'Home', 'End'];
