// @vitest-environment jsdom
// The record's money operations through the real billing services, on two devices with their own
// encrypted databases against the backend stand-in: findings sent from the chart, a collection
// with credit, the same line collected on the other device, advances and clinical expenses.
import { act, renderHook, waitFor, type RenderHookResult } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/src/server';
import { closeDevice, createDevice, switchToDevice, type Device } from '../../bench/harness/device';
import { installHarnessEnvironment } from '../../bench/harness/env';
import type { ToothFinding } from '../chart';
import { setBackendTarget } from '../data/supabase';
import { runDeltaPull } from '../data/sync/deltaPull';
import { runFullPull, waitForBackgroundPull } from '../data/sync/fullPull';
import { queueTask } from '../data/sync/queuePush';
import { INITIAL_NOTIFICATION, useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { rows } from '../test/chartSyncFixtures';
import { createClinicAccount, startTestBackend, type ClinicAccount } from '../test/pullTestSupport';
import { usePatientDetail, type PatientDetailController } from './usePatientDetail';

const CLINIC = 'clinic-record-billing';
const DOCTOR = `doc-${CLINIC}`;
const PATIENT = 'pat-lira';

type Loose = Record<string, unknown>;
type View = RenderHookResult<PatientDetailController, { id: string }>;

/**
 * The code is what ties a finding to the procedures seeded with the same linked_finding_code.
 */
const planned = (id: string, tooth: '16' | '26', code: 'FIL' | 'RCT'): ToothFinding => ({
  id,
  toothNumber: tooth,
  code,
  status: 'planned',
  approved: false,
  order: 0,
  date: '2026-06-01T09:00:00.000Z',
});

describe('the record’s money on two devices', () => {
  let backend: Backend;
  let account: ClinicAccount;
  let A: Device;
  let B: Device;
  const views: View[] = [];

  beforeAll(async () => {
    installHarnessEnvironment();
    for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    backend = await startTestBackend();
    account = await createClinicAccount(backend, CLINIC);
    setBackendTarget(backend.url, backend.anonKey, { auth: { autoRefreshToken: false, persistSession: false } });
    await backend.db.query('insert into public.patients (id, clinic_id, full_name, phone) values ($1, $2, $3, $4)', [PATIENT, CLINIC, 'Lira Berisha', '+38344111222']);
    // One procedure is linked to FIL and two to RCT, so a filling has a single price, 30, while a
    // root canal could cost 80 or 60 and needs a choice.
    for (const [id, name, code, price, order] of [
      ['proc-fil', 'Filling', 'FIL', '30', 0],
      ['proc-rct-m', 'Root Canal - Molar', 'RCT', '80', 1],
      ['proc-rct-i', 'Root Canal - Incisor', 'RCT', '60', 2],
    ] as const) {
      await backend.db.query('insert into public.procedures (id, clinic_id, name, "defaultPrice", linked_finding_code, sort_order) values ($1, $2, $3, $4, $5, $6)', [
        id,
        CLINIC,
        name,
        price,
        code,
        order,
      ]);
    }
    const target = { url: backend.url, anonKey: backend.anonKey };
    A = await createDevice('A', target, account, { requestTimeoutMs: 15_000 });
    B = await createDevice('B', target, account, { requestTimeoutMs: 15_000 });
    for (const d of [A, B]) {
      switchToDevice(d);
      // Both devices start from the same pulled clinic data, which is how the patient and the
      // procedures reach their own databases.
      await runFullPull(CLINIC);
      // The full pull can leave work running in the background; it must end before the next device
      // becomes the current one.
      await waitForBackgroundPull();
    }
  }, 120_000);

  afterAll(async () => {
    // Hooks are unmounted before the databases close, so that no mounted record is left to query a
    // closed one.
    for (const v of views) v.unmount();
    // If the setup failed early, A or B may be undefined, and one failed close must not keep the
    // backend from being closed.
    for (const d of [A, B]) if (d) await closeDevice(d).catch(() => undefined);
    await backend?.close();
    vi.restoreAllMocks();
  });

  // The session store is shared by both devices in this process, so it is set again at each
  // switch. Passing null keeps the clinic but leaves no staff member chosen.
  function signIn(staff: string | null = DOCTOR) {
    useSessionStore.setState({
      clinicId: CLINIC,
      currentDoctorId: staff,
      currentDoctorName: staff ? 'Ana Kola' : null,
      currentDoctorRole: staff ? 'doctor' : null,
      currency: 'EUR',
    });
  }

  /** One step on a device; the reloads it sets off finish before another device takes over. */
  async function on<T>(d: Device, step: () => Promise<T> | T): Promise<T> {
    switchToDevice(d);
    signIn();
    let out!: T;
    await act(async () => {
      out = await step();
      // The step's own promise does not cover reloads it merely starts. The 80 ms pass inside act,
      // so their state updates are rendered too.
      await new Promise((r) => setTimeout(r, 80));
    });
    return out;
  }

  async function openRecord(d: Device): Promise<View> {
    switchToDevice(d);
    signIn();
    const view = renderHook(({ id }: { id: string }) => usePatientDetail(id), { initialProps: { id: PATIENT } });
    views.push(view);
    await waitFor(() => expect(view.result.current.patient?.id).toBe(PATIENT));
    // An empty step, used for its wait: the loads begun by mounting settle before the test acts on
    // the record.
    await on(d, () => undefined);
    return view;
  }

  const notice = () => useNotificationStore.getState();
  const push = (d: Device) => on(d, () => queueTask(true));
  const pull = (d: Device) => on(d, () => runDeltaPull(CLINIC));
  // Reads the device's own database instead of the hook's state, so it shows what was really
  // written.
  const paymentsOf = (d: Device) => rows<Loose>(d.tdb.db, 'SELECT id, amount, type, description FROM payments WHERE patient_id = ? ORDER BY date', [PATIENT]);

  // The tests share these two records and run in order: the charge made in the first is the line
  // collected in the second.
  let a: View;
  let b: View;

  it('charges the priced finding and asks about the one with several procedures', async () => {
    a = await openRecord(A);
    await on(A, () => {
      a.result.current.setFindings([planned('finding-fil', '16', 'FIL'), planned('finding-rct', '26', 'RCT')]);
    });
    expect(await on(A, () => a.result.current.handleSaveDentalChart())).toBe(true);

    // Clears earlier notices so the wait below cannot be met by an old dialog.
    useNotificationStore.setState({ ...INITIAL_NOTIFICATION });
    switchToDevice(A);
    let answer: Promise<boolean> | undefined;
    act(() => {
      // The promise is kept, not awaited, because it settles only after the dialog is answered;
      // awaiting it here would hang the test.
      answer = a.result.current.handleSendFindingsToBilling([
        { findingId: 'finding-fil', code: 'FIL', toothNumber: '16', label: 'Filling' },
        { findingId: 'finding-rct', code: 'RCT', toothNumber: '26', label: 'Root Canal' },
      ]);
    });
    await waitFor(() => expect(notice().paymentSummary?.title).toBe('Complete treatment & add charge'));
    expect(notice().paymentSummary?.lines.map((l) => [l.label, l.amount])).toEqual([['Filling', 30]]);
    // The root canal is left out of the dialog's lines and offered separately, with its two
    // candidates in their seeded order.
    expect(a.result.current.pendingProcedureChoice?.candidates.map((p) => p.id)).toEqual(['proc-rct-m', 'proc-rct-i']);
    expect(await on(A, async () => {
      // Answering the dialog lets the first call go on, and its result is awaited in the same step
      // so the reloads are covered.
      notice().handleConfirm(true);
      return answer!;
    })).toBe(true);

    const lines = a.result.current.procedureCosts;
    expect(lines).toHaveLength(1);
    // The line's id is built from the finding's id. Its cost is text, "30", while the debt below
    // is the number 30.
    expect(lines[0]).toMatchObject({ id: 'procedure-charge:finding:finding-fil', completed: true, status: 'unpaid', cost: '30', finding_id: 'finding-fil' });
    expect(a.result.current.totalDebt).toBe(30);
    expect(a.result.current.findings.find((f) => f.id === 'finding-fil')?.status).toBe('done');
    // Line and invoice point at each other: the invoice lists the line's id in its JSON items, and
    // the line carries the invoice's id.
    const [pending] = await rows<Loose>(A.tdb.db, "SELECT id, items FROM invoices WHERE patient_id = ? AND status = 'pending' AND is_deleted = 0", [PATIENT]);
    expect((JSON.parse(String(pending.items)) as Loose[]).map((i) => i.id)).toEqual(['procedure-charge:finding:finding-fil']);
    expect(lines[0].invoice_id).toBe(pending.id);
    // Drops the open root canal question, so the filling stays the one line on the bill for the
    // next test.
    await on(A, () => a.result.current.cancelPendingProcedureChoice());
  });

  it('collects the line with a credit of 10, and the other device is told it was already paid', async () => {
    expect(await on(A, () => a.result.current.handleAddAdvance('10', 'cash', ''))).toMatch(/^advance:/);
    expect(a.result.current.patientCredit).toBe(10);
    // The charge and the advance travel through the backend; B sees them only after A has pushed
    // and B has pulled.
    await push(A);
    await pull(B);

    b = await openRecord(B);
    expect(b.result.current.procedureCosts.map((l) => l.id)).toEqual(['procedure-charge:finding:finding-fil']);
    // B selects the line while it is still unpaid there. This selection is what becomes outdated
    // once A collects.
    await on(B, () => b.result.current.handleTogglePaymentStatus(0));

    await on(A, () => a.result.current.handleTogglePaymentStatus(0));
    // The bill is 30 and the argument asks for 10 of credit, so 20 is left to collect and the
    // patient's credit falls to 0.
    const collected = await on(A, () => a.result.current.handleConfirmPayments(10));
    expect(collected).toMatchObject({ creditApplied: 10, amountPaid: 20 });
    expect(notice()).toMatchObject({ type: 'success', message: 'EUR10.00 credit applied; EUR20.00 collected.' });
    expect(a.result.current.procedureCosts).toEqual([]);
    expect(a.result.current.patientCredit).toBe(0);
    await push(A);

    await pull(B);
    const paidInvoice = collected!.paidInvoice!.id;
    // After the pull B still lists the line, now as paid, which is the state its confirmation has
    // to refuse.
    expect(b.result.current.procedureCosts.map((l) => l.status)).toEqual(['paid']);
    // Null means that nothing was collected.
    expect(await on(B, () => b.result.current.handleConfirmPayments())).toBeNull();
    expect(notice()).toMatchObject({
      type: 'error',
      message: `This procedure was already paid on another device (${paidInvoice}). The bill has been refreshed.`,
    });
    await waitFor(() => expect(b.result.current.procedureCosts).toEqual([]));
    // One paid invoice, the one from A, and no queued billing transaction: the refused attempt
    // left nothing on B to be pushed later.
    expect(await rows(B.tdb.db, "SELECT id FROM invoices WHERE patient_id = ? AND status = 'paid'", [PATIENT])).toEqual([{ id: paidInvoice }]);
    expect(await rows(B.tdb.db, "SELECT id FROM sync_queue WHERE action = 'BILLING_TXN'")).toEqual([]);
  });

  // The last row passes a fifth entry, a blank name; the others leave it out and get "Composite".
  // "2026-02-31" has the shape of a date, but February has no such day.
  it.each([
    ['an amount that does not read', 'abc', '2026-06-09', 'Please enter a valid amount.'],
    ['nothing to pay', '0', '2026-06-09', 'Please enter a valid amount.'],
    ['a date that is no date', '50', '2026-02-31', 'Please enter a valid date.'],
    ['no name', '50', '2026-06-09', 'Please enter what the expense was for.', '  '],
  ])('refuses an expense with %s, says why and writes nothing', async (_name, amount, date, message, name = 'Composite') => {
    const before = await paymentsOf(A);
    expect(await on(A, () => a.result.current.handleAddExpense(name, amount, 'card', date))).toBe(false);
    expect(notice()).toMatchObject({ type: 'error', message });
    expect(await paymentsOf(A)).toEqual(before);
  });

  it('logs an expense of 50 as -50 of type "adjustment"', async () => {
    expect(await on(A, () => a.result.current.handleAddExpense('Composite', '50', 'card', '2026-06-09', 'Dentsply'))).toBe(true);
    // The refused expenses wrote nothing, so the first adjustment found is the one just logged.
    const expense = (await paymentsOf(A)).find((p) => p.type === 'adjustment');
    // An expense is stored with a minus sign, and the name, the vendor and the way of paying are
    // all folded into the description.
    expect(expense).toMatchObject({ amount: -50, description: 'Clinical Expense: Composite (Vendor: Dentsply) - Paid via card' });
    expect(a.result.current.payments.some((p) => p.type === 'adjustment' && Number(p.amount) === -50)).toBe(true);
  });

  it('records an advance of "12,50" as 12.50, once, even when the payments cannot be read again after it', async () => {
    const db = A.tdb.db;
    const query = db.query.bind(db);
    db.query = (async (sql: string, params?: never[]) => {
      // Fails just the joined query that reloads payments; the write of the advance and other
      // queries still reach the database.
      if (/FROM payments p JOIN patients/.test(sql)) throw new Error('disk I/O error');
      return query(sql, params);
    }) as typeof db.query;
    useNotificationStore.setState({ ...INITIAL_NOTIFICATION });
    // The real query is put back even if the step throws, because later reads and tests use the
    // same database object.
    const id = await on(A, () => a.result.current.handleAddAdvance('12,50', 'card', 'Implant')).finally(() => {
      db.query = query;
    });
    expect(id).toMatch(/^advance:/);
    // No notice may open: the advance is already saved, and an error message could lead someone to
    // enter it a second time.
    expect(notice().isOpen).toBe(false);
    // Filtering by 12.5 leaves out the earlier advance of 10, so a single id equal to the returned
    // one proves one write.
    const advances = (await paymentsOf(A)).filter((p) => p.type === 'advance' && Number(p.amount) === 12.5);
    expect(advances.map((p) => p.id)).toEqual([id]);
  });

  it('refuses a charge without a chosen staff member and writes nothing', async () => {
    // Does not go through `on`, which would sign the doctor in again and hide the missing staff
    // member.
    switchToDevice(A);
    signIn(null);
    const before = await rows(A.tdb.db, 'SELECT id FROM sync_queue');
    let result: Awaited<ReturnType<PatientDetailController['handleAddProcedureCost']>> | undefined;
    await act(async () => {
      useSessionStore.setState({ currentDoctorId: null, currentDoctorName: null, currentDoctorRole: null });
      result = await a.result.current.handleAddProcedureCost('Consultation', '20', 'unpaid', 1);
    });
    expect(result).toEqual({ ok: false });
    expect(notice()).toMatchObject({ type: 'error', message: 'Choose your staff profile before saving billing.' });
    // An unchanged queue shows that no part of the refused charge is waiting to be sent to the
    // backend.
    expect(await rows(A.tdb.db, 'SELECT id FROM sync_queue')).toEqual(before);
    expect(a.result.current.procedureCosts).toEqual([]);
  });
});
