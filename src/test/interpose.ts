// Test support: runs an action in the middle of another piece of work, just before that work's
// next write (or read) of a given shape, the way a save can fall between the awaits of a pull.
import type { BatchStatement, DbConnection } from '../data/db/types';

export interface Interposer {
  /** The connection to install: the same database, with the armed action in front of the matching write. */
  db: DbConnection;
  /** Runs `action` once, right before the next write whose statement text `matches`. */
  arm(matches: RegExp, action: () => Promise<void>): void;
  /** The same before the next read. */
  armRead(matches: RegExp, action: () => Promise<void>): void;
  /** Whether the armed action ran. */
  readonly fired: boolean;
}

export function interposeBeforeWrite(inner: DbConnection): Interposer {
  let armed: { matches: RegExp; action: () => Promise<void>; read: boolean } | null = null;
  let fired = false;

  async function before(texts: string[], read = false): Promise<void> {
    const a = armed;
    if (!a || a.read !== read || !texts.some((t) => a.matches.test(t))) return;
    // disarmed first: the action's own writes go straight through
    armed = null;
    await a.action();
    fired = true;
  }

  const db: DbConnection = {
    open: () => inner.open(),
    execute: (sql) => inner.execute(sql),
    async query(sql, params) {
      await before([sql], true);
      return inner.query(sql, params);
    },
    async run(sql, params) {
      await before([sql]);
      return inner.run(sql, params);
    },
  };
  if (inner.runBatch) {
    db.runBatch = async (statements: BatchStatement[]) => {
      await before(statements.map((s) => s.sql));
      return inner.runBatch!(statements);
    };
  }
  if (inner.executeSet) {
    db.executeSet = async (set, transaction) => {
      await before(set.map((s) => s.statement));
      return inner.executeSet!(set, transaction);
    };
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
    get fired() {
      return fired;
    },
  };
}
