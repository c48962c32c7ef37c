// The desktop patient record as the browser build shows it, over the browser's own SQLite store:
// a doctor signed in, the record's screen mounted on request. With "?seed=<findings>,<xrays>,<notes>"
// it first fills the store with one patient who has that many chart findings, X-rays and notes.
import './page.css';
import { Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter, Route, Routes } from 'react-router-dom';
import type { ExecuteSetItem } from '../../../src/data/db/types';
import { DATABASE_NAME, getSqlitePlugin } from '../../../src/platform/sqlitePlugin';
import { openBenchDatabase } from '../../pageDatabase';
import { patientScreens } from '../../../src/patients/screens';
import { Screen, registerScreens } from '../../../src/shell/routes/screens';
import { useSessionStore } from '../../../src/shell/stores/sessionStore';

/**
 * Shared with the driving script, which can reach the page only through window. ready resolves to
 * the row counts or to an object with error, so a caller tests for the error key before it reads a
 * count.
 */
declare global {
  interface Window {
    __recordBench?: { ready: Promise<{ findings: number; xrays: number; notes: number } | { error: string }>; mount(): void };
  }
}

const CLINIC = 'clinic-bench';
const DOCTOR = 'doc-bench';
/**
 * bench/recordScreen.ts puts the same id in the address it opens, so the two must change together.
 */
const PATIENT = 'pat-bench-record';
/**
 * This id and the two above also go straight into SQL text between single quotes in seed, so none
 * may contain a quote.
 */
const RECORD = `dental:${CLINIC}:${PATIENT}`;
/**
 * The position in this list is the WHEN number in seed, whose modulus is a literal 32. With fewer
 * entries some findings would get a NULL tooth; entries past the 32nd would go unused.
 */
const TEETH = ['18', '17', '16', '15', '14', '13', '12', '11', '21', '22', '23', '24', '25', '26', '27', '28', '48', '47', '46', '45', '44', '43', '42', '41', '31', '32', '33', '34', '35', '36', '37', '38'];
const CODES = ['CAV', 'FIL', 'RCT', 'CRN', 'EXT', 'IMP'];
// A one-pixel grey picture, kept on the device as a picture the gallery draws without a network.
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaGj4DwAFhAKAjM1mJgAAAABJRU5ErkJggg==';

registerScreens(patientScreens);

/**
 * Parent rows come first, as the later ones refer to their ids. Findings cycle through teeth and
 * codes by row number: i = 200 gives 199 % 32 = 7, tooth 11; 199 % 6 = 1, code FIL; 200 % 4 = 0,
 * planned; and order_index 199 / 32 = 6 by integer division. X-rays and notes are an hour apart,
 * so i = 25 is dated 2026-01-02T01:00.
 */
function seed(findings: number, xrays: number, notes: number): ExecuteSetItem[] {
  // Prefix for one INSERT that makes its own rows: a count of 3 yields i = 1, 2, 3, with no values
  // to bind.
  const series = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${Math.trunc(count)})`;
  return [
    { statement: "INSERT INTO clinics (id, name, language, display_settings) VALUES (?, 'Benchmark Clinic', 'en', ?)", values: [CLINIC, JSON.stringify({ currency: 'EUR' })] },
    { statement: "INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, 'Dr. Bench', 'x', 'doctor')", values: [DOCTOR, CLINIC] },
    { statement: "INSERT INTO patients (id, clinic_id, full_name, phone) VALUES (?, ?, 'Lira Berisha', '+38344111222')", values: [PATIENT, CLINIC] },
    { statement: "INSERT INTO dental_records (id, patient_id, doctor_id, clinic_id, procedure_costs, bridges, status, sync_revision) VALUES (?, ?, ?, ?, '[]', '[]', 'draft', 1)", values: [RECORD, PATIENT, DOCTOR, CLINIC] },
    {
      statement: `${series(findings)} INSERT INTO tooth_findings (id, dental_record_id, tooth_number, code, status, approved, order_index, finding_date, sync_revision)
        SELECT 'finding-bench-' || i, '${RECORD}',
          CASE (i - 1) % 32 ${TEETH.map((t, k) => `WHEN ${k} THEN '${t}'`).join(' ')} END,
          CASE (i - 1) % ${CODES.length} ${CODES.map((c, k) => `WHEN ${k} THEN '${c}'`).join(' ')} END,
          CASE WHEN i % 4 = 0 THEN 'planned' ELSE 'done' END, 0, (i - 1) / 32, '2026-06-01T10:00:00.000Z', 1
        FROM n`,
      values: [],
    },
    {
      statement: `${series(xrays)} INSERT INTO xray_images (id, clinic_id, patient_id, name, date, storage_path, local_path)
        SELECT 'xray-bench-' || i, '${CLINIC}', '${PATIENT}', 'X-ray ' || i, strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' hours'),
          '${CLINIC}/${PATIENT}/xray-' || i || '.png', '${PIXEL}'
        FROM n`,
      values: [],
    },
    {
      statement: `${series(notes)} INSERT INTO clinical_notes_history (id, clinic_id, patient_id, doctor_id, note, date)
        SELECT 'note-bench-' || i, '${CLINIC}', '${PATIENT}', '${DOCTOR}', 'Intervention: Tooth 16 : Filling completed. Visit ' || i,
          strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' hours')
        FROM n`,
      values: [],
    },
  ];
}

/**
 * Without a seed the store is left as it stands and only counted, which is how later openings
 * reuse the rows of the first.
 */
async function open(seedParam: string | null) {
  const db = await openBenchDatabase();
  if (seedParam) {
    const [findings, xrays, notes] = seedParam.split(',').map(Number);
    const plugin = await getSqlitePlugin();
    const conn = await plugin.retrieveConnection(DATABASE_NAME, false);
    const answer = await conn.executeSet(seed(findings, xrays, notes), true);
    // A missing change count passes as 0; only a negative one stops the page, and the throw
    // reaches the caller through ready.
    if ((answer.changes?.changes ?? 0) < 0) throw new Error('the seed batch failed');
    // Keeps the rows in the browser's store beyond this page load; the timed openings come without
    // a seed and depend on it.
    await plugin.saveToStore(DATABASE_NAME);
  }
  const count = async (sql: string) => Number((await db.query<{ n: number }>(sql, [PATIENT])).values?.[0]?.n ?? 0);
  // Findings carry no patient id, so they are counted through the patient's dental records.
  return {
    findings: await count('SELECT COUNT(*) AS n FROM tooth_findings WHERE dental_record_id IN (SELECT id FROM dental_records WHERE patient_id = ?)'),
    xrays: await count('SELECT COUNT(*) AS n FROM xray_images WHERE patient_id = ?'),
    notes: await count('SELECT COUNT(*) AS n FROM clinical_notes_history WHERE patient_id = ?'),
  };
}

// Opening starts as the script loads, apart from mount, so a caller that awaits ready first keeps
// database work out of its timing.
window.__recordBench = {
  ready: open(new URLSearchParams(location.search).get('seed')).catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) })),
  mount() {
    // The session is filled before the first render, so the screen starts with its clinic and
    // doctor already set.
    useSessionStore.setState({ clinicId: CLINIC, currency: 'EUR' });
    useSessionStore.getState().setDoctor(DOCTOR, 'Dr. Bench', 'doctor');
    createRoot(document.getElementById('root')!).render(
      <HashRouter>
        <Suspense fallback={null}>
          <Routes>
            <Route path="/patients/:patientId" element={<Screen name="PatientDetailPage" />} />
          </Routes>
        </Suspense>
      </HashRouter>,
    );
  },
};
