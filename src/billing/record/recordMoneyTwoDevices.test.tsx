// @vitest-environment jsdom
// The record's money on two devices with their own encrypted databases against the backend
// stand-in: offline from one state, A collects the lines it marked paid with an advance's credit
// while B voids that advance. Back online one of them applies and the other is set aside where
// staff see it, and both records and the server then agree on the credit, the money received and
// the debt, the credit never below 0.
import { act, cleanup, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../backend/src/server';
import { closeDevice, createDevice, switchToDevice, type Device } from '../../../bench/harness/device';
import { installHarnessEnvironment } from '../../../bench/harness/env';
import { setBackendTarget } from '../../data/supabase';
import { runDeltaPull } from '../../data/sync/deltaPull';
import { runFullPull, waitForBackgroundPull } from '../../data/sync/fullPull';
import { queueTask } from '../../data/sync/queuePush';
import { usePatientDetail } from '../../patients';
import { ParkedBillingNotice } from '../../shell/sync/ParkedBillingNotice';
import { INITIAL_NOTIFICATION, useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { createClinicAccount, startTestBackend, type ClinicAccount } from '../../test/pullTestSupport';
import { voidAdvanceOnce } from '../advancePayments';
import { useFinancialStore } from '../financialStore';
import { MobilePaymentsTab } from './MobilePaymentsTab';
import { useRecordMoneyPanels } from './useRecordMoneyPanels';

vi.mock('../receiptPdf', async (original) => ({
  ...(await original<typeof import('../receiptPdf')>()),
  generateReceiptPdf: vi.fn(async () => new File([new Uint8Array([37])], 'receipt.pdf', { type: 'application/pdf' })),
}));

const CLINIC = 'clinic-money-two';
const DOCTOR = `doc-${CLINIC}`;
type Loose = Record<string, unknown>;

/** The record with its money panels' page state, as a record page holds them. */
function useMoney(patientId: string) {
  const record = usePatientDetail(patientId);
  const money = useRecordMoneyPanels(record);
  return { record, money };
}

describe('collecting with an advance’s credit while another device voids it', () => {
  let backend: Backend;
  let account: ClinicAccount;
  let A: Device;
  let B: Device;
  let patients = 0;

  beforeAll(async () => {
    installHarnessEnvironment();
    for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    vi.stubGlobal('open', () => ({}));
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:receipt', revokeObjectURL: () => undefined }));
    backend = await startTestBackend();
    account = await createClinicAccount(backend, CLINIC);
    setBackendTarget(backend.url, backend.anonKey, { auth: { autoRefreshToken: false, persistSession: false } });
    const target = { url: backend.url, anonKey: backend.anonKey };
    A = await createDevice('A', target, account, { requestTimeoutMs: 15_000 });
    B = await createDevice('B', target, account, { requestTimeoutMs: 15_000 });
  }, 120_000);

  afterAll(async () => {
    for (const d of [A, B]) if (d) await closeDevice(d).catch(() => undefined);
    await backend?.close();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  afterEach(cleanup);

  const settle = () => act(() => new Promise((r) => setTimeout(r, 60)));
  const notice = () => useNotificationStore.getState();

  function signIn() {
    useSessionStore.setState({ clinicId: CLINIC, currentDoctorId: DOCTOR, currentDoctorName: 'Ana Kola', currentDoctorRole: 'doctor', currency: 'EUR' });
  }

  /** One step with the record open on a device; the record closes before another device takes over. */
  async function onRecord<T>(d: Device, patientId: string, step: (h: () => ReturnType<typeof useMoney>) => Promise<T>): Promise<T> {
    switchToDevice(d);
    signIn();
    await act(() => useFinancialStore.getState().hydrateFromDb());
    const view = renderHook(() => useMoney(patientId));
    await waitFor(() => expect(view.result.current.record.loading).toBe(false));
    await waitFor(() => expect(view.result.current.record.patient?.id).toBe(patientId));
    try {
      return await step(() => view.result.current);
    } finally {
      view.unmount();
      await settle();
    }
  }

  async function on<T>(d: Device, step: () => Promise<T>): Promise<T> {
    switchToDevice(d);
    signIn();
    let out!: T;
    await act(async () => {
      out = await step();
    });
    return out;
  }

  const push = (d: Device) => on(d, () => queueTask(true));
  const pull = (d: Device) => on(d, () => runDeltaPull(CLINIC));

  async function answer(yes: boolean) {
    await waitFor(() => expect(notice().paymentSummary).not.toBeNull());
    await act(async () => {
      notice().handleConfirm(yes);
      await new Promise((r) => setTimeout(r, 40));
    });
  }

  /** The three figures of the phone's tab on a device, as its record reads them. */
  async function tiles(d: Device, patientId: string) {
    return onRecord(d, patientId, async (h) => {
      const r = h().record;
      render(
        <MobilePaymentsTab
          payments={r.payments}
          procedureCosts={r.procedureCosts}
          totalReceived={r.totalReceived}
          totalDebt={r.totalDebt}
          patientCredit={r.patientCredit}
          currency="EUR"
          getTranslatedProcedure={(n) => n}
          handleToggleCompletion={r.handleToggleCompletion}
          handleTogglePaymentStatus={r.handleTogglePaymentStatus}
          removeProcedureCost={r.removeProcedureCost}
          updateProcedureQuantity={r.updateProcedureQuantity}
          handleSaveUnpaidProcedures={r.handleSaveUnpaidProcedures}
          confirmUnpaidSave={async () => true}
          confirmAndRecordPayments={async () => false}
          setProcedureDialogOpen={() => undefined}
          setAdvanceDialogOpen={() => undefined}
          setExpenseDialogOpen={() => undefined}
          setVoidingAdvance={() => undefined}
        />,
      );
      const tab = within(screen.getByTestId('mobile-payments-tab'));
      const shown = {
        credit: tab.queryByTestId('available-credit')?.textContent ?? '0.00 EUR',
        received: tab.getByTestId('total-received').textContent,
        debt: tab.getByTestId('outstanding-debt').textContent,
      };
      cleanup();
      return { shown, credit: r.patientCredit };
    });
  }

  async function setAsideShown(d: Device): Promise<string | null> {
    switchToDevice(d);
    signIn();
    render(<ParkedBillingNotice />);
    await settle();
    const text = screen.queryByTestId('billing-set-aside')?.textContent ?? null;
    cleanup();
    return text;
  }

  async function serverFigures(patientId: string) {
    const payments = (await backend.db.query<Loose>('select type, amount::float8 as amount from public.payments where patient_id = $1', [patientId])).rows;
    const sum = (rows: Loose[]) => rows.reduce((s, p) => s + Number(p.amount), 0);
    const credit = sum(payments.filter((p) => p.type === 'advance')) - sum(payments.filter((p) => p.type === 'advance_applied'));
    const received = sum(payments.filter((p) => p.type !== 'advance_applied'));
    const [chart] = (await backend.db.query<{ procedure_costs: string }>('select procedure_costs from public.dental_records where patient_id = $1', [patientId])).rows;
    const lines = (JSON.parse(chart?.procedure_costs ?? '[]') as Loose[]).filter((l) => l.completed && l.status !== 'paid');
    const debt = lines.reduce((s, l) => s + Number(l.cost), 0);
    return { credit, received, debt };
  }

  it.each([
    ['A', 'B'],
    ['B', 'A'],
  ] as const)('%s reaches the server first', async (first, second) => {
    const patientId = `pat-money-two-${++patients}`;
    await backend.db.query('insert into public.patients (id, clinic_id, full_name, phone) values ($1, $2, $3, $4)', [patientId, CLINIC, 'Lira Berisha', '+38344111222']);
    for (const d of [A, B]) {
      if (patients === 1) {
        await on(d, async () => {
          await runFullPull(CLINIC);
          await waitForBackgroundPull();
        });
      } else {
        await pull(d);
      }
    }

    // What an earlier case set aside was seen and put away.
    for (const d of [A, B]) await d.tdb.db.run('DELETE FROM billing_sync_conflicts');

    // One state on both: the crown of 100 on the pending bill, an advance of 100.
    const advanceId = await onRecord(A, patientId, async (h) => {
      act(() =>
        h().record.editProcedureCosts([{ id: `procedure-charge:crown-${patientId}`, name: 'Crown', cost: '100', unitCost: '100', quantity: 1, status: 'unpaid', completed: true }]),
      );
      expect(await act(() => h().record.handleSaveUnpaidProcedures())).toBe(true);
      const id = await act(() => h().record.handleAddAdvance(100, 'cash', ''));
      expect(id).toMatch(/^advance:/);
      return id!;
    });
    await push(A);
    await pull(B);

    // Offline, each on its own copy.
    useNotificationStore.setState({ ...INITIAL_NOTIFICATION });
    await onRecord(A, patientId, async (h) => {
      expect(h().record.patientCredit).toBe(100);
      act(() => h().record.handleTogglePaymentStatus(0));
      act(() => void h().money.confirmPaymentsWithCredit());
      await waitFor(() => expect(h().money.applyCreditModal?.amountText).toBe('100.00'));
      act(() => h().money.applyCreditModal!.onConfirm());
      await answer(true);
      await waitFor(() => expect(notice().message).toBe('Payments confirmed and processed.'));
      expect(h().record.patientCredit).toBe(0);
    });
    const voided = await on(B, () => voidAdvanceOnce({ clinicId: CLINIC, advanceId, reason: 'Entered twice', voidedByName: 'Mira', staffId: DOCTOR }));
    expect(voided.voidedAmount).toBe(100);

    // Online again.
    const devices = { A, B };
    await push(devices[first]);
    await push(devices[second]);
    for (let round = 0; round < 2; round++) for (const d of [A, B]) await pull(d);

    expect(await setAsideShown(devices[second])).toBe('1 billing change set aside');
    expect(await setAsideShown(devices[first])).toBeNull();

    const server = await serverFigures(patientId);
    expect(server.credit).toBeGreaterThanOrEqual(0);
    const whole = (n: number) => `${n.toFixed(2)} EUR`;
    for (const d of [A, B]) {
      const { shown, credit } = await tiles(d, patientId);
      expect(credit, d.name).toBeGreaterThanOrEqual(0);
      expect(shown, d.name).toEqual({ credit: whole(server.credit), received: whole(server.received), debt: whole(server.debt) });
    }
    // The winner decides the figures: a collection leaves nothing owed, a void leaves the crown owed.
    expect(server).toEqual(first === 'A' ? { credit: 0, received: 100, debt: 0 } : { credit: 0, received: 0, debt: 100 });
  });
});
