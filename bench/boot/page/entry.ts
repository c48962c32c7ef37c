// The bare page of the boot benchmark: opens the app's local database through the same browser
// SQLite element and plugin, and nothing else. With "?seed=<patients>,<appointments>" it first
// fills that database through the app's own start-up of the database, so both see the same file.
import { DATABASE_NAME, defineWebSqliteElements, explainWebSqliteOpenFailure, getSqlitePlugin } from '../../../src/platform/sqlitePlugin';

declare global {
  interface Window {
    __bare?: { at: number; patients: number; appointments: number } | { error: string };
    __seeded?: { bytes: number } | { error: string };
    __writes?: { returnedMs: number[]; savedMs: number[] } | { error: string };
  }
}

const params = new URLSearchParams(location.search);

async function openBare(): Promise<void> {
  const { db } = await openStore();
  // "?empty": a new user's browser, with no database yet
  if (params.has('empty')) {
    window.__bare = { at: performance.now(), patients: 0, appointments: 0 };
    return;
  }
  const counts = await db.query('SELECT (SELECT COUNT(*) FROM patients) AS patients, (SELECT COUNT(*) FROM appointments) AS appointments');
  const row = counts.values?.[0] ?? {};
  window.__bare = { at: performance.now(), patients: Number(row.patients), appointments: Number(row.appointments) };
}

/** The element's SQLite store opened as the app opens it. */
async function openStore() {
  await defineWebSqliteElements();
  const el = document.querySelector('jeep-sqlite') as (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null;
  await customElements.whenDefined('jeep-sqlite');
  await el?.componentOnReady?.();
  const plugin = await getSqlitePlugin();
  await plugin.initWebStore();
  const db = await plugin.createConnection(DATABASE_NAME, false, 'no-encryption', 1, false);
  try {
    await db.open();
  } catch (err) {
    throw explainWebSqliteOpenFailure(err, el);
  }
  return { plugin, db };
}

/**
 * One small write at a time, each timed until it returns and until the browser store holds it
 * (a save asked for after the write answers once a save that holds it has finished).
 */
async function timeWrites(count: number): Promise<void> {
  const { plugin, db } = await openStore();
  const returnedMs: number[] = [];
  const savedMs: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await db.run('INSERT OR REPLACE INTO sync_metadata (id, table_name, last_synced_at) VALUES (?, ?, ?)', [`bench-write-${i}`, `bench_write_${i}`, new Date().toISOString()], false);
    returnedMs.push(performance.now() - t0);
    await plugin.saveToStore(DATABASE_NAME);
    savedMs.push(performance.now() - t0);
  }
  window.__writes = { returnedMs, savedMs };
}

async function seed(sizes: string): Promise<void> {
  const [patients, appointments] = sizes.split(',').map(Number);
  const { openBenchDatabase } = await import('../../pageDatabase');
  const { seedStatements } = await import('./seedData');
  await openBenchDatabase();
  const plugin = await getSqlitePlugin();
  const db = await plugin.retrieveConnection(DATABASE_NAME, false);
  for (const chunk of seedStatements(patients, appointments)) {
    const answer = await db.executeSet(chunk, true);
    if ((answer.changes?.changes ?? 0) < 0) throw new Error('a seed batch failed');
  }
  await plugin.saveToStore(DATABASE_NAME);
  const size = await db.query('SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()');
  window.__seeded = { bytes: Number(size.values?.[0]?.bytes ?? 0) };
}

const seedSizes = params.get('seed');
const writes = params.get('writes');
const work = seedSizes ? seed(seedSizes) : writes ? timeWrites(Number(writes)) : openBare();
work.catch((err: unknown) => {
  const error = err instanceof Error ? err.message : String(err);
  if (seedSizes) window.__seeded = { error };
  else if (writes) window.__writes = { error };
  else window.__bare = { error };
});
