// The judge of payment reminders: every reminder the server answered as counted stays counted,
// none is counted twice, none is turned away for an invoice the server comes to hold, and none is
// the reason a money operation was set aside that would have applied without it.
import type { ReminderWrite, ServerAnswer } from './protocol';

type Row = Record<string, unknown>;

/** A server answer as a device read it, and the last entry of the server's log at that moment. */
export interface NotedAnswer {
  device: string;
  answer: ServerAnswer;
  position: number;
}

export interface LoggedChange {
  seq: number;
  op: 'I' | 'U' | 'D';
  data: Row;
}

export interface ReminderFinding {
  device: string;
  invoiceId: string;
  /** The reminder's queue entry, or the money operation set aside. */
  entryId: string;
  why: string;
}

/** The reason the server gives a money operation whose invoice moved on since it was read. */
export const INVOICE_MOVED_REASON = 'An invoice changed on another device';

const REMINDER_COLUMNS = new Set(['reminder_count', 'last_reminded_at']);
/** Columns every write of a row moves, whatever it changes. */
const STAMP_COLUMNS = new Set(['updated_at', 'client_updated_at', 'source_device_id']);

function sameInstant(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const x = Date.parse(a);
  return !Number.isNaN(x) && x === Date.parse(b);
}

/** Which kinds of column a change moved: reminder columns, others, or only the stamps. */
function changeKind(before: Row, after: Row): 'reminder' | 'other' | 'stamps' {
  let reminder = false;
  for (const column of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (STAMP_COLUMNS.has(column) || JSON.stringify(before[column]) === JSON.stringify(after[column])) continue;
    if (!REMINDER_COLUMNS.has(column)) return 'other';
    reminder = true;
  }
  return reminder ? 'reminder' : 'stamps';
}

/**
 * Each reminder against what the server holds at the end. `invoices` are the server's rows by id;
 * `queued` the queue entries still on the devices (reported as stuck on their own).
 */
export function judgeReminders(
  reminders: readonly ReminderWrite[],
  answers: readonly NotedAnswer[],
  invoices: ReadonlyMap<string, Row>,
  queued: ReadonlySet<string>,
): { lost: ReminderFinding[]; miscounted: ReminderFinding[]; applied: number } {
  const statuses = new Map<string, Set<string>>();
  for (const { answer } of answers) {
    if (answer.kind !== 'reminder') continue;
    const seen = statuses.get(answer.reminderId) ?? new Set<string>();
    seen.add(answer.status);
    statuses.set(answer.reminderId, seen);
  }
  const lost: ReminderFinding[] = [];
  const miscounted: ReminderFinding[] = [];
  const appliedBy = new Map<string, Set<string>>();
  const held = (id: string) => {
    const row = invoices.get(id);
    return row !== undefined && Number(row.is_deleted ?? 0) === 0;
  };
  for (const r of reminders) {
    if (queued.has(r.entryId)) continue;
    const seen = statuses.get(r.entryId);
    const finding = { device: r.device, invoiceId: r.invoiceId, entryId: r.entryId };
    if (!seen) lost.push({ ...finding, why: 'its entry left the queue without the server counting it' });
    else if (seen.has('applied')) appliedBy.set(r.invoiceId, (appliedBy.get(r.invoiceId) ?? new Set()).add(r.entryId));
    else if (held(r.invoiceId)) lost.push({ ...finding, why: 'turned away as missing, yet the server holds the invoice' });
  }
  let applied = 0;
  for (const [id, row] of invoices) {
    const counted = Number(row.reminder_count ?? 0) || 0;
    const entries = appliedBy.get(id)?.size ?? 0;
    applied += entries;
    const finding = { device: '', invoiceId: id, entryId: '' };
    if (counted < entries) lost.push({ ...finding, why: `the server counts ${counted} of ${entries} reminders it answered as counted` });
    else if (counted > entries) miscounted.push({ ...finding, why: `the server counts ${counted} reminders for ${entries} it answered as counted` });
  }
  return { lost, miscounted, applied };
}

/**
 * Money operations set aside by reminders alone: every invoice they named was, under the reminders
 * counted on it since, the invoice as the device had read it. `log` holds each invoice's changes in
 * commit order, under its id.
 */
export function judgeSetAside(answers: readonly NotedAnswer[], log: ReadonlyMap<string, readonly LoggedChange[]>): ReminderFinding[] {
  const out: ReminderFinding[] = [];
  for (const { device, answer, position } of answers) {
    if (answer.kind !== 'stale' || answer.reason !== INVOICE_MOVED_REASON) continue;
    let moved = false;
    const reminded: string[] = [];
    for (const { id, expected } of answer.invoices) {
      const changes = (log.get(id) ?? []).filter((c) => c.seq <= position);
      const readAs = (c: LoggedChange) => c.op !== 'D' && (sameInstant(c.data.updated_at, expected) || sameInstant(c.data.client_updated_at, expected));
      // back over the reminders counted last, to the invoice as the device read it
      let asRead = false;
      let sinceReminders = false;
      for (let at = changes.length - 1; at >= 0; at--) {
        if (readAs(changes[at])) {
          asRead = true;
          break;
        }
        if (at === 0 || changes[at].op === 'D' || changes[at - 1].op === 'D') break;
        const kind = changeKind(changes[at - 1].data, changes[at].data);
        if (kind === 'other') break;
        if (kind === 'reminder') sinceReminders = true;
      }
      if (!asRead) moved = true;
      else if (sinceReminders) reminded.push(id);
    }
    if (!moved && reminded.length > 0) {
      for (const id of reminded) {
        out.push({ device, invoiceId: id, entryId: answer.operationId, why: 'set aside although only reminders changed the invoice since it was read' });
      }
    }
  }
  return out;
}
