// A phone for the notification tests, in Node: the phone shell's runtime, its SQLite plugin
// stand-in over a real encrypted file, the local-notification and push stand-ins, and local
// storage held in memory. One phone at a time is current, as the app's modules hold one device.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initDatabase, setDbForTests } from '../data/db/localDatabase';
import type { DbConnection } from '../data/db/types';
import { resetDeviceFingerprintCache } from '../data/deviceIdentity';
import { MemoryStorage } from '../platform/keyValueStorage';
import { installLocalNotifications } from '../platform/localNotifications';
import {
  createLocalNotificationsStandIn,
  createPushNotificationsStandIn,
  type LocalNotificationsStandIn,
  type LocalNotificationsStandInOptions,
  type PushNotificationsStandIn,
} from '../platform/notificationStandIns';
import { installPushNotifications } from '../platform/pushNotifications';
import { setRuntimeForTests } from '../platform/runtime';
import { installSqlitePlugin } from '../platform/sqlitePlugin';
import { createSqlitePluginStandIn } from './sqlitePluginStandIn';

/** Makes this the runtime's local storage, as a device's own. */
export function installStorage(storage: MemoryStorage): void {
  (globalThis as { localStorage?: unknown }).localStorage = storage;
}

export function dropStorage(): void {
  delete (globalThis as { localStorage?: unknown }).localStorage;
}

export interface TestPhone {
  db: DbConnection;
  storage: MemoryStorage;
  notifications: LocalNotificationsStandIn;
  push: PushNotificationsStandIn;
  /** Makes this phone the current device again. */
  makeCurrent(): void;
  close(): Promise<void>;
}

const QUIET = ['log', 'info', 'warn'] as const;

/** Opens a phone's database through its plugin stand-in and makes the phone current. */
export async function openTestPhone(options: { platform?: 'android' | 'ios'; notifications?: LocalNotificationsStandInOptions } = {}): Promise<TestPhone> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-phone-'));
  const plugin = createSqlitePluginStandIn({ dir });
  const storage = new MemoryStorage();
  const notifications = createLocalNotificationsStandIn(options.notifications);
  const push = createPushNotificationsStandIn();
  const platform = options.platform ?? 'android';
  const makeCurrent = () => {
    setRuntimeForTests({ platform, native: true });
    installSqlitePlugin(plugin);
    installLocalNotifications(notifications);
    installPushNotifications(push);
    installStorage(storage);
    setDbForTests(db);
    resetDeviceFingerprintCache();
  };
  setRuntimeForTests({ platform, native: true });
  installSqlitePlugin(plugin);
  installStorage(storage);
  const saved = QUIET.map((k) => console[k]);
  for (const k of QUIET) console[k] = () => undefined;
  let db: DbConnection;
  try {
    db = await initDatabase();
  } finally {
    QUIET.forEach((k, i) => (console[k] = saved[i]));
  }
  makeCurrent();
  return {
    db,
    storage,
    notifications,
    push,
    makeCurrent,
    async close() {
      setDbForTests(null);
      installSqlitePlugin(null);
      installLocalNotifications(null);
      installPushNotifications(null);
      setRuntimeForTests(null);
      dropStorage();
      await plugin.closeAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SeededAppointment {
  id: string;
  doctorId: string;
  /** Minutes from now. */
  inMinutes: number;
  status?: string;
  patientName?: string;
  deleted?: boolean;
  /** Writes the start with this zone offset ("-11:00") instead of in UTC. */
  offset?: string;
}

/** A moment in ISO 8601 with a zone offset of the form "+HH:MM" or "-HH:MM". */
export function withOffset(ms: number, offset: string): string {
  const sign = offset.startsWith('-') ? -1 : 1;
  const [h, m] = offset.slice(1).split(':').map(Number);
  const local = new Date(ms + sign * (h * 60 + m) * 60_000).toISOString().slice(0, 19);
  return `${local}${offset}`;
}

/** A clinic, its staff and patients, and appointments at times counted from now. */
export async function seedAppointments(db: DbConnection, clinicId: string, appointments: SeededAppointment[]): Promise<void> {
  const staff = [...new Set(appointments.map((a) => a.doctorId))];
  await db.run('INSERT OR IGNORE INTO clinics (id, name) VALUES (?, ?)', [clinicId, 'Clinic']);
  for (const id of staff) {
    await db.run('INSERT OR IGNORE INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', [id, clinicId, `Staff ${id}`, 'x', 'doctor']);
  }
  const now = Date.now();
  for (const a of appointments) {
    const patient = `pat-${a.id}`;
    await db.run('INSERT OR REPLACE INTO patients (id, clinic_id, full_name, personal_number) VALUES (?, ?, ?, ?)', [patient, clinicId, a.patientName ?? 'Ana Petrova', '']);
    await db.run(
      'INSERT OR REPLACE INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, status, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        a.id,
        clinicId,
        a.doctorId,
        patient,
        a.offset ? withOffset(now + a.inMinutes * 60_000, a.offset) : new Date(now + a.inMinutes * 60_000).toISOString(),
        30,
        a.status ?? 'scheduled',
        a.deleted ? 1 : 0,
      ],
    );
  }
}
