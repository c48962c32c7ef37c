// The server's guard on a patient's credit: a billing transaction that would spend more credit
// than the server holds is refused whole as "stale", and the clinic's own writes of payment rows
// can take the credit below zero neither with amounts that are no numbers nor by changing rows.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { insertAsOwner, makeAccount, PASSWORD, signedIn } from './helpers';

/**
 * Tests two routes to a patient's credit, which is the sum of the advances less the credit
 * applied: whole transactions sent through billing_sync_apply, and single rows the signed-in
 * clinic writes to its tables. Stored history is planted past the triggers, a change is tried
 * through the client, and the credit is then read back directly from the database. One backend and
 * one clinic serve all tests, while each case gets a patient of its own, so no case can spend
 * another's credit.
 */
const CLINIC = 'clinic-credit';
const STALE = "The patient's credit on the server does not cover this payment";

let backend: Backend;
let client: SupabaseClient;
/**
 * Numbers the patients, so that ids stay unique within the shared clinic.
 */
let patients = 0;

type Row = Record<string, unknown>;

beforeAll(async () => {
  backend = await startTestBackend();
  await insertAsOwner(backend, 'clinics', { id: CLINIC, name: CLINIC });
  await makeAccount(backend, 'credit@sync.test', CLINIC);
  client = await signedIn(backend, 'credit@sync.test', PASSWORD);
});

afterAll(async () => {
  await backend?.close();
});

/** A patient with stored advances and applied credit; older data may hold more applied than paid. */
async function newPatient(advances: number[], applied: number[] = []): Promise<string> {
  const id = `pat-credit-${++patients}`;
  await insertAsOwner(backend, 'patients', { id, clinic_id: CLINIC, full_name: 'Pat' });
  await backend.db.transaction(async (tx) => {
    // In this mode ordinary triggers and foreign key checks don't fire, which lets a history be
    // stored that normal writes might not get past, such as 5 paid and 10 applied. Being local,
    // the setting ends with the transaction, and later writes meet the triggers again.
    await tx.query('set local session_replication_role = replica');
    for (const [type, amounts] of [
      ['advance', advances],
      ['advance_applied', applied],
    ] as const) {
      for (const amount of amounts) {
        await tx.query(
          `insert into public.payments (id, clinic_id, patient_id, amount, description, type, date) values ($1, $2, $3, $4, $5, $6, '2027-01-01')`,
          [`${type}:${randomUUID()}`, CLINIC, id, amount, type, type],
        );
      }
    }
  });
  return id;
}

/**
 * Builds one entry of a transaction for a row new to the server, hence the null before and
 * expected_updated_at. The random id appears both as record_id and inside the row, and the two
 * must agree.
 */
function payment(patient: string, type: string, amount: number): Row {
  const id = `${type}:${randomUUID()}`;
  return {
    table_name: 'payments',
    record_id: id,
    action: 'UPSERT',
    expected_updated_at: null,
    before: null,
    row: {
      id,
      clinic_id: CLINIC,
      patient_id: patient,
      amount,
      description: type,
      type,
      date: '2027-03-01',
      updated_at: '2027-03-01T10:00:00.000Z',
    },
  };
}

/**
 * Sends the rows as one transaction under a fresh operation id, so two pushes with the same rows
 * still count as separate operations. A refusal arrives as a status in the data and not as an RPC
 * error, which is why error must be null even for stale.
 */
async function push(patient: string, payments: Row[]) {
  const tx = {
    protocol: 1,
    operation_id: randomUUID(),
    clinic_id: CLINIC,
    patient_id: patient,
    device_id: 'dev',
    dental_operations: [],
    invoice_operations: [],
    payment_operations: payments,
  };
  const { data, error } = await client.rpc('billing_sync_apply', { p_transaction: tx });
  expect(error).toBeNull();
  return data as { status: string; reason?: string };
}

/**
 * Advances count up and applied credit counts down; payments and refunds are left out. Advances of
 * 60 and 40 with 100 applied give 0, and a patient without such rows gives 0 through coalesce. The
 * sum is read as text and converted, so the result is a number however the driver returns
 * numerics.
 */
async function credit(patient: string): Promise<number> {
  const { rows } = await backend.db.query<{ c: string }>(
    `select coalesce(sum(case when type = 'advance' then amount else -amount end), 0)::text as c from public.payments where patient_id = $1 and type in ('advance', 'advance_applied')`,
    [patient],
  );
  return Number(rows[0].c);
}

describe('the credit guard of billing_sync_apply', () => {
  // name, stored advances, stored applied credit, the transaction's rows, answer, credit after
  const cases: [string, number[], number[], [string, number][], string, number][] = [
    ['spending the whole credit', [100], [], [['advance_applied', 100]], 'applied', 0],
    [
      'spending a cent more than the credit',
      [100],
      [],
      [
        ['advance_applied', 100.01],
        ['payment', 5],
      ],
      'stale',
      100,
    ],
    ['spending two advances together', [60, 40], [], [['advance_applied', 100]], 'applied', 0],
    [
      'credit counted in cents as the devices count it',
      [0.285],
      [],
      [['advance_applied', 0.29]],
      'applied',
      -0.005,
    ],
    ['money only from a patient whose credit is below zero', [], [10], [['payment', 30]], 'applied', -10],
    [
      'credit returned to a patient whose credit is below zero',
      [],
      [10],
      [['advance_applied', -30]],
      'applied',
      20,
    ],
    ['spending by a patient whose credit is below zero', [5], [10], [['advance_applied', 1]], 'stale', -5],
  ];
  it.each(cases)('%s', async (_name, advances, applied, rows, status, after) => {
    const patient = await newPatient(advances, applied);
    const ack = await push(
      patient,
      rows.map(([type, amount]) => payment(patient, type, amount)),
    );
    expect(ack.status).toBe(status);
    if (status === 'stale') expect(ack.reason).toBe(STALE);
    // Compared with a tolerance because amounts such as -0.005 have no exact floating-point form;
    // six digits are still far finer than a cent.
    expect(await credit(patient)).toBeCloseTo(after, 6);
  });

  it('refuses the second of two devices that spend or void one credit, whichever comes first', async () => {
    for (const order of [
      ['spend', 'void'],
      ['void', 'spend'],
    ] as const) {
      const patient = await newPatient([100]);
      // Both transactions are built before either is sent, like two devices that each still see
      // 100. Each takes the full 100, so the first leaves 0 and the second finds nothing to cover
      // it.
      const tx = {
        spend: [payment(patient, 'advance_applied', 100), payment(patient, 'payment', 20)],
        void: [payment(patient, 'advance_applied', 100), payment(patient, 'refund', -100)],
      };
      expect((await push(patient, tx[order[0]])).status, order.join(' then ')).toBe('applied');
      expect(await push(patient, tx[order[1]]), order.join(' then ')).toEqual({
        operation_id: expect.any(String),
        status: 'stale',
        reason: STALE,
      });
      expect(await credit(patient)).toBe(0);
    }
  });
});

describe("the credit guard on the clinic's own payment rows", () => {
  const rest = () => client.from('payments');
  // The amount may be a string because JSON has no NaN or Infinity: as numbers they would be sent
  // as null, while Postgres reads the words as numeric values.
  const row = (patient: string, type: string, amount: number | string): Row => ({
    id: `${type}:${randomUUID()}`,
    clinic_id: CLINIC,
    patient_id: patient,
    amount,
    description: type,
    type,
    date: '2027-03-01',
  });

  // PostgreSQL ranks NaN above every number, so one such row would make the sum cover any spend;
  // an endless advance, or applied credit of minus infinity, would do the same. A plain payment
  // doesn't count towards credit, but is held to the same rule.
  it.each([
    ['NaN', 'advance_applied'],
    ['NaN', 'advance'],
    ['Infinity', 'advance'],
    ['-Infinity', 'advance_applied'],
    ['Infinity', 'payment'],
  ])('refuses an amount of %s as %s, so no later spend can pass', async (amount, type) => {
    const patient = await newPatient([100]);
    const { error } = await rest().insert(row(patient, type, amount));
    // 23514 is PostgreSQL's code for a violated check constraint.
    expect(error?.code).toBe('23514');
    expect(await credit(patient)).toBe(100);
    // A spend of a million against 100 would pass only if the sum had been spoilt.
    expect((await push(patient, [payment(patient, 'advance_applied', 1_000_000)])).status).toBe('stale');
    expect(await credit(patient)).toBe(100);
  });

  it.each([
    ['an amount that is no number', { total: 'NaN' }],
    ['an endless credit part', { credit_applied: 'Infinity' }],
    ['an endless paid part', { amount_paid: '-Infinity' }],
  ])('refuses an invoice with %s', async (_name, amounts) => {
    const patient = await newPatient([]);
    const { error } = await client
      .from('invoices')
      .insert({ id: `inv-${randomUUID()}`, clinic_id: CLINIC, patient_id: patient, total: 10, status: 'pending', ...amounts });
    expect(error?.code).toBe('23514');
  });

  /** An advance of 100 whose credit a transaction has spent whole. */
  async function spentAdvance(): Promise<{ patient: string; advance: string; spend: string }> {
    // Starts from an empty patient and stores the advance through the client, so both rows take
    // the normal write path with triggers active. The credit is then exactly 0, and any loss of
    // the advance would push it below.
    const patient = await newPatient([]);
    const advance = row(patient, 'advance', 100);
    expect((await rest().insert(advance)).error).toBeNull();
    const spend = payment(patient, 'advance_applied', 100);
    expect((await push(patient, [spend])).status).toBe('applied');
    return { patient, advance: String(advance.id), spend: String(spend.record_id) };
  }

  // A query builder is only thenable and sends nothing until awaited, so PromiseLike fits both it
  // and the async case. Each change runs when the test awaits it.
  type Change = (ids: { patient: string; advance: string; spend: string }) => PromiseLike<{ error: { code?: string } | null }>;
  // Each change would take the credit from 0 to below zero: an advance of 99.99 against a spend of
  // 100 leaves -0.01, and a payment of 30 turned into a spend leaves -30. Moving the advance
  // counts as a loss for the patient it leaves.
  const refused: [string, Change][] = [
    ['the advance set to 0', ({ advance }) => rest().update({ amount: 0 }).eq('id', advance)],
    ['the advance lowered by a cent', ({ advance }) => rest().update({ amount: 99.99 }).eq('id', advance)],
    ['the advance deleted', ({ advance }) => rest().delete().eq('id', advance)],
    ['the advance turned into a payment', ({ advance }) => rest().update({ type: 'payment' }).eq('id', advance)],
    ['the advance moved to another patient', ({ advance }) => rest().update({ patient_id: 'pat-credit-elsewhere' }).eq('id', advance)],
    ['the spend raised', ({ spend }) => rest().update({ amount: 150 }).eq('id', spend)],
    ['a payment turned into a spend', async ({ patient }) => {
      const cash = row(patient, 'payment', 30);
      expect((await rest().insert(cash)).error).toBeNull();
      return rest().update({ type: 'advance_applied' }).eq('id', String(cash.id));
    }],
  ];
  it.each(refused)('refuses %s after the credit was spent', async (_name, change) => {
    const ids = await spentAdvance();
    const { error } = await change(ids);
    expect(error?.code).toBe('TV409');
    expect(await credit(ids.patient)).toBe(0);
    // Reads the advance itself to show that the refused write left its patient, amount and type
    // alone. The cast to float8 makes the amount compare as a number.
    const { rows } = await backend.db.query('select patient_id, amount::float8 as amount, type from public.payments where id = $1', [ids.advance]);
    expect(rows).toEqual([{ patient_id: ids.patient, amount: 100, type: 'advance' }]);
  });

  // The third value is the credit afterwards: 120 - 100 = 20, 100 with the spend gone, and 100 -
  // 40 = 60. The last two changes leave it at exactly 0, which is allowed, since only a fall below
  // zero is refused.
  const allowed: [string, Change, number][] = [
    ['the advance raised', ({ advance }) => rest().update({ amount: 120 }).eq('id', advance), 20],
    ['the spend deleted', ({ spend }) => rest().delete().eq('id', spend), 100],
    ['the spend lowered', ({ spend }) => rest().update({ amount: 40 }).eq('id', spend), 60],
    ['the advance rewritten as it is', ({ advance }) => rest().update({ amount: 100, type: 'advance' }).eq('id', advance), 0],
    ['a note added to the spend', ({ spend }) => rest().update({ description: 'checked' }).eq('id', spend), 0],
  ];
  it.each(allowed)('lets %s through', async (_name, change, after) => {
    const ids = await spentAdvance();
    expect((await change(ids)).error).toBeNull();
    expect(await credit(ids.patient)).toBe(after);
  });

  it('still lets a patient whose credit is below zero have a spend taken back', async () => {
    const patient = await newPatient([5], [10]);
    const { rows } = await backend.db.query<{ id: string }>(
      "select id from public.payments where patient_id = $1 and type = 'advance_applied'",
      [patient],
    );
    // Lowering the spend from 10 to 8 moves the credit from -5 to -3. That is still negative but
    // nearer to zero, so the guard must judge the direction of a change and not only its result.
    expect((await rest().update({ amount: 8 }).eq('id', rows[0].id)).error).toBeNull();
    expect(await credit(patient)).toBe(-3);
  });
});
