// The backend of `npm run bench:sync`, in a thread of its own as a hosted server is on a machine of
// its own: its reads and encoding do not take the device's thread, and the pull can overlap them
// with its own work. Seeds one clinic, then times the server's database work on request.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { createUser } from '../backend/src/auth/service';
import type { BackendDb } from '../backend/src/db';
import { startBackend, type Backend } from '../backend/src/server';
import { startTestBackend } from '../backend/test/testBackend';

export interface BenchSizes {
  patients: number;
  appointments: number;
  payments: number;
}

/**
 * Made up afresh at each seeding, with a random id and password, so the device's side learns it
 * only from the `ready` message.
 */
export interface BenchClinic {
  clinicId: string;
  doctorId: string;
  email: string;
  password: string;
}

/**
 * `report` and `close` are answered, `measure` is not; the other side matches answers by order and
 * relies on this.
 */
export type BackendRequest = { op: 'measure' } | { op: 'report' } | { op: 'close' };

/**
 * The kinds have no common tag; the receiver tells them apart by which key is present.
 */
export type BackendMessage =
  | { ready: true; url: string; anonKey: string; kind: BackendDb['kind']; clinic: BenchClinic }
  | { failed: string }
  | { report: ServerReport }
  | { closed: true };

export interface ServerReport {
  /** Time inside the server's database transactions since `measure`. */
  dbMs: number;
  /**
   * Counts calls of `asUser`, not HTTP requests, so a request that made two such calls would count
   * twice.
   */
  requests: number;
  /** Time the server's thread was busy since `measure` (its HTTP work and, embedded, the database). */
  busyMs: number;
}

/**
 * Rows are created parents first: the user, the clinic that user owns, its doctor, the patients,
 * then the appointments and payments that refer to them.
 */
async function seedClinic(db: BackendDb, sizes: BenchSizes): Promise<BenchClinic> {
  const clinicId = `clinic-bench-${randomUUID().slice(0, 8)}`;
  const doctorId = `doc-${clinicId}`;
  const email = `${clinicId}@bench.test`;
  const password = `bench-${randomUUID()}`;
  const user = await createUser(db, { email, password, appMetadata: { clinic_id: clinicId } });
  await db.query(`insert into public.clinics (id, name, owner_user_id) values ($1, 'Benchmark Clinic', $2)`, [clinicId, user.id]);
  await db.query(`insert into public.doctors (id, clinic_id, name, pin_hash) values ($1, $2, 'Dr Bench', 'x')`, [doctorId, clinicId]);
  // The server generates the rows itself, so nothing is sent per row. Numbers are padded to six
  // digits, and `lpad` cuts longer ones, so ids are unique up to 999,999 rows.
  await db.query(
    `insert into public.patients (id, clinic_id, full_name, date_of_birth, gender, phone, email, address, notes, personal_number, primary_doctor_id)
     select 'pat-bench-' || lpad(i::text, 6, '0'), $1, 'Patient ' || i, '1980-01-01',
            case when i % 2 = 0 then 'male' else 'female' end, '+38970' || lpad(i::text, 6, '0'),
            'patient' || i || '@example.test', 'Street ' || i, 'Notes of patient ' || i, lpad(i::text, 13, '0'), $2
     from generate_series(1, $3::int) as i`,
    [clinicId, doctorId, sizes.patients],
  );
  // The remainder spreads appointments over existing patients: with 20 patients, number 19 goes to
  // patient 20 and number 20 to patient 1. Days run from 1 to 28, so each date is valid in
  // January.
  await db.query(
    `insert into public.appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, treatment_type, notes)
     select 'apt-bench-' || lpad(i::text, 6, '0'), $1, $2, 'pat-bench-' || lpad((i % $4::int + 1)::text, 6, '0'),
            '2027-01-' || lpad((i % 28 + 1)::text, 2, '0') || 'T09:00:00', 30, 'Check-up', 'Appointment ' || i
     from generate_series(1, $3::int) as i`,
    [clinicId, doctorId, sizes.appointments, sizes.patients],
  );
  // Patients are shared out as for the appointments, and amounts run from 10 to 99: payment 89 is
  // 99, payment 90 is 10 again.
  await db.query(
    `insert into public.payments (id, clinic_id, patient_id, amount, description, type, date, payment_method, currency)
     select 'pay-bench-' || lpad(i::text, 6, '0'), $1, 'pat-bench-' || lpad((i % $3::int + 1)::text, 6, '0'),
            10 + i % 90, 'Payment ' || i, 'payment', '2027-01-15', 'cash', 'EUR'
     from generate_series(1, $2::int) as i`,
    [clinicId, sizes.payments, sizes.patients],
  );
  // Refreshes the planner's statistics after the bulk inserts, so the timed reads are not planned
  // on figures from an empty database.
  await db.query('analyze');
  return { clinicId, doctorId, email, password };
}

async function main(): Promise<void> {
  const port = parentPort!;
  const { embedded, sizes } = workerData as { embedded: boolean; sizes: BenchSizes };
  // Port 0 lets the system pick a free one; the address in use is sent along with `ready`.
  const options = { port: 0, host: '127.0.0.1', log: false, seed: false } as const;
  let backend: Backend;
  try {
    // The embedded run ignores a PostgreSQL server named in the environment.
    backend = embedded ? await startBackend(options) : await startTestBackend(options);
  } catch (err) {
    port.postMessage({ failed: err instanceof Error ? err.message : String(err) } satisfies BackendMessage);
    return;
  }
  const clinic = await seedClinic(backend.db, sizes);

  let dbMs = 0;
  let requests = 0;
  let since = performance.eventLoopUtilization();
  // The original is bound before it is replaced, since the wrapper would otherwise call itself.
  // Seeding is already over, so it is not counted.
  const asUser = backend.db.asUser.bind(backend.db);
  backend.db.asUser = async (claims, fn) => {
    const started = performance.now();
    try {
      return await asUser(claims, fn);
    } finally {
      // Added in `finally`, so failed transactions count as well.
      dbMs += performance.now() - started;
      requests += 1;
    }
  };

  port.on('message', (request: BackendRequest) => {
    if (request.op === 'measure') {
      dbMs = 0;
      requests = 0;
      since = performance.eventLoopUtilization();
    } else if (request.op === 'report') {
      // Measured from the last `measure`. Nothing is reset here, so a second report would cover
      // the same start and a longer time.
      const busyMs = performance.eventLoopUtilization(since).active;
      port.postMessage({ report: { dbMs, requests, busyMs } } satisfies BackendMessage);
    } else if (request.op === 'close') {
      // The answer is sent whether or not closing succeeded, so the other side need not wait out
      // its time limit. Closing the port afterwards stops it from keeping this thread alive.
      void backend.close().finally(() => {
        port.postMessage({ closed: true } satisfies BackendMessage);
        port.close();
      });
    }
  });
  // Sent last, when the wrapper and the listener are in place, so a `measure` sent straight after
  // it is not missed.
  port.postMessage({ ready: true, url: backend.url, anonKey: backend.anonKey, kind: backend.db.kind, clinic } satisfies BackendMessage);
}

void main();
