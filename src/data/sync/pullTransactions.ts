// The full pull's rows reach the database in transactions bounded by time rather than by page: a
// person's save waits for the transaction in progress, so none may hold the database for long,
// yet a commit costs more than many rows, so rows that wait together go together.
import type { PulledRow } from './pulledRows';

/** The longest a pulled transaction should hold the database. */
export const PULL_TRANSACTION_MS = 50;
/** The first transaction of a pull, before any write was timed: small enough for a slow phone. */
export const FIRST_TRANSACTION_ROWS = 250;
/** What a transaction is sized for: under the bound, for the error of the estimate. */
const AIM_SHARE = 0.7;
const MIN_ROWS = 20;
const LEARN_FROM_ROWS = 100;
/** Also bounds the rows held in memory before they are written. */
const MAX_ROWS = 20_000;
/** A transaction grows at most this much over the last, so one quick write cannot oversize the next. */
const MAX_GROWTH = 4;

type RowWriter = (table: string, rows: PulledRow[]) => Promise<boolean>;

/**
 * How many rows fit one transaction, learned from the writes so far and carried from one table to
 * the next, so that a slow device does not start each table with an oversized one.
 */
export class PullPace {
  constructor(
    public rowsPerTransaction: number,
    readonly boundMs: number = PULL_TRANSACTION_MS,
    readonly now: () => number = () => performance.now(),
  ) {}

  /** Learns from a write of `rows` that took `ms`. */
  learn(rows: number, ms: number): void {
    // A few rows say little, a commit's fixed cost outweighing them; a slow write always counts.
    if (rows < LEARN_FROM_ROWS && ms <= this.boundMs) return;
    const ceiling = Math.min(MAX_ROWS, Math.max(rows, 1) * MAX_GROWTH);
    const fitting = ms > 0 ? Math.floor((rows * this.boundMs * AIM_SHARE) / ms) : ceiling;
    this.rowsPerTransaction = Math.max(MIN_ROWS, Math.min(ceiling, fitting));
  }
}

/**
 * Writes one table's pulled pages in order, a transaction at a time, while the pull reads on. A
 * page is written as soon as the database is free, split when it alone would hold the database too
 * long; pages that arrived during a write are joined into the next transaction, as far as the
 * bound allows. Reading runs ahead of writing by at most one transaction's rows.
 */
export class TimedRowWriter {
  private pending: PulledRow[] = [];
  private writing: Promise<void> | null = null;
  private wake: (() => void) | null = null;
  private refused = false;
  private raised: { error: unknown } | null = null;

  constructor(
    private readonly table: string,
    private readonly write: RowWriter,
    private readonly pace: PullPace,
  ) {}

  /** Takes a page; answers once reading may go on. Raises what an earlier write raised. */
  async add(rows: readonly PulledRow[]): Promise<void> {
    this.raiseIfFailed();
    for (const row of rows) this.pending.push(row);
    this.writing ??= this.drain();
    while (this.writing !== null && this.pending.length >= this.pace.rowsPerTransaction) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    this.raiseIfFailed();
  }

  /** Writes what is left; answers false when a write of this table answered false. */
  async flush(): Promise<boolean> {
    this.writing ??= this.pending.length > 0 ? this.drain() : null;
    while (this.writing) await this.writing;
    this.raiseIfFailed();
    return !this.refused;
  }

  private raiseIfFailed(): void {
    if (this.raised) throw this.raised.error;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const rows = this.pending.splice(0, this.pace.rowsPerTransaction);
        const started = this.pace.now();
        const ok = await this.write(this.table, rows);
        this.pace.learn(rows.length, this.pace.now() - started);
        if (!ok) this.refused = true;
        this.wakeReader();
      }
    } catch (err) {
      // What is still waiting is not written: the table stops here, as it does at a failed read.
      this.raised = { error: err };
      this.pending = [];
    } finally {
      this.writing = null;
      this.wakeReader();
    }
  }

  private wakeReader(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
