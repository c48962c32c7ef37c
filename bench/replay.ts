// What an operation asked of the local database, recorded as it ran, and the same asked again
// straight through the driver: the baseline of the benchmarks that time an operation of the app.
import type { BatchStatement, DbConnection, SqlValue } from '../src/data/db/types';

export interface Read {
  sql: string;
  params?: SqlValue[];
}

export interface Recorded {
  reads: Read[];
  /** The statements of its batches, in order. */
  statements: BatchStatement[];
}

export interface Watch {
  /** Time spent in reads and in batches while watched. */
  readsMs: number;
  batchesMs: number;
  recorded: Recorded;
  stop(): void;
}

/** Wraps the connection's reads and batches to time and record them until `stop`. */
export function watchDatabase(db: DbConnection): Watch {
  const query = db.query.bind(db);
  const runBatch = db.runBatch?.bind(db);
  const watch: Watch = {
    readsMs: 0,
    batchesMs: 0,
    recorded: { reads: [], statements: [] },
    stop() {
      db.query = query;
      if (runBatch) db.runBatch = runBatch;
    },
  };
  db.query = (async (sql: string, params?: SqlValue[]) => {
    watch.recorded.reads.push({ sql, params });
    const started = performance.now();
    try {
      return await query(sql, params);
    } finally {
      watch.readsMs += performance.now() - started;
    }
  }) as DbConnection['query'];
  if (runBatch) {
    db.runBatch = async (statements) => {
      watch.recorded.statements.push(...statements);
      const started = performance.now();
      try {
        return await runBatch(statements);
      } finally {
        watch.batchesMs += performance.now() - started;
      }
    };
  }
  return watch;
}

/** The same reads, then every statement in one transaction, straight through the driver; answers the time taken. */
export async function replay(db: DbConnection, recorded: Recorded): Promise<number> {
  const started = performance.now();
  for (const read of recorded.reads) await db.query(read.sql, read.params);
  if (recorded.statements.length > 0) {
    if (!db.runBatch) throw new Error('The connection runs no batches');
    await db.runBatch(recorded.statements);
  }
  return performance.now() - started;
}
