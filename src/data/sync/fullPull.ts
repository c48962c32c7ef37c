// Fills an empty device with its clinic's data: the five core tables first (they block the start of
// synchronisation), the rest in the background while the user already works.
import { getDb, isMockDb } from '../db/localDatabase';
import { runBatchOrEach } from '../db/atomicBatch';
import { secondaryIndexesOf, type SchemaIndex } from '../db/schema';
import { isReallyOnline } from '../connectivity';
import { ensureFreshSession, supabase } from '../supabase';
import { queueTask, SYNC_SESSION_REFRESH_TIMEOUT_MS, withTimeCap } from './queuePush';
import {
  BACKGROUND_PULL_TABLES,
  CORE_PULL_TABLES,
  quoteIdent,
  SYNCED_TABLES,
  writePulledRows,
  type PulledRow,
} from './pulledRows';
import { FIRST_TRANSACTION_ROWS, PullPace, TimedRowWriter } from './pullTransactions';
import { scheduleInitialSyncRetry } from './seams';
import {
  isInitialPullInProgress,
  markInitialPullComplete,
  setInitialPullInProgress,
  syncProgress,
} from './syncNotices';
import { clearTableWatermarks, pullOtherKey, setSyncWatermark } from './syncWatermarks';
import { nextTurn } from './nextTurn';

export { setSyncWatermark };

const TAG = '[SyncService]';

export const FULL_PULL_PAGE_SIZE = 1000;
export const FULL_PULL_WATCHDOG_MS = 240000;
export const FULL_PULL_PAGE_TIMEOUT_MS = 45000;
export const SERVER_TIME_PROCEDURE = 'server_now';

export type PullCounts = Record<string, number>;

function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

// ---- emptiness -------------------------------------------------------------------------------

function storageHolds(key: string): boolean {
  try {
    if (typeof localStorage === 'undefined') return false;
    const raw = localStorage.getItem(key);
    if (!raw) return false;
    if (key === 'db_last_active_clinic') {
      const parsed = JSON.parse(raw) as { clinicId?: unknown } | null;
      return Boolean(parsed?.clinicId);
    }
    return true;
  } catch {
    return false;
  }
}

async function countRows(sql: string, params: string[]): Promise<number> {
  const res = await getDb().query<{ n: unknown }>(sql, params);
  return Number(res.values?.[0]?.n ?? 0);
}

/** True when the device must pull the clinic in full. */
export async function isLocalDatabaseEmpty(clinicId: string | null | undefined): Promise<boolean> {
  if (!clinicId) {
    console.warn('[IntegrityCheck] isLocalDatabaseEmpty called with falsy clinicId — assuming NOT empty to prevent accidental wipe.');
    return false;
  }
  try {
    const clinics = await countRows('SELECT COUNT(*) AS n FROM clinics WHERE id = ?', [clinicId]);
    if (clinics === 0) {
      if (storageHolds('db_last_active_clinic') || storageHolds('clinic_id') || storageHolds('sqlite_migrated_v1')) {
        console.error(
          '[IntegrityCheck] Database wipe detected: the sentinel is present but the clinics table is empty. The database file was lost between launches; the data will be pulled again when connectivity is available.',
        );
      }
      try {
        if ((await countRows('SELECT COUNT(*) AS n FROM local_auth_cache', [])) > 0) {
          console.error('[IntegrityCheck] The sign-in cache has rows while clinics is empty.');
        }
      } catch {
        // Diagnostics only.
      }
      return true;
    }
    const doctors = await countRows('SELECT COUNT(*) AS n FROM doctors WHERE clinic_id = ?', [clinicId]);
    if (doctors === 0) {
      console.log('[IntegrityCheck] Database has clinic but no doctors: treating as empty for initial pull.');
      return true;
    }
    try {
      const patients = await countRows('SELECT COUNT(*) AS n FROM patients WHERE clinic_id = ?', [clinicId]);
      const appointments = await countRows('SELECT COUNT(*) AS n FROM appointments WHERE clinic_id = ?', [clinicId]);
      console.log(
        `[IntegrityCheck] Database healthy — clinics:${clinics}, doctors:${doctors}, patients:${patients}, appointments:${appointments}`,
      );
    } catch {
      // Only a log line.
    }
    return false;
  } catch {
    return true;
  }
}

// ---- the server's clock ----------------------------------------------------------------------

/** The backend's current time as ISO text with milliseconds and "Z", or null when it cannot be read. */
export async function fetchServerTime(): Promise<string | null> {
  try {
    const { data, error } = await withTimeCap(
      Promise.resolve(supabase.rpc(SERVER_TIME_PROCEDURE)),
      FULL_PULL_PAGE_TIMEOUT_MS,
      'Server time',
    );
    if (error) throw error;
    const text = Array.isArray(data) ? data[0] : data;
    const time = new Date(String(text));
    if (typeof text !== 'string' || Number.isNaN(time.getTime())) throw new Error(`unexpected answer ${JSON.stringify(data)}`);
    return time.toISOString();
  } catch (err) {
    console.warn(`${TAG} Could not read the server's time; tables of this pull keep no watermark:`, message(err));
    return null;
  }
}

// ---- one table -------------------------------------------------------------------------------

type Phase = 'foreground' | 'background';

interface TableOutcome {
  count: number;
  /** Every page was read and written. */
  complete: boolean;
}

function pageQuery(clinicId: string, table: string, afterId: string | null) {
  let query =
    table === 'tooth_findings'
      ? supabase.from(table).select('*, dental_records!inner(clinic_id)').eq('dental_records.clinic_id', clinicId)
      : supabase.from(table).select('*').eq(table === 'clinics' ? 'id' : 'clinic_id', clinicId);
  // Pages follow the key, not an offset: rows removed or added between two pages shift nothing.
  if (afterId !== null) query = query.gt('id', afterId);
  return query.order('id', { ascending: true }).limit(FULL_PULL_PAGE_SIZE);
}

/**
 * Asks for a page now and answers its promise. A page asked for ahead of its turn may end up not
 * awaited (the table stopped at an earlier page): its failure is then of no interest.
 */
function requestPage(clinicId: string, table: string, afterId: string | null) {
  const request = withTimeCap(Promise.resolve(pageQuery(clinicId, table, afterId)), FULL_PULL_PAGE_TIMEOUT_MS);
  request.catch(() => undefined);
  return request;
}

type PageRequest = ReturnType<typeof requestPage>;

// ---- indexes of a first pull ---------------------------------------------------------------

/**
 * A table still empty when its first full page arrives has its secondary indexes set aside: built
 * once from all its rows, they cost a fraction of keeping them up page after page in random order.
 * Answers the indexes to build once the table is in. A pull cut short leaves them to the schema's
 * step at the next start, which creates every missing index.
 */
async function setAsideIndexes(table: string): Promise<SchemaIndex[]> {
  const indexes = secondaryIndexesOf(table);
  if (indexes.length === 0 || isMockDb()) return [];
  const db = getDb();
  try {
    const any = await db.query(`SELECT 1 AS one FROM ${quoteIdent(table)} LIMIT 1`);
    if ((any.values?.length ?? 0) > 0) return [];
    await runBatchOrEach(
      db,
      indexes.map((index) => ({ sql: `DROP INDEX IF EXISTS ${quoteIdent(index.name)}` })),
    );
  } catch (err) {
    // Building an index that stands is a no-op: after a doubtful drop, build them all.
    console.warn(`${TAG} Could not set aside the indexes of ${table}:`, message(err));
  }
  return indexes;
}

async function restoreIndexes(table: string, indexes: readonly SchemaIndex[]): Promise<void> {
  for (const index of indexes) {
    // One statement each, so that a save can come between two builds.
    try {
      await getDb().execute(index.sql);
    } catch (err) {
      console.warn(`${TAG} Could not build index ${index.name} of ${table}; the next start builds it:`, message(err));
    }
  }
}

/** The first page of each table, asked for at once: it needs no cursor, so tables wait on no one. */
function requestFirstPages(clinicId: string, tables: readonly string[]): Map<string, PageRequest> {
  return new Map(tables.map((table) => [table, requestPage(clinicId, table, null)]));
}

/**
 * Pulls one table page by page. `first` is its first page when already asked for; `onLastPage`
 * runs once this table's last page is in, before it is written.
 */
async function pullTable(
  clinicId: string,
  table: string,
  phase: Phase,
  pace: PullPace,
  first?: PageRequest,
  onLastPage?: () => void,
): Promise<TableOutcome> {
  const foreground = phase === 'foreground';
  if (foreground) syncProgress.setCurrentTable(table);
  let count = 0;
  let complete = true;
  let indexes: SchemaIndex[] = [];
  // Raised once the rows read before it are written.
  let failure: { error: unknown } | null = null;
  const writer = new TimedRowWriter(table, writePulledRows, pace);
  try {
    let next = first ?? requestPage(clinicId, table, null);
    for (let from = 0; ; from += FULL_PULL_PAGE_SIZE) {
      let answer: Awaited<PageRequest>;
      try {
        answer = await next;
      } catch (err) {
        failure = { error: err };
        break;
      }
      const { data, error } = answer;
      if (error) {
        console.error(`${TAG} Failed to pull ${table} (page from=${from}):`, error);
        complete = false;
        if (foreground) failure = { error: new Error(`Failed to pull critical data (${table}): ${message(error)}`) };
        break;
      }
      const page = (data ?? []) as PulledRow[];
      const more = page.length >= FULL_PULL_PAGE_SIZE;
      // The next page is read while this one is written: its key is known from this page alone.
      // The writer holds back the reading once a transaction's rows wait for the database.
      if (more) next = requestPage(clinicId, table, String(page[page.length - 1].id));
      else onLastPage?.();
      if (page.length === 0) break;
      if (more || onLastPage) await nextTurn();
      const rows =
        table === 'tooth_findings'
          ? page.map((r) => {
              const { dental_records: _parent, ...rest } = r;
              return rest;
            })
          : page;
      if (from === 0 && more) indexes = await setAsideIndexes(table);
      count += rows.length;
      console.log(`${TAG} Pulled ${rows.length} records for ${table} (from=${from}, total=${count})`);
      await writer.add(rows);
      if (foreground) syncProgress.addRecordsFetched(rows.length);
      else syncProgress.addBackgroundRecordsFetched(rows.length);
      if (!more) break;
    }
    // Rows read before a failed read are kept, as they were when each page was written at once.
    if (!(await writer.flush())) complete = false;
  } catch (err) {
    failure ??= { error: err };
  } finally {
    await restoreIndexes(table, indexes);
    if (foreground) syncProgress.finishTable();
    else syncProgress.finishBackgroundTable();
  }
  if (failure) {
    if (foreground) throw failure.error;
    console.warn(`${TAG} Skipping table ${table} due to error:`, failure.error);
    return { count: 0, complete: false };
  }
  return { count, complete };
}

/** A table's watermarks are written only once all of it is on the device. */
async function markTablePulled(table: string, startTime: string | null): Promise<void> {
  if (!startTime) return;
  await setSyncWatermark(table, startTime);
  await setSyncWatermark(pullOtherKey(table), startTime);
}

// ---- the full pull ---------------------------------------------------------------------------

function isConnectivityFailure(err: unknown): boolean {
  if (err instanceof TypeError) return true;
  const text = message(err);
  return ['Failed to fetch', 'fetch failed', 'NetworkError', 'ERR_INTERNET', 'ERR_NETWORK'].some((m) => text.includes(m));
}

let runSeq = 0;
let ownerRun = 0;
let lastBackground: Promise<void> = Promise.resolve();

/** The background phase of the latest full pull (tests and benchmarks wait for it). */
export function waitForBackgroundPull(): Promise<void> {
  return lastBackground;
}

async function runBackgroundPhase(
  clinicId: string,
  startTime: string | null,
  counts: PullCounts,
  pace: PullPace,
  firstPages: Map<string, PageRequest>,
): Promise<void> {
  try {
    syncProgress.startBackgroundPull(BACKGROUND_PULL_TABLES.length);
    for (const table of BACKGROUND_PULL_TABLES) {
      const outcome = await pullTable(clinicId, table, 'background', pace, firstPages.get(table));
      if (outcome.count > 0) counts[table] = outcome.count;
      if (outcome.complete) await markTablePulled(table, startTime);
    }
    syncProgress.completeBackgroundPull();
  } catch (err) {
    console.error(`${TAG} Background pull failed:`, err);
    syncProgress.failBackgroundPull(message(err) || 'Background sync failed');
  }
}

/**
 * Pulls the clinic in full. Answers the rows pulled per core table once the core phase is done
 * (the background phase goes on); nothing when it did not run or the device is offline; raises
 * any other failure of the core phase.
 */
export async function runFullPull(clinicId: string | null | undefined): Promise<PullCounts | undefined> {
  if (!clinicId || isInitialPullInProgress()) return undefined;
  setInitialPullInProgress(true);
  const run = ++runSeq;
  ownerRun = run;
  const watchdog = setTimeout(() => {
    console.warn(`${TAG} Full pull watchdog fired — resetting progress state to unblock UI.`);
    syncProgress.reset();
    if (isInitialPullInProgress() && ownerRun === run) {
      setInitialPullInProgress(false);
      console.warn(`${TAG} Watchdog reset isInitialPullInProgress (pull appears hung).`);
    }
  }, FULL_PULL_WATCHDOG_MS);
  const finish = () => {
    clearTimeout(watchdog);
    // A pull left behind by the watchdog must not clear the flag of a newer one.
    if (ownerRun === run) setInitialPullInProgress(false);
  };

  try {
    if (!(await isReallyOnline())) {
      console.log(`${TAG} Skipping full pull — device reports offline.`);
      finish();
      return undefined;
    }
  } catch {
    finish();
    return undefined;
  }

  try {
    try {
      await withTimeCap(ensureFreshSession(), SYNC_SESSION_REFRESH_TIMEOUT_MS, 'Pre-pull session refresh');
    } catch (err) {
      console.warn(`${TAG} Pre-pull session refresh did not complete in time:`, err);
    }
    try {
      await queueTask(true);
    } catch (err) {
      console.warn(`${TAG} Queue run before the full pull failed:`, err);
    }

    // The server's clock, not this device's: a device clock that runs ahead would skip changes.
    const startTime = await fetchServerTime();
    console.log(`${TAG} Starting full pull for clinic: ${clinicId}`);
    try {
      await clearTableWatermarks(SYNCED_TABLES);
    } catch (err) {
      console.warn(`${TAG} Could not clear the watermarks of the previous pull:`, err);
    }

    syncProgress.startFullPull(CORE_PULL_TABLES.length);
    const counts: PullCounts = {};
    const pace = paceForTests?.() ?? new PullPace(FIRST_TRANSACTION_ROWS);
    // Each phase asks for its tables' first pages together; the background phase once the core
    // tables' last page is in, while it is written.
    const coreFirst = requestFirstPages(clinicId, CORE_PULL_TABLES);
    let backgroundFirst = new Map<string, PageRequest>();
    const lastCore = CORE_PULL_TABLES[CORE_PULL_TABLES.length - 1];
    for (const table of CORE_PULL_TABLES) {
      const askBackground = table === lastCore ? () => (backgroundFirst = requestFirstPages(clinicId, BACKGROUND_PULL_TABLES)) : undefined;
      const outcome = await pullTable(clinicId, table, 'foreground', pace, coreFirst.get(table), askBackground);
      if (outcome.count > 0) counts[table] = outcome.count;
      if (outcome.complete) await markTablePulled(table, startTime);
    }

    markInitialPullComplete();
    console.log(`${TAG} Core Pull complete.`, counts);
    syncProgress.completePull();
    finish();
    const background = { ...counts };
    if (backgroundFirst.size === 0) backgroundFirst = requestFirstPages(clinicId, BACKGROUND_PULL_TABLES);
    lastBackground = runBackgroundPhase(clinicId, startTime, background, pace, backgroundFirst);
    return counts;
  } catch (err) {
    finish();
    if (isConnectivityFailure(err)) {
      console.warn(`${TAG} Full pull skipped — no connectivity. Continuing with local data.`);
      syncProgress.reset();
      scheduleInitialSyncRetry('pull skipped offline');
      return undefined;
    }
    const text = message(err);
    console.error(`${TAG} Full pull failed. Root Cause:`, text);
    syncProgress.failPull(text || 'Sync failed');
    scheduleInitialSyncRetry(`full pull failed: ${text}`);
    throw err;
  }
}

let paceForTests: (() => PullPace) | null = null;

/** Test hook: the pace of the next pulls (transactions of a fixed size, say); null restores the app's own. */
export function setPullPaceForTests(make: (() => PullPace) | null): void {
  paceForTests = make;
}

/** Test hook: forget the background phase of earlier pulls. */
export function resetFullPullForTests(): void {
  lastBackground = Promise.resolve();
  ownerRun = 0;
}
