// What the admin dashboard reads while the panel is open: the clinic's patients, appointments and
// payments, read again every minute and whenever another device changed one of them; the
// financial store's invoices and expenses; and the local bridge's health every 30 seconds.
import { useEffect, useState } from 'react';
import { getPaymentsByClinic, useFinancialStore, type PaymentRecord } from '../../billing';
import { getAllAppointments, type AppointmentListRow } from '../../data/repositories/appointmentRepository';
import { getPatientsByClinic, type PatientRow } from '../../data/repositories/patientRepository';
import { subscribeDataChanged } from '../../data/sync/syncNotices';
import { useLatestLoad } from '../../shell/latestLoad';
import type { Expense, Invoice } from '../../billing';
import { BRIDGE_HEALTH_PERIOD_MS, checkBridgeHealth, type BridgeStatus } from './bridgeHealth';

export const DASHBOARD_RELOAD_MS = 60_000;
/** Changes to these tables reload the lists (and the store); the store follows the money tables itself. */
export const DASHBOARD_TABLES: readonly string[] = ['patients', 'appointments', 'payments'];

/** The financial store's invoices and expenses. */
export function useFinancialLists(): { invoices: readonly Invoice[]; expenses: readonly Expense[] } {
  const invoices = useFinancialStore((s) => s.invoices);
  const expenses = useFinancialStore((s) => s.expenses);
  return { invoices, expenses };
}

export interface DashboardData {
  patients: PatientRow[];
  appointments: AppointmentListRow[];
  payments: PaymentRecord[];
}

/**
 * Reads the three lists side by side. A read that fails is logged and left out of the answer, so
 * its list keeps what it held; the others still apply. With the store, the financial store reloads
 * its invoices and expenses too.
 */
export async function loadDashboardData(clinicId: string, withStore = true): Promise<Partial<DashboardData>> {
  if (withStore) void useFinancialStore.getState().hydrateFromDb();
  const reads = {
    patients: getPatientsByClinic(clinicId),
    appointments: getAllAppointments(clinicId),
    payments: getPaymentsByClinic(clinicId),
  };
  const answer: Partial<DashboardData> = {};
  await Promise.all(
    Object.entries(reads).map(([what, read]) =>
      read.then(
        (rows) => Object.assign(answer, { [what]: rows }),
        (err: unknown) => console.error(`[AdminPanel] Failed to load ${what}`, err),
      ),
    ),
  );
  return answer;
}

const NO_LISTS: DashboardData = { patients: [], appointments: [], payments: [] };

/**
 * The three lists of the signed-in clinic, read at opening, every minute and on other devices'
 * changes. Reads may overlap and end out of order: only the newest lands, and lists held for
 * another clinic are never shown or merged into.
 */
export function useDashboardData(clinicId: string | null): DashboardData {
  const [held, setHeld] = useState<{ clinicId: string | null; lists: DashboardData }>({ clinicId, lists: NO_LISTS });
  const loads = useLatestLoad();

  useEffect(() => {
    if (!clinicId) return;
    const load = (withStore: boolean) => {
      const lands = loads.begin();
      void loadDashboardData(clinicId, withStore).then((answer) => {
        if (!lands()) return;
        setHeld((h) => ({ clinicId, lists: { ...(h.clinicId === clinicId ? h.lists : NO_LISTS), ...answer } }));
      });
    };
    load(true);
    const timer = setInterval(() => load(false), DASHBOARD_RELOAD_MS);
    const stop = subscribeDataChanged(DASHBOARD_TABLES, () => load(true));
    return () => {
      loads.supersede();
      clearInterval(timer);
      stop();
    };
  }, [clinicId, loads]);

  return held.clinicId === clinicId ? held.lists : NO_LISTS;
}

/** "checking" until the first check ends, then the latest answer. */
export function useBridgeStatus(): BridgeStatus {
  const [status, setStatus] = useState<BridgeStatus>('checking');
  useEffect(() => {
    let alive = true;
    const check = () => void checkBridgeHealth().then((next) => alive && setStatus(next));
    check();
    const timer = setInterval(check, BRIDGE_HEALTH_PERIOD_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);
  return status;
}
