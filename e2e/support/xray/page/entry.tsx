// The gallery of one seeded patient, mounted with the notice dialog, as a record screen mounts it.
// Settings come in the address's hash: backend, account, clinic and patient.
import { createRoot } from 'react-dom/client';
import { initDatabase, getDb } from '../../../../src/data/db/localDatabase';
import { setBackendTarget } from '../../../../src/data/supabase';
import { NotificationModal } from '../../../../src/shell/NotificationModal';
import { useNotificationStore } from '../../../../src/shell/stores/notificationStore';
import { XRayGallery } from '../../../../src/patients/XRayGallery';
import './styles.css';
import { loadEnglishTexts } from '../../../../src/i18n';

// The screens are drawn here without the loaders that bring these texts in the app.
await loadEnglishTexts();

export interface XrayPageSettings {
  url: string;
  anonKey: string;
  email: string;
  password: string;
  clinicId: string;
  patientId: string;
}

export interface XrayPageHooks {
  ready: Promise<void>;
  /** Every notice and question shown, in order, as "kind: message". */
  notices: string[];
  query(sql: string, params?: (string | number | null)[]): Promise<unknown[]>;
}

declare global {
  interface Window {
    __xrayPage?: XrayPageHooks;
  }
}

const settings = JSON.parse(decodeURIComponent(location.hash.slice(1))) as XrayPageSettings;
const notices: string[] = [];
useNotificationStore.subscribe((state, before) => {
  if (state.isOpen && (state.message !== before.message || !before.isOpen || state.type !== before.type)) {
    notices.push(`${state.type}: ${state.message}`);
  }
});

async function start(): Promise<void> {
  const client = setBackendTarget(settings.url, settings.anonKey, { auth: { storageKey: `xray-page-${settings.clinicId}` } });
  const { error } = await client.auth.signInWithPassword({ email: settings.email, password: settings.password });
  if (error) throw error;
  const db = await initDatabase();
  await db.run('INSERT OR IGNORE INTO clinics (id, name) VALUES (?, ?)', [settings.clinicId, 'Test clinic']);
  await db.run('INSERT OR IGNORE INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', [settings.patientId, settings.clinicId, 'Test patient']);
  createRoot(document.getElementById('root')!).render(
    <main className="mx-auto max-w-md p-4">
      <XRayGallery patientId={settings.patientId} clinicId={settings.clinicId} />
      <NotificationModal />
    </main>,
  );
}

window.__xrayPage = {
  ready: start(),
  notices,
  query: async (sql, params) => (await getDb().query(sql, params ?? [])).values ?? [],
};
