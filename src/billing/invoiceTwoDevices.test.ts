// @vitest-environment jsdom
// Two devices with their own encrypted databases against the backend stand-in, settling, voiding
// and reminding of one invoice: one money change applies and the other is set aside, whichever
// reaches the server first, and a reminder never makes another device's payment stale.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/src/server';
import { closeDevice, createDevice, switchToDevice, type Device } from '../../bench/harness/device';
import { installHarnessEnvironment } from '../../bench/harness/env';
import { loadDentalChart } from '../chart';
import type { ProcedureCharge } from '../chart';
import type { BillingTransaction } from '../data/sync/billingSync';
import { recordInvoiceReminderRow } from '../data/repositories/financialRecords';
import { runDeltaPull } from '../data/sync/deltaPull';
import { runFullPull, waitForBackgroundPull } from '../data/sync/fullPull';
import { queueTask } from '../data/sync/queuePush';
import { setBackendTarget } from '../data/supabase';
import { createClinicAccount, startTestBackend, type ClinicAccount } from '../test/pullTestSupport';
import { rows } from '../test/chartSyncFixtures';
import { recordAdvancePayment } from './advancePayments';
import { toMinorUnits } from './billingMoney';
import { saveUnpaidProcedureCharges } from './chargeBilling';
import { settleInvoice } from './invoiceSettlement';
import { voidPaidInvoice } from './invoiceVoid';

const CLINIC = 'clinic-invoice-two';
const DOCTOR = `doc-${CLINIC}`;

type Loose = Record<string, unknown>;

describe('two devices settling, voiding and reminding of one invoice', () => {
  let backend: Backend;
  let account: ClinicAccount;
  let A: Device;
  let B: Device;
  // Numbers the patients so each test works on its own one while the devices and the server are
  // shared. The value 1 also marks the first setup, which needs a full pull.
  let patients = 0;

  beforeAll(async () => {
    installHarnessEnvironment();
    // Silences the console for the whole suite; restoreAllMocks in afterAll gives it back.
    for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    backend = await startTestBackend();
    account = await createClinicAccount(backend, CLINIC);
    // Turns off token refresh and session storage, so the client keeps no refresh timer and no
    // saved session between devices.
    setBackendTarget(backend.url, backend.anonKey, { auth: { autoRefreshToken: false, persistSession: false } });
    const target = { url: backend.url, anonKey: backend.anonKey };
    A = await createDevice('A', target, account, { requestTimeoutMs: 15_000 });
    B = await createDevice('B', target, account, { requestTimeoutMs: 15_000 });
  }, 120_000);

  afterAll(async () => {
    // A device is undefined when setup failed before creating it. Swallowing a close error lets
    // the other device and the backend still be closed.
    for (const d of [A, B]) if (d) await closeDevice(d).catch(() => undefined);
    await backend?.close();
    vi.restoreAllMocks();
  });

  // The functions under test take no device argument and work on whichever one is current. Steps
  // therefore have to be awaited one after another; two running at once could act on the wrong
  // database.
  async function on<T>(d: Device, step: () => Promise<T>): Promise<T> {
    switchToDevice(d);
    return step();
  }
  const push = (d: Device) => on(d, () => queueTask(true));
  const pull = (d: Device) => on(d, () => runDeltaPull(CLINIC));

  // Creates the patient on the server and lets both devices pull it, so neither has local changes
  // waiting when a test begins.
  async function newPatient(): Promise<string> {
    const id = `pat-inv-two-${++patients}`;
    await backend.db.query('insert into public.patients (id, clinic_id, full_name) values ($1, $2, $3)', [id, CLINIC, `Patient ${id}`]);
    for (const d of [A, B]) {
      switchToDevice(d);
      // Each device does its full pull with the first patient and waits for the background part to
      // finish. Later patients arrive through the cheaper delta pull.
      if (patients === 1) {
        expect(await runFullPull(CLINIC)).toBeDefined();
        await waitForBackgroundPull();
      } else {
        await runDeltaPull(CLINIC);
      }
    }
    return id;
  }

  // Completed and unpaid is what makes a charge count as outstanding when the invoice is settled.
  const charge = (key: string, cost: string): ProcedureCharge => ({
    id: `procedure-charge:${key}`,
    name: 'Filling',
    cost,
    unitCost: cost,
    quantity: 1,
    status: 'unpaid',
    completed: true,
  });

  /** On A: an advance of 50 and charges of 70 and 50 on one pending invoice, on both devices. */
  async function pendingOnBoth(patientId: string): Promise<{ id: string; total: number }> {
    await on(A, async () => {
      await recordAdvancePayment({ clinicId: CLINIC, patientId, amount: 50, collectorName: 'Dr. Test' });
      const chart = await loadDentalChart(patientId);
      await saveUnpaidProcedureCharges({
        dental: {
          baseline: chart?.baseline ?? { record: null, findings: [] },
          id: chart?.id,
          patientId,
          doctorId: DOCTOR,
          clinicId: CLINIC,
          findings: [],
          bridges: [],
          procedureCosts: [charge(`${patientId}-a`, '70'), charge(`${patientId}-b`, '50')],
          status: 'draft',
        },
        context: { patientId, patientName: `Patient ${patientId}`, phone: '', date: '2026-12-19', providerRole: 'doctor', doctorId: DOCTOR },
        currency: 'EUR',
      });
    });
    // Sends A's advance, charges and invoice through the server, so B gets its copy by sync and
    // both devices start from the same pending invoice.
    await push(A);
    await pull(B);
    const [invoice] = await rows<{ id: string; total: number }>(B.tdb.db, "SELECT id, total FROM invoices WHERE patient_id = ? AND status = 'pending'", [patientId]);
    // 70 + 50 = 120: the advance of 50 does not lower the invoice total and is only applied when
    // the invoice is settled.
    expect(invoice.total).toBe(120);
    return invoice;
  }

  const settle = (invoice: { id: string; total: number }, name: string) =>
    settleInvoice({ clinicId: CLINIC, invoiceId: invoice.id, expectedTotal: invoice.total, collectedBy: 'doctor', collectorName: name, doctorId: DOCTOR });

  // Billing transactions that sync set aside on this device. The list covers every patient seen so
  // far, so callers filter by patient_id.
  async function parked(d: Device): Promise<BillingTransaction[]> {
    const list = await rows<{ data: string }>(d.tdb.db, 'SELECT data FROM billing_sync_conflicts');
    return list.map((r) => (JSON.parse(r.data) as { operation: BillingTransaction }).operation);
  }

  /** What holds whichever change won, on both devices and the server. */
  async function expectSound(patientId: string): Promise<void> {
    // Runs the same money rules on the server's rows and on each device's rows; where names the
    // side in a failure message.
    const checkLedger = (invoices: Loose[], payments: Loose[], where: string) => {
      // Cancelled invoices are held to the rule too, so a void must leave the figures in place:
      // credit 50 + cash 70 = 120.
      for (const i of invoices.filter((x) => x.status === 'paid' || x.status === 'cancelled')) {
        expect(toMinorUnits(i.credit_applied) + toMinorUnits(i.amount_paid), `${where} ${String(i.id)}`).toBe(toMinorUnits(i.total));
      }
      const byId = new Map(payments.map((p) => [String(p.id), p]));
      for (const p of payments) {
        const id = String(p.id);
        const original = id.startsWith('invoice-void-credit:')
          ? byId.get(id.replace('invoice-void-credit:', 'invoice-credit:'))
          : id.startsWith('invoice-void:')
            ? byId.get(id.replace('invoice-void:', 'invoice-payment:'))
            : null;
        // Null means the row is not a reversal and is skipped. Undefined means a reversal whose
        // original is missing, which the next check must report.
        if (original === null) continue;
        expect(original, `${where} original of ${id}`).toBeDefined();
        // A reversal has to cancel its original exactly: cash of 70 needs a reversal of -70.
        expect(toMinorUnits(p.amount), `${where} reversal ${id}`).toBe(-toMinorUnits(original!.amount));
      }
      // Advances add, applied advances subtract and other types count as zero. An advance of 50
      // with 50 applied leaves 0; a negative result would mean the same credit was spent twice.
      const credit = payments.reduce((sum, p) => sum + (p.type === 'advance' ? 1 : p.type === 'advance_applied' ? -1 : 0) * toMinorUnits(p.amount), 0);
      expect(credit, `${where} credit`).toBeGreaterThanOrEqual(0);
    };
    const serverInvoices = (await backend.db.query<Loose>('select * from public.invoices where patient_id = $1 and is_deleted = 0', [patientId])).rows;
    const serverPayments = (await backend.db.query<Loose>('select * from public.payments where patient_id = $1', [patientId])).rows;
    checkLedger(serverInvoices, serverPayments, 'server');
    const onServer = new Set(serverPayments.map((p) => String(p.id)));
    for (const d of [A, B]) {
      const invoices = await rows<Loose>(d.tdb.db, 'SELECT * FROM invoices WHERE patient_id = ? AND is_deleted = 0', [patientId]);
      const payments = await rows<Loose>(d.tdb.db, 'SELECT * FROM payments WHERE patient_id = ? AND is_deleted = 0', [patientId]);
      // Payments inside set-aside transactions may still sit in the device's table although the
      // server never took them, so their ids are collected as the permitted exception.
      const parkedIds = new Set((await parked(d)).filter((tx) => tx.patient_id === patientId).flatMap((tx) => tx.payment_operations.map((op) => op.record_id)));
      checkLedger(invoices, payments, d.name);
      // Each local payment must be either on the server or in a set-aside transaction; anything
      // else would be money that only this device knows about.
      for (const p of payments) expect(onServer.has(String(p.id)) || parkedIds.has(String(p.id)), `${String(p.id)} on ${d.name}`).toBe(true);
      // The queue is read without a patient filter, so it must be completely empty: a refused
      // transaction has to leave it as well as an accepted one.
      expect(await rows(d.tdb.db, 'SELECT id FROM sync_queue'), `queue of ${d.name}`).toEqual([]);
    }
  }

  // Both push orders run through the same steps and expect the same end state, so the outcome may
  // not depend on who connects first.
  it.each([
    ['A', 'B'],
    ['B', 'A'],
  ])('B settles; offline, A takes a payment on the invoice it sees pending and B voids its own; %s reaches the server first', async (first, second) => {
    const patientId = await newPatient();
    const invoice = await pendingOnBoth(patientId);
    await on(B, () => settle(invoice, 'Ana'));
    // Puts B's settlement on the server before the devices part. This is what makes A's later
    // payment the stale one in either order.
    await push(B);

    // Offline from here, each on its own copy: A never pulled B's settlement.
    await on(A, () => settle(invoice, 'Mira'));
    const voided = await on(B, () => voidPaidInvoice({ clinicId: CLINIC, invoiceId: invoice.id, reason: 'Charged twice', voidedByName: 'Ana', staffId: DOCTOR }));
    // The void returns both parts of B's settlement: the 70 paid in cash and the 50 taken from the
    // advance.
    expect(voided).toMatchObject({ reversedCash: 70, restoredCredit: 50 });

    const devices = { A, B };
    await push(devices[first as 'A' | 'B']);
    await push(devices[second as 'A' | 'B']);
    // Pulls only after both pushes, so each device sees the final server state; the second round
    // repeats it to show that the result holds.
    for (let round = 0; round < 2; round++) for (const d of [A, B]) await pull(d);

    const setAside = [(await parked(A)).filter((tx) => tx.patient_id === patientId).length, (await parked(B)).filter((tx) => tx.patient_id === patientId).length];
    // A's payment is set aside and nothing of B's is, whichever pushed first, since B's void
    // builds on the settlement the server already holds.
    expect(setAside).toEqual([1, 0]);
    const [server] = (await backend.db.query<Loose>('select status from public.invoices where id = $1', [invoice.id])).rows;
    expect(server.status).toBe('cancelled');
    await expectSound(patientId);
  });

  it('a reminder on A never makes the payment B then takes before its pull stale', async () => {
    const patientId = await newPatient();
    const invoice = await pendingOnBoth(patientId);
    // The reminder changes the invoice on A only. B does not pull it, so its copy is older than
    // the server's when it takes the payment.
    const reminded = await on(A, () => recordInvoiceReminderRow(CLINIC, invoice.id, new Date().toISOString()));
    expect(reminded).toMatchObject({ reminder_count: 1 });
    await push(A);
    const [afterReminder] = (await backend.db.query<Loose>('select reminder_count from public.invoices where id = $1', [invoice.id])).rows;
    // Confirms that the reminder reached the server; without this the test could pass with no
    // competing change at all.
    expect(afterReminder.reminder_count).toBe(1);

    await on(B, () => settle(invoice, 'Ana'));
    await push(B);
    // B's payment must be accepted although the server's invoice changed after B last read it.
    expect((await parked(B)).filter((tx) => tx.patient_id === patientId)).toEqual([]);
    const [server] = (await backend.db.query<Loose>('select status, amount_paid::float as cash from public.invoices where id = $1', [invoice.id])).rows;
    // The cast makes amount_paid a number, so it can be compared with 70, which is 120 less the
    // advance of 50.
    expect(server).toEqual({ status: 'paid', cash: 70 });
    for (const d of [A, B]) await pull(d);
    // A pulls the payment over its own reminded copy, so the earlier local reminder must not keep
    // the invoice pending there.
    expect((await rows<Loose>(A.tdb.db, 'SELECT status FROM invoices WHERE id = ?', [invoice.id]))[0].status).toBe('paid');
    await expectSound(patientId);
  });

  it('a reminder of an invoice the server does not hold leaves no row there', async () => {
    const patientId = await newPatient();
    const id = `INV-0900-ONLY`;
    // Written straight into A's table, past the functions that queue changes, so nothing tells the
    // server about this invoice.
    await on(A, () =>
      A.tdb.db.run("INSERT INTO invoices (id, clinic_id, patient_id, patient_name, date, total, status) VALUES (?, ?, ?, 'Only here', '2026-12-19', 10, 'pending')", [
        id,
        CLINIC,
        patientId,
      ]),
    );
    await on(A, () => recordInvoiceReminderRow(CLINIC, id, new Date().toISOString()));
    await push(A);
    // Pushing the reminder must not create the invoice: the server would otherwise gain a row
    // built from a reminder alone.
    expect((await backend.db.query('select id from public.invoices where id = $1', [id])).rows).toEqual([]);
    // The reminder must also leave the queue although it found no row to change; an entry left
    // behind would stay pending on A.
    expect(await rows(A.tdb.db, 'SELECT id FROM sync_queue')).toEqual([]);
  });
});
