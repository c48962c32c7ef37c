// Every group of writes that must land together goes through here: all statements or none.
import type { BatchStatement, DbConnection, SqlValue } from './types';

export function supportsAtomicBatch(db: DbConnection): boolean {
  return typeof db.runBatch === 'function' || typeof db.executeSet === 'function';
}

async function runAsOneBatch(db: DbConnection, statements: BatchStatement[], setFailure: string): Promise<boolean> {
  if (typeof db.runBatch === 'function') {
    await db.runBatch(statements);
    return true;
  }
  if (typeof db.executeSet === 'function') {
    const res = await db.executeSet(
      statements.map((s) => ({ statement: s.sql, values: s.params ?? [] })),
      true,
    );
    const changes = res?.changes?.changes;
    if (typeof changes === 'number' && changes < 0) throw new Error(setFailure);
    return true;
  }
  return false;
}

export async function runAtomicBatch(db: DbConnection, statements: BatchStatement[]): Promise<void> {
  if (!(await runAsOneBatch(db, statements, 'SQLite transaction failed'))) {
    throw new Error('This database does not support atomic writes');
  }
}

/** One batch where the connection offers one, else statement by statement (pulled pages). */
export async function runBatchOrEach(db: DbConnection, statements: BatchStatement[]): Promise<void> {
  if (await runAsOneBatch(db, statements, 'Batch execution failed in executeSet')) return;
  for (const s of statements) await db.run(s.sql, s.params ?? []);
}

/** A condition in SQL text with the parameters that go where it stands. */
export interface BatchCondition {
  sql: string;
  params: SqlValue[];
}

/**
 * Statements that abort the batch they stand in unless `condition` holds at that point: the
 * temporary table's CHECK refuses the 0 a failed condition inserts, and the whole batch rolls back.
 */
export function batchGuard(table: string, condition: BatchCondition): BatchStatement[] {
  return [
    { sql: `CREATE TEMP TABLE IF NOT EXISTS ${table} (ok INTEGER NOT NULL CHECK (ok = 1))` },
    { sql: `DELETE FROM ${table}` },
    { sql: `INSERT INTO ${table} (ok) SELECT CASE WHEN ${condition.sql} THEN 1 ELSE 0 END`, params: condition.params },
  ];
}
