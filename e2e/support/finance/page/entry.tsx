// The app's route table, guard and admin frame over the desktop stand-in's database, synchronised
// with the backend stand-in as the app does: signed in, a full pull at start, the queue pushed
// after every write. The admin area is opened as the admin password leaves it.
import './page.css';
import { createRoot } from 'react-dom/client';
import { RouterProvider, createHashRouter } from 'react-router-dom';
import { getDb, initDatabase } from '../../../../src/data/db/localDatabase';
import type { SqlValue } from '../../../../src/data/db/types';
import { addExpenseDeductingStock, type ExpenseWithStock } from '../../../../src/data/repositories/financialRecords';
import { setBackendTarget } from '../../../../src/data/supabase';
import { runDeltaPull } from '../../../../src/data/sync/deltaPull';
import { checkInitialSync, startSyncService } from '../../../../src/data/sync/syncService';
import { setLanguage } from '../../../../src/i18n';
import { useFinancialStore } from '../../../../src/billing/financialStore';
import '../../../../src/billing/financialStoreFrames';
import { registerAppScreens } from '../../../../src/appScreens';
import { appRoutes } from '../../../../src/shell/root/appRoutes';
import { NotificationModal } from '../../../../src/shell/NotificationModal';
import { useSessionStore } from '../../../../src/shell/stores/sessionStore';

export interface FinancePageSettings {
  url: string;
  anonKey: string;
  email: string;
  password: string;
  clinicId: string;
  device: string;
}

export interface FinancePageHooks {
  ready: Promise<void>;
  query(sql: string, params?: SqlValue[]): Promise<Record<string, unknown>[]>;
  pull(): Promise<number>;
  setLanguage(code: string): Promise<void>;
  logMaterials(expense: ExpenseWithStock): Promise<string>;
  reload(): Promise<void>;
}

declare global {
  interface Window {
    __financePage?: FinancePageHooks;
  }
}

// Runs while the script loads, so the screens are registered before `start` draws the route table.
registerAppScreens();

/**
 * Read once at load, because `start` later replaces the hash with a route. The text after
 * "#settings=" is decoded and parsed; without it the result is an empty object, whose fields are
 * all undefined.
 */
const settings = JSON.parse(decodeURIComponent(location.hash.split('#settings=')[1] ?? '{}')) as FinancePageSettings;

/**
 * The router is created during the render, after `start` has put the first route in the hash,
 * because a hash router takes its first location from the address. With no state or props of its
 * own this component is drawn once; drawing it again would make a new router and lose the place.
 */
function Screens() {
  return (
    <>
      <RouterProvider router={createHashRouter(appRoutes())} />
      <NotificationModal />
    </>
  );
}

async function start(): Promise<void> {
  const client = setBackendTarget(settings.url, settings.anonKey, { auth: { storageKey: `finance-page-${settings.device}` } });
  const { data, error } = await client.auth.signInWithPassword({ email: settings.email, password: settings.password });
  // Makes `ready` reject, so the test stops with the sign-in error instead of waiting for screens
  // that are never drawn.
  if (error) throw error;
  const session = useSessionStore.getState();
  session.setSupabaseAuth({
    userId: data.user?.id ?? null,
    email: settings.email,
    clinicId: settings.clinicId,
    clinicName: 'Smile',
    mustChangePassword: false,
    currency: '€',
  });
  // The staff id is derived from the clinic's: clinic "c1" gives "doc-c1".
  session.setDoctor(`doc-${settings.clinicId}`, 'Dr Test', 'doctor');
  session.setAdminAuth(Date.now());
  // The session is filled and the database opened before synchronising starts, and the first pull
  // is awaited before anything is drawn, so the first screen reads pulled rows.
  await initDatabase();
  startSyncService();
  await checkInitialSync(settings.clinicId);
  // the frames' hash routes stand after the settings in the address
  location.hash = '#/admin/expenses';
  createRoot(document.getElementById('root')!).render(<Screens />);
}

// `start` runs up to its first await while this object is built, so the hooks are on the window
// long before `ready` settles. A test has to await `ready` before the others, which use the
// database or the signed-in client.
window.__financePage = {
  ready: start(),
  query: async (sql, params) => (await getDb().query<Record<string, unknown>>(sql, params ?? [])).values ?? [],
  pull: () => runDeltaPull(settings.clinicId),
  setLanguage: (code) => setLanguage(code),
  logMaterials: (expense) => addExpenseDeductingStock(expense),
  reload: () => useFinancialStore.getState().hydrateFromDb(),
};
