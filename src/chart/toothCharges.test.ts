// Charges per tooth: the lines, their links to the chart, completion flips and the plans with
// every message a user can be told.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { translate } from '../i18n';
import { stubRpc } from '../test/chartSyncFixtures';
import { buildChargeLines, describeChartLink, flipChargeCompletion, linkChargeLinesToChart, planCompletionToggle, planToothCharge } from './toothCharges';
import type { ProcedureCharge, ToothFinding } from './types';

const t = translate;
/**
 * Later than the 2026-01-01 that `finding` stamps, so a date check shows whether a finding was
 * dated anew or kept its old date.
 */
const NOW = '2026-05-01T09:00:00.000Z';

/**
 * Test ids are short plain strings, and the cast lets them stand in for full findings. `order`
 * falls back to 0, so a test that depends on order has to pass it.
 */
const finding = (id: string, toothNumber: string, code: string, status: 'done' | 'planned', order = 0): ToothFinding =>
  ({ id, toothNumber, code, status, approved: false, order, date: '2026-01-01T00:00:00.000Z' }) as ToothFinding;

/**
 * An unpaid, uncompleted line with neither tooth nor finding. A test adds `tooth_number` to give
 * the chart something to link, or `finding_id` to make the line one that the completion flip
 * accepts.
 */
const line = (extra: Partial<ProcedureCharge>): ProcedureCharge => ({ name: 'Filling', cost: '40', unitCost: '40', quantity: 1, status: 'unpaid', completed: false, ...extra });

describe('charge lines', () => {
  it.each([
    {
      name: 'one line per tooth, in order, at the unit price',
      input: { name: 'Filling', unitCost: '40', teeth: ['36', '16', '36'] as const, catalogProcedureId: 'proc-1' },
      out: [
        { name: 'Filling', cost: '40', unitCost: '40', quantity: 1, catalog_procedure_id: 'proc-1', tooth_number: '16' },
        { name: 'Filling', cost: '40', unitCost: '40', quantity: 1, catalog_procedure_id: 'proc-1', tooth_number: '36' },
      ],
    },
    { name: 'a whole quantity', input: { name: 'Cleaning', unitCost: '25.5', quantity: 2.7 }, out: [{ name: 'Cleaning', cost: '51', unitCost: '25.5', quantity: 2 }] },
    { name: 'quantity 0 counts as 1', input: { name: 'Cleaning', unitCost: '25', quantity: 0 }, out: [{ name: 'Cleaning', cost: '25', unitCost: '25', quantity: 1 }] },
    { name: 'no quantity counts as 1', input: { name: 'Cleaning', unitCost: '25' }, out: [{ name: 'Cleaning', cost: '25', unitCost: '25', quantity: 1 }] },
    { name: 'cents without binary noise', input: { name: 'X', unitCost: '33.33', quantity: 3 }, out: [{ name: 'X', cost: '99.99', unitCost: '33.33', quantity: 3 }] },
    { name: 'an unreadable price costs 0', input: { name: 'X', unitCost: 'abc', quantity: 2 }, out: [{ name: 'X', cost: '0', unitCost: 'abc', quantity: 2 }] },
    { name: 'a decimal comma', input: { name: 'X', unitCost: '12,50', quantity: 2 }, out: [{ name: 'X', cost: '25', unitCost: '12,50', quantity: 2 }] },
    { name: 'grouped thousands', input: { name: 'X', unitCost: '1.500', teeth: ['16'] as const }, out: [{ name: 'X', cost: '1500', unitCost: '1.500', quantity: 1, tooth_number: '16' }] },
  ])('$name', ({ input, out }) => {
    expect(buildChargeLines(input as never)).toEqual(out);
  });
});

describe('linking lines to the chart', () => {
  // Each call of `ids` starts a counter of its own, so the first finding created in a test gets
  // `finding-new-1` whatever ran before it.
  const ids = () => {
    let n = 0;
    return () => `finding-new-${++n}`;
  };

  it('completes the planned finding of the lowest order and links the line to it', () => {
    // The list order is a trap: `late` comes first but has order 3, and `other` has the lowest
    // order but a different code. Taking the first match, or the lowest order of any code, would
    // fail here.
    const findings = [finding('late', '16', 'FIL', 'planned', 3), finding('early', '16', 'FIL', 'planned', 1), finding('other', '16', 'CRN', 'planned', 0)];
    const plan = linkChargeLinesToChart({ lines: [line({ tooth_number: '16' })], code: 'FIL', findings, now: NOW, makeFindingId: ids() });
    expect(plan.lines[0].finding_id).toBe('early');
    expect(plan.findings.find((f) => f.id === 'early')).toMatchObject({ status: 'done', date: NOW });
    expect(plan.findings.find((f) => f.id === 'late')?.status).toBe('planned');
    expect(plan).toMatchObject({ completedTeeth: ['16'], createdTeeth: [] });
    // The caller's own finding must still be planned, because the linking works on copies. A plan
    // that is later refused would otherwise have changed the chart already.
    expect(findings[1].status).toBe('planned');
  });

  it('records a new done finding at the tooth finding count, and says so', () => {
    // Tooth 16 already has two findings, so the new one gets order 2. Neither is a planned CRN,
    // which is what forces a new finding instead of a completion.
    const findings = [finding('a', '16', 'CAV', 'done', 0), finding('b', '16', 'FIL', 'done', 1)];
    const plan = linkChargeLinesToChart({ lines: [line({ tooth_number: '16' }), line({})], code: 'CRN', findings, now: NOW, providerName: 'Dr Demo', makeFindingId: ids() });
    expect(plan.findings[2]).toEqual({ id: 'finding-new-1', toothNumber: '16', code: 'CRN', status: 'done', approved: false, order: 2, date: NOW, by: 'Dr Demo' });
    // The second line has no tooth, so it passes through without a `finding_id` and adds nothing
    // to the chart.
    expect(plan.lines.map((l) => l.finding_id)).toEqual(['finding-new-1', undefined]);
    expect(plan).toMatchObject({ completedTeeth: [], createdTeeth: ['16'] });
    expect(describeChartLink(plan, t)).toBe('Charge added. Chart updated: recorded as done on tooth 16.');
  });

  it('names both kinds of change, completed teeth first', () => {
    // The completed teeth are handed over as 36, 16 and must come out as 16, 36, since the list is
    // sorted when it is formatted.
    expect(describeChartLink({ completedTeeth: ['36', '16'], createdTeeth: ['21'] }, t)).toBe(
      'Charge added. Chart updated: planned treatment marked done on tooth 16, 36; recorded as done on tooth 21.',
    );
  });
});

describe('completion flips', () => {
  // One finding that can flip and two whose codes are refused. The refused ones are in the chart,
  // so a missing finding can't be the cause when their lines are left alone.
  const findings = [finding('fil', '16', 'FIL', 'planned'), finding('miss', '26', 'MISS', 'done'), finding('cav', '36', 'CAV', 'done')];

  it('completes a line and its finding', () => {
    const flip = flipChargeCompletion({ costs: [line({ finding_id: 'fil' })], index: 0, findings, now: NOW })!;
    expect(flip.completed).toBe(true);
    expect(flip.costs[0]).toMatchObject({ completed: true, completed_at: NOW });
    expect(flip.findings[0]).toMatchObject({ status: 'done', date: NOW });
    expect(flip.toothNumber).toBe('16');
  });

  it('takes completion back: off the invoice, the finding planned with its date', () => {
    // Only the status changes in this copy, so the finding still carries its January date. That is
    // how the check below can tell a kept date from one set to `NOW`.
    const done = [{ ...findings[0], status: 'done' as const }];
    const flip = flipChargeCompletion({
      costs: [line({ finding_id: 'fil', completed: true, completed_at: 'then', invoice_id: 'INV-1' })],
      index: 0,
      findings: done,
      now: NOW,
    })!;
    // The keys themselves have to be gone, not just emptied: a line taken back must not keep a
    // trace of its completion time or its invoice.
    expect(flip.costs[0]).not.toHaveProperty('completed_at');
    expect(flip.costs[0]).not.toHaveProperty('invoice_id');
    expect(flip.costs[0].completed).toBe(false);
    expect(flip.findings[0]).toMatchObject({ status: 'planned', date: '2026-01-01T00:00:00.000Z' });
  });

  // Different ways out of the flip: two codes it refuses, an id that matches no finding, and a
  // line without `finding_id`. The last one sits on tooth 16, which has a planned filling, and
  // shows that the link goes by id and not by tooth.
  it.each([
    ['a MISS finding', line({ finding_id: 'miss' })],
    ['a CAV finding', line({ finding_id: 'cav' })],
    ['a finding no longer in the chart', line({ finding_id: 'gone' })],
    ['no finding', line({ tooth_number: '16' })],
  ])('leaves a line of %s alone', (_name, l) => {
    expect(flipChargeCompletion({ costs: [l], index: 0, findings, now: NOW })).toBeUndefined();
  });
});

describe('plans', () => {
  type Lease = 'owned' | 'other' | 'offline';
  // Shared by the stub and the tests. The stub reads `lease` when it is called, so a test can set
  // it after `beforeAll` has run, as long as it does so before asking for a plan.
  let lease: Lease = 'owned';
  let calls = 0;

  beforeAll(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Counts each call before answering, so a count of 0 proves that the planner stopped before it
    // asked for the chart. The offline answer is an error instead of a row, which the planners
    // report as having no connection.
    stubRpc(() => {
      calls += 1;
      if (lease === 'offline') return { data: null, error: { message: 'Failed to fetch' } };
      return lease === 'owned'
        ? { data: [{ status: 'owned', device_id: 'me', device_label: 'Clinic computer' }], error: null }
        : { data: [{ status: 'held_by_other', device_id: 'them', device_label: 'Mobile device' }], error: null };
    });
  });
  // Without this reset a row that sets `other` or `offline` would leak into later tests, and the
  // check for 0 calls would depend on the order in which tests run.
  afterEach(() => {
    calls = 0;
    lease = 'owned';
  });

  // A doctor with a clean chart, the case in which nothing is refused before the lease. Tests
  // spread their overrides after it, so the override wins.
  const base = { patientId: 'pat-1', chartDirty: false, isSecretary: false, t };
  const fil = (teeth: string[]) => buildChargeLines({ name: 'Filling', unitCost: '40', teeth: teeth as never });
  // Tooth 16 alone has the filling planned. In the tables below, a charge on 16 therefore
  // completes a finding and a charge on 36 records a new one.
  const planned = [finding('p16', '16', 'FIL', 'planned')];

  // Each row fails a different part of the planner's first condition while the rest of the input
  // would pass.
  it.each([
    { name: 'a secretary', over: { isSecretary: true } },
    { name: 'a code that is not chart-linked', over: { code: 'CAV' } },
    { name: 'no tooth', over: { lines: buildChargeLines({ name: 'Filling', unitCost: '40' }) } },
  ])('is "none" for $name, and asks for no lease', async ({ over }) => {
    expect(await planToothCharge({ ...base, code: 'FIL', lines: fil(['16']), findings: planned, ...over })).toEqual({ kind: 'none' });
    expect(calls).toBe(0);
  });

  // Without the lease the result depends on the teeth: 16 has a planned finding, so the charge is
  // blocked, while 36 alone is still charged as `tooth_only`. With both teeth the charge is
  // blocked as a whole, and the message names just 16, the one with something planned.
  it.each([
    {
      lease: 'owned' as Lease,
      dirty: false,
      teeth: ['16', '36'],
      kind: 'linked',
      message: 'Charge added. Chart updated: planned treatment marked done on tooth 16; recorded as done on tooth 36.',
    },
    { lease: 'owned' as Lease, dirty: true, teeth: ['16'], kind: 'blocked', message: 'Save or discard your dental chart changes first, then add this charge.' },
    {
      lease: 'other' as Lease,
      dirty: false,
      teeth: ['16', '36'],
      kind: 'blocked',
      message: 'Tooth 16 has this treatment planned, but the chart is open on Mobile device. Complete it from the chart there, or take over the chart.',
    },
    {
      lease: 'offline' as Lease,
      dirty: false,
      teeth: ['16'],
      kind: 'blocked',
      message: 'Tooth 16 has this treatment planned, but the chart can’t be updated without a connection. Try again when online.',
    },
    { lease: 'other' as Lease, dirty: false, teeth: ['36'], kind: 'tooth_only', message: 'The chart is open on Mobile device, so it wasn’t updated. The charge was saved with its tooth.' },
    { lease: 'offline' as Lease, dirty: false, teeth: ['36'], kind: 'tooth_only', message: 'The chart couldn’t be updated without a connection. The charge was saved with its tooth.' },
  ])('a charge on $teeth with the lease $lease (dirty $dirty) is $kind', async ({ lease: l, dirty, teeth, kind, message }) => {
    lease = l;
    const plan = await planToothCharge({ ...base, code: 'FIL', lines: fil(teeth), findings: planned, chartDirty: dirty, providerName: 'Dr Demo' });
    expect(plan).toMatchObject({ kind, message });
    if (plan.kind === 'linked') {
      // The planned finding keeps its id `p16`, while the one recorded for tooth 36 gets a
      // generated id, so its prefix is all that can be checked.
      expect(plan.plan.lines.map((x) => x.finding_id?.startsWith('finding-') || x.finding_id === 'p16')).toEqual([true, true]);
      expect(typeof plan.release).toBe('function');
    }
  });

  // By index: a linked unpaid line, a linked paid line, and a line without a finding. None has a
  // `tooth_number`, so the tooth in the messages has to come from the finding.
  const costs = [line({ finding_id: 'p16' }), line({ finding_id: 'p16', status: 'paid' }), line({ name: 'Cleaning' })];
  it.each([
    { name: 'a line of no finding', index: 2, over: {}, kind: 'local', message: undefined },
    { name: 'a paid line, even for a doctor with a clean chart', index: 1, over: {}, kind: 'blocked', message: 'This treatment on tooth 16 is marked paid. Set it back to unpaid first.' },
    { name: 'a secretary', index: 0, over: { isSecretary: true }, kind: 'blocked', message: 'Only a doctor can change a treatment that is on the dental chart.' },
    { name: 'a dirty chart', index: 0, over: { chartDirty: true }, kind: 'blocked', message: 'Save or discard your dental chart changes first, then change this treatment.' },
    {
      name: 'a chart open elsewhere',
      index: 0,
      over: {},
      lease: 'other' as Lease,
      kind: 'blocked',
      message: 'The chart is open on Mobile device. Change tooth 16 from the chart there, or take over the chart.',
    },
    { name: 'no connection', index: 0, over: {}, lease: 'offline' as Lease, kind: 'blocked', message: 'The chart can’t be updated without a connection. Try again when online.' },
    { name: 'a held chart', index: 0, over: {}, kind: 'linked', message: 'Tooth 16 is marked done on the chart and added to the bill.' },
  ])('toggling $name is $kind', async ({ index, over, lease: l, kind, message }) => {
    // Rows that name no lease run with the chart held by this device.
    lease = l ?? 'owned';
    const plan = await planCompletionToggle({ ...base, costs, index, findings: planned, ...over });
    expect(plan.kind).toBe(kind);
    // The `local` row has no message to compare, so there the kind alone is checked.
    if (message) expect(plan).toMatchObject({ message });
  });

  it('says a completion taken back is planned again', async () => {
    // Line and finding both start as completed, so the same toggle goes the other way.
    const plan = await planCompletionToggle({ ...base, costs: [line({ finding_id: 'p16', completed: true })], index: 0, findings: [finding('p16', '16', 'FIL', 'done')] });
    expect(plan).toMatchObject({ kind: 'linked', message: 'Tooth 16 is planned again on the chart and was taken off the bill.' });
  });
});
