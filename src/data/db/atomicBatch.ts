// Every group of writes that must land together goes through here: all statements or none.
import type { BatchStatement, DbConnection } from './types';

export function supportsAtomicBatch(db: DbConnection): boolean {
  return typeof db.runBatch === 'function' || typeof db.executeSet === 'function';
}

export async function runAtomicBatch(db: DbConnection, statements: BatchStatement[]): Promise<void> {
  if (typeof db.runBatch === 'function') {
    await db.runBatch(statements);
    return;
  }
  if (typeof db.executeSet === 'function') {
    const res = await db.executeSet(
      statements.map((s) => ({ statement: s.sql, values: s.params ?? [] })),
      true,
    );
    const changes = res?.changes?.changes;
    if (typeof changes === 'number' && changes < 0) throw new Error('SQLite transaction failed');
    return;
  }
  throw new Error('This database does not support atomic writes');
}
