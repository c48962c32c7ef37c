// @vitest-environment jsdom
// The guarded billing batch, advances and their voids, and the plain payment append, on the desktop
// stand-in's encrypted database.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emptyBaseline, newFindingId } from '../chart';
import type { DentalChartSave, ToothFinding } from '../chart';
import { setDbForTests } from '../data/db/localDatabase';
import type { BillingTransaction } from '../data/sync/billingSync';
import { DATA_CHANGED_EVENT, type DataChangeNotice } from '../data/sync/syncNotices';
import { CLINIC, DOCTOR, rows, seedClinic } from '../test/chartSyncFixtures';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import {
  getAdvanceVoidState,
  recordAdvancePayment,
  voidAdvanceOnce,
  voidAdvancePayment,
} from './advancePayments';
import { buildInvoiceRow, toInvoiceLine } from './billingMoney';
import { commitBillingTransaction } from './billingTransaction';
import { collectProcedurePayment, getAdvanceCreditBalance } from './chargeBilling';
import {
  addPayment,
  computeCreditBalance,
  getPaymentsByClinic,
  getPaymentsByPatient,
  type PaymentRecord,
} from './payments';
import { collectorDisplayName, recordAdvanceFromRecord } from './recordBilling';
import type { Invoice } from './types';

/**
 * One database serves the whole suite, so rows of earlier tests stay in it. Tests keep apart by
 * working with a patient of their own, and only the sync queue is emptied between them.
 */
let t: TestDatabase;
/**
 * Filled by the window listener below, one entry for each change notice in the order fired. Tests
 * empty it with `length = 0`, because `onChange` goes on pushing to this same array.
 */
const events: DataChangeNotice[] = [];
const onChange = (e: Event) => events.push((e as CustomEvent<DataChangeNotice>).detail);

beforeAll(async () => {
  t = await openTestDatabase();
  setDbForTests(t.db);
  await seedClinic(t.db, 'clinic-other', []);
  window.addEventListener(DATA_CHANGED_EVENT, onChange);
});
afterAll(async () => {
  window.removeEventListener(DATA_CHANGED_EVENT, onChange);
  // `t` is still undefined when opening the database failed; the optional call keeps the teardown
  // from adding a second error to that one.
  await t?.close();
});

/**
 * Raised before each test and built into patient, invoice and payment ids. Payments and invoices
 * are not removed between tests, so a repeated id would run into the guards that refuse an id
 * already taken.
 */
let n = 0;
let patientId = '';
beforeEach(async () => {
  setDbForTests(t.db);
  patientId = `pat-txn-${++n}`;
  await seedClinic(t.db, CLINIC, [patientId]);
  events.length = 0;
});
// `queued()` reads the queue without a patient filter, so the entry counts in the tests hold only
// if each one starts with an empty queue.
afterEach(async () => {
  await t.db.run('DELETE FROM sync_queue');
});

const queued = async () =>
  (
    await rows<{ id: string; action: string; data: string }>(
      t.db,
      'SELECT id, action, data FROM sync_queue ORDER BY rowid',
    )
  ).map((e) => ({
    ...e,
    tx: JSON.parse(e.data) as BillingTransaction,
  }));
/**
 * Soft-deleted rows are included, so a test that expects an empty list proves that nothing was
 * written at all. The order is that of insertion, which the compared arrays rely on.
 */
const paymentRows = () =>
  rows<PaymentRecord>(t.db, 'SELECT * FROM payments WHERE patient_id = ? ORDER BY rowid', [patientId]);
// This patient's rows: each test passes the invoices of its own patient only.
const invoiceRows = () =>
  rows<Record<string, unknown>>(
    t.db,
    'SELECT * FROM invoices WHERE clinic_id = ? AND patient_id = ? AND is_deleted = 0',
    [CLINIC, patientId],
  );
const changedTables = () => events.map((e) => e.table);

/**
 * Every call makes a new empty baseline, as for a chart not saved yet. A commit updates the
 * baseline object it was given, so a test that saves twice must pass the same chart object, or one
 * that shares its baseline.
 */
function chart(extra: Partial<DentalChartSave> = {}): DentalChartSave {
  return {
    baseline: emptyBaseline(),
    patientId,
    doctorId: DOCTOR,
    clinicId: CLINIC,
    findings: [],
    bridges: [],
    procedureCosts: [],
    status: 'draft',
    ...extra,
  };
}

/**
 * The single line costs the same as `total`, so the two agree. Overriding `total` through `extra`
 * changes the invoice but not its line.
 */
function invoice(id: string, total: number, extra: Partial<Invoice> = {}): Invoice {
  const line = toInvoiceLine(
    { id: `line-${id}`, name: 'Filling', cost: String(total), completed: true, status: 'unpaid' },
    0,
  );
  return {
    id,
    patient_id: patientId,
    patient_name: 'P',
    phone: '',
    date: '2026-12-19',
    total,
    items: [line],
    status: 'pending',
    reminder_count: 0,
    credit_applied: 0,
    amount_paid: 0,
    ...extra,
  };
}

/**
 * A positive amount uses up credit and a negative one gives it back, since the credit sum
 * subtracts `advance_applied` rows. Tests that just need some payment in the batch therefore pass
 * -1 or -5, with no advance behind it. The default id is the same throughout one test.
 */
function spend(amount: number, id = `invoice-credit:${CLINIC}:INV-${n}`): Partial<PaymentRecord> {
  const now = new Date().toISOString();
  return {
    id,
    clinic_id: CLINIC,
    patient_id: patientId,
    doctor_id: null,
    amount,
    description: 'spend',
    type: 'advance_applied',
    date: now,
    created_at: now,
    is_deleted: 0,
    reference_id: null,
    payment_method: 'cash',
    currency: null,
  };
}

const advance = (amount: number) =>
  recordAdvancePayment({ clinicId: CLINIC, patientId, amount, collectorName: 'Dr. Demo' });

describe('the guarded billing transaction', () => {
  it('records an advance as one payment row and one queued transaction, announcing invoices then payments', async () => {
    const { paymentId } = await advance(50);
    const [row] = await paymentRows();
    const [entry] = await queued();
    expect(row).toMatchObject({
      id: paymentId,
      amount: 50,
      type: 'advance',
      reference_id: entry.id,
      source_device_id: entry.tx.device_id,
    });
    // One id ties the three together: the queue entry's id is also the payment's `reference_id`
    // and the last part of the payment's own id.
    expect(paymentId).toBe(`advance:${CLINIC}:${entry.id}`);
    expect([
      entry.action,
      entry.tx.payment_operations.length,
      entry.tx.invoice_operations.length,
      entry.tx.dental_operations.length,
    ]).toEqual(['BILLING_TXN', 1, 0, 0]);
    // A written billing transaction announces invoices even without an invoice operation, as here.
    // Payments follow because a payment was passed, and `dental_records` is missing because there
    // was no chart.
    expect(changedTables()).toEqual(['invoices', 'payments']);
    expect(events[0].patientIds).toEqual([patientId]);
  });

  it('spends the whole credit, and writes nothing for one cent more', async () => {
    await advance(70);
    events.length = 0;
    // The advance gives 7000 cents of credit and the guard asks for 7001, so the guard row gets
    // `ok = 0` and its CHECK aborts the batch. With no chart in the input, clinic and patient are
    // taken from the first payment.
    await expect(
      commitBillingTransaction({
        invoices: [],
        invoiceRowsBefore: [],
        payments: [spend(70.01)],
        creditGuardMinor: 7001,
      }),
    ).rejects.toThrow(/CHECK constraint/);
    expect((await paymentRows()).length).toBe(1);
    expect((await queued()).length).toBe(1);
    // Notices are sent after the batch has succeeded, so an aborted one must stay silent.
    expect(events).toEqual([]);
    // Exactly 7000 passes, as the guard compares with `>=`. The payment id is the one just
    // refused, which works only because the failed batch left no row under it.
    await commitBillingTransaction({
      invoices: [],
      invoiceRowsBefore: [],
      payments: [spend(70)],
      creditGuardMinor: 7000,
    });
    expect(await getAdvanceCreditBalance(patientId, CLINIC)).toBe(0);
  });

  it('rewrites a payment of the same content, and refuses the same id with another amount', async () => {
    const row = spend(-5, `pay-same-${n}`);
    await commitBillingTransaction({ invoices: [], invoiceRowsBefore: [], payments: [row] });
    // The payment guard lets an existing id through when clinic, patient, amount and type match
    // and the row is live. The row is then overwritten in place, but a second transaction is still
    // queued, hence one row and two entries below.
    await commitBillingTransaction({ invoices: [], invoiceRowsBefore: [], payments: [row] });
    await expect(
      commitBillingTransaction({ invoices: [], invoiceRowsBefore: [], payments: [{ ...row, amount: -6 }] }),
    ).rejects.toThrow(/CHECK constraint/);
    expect((await paymentRows()).map((p) => p.amount)).toEqual([-5]);
    expect((await queued()).length).toBe(2);
  });

  it('refuses a new invoice whose id is soft-deleted in another clinic, and an invoice moved since it was read', async () => {
    const taken = `INV-0001-TAKE${n}`;
    // The guard for a new invoice looks for the id alone, whatever the clinic or deleted flag.
    // Without that, the upsert's conflict on `id` would overwrite the other clinic's row.
    await t.db.run(
      "INSERT INTO invoices (id, clinic_id, patient_id, total, status, is_deleted) VALUES (?, 'clinic-other', 'pat-x', 5, 'pending', 1)",
      [taken],
    );
    await expect(
      commitBillingTransaction({ dental: chart(), invoices: [invoice(taken, 40)], invoiceRowsBefore: [] }),
    ).rejects.toThrow(/CHECK constraint/);

    const mine = invoice(`INV-0002-MINE${n}`, 40);
    await commitBillingTransaction({ dental: chart(), invoices: [mine], invoiceRowsBefore: [] });
    const before = await invoiceRows();
    // Only the timestamp moves, after `before` was read. The guard compares `updated_at` with the
    // value read, so that alone is enough to refuse the write.
    await t.db.run("UPDATE invoices SET updated_at = '2030-01-01T00:00:00.000Z' WHERE id = ?", [mine.id]);
    const queuedBefore = (await queued()).length;
    // The changed phone makes the invoice differ from its row, so an operation and its guard are
    // built; an unchanged invoice would be skipped. The payment names the clinic and patient, and
    // must not land either.
    await expect(
      commitBillingTransaction({
        invoices: [{ ...mine, phone: '070' }],
        invoiceRowsBefore: before,
        payments: [spend(-1, `pay-m-${n}`)],
      }),
    ).rejects.toThrow(/CHECK constraint/);
    expect((await queued()).length).toBe(queuedBefore);
    expect((await invoiceRows())[0]).toMatchObject({ phone: '', updated_at: '2030-01-01T00:00:00.000Z' });
  });

  it('refuses a save of 17 chart operations whole', async () => {
    // Together with the chart's own record, the 16 findings make the 17 operations.
    const findings: ToothFinding[] = Array.from({ length: 16 }, (_, i) => ({
      id: newFindingId(),
      toothNumber: '16',
      code: 'FIL',
      status: 'done',
      approved: false,
      order: i,
      date: '2026-12-19T10:00:00.000Z',
    }));
    await expect(
      commitBillingTransaction({ dental: chart({ findings }), invoices: [], invoiceRowsBefore: [] }),
    ).rejects.toThrow('Billing transaction is too large');
    expect(await rows(t.db, 'SELECT id FROM dental_records WHERE patient_id = ?', [patientId])).toEqual([]);
    expect(await queued()).toEqual([]);
  });

  it('announces invoices, payments and dental_records after a save, and nothing after an unchanged one', async () => {
    const dental = chart({
      procedureCosts: [
        {
          id: 'procedure-charge:a',
          name: 'Filling',
          cost: '40',
          unitCost: '40',
          quantity: 1,
          status: 'unpaid',
          completed: true,
        },
      ],
    });
    const recordId = await commitBillingTransaction({
      dental,
      invoices: [invoice(`INV-0003-EVNT${n}`, 40)],
      invoiceRowsBefore: [],
      payments: [spend(-1, `pay-e-${n}`)],
    });
    expect(recordId).toBe(`dental:${CLINIC}:${patientId}`);
    expect(changedTables()).toEqual(['invoices', 'payments', 'dental_records']);
    // The commit brings the baseline up to the saved state, which is what lets the next save of
    // the same chart find no difference.
    expect(dental.baseline.record).toMatchObject({ id: recordId, sync_revision: 1 });

    events.length = 0;
    const queuedBefore = (await queued()).length;
    // Payments are left out on purpose: each payment passed becomes an operation, even a repeated
    // one. With chart and invoice unchanged there is no operation left, so the commit returns the
    // record id before any batch runs.
    const again = await commitBillingTransaction({
      dental,
      invoices: [invoice(`INV-0003-EVNT${n}`, 40)],
      invoiceRowsBefore: await invoiceRows(),
    });
    expect(again).toBe(recordId);
    expect(events).toEqual([]);
    expect((await queued()).length).toBe(queuedBefore);
  });

  it('leaves the baseline as it was after a failed batch', async () => {
    const dental = chart({ procedureCosts: [] });
    await commitBillingTransaction({
      dental,
      invoices: [],
      invoiceRowsBefore: [],
      payments: [spend(-1, `pay-b-${n}`)],
    });
    const baseline = dental.baseline;
    // The deep copy catches a change made inside the baseline, which the identity check on
    // `dental.baseline` would miss.
    const copy = structuredClone(baseline);
    // The stored revision runs ahead of the one in the baseline, as if another device had saved
    // the chart in between.
    await t.db.run('UPDATE dental_records SET sync_revision = 5 WHERE patient_id = ?', [patientId]);
    // The spread copy still shares the baseline object, so an update made too early would show in
    // it. As the batch holds chart operations, the raw constraint error is turned into the message
    // about a changed chart.
    await expect(
      commitBillingTransaction({
        dental: { ...dental, clinicalNotes: 'changed' },
        invoices: [],
        invoiceRowsBefore: [],
      }),
    ).rejects.toThrow('The dental chart was changed elsewhere after it was opened. Reload it before saving.');
    expect(dental.baseline).toBe(baseline);
    expect(baseline).toEqual(copy);
  });

  it('requires a clinic and patient', async () => {
    // Clinic and patient come from the chart or else the first payment; with neither given, the
    // commit stops before any statement runs.
    await expect(commitBillingTransaction({ invoices: [], invoiceRowsBefore: [] })).rejects.toThrow(
      'Billing transaction requires a clinic and patient',
    );
  });
});

describe('advances and their voids', () => {
  // Collects a procedure of this price while the patient holds an advance, which draws on the
  // credit: 30 against an advance of 100 leaves 70.
  async function spendOnBill(amount: number) {
    await collectProcedurePayment({
      dental: chart({
        procedureCosts: [
          {
            id: `procedure-charge:s${n}`,
            name: 'Filling',
            cost: String(amount),
            unitCost: String(amount),
            quantity: 1,
            status: 'paid',
            completed: true,
          },
        ],
      }),
      context: { patientId, patientName: 'P', date: '2026-12-19', providerRole: 'doctor', doctorId: DOCTOR },
      collectedBy: 'doctor',
      collectorName: 'Dr. Demo',
    });
  }

  it('records 100.004 as 100 with its description, and refuses 0, a negative amount and an empty text', async () => {
    await recordAdvancePayment({
      clinicId: CLINIC,
      patientId,
      doctorId: DOCTOR,
      amount: 100.004,
      method: 'cash',
      note: ' implant ',
      collectorName: collectorDisplayName('doctor', 'Ana'),
    });
    await recordAdvancePayment({
      clinicId: CLINIC,
      patientId,
      amount: '20',
      collectorName: collectorDisplayName('secretary', 'Mira'),
    });
    // The amount is rounded to cents and the note trimmed. A missing method is stored as
    // `unspecified`, a missing doctor as null, and an amount given as text ends up as a number.
    expect(
      (await paymentRows()).map((p) => [p.amount, p.description, p.doctor_id, p.payment_method]),
    ).toEqual([
      [100, 'Advance payment (cash) - implant - Received by Dr. Ana', DOCTOR, 'cash'],
      [20, 'Advance payment (unspecified) - Received by Secretary Mira', null, 'unspecified'],
    ]);
    for (const [amount, message] of [
      [0, 'Advance amount must be greater than zero'],
      [-5, 'Advance amount must be greater than zero'],
      ['', 'Invalid monetary amount'],
    ] as const) {
      // The cast lets the empty text past the type check. It fails as unreadable rather than as
      // zero, hence the different message.
      await expect(advance(amount as number)).rejects.toThrow(message);
    }
  });

  it('takes two advances of one amount from the record as two rows and two transactions', async () => {
    const first = await recordAdvanceFromRecord(
      CLINIC,
      patientId,
      null,
      30,
      'card',
      '',
      'Secretary Mira',
      'EUR',
    );
    const second = await recordAdvanceFromRecord(
      CLINIC,
      patientId,
      null,
      30,
      'card',
      '',
      'Secretary Mira',
      'EUR',
    );
    // Equal content does not make two advances one payment: each gets its own id, so the guard
    // that accepts a repeated payment never sees them as the same.
    expect(first.paymentId).not.toBe(second.paymentId);
    expect((await queued()).length).toBe(2);
  });

  it('voids the unspent 70 of an advance of 100, once', async () => {
    const { paymentId } = await advance(100);
    await spendOnBill(30);
    const ledger = await getPaymentsByPatient(patientId);
    const row = ledger.find((p) => p.id === paymentId)!;
    expect(getAdvanceVoidState(row, ledger)).toEqual({ voided: 0, voidable: 70, spent: 30 });

    events.length = 0;
    const request = {
      clinicId: CLINIC,
      advanceId: paymentId,
      reason: `  ${'x'.repeat(250)}  `,
      voidedByName: 'Mira',
    };
    // Two overlapping calls, like a double click, must give one result. The single notice and the
    // one pair of rows checked below show that the void was written once.
    const [a, b] = await Promise.all([voidAdvanceOnce(request), voidAdvanceOnce(request)]);
    expect(a).toEqual({ advanceId: paymentId, voidedAmount: 70 });
    expect(b).toEqual(a);
    const voidRows = (await paymentRows()).filter((p) => p.id.startsWith('advance-void'));
    // The `advance_applied` row takes the remaining 70 out of the credit, and the `refund` row
    // records the money going back. Refunds do not count towards credit, so the 70 is subtracted
    // once: 100 - 30 - 70 = 0.
    expect(voidRows.map((p) => [p.id, p.type, p.amount])).toEqual([
      [`advance-void-credit:${CLINIC}:${paymentId}`, 'advance_applied', 70],
      [`advance-void:${CLINIC}:${paymentId}`, 'refund', -70],
    ]);
    // The reason is trimmed first and then cut to 200 characters, so the padding takes up none of
    // them.
    expect(voidRows[1].description).toBe(`Voided advance: ${'x'.repeat(200)} (Voided by Mira)`);
    expect(changedTables()).toEqual(['payments']);
    expect(await getAdvanceCreditBalance(patientId, CLINIC)).toBe(0);
    expect(getAdvanceVoidState(row, await getPaymentsByPatient(patientId))).toEqual({
      voided: 70,
      voidable: 0,
      spent: 0,
    });
    await expect(voidAdvancePayment(request)).rejects.toThrow('This advance has already been voided.');
  });

  it.each([
    ['a blank reason', { reason: '   ' }, 'Enter a reason for voiding this advance.'],
    [
      'an advance that is not there',
      { advanceId: 'advance:nope' },
      'Advance no longer exists. Refresh and try again.',
    ],
    [
      'an advance whose credit is spent',
      {},
      'This credit has already been used. Void the payment that used it first.',
    ],
  ])('refuses to void %s', async (_name, change, message) => {
    // The credit is spent in all three cases, so the first two also show that a blank reason and a
    // missing advance are reported ahead of used credit.
    const { paymentId } = await advance(40);
    await spendOnBill(40);
    await expect(
      voidAdvancePayment({
        clinicId: CLINIC,
        advanceId: paymentId,
        reason: 'wrong',
        voidedByName: 'Mira',
        ...change,
      }),
    ).rejects.toThrow(message);
    expect((await paymentRows()).filter((p) => p.id.startsWith('advance-void'))).toEqual([]);
  });

  it('writes nothing when the credit was spent between the read and the batch', async () => {
    const { paymentId } = await advance(50);
    const original = t.db.runBatch!.bind(t.db);
    let once = true;
    // Slips a spend of 50 in after the void has read the ledger and before its statements run. The
    // read still showed 50 to void, so only the check inside the batch can notice. The insert goes
    // through `run`, and `once` limits it to the first batch.
    t.db.runBatch = async (statements) => {
      if (once) {
        once = false;
        await t.db.run(
          "INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES (?, ?, ?, 50, 'spent elsewhere', 'advance_applied', 'now')",
          [`late-${n}`, CLINIC, patientId],
        );
      }
      return original(statements);
    };
    try {
      await expect(
        voidAdvancePayment({ clinicId: CLINIC, advanceId: paymentId, reason: 'wrong', voidedByName: 'Mira' }),
      ).rejects.toThrow(/CHECK constraint/);
    } finally {
      // The database object is shared, so later tests would otherwise run through this wrapper.
      t.db.runBatch = original;
    }
    expect((await paymentRows()).map((p) => p.id)).toEqual([paymentId, `late-${n}`]);
  });
});

describe('payment rows', () => {
  it('appends a row with its queue entry, and lists rows with their names', async () => {
    const id = await addPayment({
      clinic_id: CLINIC,
      patient_id: patientId,
      doctor_id: DOCTOR,
      amount: -12.5,
      description: 'Clinical Expense: Gloves - Paid via cash',
      type: 'adjustment',
      date: '2026-12-19T10:00:00.000Z',
    });
    expect(id).toMatch(/^pay-[0-9a-z]+$/);
    // The query needs no filter because the queue starts empty. A plain append is queued as an
    // UPSERT of its own row, not as a `BILLING_TXN`.
    const [entry] = await rows<{ table_name: string; record_id: string; action: string; data: string }>(
      t.db,
      'SELECT * FROM sync_queue',
    );
    expect(entry).toMatchObject({ table_name: 'payments', record_id: id, action: 'UPSERT' });
    expect(JSON.parse(entry.data)).toMatchObject({
      id,
      amount: -12.5,
      doctor_id: DOCTOR,
      updated_at: expect.any(String),
      source_device_id: expect.any(String),
    });
    expect((await getPaymentsByPatient(patientId))[0]).toMatchObject({
      id,
      patient_name: `Patient ${patientId}`,
    });
    // The clinic's list also holds payments of earlier tests' patients, so the row is looked up by
    // id instead of by position.
    expect((await getPaymentsByClinic(CLINIC)).find((p) => p.id === id)).toMatchObject({
      doctor_name: 'Dr Demo',
      patient_phone: null,
    });
  });

  it('leaves no row when its queue entry cannot be written', async () => {
    // Makes every insert into the queue fail, to show that the payment row and its queue entry are
    // written together or not at all.
    await t.db.execute(
      "CREATE TEMP TRIGGER refuse_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue is full'); END",
    );
    try {
      await expect(
        addPayment({
          clinic_id: CLINIC,
          patient_id: patientId,
          amount: -3,
          description: 'x',
          type: 'adjustment',
          date: 'now',
        }),
      ).rejects.toThrow('queue is full');
    } finally {
      // Left in place, the trigger would block every later test that queues something.
      await t.db.execute('DROP TRIGGER refuse_queue');
    }
    expect(await paymentRows()).toEqual([]);
  });

  it('computes the credit of advances less applied credit', () => {
    const ledger = [
      { type: 'advance', amount: 100 },
      { type: 'advance_applied', amount: 30 },
      { type: 'payment', amount: 30 },
      { type: 'advance_applied', amount: -30 },
      { type: 'refund', amount: -5 },
      { type: 'advance_applied', amount: 'x' as unknown as number },
    ];
    // 100 - 30 + 30 = 100: the negative applied row gives credit back, `payment` and `refund` rows
    // are ignored, and the unreadable amount counts as nothing.
    expect(computeCreditBalance(ledger)).toBe(100);
    // The result is not held at zero; more applied than advanced shows as negative credit.
    expect(computeCreditBalance([{ type: 'advance_applied', amount: 10 }])).toBe(-10);
  });
});

describe('invoice rows written by the batch', () => {
  it('keeps created_at, currency and due date of the stored row', async () => {
    const first = invoice(`INV-0005-ROWS${n}`, 40, { currency: 'EUR', due_at: '2027-01-18' });
    const dental = chart();
    await commitBillingTransaction({ dental, invoices: [first], invoiceRowsBefore: [] });
    const [stored] = await invoiceRows();
    // Without these two fields the second save can get them only from the stored row passed as
    // `invoiceRowsBefore`. The upsert overwrites each column it is given, so the row must be built
    // with the old values in it.
    const { currency: _c, due_at: _d, ...withoutDefaults } = first;
    // The new total makes the invoice differ from its row; otherwise nothing would be written and
    // the check would prove nothing.
    await commitBillingTransaction({
      dental,
      invoices: [{ ...withoutDefaults, total: 45 }],
      invoiceRowsBefore: [stored],
    });
    const [after] = await invoiceRows();
    expect(after).toMatchObject({
      total: 45,
      currency: 'EUR',
      due_at: '2027-01-18',
      created_at: stored.created_at,
    });
    expect(buildInvoiceRow(first, CLINIC, 'now', 'dev').items).toBe(JSON.stringify(first.items));
  });
});
