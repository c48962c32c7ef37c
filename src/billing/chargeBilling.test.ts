// @vitest-environment jsdom
// Saving charges unpaid and collecting them, credit first and cash second, on the desktop stand-in's
// encrypted database.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyBaseline, loadDentalChart } from '../chart';
import type { DentalChartBaseline, ProcedureCharge } from '../chart';
import { setDbForTests } from '../data/db/localDatabase';
import type { BatchStatement } from '../data/db/types';
import { DATA_CHANGED_EVENT, type DataChangeNotice } from '../data/sync/syncNotices';
import { CLINIC, DOCTOR, rows, seedClinic } from '../test/chartSyncFixtures';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { recordAdvancePayment } from './advancePayments';
import {
  addDaysToDate,
  collectProcedurePayment,
  ProcedureAlreadyPaidError,
  saveUnpaidProcedureCharges,
  type ChargeBillingRequest,
} from './chargeBilling';
import { resetPaidLinesToUnpaid } from './paymentConfirmSummary';
import type { PaymentRecord } from './payments';

/**
 * Drives the collecting and saving of charges end to end and checks the answer against the rows
 * that land in the database. One database is opened for the whole run and shared, so each test
 * works on a patient of its own, with an id numbered by a counter. A test builds charge lines,
 * wraps them in a request, calls the billing function, then reads payments and invoices back by
 * that patient id. Change notices gather in a shared array that is emptied before each test.
 */
let t: TestDatabase;
const events: DataChangeNotice[] = [];
/**
 * Kept as a named constant because removeEventListener detaches a listener only when handed the
 * same function reference.
 */
const onChange = (e: Event) => events.push((e as CustomEvent<DataChangeNotice>).detail);

beforeAll(async () => {
  t = await openTestDatabase();
  setDbForTests(t.db);
  window.addEventListener(DATA_CHANGED_EVENT, onChange);
});
afterAll(async () => {
  window.removeEventListener(DATA_CHANGED_EVENT, onChange);
  // When opening the database fails, t is still undefined here; the optional call keeps that first
  // error from being followed by a second one.
  await t?.close();
});

/**
 * Besides the patient id, this number goes into the ids of rows inserted by hand, so tests sharing
 * the database do not collide on them.
 */
let n = 0;
let patientId = '';
let baseline: DentalChartBaseline;
beforeEach(async () => {
  setDbForTests(t.db);
  patientId = `pat-charge-${++n}`;
  baseline = emptyBaseline();
  await seedClinic(t.db, CLINIC, [patientId]);
  // Emptied in place, since the listener pushes into this same array, and after seeding, so that
  // notices raised by the setup are not counted.
  events.length = 0;
});
// The spies sit on the shared database object; left in place, a failing query or a recording batch
// would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Defaults to a completed, unpaid line, the kind that saving puts on the pending invoice. It reads
 * no per-test state, so it can also be called while a test table is being built.
 */
function line(key: string, cost: string, extra: Partial<ProcedureCharge> = {}): ProcedureCharge {
  return {
    id: `procedure-charge:${key}`,
    name: 'Filling',
    cost,
    unitCost: cost,
    quantity: 1,
    status: 'unpaid',
    completed: true,
    ...extra,
  };
}

/**
 * Reads the current patient and baseline when called, so it belongs inside a test body. With no
 * creditToApply given, a collection takes as much credit as the total allows. The date 2026-12-19
 * is what the due dates are counted from: 30 days on is 2027-01-18.
 */
function request(lines: ProcedureCharge[], extra: Partial<ChargeBillingRequest> = {}): ChargeBillingRequest {
  return {
    dental: {
      baseline,
      patientId,
      doctorId: DOCTOR,
      clinicId: CLINIC,
      findings: [],
      bridges: [],
      procedureCosts: lines,
      status: 'draft',
    },
    context: {
      patientId,
      patientName: `Patient ${patientId}`,
      phone: '',
      date: '2026-12-19',
      providerRole: 'doctor',
      doctorId: DOCTOR,
    },
    currency: 'EUR',
    collectedBy: 'doctor',
    collectorName: 'Dr. Demo',
    ...extra,
  };
}

/**
 * Insertion order matters: callers cut off the rows that were there before the call by position.
 */
const payments = () =>
  rows<PaymentRecord>(t.db, 'SELECT * FROM payments WHERE patient_id = ? ORDER BY rowid', [patientId]);
const liveInvoices = () =>
  rows<Record<string, unknown>>(
    t.db,
    'SELECT * FROM invoices WHERE patient_id = ? AND is_deleted = 0 ORDER BY rowid',
    [patientId],
  );

/**
 * The balance is advances minus credit already applied, so 10 and 25 give -15. The second row is
 * inserted directly, which allows more to be applied than was ever paid in.
 */
async function giveCredit(advance: number, alreadyApplied = 0) {
  if (advance > 0)
    await recordAdvancePayment({ clinicId: CLINIC, patientId, amount: advance, collectorName: 'Dr. Demo' });
  if (alreadyApplied > 0) {
    await t.db.run(
      "INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES (?, ?, ?, ?, 'older', 'advance_applied', 'then')",
      [`old-${n}`, CLINIC, patientId, alreadyApplied],
    );
  }
}

// Credit used is the smaller of the total and the balance, with a negative balance taken as 0:
// asking 35 of a balance of 20 against 50 uses 20 and leaves 30 to pay. Rounding is per line, so
// three lines of 0.333 are 33 cents each and total 0.99, not 1.00.
describe('collecting charges', () => {
  // name, advance, applied before, lines (cost, marked paid), credit asked, result, rows written
  const cases: [
    string,
    number,
    number,
    [string, boolean][],
    number | undefined,
    Record<string, number>,
    [string, number][],
  ][] = [
    [
      'credit 20 for 30 and 20',
      20,
      0,
      [
        ['30', true],
        ['20', true],
      ],
      undefined,
      { creditApplied: 20, amountPaid: 30, availableCredit: 0, total: 50 },
      [
        ['advance_applied', 20],
        ['payment', 30],
      ],
    ],
    [
      'credit 20 with none asked',
      20,
      0,
      [
        ['30', true],
        ['20', true],
      ],
      0,
      { creditApplied: 0, amountPaid: 50, availableCredit: 20, total: 50 },
      [['payment', 50]],
    ],
    [
      'credit 80 for 50',
      80,
      0,
      [['50', true]],
      undefined,
      { creditApplied: 50, amountPaid: 0, availableCredit: 30, total: 50 },
      [['advance_applied', 50]],
    ],
    [
      'more credit asked than there is',
      20,
      0,
      [['50', true]],
      35,
      { creditApplied: 20, amountPaid: 30, availableCredit: 0, total: 50 },
      [
        ['advance_applied', 20],
        ['payment', 30],
      ],
    ],
    [
      'a negative credit counts as none',
      10,
      25,
      [['40', true]],
      undefined,
      { creditApplied: 0, amountPaid: 40, availableCredit: 0, total: 40 },
      [['payment', 40]],
    ],
    [
      'three lines of 0.333',
      0,
      0,
      [
        ['0.333', true],
        ['0.333', true],
        ['0.333', true],
      ],
      undefined,
      { creditApplied: 0, amountPaid: 0.99, availableCredit: 0, total: 0.99 },
      [['payment', 0.99]],
    ],
  ];

  it.each(cases)('%s', async (_name, advance, applied, costs, creditToApply, expected, written) => {
    await giveCredit(advance, applied);
    // Counts the rows giveCredit has just written, so that the check below sees only what the
    // collection adds.
    const before = (await payments()).length;
    const statements: BatchStatement[][] = [];
    // Bound before the spy replaces it; the mock records the statements and still runs them,
    // without calling itself.
    const runBatch = t.db.runBatch!.bind(t.db);
    vi.spyOn(t.db, 'runBatch').mockImplementation(async (s) => {
      statements.push(s);
      return runBatch(s);
    });
    const lines = costs.map(([cost, paid], i) =>
      line(`${n}-${i}`, cost, { status: paid ? 'paid' : 'unpaid' }),
    );
    // An undefined creditToApply means all the credit that fits, while 0 means none; the first two
    // cases differ in nothing else.
    const result = await collectProcedurePayment(request(lines, { creditToApply, paymentMethod: 'card' }));

    // The total stays gross of credit, and availableCredit is what remains afterwards: 80 less 50
    // leaves 30.
    expect({
      creditApplied: result.creditApplied,
      amountPaid: result.amountPaid,
      availableCredit: result.availableCredit,
      total: result.paidInvoice!.total,
    }).toEqual(expected);
    const paid = result.paidInvoice!;
    expect(paid).toMatchObject({
      status: 'paid',
      credit_applied: expected.creditApplied,
      amount_paid: expected.amountPaid,
      payment_method: 'card',
      collected_by: 'doctor',
      currency: 'EUR',
      due_at: '2027-01-18',
    });
    const rowsWritten = (await payments()).slice(before);
    expect(rowsWritten.map((p) => [p.type, p.amount])).toEqual(written);
    // Payment ids are built from the clinic and invoice ids, so an invoice has one possible id for
    // its credit row and one for its money row.
    expect(rowsWritten.map((p) => p.id)).toEqual(
      written.map(
        ([type]) => `${type === 'payment' ? 'invoice-payment' : 'invoice-credit'}:${CLINIC}:${paid.id}`,
      ),
    );
    expect(rowsWritten.every((p) => p.reference_id === paid.id && p.doctor_id === DOCTOR)).toBe(true);
    // The balance is first read through query, which this spy does not see; a match here therefore
    // means the written batch itself carries a statement on the credit rows, expected just when
    // credit is used.
    const creditGuarded = statements
      .flat()
      .some((s) => s.sql.includes("type IN ('advance', 'advance_applied')"));
    expect(creditGuarded).toBe(expected.creditApplied > 0);
    expect(result.procedureCosts).toEqual([]);
  });

  it('soft-deletes the pending invoice when every open line is collected, and rebuilds it when some are', async () => {
    // All three lines are completed and unpaid, so they land on one pending invoice: 30 + 20 + 10
    // = 60.
    const saved = await saveUnpaidProcedureCharges(
      request([line('a', '30'), line('b', '20'), line('c', '10')]),
    );
    const [pending] = await liveInvoices();
    expect(pending).toMatchObject({
      status: 'pending',
      total: 60,
      currency: 'EUR',
      due_at: '2027-01-18',
      date: '2026-12-19',
    });

    // Paying line a takes 30 off the pending invoice, which keeps its id and drops from 60 to 30;
    // b and c still point to it.
    const some = await collectProcedurePayment(
      request(
        saved.procedureCosts.map((l) =>
          l.id === 'procedure-charge:a' ? { ...l, status: 'paid' as const } : l,
        ),
      ),
    );
    expect(some.procedureCosts.map((l) => [l.id, l.invoice_id])).toEqual([
      ['procedure-charge:b', pending.id],
      ['procedure-charge:c', pending.id],
    ]);
    expect((await liveInvoices()).map((i) => [i.id, i.status, i.total])).toEqual([
      [pending.id, 'pending', 30],
      [some.paidInvoice!.id, 'paid', 30],
    ]);

    await collectProcedurePayment(
      request(some.procedureCosts.map((l) => ({ ...l, status: 'paid' as const }))),
    );
    // Read by id without the is_deleted filter, because liveInvoices would hide the very row being
    // checked.
    const [deleted] = await rows<Record<string, unknown>>(
      t.db,
      'SELECT is_deleted FROM invoices WHERE id = ?',
      [String(pending.id)],
    );
    expect(deleted.is_deleted).toBe(1);
    expect((await liveInvoices()).map((i) => i.status)).toEqual(['paid', 'paid']);
    expect((await loadDentalChart(patientId))?.procedureCosts).toEqual([]);
  });

  it('collects a completed line that is on no invoice straight into the paid invoice', async () => {
    // Line b is not completed, so it stays on the chart and brings no pending invoice into being.
    const result = await collectProcedurePayment(
      request([line('a', '25', { status: 'paid' }), line('b', '15', { completed: false })]),
    );
    expect((await liveInvoices()).map((i) => i.status)).toEqual(['paid']);
    // The item and its invoice carry the same paid_at because one timestamp is taken at the start
    // of the collection and used for both.
    expect(result.paidInvoice!.items!.map((i) => [i.id, i.status, i.paid_at])).toEqual([
      ['procedure-charge:a', 'paid', result.paidInvoice!.paid_at],
    ]);
    expect(result.procedureCosts.map((l) => l.id)).toEqual(['procedure-charge:b']);
  });

  it('refuses lines already paid on another device, announcing the invoices, and writes nothing', async () => {
    const first = await collectProcedurePayment(request([line('a', '25', { status: 'paid' })]));
    // Drops the notices of the first, successful collection, leaving those of the refusal.
    events.length = 0;
    // Sends the same line id again, as a screen that has not caught up would. Both expectations
    // below await this one promise, so the collection runs once and one notice is expected.
    const again = collectProcedurePayment(request([line('a', '25', { status: 'paid' })]));
    await expect(again).rejects.toBeInstanceOf(ProcedureAlreadyPaidError);
    await expect(again).rejects.toThrow(
      `This procedure was already paid on another device (${first.paidInvoice!.id}).`,
    );
    expect(events).toEqual([{ table: 'invoices', patientIds: [patientId] }]);
    expect((await payments()).length).toBe(1);
  });

  // Each refusal comes before the invoices are read or anything is written: no paid line, a sum of
  // 0 cents, and a cost that cannot be turned into cents.
  it.each([
    ['no line marked paid', [line('a', '25')], 'Select at least one procedure to pay'],
    ['a total of nothing', [line('a', '0', { status: 'paid' })], 'Payment amount must be greater than zero'],
    ['an unreadable cost', [line('a', 'abc', { status: 'paid' })], 'Invalid monetary amount'],
  ])('refuses %s', async (_name, lines, message) => {
    await expect(collectProcedurePayment(request(lines))).rejects.toThrow(message);
    expect(await liveInvoices()).toEqual([]);
  });
});

describe('saving charges unpaid', () => {
  // Saving reports the raw balance, 10 - 25 = -15, whereas collecting counts it as 0.
  it('answers a negative credit as it is, and the due date 30 days on', async () => {
    await giveCredit(10, 25);
    const result = await saveUnpaidProcedureCharges(request([line('a', '40')]));
    expect(result).toMatchObject({
      creditApplied: 0,
      amountPaid: 0,
      availableCredit: -15,
      recordId: `dental:${CLINIC}:${patientId}`,
    });
    expect(result.invoices.find((i) => i.patient_id === patientId)).toMatchObject({
      date: '2026-12-19',
      due_at: '2027-01-18',
      total: 40,
    });
  });

  // Default due dates go to invoices whose id was not stored before. The old pending invoice is
  // reused and its total rebuilt from 5 to 40, but its empty due date stays.
  it('keeps a stored invoice without a due date without one', async () => {
    await t.db.run(
      "INSERT INTO invoices (id, clinic_id, patient_id, patient_name, date, total, items, status) VALUES (?, ?, ?, 'P', '2026-11-01', 5, '[]', 'pending')",
      [`INV-0077-OLD${n}`, CLINIC, patientId],
    );
    await saveUnpaidProcedureCharges(request([line('a', '40')]));
    expect((await liveInvoices()).map((i) => [i.id, i.total, i.due_at])).toEqual([
      [`INV-0077-OLD${n}`, 40, null],
    ]);
  });

  it('answers a landed save without the credit when only the credit read fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const query = t.db.query.bind(t.db);
    // Fails just the queries with the credit clause; the others reach the real database, so the
    // save itself goes through.
    vi.spyOn(t.db, 'query').mockImplementation(async (sql, params) => {
      if (sql.includes("type IN ('advance', 'advance_applied')")) throw new Error('disk I/O error');
      return query(sql, params);
    });
    const result = await saveUnpaidProcedureCharges(
      request(resetPaidLinesToUnpaid([line('a', '40', { status: 'paid' })])),
    );
    // The key must be missing altogether, so that a caller can tell an unknown credit from a
    // credit of 0.
    expect(result).not.toHaveProperty('availableCredit');
    expect((await liveInvoices()).map((i) => i.total)).toEqual([40]);
  });

  it("numbers past the clinic's other invoices and writes only this patient's", async () => {
    const other = `pat-charge-other-${n}`;
    await seedClinic(t.db, CLINIC, [other]);
    // The first nine characters hold the number part, as in "INV-0500-"; ids are compared on that,
    // since the endings differ anyway. The list is read before INV-0500 is inserted, which is why
    // that one is added by hand below.
    const taken = (await rows<{ id: string }>(t.db, 'SELECT id FROM invoices')).map((r) => r.id.slice(0, 9));
    await t.db.run(
      "INSERT INTO invoices (id, clinic_id, patient_id, patient_name, total, items, status) VALUES (?, ?, ?, 'O', 5, '[]', 'pending')",
      [`INV-0500-OTH${n}`, CLINIC, other],
    );
    const result = await saveUnpaidProcedureCharges(request([line('a', '40')]));
    const [created] = result.invoices;
    // The other patient's invoice is live in the same clinic, yet it counts for numbering only and
    // is not in the answer.
    expect(result.invoices).toHaveLength(1);
    expect([...taken, 'INV-0500-']).not.toContain(created.id.slice(0, 9));
    const [entry] = await rows<{ data: string }>(
      t.db,
      "SELECT data FROM sync_queue WHERE record_id = ? AND action = 'BILLING_TXN' ORDER BY rowid DESC LIMIT 1",
      [patientId],
    );
    // The queued sync entry must name the new invoice alone; listing the other patient's would
    // send out a change nobody made.
    expect(
      (JSON.parse(entry.data) as { invoice_operations: { record_id: string }[] }).invoice_operations.map(
        (op) => op.record_id,
      ),
    ).toEqual([created.id]);
    expect(await rows(t.db, 'SELECT total FROM invoices WHERE id = ?', [`INV-0500-OTH${n}`])).toEqual([
      { total: 5 },
    ]);
  });

  // The first case crosses a year end. In the second, 23:30 UTC plus 24 hours is still the 20th in
  // UTC, though local time east of UTC could already say the 21st.
  it('adds days to a calendar date in UTC and leaves an unreadable one', () => {
    expect([
      addDaysToDate('2026-12-19', 30),
      addDaysToDate('2026-12-19T23:30:00Z', 1),
      addDaysToDate('soon', 30),
    ]).toEqual(['2027-01-18', '2026-12-20', 'soon']);
  });
});
