// Rules on the chart's charge lines that billing and the record screens share: a line's id, and
// the reset of the screen's local "paid" marks before any write other than a collection.
import type { ProcedureCharge } from '../chart';
import { randomUuid } from '../platform/randomIds';

const FINDING_LINE_PREFIX = 'procedure-charge:finding:';
const LINE_PREFIX = 'procedure-charge:';

/**
 * The id of a new charge line: the same finding always gives the same id, so a finding is billed
 * by one line only; a line of no finding gets a fresh random id.
 */
export function procedureChargeId(findingId?: string | null): string {
  const trimmed = typeof findingId === 'string' ? findingId.trim() : '';
  return trimmed ? `${FINDING_LINE_PREFIX}${trimmed}` : `${LINE_PREFIX}${randomUuid()}`;
}

/** The lines with every local "paid" mark set back to "unpaid"; other lines are the same objects. */
export function resetPaidLinesToUnpaid<T extends Pick<ProcedureCharge, 'status'>>(lines: readonly T[]): T[] {
  return lines.map((line) => (line.status === 'paid' ? { ...line, status: 'unpaid' } : line));
}
