// The host's exchange of opt-outs and automation logs between its bridge and the backend, so that
// a bridge on another clinic computer knows them once WhatsApp moves there.
import { ensureFreshSession, supabase } from '../data/supabase';
import type {
  SharedAutomationLog,
  SharedAutomationLogRow,
  SharedOptOut,
  SharedOptOutRow,
  WhatsAppSharedState,
} from './sharedStateTypes';
import { whatsappApi } from './whatsappApi';

export type * from './sharedStateTypes';

export const SHARED_OPT_OUTS_TABLE = 'whatsapp_shared_opt_outs';
export const SHARED_LOGS_TABLE = 'whatsapp_shared_automation_logs';
/** Backend logs older than this are not read. */
export const SHARED_LOG_WINDOW_DAYS = 60;
/** Backend logs older than this are deleted by the host. */
export const SHARED_LOG_RETENTION_DAYS = 90;
export const SHARED_STATE_BATCH_SIZE = 300;
export const SHARED_READ_PAGE_SIZE = 1000;
export const SHARED_READ_MAX_PAGES = 50;
/** The bridge's further log fields are kept up to this size (JSON text); larger ones are dropped. */
export const SHARED_LOG_EXTRA_MAX_BYTES = 4096;

const DAY_MS = 86_400_000;
const LOG_COLUMNS = ['clinic_id', 'automation_type', 'patient_id', 'sent_at'] as const;

/** An entry left out of the merge: its time or its shape cannot be read. */
export interface SkippedSharedEntry {
  kind: 'optOut' | 'automationLog';
  side: 'bridge' | 'backend';
  reason: 'time' | 'shape';
  patientId: string | null;
}

export interface WhatsAppSharedStateDiff {
  pushOptOuts: SharedOptOut[];
  pullOptOuts: SharedOptOut[];
  pushLogs: SharedAutomationLog[];
  pullLogs: SharedAutomationLog[];
  skipped: SkippedSharedEntry[];
}

export interface BackendSharedState {
  optOuts: readonly unknown[];
  automationLogs: readonly unknown[];
}

export interface MergeOptions {
  /** Bridge logs sent before this are not offered: the backend's older logs are not read, so it would be asked every time. */
  logsSince?: string | null;
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A time as milliseconds since the epoch, or null when it cannot be read. */
function instant(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function isoOf(ms: number): string {
  return new Date(ms).toISOString();
}

/** Type, patient and sending time in UTC joined by "|"; null when the time cannot be read. */
export function automationLogKey(entry: { automation_type?: unknown; patient_id?: unknown; sent_at?: unknown }): string | null {
  const at = instant(entry.sent_at);
  if (at === null) return null;
  return `${String(entry.automation_type)}|${String(entry.patient_id)}|${isoOf(at)}`;
}

/** The list in consecutive batches of at most `size`. */
export function sharedStateBatches<T>(list: readonly T[], size: number = SHARED_STATE_BATCH_SIZE): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < list.length; i += size) batches.push(list.slice(i, i + size));
  return batches;
}

interface ReadOptOut {
  entry: Record<string, unknown>;
  at: number;
}

function indexOptOuts(list: readonly unknown[], side: SkippedSharedEntry['side'], timeField: 'at' | 'updated_at', skipped: SkippedSharedEntry[]) {
  const index = new Map<string, ReadOptOut>();
  for (const raw of Array.isArray(list) ? list : []) {
    const entry = record(raw);
    if (!entry || !nonEmptyText(entry.patient_id)) {
      skipped.push({ kind: 'optOut', side, reason: 'shape', patientId: null });
      continue;
    }
    const at = instant(entry[timeField]);
    if (at === null) {
      skipped.push({ kind: 'optOut', side, reason: 'time', patientId: entry.patient_id });
      continue;
    }
    // A list naming a patient twice: its later entry stands.
    index.set(entry.patient_id, { entry, at });
  }
  return index;
}

interface ReadLog {
  entry: Record<string, unknown>;
  key: string;
  at: number;
}

function readLogs(list: readonly unknown[], side: SkippedSharedEntry['side'], skipped: SkippedSharedEntry[]): ReadLog[] {
  const out: ReadLog[] = [];
  for (const raw of Array.isArray(list) ? list : []) {
    const entry = record(raw);
    if (!entry || !nonEmptyText(entry.automation_type) || !nonEmptyText(entry.patient_id)) {
      skipped.push({ kind: 'automationLog', side, reason: 'shape', patientId: nonEmptyText(entry?.patient_id) ? entry.patient_id : null });
      continue;
    }
    const key = automationLogKey(entry);
    if (key === null) {
      skipped.push({ kind: 'automationLog', side, reason: 'time', patientId: entry.patient_id });
      continue;
    }
    out.push({ entry, key, at: instant(entry.sent_at)! });
  }
  return out;
}

function optedOut(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

/** A backend log row in the bridge's form: the further fields flattened back beside the columns. */
function logFromRow(row: Record<string, unknown>, at: number): SharedAutomationLog {
  const { extra, ...columns } = row;
  const further = record(extra) ?? {};
  return { ...further, ...columns, sent_at: isoOf(at) } as SharedAutomationLog;
}

/**
 * What moves each way between the bridge's state and the backend's rows. Pure; an entry whose
 * time or shape cannot be read is left out and listed in `skipped`, so one bad entry does not
 * hold up the others.
 */
export function mergeWhatsAppSharedState(
  bridge: Partial<WhatsAppSharedState> | null | undefined,
  backend: BackendSharedState,
  options: MergeOptions = {},
): WhatsAppSharedStateDiff {
  const skipped: SkippedSharedEntry[] = [];
  const bridgeOptOuts = indexOptOuts(bridge?.optOuts ?? [], 'bridge', 'at', skipped);
  const backendOptOuts = indexOptOuts(backend.optOuts, 'backend', 'updated_at', skipped);

  const pushOptOuts: SharedOptOut[] = [];
  for (const [patientId, mine] of bridgeOptOuts) {
    const theirs = backendOptOuts.get(patientId);
    if (!theirs || mine.at > theirs.at) pushOptOuts.push(mine.entry as unknown as SharedOptOut);
  }
  const pullOptOuts: SharedOptOut[] = [];
  for (const [patientId, theirs] of backendOptOuts) {
    const mine = bridgeOptOuts.get(patientId);
    if (!mine || theirs.at > mine.at) {
      pullOptOuts.push({
        patient_id: patientId,
        phone: typeof theirs.entry.phone === 'string' ? theirs.entry.phone : '',
        opted_out: optedOut(theirs.entry.opted_out),
        at: isoOf(theirs.at),
      });
    }
  }

  const bridgeLogs = readLogs(bridge?.automationLogs ?? [], 'bridge', skipped);
  const backendLogs = readLogs(backend.automationLogs, 'backend', skipped);
  const backendKeys = new Set(backendLogs.map((l) => l.key));
  const bridgeKeys = new Set(bridgeLogs.map((l) => l.key));
  const since = options.logsSince ? instant(options.logsSince) : null;

  const pushLogs: SharedAutomationLog[] = [];
  const pushed = new Set<string>();
  for (const log of bridgeLogs) {
    if (backendKeys.has(log.key) || pushed.has(log.key)) continue;
    if (since !== null && log.at < since) continue;
    pushed.add(log.key);
    pushLogs.push(log.entry as SharedAutomationLog);
  }
  const pullLogs: SharedAutomationLog[] = [];
  const pulled = new Set<string>();
  for (const log of backendLogs) {
    if (bridgeKeys.has(log.key) || pulled.has(log.key)) continue;
    pulled.add(log.key);
    pullLogs.push(logFromRow(log.entry, log.at));
  }
  return { pushOptOuts, pullOptOuts, pushLogs, pullLogs, skipped };
}

function backendError(error: { message?: string; code?: string }): Error {
  if (error instanceof Error) return error;
  const err = new Error(error.message ?? 'The backend refused the request.') as Error & { code?: string };
  err.code = error.code;
  return err;
}

const ORDER: Record<string, readonly string[]> = {
  [SHARED_OPT_OUTS_TABLE]: ['patient_id'],
  [SHARED_LOGS_TABLE]: ['sent_at', 'automation_type', 'patient_id'],
};

/**
 * All rows of the clinic in a shared table, page by page, at most 50 pages. The pages follow the
 * table's key: read by position alone, rows written meanwhile could shift one past the reader.
 */
export async function readSharedRows(table: string, clinicId: string, since?: string | null): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  for (let page = 0; page < SHARED_READ_MAX_PAGES; page++) {
    let query = supabase.from(table).select('*').eq('clinic_id', clinicId);
    if (since) query = query.gte('sent_at', since);
    for (const column of ORDER[table] ?? []) query = query.order(column, { ascending: true });
    const from = page * SHARED_READ_PAGE_SIZE;
    const { data, error } = await query.range(from, from + SHARED_READ_PAGE_SIZE - 1);
    if (error) throw backendError(error);
    const got = (data ?? []) as Record<string, unknown>[];
    rows.push(...got);
    if (got.length < SHARED_READ_PAGE_SIZE) break;
  }
  return rows;
}

function optOutRow(clinicId: string, entry: SharedOptOut): SharedOptOutRow {
  return {
    clinic_id: clinicId,
    patient_id: entry.patient_id,
    phone: typeof entry.phone === 'string' ? entry.phone : entry.phone == null ? null : String(entry.phone),
    opted_out: optedOut(entry.opted_out),
    updated_at: isoOf(instant(entry.at)!),
  };
}

function logRow(clinicId: string, entry: SharedAutomationLog, oversized: { n: number }): SharedAutomationLogRow {
  const further: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(entry)) {
    if (!(LOG_COLUMNS as readonly string[]).includes(field) && field !== 'extra') further[field] = value;
  }
  let extra: Record<string, unknown> | null = Object.keys(further).length ? further : null;
  if (extra && new TextEncoder().encode(JSON.stringify(extra)).length > SHARED_LOG_EXTRA_MAX_BYTES) {
    // The entry itself must reach the backend (it keeps a patient from getting the message twice);
    // only its further fields are too big to carry.
    extra = null;
    oversized.n++;
  }
  return {
    clinic_id: clinicId,
    automation_type: entry.automation_type,
    patient_id: entry.patient_id,
    sent_at: isoOf(instant(entry.sent_at)!),
    extra,
  };
}

function reportSkipped(skipped: readonly SkippedSharedEntry[]): void {
  if (skipped.length === 0) return;
  const counts = new Map<string, number>();
  for (const s of skipped) {
    const label = `${s.side} ${s.kind} (${s.reason === 'time' ? 'unreadable time' : 'unreadable entry'})`;
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  console.warn(
    '[WhatsAppHost] Shared state entries skipped:',
    [...counts].map(([label, n]) => `${n} ${label}`).join(', '),
  );
}

let exchanging = false;

/** One exchange for the clinic; one at a time, a call meanwhile does nothing. Rejects on the first failure. */
export async function syncWhatsAppSharedState(clinicId: string | null | undefined): Promise<void> {
  if (!clinicId || exchanging) return;
  exchanging = true;
  try {
    await ensureFreshSession();
    const bridgeState = await whatsappApi.getSharedState(clinicId);
    const now = Date.now();
    const since = isoOf(now - SHARED_LOG_WINDOW_DAYS * DAY_MS);
    const [optOuts, automationLogs] = await Promise.all([
      readSharedRows(SHARED_OPT_OUTS_TABLE, clinicId),
      readSharedRows(SHARED_LOGS_TABLE, clinicId, since),
    ]);
    const diff = mergeWhatsAppSharedState(bridgeState, { optOuts, automationLogs }, { logsSince: since });
    reportSkipped(diff.skipped);

    for (const batch of sharedStateBatches(diff.pullOptOuts)) await whatsappApi.mergeSharedState(clinicId, { optOuts: batch });
    for (const batch of sharedStateBatches(diff.pullLogs)) await whatsappApi.mergeSharedState(clinicId, { automationLogs: batch });

    for (const batch of sharedStateBatches(diff.pushOptOuts)) {
      const { error } = await supabase
        .from(SHARED_OPT_OUTS_TABLE)
        .upsert(batch.map((e) => optOutRow(clinicId, e)), { onConflict: 'clinic_id,patient_id' });
      if (error) throw backendError(error);
    }
    const oversized = { n: 0 };
    for (const batch of sharedStateBatches(diff.pushLogs)) {
      const { error } = await supabase
        .from(SHARED_LOGS_TABLE)
        .upsert(batch.map((e) => logRow(clinicId, e, oversized)), {
          onConflict: 'clinic_id,automation_type,patient_id,sent_at',
          ignoreDuplicates: true,
        });
      if (error) throw backendError(error);
    }
    if (oversized.n) console.warn(`[WhatsAppHost] ${oversized.n} automation log entries went without their further fields, which were too large`);

    try {
      await supabase.from(SHARED_LOGS_TABLE).delete().eq('clinic_id', clinicId).lt('sent_at', isoOf(now - SHARED_LOG_RETENTION_DAYS * DAY_MS));
    } catch {}
  } finally {
    exchanging = false;
  }
}

/** Test hook: forget an exchange left running by a test that stopped halfway. */
export function resetSharedStateExchangeForTests(): void {
  exchanging = false;
}
