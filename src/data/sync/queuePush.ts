// Pushes the outbound queue to the hosted backend: one pass at a time over the due entries,
// the oldest entry of each record only, with back-off where retrying soon is pointless.
// Nothing is ever dropped for failing too often.
import { db as currentConnection, getDb, isMockDb } from '../db/localDatabase';
import { getDeviceFingerprint } from '../deviceIdentity';
import { isReallyOnline } from '../connectivity';
import { ensureFreshSession, isJwtError, supabase } from '../supabase';
import { parkStaleBillingTransaction } from './billingPark';
import {
  billingHeldRecordIds,
  parkUnreadableBillingTransaction,
  pushBillingTransaction,
  validateBillingTransaction,
  BILLING_TXN_ACTION,
} from './billingSync';
import {
  isDentalTable,
  parkUnreadableDentalOperation,
  pushDentalOperation,
  reviewLegacyDentalEntry,
  type DentalOperation,
} from './dentalSync';
import { INVOICE_REMINDER_ACTION, parseInvoiceReminder, pushInvoiceReminder, type InvoiceReminderPayload } from './invoiceReminderSync';
import type { PulledRow } from './pulledRows';
import { noteAnsweredPush, rememberPushedStamp } from './pushedStamps';
import {
  EDIT_KEY,
  EDIT_RUN_SIZE,
  EDIT_RUN_TABLES,
  parkRowEdit,
  pushRowEdit,
  pushRowEditRun,
  readRowEdit,
  settleAppliedEdit,
  settleAppliedEdits,
  type RowEdit,
} from './rowEdits';
import { isInitialPullComplete, isInitialPullInProgress } from './syncNotices';
import type { SyncQueueItem } from './syncQueue';

export const SYNC_STUCK_MS = 90000;
export const SYNC_ITEM_TIMEOUT_MS = 25000;
export const SYNC_SESSION_REFRESH_TIMEOUT_MS = 45000;
export const SYNC_BATCH_SIZE = 50;
export const NETWORK_ERROR_LIMIT = 3;
export const MAX_BACKOFF_SECONDS = 3600;

export const PENDING_COUNT_EVENT = 'sync:pending-count';
export const SYNCED_EVENT = 'sync:synced';

/** Columns that never leave this device, removed before a row is upserted. */
export const LOCAL_ONLY_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  patients: ['is_unsubscribed', 'marketing_opt_in', 'xray_url'],
  clinics: [
    'sms_enabled',
    'sms_reminder_enabled',
    'sms_birthday_enabled',
    'sms_reminder_template',
    'sms_birthday_template',
    'sms_credits_total',
    'sms_credits_used',
  ],
  clinical_notes_history: [],
  payments: ['doctor_id', 'is_deleted'],
  xray_images: ['local_path'],
};

/** Image columns whose "media:" values name a file only this computer can serve. */
export const MEDIA_URL_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  clinics: ['logo_url', 'bg_image_url'],
  doctors: ['photo_url'],
};

/** Tables whose DELETE entries remove the hosted row; every other table is soft-deleted. */
export const HARD_DELETE_TABLES: readonly string[] = ['payments', 'clinical_notes_history'];

export const TRANSIENT_ERROR_CODES: readonly string[] = [
  '53300',
  '57014',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '08007',
  '40001',
  '40P01',
];

const TAG = '[SyncService]';

/** Seconds an entry waits after its n-th failure with a non-transient code (n = attempts before it). */
export function backoffSeconds(attempts: number | null | undefined): number {
  const n = Number.isFinite(Number(attempts)) && Number(attempts) > 0 ? Math.floor(Number(attempts)) : 0;
  // 2^7 * 30 already passes the cap; larger exponents only risk overflowing to Infinity.
  return n >= 7 ? MAX_BACKOFF_SECONDS : Math.min(30 * 2 ** n, MAX_BACKOFF_SECONDS);
}

// ---- timings (long in the app, short in tests) --------------------------------------------------

interface PushTimings {
  stuckMs: number;
  itemTimeoutMs: number;
  sessionRefreshTimeoutMs: number;
}

const DEFAULT_TIMINGS: PushTimings = {
  stuckMs: SYNC_STUCK_MS,
  itemTimeoutMs: SYNC_ITEM_TIMEOUT_MS,
  sessionRefreshTimeoutMs: SYNC_SESSION_REFRESH_TIMEOUT_MS,
};
let timings: PushTimings = { ...DEFAULT_TIMINGS };

/** Tests shorten the caps; called without arguments it restores the app's values and state. */
export function configureQueuePushForTests(overrides: Partial<PushTimings> = {}): void {
  timings = { ...DEFAULT_TIMINGS, ...overrides };
  current = null;
  rerun = false;
  syncingSince = null;
}

// ---- error classes ------------------------------------------------------------------------------

function fieldOf(err: unknown, key: 'name' | 'message' | 'code' | 'details' | 'hint'): unknown {
  return err && typeof err === 'object' ? (err as Record<string, unknown>)[key] : undefined;
}

function messageOf(err: unknown): string {
  const m = fieldOf(err, 'message');
  if (typeof m === 'string') return m;
  return typeof err === 'string' ? err : '';
}

function codeOf(err: unknown): string {
  const c = fieldOf(err, 'code');
  return c === undefined || c === null ? '' : String(c).trim();
}

export function isNetworkError(err: unknown): boolean {
  if (fieldOf(err, 'name') === 'AbortError') return true;
  const m = messageOf(err).toLowerCase();
  // Node's fetch says "fetch failed" where browsers say "Failed to fetch".
  return ['failed to fetch', 'fetch failed', 'networkerror', 'aborterror', 'timeout', 'network hang'].some((s) => m.includes(s));
}

export function isPermissionError(err: unknown): boolean {
  if (codeOf(err) === '42501') return true;
  const m = messageOf(err).toLowerCase();
  return ['row-level security', 'permission denied', 'not allowed', 'no api key', 'invalid api key'].some((s) => m.includes(s));
}

export function isNonTransientError(err: unknown): boolean {
  const code = codeOf(err);
  return code !== '' && !TRANSIENT_ERROR_CODES.includes(code);
}

/** The promise's outcome, or a "network hang" failure once `ms` pass first. The work itself goes on. */
export function withTimeCap<T>(promise: PromiseLike<T>, ms: number = SYNC_ITEM_TIMEOUT_MS, label = 'Sync item'): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} timed out (network hang)`)), ms);
  });
  return Promise.race([Promise.resolve(promise), cap]).finally(() => clearTimeout(timer));
}

// ---- counts and events ----------------------------------------------------------------------------

const DUE = "(next_attempt_at IS NULL OR next_attempt_at <= datetime('now'))";

function dispatch(name: string, detail?: unknown): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') return;
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

function countOf(rows: { count?: unknown }[] | undefined): number {
  const n = Number(rows?.[0]?.count);
  if (!Number.isFinite(n)) throw new Error('No count in answer');
  return n;
}

export async function refreshPendingSyncCount(): Promise<number> {
  let count: number;
  try {
    try {
      const res = await getDb().query<{ count: unknown }>(`SELECT COUNT(*) AS count FROM sync_queue WHERE ${DUE}`);
      count = countOf(res.values);
    } catch {
      const res = await getDb().query<{ count: unknown }>('SELECT COUNT(*) AS count FROM sync_queue');
      count = countOf(res.values);
    }
  } catch (err) {
    console.warn(`${TAG} refreshPendingSyncCount query failed:`, err);
    return 0;
  }
  dispatch(PENDING_COUNT_EVENT, { count });
  return count;
}

export async function hasDueQueueItems(): Promise<boolean> {
  try {
    if (!currentConnection || isMockDb()) return true;
    const res = await getDb().query(`SELECT id FROM sync_queue WHERE ${DUE} LIMIT 1`);
    return (res.values?.length ?? 0) > 0;
  } catch {
    return true;
  }
}

// ---- module state ---------------------------------------------------------------------------------

interface Generation {
  startedAt: number;
  promise: Promise<void>;
}

let current: Generation | null = null;
let rerun = false;
let syncingSince: number | null = null;

export function queueTask(force = false): Promise<void> {
  rerun = true;
  const now = Date.now();
  if (current && now - current.startedAt < timings.stuckMs) return current.promise;
  if (current) {
    console.warn(`${TAG} queueTask was stuck for over ${timings.stuckMs}ms — starting a recovery generation.`);
    current = null;
  }
  const generation: Generation = { startedAt: now, promise: Promise.resolve() };
  current = generation;
  generation.promise = (async () => {
    try {
      do {
        rerun = false;
        await processSyncQueue(force);
      } while (rerun);
    } finally {
      if (current === generation) {
        current = null;
        if (rerun) void queueTask(force);
      }
    }
  })();
  return generation.promise;
}

function platformReportsOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine !== false;
}

/**
 * After the server refused the access token: a forced refresh, since the client may still count
 * the refused token as valid and would otherwise hand it out again on every pass.
 */
async function refreshRefusedSession(): Promise<void> {
  try {
    await withTimeCap(
      supabase.auth.refreshSession().then(({ error }) => {
        if (error) console.warn(`${TAG} Session refresh after a refused token failed:`, error);
      }),
      timings.sessionRefreshTimeoutMs,
      'JWT refresh',
    );
  } catch {
    // The next pass refreshes again.
  }
}

async function selectDueItems(): Promise<SyncQueueItem[]> {
  // An earlier entry of the same record holds the later ones back, due or not, so that a
  // record's changes reach the server in the order they were made. Each record's first entry is
  // found in one grouped pass: the queue has no index by record, and a lookup of earlier entries
  // per entry grew with the square of a day offline.
  const res = await getDb().query<SyncQueueItem>(
    'SELECT q.id, q.table_name, q.record_id, q.action, q.data, q.created_at, q.attempts, q.next_attempt_at ' +
      'FROM (SELECT MIN(rowid) AS first FROM sync_queue GROUP BY table_name, record_id) f ' +
      'JOIN sync_queue q ON q.rowid = f.first ' +
      `WHERE (q.next_attempt_at IS NULL OR q.next_attempt_at <= datetime('now')) ` +
      "ORDER BY CASE WHEN q.action = 'DELETE' THEN 0 ELSE 1 END, q.created_at ASC, q.rowid ASC " +
      `LIMIT ${SYNC_BATCH_SIZE}`,
  );
  return (res.values ?? []).slice(0, SYNC_BATCH_SIZE);
}

export async function processSyncQueue(force = false): Promise<void> {
  if (isInitialPullInProgress()) {
    console.log(`${TAG} processSyncQueue skipped: initial pull in progress`);
    return;
  }
  if (syncingSince !== null) {
    if (Date.now() - syncingSince < timings.stuckMs) return;
    console.warn(`${TAG} isSyncing was stuck for over ${timings.stuckMs}ms — resetting and proceeding.`);
    syncingSince = null;
  }
  if (!force && !isInitialPullComplete() && platformReportsOnline()) {
    console.log(`${TAG} processSyncQueue skipped: initial pull not yet complete (isInitialPullComplete=false)`);
    return;
  }
  if (!(await hasDueQueueItems())) return;
  if (!(await isReallyOnline())) {
    console.log(`${TAG} processSyncQueue skipped: isReallyOnline() returned false`);
    return;
  }
  try {
    await withTimeCap(ensureFreshSession(), timings.sessionRefreshTimeoutMs, 'Pre-push session refresh');
  } catch (err) {
    console.warn(`${TAG} Pre-push session refresh did not complete in time:`, err);
  }
  try {
    const { data } = await supabase.auth.getSession();
    if (!data?.session) {
      console.log(`${TAG} processSyncQueue skipped: no active Supabase session (PIN-only or expired refresh token)`);
      return;
    }
  } catch {
    // The pushes themselves tell whether the session works.
  }
  // Another pass may have passed its guards while this one waited on the network.
  if (syncingSince !== null && Date.now() - syncingSince < timings.stuckMs) return;

  syncingSince = Date.now();
  try {
    let items: SyncQueueItem[];
    let deviceId: string;
    try {
      items = await selectDueItems();
      if (items.length === 0) return;
      console.log(`${TAG} Processing ${items.length} items from sync_queue...`);
      deviceId = await withTimeCap(getDeviceFingerprint(), timings.itemTimeoutMs, 'Device fingerprint lookup');
    } catch (err) {
      console.error(`${TAG} processSyncQueue critical failure:`, err);
      return;
    }
    const pass: PassState = { deviceId, networkErrors: 0 };
    for (let i = 0; i < items.length; ) {
      const run = plainUpsertRun(items, i);
      const edits = run.length > 1 ? [] : editRun(items, i);
      let step: Step;
      if (run.length > 1) {
        step = await pushUpsertRun(run, pass);
        i += run.length;
      } else if (edits.length > 1) {
        step = await pushEditRun(edits, pass);
        i += edits.length;
      } else {
        step = await handleOne(items[i], pass);
        i += 1;
      }
      if (step === 'end') break;
    }
  } catch (err) {
    console.error(`${TAG} processSyncQueue critical failure:`, err);
  } finally {
    syncingSince = null;
    try {
      const count = await refreshPendingSyncCount();
      if (count === 0 && (await isReallyOnline())) dispatch(SYNCED_EVENT);
    } catch (err) {
      console.warn(`${TAG} Could not report the queue state after a pass:`, err);
    }
  }
}

// ---- one entry --------------------------------------------------------------------------------------

type Step = 'next' | 'end';

interface PassState {
  deviceId: string;
  networkErrors: number;
}

const where = (item: SyncQueueItem) => `${item.table_name}:${item.record_id}`;

async function handleOne(item: SyncQueueItem, pass: PassState): Promise<Step> {
  try {
    return await handleItem(item, pass);
  } catch (err) {
    return handleRaised(item, err, pass);
  }
}

// ---- runs of plain upserts ----------------------------------------------------------------------

interface PreparedUpsert {
  item: SyncQueueItem;
  row: Record<string, unknown>;
  /** The row's column names, sorted and joined: rows of one request must name the same columns. */
  columns: string;
}

/** The row a plain "UPSERT" entry sends, or null when the entry goes on its own (chart, unreadable). */
function preparedUpsert(item: SyncQueueItem): PreparedUpsert | null {
  if (item.action !== 'UPSERT' || isDentalTable(item.table_name)) return null;
  try {
    const parsed = parseData(item.data);
    if (!isObject(parsed) || readRowEdit(parsed)) return null;
    const row = prepareUpsertRow(item.table_name, parsed);
    return { item, row, columns: Object.keys(row).sort().join('\u0000') };
  } catch {
    return null;
  }
}

/**
 * The consecutive plain "UPSERT" entries of one table from `start` on, with rows of the same
 * columns: a row of one request that lacked a column of another would have it set to null.
 */
function plainUpsertRun(items: readonly SyncQueueItem[], start: number): PreparedUpsert[] {
  const first = preparedUpsert(items[start]);
  if (!first) return [];
  const run = [first];
  for (let i = start + 1; i < items.length; i++) {
    if (items[i].table_name !== first.item.table_name) break;
    const next = preparedUpsert(items[i]);
    if (!next || next.columns !== first.columns) break;
    run.push(next);
  }
  return run;
}

/**
 * A run of plain upserts in one request. Accepted: every entry is applied, with the server's stamp
 * of its own record. Refused or lost: each entry is sent on its own, so that each ends exactly as
 * it would have without the shared request; a network failure of the shared request counts as one
 * of the pass's network errors.
 */
async function pushUpsertRun(run: readonly PreparedUpsert[], pass: PassState): Promise<Step> {
  const table = run[0].item.table_name;
  let error: unknown;
  let data: unknown;
  try {
    const request = supabase.from(table).upsert(run.map((r) => r.row), { onConflict: 'id' });
    ({ data, error } = await withTimeCap(request.select('id, updated_at'), timings.itemTimeoutMs));
  } catch (err) {
    error = err;
  }
  if (!error) {
    const stamps = new Map<string, unknown>();
    for (const row of Array.isArray(data) ? data : []) if (isObject(row)) stamps.set(String(row.id), row.updated_at);
    rerun = true;
    pass.networkErrors = 0;
    for (const { item } of run) {
      const id = String(item.record_id);
      noteAnsweredPush(item.table_name, id);
      if (stamps.has(id)) rememberPushedStamp(item.table_name, item.record_id, stamps.get(id));
    }
    // One statement for the run: a commit per entry cost more than the request itself.
    try {
      await removeEntries(run.map((r) => r.item.id));
      return 'next';
    } catch {
      // Each on its own, so that an entry that cannot be removed ends as it would alone.
    }
    for (const { item } of run) {
      try {
        await removeEntry(item.id);
      } catch (err) {
        if ((await handleRaised(item, err, pass)) === 'end') return 'end';
      }
    }
    return 'next';
  }
  return sendOneByOne(run, error, { failed: `Upsert of ${run.length} ${table} rows`, during: `UPSERT of ${run.length} ${table} rows` }, pass);
}

/**
 * After a shared request of a run failed: a refused token ends the pass as the run's first entry
 * would; otherwise each entry is sent on its own, a network failure counting as one of the pass's.
 */
async function sendOneByOne(
  run: readonly { item: SyncQueueItem }[],
  error: unknown,
  what: { failed: string; during: string },
  pass: PassState,
): Promise<Step> {
  if (isJwtError(error) && !isNetworkError(error)) {
    console.warn(`${TAG} JWT expired mid-batch during UPSERT, refreshing session.`);
    await refreshRefusedSession();
    return 'end';
  }
  console.warn(`${TAG} ${what.failed} in one request failed — sending them one by one:`, error);
  if (isNetworkError(error)) {
    const step = countNetworkError(
      pass,
      (n) => `${TAG} Network timeout/error during ${what.during} (${n}/${NETWORK_ERROR_LIMIT} consecutive) — leaving them for next tick.`,
    );
    if (step === 'end') return 'end';
  }
  for (const { item } of run) {
    if ((await handleOne(item, pass)) === 'end') return 'end';
  }
  return 'next';
}

// ---- runs of field edits ------------------------------------------------------------------------

interface PreparedEdit {
  item: SyncQueueItem;
  row: Record<string, unknown>;
  edit: RowEdit;
}

function preparedEdit(item: SyncQueueItem): PreparedEdit | null {
  if (item.action !== 'UPSERT' || !EDIT_RUN_TABLES.includes(item.table_name)) return null;
  try {
    const parsed = parseData(item.data);
    if (!isObject(parsed)) return null;
    const edit = readRowEdit(parsed);
    return edit ? { item, row: prepareUpsertRow(item.table_name, parsed), edit } : null;
  } catch {
    return null;
  }
}

/** The consecutive field edits of one table from `start` on, at most a request's worth. */
function editRun(items: readonly SyncQueueItem[], start: number): PreparedEdit[] {
  const first = preparedEdit(items[start]);
  if (!first) return [];
  const run = [first];
  for (let i = start + 1; i < items.length && run.length < EDIT_RUN_SIZE; i++) {
    if (items[i].table_name !== first.item.table_name) break;
    const next = preparedEdit(items[i]);
    if (!next) break;
    run.push(next);
  }
  return run;
}

/**
 * A run of field edits in one request, each checked and written as it would be alone. Answered:
 * the applied ones are settled together, each refused one is set aside. Failed: nothing was
 * written, and each edit is sent on its own, as a failed run of upserts is.
 */
async function pushEditRun(run: readonly PreparedEdit[], pass: PassState): Promise<Step> {
  const table = run[0].item.table_name;
  let answers: Awaited<ReturnType<typeof pushRowEditRun>>;
  try {
    answers = await withTimeCap(pushRowEditRun(table, run), timings.itemTimeoutMs);
  } catch (err) {
    answers = { error: err };
  }
  if (Array.isArray(answers)) {
    rerun = true;
    pass.networkErrors = 0;
    // In the run's order: the applied ones in batches, each refused one set aside where it stands,
    // so a record's later row is the one the device keeps.
    let applied: { item: SyncQueueItem; serverRow: PulledRow }[] = [];
    let settled: SyncQueueItem[] = [];
    const flush = async (): Promise<Step> => {
      const [rows, done] = [applied, settled];
      [applied, settled] = [[], []];
      try {
        const doneIds = done.map((item) => item.id);
        if (rows.length > 0) {
          await settleAppliedEdits(table, rows.map((a) => ({ queueId: a.item.id, serverRow: a.serverRow })), doneIds);
        } else if (doneIds.length > 0) {
          await removeEntries(doneIds);
        }
      } catch (err) {
        // Each on its own, so that an entry that cannot be settled ends as it would alone.
        for (const { item } of [...rows, ...done.map((item) => ({ item }))]) if ((await handleRaised(item, err, pass)) === 'end') return 'end';
      }
      return 'next';
    };
    for (const [k, { item, row, edit }] of run.entries()) {
      noteAnsweredPush(item.table_name, String(item.record_id));
      const answer = answers[k];
      if (answer.status === 'applied') {
        rememberPushedStamp(item.table_name, item.record_id, answer.serverRow.updated_at);
        applied.push({ item, serverRow: answer.serverRow });
      } else if (answer.status === 'settled') {
        settled.push(item);
      } else {
        if ((await flush()) === 'end') return 'end';
        try {
          await parkRowEdit(item.id, item.table_name, row, edit, answer.kind, answer.serverRow);
        } catch (err) {
          if ((await handleRaised(item, err, pass)) === 'end') return 'end';
        }
      }
    }
    if ((await flush()) === 'end') return 'end';
    return 'next';
  }
  const what = `${run.length} ${table} edits`;
  return sendOneByOne(run, answers.error, { failed: what, during: what }, pass);
}

async function removeEntry(id: string): Promise<void> {
  await getDb().run('DELETE FROM sync_queue WHERE id = ?', [id]);
}

/** Removes the entries of one pass (at most a batch, well under SQLite's bound variables), all or none. */
async function removeEntries(ids: readonly string[]): Promise<void> {
  await getDb().run(`DELETE FROM sync_queue WHERE id IN (${ids.map(() => '?').join(', ')})`, [...ids]);
}

function nextAttempts(item: SyncQueueItem): number {
  const n = Number(item.attempts);
  return (Number.isFinite(n) && n > 0 ? Math.floor(n) : 0) + 1;
}

async function backOff(item: SyncQueueItem): Promise<void> {
  await getDb().run(
    "UPDATE sync_queue SET attempts = ?, next_attempt_at = datetime('now', '+' || ? || ' seconds') WHERE id = ?",
    [nextAttempts(item), backoffSeconds(item.attempts), item.id],
  );
}

async function pause(item: SyncQueueItem): Promise<void> {
  await getDb().run("UPDATE sync_queue SET attempts = ?, next_attempt_at = datetime('now', '+1 hour') WHERE id = ?", [
    nextAttempts(item),
    item.id,
  ]);
}

/**
 * An entry that fails here, before any request, would fail the same way every pass and hold back
 * its record's newer entries: it waits like an entry the server refused, and stays queued.
 */
async function backOffUnsendable(item: SyncQueueItem, reason: string): Promise<void> {
  console.warn(`${TAG} Cannot send ${where(item)} (${reason}) — backing off, the entry stays queued.`);
  try {
    await backOff(item);
  } catch (err) {
    console.error(`${TAG} Failed to update queue item after crash:`, err);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseData(data: unknown): unknown {
  return typeof data === 'string' ? JSON.parse(data) : data;
}

function readDentalOperation(item: SyncQueueItem): DentalOperation {
  const op = parseData(item.data);
  if (!isObject(op)) throw new Error('not an object');
  if (!isDentalTable(op.table_name)) throw new Error('unknown chart table');
  if (typeof op.record_id !== 'string' || op.record_id === '') throw new Error('no record id');
  if (!isObject(op.patch) || Object.keys(op.patch).length === 0) throw new Error('no patch');
  // Every answer settles the entry by the operation's id.
  if (op.operation_id !== item.id) throw new Error('operation id differs from its queue entry');
  return op as unknown as DentalOperation;
}

/** The row as the hosted table takes it. */
function prepareUpsertRow(table: string, row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...row };
  delete out[EDIT_KEY];
  for (const column of LOCAL_ONLY_COLUMNS[table] ?? []) delete out[column];
  if (table === 'clinics' && 'must_change_password' in out && out.must_change_password != null) {
    const v = out.must_change_password;
    out.must_change_password = v === 1 || v === '1' || v === true;
  }
  for (const column of MEDIA_URL_COLUMNS[table] ?? []) {
    const v = out[column];
    if (typeof v === 'string' && v.startsWith('media:')) delete out[column];
  }
  return out;
}

async function handleItem(item: SyncQueueItem, pass: PassState): Promise<Step> {
  if (item.action === BILLING_TXN_ACTION) return handleBilling(item, pass);
  if (item.action === 'DENTAL_PATCH') return handleDental(item);
  if (item.action === INVOICE_REMINDER_ACTION) return handleReminder(item, pass);
  if (isDentalTable(item.table_name)) return handleLegacyDental(item, pass);
  if (item.action === 'UPSERT') return handleUpsert(item, pass);
  if (item.action === 'DELETE') return handleDelete(item, pass);
  await backOffUnsendable(item, `unknown action ${String(item.action)}`);
  return 'next';
}

async function handleBilling(item: SyncQueueItem, pass: PassState): Promise<Step> {
  let tx: unknown;
  try {
    tx = parseData(item.data);
    validateBillingTransaction(tx);
  } catch (err) {
    const reason = messageOf(err) || 'invalid payload';
    await parkUnreadableBillingTransaction(item.id, item.record_id, item.data, `Unreadable billing transaction: ${reason}`);
    rerun = true;
    return 'next';
  }
  const ack = await withTimeCap(pushBillingTransaction(tx), timings.itemTimeoutMs, `Billing sync ${item.record_id}`);
  noteAnsweredBilling(tx);
  if (ack.status === 'stale') {
    await parkStaleBillingTransaction(tx, ack.reason ?? '');
    rerun = true;
    return 'next';
  }
  for (const [id, at] of Object.entries(ack.invoice_stamps ?? {})) rememberPushedStamp('invoices', id, at);
  await removeEntry(item.id);
  rerun = true;
  pass.networkErrors = 0;
  return 'next';
}

/** Every record a money transaction carried was answered with it. */
function noteAnsweredBilling(tx: { dental_operations?: unknown; invoice_operations?: unknown; payment_operations?: unknown }): void {
  const lists: [string | null, unknown][] = [
    ['invoices', tx.invoice_operations],
    ['payments', tx.payment_operations],
    [null, tx.dental_operations],
  ];
  for (const [table, list] of lists) {
    if (!Array.isArray(list)) continue;
    for (const op of list) {
      if (!isObject(op) || op.record_id === undefined || op.record_id === null) continue;
      const name = table ?? (typeof op.table_name === 'string' ? op.table_name : null);
      if (name) noteAnsweredPush(name, String(op.record_id));
    }
  }
}

async function handleReminder(item: SyncQueueItem, pass: PassState): Promise<Step> {
  let reminder: InvoiceReminderPayload;
  try {
    reminder = parseInvoiceReminder(item.data);
  } catch (err) {
    await backOffUnsendable(item, messageOf(err) || 'unreadable reminder');
    return 'next';
  }
  // A money operation of this device on the invoice still queued goes first: the invoice may
  // reach the server only with it, and a reminder sent ahead of it would find none to count on.
  if (await heldByQueuedBilling(reminder.id)) return 'next';
  try {
    const answer = await withTimeCap(pushInvoiceReminder(reminder, pass.deviceId), timings.itemTimeoutMs, `Invoice reminder ${where(item)}`);
    noteAnsweredPush('invoices', reminder.id);
    // the invoice as counted comes back to this device; a change older than it that comes late must not undo it
    if (answer.updatedAt !== undefined) rememberPushedStamp('invoices', reminder.id, answer.updatedAt);
  } catch (err) {
    return handleTableError('upsert', item, err, pass);
  }
  // Counted, or the server holds no such invoice: either way there is nothing left to send.
  await removeEntry(item.id);
  rerun = true;
  pass.networkErrors = 0;
  return 'next';
}

async function heldByQueuedBilling(invoiceId: string): Promise<boolean> {
  try {
    return (await billingHeldRecordIds('invoices')).has(invoiceId);
  } catch {
    // an unreadable transaction is set aside on its own turn; the reminder need not wait for it
    return false;
  }
}

async function handleDental(item: SyncQueueItem): Promise<Step> {
  let op: DentalOperation;
  try {
    op = readDentalOperation(item);
  } catch (err) {
    // Kept for review with its text, under the clinic this device works for.
    await parkUnreadableDentalOperation(item, `Unreadable chart operation: ${messageOf(err) || 'invalid payload'}`);
    rerun = true;
    return 'next';
  }
  await withTimeCap(pushDentalOperation(op), timings.itemTimeoutMs, `Dental sync ${where(item)}`);
  const left = await getDb().query('SELECT id FROM sync_queue WHERE id = ?', [item.id]);
  if ((left.values?.length ?? 0) === 0) rerun = true;
  return 'next';
}

async function handleLegacyDental(item: SyncQueueItem, pass: PassState): Promise<Step> {
  if (item.data !== null && item.data !== undefined) {
    let parsed: unknown;
    try {
      parsed = parseData(item.data);
    } catch (err) {
      await backOffUnsendable(item, messageOf(err) || 'unreadable data');
      return 'next';
    }
    if (!isObject(parsed)) {
      await backOffUnsendable(item, 'data is not a row');
      return 'next';
    }
  }
  await withTimeCap(reviewLegacyDentalEntry(item, pass.deviceId), timings.itemTimeoutMs, `Legacy dental review ${where(item)}`);
  return 'next';
}

type WriteKind = 'upsert' | 'hard delete' | 'soft delete';

function rememberWrittenStamp(item: SyncQueueItem, data: unknown): void {
  const rows = Array.isArray(data) ? data : data ? [data] : [];
  for (const row of rows) {
    if (!isObject(row) || String(row.id) !== String(item.record_id)) continue;
    rememberPushedStamp(item.table_name, item.record_id, row.updated_at);
  }
}

async function handleUpsert(item: SyncQueueItem, pass: PassState): Promise<Step> {
  let row: Record<string, unknown>;
  let edit: RowEdit | null;
  try {
    const parsed = parseData(item.data);
    if (!isObject(parsed)) throw new Error('data is not a row');
    edit = readRowEdit(parsed);
    row = prepareUpsertRow(item.table_name, parsed);
  } catch (err) {
    await backOffUnsendable(item, messageOf(err) || 'unreadable data');
    return 'next';
  }
  if (edit) return handleEdit(item, row, edit, pass);
  // The row's server stamp comes back with the write, so that late realtime rows older than it are known as such.
  const { data, error } = await withTimeCap(
    supabase.from(item.table_name).upsert(row, { onConflict: 'id' }).select('id, updated_at'),
    timings.itemTimeoutMs,
  );
  if (error) return handleTableError('upsert', item, error, pass);
  noteAnsweredPush(item.table_name, String(item.record_id));
  rememberWrittenStamp(item, data);
  await removeEntry(item.id);
  rerun = true;
  pass.networkErrors = 0;
  return 'next';
}

/** An edit writes only its own columns; a refusal is set aside with the server's row taken. */
async function handleEdit(item: SyncQueueItem, row: Record<string, unknown>, edit: RowEdit, pass: PassState): Promise<Step> {
  const answer = await withTimeCap(pushRowEdit(item.table_name, row, edit), timings.itemTimeoutMs);
  if ('error' in answer) return handleTableError('upsert', item, answer.error, pass);
  noteAnsweredPush(item.table_name, String(item.record_id));
  if (answer.status === 'refused') {
    await parkRowEdit(item.id, item.table_name, row, edit, answer.kind, answer.serverRow);
  } else if (answer.status === 'applied') {
    rememberPushedStamp(item.table_name, item.record_id, answer.serverRow.updated_at);
    await settleAppliedEdit(item.id, item.table_name, answer.serverRow);
  } else {
    await removeEntry(item.id);
  }
  rerun = true;
  pass.networkErrors = 0;
  return 'next';
}

async function handleDelete(item: SyncQueueItem, pass: PassState): Promise<Step> {
  const hard = HARD_DELETE_TABLES.includes(item.table_name);
  const request = hard
    ? supabase.from(item.table_name).delete().eq('id', item.record_id)
    : supabase
        .from(item.table_name)
        .update({ is_deleted: 1, source_device_id: pass.deviceId })
        .eq('id', item.record_id)
        .select('id, updated_at');
  const { data, error } = await withTimeCap<{ data: unknown; error: unknown }>(request, timings.itemTimeoutMs);
  if (error) return handleTableError(hard ? 'hard delete' : 'soft delete', item, error, pass);
  noteAnsweredPush(item.table_name, String(item.record_id));
  if (!hard) rememberWrittenStamp(item, data);
  await removeEntry(item.id);
  rerun = true;
  pass.networkErrors = 0;
  return 'next';
}

const orNone = (v: unknown) => (v === undefined || v === null || v === '' ? 'none' : String(v));

function logTableError(kind: WriteKind, item: SyncQueueItem, err: unknown): void {
  if (kind === 'upsert') {
    const hint = fieldOf(err, 'hint');
    const hintText = hint === undefined || hint === null || hint === '' ? '' : `, hint=${String(hint)}`;
    console.error(
      `${TAG} Upsert error for ${where(item)} — code=${orNone(fieldOf(err, 'code'))}, message=${orNone(fieldOf(err, 'message'))}, details=${orNone(fieldOf(err, 'details'))}${hintText}`,
      err,
    );
  } else {
    console.error(`${TAG} ${kind === 'hard delete' ? 'Hard delete' : 'Soft delete'} error for ${where(item)}`, err);
  }
}

const NETWORK_WORDING: Record<WriteKind, string> = { upsert: 'UPSERT', 'hard delete': 'DELETE', 'soft delete': 'soft DELETE' };
const TOKEN_WORDING: Record<WriteKind, string> = { upsert: 'UPSERT', 'hard delete': 'hard DELETE', 'soft delete': 'soft DELETE' };

function countNetworkError(pass: PassState, warning: (n: number) => string): Step {
  pass.networkErrors += 1;
  console.warn(warning(pass.networkErrors));
  if (pass.networkErrors >= NETWORK_ERROR_LIMIT) {
    console.warn(`${TAG} Multiple consecutive network errors — connection likely down, aborting rest of this tick.`);
    return 'end';
  }
  return 'next';
}

/** Rows the server writes only under the clinic admin password (or the clinic account's password session). */
const ADMIN_GUARDED_TABLES = new Set(['doctors', 'clinics']);

function isAdminPasswordRefusal(item: SyncQueueItem, err: unknown): boolean {
  return ADMIN_GUARDED_TABLES.has(item.table_name) && isPermissionError(err) && messageOf(err).includes('needs the clinic admin password');
}

/**
 * A staff or clinic change the server refused for want of the admin password (made after an offline
 * check, or after the proof lapsed) is set aside where staff see it, and the server's row is taken.
 * Raises when the server's row cannot be read, so the entry waits instead.
 */
async function parkAdminRefusal(item: SyncQueueItem): Promise<void> {
  let row: Record<string, unknown> = { id: item.record_id };
  try {
    const data = parseData(item.data);
    if (isObject(data)) row = { ...data, id: item.record_id };
  } catch {
    // the entry's own data is unreadable: it is parked under its id alone
  }
  const { data, error } = await withTimeCap(
    supabase.from(item.table_name).select('*').eq('id', item.record_id).maybeSingle(),
    timings.itemTimeoutMs,
  );
  if (error) throw error;
  const server = (data as PulledRow | null) ?? null;
  // A removal carries no row: the server's tells whose it was.
  if (server) row = { ...server, ...row };
  await parkRowEdit(item.id, item.table_name, row, null, 'admin_password', server);
}

async function handleTableError(kind: WriteKind, item: SyncQueueItem, err: unknown, pass: PassState): Promise<Step> {
  logTableError(kind, item, err);
  if (isAdminPasswordRefusal(item, err)) {
    try {
      await parkAdminRefusal(item);
      rerun = true;
      return 'next';
    } catch (parkErr) {
      console.warn(`${TAG} Could not set aside ${where(item)}; it waits:`, messageOf(parkErr));
    }
  }
  if (isNetworkError(err)) {
    return countNetworkError(
      pass,
      (n) =>
        `${TAG} Network timeout/error during ${NETWORK_WORDING[kind]} of ${where(item)} (${n}/${NETWORK_ERROR_LIMIT} consecutive) — leaving item for next tick.`,
    );
  }
  if (isJwtError(err)) {
    console.warn(`${TAG} JWT expired mid-batch during ${TOKEN_WORDING[kind]}, refreshing session.`);
    await refreshRefusedSession();
    return 'end';
  }
  if (isPermissionError(err)) {
    await pause(item);
  } else if (isNonTransientError(err)) {
    await backOff(item);
  }
  return 'next';
}

async function handleRaised(item: SyncQueueItem, err: unknown, pass: PassState): Promise<Step> {
  if (isNetworkError(err)) {
    return countNetworkError(
      pass,
      (n) => `${TAG} Network timeout/error processing ${where(item)} (${n}/${NETWORK_ERROR_LIMIT} consecutive) — leaving item for next tick.`,
    );
  }
  console.error(`${TAG} Queue item processing failed:`, err);
  if (isJwtError(err)) {
    console.warn(`${TAG} JWT expired mid-batch (outer catch), refreshing session.`);
    await refreshRefusedSession();
    return 'end';
  }
  if (isNonTransientError(err)) {
    try {
      await backOff(item);
    } catch (updateErr) {
      console.error(`${TAG} Failed to update queue item after crash:`, updateErr);
    }
  }
  return 'next';
}
