// Test support for WhatsApp: the stand-in bridge in this process, the app's client pointed at it,
// and a clinic's rows written straight into a device's local database.
import { startBridge, type BridgeOptions, type StandInBridge } from '../../bridge/src';
import type { DbConnection } from '../data/db/types';

export const BRIDGE_KEY = 'test-bridge-key-0123456789abcdef0123456789';

/** A bridge on a free port whose key (`BRIDGE_KEY`) serves the clinics given. */
export async function startTestBridge(keyClinics: readonly string[], options: Partial<BridgeOptions> = {}): Promise<StandInBridge> {
  return startBridge({
    port: 0,
    apiKey: BRIDGE_KEY,
    keyClinics,
    // Sessions are confirmed only where a test gives a backend; nothing listens here.
    backendUrl: 'http://127.0.0.1:9',
    backendAnonKey: 'none',
    ...options,
  });
}

/** The build's bridge address, as the client reads it, for this bridge. */
export function pointAppAtBridge(bridge: { url: string } | null): void {
  if (bridge) process.env.VITE_WHATSAPP_BRIDGE_URL = bridge.url;
  else delete process.env.VITE_WHATSAPP_BRIDGE_URL;
}

/** Every body the app posted to a bridge path while `work` ran. */
export async function postedBodies<T>(path: string, work: () => Promise<T>): Promise<{ result: T; bodies: unknown[] }> {
  const original = globalThis.fetch;
  const bodies: unknown[] = [];
  globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url).pathname === path && typeof init?.body === 'string') bodies.push(JSON.parse(init.body));
    return original(input, init);
  }) as typeof fetch;
  try {
    return { result: await work(), bodies };
  } finally {
    globalThis.fetch = original;
  }
}

export interface LocalClinicSeed {
  clinicId: string;
  whatsAppEnabled?: boolean;
  doctors?: { id: string; name: string }[];
}

export async function seedLocalClinic(db: DbConnection, seed: LocalClinicSeed): Promise<void> {
  await db.run('INSERT OR REPLACE INTO clinics (id, name, whatsapp_enabled) VALUES (?, ?, ?)', [
    seed.clinicId,
    `Clinic ${seed.clinicId}`,
    seed.whatsAppEnabled === false ? 0 : 1,
  ]);
  for (const d of seed.doctors ?? []) {
    await db.run("INSERT OR REPLACE INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, 'x', 'doctor')", [d.id, seed.clinicId, d.name]);
  }
}

export async function seedLocalPatients(db: DbConnection, clinicId: string, count: number, prefix = 'pat'): Promise<string[]> {
  const ids = Array.from({ length: count }, (_, i) => `${prefix}-${String(i).padStart(6, '0')}`);
  const statements = ids.map((id, i) => ({
    sql: 'INSERT INTO patients (id, clinic_id, full_name, phone, created_at) VALUES (?, ?, ?, ?, ?)',
    params: [id, clinicId, `Patient ${i}`, `+3834400${String(i).padStart(4, '0')}`, `2025-01-01 00:00:${String(i % 60).padStart(2, '0')}`],
  }));
  for (let i = 0; i < statements.length; i += 1000) await db.runBatch!(statements.slice(i, i + 1000));
  return ids;
}

export interface LocalAppointmentSeed {
  id: string;
  doctorId: string;
  patientId: string;
  scheduledAt: string;
  status?: string;
  isDeleted?: boolean;
}

export async function seedLocalAppointments(db: DbConnection, clinicId: string, list: readonly LocalAppointmentSeed[]): Promise<void> {
  const statements = list.map((a) => ({
    sql: 'INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, status, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?)',
    params: [a.id, clinicId, a.doctorId, a.patientId, a.scheduledAt, a.status ?? 'scheduled', a.isDeleted ? 1 : 0],
  }));
  for (let i = 0; i < statements.length; i += 1000) await db.runBatch!(statements.slice(i, i + 1000));
}
