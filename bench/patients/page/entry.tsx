// The patient list as the browser build shows it, over the browser's own SQLite store: a secretary
// signed in, the desktop screen mounted on request. With "?seed=<patients>,<appointments>" it first
// fills the store with the boot benchmark's clinic.
import './page.css';
import { Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter, Route, Routes } from 'react-router-dom';
import { getDb } from '../../../src/data/db/localDatabase';
import { DATABASE_NAME, getSqlitePlugin } from '../../../src/platform/sqlitePlugin';
import { openBenchDatabase } from '../../pageDatabase';
import { patientScreens } from '../../../src/patients/screens';
import { Screen, registerScreens } from '../../../src/shell/routes/screens';
import { useSessionStore } from '../../../src/shell/stores/sessionStore';
import { BENCH_CLINIC, seedStatements } from '../../boot/page/seedData';

declare global {
  interface Window {
    __listBench?: {
      ready: Promise<{ patients: number } | { error: string }>;
      mount(): void;
      /** The bare SQL of the list's columns, straight through the driver: its time in ms. */
      bare(): Promise<number>;
    };
  }
}

const SECRETARY = ['doc-bench-2', 'Front Desk', 'secretary'] as const;

registerScreens(patientScreens);

// The list's screen is loaded on first use, as the route table loads it.
function Screens() {
  return (
    <HashRouter>
      <Suspense fallback={null}>
        <Routes>
          <Route path="/patients" element={<Screen name="PatientsPage" />} />
        </Routes>
      </Suspense>
    </HashRouter>
  );
}

async function open(seed: string | null): Promise<{ patients: number }> {
  const db = await openBenchDatabase();
  if (seed) {
    const [patients, appointments] = seed.split(',').map(Number);
    const plugin = await getSqlitePlugin();
    const conn = await plugin.retrieveConnection(DATABASE_NAME, false);
    for (const chunk of seedStatements(patients, appointments)) {
      const answer = await conn.executeSet(chunk, true);
      if ((answer.changes?.changes ?? 0) < 0) throw new Error('a seed batch failed');
    }
    await plugin.saveToStore(DATABASE_NAME);
  }
  const counted = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM patients');
  return { patients: Number(counted.values?.[0]?.n ?? 0) };
}

window.__listBench = {
  ready: open(new URLSearchParams(location.search).get('seed')).catch((err: unknown) => ({
    error: err instanceof Error ? err.message : String(err),
  })),
  async bare() {
    const db = getDb();
    const started = performance.now();
    await db.query(
      'SELECT id, clinic_id, full_name, personal_number, phone, primary_doctor_id, created_at FROM patients WHERE clinic_id = ? AND is_deleted = 0 ORDER BY full_name',
      [BENCH_CLINIC],
    );
    return performance.now() - started;
  },
  mount() {
    useSessionStore.getState().setClinic(BENCH_CLINIC);
    useSessionStore.getState().setDoctor(...SECRETARY);
    createRoot(document.getElementById('root')!).render(<Screens />);
  },
};
