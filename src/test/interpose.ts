// Test support: runs an action in the middle of another piece of work, just before that work's
// next write (or read) of a given shape, the way a save can fall between the awaits of a pull.
import type { BatchStatement, DbConnection } from '../data/db/types';

export interface Interposer {
  /** The connection to install: the same database, with the armed action in front of the matching write. */
  db: DbConnection;
  /** Runs `action` once, right before the next write whose statement text `matches`; it is given that statement. */
  arm(matches: RegExp, action: (statement: BatchStatement) => Promise<void>): void;
  /** The same before the next read. */
  armRead(matches: RegExp, action: (statement: BatchStatement) => Promise<void>): void;
  /** Drops an armed action that has not run. */
  disarm(): void;
  /** Whether the armed action ran. */
  readonly fired: boolean;
}

export function interposeBeforeWrite(inner: DbConnection): Interposer {
  let armed: { matches: RegExp; action: (statement: BatchStatement) => Promise<void>; read: boolean } | null = null;
  let fired = false;

  async function before(statements: BatchStatement[], read = false): Promise<void> {
    const a = armed;
    const hit = a && a.read === read ? statements.find((s) => a.matches.test(s.sql)) : undefined;
    if (!a || !hit) return;
    // disarmed first: the action's own writes go straight through
    armed = null;
    await a.action(hit);
    fired = true;
  }

  const db: DbConnection = {
    open: () => inner.open(),
    execute: (sql) => inner.execute(sql),
    async query(sql, params) {
      await before([{ sql, params }], true);
      return inner.query(sql, params);
    },
    async run(sql, params) {
      await before([{ sql, params }]);
      return inner.run(sql, params);
    },
  };
  if (inner.runBatch) {
    db.runBatch = async (statements: BatchStatement[]) => {
      await before(statements);
      return inner.runBatch!(statements);
    };
  }
  if (inner.executeSet) {
    db.executeSet = async (set, transaction) => {
      await before(set.map((s) => ({ sql: s.statement, params: s.values })));
      return inner.executeSet!(set, transaction);
    };
  }
  // the desktop connection's file store stays reachable, so an image keeps its local copy
  const files = inner as DbConnection & { saveLocalImage?: (name: string, bytes: Uint8Array) => Promise<string> };
  if (typeof files.saveLocalImage === 'function') {
    (db as typeof files).saveLocalImage = (name, bytes) => files.saveLocalImage!(name, bytes);
  }
  return {
    db,
    arm(matches, action) {
      armed = { matches, action, read: false };
      fired = false;
    },
    armRead(matches, action) {
      armed = { matches, action, read: true };
      fired = false;
    },
    disarm() {
      armed = null;
    },
    get fired() {
      return fired;
    },
  };
}

