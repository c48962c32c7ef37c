import { describe, expect, it } from 'vitest';
import { PULL_TRANSACTION_MS, PullPace, TimedRowWriter } from './pullTransactions';
import type { PulledRow } from './pulledRows';

const page = (from: number, n: number): PulledRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: `r-${from + i}` }));
/** Pages come from the network, a turn of the event loop apart. */
const nextPage = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A database on a clock of its own: each write takes `msPerRow` per row and answers `answer`. */
function timedDatabase(
  msPerRow: number,
  answer: (rows: PulledRow[]) => boolean | Promise<boolean> = () => true,
) {
  let clock = 0;
  const writes: { rows: PulledRow[]; ms: number }[] = [];
  const write = async (_table: string, rows: PulledRow[]) => {
    const ms = rows.length * msPerRow;
    clock += ms;
    writes.push({ rows, ms });
    return answer(rows);
  };
  return { writes, write, now: () => clock };
}

describe('pulled rows in transactions bounded by time', () => {
  it.each([
    // a slow device: one page would hold the database for 200 ms, so pages are split
    ['a slow device splits its pages', 0.2, 250],
    // a quick one still writes each page as it comes, without waiting for more
    ['a quick device writes each page as it comes', 0.005, 250],
  ])('%s', async (_name, msPerRow, firstRows) => {
    const db = timedDatabase(msPerRow);
    const pace = new PullPace(firstRows, PULL_TRANSACTION_MS, db.now);
    const writer = new TimedRowWriter('payments', db.write, pace);
    for (let p = 0; p < 4; p++) {
      await writer.add(page(p * 1000, 1000));
      await nextPage();
    }
    expect(await writer.flush()).toBe(true);

    expect(db.writes.flatMap((w) => w.rows.map((r) => r.id))).toEqual(page(0, 4000).map((r) => r.id));
    expect(db.writes[0].rows).toHaveLength(firstRows);
    // once a write was timed, none holds the database longer than the bound
    for (const w of db.writes.slice(1)) expect(w.ms).toBeLessThanOrEqual(PULL_TRANSACTION_MS);
    if (msPerRow * 1000 < PULL_TRANSACTION_MS) {
      // no transaction holds rows of a page that had not come in when it began
      expect(db.writes.slice(1).every((w) => w.rows.length <= 1000)).toBe(true);
    }
  });

  it('joins the pages that came in while the database was busy, up to the bound', async () => {
    let release: () => void = () => {};
    let clock = 0;
    const sizes: number[] = [];
    const write = async (_table: string, rows: PulledRow[]) => {
      sizes.push(rows.length);
      clock += rows.length * 0.01;
      // the first write waits until the test lets it end
      if (sizes.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return true;
    };
    const pace = new PullPace(2000, PULL_TRANSACTION_MS, () => clock);
    const writer = new TimedRowWriter('appointments', write, pace);
    await writer.add(page(0, 1000));
    // reading goes on during the write, by at most one transaction's rows
    await writer.add(page(1000, 1000));
    let third = false;
    const adding = writer.add(page(2000, 1000)).then(() => (third = true));
    await Promise.resolve();
    expect(third).toBe(false);
    release();
    await adding;
    expect(await writer.flush()).toBe(true);
    expect(sizes).toEqual([1000, 2000]);
  });

  it('shrinks its transactions when the device slows down, before pages that waited are joined', async () => {
    let clock = 0;
    let msPerRow = 0.005;
    let hold: Promise<void> | null = null;
    const writes: { rows: number; ms: number }[] = [];
    const write = async (_table: string, rows: PulledRow[]) => {
      const ms = rows.length * msPerRow;
      clock += ms;
      writes.push({ rows: rows.length, ms });
      if (hold) await hold;
      return true;
    };
    const writer = new TimedRowWriter(
      'appointments',
      write,
      new PullPace(1000, PULL_TRANSACTION_MS, () => clock),
    );
    await writer.add(page(0, 1000));
    await nextPage();
    // the database slows down to 45 ms a page, under the bound, and this write keeps it busy
    msPerRow = 0.045;
    let release: () => void = () => {};
    hold = new Promise<void>((resolve) => (release = resolve));
    await writer.add(page(1000, 1000));
    for (let p = 2; p < 5; p++) await writer.add(page(p * 1000, 1000));
    hold = null;
    release();
    expect(await writer.flush()).toBe(true);
    expect(writes.reduce((n, w) => n + w.rows, 0)).toBe(5000);
    for (const w of writes) expect(w.ms).toBeLessThanOrEqual(PULL_TRANSACTION_MS);
  });

  it('goes on after a refused write and answers false; a raised one stops the table', async () => {
    const refusing = timedDatabase(0.001, (rows) => rows[0].id !== 'r-1000');
    const writer = new TimedRowWriter(
      'payments',
      refusing.write,
      new PullPace(1000, PULL_TRANSACTION_MS, refusing.now),
    );
    for (let p = 0; p < 3; p++) {
      await writer.add(page(p * 1000, 1000));
      await nextPage();
    }
    expect(await writer.flush()).toBe(false);
    expect(refusing.writes).toHaveLength(3);

    const raising = timedDatabase(0.001, (rows) => {
      if (rows[0].id === 'r-1000') throw new Error('Cannot read pending sync entries for payments');
      return true;
    });
    const stopped = new TimedRowWriter(
      'payments',
      raising.write,
      new PullPace(1000, PULL_TRANSACTION_MS, raising.now),
    );
    await stopped.add(page(0, 1000));
    await nextPage();
    await stopped.add(page(1000, 1000));
    await nextPage();
    await expect(stopped.add(page(2000, 1000))).rejects.toThrow(
      'Cannot read pending sync entries for payments',
    );
    await expect(stopped.flush()).rejects.toThrow('Cannot read pending sync entries');
    expect(raising.writes.map((w) => w.rows[0].id)).toEqual(['r-0', 'r-1000']);
  });
});
