// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { setDbForTests } from '../db/localDatabase';
import { MockDBConnection } from '../db/preview/MockDBConnection';
import { MemoryStorage } from '../../platform/keyValueStorage';
import type { DbConnection } from '../db/types';
import { billingQueueStatement, buildBillingTransaction } from './billingSync';
import { getPendingRecordIds, resetPulledRowCachesForTests, writePulledRows } from './pulledRows';
import { DATA_CHANGED_EVENT, type DataChangeNotice } from './syncNotices';
import { updatePatient } from '../repositories/patientRepository';
import { interposeBeforeWrite } from '../../test/interpose';

/**
 * The clinic and doctor rows that the setup stores before each test. Pulled rows refer to them by
 * id, and payments naming a patient this device lacks are refused, so parents have to exist first.
 */
const CLINIC = 'clinic-w';
const DOCTOR = 'doc-w';

/**
 * One database serves the whole suite. Tests stay apart because the setup empties the tables they
 * use, so a test that writes to a further table must add it to that list.
 */
let t: TestDatabase;
/**
 * The listener reads this variable when an event arrives, so the setup can start a test with a
 * fresh array without registering the listener again.
 */
let notices: DataChangeNotice[] = [];
const onNotice = (e: Event) => notices.push((e as CustomEvent<DataChangeNotice>).detail);

/**
 * Reads through the test database itself rather than the connection in use, so a wrapper a test
 * has put in place neither sees nor disturbs these checks.
 */
async function rows(sql: string, params: (string | number | null)[] = []) {
  return (await t.db.query(sql, params)).values ?? [];
}

/**
 * Queues a change straight into the table, without touching the record itself. The random part of
 * the id lets one record be queued more than once in a test.
 */
async function queue(table: string, recordId: string, action = 'UPSERT', data: string | null = '{}') {
  await t.db.run('INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES (?, ?, ?, ?, ?)', [
    `sq-${table}-${recordId}-${Math.random()}`,
    table,
    recordId,
    action,
    data,
  ]);
}

/**
 * The extra fields are spread last, so a test can override a default, for example with a null
 * full_name, as well as add columns.
 */
function patient(id: string, extra: Record<string, unknown> = {}) {
  return { id, clinic_id: CLINIC, full_name: `Patient ${id}`, updated_at: '2026-05-01T10:00:00.000+00:00', ...extra };
}

beforeAll(async () => {
  t = await openTestDatabase();
  window.addEventListener(DATA_CHANGED_EVENT, onNotice);
});
afterAll(async () => {
  window.removeEventListener(DATA_CHANGED_EVENT, onNotice);
  await t.close();
});
beforeEach(async () => {
  // Some tests swap in a wrapped, failing or preview connection, so the plain one is put back
  // before anything else runs.
  setDbForTests(t.db);
  resetPulledRowCachesForTests();
  // Rows that refer to others go first: payments and appointments before patients and doctors, and
  // clinics last. In the reverse order a foreign key could refuse the delete.
  for (const table of ['sync_queue', 'payments', 'appointments', 'procedures', 'patients', 'doctors', 'clinics']) {
    await t.db.run(`DELETE FROM ${table}`);
  }
  await t.db.run('INSERT INTO clinics (id, name, admin_password_hash) VALUES (?, ?, ?)', [CLINIC, 'Clinic W', 'local-hash']);
  await t.db.run('INSERT INTO doctors (id, clinic_id, name, pin_hash) VALUES (?, ?, ?, ?)', [DOCTOR, CLINIC, 'Dr W', 'x']);
  localStorage.clear();
  notices = [];
  // The spies keep expected warnings out of the test output, and they also record the calls that
  // the schema drift and skipped row tests read back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('hold-back of rows with queued local changes', () => {
  // The two queued records differ on purpose: p1 exists with an edit waiting, p2 is absent with a
  // delete waiting. The hold-back matches table and record id without looking at the action; if it
  // heeded upserts alone, the pull would bring the deleted p2 back.
  it('skips rows queued under any action and writes the rest', async () => {
    await t.db.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', ['p1', CLINIC, 'Local edit']);
    await queue('patients', 'p1', 'UPSERT');
    await queue('patients', 'p2', 'DELETE', null);
    // Rows held back are no failure, so the answer is still true.
    expect(await writePulledRows('patients', [patient('p1'), patient('p2'), patient('p3')])).toBe(true);
    expect(await rows('SELECT id, full_name FROM patients ORDER BY id')).toEqual([
      { id: 'p1', full_name: 'Local edit' },
      { id: 'p3', full_name: 'Patient p3' },
    ]);
    // The notice names p3 alone: a held-back row has not changed, and announcing it would make
    // listeners reload for nothing.
    expect(notices).toEqual([{ table: 'patients', patientIds: ['p3'] }]);
  });

  // Covers the gap that a check made before the statement leaves open. The save is queued just
  // before the INSERT runs, so the condition inside the statement has to find it: p1 keeps 999
  // instead of the pulled 222, while p2 in the same page still takes 333.
  it('keeps a save that lands between the hold-back and the write of a page', async () => {
    await t.db.run('INSERT INTO patients (id, clinic_id, full_name, phone) VALUES (?, ?, ?, ?)', ['p1', CLINIC, 'Local', '111']);
    const ip = interposeBeforeWrite(t.db);
    setDbForTests(ip.db);
    ip.arm(/INSERT INTO "patients"/, () => updatePatient('p1', { phone: '999' }));
    expect(await writePulledRows('patients', [patient('p1', { phone: '222' }), patient('p2', { phone: '333' })])).toBe(true);
    // Without this check the test could pass emptily: if the statement's text no longer matched
    // the pattern, the save would not run in the gap at all.
    expect(ip.fired).toBe(true);
    expect(await rows('SELECT id, phone FROM patients ORDER BY id')).toEqual([
      { id: 'p1', phone: '999' },
      { id: 'p2', phone: '333' },
    ]);
    // The local edit is still waiting to be pushed, and the pulled p2 has not been queued as if it
    // were a change of this device.
    expect([...(await getPendingRecordIds('patients'))]).toEqual(['p1']);
  });

  // The same gap for a change that has no queue entry of its own. The payment is listed inside a
  // billing transaction, so the condition must look through '$.payment_operations' for the record
  // id pay-1.
  it('keeps a queued billing transaction that lands between the hold-back and the write', async () => {
    await t.db.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', ['p1', CLINIC, 'A']);
    const payment = { id: 'pay-1', clinic_id: CLINIC, patient_id: 'p1', amount: 10, description: 'mine', type: 'payment', date: '2026-05-01', updated_at: '2026-05-01T10:00:00.000Z' };
    const tx = buildBillingTransaction({
      clinic_id: CLINIC,
      patient_id: 'p1',
      device_id: 'dev-1',
      dental_operations: [],
      invoice_operations: [],
      payment_operations: [{ table_name: 'payments', record_id: 'pay-1', action: 'UPSERT', expected_updated_at: null, before: null, row: payment }],
    });
    const ip = interposeBeforeWrite(t.db);
    setDbForTests(ip.db);
    // Leaves behind what a local billing save would: the stored payment and its queued
    // transaction. Both go through the plain connection, outside the interposed one.
    ip.arm(/INSERT INTO "payments"/, async () => {
      await t.db.run(
        "INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES ('pay-1', ?, 'p1', 10, 'mine', 'payment', '2026-05-01')",
        [CLINIC],
      );
      const s = billingQueueStatement(tx);
      await t.db.run(s.sql, s.params);
    });
    expect(await writePulledRows('payments', [{ ...payment, description: 'pulled' }])).toBe(true);
    expect(ip.fired).toBe(true);
    expect(await rows('SELECT description FROM payments')).toEqual([{ description: 'mine' }]);
  });

  // Here the transaction is queued before the pull starts and the payment is not stored locally,
  // so a failed hold-back would show as a new row with amount 99 and a notice.
  it('holds back payments carried by a queued billing transaction', async () => {
    await t.db.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', ['p1', CLINIC, 'A']);
    const payment = { id: 'pay-1', clinic_id: CLINIC, patient_id: 'p1', amount: 10, description: 'x', type: 'payment', date: '2026-05-01', updated_at: '2026-05-01T10:00:00.000Z' };
    const tx = buildBillingTransaction({
      clinic_id: CLINIC,
      patient_id: 'p1',
      device_id: 'dev-1',
      dental_operations: [],
      invoice_operations: [],
      payment_operations: [
        { table_name: 'payments', record_id: 'pay-1', action: 'UPSERT', expected_updated_at: null, before: null, row: payment },
      ],
    });
    const s = billingQueueStatement(tx);
    await t.db.run(s.sql, s.params);
    expect([...(await getPendingRecordIds('payments'))]).toContain('pay-1');
    expect(await writePulledRows('payments', [{ ...payment, amount: 99 }])).toBe(true);
    expect(await rows('SELECT id FROM payments')).toEqual([]);
    expect(notices).toEqual([]);
  });

  // What the broken transaction carries cannot be known, so even the unrelated p9 must wait. The
  // SQL condition would read this text as holding nothing, which is why the write has to stop
  // earlier. It raises instead of answering false, and TimedRowWriter then stops the table rather
  // than going on to the next rows.
  it('writes nothing while a queued billing transaction cannot be read', async () => {
    await queue('__billing_txn__', 'p1', 'BILLING_TXN', '{not json');
    await expect(writePulledRows('patients', [patient('p9')])).rejects.toThrow('Cannot read pending sync entries for patients');
    expect(await rows('SELECT id FROM patients')).toEqual([]);
  });
});

describe('values that exist only on this device', () => {
  // Two cases in one row: xray_url and marketing_opt_in come as null and must not erase the local
  // value, while notes is missing from the pulled row and must not be reset.
  it('keeps preserved columns over pulled nulls and leaves columns the row lacks untouched', async () => {
    await t.db.run(
      'INSERT INTO patients (id, clinic_id, full_name, xray_url, notes, marketing_opt_in) VALUES (?, ?, ?, ?, ?, 1)',
      ['p1', CLINIC, 'Old', 'media://x.jpg', 'local notes'],
    );
    await writePulledRows('patients', [patient('p1', { full_name: 'New', xray_url: null, marketing_opt_in: null })]);
    expect(await rows('SELECT full_name, xray_url, notes, marketing_opt_in FROM patients')).toEqual([
      { full_name: 'New', xray_url: 'media://x.jpg', notes: 'local notes', marketing_opt_in: 1 },
    ]);
  });

  it('keeps the local admin hash and never stores server-only columns', async () => {
    await writePulledRows('clinics', [
      { id: CLINIC, name: 'Renamed', admin_password_hash: null, twilio_auth_token: 'secret', must_change_password: true, timezone: 'Europe/Skopje' },
    ]);
    expect(await rows('SELECT name, admin_password_hash, must_change_password FROM clinics')).toEqual([
      { name: 'Renamed', admin_password_hash: 'local-hash', must_change_password: 1 },
    ]);
    // columns kept on the server by design are no drift
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toMatch(/twilio|timezone|SCHEMA DRIFT/);
  });
});

describe('mapping pulled keys onto local columns', () => {
  // The order of the keys inside each object is part of the case, since JavaScript keeps it. Cases
  // two and three hold the same two values in opposite order and must both give 30; the last two
  // show that a value beats a null whichever comes first.
  it.each([
    ['lower-case form only', { defaultprice: '20' }, '20'],
    ['exact spelling wins over the other form', { defaultprice: '20', defaultPrice: '30' }, '30'],
    ['exact spelling first keeps its value', { defaultPrice: '30', defaultprice: '20' }, '30'],
    ['a value never gives way to a null', { defaultprice: '20', defaultPrice: null }, '20'],
    ['a null gives way to a later value', { defaultPrice: null, DEFAULTPRICE: '25' }, '25'],
  ])('%s', async (_name, keys, stored) => {
    const row = { id: 'proc-1', clinic_id: CLINIC, name: 'Check-up', ...keys };
    expect(await writePulledRows('procedures', [row])).toBe(true);
    expect(await rows('SELECT "defaultPrice" AS price FROM procedures')).toEqual([{ price: stored }]);
  });

  // The first row sets the mapping, and the others test when it may be reused. pr2 adds the exact
  // spelling, so 30 beats 10. pr3 has the same keys in another order: mapped by position, its
  // price would land in the id. pr4 has a null and no other spelling to replace it, so null is
  // stored. pr5 returns to the first form.
  it('maps a page by its first row and still maps rows of other forms among them on their own', async () => {
    const proc = (id: string, extra: Record<string, unknown>) => ({ id, clinic_id: CLINIC, name: `P ${id}`, defaultprice: '10', ...extra });
    const page = [
      proc('pr1', {}),
      proc('pr2', { defaultPrice: '30' }),
      { defaultprice: '40', name: 'P pr3', clinic_id: CLINIC, id: 'pr3' },
      proc('pr4', { defaultprice: null }),
      proc('pr5', { defaultprice: '50' }),
    ];
    expect(await writePulledRows('procedures', page)).toBe(true);
    expect(await rows('SELECT id, name, "defaultPrice" AS price FROM procedures ORDER BY id')).toEqual([
      { id: 'pr1', name: 'P pr1', price: '10' },
      { id: 'pr2', name: 'P pr2', price: '30' },
      { id: 'pr3', name: 'P pr3', price: '40' },
      { id: 'pr4', name: 'P pr4', price: null },
      { id: 'pr5', name: 'P pr5', price: '50' },
    ]);
  });

  it('drops keys the local schema lacks, reporting each once per run', async () => {
    // A key that would end the quoted column name and start a new statement if it were ever put
    // into the SQL text.
    const hostile = 'name" = \'x\'; DROP TABLE patients; --';
    await writePulledRows('patients', [patient('p1', { future_column: 1, [hostile]: 'y' })]);
    await writePulledRows('patients', [patient('p2', { future_column: 2 })]);
    expect(await rows('SELECT id FROM patients ORDER BY id')).toEqual([{ id: 'p1' }, { id: 'p2' }]);
    const drift = vi.mocked(console.warn).mock.calls.filter((c) => String(c[0]).includes('SCHEMA DRIFT'));
    // One warning for future_column and one for the odd key, both from the first page. The second
    // page repeats future_column and adds none.
    expect(drift).toHaveLength(2);
    expect(String(drift[0][0])).toContain('"patients.future_column"');
  });
});

describe('refused pages', () => {
  // The table does exist locally, as the query below shows, so it is the table's name that gets
  // the page refused.
  it('refuses tables that are not synced', async () => {
    expect(await writePulledRows('local_auth_cache', [{ id: 'x', email: 'a@b', password_hash: 'h', clinic_id: CLINIC, last_verified_at: 'now' }])).toBe(false);
    expect(await rows('SELECT id FROM local_auth_cache')).toEqual([]);
  });

  it('writes nothing when the local column list cannot be read', async () => {
    const real = t.db;
    // Object spread copies own properties but not methods inherited from a class, so the methods
    // are forwarded by hand. The column list query alone fails; everything else works, so the
    // false answer can come from nothing else.
    const blind: DbConnection = {
      ...real,
      open: () => real.open(),
      execute: (sql) => real.execute(sql),
      run: (sql, p) => real.run(sql, p),
      runBatch: (s) => real.runBatch!(s),
      query: (sql, p) => (sql.startsWith('PRAGMA table_info') ? Promise.reject(new Error('busy')) : real.query(sql, p)),
    };
    setDbForTests(blind);
    expect(await writePulledRows('patients', [patient('p1')])).toBe(false);
    setDbForTests(real);
    expect(await rows('SELECT id FROM patients')).toEqual([]);
  });
});

describe('nulls in required local columns', () => {
  // The same null has two outcomes. p1 exists, so its name is kept and the phone still changes
  // from 1 to 2; p2 is new and has no name to fall back on, so it is skipped. The answer stays
  // true, and p3 after it is written.
  it('keeps the local value of an existing row and skips a new row that cannot be stored', async () => {
    await t.db.run('INSERT INTO patients (id, clinic_id, full_name, phone) VALUES (?, ?, ?, ?)', ['p1', CLINIC, 'Kept', '1']);
    const ok = await writePulledRows('patients', [
      patient('p1', { full_name: null, phone: '2' }),
      patient('p2', { full_name: null }),
      patient('p3'),
    ]);
    expect(ok).toBe(true);
    expect(await rows('SELECT id, full_name, phone FROM patients ORDER BY id')).toEqual([
      { id: 'p1', full_name: 'Kept', phone: '2' },
      { id: 'p3', full_name: 'Patient p3', phone: null },
    ]);
    // The skip would otherwise go unnoticed behind a true answer, so the warning must name the
    // record, the table and the column.
    const skipped = vi.mocked(console.warn).mock.calls.map((c) => String(c[0])).find((m) => m.includes('p2'));
    expect(skipped).toContain('patients');
    expect(skipped).toContain('full_name');
  });

  // SQLite fills in a default when the INSERT leaves the column out, not when it is given an
  // explicit null, so the pulled null has to be left out of the statement.
  it('lets a column with a default take it on a new row', async () => {
    await t.db.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', ['p1', CLINIC, 'A']);
    const appt = { id: 'a1', clinic_id: CLINIC, doctor_id: DOCTOR, patient_id: 'p1', scheduled_at: '2026-05-01T09:00', status: null };
    expect(await writePulledRows('appointments', [appt])).toBe(true);
    expect(await rows('SELECT status FROM appointments')).toEqual([{ status: 'scheduled' }]);
  });
});

describe('rows written together', () => {
  // Writing rows of one form together must not change the outcome of writing them one after
  // another. p001 comes twice and the later copy wins; p002 comes back at the end in a form with
  // an email, after its first copy was written with phone 1.
  it('applies a page in its order whatever the mix of row forms and however many rows share one', async () => {
    await t.db.run('INSERT INTO patients (id, clinic_id, full_name, phone) VALUES (?, ?, ?, ?)', ['p0', CLINIC, 'Kept', '0']);
    const page = [
      patient('p001', { phone: 'first copy' }),
      patient('p001', { phone: 'second copy wins' }),
      ...Array.from({ length: 449 }, (_, i) => patient(`p${String(i + 2).padStart(3, '0')}`, { phone: `${i + 1}` })),
      // an existing row without its required name: updated in place between the inserts
      patient('p0', { full_name: null, phone: 'updated' }),
      patient('p002', { phone: 'other form', email: 'x@y' }),
    ];
    expect(await writePulledRows('patients', page)).toBe(true);
    // The page has 453 entries: two for p001, 449 for p002 to p450, then p0 and p002 again. That
    // makes 450 distinct new patients, plus p0, which was there before.
    expect(await rows('SELECT COUNT(*) AS n FROM patients')).toEqual([{ n: 451 }]);
    expect(await rows("SELECT id, full_name, phone, email FROM patients WHERE id IN ('p0', 'p001', 'p002', 'p450') ORDER BY id")).toEqual([
      { id: 'p0', full_name: 'Kept', phone: 'updated', email: null },
      { id: 'p001', full_name: 'Patient p001', phone: 'second copy wins', email: null },
      { id: 'p002', full_name: 'Patient p002', phone: 'other form', email: 'x@y' },
      { id: 'p450', full_name: 'Patient p450', phone: '449', email: null },
    ]);
  });
});

describe('batch failure', () => {
  // The foreign key of pay-2 fails the batch as a whole, so pay-1 and pay-3 can land only through
  // the retry.
  it('retries row by row: one bad row fails the answer, the others land and are announced', async () => {
    await t.db.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', ['p1', CLINIC, 'A']);
    const pay = (id: string, patientId: string) => ({
      id,
      clinic_id: CLINIC,
      patient_id: patientId,
      amount: 5,
      description: 'd',
      type: 'payment',
      date: '2026-05-01',
    });
    // The second row names a patient this device does not have.
    const ok = await writePulledRows('payments', [pay('pay-1', 'p1'), pay('pay-2', 'nobody'), pay('pay-3', 'p1')]);
    // False rather than an error: TimedRowWriter notes the refusal, goes on with the next rows and
    // answers false from its flush.
    expect(ok).toBe(false);
    expect(await rows('SELECT id FROM payments ORDER BY id')).toEqual([{ id: 'pay-1' }, { id: 'pay-3' }]);
    expect(notices).toEqual([{ table: 'payments', patientIds: ['p1', 'nobody'] }]);
  });

  it('remembers the clinic after a batched page', async () => {
    await writePulledRows('patients', [patient('p1')]);
    // Local storage was cleared in the setup, so this entry can come only from the write above.
    expect(JSON.parse(localStorage.getItem('db_last_active_clinic')!)).toMatchObject({ clinicId: CLINIC });
  });
});

describe('preview database', () => {
  // p1 is replaced in its place, p2 is not in the page and stays, and p3 goes to the end. The
  // clinic is kept as a single object, not a list. Invoices are answered with true although
  // nothing is stored for them, so a preview pull does not count as failed.
  it('merges pulled rows into the stored lists by id and keeps no other tables', async () => {
    const storage = new MemoryStorage();
    storage.setItem('mock-patient-data', JSON.stringify([{ id: 'p1', full_name: 'Old' }, { id: 'p2', full_name: 'Stays' }]));
    setDbForTests(new MockDBConnection(storage));
    try {
      expect(await writePulledRows('patients', [patient('p1', { full_name: 'New' }), patient('p3')])).toBe(true);
      expect(await writePulledRows('clinics', [{ id: CLINIC, name: 'Preview' }])).toBe(true);
      expect(await writePulledRows('invoices', [{ id: 'inv-1', clinic_id: CLINIC }])).toBe(true);
      const names = JSON.parse(storage.getItem('mock-patient-data')!).map((r: { id: string; full_name: string }) => `${r.id}:${r.full_name}`);
      expect(names).toEqual(['p1:New', 'p2:Stays', 'p3:Patient p3']);
      expect(JSON.parse(storage.getItem('mock-clinic-data')!)).toMatchObject({ name: 'Preview' });
      expect(storage.keys().some((k) => k.includes('invoice'))).toBe(false);
    } finally {
      // Runs even when a check above fails, so the preview connection does not stay in use.
      setDbForTests(t.db);
    }
  });
});
