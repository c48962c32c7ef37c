// The chart of one patient, the desktop card or the phone chart, held as the record pages hold
// them: the page keeps the findings, bridges and baseline the view reports and saves them through
// the chart document. Settings come in the address's hash: backend, account, clinic, patient,
// staff, language and the view.
import { useCallback, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { getDb, initDatabase } from '../../../../src/data/db/localDatabase';
import { setBackendTarget } from '../../../../src/data/supabase';
import { setLanguage } from '../../../../src/i18n';
import { NotificationModal } from '../../../../src/shell/NotificationModal';
import { useNotificationStore } from '../../../../src/shell/stores/notificationStore';
import { useSessionStore } from '../../../../src/shell/stores/sessionStore';
import { DentalChartMobile, PatientChartCard, emptyBaseline, getProcedures, saveDentalChart } from '../../../../src/chart';
import type { Bridge, CatalogProcedure, DentalChartBaseline, ToothFinding } from '../../../../src/chart';
import './styles.css';

/**
 * The hash is cast to this shape without a check at run time, so whoever builds the address must
 * supply each field that is not optional.
 */
export interface ChartPageSettings {
  url: string;
  anonKey: string;
  email: string;
  password: string;
  clinicId: string;
  patientId: string;
  patientName: string;
  doctorId: string;
  doctorName: string;
  language: string;
  /** The desktop card (the default) or the phone chart as the phone record places it. */
  view?: 'desktop' | 'phone';
}

/**
 * What a test reaches from outside the page. `ready` settles once sign-in, the local rows and the
 * first render call are done, and rejects if a step in `start` throws; `query` reads the page's
 * local database, so await `ready` first.
 */
export interface ChartPageHooks {
  ready: Promise<void>;
  notices: string[];
  query(sql: string, params?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
}

declare global {
  interface Window {
    __chartPage?: ChartPageHooks;
  }
}

/**
 * `slice(1)` drops the leading `#`, and the rest is URL-decoded and then parsed as JSON. This runs
 * while the module loads: with an empty or malformed hash the parse throws here and
 * `window.__chartPage` is never set.
 */
const settings = JSON.parse(decodeURIComponent(location.hash.slice(1))) as ChartPageSettings;
const notices: string[] = [];
// Records a notice when the box opens or when its text changes while open. The same message shown
// twice with a close in between gives two entries; setting it again while the box is still open
// gives one. Subscribing before `start()` runs keeps notices raised during the set-up.
useNotificationStore.subscribe((state, before) => {
  if (state.isOpen && (state.message !== before.message || !before.isOpen)) notices.push(`${state.type}: ${state.message}`);
});

function Record({ procedures }: { procedures: CatalogProcedure[] }) {
  // Refs rather than state: a report from the chart does not render this component again, and a
  // save reads whatever was reported last.
  const findings = useRef<ToothFinding[]>([]);
  const bridges = useRef<Bridge[]>([]);
  const baseline = useRef<DentalChartBaseline>(emptyBaseline());
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);

  // The empty dependency list is sound because the callback touches just refs, module-level
  // settings and state setters. Putting findings or bridges into state would make it save the
  // lists of the first render.
  const onSave = useCallback(async () => {
    setSaving(true);
    try {
      // A save leaves `dirty` and the baseline alone here; both change only when the view reports
      // them through its callbacks.
      await saveDentalChart({
        baseline: baseline.current,
        patientId: settings.patientId,
        doctorId: settings.doctorId,
        clinicId: settings.clinicId,
        findings: findings.current,
        bridges: bridges.current,
        status: 'draft',
      });
    } catch (err) {
      // A failed save ends as an error notification, so it also lands in `notices`, for example as
      // `error: Error: ...`, and the promise of `onSave` does not reject.
      useNotificationStore.getState().showNotification(String(err), 'error');
    } finally {
      setSaving(false);
    }
  }, []);

  // Both views get the same props, so a test sees the same data flow whichever view the address
  // picks.
  const shared = {
    patientId: settings.patientId,
    forceLight: true,
    clinicProcedures: procedures,
    providerName: settings.doctorName,
    appointments: [],
    onFindingsChange: (list: ToothFinding[]) => (findings.current = list),
    onBridgesChange: (list: Bridge[]) => (bridges.current = list),
    onBaselineChange: (b: DentalChartBaseline) => (baseline.current = b),
    onDirtyChange: setDirty,
    dirty,
    saving,
    // `void` drops the promise because the view expects a plain callback; errors of the save were
    // already caught inside `onSave`.
    onSave: () => void onSave(),
  };

  // Only the exact value `phone` picks the phone chart; a missing or different value falls through
  // to the desktop card.
  if (settings.view === 'phone') {
    return (
      <main className="p-3">
        <h1 className="mb-3 text-base font-bold">{settings.patientName}</h1>
        <DentalChartMobile {...shared} addFindingRenderMode="modal" />
        <NotificationModal />
      </main>
    );
  }
  return (
    <main className="mx-auto max-w-5xl p-6">
      <h1 className="mb-4 text-lg font-bold">{settings.patientName}</h1>
      <PatientChartCard {...shared} />
      <NotificationModal />
    </main>
  );
}

/**
 * The order matters: the language is set before anything renders, sign-in comes before the reads
 * that need the session, and the local rows and session state are in place before the chart
 * mounts.
 */
async function start(): Promise<void> {
  await setLanguage(settings.language);
  document.documentElement.lang = settings.language;
  // The storage key carries the clinic id, so pages of two clinics on one origin keep separate
  // stored sessions.
  const client = setBackendTarget(settings.url, settings.anonKey, { auth: { storageKey: `chart-page-${settings.clinicId}` } });
  const { error } = await client.auth.signInWithPassword({ email: settings.email, password: settings.password });
  if (error) throw error;
  // The clinic's rows as a first pull leaves them: the clinic with its currency, the patient and the catalogue.
  const [{ data: clinic }, { data: doctor }, { data: patient }, { data: procedures }] = await Promise.all([
    client.from('clinics').select('id, name, display_settings').eq('id', settings.clinicId).single(),
    client.from('doctors').select('id, clinic_id, name, pin_hash').eq('id', settings.doctorId).single(),
    client.from('patients').select('id, clinic_id, full_name').eq('id', settings.patientId).single(),
    client.from('procedures').select('id, clinic_id, name, defaultPrice, category, defaultDuration, sort_order, linked_finding_code').eq('clinic_id', settings.clinicId),
  ]);
  const db = await initDatabase();
  // `OR IGNORE` keeps a row whose id is already in the local database, so repeating the set-up
  // over existing rows does not fail, but it does not refresh them either. A clinic, doctor or
  // patient that came back as null throws on its `id` and rejects `ready`.
  await db.run('INSERT OR IGNORE INTO clinics (id, name, display_settings) VALUES (?, ?, ?)', [clinic!.id, clinic!.name, clinic!.display_settings]);
  await db.run('INSERT OR IGNORE INTO doctors (id, clinic_id, name, pin_hash) VALUES (?, ?, ?, ?)', [doctor!.id, doctor!.clinic_id, doctor!.name, doctor!.pin_hash]);
  await db.run('INSERT OR IGNORE INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', [patient!.id, patient!.clinic_id, patient!.full_name]);
  for (const p of procedures ?? []) {
    await db.run(
      'INSERT OR IGNORE INTO procedures (id, clinic_id, name, "defaultPrice", category, "defaultDuration", sort_order, linked_finding_code) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [p.id, p.clinic_id, p.name, p.defaultPrice, p.category, p.defaultDuration, p.sort_order, p.linked_finding_code],
    );
  }
  // The settings are JSON text. Null turns into `{}`, which gives no currency, and a missing or
  // empty currency then becomes `$` below.
  const currency = (JSON.parse(String(clinic!.display_settings ?? '{}')) as { currency?: string }).currency;
  useSessionStore.setState({
    clinicId: settings.clinicId,
    clinicName: clinic!.name,
    currency: currency || '$',
    currentDoctorId: settings.doctorId,
    currentDoctorName: settings.doctorName,
    currentDoctorRole: 'doctor',
    theme: 'light',
  });
  const catalogue = await getProcedures(settings.clinicId);
  createRoot(document.getElementById('root')!).render(<Record procedures={catalogue} />);
}

// `start()` is called while this object is being built, so the set-up begins on load and `ready`
// merely hands out its promise.
window.__chartPage = {
  ready: start(),
  notices,
  // `getDb()` is looked up at each call, not on load, when the database is not open yet. A result
  // without `values` becomes an empty list.
  query: async (sql, params) => ((await getDb().query(sql, params ?? [])).values ?? []) as Record<string, unknown>[],
};
