// The patient screens mounted over the local database, as the route table will show them,
// without the frames or sign-in: the test seeds a clinic, sets who is signed in, then mounts.
import './page.css';
import { Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter, Route, Routes, useParams } from 'react-router-dom';
import { getDb, initDatabase } from '../../../../src/data/db/localDatabase';
import type { SqlValue } from '../../../../src/data/db/types';
import { setLanguage } from '../../../../src/i18n';
import { NotificationModal } from '../../../../src/shell/NotificationModal';
import { useSessionStore, type StaffRole } from '../../../../src/shell/stores/sessionStore';
import { patientScreens } from '../../../../src/patients/screens';
import { ROUTE_TABLE, screenFor } from '../../../../src/shell/routes/routeTable';
import { Screen, registerScreens } from '../../../../src/shell/routes/screens';

registerScreens(patientScreens);
import { loadEnglishTexts } from '../../../../src/i18n';

// The screens are drawn here without the loaders that bring these texts in the app.
await loadEnglishTexts();

/**
 * Stands in for the record screen and shows the id from the address, so a test can tell which
 * patient was opened.
 */
function Record() {
  const { patientId } = useParams();
  return <p data-testid="record">Record {patientId}</p>;
}

function Screens({ phone }: { phone: boolean }) {
  // Keeps the routes whose screen for this device is one of the patient screens; an entry without
  // a screen, or with another area's, yields an empty list and drops out. The screen's name is
  // also its key, so moving to a different screen mounts it afresh.
  const routes = ROUTE_TABLE.flatMap((entry) => {
    const name = screenFor(entry, phone ? 'phone' : 'desktop');
    return name && name in patientScreens ? [{ path: entry.path, name }] : [];
  });
  return (
    <HashRouter>
      <div data-mobile-content="" className={phone ? 'h-screen' : ''}>
        <Suspense fallback={null}>
          <Routes>
            {routes.map((r) => (
              <Route key={r.path} path={r.path} element={<Screen key={r.name} name={r.name} />} />
            ))}
            <Route path="/patients/:patientId" element={<Record />} />
          </Routes>
        </Suspense>
      </div>
      <NotificationModal />
    </HashRouter>
  );
}

/**
 * Resolves to a plain word, as the value has to travel from the page to the test.
 */
const ready = initDatabase().then(() => 'ready' as const);

// Set only after the English texts have loaded, because of the await above, so a test must wait
// for it to appear. `PageApi` in session.ts describes the same shape by hand and has to change
// along with it.
(window as unknown as { __patientsPage: unknown }).__patientsPage = {
  ready,
  run: (sql: string, params: SqlValue[] = []) => getDb().run(sql, params),
  query: async (sql: string, params: SqlValue[] = []) => (await getDb().query(sql, params)).values ?? [],
  // Writes the session store only; no password or backend is involved.
  signIn: (clinicId: string, staffId: string, name: string, role: StaffRole) => {
    useSessionStore.getState().setClinic(clinicId);
    useSessionStore.getState().setDoctor(staffId, name, role);
  },
  // Meant for one call per page load, since React expects a single root on an element. Sign in
  // first, so the screens start with a clinic and a staff member.
  mount: (phone: boolean) => createRoot(document.getElementById('root')!).render(<Screens phone={phone} />),
  setLanguage: (code: string) => setLanguage(code),
};
