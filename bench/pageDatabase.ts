// Bench pages open the app's local database as the app starts it, and stop when it cannot be had:
// the browser build would go on with the preview database, and the page would time something else.
import { initDatabase, isMockDb } from '../src/data/db/localDatabase';
import type { DbConnection } from '../src/data/db/types';
import { prepareWebSqliteElement } from '../src/platform/sqlitePlugin';

const INIT_ERROR = '[DB] DATABASE INIT ERROR:';

export async function openBenchDatabase(): Promise<DbConnection> {
  await prepareWebSqliteElement();
  // the start logs why it fell back, and answers the preview database all the same
  const reasons: string[] = [];
  const error = console.error;
  console.error = (...args: unknown[]) => {
    if (args[0] === INIT_ERROR) reasons.push(args.slice(1).map(String).join(' '));
    error(...args);
  };
  let db: DbConnection;
  try {
    db = await initDatabase();
  } finally {
    console.error = error;
  }
  if (isMockDb()) {
    throw new Error(
      `The page could not open its SQLite database and would time the preview database instead: ${reasons.join('; ') || 'no reason given'}. ` +
        'Its build needs the engine file assets/sql-wasm.wasm (the public folder, filled by "npm ci").',
    );
  }
  return db;
}
