// A test page with the staff and admin frames behind the real route guard, on the page's own local
// database, with small screens in place of the patient, billing and admin screens. No backend is
// reachable, so the device counts as offline. "&phone" plays the phone shell.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigate, Outlet, RouterProvider, createHashRouter, useLocation, useNavigate } from 'react-router-dom';
import './frames.css';
import { getDb, initDatabase, isMockDb } from '../../../../src/data/db/localDatabase';
import { activateClinic } from '../../../../src/data/repositories/clinicRepository';
import { setBackendTarget } from '../../../../src/data/supabase';
import { getDesktopBridge } from '../../../../src/platform/desktopBridge';
import { setRuntimeForTests } from '../../../../src/platform/runtime';
import { prepareWebSqliteElement } from '../../../../src/platform/sqlitePlugin';
import { installTestHooks } from '../../../../src/data/testHooks';
import { NotificationModal } from '../../../../src/shell/NotificationModal';
import { AuthGuard } from '../../../../src/shell/routes/AuthGuard';
import {
  AdminLayout,
  DesktopLayout,
  MobileLayout,
  followHeldNavigation,
  setInvoiceSource,
  useAdminOutletContext,
  useNavigationAttempts,
  type HeldPath,
} from '../../../../src/shell/frames';
import type { BadgeInvoice } from '../../../../src/shell/frames/seams';
import { getSession, useSessionStore, waitForSessionHydration, type StaffRole } from '../../../../src/shell/stores/sessionStore';
import { loadEnglishTexts } from '../../../../src/i18n';

// The screens are drawn here without the loaders that bring these texts in the app.
await loadEnglishTexts();

// Nothing listens there: every backend call fails at once and the device is offline.
setBackendTarget('http://127.0.0.1:9', 'frames-anon-key');

const params = new URLSearchParams(window.location.search);
/**
 * Flags arrive with an empty value ("?phone="), so presence is tested: `get` would give an empty
 * string, which counts as false. The answer is read once and decides the layout, the record path
 * and the runtime until the page is loaded again.
 */
const phone = params.has('phone');

export interface FramesSeed {
  clinicId: string;
  clinicName: string;
  adminPassword: string;
  whatsappEnabled?: boolean;
  patients?: { id: string; name: string; doctorId: string }[];
}

declare global {
  interface Window {
    __shown: string[];
    __framesPage: {
      attempts: HeldPath[];
      seed(seed: FramesSeed): Promise<void>;
      signIn(clinicId: string, clinicName: string): void;
      unlock(id: string, name: string, role: StaffRole): void;
      setAdminAuth(at: number | null): void;
      setInvoices(invoices: BadgeInvoice[]): void;
      session(): { clinicId: string | null; currentDoctorId: string | null; isFormDirty: boolean };
    };
  }
}

/**
 * Held outside React and replaced whole by `setInvoices`. `getInvoices` hands out the same array
 * until then, so changing it in place would tell no listener.
 */
let invoices: BadgeInvoice[] = [];
const invoiceListeners = new Set<() => void>();

window.__shown = [];
window.__framesPage = {
  attempts: [],
  // The clinic comes first, as the update and the patients refer to its id. A missing
  // `whatsappEnabled` is stored as 0, since SQLite keeps truth values as numbers.
  async seed(seed) {
    await activateClinic(seed.clinicName, `front@${seed.clinicId}.example`, seed.adminPassword, seed.clinicId);
    await getDb().run('UPDATE clinics SET whatsapp_enabled = ? WHERE id = ?', [seed.whatsappEnabled ? 1 : 0, seed.clinicId]);
    for (const p of seed.patients ?? []) {
      await getDb().run('INSERT INTO patients (id, clinic_id, full_name, primary_doctor_id) VALUES (?, ?, ?, ?)', [p.id, seed.clinicId, p.name, p.doctorId]);
    }
  },
  signIn(clinicId, clinicName) {
    getSession().setSupabaseAuth({ userId: 'u-frames', email: `front@${clinicId}.example`, clinicId, clinicName, mustChangePassword: false, currency: '$' });
  },
  unlock(id, name, role) {
    getSession().setDoctor(id, name, role, null);
  },
  setAdminAuth(at) {
    getSession().setAdminAuth(at);
  },
  setInvoices(next) {
    invoices = next;
    for (const l of invoiceListeners) l();
  },
  // Picks out plain values, because the store's state also holds functions, which cannot be passed
  // from the page to the test.
  session() {
    const s = getSession();
    return { clinicId: s.clinicId, currentDoctorId: s.currentDoctorId, isFormDirty: s.isFormDirty };
  },
};
setInvoiceSource({
  getInvoices: () => invoices,
  // A set keeps a listener that subscribes twice only once. The returned function removes it, and
  // `void` drops the boolean that `delete` gives.
  subscribe: (l) => {
    invoiceListeners.add(l);
    return () => void invoiceListeners.delete(l);
  },
});

function Screen({ name }: { name: string }) {
  // Notes a name on mounting and again whenever it changes, so `__shown` is a history in order,
  // not the current screen. In a development build of React, StrictMode runs effects twice on
  // mounting, so a name may stand twice in a row.
  useEffect(() => {
    window.__shown.push(name);
  }, [name]);
  return <h2 data-testid="screen">{name}</h2>;
}

/** Stands in for a record screen: typing marks it dirty; a held-back navigation is kept and asked about. */
function RecordScreen() {
  const navigate = useNavigate();
  const setFormDirty = useSessionStore((s) => s.setFormDirty);
  const [kept, setKept] = useState<HeldPath | null>(null);
  useNavigationAttempts((path) => {
    // Noted before the decision, so a test sees the attempts that were followed as well as those
    // kept.
    window.__framesPage.attempts.push(path);
    // Asks the store at the moment of the attempt rather than using a value from the last render,
    // which could be out of date. A later attempt replaces the path kept before it.
    if (getSession().isFormDirty) setKept(path);
    else followHeldNavigation(navigate, path);
  });
  // The flag lives in the shared store and would outlast this screen, so it is cleared when the
  // screen goes, by whatever way.
  useEffect(() => () => getSession().setFormDirty(false), []);
  return (
    <section>
      <Screen name="record" />
      <input aria-label="Clinical note" onChange={() => setFormDirty(true)} />
      {kept !== null && (
        <button
          type="button"
          onClick={() => {
            // Lowered before the navigation, so that nothing reading the flag on the way still
            // finds unsaved input.
            setFormDirty(false);
            followHeldNavigation(navigate, kept);
          }}
        >
          Leave without saving
        </button>
      )}
    </section>
  );
}

/**
 * Packs path, clinic and staff count into one name, such as "admin /admin/staff Smile 2". Until a
 * clinic is there its place is empty, giving "admin /admin  0" with two spaces. Each change of the
 * parts adds another entry to `__shown`.
 */
function AdminScreen() {
  const { clinic, staff } = useAdminOutletContext();
  const location = useLocation();
  return (
    <Screen name={`admin ${location.pathname} ${clinic?.name ?? ''} ${staff.length}`} />
  );
}

const Staff = phone ? MobileLayout : DesktopLayout;
/**
 * With the optional tab, "/patients/p1" and "/patients/p1/notes" both open the record on a phone.
 * On a computer the second matches no route but "*" and ends at the login screen.
 */
const recordPath = phone ? '/patients/:patientId/:tab?' : '/patients/:patientId';

/**
 * Login stands outside the guard, so a signed-out visitor has somewhere to land. Profiles is
 * guarded but has no frame around it. The unknown-address route replaces its history entry, so
 * going back does not return to the bad address.
 */
const router = createHashRouter([
  {
    element: <Outlet />,
    children: [
      { path: '/login', element: <Screen name="login" /> },
      { path: '/profiles', element: <AuthGuard><Screen name="profiles" /></AuthGuard> },
      {
        element: <AuthGuard><Staff /></AuthGuard>,
        children: [
          { path: '/dashboard', element: <Screen name="dashboard" /> },
          { path: '/appointments', element: <Screen name="appointments" /> },
          { path: '/patients', element: <Screen name="patients" /> },
          { path: recordPath, element: <RecordScreen /> },
          { path: '/billing', element: <Screen name="billing" /> },
          { path: '/settings', element: <Screen name="settings" /> },
          { path: '/help', element: <Screen name="help" /> },
        ],
      },
      {
        path: '/admin',
        element: <AuthGuard><AdminLayout /></AuthGuard>,
        children: [
          { index: true, element: <AdminScreen /> },
          { path: ':tab', element: <AdminScreen /> },
        ],
      },
      { path: '*', element: <Navigate to="/login" replace /> },
    ],
  },
]);

async function start(): Promise<void> {
  // The web SQLite element has to be prepared before the database opens; behind a desktop bridge
  // it is not needed.
  if (!getDesktopBridge()) await prepareWebSqliteElement();
  await initDatabase();
  if (phone) {
    // Set only once the database is open, so opening it runs before the page counts as a native
    // Android app.
    setRuntimeForTests({ platform: 'android', native: true });
    document.documentElement.classList.add('native-mobile');
  }
  // Without this wait the guard could judge the initial session instead of the stored one.
  await waitForSessionHydration();
}

// As the root screen does: the dark theme follows the session.
const applyTheme = () => document.documentElement.classList.toggle('dark', getSession().theme === 'dark');
// The subscription reports changes only, which is why `applyTheme` is also called once before
// drawing.
useSessionStore.subscribe(applyTheme);

const ready = start();
installTestHooks({ ready: ready.then(() => getDb()), getDb, isMockDb });
// Drawing waits for the database and the session. If `start` fails, nothing is drawn and the
// "booting" class stays.
void ready.then(() => {
  document.documentElement.classList.remove('booting');
  applyTheme();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <NotificationModal />
      <RouterProvider router={router} />
    </StrictMode>,
  );
});
