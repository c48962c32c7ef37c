// Chart rows changed on other devices come back through the clinic's change feed, read page by
// page after a cursor that moves only together with the rows it covers.
import { runAtomicBatch } from '../db/atomicBatch';
import { getDb } from '../db/localDatabase';
import type { BatchStatement } from '../db/types';
import { ensureFreshSession, isJwtError, supabase } from '../supabase';
import {
  DENTAL_TABLES,
  announceChartRows,
  newServerRowContext,
  serverRowApplyStatement,
  shadowRowStatement,
  type ChartRow,
} from './dentalSync';
import { billingHeldRecordIds } from './billingSync';
import { queueHoldsNothing } from './holdBack';

export const DENTAL_FEED_PAGE_SIZE = 200;
export const DENTAL_FEED_MAX_PAGES = 10;
export const DENTAL_FEED_TIMEOUT_MS = 15000;
export const DENTAL_SESSION_REFRESH_TIMEOUT_MS = 45000;

const TAG = '[dental-sync]';

export interface DentalFeedRow {
  cursor: number;
  clinic_id: string;
  table_name: string;
  row_data: ChartRow;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Waits for the session refresh, but never longer than the cap; the read goes on either way. */
async function refreshSessionCapped(refresh: () => Promise<unknown> = ensureFreshSession): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, DENTAL_SESSION_REFRESH_TIMEOUT_MS);
  });
  try {
    await Promise.race([refresh().catch(() => {}), cap]);
  } finally {
    clearTimeout(timer);
  }
}

// After the server refused the token the client may still count it as valid and hand it out
// again, so the refresh is forced rather than asked for.
const forceRefresh = () => supabase.auth.refreshSession();

async function readPage(cursor: number): Promise<unknown> {
  const call = () =>
    supabase
      .rpc('dental_sync_read', { p_cursor: cursor, p_limit: DENTAL_FEED_PAGE_SIZE })
      .abortSignal(AbortSignal.timeout(DENTAL_FEED_TIMEOUT_MS));
  let { data, error } = await call();
  if (error && isJwtError(error)) {
    console.warn(`${TAG} Chart feed rejected the access token; refreshing session and retrying.`);
    await refreshSessionCapped(forceRefresh);
    ({ data, error } = await call());
  }
  if (error) throw error;
  return data;
}

// Feed positions are bigints on the server; some drivers hand them over as digit strings.
function feedCursor(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

async function storedCursor(clinicId: string): Promise<number> {
  const res = await getDb().query<{ cursor: unknown }>('SELECT cursor FROM dental_sync_cursor WHERE clinic_id = ?', [clinicId]);
  const n = Number(res.values?.[0]?.cursor ?? 0);
  return Number.isSafeInteger(n) ? n : 0;
}

export async function readDentalFeed(clinicId: string): Promise<number> {
  let cursor = await storedCursor(clinicId);
  let count = 0;
  for (let page = 0; page < DENTAL_FEED_MAX_PAGES; page++) {
    const answer = await readPage(cursor);
    if (!Array.isArray(answer)) throw new Error('Invalid dental change feed');
    if (answer.length === 0) break;

    const ctx = newServerRowContext();
    const statements: BatchStatement[] = [];
    const byTable = new Map<string, ChartRow[]>();
    let next = cursor;
    for (const item of answer) {
      if (!isObject(item)) throw new Error('Invalid dental change feed');
      if (item.clinic_id !== clinicId) throw new Error('Clinic changed during dental sync; cursor retained');
      const position = feedCursor(item.cursor);
      if (position === null || position <= next) throw new Error('Invalid dental cursor');
      const rowData: unknown = typeof item.row_data === 'string' ? JSON.parse(item.row_data) : item.row_data;
      if (!isObject(rowData) || rowData.id === undefined || rowData.id === null) throw new Error('Invalid dental change feed');
      const table = String(item.table_name);
      const apply = await serverRowApplyStatement(table, rowData, false, ctx);
      statements.push(shadowRowStatement(table, rowData), apply);
      const group = byTable.get(table) ?? [];
      group.push(rowData);
      byTable.set(table, group);
      next = position;
    }
    statements.push({ sql: 'INSERT OR REPLACE INTO dental_sync_cursor (clinic_id, cursor) VALUES (?, ?)', params: [clinicId, next] });
    await runAtomicBatch(getDb(), statements);
    cursor = next;

    for (const [table, rows] of byTable) await announceChartRows(table, rows);
    count += answer.length;
    if (answer.length < DENTAL_FEED_PAGE_SIZE) break;
  }
  return count;
}

export async function replayDentalServerRows(): Promise<number> {
  let count = 0;
  for (const table of DENTAL_TABLES) {
    // Nothing is replayed while a queued billing transaction cannot be read.
    await billingHeldRecordIds(table);
    const ctx = newServerRowContext();
    ctx.queueReadable.add(table);
    let rows: ChartRow[];
    try {
      // Rows a queued billing transaction carries stay held back like those with entries of their own.
      const free = queueHoldsNothing(table, { column: 's.record_id' });
      const res = await getDb().query<{ data: string }>(
        `SELECT s.data AS data FROM dental_server_rows s LEFT JOIN "${table}" l ON l.id = s.record_id ` +
          `WHERE s.table_name = ? AND (l.id IS NULL OR l.sync_revision < s.revision) AND ${free.sql} ` +
          'ORDER BY s.rowid',
        [table, ...free.params],
      );
      rows = (res.values ?? []).map((r) => JSON.parse(r.data) as ChartRow).filter((row) => isObject(row));
    } catch (err) {
      console.warn(`${TAG} Could not scan ${table} for unapplied server rows`, err);
      continue;
    }
    if (rows.length === 0) continue;
    const statements: BatchStatement[] = [];
    for (const row of rows) statements.push(await serverRowApplyStatement(table, row, false, ctx));
    await runAtomicBatch(getDb(), statements);
    count += rows.length;
    console.log(`${TAG} Replayed ${rows.length} ${table} row(s) the feed had skipped while a local operation was pending`);
    await announceChartRows(table, rows);
  }
  return count;
}

let running: Promise<number> | null = null;
let again = false;

/** One pull at a time; a request during a pull makes it read once more, or pull again after it. */
export function pullDentalChanges(clinicId: string): Promise<number> {
  again = true;
  if (running) return running;
  const pull = (async () => {
    again = false;
    await refreshSessionCapped();
    const { data } = await supabase.auth.getSession();
    if (!data?.session) return 0;
    let count = await readDentalFeed(clinicId);
    while (again) {
      again = false;
      count += await readDentalFeed(clinicId);
    }
    try {
      await replayDentalServerRows();
    } catch (err) {
      console.warn(`${TAG} Replay of unapplied server rows failed`, err);
    }
    return count;
  })();
  running = pull;
  const settle = () => {
    if (running === pull) running = null;
    if (again) {
      pullDentalChanges(clinicId).catch((err) => console.warn(`${TAG} Chart feed pull failed`, err));
    }
  };
  pull.then(settle, settle);
  return pull;
}

/** Test hook: forget a pull left behind by a test. */
export function resetDentalFeedForTests(): void {
  running = null;
  again = false;
}
