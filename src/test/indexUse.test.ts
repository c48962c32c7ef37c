// The reads a screen makes on a large clinic go through an index: each case runs the real read
// against a recording connection and asks SQLite how it plans every statement the read sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dashboardAppointments, dashboardNewPatients } from '../appointments/dashboard/dashboardData';
import { openTestDatabase, type TestDatabase } from './testDatabase';
import { getAppointmentsStartingBetween, getRecordAppointments } from '../data/repositories/appointmentRepository';
import { checkPatientImport } from '../admin/patients/patientImport';
import { loadBillingInvoices, readBillingInvoices } from '../billing/chargeBilling';
import { readInvoiceNumberSpace } from '../billing/invoiceReads';
import { listClinicalNotes } from '../patients/clinicalNotes';
import { addToSyncQueue, financialQueueStatements } from '../data/sync/syncQueue';
import { readPatientListData } from '../patients/usePatientList';
import { getDb, setDbForTests } from '../data/db/localDatabase';
import type { BatchStatement, DbConnection } from '../data/db/types';

let tdb: TestDatabase;

beforeAll(async () => {
  tdb = await openTestDatabase();
});
afterAll(async () => {
  await tdb.close();
});

/** The statements `read` sends to the database, in order. */
async function statementsOf(read: () => Promise<unknown>): Promise<BatchStatement[]> {
  const sent: BatchStatement[] = [];
  const inner = tdb.db;
  const recording: DbConnection = {
    open: () => inner.open(),
    execute: (sql) => {
      sent.push({ sql });
      return inner.execute(sql);
    },
    query: (sql, params) => {
      sent.push({ sql, params });
      return inner.query(sql, params);
    },
    run: (sql, params) => {
      sent.push({ sql, params });
      return inner.run(sql, params);
    },
    runBatch: (statements) => {
      sent.push(...statements);
      return inner.runBatch!(statements);
    },
  };
  setDbForTests(recording);
  try {
    await read();
  } finally {
    setDbForTests(inner);
  }
  return sent;
}

async function planOf(statement: BatchStatement): Promise<string> {
  const res = await tdb.db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.params ?? []);
  return (res.values ?? []).map((r) => r.detail).join('\n');
}

describe.each<[string, () => Promise<unknown>, RegExp, string | string[]]>([
  ["the dashboard's day of a clinic", () => dashboardAppointments('c', true, null), /FROM appointments/, 'idx_appts_clinic_scheduled'],
  ["the dashboard's day of a doctor", () => dashboardAppointments('c', false, 'd'), /FROM appointments/, 'idx_appts_clinic_scheduled'],
  ["a clinic's new patients this week", () => dashboardNewPatients('c', true, null), /FROM patients/, 'idx_patients_clinic_created'],
  ["a doctor's new patients this week", () => dashboardNewPatients('c', false, 'd'), /FROM patients/, 'idx_patients_doctor_created'],
  ['the reminders\' span of days', () => getAppointmentsStartingBetween('c', '2026-03-10', '2026-03-12'), /FROM appointments/, 'idx_appts_clinic_scheduled'],
  ["a record's appointments", () => getRecordAppointments('c', 'p'), /FROM appointments/, 'idx_appts_patient'],
  ["a booking calendar's week of one doctor", () => getAppointmentsStartingBetween('c', '2026-03-08', '2026-03-17', 'd'), /FROM appointments/, 'idx_appts_clinic_scheduled'],
  ["a clinic's patient list", () => readPatientListData('c', null, true), /FROM patients/, ['idx_appts_clinic_scheduled', 'idx_appts_clinic_status_patient']],
  ["a doctor's patient list", () => readPatientListData('c', 'd', false), /FROM patients/, ['idx_appts_clinic_scheduled', 'idx_appts_clinic_status_patient', 'idx_patients_doctor_created']],
  ['an import checked against the clinic', () => checkPatientImport('c', []), /FROM patients/, 'idx_patients_clinic_created'],
  ["a record's notes", () => listClinicalNotes('p'), /clinical_notes_history/, 'idx_notes_patient_date'],
  [
    "a patient's invoices",
    () => readBillingInvoices({ dental: { clinicId: 'c' } as never, context: { patientId: 'p', patientName: 'P' } as never }),
    /SELECT \* FROM invoices/,
    ['idx_invoices_patient', 'idx_invoices_patient_name'],
  ],
  ["a clinic's live invoices", () => loadBillingInvoices('c'), /FROM invoices/, 'idx_invoices_number'],
  ['the next invoice number', () => readInvoiceNumberSpace('c', ['INV-0001-A'], 3), /FROM invoices/, 'idx_invoices_number'],
  ["a queued write drops its row's earlier entries", () => addToSyncQueue('patients', 'p', 'UPSERT', { id: 'p' }), /FROM sync_queue/, 'idx_sync_queue_record'],
  ['a queued deletion likewise', () => addToSyncQueue('patients', 'p', 'DELETE'), /FROM sync_queue/, 'idx_sync_queue_record'],
  [
    'a financial row queued in its own batch',
    () => getDb().runBatch!(financialQueueStatements('payments', { id: 'pay-1' })),
    /FROM sync_queue/,
    'idx_sync_queue_record',
  ],
])('%s', (_, read, picks, indexes) => {
  it(`reads through ${String(indexes)}`, async () => {
    const statements = (await statementsOf(read)).filter((s) => picks.test(s.sql));
    expect(statements.length).toBeGreaterThan(0);
    for (const statement of statements) {
      const plan = await planOf(statement);
      for (const index of [indexes].flat()) expect(plan).toMatch(new RegExp(`INDEX ${index}\\b`));
      expect(plan).not.toMatch(/SCAN [a-z_]+( |$)(?!USING)/m);
    }
  });
});

describe('an import checked against a large clinic', () => {
  it('reads the compared columns in index order, with no sort of every patient', async () => {
    const statements = (await statementsOf(() => checkPatientImport('c', []))).filter((s) => /FROM patients/.test(s.sql));
    expect(statements.length).toBeGreaterThan(0);
    for (const statement of statements) expect(await planOf(statement)).not.toMatch(/TEMP B-TREE/);
  });
});
