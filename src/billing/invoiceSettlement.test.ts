// @vitest-environment jsdom
// Settling pending invoices and voiding paid ones, credit first and cash second, on the desktop
// stand-in's encrypted database: the rows written, the guards that write nothing, one run per
// invoice, and the admin password an earlier day's void needs whoever calls.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyBaseline } from '../chart';
import type { ProcedureCharge } from '../chart';
import { setDbForTests } from '../data/db/localDatabase';
import { DATA_CHANGED_EVENT, type DataChangeNotice } from '../data/sync/syncNotices';
import { toLocalDateString } from '../shell/dateUtils';
import { CLINIC, DOCTOR, rows, seedClinic } from '../test/chartSyncFixtures';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { recordAdvancePayment, voidAdvancePayment } from './advancePayments';
import { invoiceReceiptData } from './billingActions';
import { rowToInvoice } from '../data/repositories/financialRows';
import { readInvoiceCollector, readPaidInvoice } from './receiptIdentity';
import { saveUnpaidProcedureCharges } from './chargeBilling';
import { SETTLE_ERRORS, settleInvoice, type InvoiceSettlementRequest } from './invoiceSettlement';
import { VOID_ERRORS, voidPaidInvoice, type InvoiceVoidRequest } from './invoiceVoid';
import type { PaymentRecord } from './payments';
import { proveClinicAdminPassword, VOID_NEEDS_ADMIN_PASSWORD } from './voidPermission';

vi.mock('../shell/auth/clinicAdminService', () => ({
  verifyClinicAdminPassword: async (_clinic: string, password: string) => password === 'open-sesame',
}));

type Loose = Record<string, unknown>;

let t: TestDatabase;
/**
 * Collects the change notices in the order they are sent. Set-up work can send notices too, so a
 * test empties the list right before the call it measures.
 */
const events: DataChangeNotice[] = [];
const onChange = (e: Event) => events.push((e as CustomEvent<DataChangeNotice>).detail);

beforeAll(async () => {
  t = await openTestDatabase();
  setDbForTests(t.db);
  window.addEventListener(DATA_CHANGED_EVENT, onChange);
});
afterAll(async () => {
  window.removeEventListener(DATA_CHANGED_EVENT, onChange);
  await t?.close();
});

/**
 * The database is shared by the whole run, so a fresh patient per test keeps the rows apart. The
 * counter also goes into ids written by hand, such as INV-LEG-3 or old-3, which would otherwise
 * collide.
 */
let n = 0;
let patientId = '';
beforeEach(async () => {
  setDbForTests(t.db);
  patientId = `pat-settle-${++n}`;
  await seedClinic(t.db, CLINIC, [patientId]);
  // One test below makes this shared doctor an administrator. Without the reset, the tests that
  // expect a refusal for lack of the admin password would depend on the order they run in.
  await t.db.run('UPDATE doctors SET is_admin = 0 WHERE id = ?', [DOCTOR]);
  events.length = 0;
});
// Undoes spies such as the one on runBatch, so call counts do not carry over into the next test on
// the same database object.
afterEach(() => vi.restoreAllMocks());

/**
 * A charge is completed and unpaid unless the caller says otherwise, and its cost is text, as in
 * the chart. Quantity 1 keeps cost and unit cost equal, so invoice totals are plain sums of the
 * costs given.
 */
function line(key: string, cost: string, extra: Partial<ProcedureCharge> = {}): ProcedureCharge {
  return { id: `procedure-charge:${key}`, name: `Filling ${key}`, cost, unitCost: cost, quantity: 1, status: 'unpaid', completed: true, ...extra };
}

/** The patient's charges saved unpaid, which puts them on one pending invoice; answers it. */
async function pendingInvoice(lines: ProcedureCharge[]): Promise<Loose> {
  // Goes through the real saving of charges rather than inserting an invoice, so chart entries and
  // invoice lines are linked the way settling and voiding expect to find them.
  const saved = await saveUnpaidProcedureCharges({
    dental: { baseline: emptyBaseline(), patientId, doctorId: DOCTOR, clinicId: CLINIC, findings: [], bridges: [], procedureCosts: lines, status: 'draft' },
    context: { patientId, patientName: `Patient ${patientId}`, phone: '', date: '2026-12-19', providerRole: 'doctor', doctorId: DOCTOR },
    currency: 'EUR',
  });
  // The patient is new in each test, so the first pending row is the one just made; the next check
  // confirms that the save reported it as well.
  const [invoice] = await invoices("status = 'pending'");
  expect(saved.invoices.some((i) => i.id === invoice.id)).toBe(true);
  return invoice;
}

/**
 * The condition is spliced into the SQL as text, so it must be a complete expression. Deleted
 * invoices are left out, and cancelled ones are still returned.
 */
const invoices = (where = '1 = 1') =>
  rows<Loose>(t.db, `SELECT * FROM invoices WHERE patient_id = ? AND is_deleted = 0 AND ${where} ORDER BY rowid`, [patientId]);
/**
 * Unlike the invoice query this one has no is_deleted filter, so a payment row that was marked
 * deleted instead of reversed would still be seen.
 */
const payments = () => rows<PaymentRecord>(t.db, 'SELECT * FROM payments WHERE patient_id = ? ORDER BY rowid', [patientId]);
/**
 * The queue is not narrowed to a patient and keeps what earlier tests left. Counts must therefore
 * be compared before and after a call, and the newest entry is the last one.
 */
const queued = () => rows<{ action: string; data: string }>(t.db, "SELECT action, data FROM sync_queue WHERE action = 'BILLING_TXN' ORDER BY rowid");
/**
 * Reads the charges back from the chart record as stored, in list form. A patient without a record
 * gives an empty list, which is how a test sees that no chart was written.
 */
const charges = async () => {
  const [record] = await rows<{ procedure_costs: string }>(t.db, 'SELECT procedure_costs FROM dental_records WHERE patient_id = ?', [patientId]);
  return record ? (JSON.parse(record.procedure_costs) as Loose[]) : [];
};
/**
 * The signed sum of the credit rows, deliberately not floored at 0: 20 advanced and 30 applied
 * give -10 here, while the settlement answers 0. A reversal row of -50 under advance_applied
 * raises the sum by 50.
 */
const credit = async () => {
  const [row] = await rows<{ c: number }>(
    t.db,
    "SELECT COALESCE(SUM(CASE type WHEN 'advance' THEN amount ELSE -amount END), 0) AS c FROM payments WHERE patient_id = ? AND type IN ('advance', 'advance_applied')",
    [patientId],
  );
  return row.c;
};

async function advance(amount: number) {
  return recordAdvancePayment({ clinicId: CLINIC, patientId, amount, collectorName: 'Dr. Demo' });
}

/**
 * The expected total is copied from the invoice row, so the request matches by default. A refusal
 * test either overrides a field or changes the rows underneath it.
 */
const settleRequest = (invoice: Loose, extra: Partial<InvoiceSettlementRequest> = {}): InvoiceSettlementRequest => ({
  clinicId: CLINIC,
  invoiceId: String(invoice.id),
  expectedTotal: Number(invoice.total),
  collectedBy: 'doctor',
  collectorName: 'Mira',
  doctorId: DOCTOR,
  ...extra,
});

/**
 * Carries no admin proof by default, which is enough for an invoice paid today when the staff
 * member is no administrator.
 */
const voidRequest = (invoiceId: string, extra: Partial<InvoiceVoidRequest> = {}): InvoiceVoidRequest => ({
  clinicId: CLINIC,
  invoiceId,
  reason: 'Charged twice',
  voidedByName: 'Mira',
  staffId: DOCTOR,
  ...extra,
});

const changed = () => events.map((e) => e.table);

describe('the receipt of a settled invoice, printed again later', () => {
  it.each([
    ['in cash', 0],
    ['from credit alone', 200],
  ])('names the invoice, its lines and who took it, %s', async (_name, advanced) => {
    if (advanced > 0) await advance(advanced);
    const invoice = await pendingInvoice([line('a', '70'), line('b', '50')]);
    await settleInvoice(settleRequest(invoice));
    const [paid] = await invoices();
    const receipt = invoiceReceiptData(rowToInvoice(paid), await readInvoiceCollector(CLINIC, rowToInvoice(paid)));
    expect(receipt).toMatchObject({ receiptNo: String(invoice.id).toUpperCase(), issuer: 'Mira', totalAmount: 120 });
    expect(receipt.items.map((i) => [i.name, i.cost])).toEqual([['Filling a', 70], ['Filling b', 50]]);
    const [payment] = (await payments()).filter((p) => p.reference_id === invoice.id);
    expect(await readPaidInvoice(CLINIC, payment.reference_id)).toMatchObject({ id: invoice.id, status: 'paid' });
  });
});

describe('settling an invoice', () => {
  // Credit goes first and cash covers the rest. With 50 of credit, 120 splits into 50 and 70. With
  // 200, all 120 comes from credit, no cash row is written and 80 remains. Credit of 20 - 30
  // counts as 0, so the full 120 is cash and the table stays at -10.
  it.each([
    // name, advance, applied before, answer, rows, credit left in the table
    ['120 with 50 of credit', 50, 0, { creditApplied: 50, amountPaid: 70, availableCredit: 0 }, [['advance_applied', 50], ['payment', 70]], 0],
    ['120 with 200 of credit', 200, 0, { creditApplied: 120, amountPaid: 0, availableCredit: 80 }, [['advance_applied', 120]], 80],
    ['120 whose credit was overspent', 20, 30, { creditApplied: 0, amountPaid: 120, availableCredit: 0 }, [['payment', 120]], -10],
  ] as const)('%s', async (_name, advanced, spent, answer, written, left) => {
    if (advanced > 0) await advance(advanced);
    if (spent > 0) {
      // Overspent credit is inserted directly. The row has no reference_id and does not name the
      // invoice, so it is neither taken for a payment of it nor counted among the rows checked
      // below.
      await t.db.run(
        "INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES (?, ?, ?, ?, 'older', 'advance_applied', 'then')",
        [`old-${n}`, CLINIC, patientId, spent],
      );
    }
    const invoice = await pendingInvoice([line('a', '70'), line('b', '50')]);
    // Taken after the advance and the charges are saved, so the one extra queue entry expected
    // below belongs to the settlement alone.
    const before = (await queued()).length;
    events.length = 0;

    expect(await settleInvoice(settleRequest(invoice))).toEqual({ invoiceId: invoice.id, total: 120, ...answer });

    const mine = (await payments()).filter((p) => p.reference_id === invoice.id);
    // The order matters as well as the amounts: the rows come back by rowid, so the credit row
    // must have been written before the cash row.
    expect(mine.map((p) => [p.type, p.amount])).toEqual(written);
    expect(mine.every((p) => p.description.endsWith('(Processed by Mira)') && p.payment_method === 'cash' && p.doctor_id === DOCTOR)).toBe(true);
    const [paid] = await invoices(`id = '${String(invoice.id)}'`);
    expect(paid).toMatchObject({ status: 'paid', collected_by: 'doctor', credit_applied: answer.creditApplied, amount_paid: answer.amountPaid, payment_method: 'cash', currency: 'EUR' });
    expect((await charges()).map((c) => c.status)).toEqual(['paid', 'paid']);
    expect((await charges()).every((c) => !('paid_at' in c))).toBe(true);
    // Invoice, payments and chart travel as one queued transaction; three separate entries could
    // reach the server apart from each other.
    expect((await queued()).length).toBe(before + 1);
    expect(changed()).toEqual(['invoices', 'payments', 'dental_records']);
    expect(await credit()).toBe(left);
  });

  it('runs two calls at once as one batch, and a later call answers the paid figures without writing', async () => {
    await advance(50);
    const invoice = await pendingInvoice([line('a', '70'), line('b', '50')]);
    const batch = vi.spyOn(t.db, 'runBatch');
    // Neither call is awaited before the other starts, so the second joins the run in progress. It
    // gets the first one's answer although it names another collector, and its own name is not
    // written.
    const [first, second] = await Promise.all([settleInvoice(settleRequest(invoice)), settleInvoice(settleRequest(invoice, { collectorName: 'Other' }))]);
    expect(second).toEqual(first);
    expect(batch).toHaveBeenCalledTimes(1);
    events.length = 0;
    // By now the invoice is paid, so the figures are answered again with no batch and no notice.
    // The two payment rows counted at the end are the 50 of credit and the 70 of cash.
    expect(await settleInvoice(settleRequest(invoice))).toEqual({ ...first, availableCredit: 0 });
    expect(batch).toHaveBeenCalledTimes(1);
    expect(events).toEqual([]);
    expect((await payments()).filter((p) => p.reference_id === invoice.id)).toHaveLength(2);
  });

  it.each([
    ['a total that differs from the one shown', async (inv: Loose) => settleRequest(inv, { expectedTotal: 99.99 }), SETTLE_ERRORS.changed],
    ['a total of nothing', async (inv: Loose) => {
      // Row and request are both set to 0, so the two totals agree. What gets refused is the zero
      // total itself, under the same message as a changed one.
      await t.db.run('UPDATE invoices SET total = 0 WHERE id = ?', [String(inv.id)]);
      return settleRequest(inv, { expectedTotal: 0 });
    }, SETTLE_ERRORS.changed],
    ['an invoice that is gone', async (inv: Loose) => settleRequest(inv, { invoiceId: 'INV-9999-NONE' }), SETTLE_ERRORS.gone],
    ['a payment already stored for it', async (inv: Loose) => {
      // This payment has no reference_id; the invoice id appears in its description alone. Finding
      // it there is what stops a second payment for the same invoice.
      await t.db.run(
        "INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES (?, ?, ?, 100, ?, 'payment', 'then')",
        [`elsewhere-${n}`, CLINIC, patientId, `Payment for Invoice ${String(inv.id)} (Processed by Ana)`],
      );
      return settleRequest(inv);
    }, SETTLE_ERRORS.alreadyPaid],
    ['charges that no longer add up to it', async (inv: Loose) => {
      // Row and request agree on 90, which gets past the comparison of totals, but the charges
      // still sum to 60 + 40 = 100. The mismatch is therefore found against the chart.
      await t.db.run('UPDATE invoices SET total = 90 WHERE id = ?', [String(inv.id)]);
      return settleRequest(inv, { expectedTotal: 90 });
    }, SETTLE_ERRORS.mismatch],
  ])('refuses %s and writes nothing', async (_name, prepare, message) => {
    const invoice = await pendingInvoice([line('a', '60'), line('b', '40')]);
    const request = await prepare(invoice);
    // The baseline is read after the preparation, because one of the cases stores a payment of its
    // own there.
    const paymentsBefore = await payments();
    const queueBefore = (await queued()).length;
    await expect(settleInvoice(request)).rejects.toThrow(message);
    expect((await payments()).length).toBe(paymentsBefore.length);
    expect((await queued()).length).toBe(queueBefore);
    expect((await charges()).map((c) => c.status)).toEqual(['unpaid', 'unpaid']);
  });

  it('writes nothing when another device moved the invoice between the read and the batch', async () => {
    await advance(30);
    const invoice = await pendingInvoice([line('a', '100')]);
    // Bound to the database object, since the replacement below calls it as a plain function and
    // it would otherwise lose its this.
    const original = t.db.runBatch!.bind(t.db);
    // The replacement puts the real method back first, then changes updated_at, then runs the
    // batch. The change so lands after the settlement has read the invoice and before it writes, a
    // gap that calling from outside could not hit reliably.
    t.db.runBatch = async (statements) => {
      t.db.runBatch = original;
      await t.db.run("UPDATE invoices SET updated_at = '2031-01-01T00:00:00.000Z' WHERE id = ?", [String(invoice.id)]);
      return original(statements);
    };
    // The guard inside the batch fails as a CHECK constraint, which undoes the whole batch. No
    // payment row remains and the invoice is still pending.
    await expect(settleInvoice(settleRequest(invoice))).rejects.toThrow(/CHECK constraint/);
    expect((await payments()).filter((p) => p.reference_id === invoice.id)).toEqual([]);
    expect((await invoices(`id = '${String(invoice.id)}'`))[0].status).toBe('pending');
  });

  describe('older invoices', () => {
    // Writes an invoice as older data holds it: no patient id, so the patient has to be found by
    // name, and possibly no lines. The id depends on the test counter, so a test can make one of
    // these.
    async function legacy(items: string | null, total: number, name = `Patient ${patientId}`) {
      const id = `INV-LEG-${n}`;
      await t.db.run(
        "INSERT INTO invoices (id, clinic_id, patient_id, patient_name, date, total, items, status) VALUES (?, ?, NULL, ?, '2026-01-05', ?, ?, 'pending')",
        [id, CLINIC, name, total, items],
      );
      return id;
    }

    it('settles every completed unpaid charge of an invoice without lines when they add up, and "[]" counts as none', async () => {
      // The two completed charges give 30 + 20 = 50, the invoice's total. The unfinished 5 must
      // stay out of the sum and remain unpaid; counted in, it would make 55 and a refusal.
      await pendingInvoice([line('a', '30'), line('b', '20'), line('c', '5', { completed: false })]);
      // Saving the charges also made a pending invoice of its own. It is removed so that the older
      // invoice is the one left to claim them.
      await t.db.run("DELETE FROM invoices WHERE patient_id = ? AND status = 'pending'", [patientId]);
      const id = await legacy('[]', 50);
      await settleInvoice({ clinicId: CLINIC, invoiceId: id, expectedTotal: 50, collectedBy: 'secretary', collectorName: 'Ana' });
      expect((await charges()).map((c) => c.status)).toEqual(['paid', 'paid', 'unpaid']);
      // Settling also writes the patient found by name into the invoice, so later reads no longer
      // depend on the name.
      expect((await invoices(`id = '${id}'`))[0]).toMatchObject({ patient_id: patientId, status: 'paid', collected_by: 'secretary' });
    });

    it('refuses one whose charges do not add up to it', async () => {
      // An open charge of 30 against a total of 50: the invoice is refused as a whole rather than
      // settled in part.
      await pendingInvoice([line('a', '30')]);
      const id = await legacy(null, 50);
      await expect(settleInvoice({ clinicId: CLINIC, invoiceId: id, expectedTotal: 50, collectedBy: 'doctor', collectorName: 'Ana' })).rejects.toThrow(SETTLE_ERRORS.mismatch);
    });

    it('settles one whose patient has no open charges without touching the chart', async () => {
      // No charges were saved, so there is no sum to compare with the 50. The payment is taken,
      // and the notices name two tables because no chart record is written.
      const id = await legacy(null, 50);
      await settleInvoice({ clinicId: CLINIC, invoiceId: id, expectedTotal: 50, collectedBy: 'doctor', collectorName: 'Ana' });
      expect(changed()).toEqual(['invoices', 'payments']);
      expect(await charges()).toEqual([]);
    });

    it('refuses one whose name fits two patients that differ in letter case only', async () => {
      // Both names fold to the same lower-case text, which gives two matches where exactly one is
      // required. Picking either could charge the wrong patient.
      await t.db.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', [`${patientId}-twin`, CLINIC, `PATIENT ${patientId}`.toUpperCase()]);
      const id = await legacy(null, 50);
      await expect(settleInvoice({ clinicId: CLINIC, invoiceId: id, expectedTotal: 50, collectedBy: 'doctor', collectorName: 'Ana' })).rejects.toThrow(
        SETTLE_ERRORS.patientAmbiguous,
      );
    });
  });
});

describe('voiding a paid invoice', () => {
  // The advance has to come before the settlement, or there would be no credit to apply. Notices
  // are cleared at the end, leaving those of the void for the test to check.
  async function paidInvoice(advanced: number, lines: ProcedureCharge[]) {
    if (advanced > 0) await advance(advanced);
    const invoice = await pendingInvoice(lines);
    await settleInvoice(settleRequest(invoice));
    events.length = 0;
    return String(invoice.id);
  }

  it('reverses 70 of cash and 50 of credit and puts the charges on a pending invoice of the lowest free number', async () => {
    const id = await paidInvoice(50, [line('a', '70'), line('b', '50')]);
    const creditBefore = await credit();

    const result = await voidPaidInvoice(voidRequest(id));

    expect(result).toMatchObject({ invoiceId: id, reversedCash: 70, restoredCredit: 50 });
    const reversals = (await payments()).filter((p) => p.id.startsWith('invoice-void'));
    // A void adds opposite rows and leaves the original payments in place. The ids are built from
    // clinic and invoice, so the same void leads to the same ids. The -50 under advance_applied is
    // what gives the credit back.
    expect(reversals.map((p) => [p.id, p.type, p.amount])).toEqual([
      [`invoice-void:${CLINIC}:${id}`, 'refund', -70],
      [`invoice-void-credit:${CLINIC}:${id}`, 'advance_applied', -50],
    ]);
    expect(reversals[0].description).toBe(`Voided payment for Invoice ${id}: Charged twice (Voided by Mira)`);
    expect(reversals.every((p) => p.payment_method === 'cash' && p.doctor_id === DOCTOR)).toBe(true);
    expect(await credit()).toBe(creditBefore + 50);
    const [voided] = await invoices(`id = '${id}'`);
    // The cancelled invoice keeps its total and its split of 50 and 70, so what was once paid can
    // still be read from it.
    expect(voided).toMatchObject({ status: 'cancelled', total: 120, credit_applied: 50, amount_paid: 70 });
    const [reopened] = await invoices("status = 'pending'");
    // Other tests leave invoices in the clinic, so the expected number is worked out, not fixed.
    // Ids without digits after INV-, such as INV-OLD-7, drop out, and cancelled invoices still
    // hold their number. With 1, 2 and 4 in use the answer is 3.
    const others = await rows<{ id: string }>(t.db, 'SELECT id FROM invoices WHERE clinic_id = ? AND is_deleted = 0 AND id <> ?', [CLINIC, String(reopened.id)]);
    const used = others.map((r) => /^INV-(\d+)/i.exec(r.id)?.[1]).filter(Boolean).map(Number);
    let lowestFree = 1;
    while (used.includes(lowestFree)) lowestFree++;
    expect(reopened).toMatchObject({ id: result.reopenedInvoiceId, total: 120, date: '2026-12-19', doctor_id: DOCTOR, reminder_count: 0, amount_paid: 0 });
    expect(Number(/^INV-(\d+)/.exec(String(reopened.id))?.[1])).toBe(lowestFree);
    expect(JSON.parse(String(reopened.items)).map((l: Loose) => [l.id, l.cost])).toEqual([
      ['procedure-charge:a', 70],
      ['procedure-charge:b', 50],
    ]);
    expect((await charges()).map((c) => [c.status, c.invoice_id])).toEqual([
      ['unpaid', reopened.id],
      ['unpaid', reopened.id],
    ]);
    expect(changed()).toEqual(['invoices', 'payments', 'dental_records']);
    // The cancelled and the reopened invoice go out in one queue entry, the cancelled one first,
    // together with both reversal rows.
    const tx = JSON.parse((await queued()).at(-1)!.data) as { invoice_operations: { record_id: string }[]; payment_operations: unknown[] };
    expect(tx.invoice_operations.map((op) => op.record_id)).toEqual([id, reopened.id]);
    expect(tx.payment_operations).toHaveLength(2);

    // a second void is answered without writing
    events.length = 0;
    // The invoice is cancelled by now, so a repeat answers zeros and no reopened invoice.
    // Repeating the first figures would suggest that the money was returned twice.
    expect(await voidPaidInvoice(voidRequest(id))).toEqual({ invoiceId: id, reversedCash: 0, restoredCredit: 0 });
    expect(events).toEqual([]);
  });

  it('cancels an older paid invoice without payment rows, and one of no lines reopens "Dental Services"', async () => {
    const id = `INV-OLD-${n}`;
    // Paid now, so no admin password is asked for. There are no payment rows, and what a void
    // reverses comes from those rows: the answer is 0 although the total is 80.
    await t.db.run(
      "INSERT INTO invoices (id, clinic_id, patient_id, patient_name, date, total, status, doctor_id, paid_at) VALUES (?, ?, ?, ?, ?, 80, 'paid', ?, ?)",
      [id, CLINIC, patientId, `Patient ${patientId}`, '2026-01-05', DOCTOR, new Date().toISOString()],
    );
    const result = await voidPaidInvoice(voidRequest(id));
    expect(result).toMatchObject({ reversedCash: 0, restoredCredit: 0 });
    expect(await payments()).toEqual([]);
    // no chart record yet: a draft one is made for the invoice's doctor
    const [record] = await rows<Loose>(t.db, 'SELECT id, doctor_id, status FROM dental_records WHERE patient_id = ?', [patientId]);
    expect(record).toEqual({ id: `dental:${CLINIC}:${patientId}`, doctor_id: DOCTOR, status: 'draft' });
    // With no lines to reopen, the whole total becomes a single charge. Its id is made from the
    // invoice id and a position, and the cost is stored as text.
    expect((await charges()).map((c) => [c.id, c.name, c.cost, c.invoice_id])).toEqual([[`procedure-charge:void:${id}:1`, 'Dental Services', '80', result.reopenedInvoiceId]]);
  });

  it('reopens nothing when every line is unpaid in the chart already', async () => {
    const id = await paidInvoice(0, [line('a', '40')]);
    // The chart is overwritten with the same charge, unpaid and without an invoice. The void must
    // leave it alone, since reopening it would bill the 40 twice, yet the cash is still reversed.
    await t.db.run('UPDATE dental_records SET procedure_costs = ? WHERE patient_id = ?', [JSON.stringify([line('a', '40')]), patientId]);
    const result = await voidPaidInvoice(voidRequest(id));
    expect(result).toEqual({ invoiceId: id, reversedCash: 40, restoredCredit: 0 });
    expect(changed()).toEqual(['invoices', 'payments']);
    expect(await invoices("status = 'pending'")).toEqual([]);
  });

  it.each([
    ['a blank reason', { reason: '   ' }, VOID_ERRORS.reason],
    ['a pending invoice', 'pending', VOID_ERRORS.notPaid],
  ] as const)('refuses %s', async (_name, change, message) => {
    const id = await paidInvoice(0, [line('a', '40')]);
    // Just the status is changed and the payment row stays, so the refusal rests on the status and
    // not on a lack of money to reverse.
    if (change === 'pending') await t.db.run("UPDATE invoices SET status = 'pending' WHERE id = ?", [id]);
    await expect(voidPaidInvoice(voidRequest(id, typeof change === 'string' ? {} : change))).rejects.toThrow(message);
    expect((await payments()).filter((p) => p.id.startsWith('invoice-void'))).toEqual([]);
  });

  it('keeps 200 units of a long reason and an emoji at the cut whole', async () => {
    const id = await paidInvoice(0, [line('a', '40')]);
    // The emoji takes two UTF-16 units, the 200th and 201st, so a cut at 200 would split it; it is
    // dropped whole and 199 letters remain. The spaces around the reason must be trimmed first, or
    // the two leading ones would use up the limit and leave 198.
    const reason = `${'x'.repeat(199)}😀${'y'.repeat(49)}`;
    await voidPaidInvoice(voidRequest(id, { reason: `  ${reason}  ` }));
    const [refund] = (await payments()).filter((p) => p.type === 'refund');
    expect(refund.description).toBe(`Voided payment for Invoice ${id}: ${'x'.repeat(199)} (Voided by Mira)`);
  });

  describe('of an earlier day', () => {
    // Steps back by calendar day, not by 24 hours, so a clock change cannot keep it on the same
    // day; on the 1st, setDate(0) rolls into the month before.
    const yesterday = () => {
      const d = new Date();
      d.setDate(d.getDate() - 1);
      return d;
    };

    async function paidYesterday() {
      const id = await paidInvoice(0, [line('a', '40')]);
      // Settling stamps the invoice with the present moment, so the payment time is moved back by
      // hand to make the void one of an earlier day.
      await t.db.run('UPDATE invoices SET paid_at = ? WHERE id = ?', [yesterday().toISOString(), id]);
      return id;
    }

    it('writes nothing without proof of the admin password, nor with a proof made up by the caller', async () => {
      const id = await paidYesterday();
      await expect(voidPaidInvoice(voidRequest(id))).rejects.toThrow(VOID_NEEDS_ADMIN_PASSWORD);
      // The made-up proof names the right clinic and the present time and is still refused. A
      // proof counts when it comes from proveClinicAdminPassword, not because it has the right
      // fields.
      await expect(voidPaidInvoice(voidRequest(id, { adminProof: { clinicId: CLINIC, at: Date.now() } }))).rejects.toThrow(VOID_NEEDS_ADMIN_PASSWORD);
      expect(await proveClinicAdminPassword(CLINIC, 'wrong')).toBeNull();
      expect((await invoices(`id = '${id}'`))[0].status).toBe('paid');
      expect((await payments()).filter((p) => p.id.startsWith('invoice-void'))).toEqual([]);
    });

    it.each(['with a checked password', 'for an administrator'])('voids %s', async (how) => {
      const id = await paidYesterday();
      const proof = await proveClinicAdminPassword(CLINIC, 'open-sesame');
      // A proof is obtained in both cases but passed on in the first alone, so the second shows
      // that the administrator flag of the staff member is enough by itself.
      if (how === 'for an administrator') await t.db.run('UPDATE doctors SET is_admin = 1 WHERE id = ?', [DOCTOR]);
      const request = voidRequest(id, how === 'with a checked password' ? { adminProof: proof } : {});
      await expect(voidPaidInvoice(request)).resolves.toMatchObject({ reversedCash: 40 });
    });

    it('refuses an advance of an earlier day the same way', async () => {
      const { paymentId } = await advance(60);
      // An advance has no invoice to date it, so its day is taken from the payment row's own date.
      await t.db.run('UPDATE payments SET date = ? WHERE id = ?', [yesterday().toISOString(), paymentId]);
      const request = { clinicId: CLINIC, advanceId: paymentId, reason: 'Entered twice', voidedByName: 'Mira', staffId: DOCTOR };
      await expect(voidAdvancePayment(request)).rejects.toThrow(VOID_NEEDS_ADMIN_PASSWORD);
      expect((await payments()).filter((p) => p.id.startsWith('advance-void'))).toEqual([]);
      const proof = await proveClinicAdminPassword(CLINIC, 'open-sesame');
      // The same request goes through once the proof is added, so the refusal before it left the
      // advance untouched and still open to voiding.
      await expect(voidAdvancePayment({ ...request, adminProof: proof })).resolves.toMatchObject({ voidedAmount: 60 });
      // Confirms that the two moments fall on different local days, without which the refusal
      // above would prove nothing about earlier days.
      expect(toLocalDateString(yesterday())).not.toBe(toLocalDateString(new Date()));
    });
  });
});
