// Catches up with what other devices changed since each table's watermark, and once a day removes
// rows that other devices hard-deleted.
import { getDb, isMockDb } from '../db/localDatabase';
import { runBatchOrEach } from '../db/atomicBatch';
import { isReallyOnline } from '../connectivity';
import { getDeviceFingerprint } from '../deviceIdentity';
import { ensureFreshSession, supabase } from '../supabase';
import { pullDentalChanges } from './dentalFeed';
import { DENTAL_TABLES } from './dentalSync';
import { queueHoldsNothing } from './holdBack';
import { getPendingRecordIds, quoteIdent, SYNCED_TABLES, writePulledRows, type PulledRow } from './pulledRows';
import { hydrateFinancialStore } from './seams';
import { emitRowsChanged, setDeltaPullRunning } from './syncNotices';
import { getPullOtherWatermark, setPullOtherWatermark } from './syncWatermarks';
import { nextTurn } from './nextTurn';
import { pushAnsweredSince, pushAnswerMark } from './pushedStamps';

export { getPullOtherWatermark, setPullOtherWatermark };

const TAG = '[MultiDeviceSync]';

export const DELTA_PAGE_SIZE = 500;
export const DELTA_OVERLAP_MS = 30000;
export const EPOCH_WATERMARK = '1970-01-01T00:00:00Z';
export const RECONCILE_INTERVAL_MS = 86400000;
export const RECONCILE_ID_PAGE_SIZE = 1000;
export const RECONCILE_DELETE_BATCH = 25;
export const RECONCILE_MIN_LOCAL_ROWS = 5;

/** Tables whose rows are deleted on the backend rather than marked deleted. */
export const RECONCILE_TABLES = ['payments', 'clinical_notes_history'] as const;

export type PageStop = 'done' | 'queryError' | 'writeFailed';

export interface PullTableResult {
  watermark: string;
  fetched: number;
  written: number;
  heldBack: number;
  stop: PageStop;
  error?: unknown;
  /** Rows read before the failing page. */
  from?: number;
}

type PageWriter = (table: string, rows: PulledRow[]) => Promise<boolean>;
type PendingReader = (table: string) => Promise<Set<string>>;

function parseTime(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/** Whether `candidate` moves the watermark `current` forward. */
export function isLaterTimestamp(candidate: unknown, current: string | null | undefined): boolean {
  if (current === null || current === undefined || current === '') return true;
  const c = parseTime(candidate);
  if (Number.isNaN(c)) return false;
  const w = parseTime(current);
  if (Number.isNaN(w)) return true;
  return c > w;
}

let overlapMs = DELTA_OVERLAP_MS;

/**
 * The fault harness runs a clinic's day in seconds, and scales the overlap down with it, so that a
 * pull can move past a row as one five minutes later would. Called without a value, the app's own.
 */
export function setDeltaOverlapForTests(ms: number = DELTA_OVERLAP_MS): void {
  overlapMs = ms;
}

/** The watermark minus the overlap; an unreadable watermark is used as it is. */
export function deltaFloor(watermark: string): string {
  const t = Date.parse(watermark);
  if (Number.isNaN(t)) return watermark;
  return new Date(t - overlapMs).toISOString();
}

/** A value inside a filter list, quoted so that commas or parentheses in it cannot change the filter. */
function filterValue(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

type PageAnswer = { data: unknown; error: unknown };

/** Reads a table's rows changed after `floor` in key order, writing page by page. */
export async function pullTablePages(
  clinicId: string,
  table: string,
  floor: string,
  pageSize: number,
  excludeDeviceId: string | null,
  orderClinicsById: boolean,
  startWatermark: string,
  writer: PageWriter,
  pendingReader: PendingReader,
): Promise<PullTableResult> {
  const result: PullTableResult = { watermark: startWatermark, fetched: 0, written: 0, heldBack: 0, stop: 'done' };
  const byIdToo = table !== 'clinics' || orderClinicsById;
  const device = excludeDeviceId ? `or(source_device_id.is.null,source_device_id.neq.${filterValue(excludeDeviceId)})` : null;
  const request = (cursor: { updatedAt: string; id: string } | null): Promise<PageAnswer> => {
    let query = supabase
      .from(table)
      .select('*')
      .eq(table === 'clinics' ? 'id' : 'clinic_id', clinicId);
    // After the first page, continue after the last (updated_at, id) read: rows that change
    // between two pages cannot shift others out of the read.
    let after: string;
    if (!cursor) after = `updated_at.gt.${filterValue(floor)}`;
    else if (byIdToo) {
      const t = filterValue(cursor.updatedAt);
      after = `or(updated_at.gt.${t},and(updated_at.eq.${t},id.gt.${filterValue(cursor.id)}))`;
      // Implied by the condition, and what lets the server start its index scan at the cursor
      // rather than at the clinic's first row.
      query = query.gte('updated_at', cursor.updatedAt);
    } else after = `updated_at.gt.${filterValue(cursor.updatedAt)}`;
    query = query.or(device ? `and(${device},${after})` : after.startsWith('or(') ? after.slice(3, -1) : after);
    query = query.order('updated_at', { ascending: true });
    if (byIdToo) query = query.order('id', { ascending: true });
    const answer = Promise.resolve(query.limit(pageSize) as PromiseLike<PageAnswer>);
    // A page asked for ahead may end up not awaited (the table stopped at an earlier page).
    answer.catch(() => undefined);
    return answer;
  };

  let next = request(null);
  for (;;) {
    const { data, error } = await next;
    if (error) return { ...result, stop: 'queryError', error, from: result.fetched };
    const page = (data ?? []) as PulledRow[];
    if (page.length === 0) return result;
    const more = page.length >= pageSize;
    // The next page is read while this one is written; no more than these two pages are held.
    if (more) {
      const last = page[page.length - 1];
      next = request({ updatedAt: String(last.updated_at), id: String(last.id) });
      await nextTurn();
    }

    const from = result.fetched;
    result.fetched += page.length;
    if (!(await writer(table, page))) return { ...result, stop: 'writeFailed', from };
    result.written += page.length;

    const pending = await pendingReader(table);
    for (const row of page) {
      if (pending.has(String(row.id))) {
        result.heldBack += 1;
        continue;
      }
      if (row.updated_at !== undefined && row.updated_at !== null && isLaterTimestamp(row.updated_at, result.watermark)) {
        result.watermark = String(row.updated_at);
      }
    }
    if (!more) return result;
  }
}

// ---- the delta pull --------------------------------------------------------------------------

let lastReconcileAt = 0;
let running = false;

function setRunning(value: boolean): void {
  running = value;
  setDeltaPullRunning(value);
}

/** Test hook: back to the state of a fresh run. */
export function resetDeltaPullForTests(): void {
  setRunning(false);
  lastReconcileAt = 0;
}

export function isDeltaPullRunning(): boolean {
  return running;
}

const DELTA_TABLES = SYNCED_TABLES.filter((t) => !(DENTAL_TABLES as readonly string[]).includes(t));

/** Pulls what other devices changed; answers the number of rows taken from them (0 when it did not run). */
export async function runDeltaPull(clinicId: string | null | undefined): Promise<number> {
  if (!clinicId || running) return 0;
  if (!(await isReallyOnline())) return 0;
  await ensureFreshSession();
  let hasSession: boolean;
  try {
    hasSession = Boolean((await supabase.auth.getSession()).data.session);
  } catch {
    hasSession = false;
  }
  if (!hasSession || running) return 0;

  setRunning(true);
  try {
    const deviceId = await getDeviceFingerprint();
    let total = 0;
    try {
      total += await pullDentalChanges(clinicId);
    } catch (err) {
      console.warn('[DentalSync] Pull failed; cursor retained', err);
    }

    for (const table of DELTA_TABLES) {
      try {
        const stored = await getPullOtherWatermark(table);
        const start = stored ?? EPOCH_WATERMARK;
        const res = await pullTablePages(
          clinicId,
          table,
          deltaFloor(start),
          DELTA_PAGE_SIZE,
          // A table that was never pulled in full may lack rows this device pushed before its
          // database was rebuilt; only a table with a watermark can skip its own rows.
          stored ? deviceId : null,
          false,
          start,
          (t, rows) => writePulledRows(t, rows),
          getPendingRecordIds,
        );
        total += res.written - res.heldBack;
        if (res.stop === 'writeFailed') {
          console.warn(`${TAG} Write failed for ${table}; watermark not advanced.`);
          continue;
        }
        if (res.stop === 'queryError') console.warn(`${TAG} Pull error for ${table}:`, res.error);
        if (res.watermark !== start) await setPullOtherWatermark(table, res.watermark);
      } catch (err) {
        console.warn(`${TAG} Skipping ${table}:`, err);
      }
    }

    if (total > 0) {
      console.log(`${TAG} Pulled ${total} rows from other devices`);
      void hydrateFinancialStore();
    }

    if (Date.now() - lastReconcileAt >= RECONCILE_INTERVAL_MS) {
      lastReconcileAt = Date.now();
      await reconcileDeletions(clinicId);
    }
    return total;
  } finally {
    setRunning(false);
  }
}

// ---- deletions made on other devices ---------------------------------------------------------

async function fetchServerIds(clinicId: string, table: string): Promise<Set<string> | null> {
  const ids = new Set<string>();
  let afterId: string | null = null;
  for (;;) {
    let query = supabase.from(table).select('id').eq('clinic_id', clinicId);
    if (afterId !== null) query = query.gt('id', afterId);
    const { data, error } = await query.order('id', { ascending: true }).limit(RECONCILE_ID_PAGE_SIZE);
    if (error) {
      console.warn(`${TAG} Reconcile id-fetch failed for ${table}:`, error);
      return null;
    }
    const page = (data ?? []) as { id: unknown }[];
    for (const row of page) ids.add(String(row.id));
    if (page.length < RECONCILE_ID_PAGE_SIZE) return ids;
    afterId = String(page[page.length - 1].id);
  }
}


/**
 * Removes local rows of the hard-deleted tables that the backend no longer has. A row is judged
 * only by a list of the server's ids read after every push that could have carried it was
 * answered: what was queued when the read began, or answered since, stays.
 */
export async function reconcileDeletions(clinicId: string | null | undefined): Promise<void> {
  if (!clinicId || isMockDb()) return;
  if (!(await isReallyOnline())) return;
  const db = getDb();
  for (const table of RECONCILE_TABLES) {
    try {
      // The answers and the queue first: a push answered from here on is seen by its mark, and
      // a row queued before is not judged at all.
      const mark = pushAnswerMark();
      const pending = await getPendingRecordIds(table);
      // Then the device's rows: a row that arrives after this read is not judged by an older list
      // of the server's ids.
      let local: string[] = [];
      try {
        const res = await db.query<{ id: unknown }>(`SELECT id FROM ${quoteIdent(table)} WHERE clinic_id = ?`, [clinicId]);
        local = (res.values ?? []).map((r) => String(r.id));
      } catch {
        local = [];
      }
      if (local.length === 0) continue;
      const server = await fetchServerIds(clinicId, table);
      if (!server) continue;
      if (server.size === 0 && local.length > RECONCILE_MIN_LOCAL_ROWS) {
        console.warn(
          `${TAG} Reconcile skipped for ${table}: server returned 0 ids but ${local.length} exist locally (suspected transient error).`,
        );
        continue;
      }
      const gone = local.filter((id) => !server.has(id) && !pending.has(id) && !pushAnsweredSince(table, id, mark));
      if (gone.length === 0) continue;
      // Each delete checks the queue again itself: a change queued since the read above keeps its
      // row. A push answered since is checked again right before each statement goes out.
      const free = queueHoldsNothing(table, { column: `${quoteIdent(table)}.id` });
      const statementOf = (id: string) => ({
        sql: `DELETE FROM ${quoteIdent(table)} WHERE id = ? AND ${free.sql}`,
        params: [id, ...free.params],
      });
      const unanswered = (ids: string[]) => ids.filter((id) => !pushAnsweredSince(table, id, mark));
      try {
        for (let i = 0; i < gone.length; i += RECONCILE_DELETE_BATCH) {
          const batch = unanswered(gone.slice(i, i + RECONCILE_DELETE_BATCH));
          if (batch.length > 0) await runBatchOrEach(db, batch.map(statementOf));
        }
      } catch (err) {
        console.error(`${TAG} Reconcile delete batch failed for ${table}, retrying sequentially:`, err);
        for (const id of gone) {
          if (pushAnsweredSince(table, id, mark)) continue;
          try {
            const s = statementOf(id);
            await db.run(s.sql, s.params);
          } catch (rowErr) {
            console.warn(`${TAG} Reconcile delete failed for ${table}:${id}:`, rowErr);
          }
        }
      }
      emitRowsChanged(table);
      console.log(`${TAG} Reconcile: removed ${gone.length} ${table} row(s) deleted on other devices.`);
    } catch (err) {
      console.warn(`${TAG} Reconcile failed for ${table}:`, err);
    }
  }
}
