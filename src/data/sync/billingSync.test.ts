// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { runAtomicBatch } from '../db/atomicBatch';
import { setDbForTests } from '../db/localDatabase';
import {
  billingQueueStatement,
  billingTransactionRecordIds,
  buildBillingTransaction,
  getParkedBillingChanges,
  listParkedBillingTransactions,
  parkBillingConflict,
  parkUnreadableBillingTransaction,
  pushBillingTransaction,
  refreshParkedBillingCount,
  validateBillingTransaction,
  type BillingRowOperation,
  type BillingTransaction,
} from './billingSync';
import { buildDentalOperation, type DentalOperation } from './dentalSync';
import { getParkedBillingCount } from './syncNotices';
import { CLINIC, PATIENT, recordRow, rows, stubRpc } from '../../test/chartSyncFixtures';

/**
 * Shared by `tx` and `chartOp`: validation compares a chart operation's `device_id` with the
 * transaction's, so the two helpers must agree.
 */
const DEVICE = 'device-a';
const STAMP = '2026-12-28T10:00:00.000Z';

/**
 * An operation for a row with no earlier state, hence the two nulls. The row repeats the id,
 * clinic and patient because validation compares them with the operation and the transaction.
 * `extra` is spread last and shallowly, so a test that passes `row` replaces the whole row and
 * must repeat those three fields itself.
 */
function invoiceOp(id: string, extra: Partial<BillingRowOperation> = {}): BillingRowOperation {
  return {
    table_name: 'invoices',
    record_id: id,
    action: 'UPSERT',
    expected_updated_at: null,
    before: null,
    row: { id, clinic_id: CLINIC, patient_id: PATIENT, total: 10, updated_at: STAMP },
    ...extra,
  };
}

function paymentOp(id: string, extra: Partial<BillingRowOperation> = {}): BillingRowOperation {
  return { ...invoiceOp(id), table_name: 'payments', row: { id, clinic_id: CLINIC, patient_id: PATIENT, amount: 5, updated_at: STAMP }, ...extra };
}

/**
 * Built with the same clinic and device as `tx`, otherwise the ownership check would refuse it.
 * The `!` asserts that the builder returned an operation.
 */
function chartOp(id: string): DentalOperation {
  return buildDentalOperation('dental_records', null, recordRow(id), CLINIC, DEVICE)!;
}

/**
 * Valid as it stands, and its single invoice operation is what keeps it from being empty: a test
 * that passes `invoice_operations: []` and nothing else gets the "empty" error.
 */
function tx(parts: Partial<BillingTransaction> = {}): BillingTransaction {
  return {
    protocol: 1,
    operation_id: 'op-1',
    clinic_id: CLINIC,
    patient_id: PATIENT,
    device_id: DEVICE,
    dental_operations: [],
    invoice_operations: [invoiceOp('inv-1')],
    payment_operations: [],
    ...parts,
  };
}

const many = <T>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));
/**
 * Removes the key instead of setting it to null, because null is a legal value for
 * `expected_updated_at` and `before`. A missing key reads as undefined, which validation refuses.
 * The copy leaves the original operation intact.
 */
const without = (op: BillingRowOperation, key: keyof BillingRowOperation) => {
  const copy: Record<string, unknown> = { ...op };
  delete copy[key];
  return copy as unknown as BillingRowOperation;
};

describe('validateBillingTransaction', () => {
  it('accepts the largest transaction and an id of 128 characters', () => {
    // Each list sits exactly on its limit, 16 + 32 + 64 = 112 operations, and the id on 128
    // characters. The limits are inclusive; the refusals below start one higher, at 17, 33, 65 and
    // 129.
    const full = tx({
      operation_id: 'x'.repeat(128),
      dental_operations: many(16, (i) => chartOp(`r${i}`)),
      invoice_operations: many(32, (i) => invoiceOp(`inv-${i}`)),
      payment_operations: many(64, (i) => paymentOp(`pay-${i}`)),
    });
    expect(() => validateBillingTransaction(full)).not.toThrow();
  });

  // Validation throws at the first failed check, in a fixed order: protocol, ids, lists, sizes,
  // emptiness, then chart, invoice and payment operations. A case therefore spoils one thing in an
  // otherwise valid transaction, so that the message tells which check refused it. The casts let
  // the wrong types past the compiler.
  it.each<[string, unknown, string]>([
    ['a list', [], 'Invalid billing transaction protocol'],
    ['protocol 2', tx({ protocol: 2 as 1 }), 'Invalid billing transaction protocol'],
    ['an id of 129 characters', tx({ operation_id: 'x'.repeat(129) }), 'Invalid billing operation id'],
    ['an id of blanks', tx({ operation_id: '   ' }), 'Invalid billing operation id'],
    ['no clinic', tx({ clinic_id: '' }), 'Invalid billing clinic id'],
    ['no patient', tx({ patient_id: undefined as unknown as string }), 'Invalid billing patient id'],
    ['no device', tx({ device_id: 7 as unknown as string }), 'Invalid billing device id'],
    ['a list that is none', tx({ payment_operations: null as unknown as [] }), 'Invalid billing transaction operations'],
    ['17 chart operations', tx({ dental_operations: many(17, (i) => chartOp(`r${i}`)) }), 'Billing transaction is too large'],
    ['33 invoice operations', tx({ invoice_operations: many(33, (i) => invoiceOp(`i${i}`)) }), 'Billing transaction is too large'],
    ['65 payment operations', tx({ payment_operations: many(65, (i) => paymentOp(`p${i}`)) }), 'Billing transaction is too large'],
    ['three empty lists', tx({ invoice_operations: [] }), 'Billing transaction is empty'],
    ['a chart operation that is no object', tx({ dental_operations: ['x' as never] }), 'Invalid dental billing operation'],
    ['a chart operation without id', tx({ dental_operations: [{ ...chartOp('r1'), operation_id: '' }] }), 'Invalid dental operation id'],
    ['a chart operation without record', tx({ dental_operations: [{ ...chartOp('r1'), record_id: '' }] }), 'Invalid dental record id'],
    ['a chart operation of another device', tx({ dental_operations: [{ ...chartOp('r1'), device_id: 'device-b' }] }), 'Dental operation does not belong to billing transaction'],
    ['an invoice operation of payments', tx({ invoice_operations: [{ ...invoiceOp('i'), table_name: 'payments' }] }), 'Invalid invoices billing operation'],
    ['an invoice without record id', tx({ invoice_operations: [invoiceOp('')] }), 'Invalid invoices record id'],
    ['an unknown action', tx({ invoice_operations: [invoiceOp('i', { action: 'PATCH' as 'UPSERT' })] }), 'Invalid invoices billing action'],
    ['a payment deleted', tx({ payment_operations: [paymentOp('p', { action: 'DELETE' })] }), 'Payments are immutable; append a refund or adjustment instead'],
    ['no expected timestamp', tx({ invoice_operations: [without(invoiceOp('i'), 'expected_updated_at')] }), 'Invalid invoices expected timestamp'],
    ['no baseline', tx({ invoice_operations: [without(invoiceOp('i'), 'before')] }), 'Invalid invoices baseline'],
    [
      "another patient's invoice",
      tx({ invoice_operations: [invoiceOp('i', { row: { id: 'i', clinic_id: CLINIC, patient_id: 'pat-other' } })] }),
      'invoices row does not belong to billing transaction',
    ],
    ['a payment row of another id', tx({ payment_operations: [paymentOp('p', { row: { id: 'q', clinic_id: CLINIC, patient_id: PATIENT } })] }), 'payments row does not belong to billing transaction'],
  ])('refuses %s', (_label, value, message) => {
    expect(() => validateBillingTransaction(value)).toThrow(message);
  });
});

describe('building and queueing', () => {
  it('makes a new id unless given one, and copies the lists', () => {
    // Kept in a variable so that the test can change the caller's list after the build.
    const invoices = [invoiceOp('inv-1')];
    const built = buildBillingTransaction({ clinic_id: CLINIC, patient_id: PATIENT, device_id: DEVICE, dental_operations: [], invoice_operations: invoices, payment_operations: [], note: 'kept' });
    expect(built.operation_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(built.note).toBe('kept');
    // Comparing the key list also checks its order: the protocol's fields come first and the
    // writer's extra `note` last.
    expect(Object.keys(built)).toEqual([
      'protocol',
      'operation_id',
      'clinic_id',
      'patient_id',
      'device_id',
      'dental_operations',
      'invoice_operations',
      'payment_operations',
      'note',
    ]);
    // The builder spreads the list into a new array, so this push must not reach the built
    // transaction. The copy is shallow: the operation objects themselves are still shared with the
    // caller.
    invoices.push(invoiceOp('inv-2'));
    expect(built.invoice_operations).toHaveLength(1);
    // Spreading a built transaction back in also passes its `protocol`. The builder sets that
    // field itself and copies just the keys it does not already have, such as `note`.
    expect(buildBillingTransaction({ ...built, operation_id: 'mine' }).operation_id).toBe('mine');
    expect(() => buildBillingTransaction({ ...built, invoice_operations: [] })).toThrow('Billing transaction is empty');
  });

  it.each([
    { label: 'an invoice row', fields: { invoice_operations: [invoiceOp('inv-1', { row: { id: 'inv-1', clinic_id: CLINIC, patient_id: PATIENT } })] }, message: 'invoices row has no updated_at' },
    {
      label: 'a payment row',
      fields: { payment_operations: [paymentOp('pay-1', { row: { id: 'pay-1', clinic_id: CLINIC, patient_id: PATIENT, amount: 5, updated_at: '' } })] },
      message: 'payments row has no updated_at',
    },
  ])('refuses to build a transaction with $label without the time the server compares', ({ fields, message }) => {
    // The fields of a case are laid over this base. In the payment case `inv-0` stays and has a
    // time, so the check passes the invoice and the error comes from the payment row.
    const base = { clinic_id: CLINIC, patient_id: PATIENT, device_id: DEVICE, dental_operations: [], invoice_operations: [invoiceOp('inv-0')], payment_operations: [] };
    expect(() => buildBillingTransaction({ ...base, ...fields })).toThrow(message);
    // a queued transaction of an older version is still pushed as it stands
    expect(() => validateBillingTransaction(tx(fields))).not.toThrow();
  });

  it('queues under the patient and names the records it carries per table', () => {
    const t = tx({ dental_operations: [chartOp('r1')], payment_operations: [paymentOp('pay-1')] });
    // The fifth parameter, the JSON text, is left out. The entry's id is the operation id, by
    // which parking later deletes it, while `record_id` holds the patient and not an invoice or
    // payment.
    expect(billingQueueStatement(t).params?.slice(0, 4)).toEqual(['op-1', '__billing_txn__', PATIENT, 'BILLING_TXN']);
    expect(billingTransactionRecordIds(t, 'invoices')).toEqual(['inv-1']);
    expect(billingTransactionRecordIds(t, 'payments')).toEqual(['pay-1']);
    expect(billingTransactionRecordIds(t, 'dental_records')).toEqual(['r1']);
    // Invoices and payments have lists of their own; another table name filters the chart
    // operations by `table_name`. A table the transaction does not touch gives an empty list, not
    // an error.
    expect(billingTransactionRecordIds(t, 'tooth_findings')).toEqual([]);
    // The queue statement validates again, so a transaction put together without the builder
    // cannot enter the queue empty.
    expect(() => billingQueueStatement(tx({ invoice_operations: [] }))).toThrow('Billing transaction is empty');
  });
});

describe('push and parking', () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await openTestDatabase();
  });
  afterAll(async () => {
    await t.close();
  });
  // The tests share one database and reuse ids such as `op-1` and `q-bad`, so the queue and the
  // parked entries are emptied before each test. Clinics and patients are not, which is why they
  // are inserted with OR IGNORE further down.
  beforeEach(async () => {
    setDbForTests(t.db);
    await t.db.run('DELETE FROM sync_queue');
    await t.db.run('DELETE FROM billing_sync_conflicts');
    // Parking logs a warning for a conflict and an error for an unreadable entry; both are
    // expected here and silenced.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The default transaction has id `op-1`. The first case fails on the id alone and the second on
  // the status alone; null is not an object at all. Accepting any of them would treat an
  // unconfirmed transaction as answered.
  it.each([
    ['another operation id', { operation_id: 'op-2', status: 'applied' }],
    ['an unknown status', { operation_id: 'op-1', status: 'ok' }],
    ['no answer', null],
  ])('refuses an acknowledgement with %s', async (_label, ack) => {
    stubRpc(async () => ({ data: ack, error: null }));
    await expect(pushBillingTransaction(tx())).rejects.toThrow('Invalid billing transaction acknowledgement');
  });

  it('sends the transaction whole and passes an error of the call on unchanged', async () => {
    const calls: unknown[] = [];
    const failure = { message: 'permission denied', code: '42501' };
    stubRpc(async (name, args) => {
      calls.push([name, args]);
      // The call is recorded before this check, so the length is 1 during the first call. That one
      // answers with a list of one row, which the push unwraps; the second call fails.
      return calls.length === 1 ? { data: [{ operation_id: 'op-1', status: 'stale', reason: 'Invoice changed' }], error: null } : { data: null, error: failure };
    });
    expect(await pushBillingTransaction(tx())).toEqual({ operation_id: 'op-1', status: 'stale', reason: 'Invoice changed' });
    expect(calls[0]).toEqual(['billing_sync_apply', { p_transaction: tx() }]);
    // `toBe` requires the very same object: the push rethrows the call's error without wrapping
    // it, so a caller can still read its `code`.
    await expect(pushBillingTransaction(tx())).rejects.toBe(failure);
  });

  it('parks a stale transaction and an unreadable entry, counts and lists them', async () => {
    const stale = tx();
    const seen: unknown[] = [];
    const listen = (e: Event) => seen.push((e as CustomEvent).detail);
    // The notice is a DOM event on `window`, which is why this suite runs under jsdom.
    window.addEventListener('sync:data-changed', listen);
    try {
      await runAtomicBatch(t.db, [billingQueueStatement(stale)]);
      // Written straight into the table, because `billingQueueStatement` validates and could not
      // produce broken JSON.
      await t.db.run("INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES ('q-bad', '__billing_txn__', ?, 'BILLING_TXN', '{not json')", [PATIENT]);
      await parkBillingConflict(stale, '');
      await parkUnreadableBillingTransaction('q-bad', PATIENT, '{not json', 'Unreadable billing transaction: bad JSON');
    } finally {
      window.removeEventListener('sync:data-changed', listen);
    }
    expect(await rows(t.db, 'SELECT * FROM sync_queue')).toEqual([]);
    // One notice for each park, sent after its batch has run.
    expect(seen).toEqual([{ table: 'billing_sync_conflicts' }, { table: 'billing_sync_conflicts' }]);
    expect(getParkedBillingCount()).toBe(2);

    const parked = await listParkedBillingTransactions(CLINIC);
    // Two parks can fall within the same stored time, so the list orders by `created_at` and then
    // `rowid`, which keeps them in the order of insertion. The unreadable entry has no clinic,
    // since that was inside the data that could not be parsed.
    expect(parked.map((p) => [p.operation_id, p.clinic_id, p.patient_id, p.reason])).toEqual([
      ['op-1', CLINIC, PATIENT, 'A billing row changed on another device'],
      ['q-bad', null, PATIENT, 'Unreadable billing transaction: bad JSON'],
    ]);
    expect(parked[0].operation).toEqual(stale);
    expect(parked[1]).toMatchObject({ operation: null, raw: '{not json' });
    // The entry left is `q-bad`: one without a clinic is listed for whichever clinic asks, so that
    // it does not vanish from view. `op-1` is filtered out.
    expect(await listParkedBillingTransactions('clinic-other')).toHaveLength(1);

    // A direct delete does not touch the shared count, which would stay at 2 until the recount
    // below.
    await t.db.run('DELETE FROM billing_sync_conflicts');
    expect(await refreshParkedBillingCount()).toBe(0);
    expect(getParkedBillingCount()).toBe(0);
  });

  it('describes parked transactions for staff: patient, amounts, method, time and reason', async () => {
    await t.db.run('INSERT OR IGNORE INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'Demo']);
    await t.db.run('INSERT OR IGNORE INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', [PATIENT, CLINIC, 'Ana Petrovska']);
    // The payment's row is five minutes later than the invoice's, 09:05 against 09:00, so `madeAt`
    // must take the payment's time.
    const paid = tx({
      invoice_operations: [invoiceOp('inv-1', { row: { id: 'inv-1', clinic_id: CLINIC, patient_id: PATIENT, total: 80, status: 'paid', updated_at: '2027-03-01T09:00:00.000Z' } })],
      payment_operations: [
        paymentOp('pay-1', { row: { id: 'pay-1', clinic_id: CLINIC, patient_id: PATIENT, amount: 80, type: 'payment', payment_method: 'card', updated_at: '2027-03-01T09:05:00.000Z' } }),
      ],
      dental_operations: [chartOp('r1')],
    });
    await parkBillingConflict(paid, 'An invoice changed on another device');
    await parkUnreadableBillingTransaction('q-bad', PATIENT, '{', 'Unreadable billing transaction: bad JSON');
    const [first, second] = await getParkedBillingChanges(CLINIC);
    // The rows carry no currency, which reads as null and not as a default. `deleted` is false
    // because the action is UPSERT and the row has no `is_deleted` of 1.
    expect(first).toEqual({
      operationId: 'op-1',
      patientId: PATIENT,
      patientName: 'Ana Petrovska',
      madeAt: '2027-03-01T09:05:00.000Z',
      payments: [{ amount: 80, type: 'payment', method: 'card', currency: null }],
      invoices: [{ total: 80, status: 'paid', deleted: false, currency: null }],
      chartChanges: 1,
      reason: 'An invoice changed on another device',
      unreadable: false,
    });
    expect(second).toMatchObject({ operationId: 'q-bad', patientName: 'Ana Petrovska', payments: [], invoices: [], unreadable: true });
    // With no readable rows the time falls back to the entry's `created_at`. SQLite text such as
    // `2027-03-01 09:00:00` is read as UTC and becomes `2027-03-01T09:00:00.000Z`; whole seconds
    // explain the zeros.
    expect(second.madeAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000Z$/);
    // Without a clinic the answer is empty before the database is read, although two entries are
    // parked at this point.
    expect(await getParkedBillingChanges(null)).toEqual([]);
  });

  it('keeps non-text data of an unreadable entry as JSON text', async () => {
    await parkUnreadableBillingTransaction('q-obj', PATIENT, { protocol: 9 }, 'Unreadable billing transaction: Invalid billing transaction protocol');
    // JSON has no undefined, so missing data is first turned into null and stored as the text
    // `null`; `raw` is thus a string in both cases.
    await parkUnreadableBillingTransaction('q-none', PATIENT, undefined, 'Unreadable billing transaction: invalid payload');
    // Called without a clinic, the list has no filter, and both entries come back in the order
    // they were parked.
    const parked = await listParkedBillingTransactions();
    expect(parked.map((p) => p.raw)).toEqual(['{"protocol":9}', 'null']);
  });
});
