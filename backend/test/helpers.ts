// Shared fixtures of the backend tests: clients of the real library and two clinics.
import { request } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { createUser } from '../src/auth/service';
import type { Backend } from '../src/server';

/**
 * Builds a client that keeps its session in memory and starts no refresh timer, so several clients
 * can hold different sessions in one process and tokens change only when a test asks. Another key
 * may be passed in place of the anon key.
 */
export function clientFor(backend: Backend, key = backend.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as any },
  });
}

/**
 * A fetch whose connections leave from another loopback address (127.0.0.2, ...), so that limits
 * per caller address can be told apart on one machine.
 */
export function fetchFrom(localAddress: string): typeof fetch {
  return async (input, init) => {
    // Building a Request first brings the accepted forms of input (string, URL or Request) and the
    // init options into one shape.
    const req = new Request(input, init);
    // The body is read in full before sending. Without one it stays undefined, and out.end then
    // finishes the request with nothing written.
    const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
    return new Promise<Response>((resolve, reject) => {
      // Node's localAddress option binds the connection to the given source address, which is why
      // node:http is used here and not the built-in fetch.
      const out = request(req.url, { method: req.method, headers: Object.fromEntries(req.headers), localAddress }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const headers = new Headers();
          // Node gives repeated headers such as set-cookie as a list. Only plain string values are
          // carried over, so a test cannot read cookies through this fetch.
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
          // The Response constructor throws when a 204 or 304 is given a body, even an empty one,
          // so those get null.
          resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status, headers }));
        });
      });
      out.on('error', reject);
      out.end(body);
    });
  };
}

/** A client of the real library whose requests come from another loopback address. */
export function clientFrom(backend: Backend, localAddress: string): SupabaseClient {
  // Only HTTP requests go through fetchFrom. The realtime socket opens its own connection and does
  // not use the given address.
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as any },
    global: { fetch: fetchFrom(localAddress) },
  });
}

/**
 * Throws when the sign-in fails, so a test never goes on with a client that has no session.
 */
export async function signedIn(backend: Backend, email: string, password: string): Promise<SupabaseClient> {
  const c = clientFor(backend);
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return c;
}

export const PASSWORD = 'correct-horse-battery';

/**
 * Creates the account with the shared PASSWORD, so signedIn(backend, email, PASSWORD) works right
 * after. With a null clinicId neither kind of metadata names a clinic, giving an account that
 * belongs to none.
 */
export async function makeAccount(backend: Backend, email: string, clinicId: string | null) {
  return createUser(backend.db, {
    email,
    password: PASSWORD,
    appMetadata: clinicId ? { clinic_id: clinicId } : {},
    userMetadata: clinicId ? { clinic_id: clinicId } : {},
  });
}

/** The hosted tables a clinic account may reach, each with a column a test may overwrite. */
export const CLINIC_TABLES: { table: string; touch: string }[] = [
  { table: 'clinics', touch: 'source_device_id' },
  { table: 'doctors', touch: 'source_device_id' },
  { table: 'patients', touch: 'source_device_id' },
  { table: 'procedures', touch: 'source_device_id' },
  { table: 'appointments', touch: 'source_device_id' },
  { table: 'dental_records', touch: 'source_device_id' },
  { table: 'payments', touch: 'source_device_id' },
  { table: 'clinical_notes_history', touch: 'source_device_id' },
  { table: 'tooth_findings', touch: 'source_device_id' },
  { table: 'tooth_records', touch: 'source_device_id' },
  { table: 'invoices', touch: 'source_device_id' },
  { table: 'expenses', touch: 'source_device_id' },
  { table: 'inventory', touch: 'source_device_id' },
  { table: 'categories', touch: 'source_device_id' },
  { table: 'xray_images', touch: 'source_device_id' },
  { table: 'clinic_devices', touch: 'device_name' },
];

/** A valid row of a table for a clinic; `n` makes further rows. */
export function rowOf(table: string, clinic: string, n = 1): Record<string, unknown> {
  // The first row has a predictable id, such as 'patients-c1' for clinic 'c1', and the second is
  // 'patients-c1-2'. Other rows rely on this when they refer to the first doctor, patient or
  // dental record.
  const id = n === 1 ? `${table}-${clinic}` : `${table}-${clinic}-${n}`;
  // The tooth rows carry no clinic_id and are tied to the clinic only through this record, the
  // clinic's first.
  const record = `dental_records-${clinic}`;
  switch (table) {
    case 'clinics':
      return { id: n === 1 ? clinic : `${clinic}-${n}`, name: `Clinic ${clinic}` };
    case 'doctors':
      return { id, clinic_id: clinic, name: 'Dr. X', pin_hash: 'x' };
    case 'patients':
      return { id, clinic_id: clinic, full_name: 'Pat X' };
    case 'procedures':
      return { id, clinic_id: clinic, name: 'Check-up', defaultPrice: '10' };
    case 'appointments':
      // Whatever n is, the row points at the clinic's first doctor and first patient.
      return { id, clinic_id: clinic, doctor_id: `doctors-${clinic}`, patient_id: `patients-${clinic}`, scheduled_at: '2027-01-05T09:00:00' };
    case 'dental_records':
      return { id, clinic_id: clinic, patient_id: `patients-${clinic}`, doctor_id: `doctors-${clinic}` };
    case 'payments':
      return { id, clinic_id: clinic, patient_id: `patients-${clinic}`, amount: 10, description: 'Visit', type: 'payment', date: '2027-01-05' };
    case 'clinical_notes_history':
      return { id, clinic_id: clinic, patient_id: `patients-${clinic}`, doctor_id: `doctors-${clinic}`, note: 'Fine', date: '2027-01-05' };
    case 'tooth_findings':
      return { id, dental_record_id: record, tooth_number: String(10 + n), code: 'caries' };
    // The tooth number moves with n, 11 for the first row and 12 for the second, so further rows
    // describe different teeth.
    case 'tooth_records':
      return { id, dental_record_id: record, tooth_number: String(10 + n), status: 'healthy' };
    case 'categories':
      return { id, clinic_id: clinic, name: 'Supplies', kind: 'expense' };
    case 'xray_images':
      return { id, clinic_id: clinic, patient_id: `patients-${clinic}` };
    case 'clinic_devices':
      // The fingerprint includes n because a clinic holds one row per fingerprint.
      return { id, clinic_id: clinic, device_fingerprint: `fp-${clinic}-${n}`, device_type: 'pc' };
    default:
      // Reached by tables such as invoices, expenses and inventory, for which an id and a clinic
      // are enough.
      return { id, clinic_id: clinic };
  }
}

/** Inserts rows as the database owner, past row security. */
export async function insertAsOwner(backend: Backend, table: string, row: Record<string, unknown>): Promise<void> {
  // Names and values are both taken from this one list, so they stay in step: { id, name } becomes
  // ("id", "name") values ($1, $2). The quotes keep mixed-case columns such as defaultPrice as
  // written.
  const cols = Object.keys(row);
  await backend.db.query(
    `insert into public."${table}" (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
    cols.map((c) => row[c]),
  );
}

export async function seedClinic(backend: Backend, clinic: string): Promise<void> {
  // Inserts one after another in the order of CLINIC_TABLES, where clinics, doctors and patients
  // come before the rows that refer to them, and dental_records before the tooth tables. A new
  // table belongs after those its row points at.
  for (const { table } of CLINIC_TABLES) await insertAsOwner(backend, table, rowOf(table, clinic));
}
