// The phone record's chart tab over a chart with a code on every tooth, timed from inside a
// phone-sized page: the tab from its mount to the frame after every tooth shows its code, and the
// placing of the tooth labels alone. No backend answers, so the chart stays read-only. Beside each,
// its baseline: the tab's reads made straight and its markup set as bare DOM; each tooth's label
// put at its tooth's edge in one pass, with nothing pushed apart.
import './page.css';
import { createRoot, type Root } from 'react-dom/client';
import { DENTAL_FINDINGS, DentalChartMobile, measureToothGeometry, placeToothLabels } from '../../../src/chart';
import type { DbConnection } from '../../../src/data/db/types';
import { openBenchDatabase } from '../../pageDatabase';
import { replay, watchDatabase, type Recorded } from '../../replay';
import { setBackendTarget } from '../../../src/data/supabase';
import { useSessionStore } from '../../../src/shell/stores/sessionStore';

export interface PhoneChartBenchHooks {
  ready: Promise<void>;
  /** Milliseconds from mounting the chart tab to the frame after all 32 teeth show their codes. */
  mountTab(): Promise<number>;
  /** Milliseconds of one `placeToothLabels` over outlines measured once, averaged over a thousand, for each run. */
  placeLabels(runs: number): number[];
  /** The tab's reads of its last mount made straight, then its markup set as bare DOM, to the next frame. */
  mountBare(): Promise<number>;
  /** The same for one pass putting each label at its tooth's edge. */
  placeLabelsBare(runs: number): number[];
}

declare global {
  interface Window {
    __phoneChartBench?: PhoneChartBenchHooks;
  }
}

const CLINIC = 'clinic-bench';
const DOCTOR = 'doc-bench';
const PATIENT = 'pat-bench-chart';
const RECORD = `dental:${CLINIC}:${PATIENT}`;
const TEETH = ['18', '17', '16', '15', '14', '13', '12', '11', '21', '22', '23', '24', '25', '26', '27', '28', '48', '47', '46', '45', '44', '43', '42', '41', '31', '32', '33', '34', '35', '36', '37', '38'];

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));

let db: DbConnection;
let lastMount: { markup: string; recorded: Recorded } | null = null;

async function seed(): Promise<void> {
  // Nothing listens here: the lease asks fail at once and the chart is drawn read-only.
  setBackendTarget('http://127.0.0.1:9', 'bench-anon-key');
  db = await openBenchDatabase();
  await db.run("INSERT OR IGNORE INTO clinics (id, name) VALUES (?, 'Benchmark Clinic')", [CLINIC]);
  await db.run("INSERT OR IGNORE INTO doctors (id, clinic_id, name, pin_hash) VALUES (?, ?, 'Dr Bench', 'x')", [DOCTOR, CLINIC]);
  await db.run("INSERT OR IGNORE INTO patients (id, clinic_id, full_name) VALUES (?, ?, 'Lira Berisha')", [PATIENT, CLINIC]);
  await db.run(
    "INSERT OR IGNORE INTO dental_records (id, patient_id, doctor_id, clinic_id, clinical_notes, procedure_costs, bridges, status, sync_revision) VALUES (?, ?, ?, ?, '', '[]', '[]', 'draft', 1)",
    [RECORD, PATIENT, DOCTOR, CLINIC],
  );
  for (const [i, tooth] of TEETH.entries()) {
    const code = DENTAL_FINDINGS[i % DENTAL_FINDINGS.length].code;
    await db.run(
      "INSERT OR IGNORE INTO tooth_findings (id, dental_record_id, tooth_number, code, status, approved, order_index, finding_date, sync_revision) VALUES (?, ?, ?, ?, 'done', 0, 0, '2026-06-01T10:00:00.000Z', 1)",
      [`finding-bench-${tooth}`, RECORD, tooth, code],
    );
  }
  useSessionStore.setState({ clinicId: CLINIC, currentDoctorId: DOCTOR, currentDoctorName: 'Dr Bench', currentDoctorRole: 'doctor', currency: 'EUR', theme: 'light' });
}

const codedTeeth = () => document.querySelectorAll('[data-testid^="phone-tooth-"][data-code]').length;

let root: Root | null = null;

async function mountTab(): Promise<number> {
  root?.unmount();
  await nextFrame();
  const watch = watchDatabase(db);
  const started = performance.now();
  root = createRoot(document.getElementById('root')!);
  root.render(
    <main className="p-3">
      <DentalChartMobile patientId={PATIENT} forceLight addFindingRenderMode="modal" appointments={[]} clinicProcedures={[]} providerName="Dr Bench" />
    </main>,
  );
  const deadline = started + 10_000;
  try {
    while (codedTeeth() < TEETH.length) {
      if (performance.now() > deadline) throw new Error(`only ${codedTeeth()} teeth drawn with their codes`);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return (await nextFrame()) - started;
  } finally {
    watch.stop();
    lastMount = { markup: document.getElementById('root')!.innerHTML, recorded: watch.recorded };
  }
}

async function mountBare(): Promise<number> {
  if (!lastMount) throw new Error('mount the tab first');
  const { markup, recorded } = lastMount;
  root?.unmount();
  root = null;
  await nextFrame();
  const started = performance.now();
  await replay(db, recorded);
  document.getElementById('root')!.innerHTML = markup;
  return (await nextFrame()) - started;
}

// The page's clock ticks in tenths of a millisecond: a run is a thousand placings.
const PLACINGS = 1000;

function placeLabelsBare(runs: number): number[] {
  const geometry = measureToothGeometry();
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const started = performance.now();
    for (let i = 0; i < PLACINGS; i++) {
      const labels = Object.entries(geometry).map(([tooth, g]) => ({ tooth, x: g!.edgeX, y: g!.edgeY }));
      if (labels.length === 0) throw new Error('no tooth measured');
    }
    times.push((performance.now() - started) / PLACINGS);
  }
  return times;
}

function placeLabels(runs: number): number[] {
  const geometry = measureToothGeometry();
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const started = performance.now();
    for (let i = 0; i < PLACINGS; i++) placeToothLabels(geometry, () => true);
    times.push((performance.now() - started) / PLACINGS);
  }
  return times;
}

window.__phoneChartBench = { ready: seed(), mountTab, placeLabels, mountBare, placeLabelsBare };
