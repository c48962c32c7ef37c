// How a parked chart change is laid out for review: which fields the two devices disagree on, how
// each value reads, and the tooth it concerns.
import { proposedRow, type ReviewedDentalConflict } from '../../data/sync/dentalConflicts';
import { CONFLICT_IGNORED_FIELDS } from '../../data/sync/syncProgressStore';
import { translate } from '../../i18n';

export const EMPTY_VALUE = '—';

export interface ConflictField {
  field: string;
  label: string;
  /** The other device's value as shown. */
  theirs: string;
  /** The user's value as shown. */
  mine: string;
}

export interface ConflictReview {
  differing: ConflictField[];
  /** Labels of the compared fields on which both versions agree. */
  matching: string[];
  identical: boolean;
  toothLabel: string;
  remoteDeleted: boolean;
}

/** A text that looks like JSON is read as JSON; everything else stays as given. */
export function normalizeConflictValue(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const trimmed = value.trim();
  if (!trimmed.startsWith('[') && !trimmed.startsWith('{')) return value;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return value;
  }
}

export function displayConflictValue(value: unknown): string {
  const v = normalizeConflictValue(value);
  if (v === null || v === undefined || v === '') return EMPTY_VALUE;
  if (Array.isArray(v)) {
    return v.length === 0 ? translate('sync.value_none', 'None') : translate('sync.value_items', { count: v.length, defaultValue: '{{count}} items' });
  }
  if (typeof v === 'object') return JSON.stringify(v);
  if (typeof v === 'boolean') return v ? translate('common.yes', 'Yes') : translate('common.no', 'No');
  return String(v);
}

function jsonOf(value: unknown): string | undefined {
  try {
    return JSON.stringify(normalizeConflictValue(value) ?? null);
  } catch {
    return undefined;
  }
}

export function conflictValuesMatch(a: unknown, b: unknown): boolean {
  const ja = jsonOf(a);
  if (ja !== undefined && ja === jsonOf(b)) return true;
  return displayConflictValue(a) === displayConflictValue(b);
}

/** The field's text, else its name with blanks for underscores and a capital first letter. */
export function conflictFieldLabel(field: string): string {
  const plain = field.replace(/_/g, ' ');
  const fallback = plain.charAt(0).toUpperCase() + plain.slice(1);
  return translate(`sync.field.${field}`, fallback) || fallback;
}

function isMarkedDeleted(row: Record<string, unknown> | null | undefined): boolean {
  const v = row?.is_deleted;
  return v === true || v === 1 || v === '1';
}

export function reviewConflict(conflict: ReviewedDentalConflict): ConflictReview {
  const op = conflict.operation;
  const mineRow = proposedRow(op);
  const theirsRow = conflict.current ?? null;
  const differing: ConflictField[] = [];
  const matching: string[] = [];
  for (const field of Object.keys(op.patch ?? {})) {
    if (CONFLICT_IGNORED_FIELDS.includes(field)) continue;
    const theirs = theirsRow ? theirsRow[field] : undefined;
    const mine = mineRow[field];
    const label = conflictFieldLabel(field);
    if (conflictValuesMatch(theirs, mine)) matching.push(label);
    else differing.push({ field, label, theirs: displayConflictValue(theirs), mine: displayConflictValue(mine) });
  }
  const tooth = [displayConflictValue(mineRow.tooth_number), displayConflictValue(mineRow.code)].filter((d) => d !== EMPTY_VALUE);
  return {
    differing,
    matching,
    identical: differing.length === 0,
    toothLabel: tooth.length > 0 ? tooth.join(' · ') : translate('sync.whole_chart', 'Whole record'),
    remoteDeleted: isMarkedDeleted(theirsRow),
  };
}
