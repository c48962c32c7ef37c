// Several devices, each a process of its own, against the backend stand-in under faults: after every
// run nothing may be stuck in a queue, every device must hold the server's rows (parked changes
// included), and every write must be accounted for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runHarness, startHarnessBackend, type HarnessBackend, type RunResult } from './harness/run';
import { createRng } from './harness/rng';
import { normalise } from './harness/compare';
import { judgeReminders, judgeSetAside, INVOICE_MOVED_REASON, type NotedAnswer } from './harness/reminderChecks';

// 18 is the one of these whose save falls around its own pull.
const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8, 18];
// Seeds whose late realtime changes of other devices reach a device after its own newer push.
const LATE_EVENT_SEEDS = [2, 7];
// A run is a fixed series of awaited steps; on a busy machine it takes longer, and no clock cuts it off.
const UNBOUNDED = 0;
/**
 * Ten runs in all: eight on time and two late, so seeds 2 and 7 run once each way.
 */
const RUNS = [
  ...SEEDS.map((seed) => ({ seed, lateEvents: false, realtime: 'on time' })),
  ...LATE_EVENT_SEEDS.map((seed) => ({ seed, lateEvents: true, realtime: 'late' })),
];

describe('the multi-device fault harness', () => {
  let hb: HarnessBackend;
  // Filled by the seed tests and read by the coverage test, which fails when it is run alone
  // because the array is then empty.
  const results: RunResult[] = [];

  beforeAll(async () => {
    hb = await startHarnessBackend();
  }, UNBOUNDED);

  afterAll(async () => {
    // If the backend failed to start, `hb` is still undefined, and the optional call keeps a
    // second error from joining the first.
    await hb?.close();
  });

  it.each(RUNS)('seed $seed, realtime $realtime: no lost write, no stuck entry, every device equal to the server', async ({ seed, lateEvents }) => {
    const r = await runHarness(hb, { seed, lateEvents });
    results.push(r);
    expect(r.writes).toBeGreaterThan(0);
    expect(r.stuck).toEqual([]);
    expect(r.lost).toEqual([]);
    expect(r.mismatches).toEqual([]);
    expect(r.misapplied).toEqual([]);
    expect(r.fates.server + r.fates.parked + r.fates.superseded + r.fates.overwritten).toBe(r.writes);
  }, UNBOUNDED);

  it.each([
    {
      fault: 'queued changes dropped before they are pushed',
      sabotage: 'DELETE FROM sync_queue',
      seed: 6,
      check: (r: RunResult) => expect(r.lost.length).toBeGreaterThan(0),
    },
    {
      fault: 'a local row changed behind the queue',
      sabotage: "UPDATE patients SET full_name = 'Changed behind the queue'",
      seed: 6,
      check: (r: RunResult) => expect(r.mismatches.some((m) => m.table === 'patients' && m.column === 'full_name')).toBe(true),
    },
    {
      fault: 'patient edits set aside swept away unseen',
      sabotage: 'DELETE FROM parked_row_edits',
      // a seed that sets a patient edit aside before the devices go quiet
      seed: 1,
      check: (r: RunResult) => expect(r.lost.some((w) => w.table === 'patients')).toBe(true),
    },
    {
      fault: 'parked chart changes swept away unseen',
      sabotage: 'DELETE FROM dental_sync_conflicts',
      // a seed that parks a chart change before the devices go quiet
      seed: 3,
      check: (r: RunResult) => expect(r.lost.some((w) => w.table === 'dental_records' || w.table === 'tooth_findings')).toBe(true),
    },
  ])('reports $fault', async ({ sabotage, seed, check }) => {
    check(await runHarness(hb, { seed, sabotage }));
  }, UNBOUNDED);

  it('injected every kind of fault and interleaving over the fixed seeds, and parked same-field chart conflicts', () => {
    const kinds = new Set(results.flatMap((r) => Object.keys(r.faults)));
    for (const kind of [
      'backend-down',
      'stop-after-commit',
      'hung-request',
      'error-503',
      'rt-drop',
      'rt-duplicate',
      'rt-reorder',
      'channel-close',
      'restart',
      'contend-same',
      'contend-different',
      'advance-void',
      'pull-save',
      'realtime-save',
      'delete-save',
      'reconcile-realtime',
      'save-pull',
      'push-reconcile',
      'stale-delete',
      'clock-behind',
      'clock-ahead',
      'large-tables',
      'remind',
      'remind-contend',
      'remind-online',
      'remind-offline',
      'remind-settle',
      'remind-payment',
      'remind-resend',
      'patient-fields',
      'edit-after-delete',
      'finding-remove-done',
    ]) {
      expect(kinds, kind).toContain(kind);
    }
    expect(results.reduce((n, r) => n + r.sameFieldParked, 0)).toBeGreaterThan(0);
    expect(results.reduce((n, r) => n + r.parked.filter((p) => p.kind === 'billing').length, 0)).toBeGreaterThan(0);
    expect(results.reduce((n, r) => n + r.remindersCounted, 0)).toBeGreaterThan(0);
    // an edit of a patient deleted on another device is set aside with its reason
    expect(results.flatMap((r) => r.parked.filter((p) => p.kind === 'edit').map((p) => p.reason))).toContain('deleted');
    // the second void of one advance is set aside, not answered as applied
    expect(results.flatMap((r) => r.parked.map((p) => p.reason))).toContain('A payment with this id already exists on the server');
  });
});

describe('harness helpers', () => {
  it('repeats a run from its seed', () => {
    const a = createRng(42);
    const b = createRng(42);
    // Drawing advances the generator passed in, which is why the last check builds two new ones
    // instead of reusing `a` and `b`.
    const draws = (r: ReturnType<typeof createRng>) => Array.from({ length: 5 }, () => r.int(1000));
    expect(draws(a)).toEqual(draws(b));
    expect(draws(createRng(43))).not.toEqual(draws(createRng(42)));
  });

  // Pairs as the two databases would return them. The text time gains a `T` and a `Z` and parses
  // to the same milliseconds as the Date, `true` becomes 1, and both JSON values become
  // `{"a":[2],"b":1}` once their keys are sorted.
  it.each([
    { local: '2026-12-28 01:56:55', server: new Date('2026-12-28T01:56:55Z') },
    { local: 1, server: true },
    { local: '{"b":1,"a":[2]}', server: { a: [2], b: 1 } },
    { local: 12.5, server: '12.5' },
    { local: null, server: undefined },
  ])('treats $local and $server as one value', ({ local, server }) => {
    expect(normalise(local)).toEqual(normalise(server));
  });

  describe('the judge of payment reminders', () => {
    const reminder = (entryId: string, invoiceId = 'inv-1') => ({ seq: 1, device: 'A', invoiceId, entryId });
    const counted = (reminderId: string, status = 'applied', invoiceId = 'inv-1'): NotedAnswer => ({
      device: 'A',
      answer: { kind: 'reminder', reminderId, invoiceId, status },
      position: 0,
    });

    // Each case makes reminders r1 and r2 and varies the answers and the server's count. Answers
    // r1, r2, r1 name two distinct reminders, so a count of 2 is right; 3 is one too many, and 1
    // leaves one lost.
    it.each([
      { case: 'two reminders counted, one of them twice over', answers: [counted('r1'), counted('r2'), counted('r1')], count: 2, lost: 0, miscounted: 0 },
      { case: 'a reminder counted twice on the invoice', answers: [counted('r1'), counted('r2')], count: 3, lost: 0, miscounted: 1 },
      { case: 'an answered reminder missing from the count', answers: [counted('r1'), counted('r2')], count: 1, lost: 1, miscounted: 0 },
      { case: 'an entry gone without an answer', answers: [counted('r1')], count: 1, lost: 1, miscounted: 0 },
      { case: 'an invoice the server holds answered as missing', answers: [counted('r1'), counted('r2', 'missing')], count: 1, lost: 1, miscounted: 0 },
    ])('$case', ({ answers, count, lost, miscounted }) => {
      const invoices = new Map([['inv-1', { id: 'inv-1', reminder_count: count, is_deleted: 0 }]]);
      const r = judgeReminders([reminder('r1'), reminder('r2')], answers, invoices, new Set());
      expect([r.lost.length, r.miscounted.length]).toEqual([lost, miscounted]);
    });

    it('leaves a reminder still queued to the stuck entries', () => {
      // r1 has no answer and the count is 0, which would make it lost, but its id is in the set of
      // queued entries, so it is left out here.
      const r = judgeReminders([reminder('r1')], [], new Map([['inv-1', { reminder_count: 0 }]]), new Set(['r1']));
      expect(r.lost).toEqual([]);
    });

    // Takes a single digit, since the zero before it is fixed: `at(2)` is two seconds past eight.
    const at = (s: number) => `2027-01-01T08:00:0${s}.000Z`;
    // Builds the change log of one invoice: the entry numbered 1 is its insert, later numbers are
    // updates.
    const log = (...changes: [number, Record<string, unknown>][]) =>
      new Map([['inv-1', changes.map(([seq, data]) => ({ seq, op: seq === 1 ? ('I' as const) : ('U' as const), data: { id: 'inv-1', ...data } }))]]);
    // An answer to device B that refused an operation because the invoice no longer had the
    // `expected` time; `position` is how far the log had got by then.
    const setAside = (expected: string, position: number): NotedAnswer => ({
      device: 'B',
      answer: { kind: 'stale', operationId: 'op-1', reason: INVOICE_MOVED_REASON, invoices: [{ id: 'inv-1', expected }] },
      position,
    });

    it.each([
      {
        case: 'a payment set aside when only a reminder came since it was read',
        changes: log([1, { updated_at: at(1), reminder_count: 0 }], [2, { updated_at: at(2), reminder_count: 1 }]),
        found: 1,
      },
      {
        case: 'a payment set aside after a real change',
        changes: log([1, { updated_at: at(1), status: 'pending' }], [2, { updated_at: at(2), status: 'paid' }], [3, { updated_at: at(3), reminder_count: 1, status: 'paid' }]),
        found: 0,
      },
      {
        case: 'a change the device never saw, made after the answer',
        changes: log([1, { updated_at: at(1), status: 'pending' }], [5, { updated_at: at(2), reminder_count: 1 }]),
        found: 0,
      },
    ])('finds $found for $case', ({ changes, found }) => {
      // The device had read the version of `at(1)` and was answered at position 4. A reminder at 2
      // is the only change in between in the first case, so that refusal is reported; a new status
      // at 2 justifies it, and a change at 5 comes too late to explain it.
      expect(judgeSetAside([setAside(at(1), 4)], changes)).toHaveLength(found);
    });
  });
});
