// One harness run: a clinic on the backend stand-in, two or three devices, a seeded mix of writes,
// pushes, pulls and realtime deliveries with faults, then a quiet period and the checks.
import { randomUUID } from 'node:crypto';
import { createUser } from '../../backend/src/auth/service';
import type { Backend } from '../../backend/src/server';
import { startTestBackend } from '../../backend/src/testing';
import { runAtomicBatch } from '../../src/data/db/atomicBatch';
import { addAppointment, updateAppointment } from '../../src/data/repositories/appointmentRepository';
import { addPatient, updatePatient } from '../../src/data/repositories/patientRepository';
import {
  billingQueueStatement,
  buildBillingTransaction,
  type BillingRowOperation,
} from '../../src/data/sync/billingSync';
import { buildDentalOperation, dentalQueueStatement, guardedDentalApply } from '../../src/data/sync/dentalSync';
import { runDeltaPull } from '../../src/data/sync/deltaPull';
import { runFullPull, waitForBackgroundPull } from '../../src/data/sync/fullPull';
import { queueTask } from '../../src/data/sync/queuePush';
import { handleRealtimeEvent } from '../../src/data/sync/realtime';
import { setBackendTarget } from '../../src/data/supabase';
import type { BatchStatement, SqlValue } from '../../src/data/db/types';
import { compareDevice, type Mismatch } from './compare';
import {
  closeDevice,
  createDevice,
  restartDevice,
  subscribeRealtime,
  unsubscribeRealtime,
  switchToDevice,
  HARNESS_REQUEST_TIMEOUT_MS,
  type BackendTarget,
  type Device,
} from './device';
import { installHarnessEnvironment, quietly } from './env';
import { createRng, type Rng } from './rng';

/** Tables whose harness writes carry a marker, and the column that holds it. */
export const MARKER_COLUMNS: Readonly<Record<string, string>> = {
  patients: 'notes',
  appointments: 'notes',
  dental_records: 'clinical_notes',
  invoices: 'collected_by',
  payments: 'description',
};

export interface HarnessWrite {
  seq: number;
  device: string;
  kind: string;
  table: string;
  id: string;
  marker: string;
}

export type WriteFate = 'server' | 'parked' | 'superseded' | 'lost';

export interface StuckEntry {
  device: string;
  table: string;
  recordId: string;
  action: string;
  attempts: number;
}

export interface ParkedEntry {
  device: string;
  kind: 'chart' | 'billing';
  id: string;
  reason: string;
}

export interface RunOptions {
  seed: number;
  devices?: number;
  steps?: number;
  /**
   * Let realtime changes wait in a device's inbox over several steps, so that a change can arrive
   * after the device's own later write was pushed. Off by default: realtime changes are handed
   * over after every step, as they arrive.
   */
  lateEvents?: boolean;
  /** Runs on the devices' databases after the steps, before the quiet period (to prove the checks bite). */
  beforeQuiesce?: (devices: readonly Device[]) => Promise<void>;
}

export interface RunResult {
  seed: number;
  devices: number;
  steps: number;
  faults: Record<string, number>;
  faultCount: number;
  writes: number;
  fates: Record<WriteFate, number>;
  lost: HarnessWrite[];
  stuck: StuckEntry[];
  parked: ParkedEntry[];
  mismatches: Mismatch[];
  /** Device names and their ids. */
  deviceIds: Record<string, string>;
  durationMs: number;
}

export interface HarnessBackend {
  backend: Backend;
  target: BackendTarget;
  close(): Promise<void>;
}

const LOG_SQL = `
create schema if not exists harness;
create table if not exists harness.write_log (
  seq bigserial primary key,
  tbl text not null,
  id text not null,
  clinic_id text,
  marker text
);
create or replace function harness.log_write() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  insert into harness.write_log (tbl, id, clinic_id, marker)
  values (TG_TABLE_NAME, NEW.id, to_jsonb(NEW) ->> 'clinic_id', to_jsonb(NEW) ->> TG_ARGV[0]);
  return NEW;
end
$$;
`;

/** The backend stand-in with a log of every row write in commit order, which the harness reads. */
export async function startHarnessBackend(): Promise<HarnessBackend> {
  installHarnessEnvironment();
  const backend = await startTestBackend({ seed: false });
  await backend.db.exec(LOG_SQL);
  for (const [table, column] of Object.entries(MARKER_COLUMNS)) {
    await backend.db.exec(
      `drop trigger if exists harness_log on public.${table};
       create trigger harness_log after insert or update on public.${table}
       for each row execute function harness.log_write('${column}');`,
    );
  }
  const target = { url: backend.url, anonKey: backend.anonKey };
  setBackendTarget(target.url, target.anonKey, { auth: { autoRefreshToken: false, persistSession: false } });
  return { backend, target, close: () => backend.close() };
}

interface Clinic {
  clinicId: string;
  doctorId: string;
  email: string;
  password: string;
}

async function createClinic(backend: Backend, tag: string): Promise<Clinic> {
  const clinicId = `clinic-h${tag}`;
  const doctorId = `doc-h${tag}`;
  const email = `h${tag}-${randomUUID().slice(0, 8)}@harness.test`;
  const password = `harness-${randomUUID()}`;
  const user = await createUser(backend.db, { email, password, appMetadata: { clinic_id: clinicId } });
  await backend.db.query(`insert into public.clinics (id, name, owner_user_id) values ($1, $2, $3)`, [clinicId, `Clinic ${tag}`, user.id]);
  await backend.db.query(`insert into public.doctors (id, clinic_id, name, pin_hash) values ($1, $2, 'Dr Harness', 'x')`, [doctorId, clinicId]);
  for (let i = 1; i <= 3; i++) {
    await backend.db.query(`insert into public.patients (id, clinic_id, full_name) values ($1, $2, $3)`, [
      `pat-h${tag}-${i}`,
      clinicId,
      `Seed Patient ${i}`,
    ]);
  }
  return { clinicId, doctorId, email, password };
}

type Row = Record<string, unknown>;

async function localRows(device: Device, sql: string, params: SqlValue[] = []): Promise<Row[]> {
  return ((await device.tdb.db.query<Row>(sql, params)).values ?? []) as Row[];
}

class Run {
  readonly faults: Record<string, number> = {};
  readonly writes: HarnessWrite[] = [];
  private seq = 0;
  private backendDownFor = 0;
  private downFault: number | null = null;

  constructor(
    readonly hb: HarnessBackend,
    readonly rng: Rng,
    readonly clinic: Clinic,
    readonly devices: Device[],
    readonly tag: string,
    readonly lateEvents: boolean,
  ) {}

  fault(name: string): void {
    this.faults[name] = (this.faults[name] ?? 0) + 1;
  }

  marker(): { seq: number; marker: string } {
    const seq = ++this.seq;
    return { seq, marker: `[${this.tag}#${seq}]` };
  }

  record(device: Device, kind: string, table: string, id: string, seq: number, marker: string): void {
    this.writes.push({ seq, device: device.name, kind, table, id, marker });
  }

  async on<T>(device: Device, step: () => Promise<T>): Promise<T> {
    switchToDevice(device);
    return step();
  }

  async ensureRunning(device: Device): Promise<void> {
    if (!device.dead) return;
    await restartDevice(device, this.hb.target, this.clinic.clinicId, this.writesSoFar);
    // changes still in flight when the channels opened come in now, as they would at start-up
    await new Promise((r) => setTimeout(r, 30));
    await this.deliverRealtime(device, false);
  }

  // ---- writes ----------------------------------------------------------------------------------

  async patientIds(device: Device): Promise<string[]> {
    return (await localRows(device, 'SELECT id FROM patients WHERE clinic_id = ? AND is_deleted = 0 ORDER BY id', [this.clinic.clinicId])).map(
      (r) => String(r.id),
    );
  }

  async writePatientAdd(device: Device): Promise<void> {
    const { seq, marker } = this.marker();
    const id = await addPatient({ clinic_id: this.clinic.clinicId, full_name: `Patient ${seq}`, notes: marker });
    this.record(device, 'patient.add', 'patients', id, seq, marker);
  }

  async writePatientUpdate(device: Device): Promise<void> {
    const ids = await this.patientIds(device);
    if (ids.length === 0) return this.writePatientAdd(device);
    const id = this.rng.pick(ids);
    const { seq, marker } = this.marker();
    await updatePatient(id, { notes: marker });
    this.record(device, 'patient.update', 'patients', id, seq, marker);
  }

  async writeAppointmentAdd(device: Device): Promise<void> {
    const ids = await this.patientIds(device);
    if (ids.length === 0) return;
    const { seq, marker } = this.marker();
    const day = 1 + this.rng.int(27);
    const id = await addAppointment({
      clinic_id: this.clinic.clinicId,
      doctor_id: this.clinic.doctorId,
      patient_id: this.rng.pick(ids),
      scheduled_at: `2027-02-${String(day).padStart(2, '0')}T09:00:00`,
      notes: marker,
    });
    this.record(device, 'appointment.add', 'appointments', id, seq, marker);
  }

  async writeAppointmentUpdate(device: Device): Promise<void> {
    const ids = (await localRows(device, 'SELECT id FROM appointments WHERE clinic_id = ? AND is_deleted = 0 ORDER BY id', [this.clinic.clinicId])).map(
      (r) => String(r.id),
    );
    if (ids.length === 0) return this.writeAppointmentAdd(device);
    const id = this.rng.pick(ids);
    const { seq, marker } = this.marker();
    await updateAppointment(id, { notes: marker });
    this.record(device, 'appointment.update', 'appointments', id, seq, marker);
  }

  async writeChart(device: Device): Promise<void> {
    const ids = await this.patientIds(device);
    if (ids.length === 0) return;
    const patientId = this.rng.pick(ids.slice(0, 4));
    const recordId = `dental:${this.clinic.clinicId}:${patientId}`;
    const before = (await localRows(device, 'SELECT * FROM dental_records WHERE id = ?', [recordId]))[0] ?? null;
    const { seq, marker } = this.marker();
    const after: Row = before
      ? { ...before, clinical_notes: marker }
      : {
          id: recordId,
          patient_id: patientId,
          doctor_id: this.clinic.doctorId,
          clinic_id: this.clinic.clinicId,
          status: 'draft',
          is_deleted: 0,
          clinical_notes: marker,
        };
    const op = buildDentalOperation('dental_records', before, after, this.clinic.clinicId, device.id);
    if (!op) return;
    await runAtomicBatch(device.tdb.db, [...guardedDentalApply(op), dentalQueueStatement(op)]);
    this.record(device, 'chart', 'dental_records', recordId, seq, marker);
  }

  async writeBilling(device: Device): Promise<void> {
    const ids = await this.patientIds(device);
    if (ids.length === 0) return;
    const patientId = this.rng.pick(ids.slice(0, 4));
    const now = new Date().toISOString();
    const statements: BatchStatement[] = [];
    const invoiceOps: BillingRowOperation[] = [];
    const paymentOps: BillingRowOperation[] = [];
    const planned: { table: string; id: string; seq: number; marker: string }[] = [];

    const existing = await localRows(device, 'SELECT * FROM invoices WHERE patient_id = ? AND is_deleted = 0 ORDER BY id', [patientId]);
    const { seq: invoiceSeq, marker: invoiceMarker } = this.marker();
    if (existing.length > 0 && this.rng.chance(0.4)) {
      // A change to an invoice this device knows: refused when another device moved it on.
      const before = this.rng.pick(existing);
      const row: Row = {
        id: before.id,
        clinic_id: this.clinic.clinicId,
        patient_id: patientId,
        patient_name: before.patient_name,
        date: before.date,
        total: Number(before.total ?? 0),
        status: before.status ?? 'pending',
        collected_by: invoiceMarker,
        updated_at: now,
      };
      invoiceOps.push({
        table_name: 'invoices',
        record_id: String(before.id),
        action: 'UPSERT',
        expected_updated_at: before.updated_at == null ? null : String(before.updated_at),
        before,
        row,
      });
      statements.push({ sql: 'UPDATE invoices SET collected_by = ?, updated_at = ? WHERE id = ?', params: [invoiceMarker, now, String(before.id)] });
      planned.push({ table: 'invoices', id: String(before.id), seq: invoiceSeq, marker: invoiceMarker });
    } else {
      const id = `inv-${randomUUID()}`;
      const row: Row = {
        id,
        clinic_id: this.clinic.clinicId,
        patient_id: patientId,
        patient_name: `Patient ${patientId}`,
        date: '2027-01-15',
        total: 100,
        status: 'pending',
        collected_by: invoiceMarker,
        updated_at: now,
      };
      invoiceOps.push({ table_name: 'invoices', record_id: id, action: 'UPSERT', expected_updated_at: null, before: null, row });
      statements.push(insertStatement('invoices', { ...row, created_at: now, is_deleted: 0 }));
      planned.push({ table: 'invoices', id, seq: invoiceSeq, marker: invoiceMarker });
    }

    const { seq: paymentSeq, marker: paymentMarker } = this.marker();
    const paymentId = `pay-${randomUUID()}`;
    const payment: Row = {
      id: paymentId,
      clinic_id: this.clinic.clinicId,
      patient_id: patientId,
      amount: 10 + this.rng.int(90),
      description: paymentMarker,
      type: 'payment',
      date: '2027-01-15',
      updated_at: now,
    };
    paymentOps.push({ table_name: 'payments', record_id: paymentId, action: 'UPSERT', expected_updated_at: null, before: null, row: payment });
    statements.push(insertStatement('payments', { ...payment, created_at: now }));
    planned.push({ table: 'payments', id: paymentId, seq: paymentSeq, marker: paymentMarker });

    const tx = buildBillingTransaction({
      clinic_id: this.clinic.clinicId,
      patient_id: patientId,
      device_id: device.id,
      dental_operations: [],
      invoice_operations: invoiceOps,
      payment_operations: paymentOps,
    });
    await runAtomicBatch(device.tdb.db, [...statements, billingQueueStatement(tx)]);
    for (const p of planned) this.record(device, 'billing', p.table, p.id, p.seq, p.marker);
  }

  // ---- sync steps ------------------------------------------------------------------------------

  async push(device: Device, withFaults: boolean): Promise<void> {
    let armed: number | null = null;
    if (withFaults) {
      const roll = this.rng.next();
      if (roll < 0.15) {
        device.stopAfterCommit = true;
        this.fault('stop-after-commit');
      } else if (roll < 0.25) {
        armed = this.hb.backend.faults.add({ method: 'POST', path: '/rest/v1/', hang: true, times: 1 });
        this.fault('hung-request');
      } else if (roll < 0.35) {
        armed = this.hb.backend.faults.add({ method: 'POST', path: '/rest/v1/', status: 503, code: '503', message: 'Service unavailable', times: 1 });
        this.fault('error-503');
      }
    }
    try {
      await queueTask();
    } finally {
      // A fault armed for this push and not met does not linger into another device's turn.
      if (armed !== null) this.hb.backend.faults.remove(armed);
      device.stopAfterCommit = false;
    }
  }

  async deliverRealtime(device: Device, withFaults: boolean): Promise<void> {
    const events = device.inbox.splice(0);
    if (withFaults && events.length > 1 && this.rng.chance(0.3)) {
      this.rng.shuffle(events);
      this.fault('rt-reorder');
    }
    for (const event of events) {
      if (withFaults && this.rng.chance(0.1)) {
        this.fault('rt-drop');
        continue;
      }
      await handleRealtimeEvent(event.table, event.change as never);
      if (withFaults && this.rng.chance(0.1)) {
        this.fault('rt-duplicate');
        await handleRealtimeEvent(event.table, event.change as never);
      }
    }
  }

  async closeChannel(device: Device): Promise<void> {
    this.fault('channel-close');
    await unsubscribeRealtime(device);
    await subscribeRealtime(device, this.clinic.clinicId, this.writesSoFar);
    // the reconnect's catch-up pull
    await runDeltaPull(this.clinic.clinicId);
  }

  setBackendDown(down: boolean): void {
    if (down && this.downFault === null) {
      this.downFault = this.hb.backend.faults.add({ path: '/', drop: true });
      this.fault('backend-down');
    } else if (!down && this.downFault !== null) {
      this.hb.backend.faults.remove(this.downFault);
      this.downFault = null;
    }
  }

  readonly writesSoFar = async (): Promise<number> => {
    const r = await this.hb.backend.db.query<{ n: number }>('select count(*)::int as n from harness.write_log where clinic_id = $1', [
      this.clinic.clinicId,
    ]);
    return Number(r.rows[0]?.n ?? 0);
  };

  /** Waits until every running device has received the change of every server write so far. */
  async awaitRealtime(): Promise<void> {
    const total = await this.writesSoFar();
    const deadline = Date.now() + REALTIME_WAIT_MS;
    const behind = () => this.devices.some((d) => !d.dead && d.channels.length > 0 && d.received < total - d.receivedFrom);
    while (behind() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  }

  /** Realtime changes of a step reach every running device before the next step. */
  async deliverAll(withFaults: boolean): Promise<void> {
    await this.awaitRealtime();
    for (const device of this.devices) {
      if (device.dead || device.inbox.length === 0) continue;
      switchToDevice(device);
      await this.deliverRealtime(device, withFaults);
    }
  }

  /** Debugging aid: the traced record's marker on the server and on every device after a step. */
  async trace(label: string): Promise<void> {
    const [table, rawId] = String(process.env.HARNESS_TRACE).split(':');
    const id = rawId.replace('{tag}', this.tag);
    const column = MARKER_COLUMNS[table];
    if (!column) return;
    const server = (await this.hb.backend.db.query<Row>(`select ${column} as m, source_device_id as s from public.${table} where id = $1`, [id])).rows[0];
    const parts = [`server=${server?.m}`];
    for (const d of this.devices) {
      const local = (await localRows(d, `SELECT ${column} AS m FROM ${table} WHERE id = ?`, [id]))[0];
      const queued = (await localRows(d, 'SELECT COUNT(*) AS n FROM sync_queue WHERE record_id = ?', [id]))[0];
      parts.push(`${d.name}=${local?.m}${Number(queued?.n) > 0 ? '*' : ''}${d.dead ? '(dead)' : ''}`);
    }
    process.stderr.write(`${label}: ${parts.join(' ')}\n`);
  }

  async step(): Promise<string> {
    if (this.downFault !== null) {
      if (--this.backendDownFor <= 0) this.setBackendDown(false);
    } else if (this.rng.chance(0.05)) {
      this.backendDownFor = 2 + this.rng.int(4);
      this.setBackendDown(true);
    }

    const device = this.rng.pick(this.devices);
    switchToDevice(device);
    if (device.dead) {
      await this.ensureRunning(device);
      return `${device.name} restart`;
    }
    const action = this.rng.weighted([
      ['patient.add', 8],
      ['patient.update', 14],
      ['appointment.add', 7],
      ['appointment.update', 9],
      ['chart', 9],
      ['billing', 7],
      ['push', 22],
      ['pull', 9],
      ['realtime', this.lateEvents ? 12 : 0],
      ['channel-close', 3],
    ] as const);
    await this.act(device, action);
    return `${device.name} ${action}${this.downFault !== null ? ' (backend down)' : ''}`;
  }

  async act(device: Device, action: string): Promise<void> {
    switch (action) {
      case 'patient.add':
        return this.writePatientAdd(device);
      case 'patient.update':
        return this.writePatientUpdate(device);
      case 'appointment.add':
        return this.writeAppointmentAdd(device);
      case 'appointment.update':
        return this.writeAppointmentUpdate(device);
      case 'chart':
        return this.writeChart(device);
      case 'billing':
        return this.writeBilling(device);
      case 'push':
        return this.push(device, true);
      case 'pull':
        await runDeltaPull(this.clinic.clinicId);
        return;
      case 'realtime':
        return this.deliverRealtime(device, true);
      case 'channel-close':
        return this.closeChannel(device);
    }
  }

  /** Everything online again: pushes, realtime and pulls until no device has anything left to send. */
  async quiesce(): Promise<void> {
    this.setBackendDown(false);
    this.hb.backend.faults.clear();
    for (const device of this.devices) device.requestTimeoutMs = CALM_REQUEST_TIMEOUT_MS;
    for (let round = 0; round < 8; round++) {
      let left = 0;
      for (const device of this.devices) {
        switchToDevice(device);
        await this.ensureRunning(device);
        // time passes: back-offs of failed entries run out
        await device.tdb.db.run('UPDATE sync_queue SET next_attempt_at = NULL');
        await this.push(device, false);
        left += Number((await localRows(device, 'SELECT COUNT(*) AS n FROM sync_queue'))[0]?.n ?? 0);
        await this.deliverAll(false);
      }
      for (const device of this.devices) {
        switchToDevice(device);
        await runDeltaPull(this.clinic.clinicId);
      }
      if (left === 0) break;
    }
    await this.deliverAll(false);
    for (const device of this.devices) await unsubscribeRealtime(device);
    // a last pull on every device sees every push
    for (const device of this.devices) {
      switchToDevice(device);
      device.inbox = [];
      await runDeltaPull(this.clinic.clinicId);
    }
  }

  // ---- checks ----------------------------------------------------------------------------------

  async stuckEntries(): Promise<StuckEntry[]> {
    const out: StuckEntry[] = [];
    for (const device of this.devices) {
      for (const r of await localRows(device, 'SELECT * FROM sync_queue ORDER BY rowid')) {
        out.push({ device: device.name, table: String(r.table_name), recordId: String(r.record_id), action: String(r.action), attempts: Number(r.attempts) });
      }
    }
    return out;
  }

  async parkedEntries(): Promise<{ list: ParkedEntry[]; text: Map<string, string>; heldIds: Map<string, Set<string>> }> {
    const list: ParkedEntry[] = [];
    const text = new Map<string, string>();
    const heldIds = new Map<string, Set<string>>();
    for (const device of this.devices) {
      const dental = await localRows(device, 'SELECT * FROM dental_sync_conflicts');
      const billing = await localRows(device, 'SELECT * FROM billing_sync_conflicts');
      const held = new Set<string>();
      for (const [kind, rows] of [['chart', dental], ['billing', billing]] as const) {
        for (const r of rows) {
          const data = parkedData(r);
          list.push({ device: device.name, kind, id: String(r.operation_id ?? ''), reason: String(data.reason ?? '') });
          for (const id of heldRecordIds(data)) held.add(id);
        }
      }
      text.set(device.name, JSON.stringify([...dental, ...billing]));
      heldIds.set(device.name, held);
    }
    return { list, text, heldIds };
  }

  async serverLog(): Promise<{ markers: Map<string, string[]>; current: Map<string, string | null> }> {
    const log = await this.hb.backend.db.query<{ tbl: string; id: string; marker: string | null }>(
      'select tbl, id, marker from harness.write_log where clinic_id = $1 order by seq',
      [this.clinic.clinicId],
    );
    const markers = new Map<string, string[]>();
    for (const r of log.rows) {
      const key = `${r.tbl}:${r.id}`;
      const list = markers.get(key) ?? [];
      list.push(r.marker ?? '');
      markers.set(key, list);
    }
    const current = new Map<string, string | null>();
    for (const [table, column] of Object.entries(MARKER_COLUMNS)) {
      const rows = await this.hb.backend.db.query<{ id: string; marker: string | null }>(
        `select id, ${column} as marker from public.${table} where clinic_id = $1`,
        [this.clinic.clinicId],
      );
      for (const r of rows.rows) current.set(`${table}:${r.id}`, r.marker);
    }
    return { markers, current };
  }

  /** Where each write ended: on the server, parked, superseded by a later accepted write, or lost. */
  async accountWrites(parkedText: Map<string, string>): Promise<{ fates: Record<WriteFate, number>; lost: HarnessWrite[] }> {
    const { markers, current } = await this.serverLog();
    const fates: Record<WriteFate, number> = { server: 0, parked: 0, superseded: 0, lost: 0 };
    const lost: HarnessWrite[] = [];
    const accepted = (w: HarnessWrite) => (markers.get(`${w.table}:${w.id}`) ?? []).includes(w.marker);
    for (const w of this.writes) {
      const key = `${w.table}:${w.id}`;
      let fate: WriteFate;
      if (current.get(key) === w.marker) fate = 'server';
      else if (parkedText.get(w.device)?.includes(w.marker)) fate = 'parked';
      else if (accepted(w)) {
        const seen = markers.get(key) ?? [];
        fate = seen.slice(seen.lastIndexOf(w.marker) + 1).some((m) => m !== w.marker) ? 'superseded' : 'lost';
      } else {
        // Replaced in its own device's queue by a later write of the same record that did arrive.
        const replaced = this.writes.some((o) => o.device === w.device && o.table === w.table && o.id === w.id && o.seq > w.seq && accepted(o));
        fate = replaced ? 'superseded' : 'lost';
      }
      fates[fate] += 1;
      if (fate === 'lost') lost.push(w);
    }
    return { fates, lost };
  }
}

interface ParkedData {
  reason?: string;
  operation?: {
    record_id?: unknown;
    invoice_operations?: { record_id?: unknown }[];
    payment_operations?: { record_id?: unknown }[];
  } | null;
}

function parkedData(row: Row): ParkedData {
  try {
    return (JSON.parse(String(row.data)) ?? {}) as ParkedData;
  } catch {
    return {};
  }
}

/** Records a parked change holds back on its device: they keep the device's version by design. */
function heldRecordIds(data: ParkedData): string[] {
  const op = data.operation;
  if (!op) return [];
  const ids = [op.record_id, ...(op.invoice_operations ?? []).map((o) => o?.record_id), ...(op.payment_operations ?? []).map((o) => o?.record_id)];
  return ids.filter((id) => id != null).map(String);
}

function insertStatement(table: string, row: Row): BatchStatement {
  const columns = Object.keys(row);
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((c) => {
      const v = row[c];
      return v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : (v as SqlValue);
    }),
  };
}

const REALTIME_WAIT_MS = 1500;
/** The app's own request time cap, for the steps that are not under fault. */
const CALM_REQUEST_TIMEOUT_MS = 15000;

/** One seeded run against a backend that may serve many runs (each has a clinic of its own). */
export async function runHarness(hb: HarnessBackend, options: RunOptions): Promise<RunResult> {
  const started = Date.now();
  const rng = createRng(options.seed);
  const deviceCount = options.devices ?? 2 + rng.int(2);
  const steps = options.steps ?? 40;
  const tag = `${options.seed}-${randomUUID().slice(0, 6)}`;
  const clinic = await createClinic(hb.backend, tag);
  const devices: Device[] = [];
  try {
    return await quietly(async () => {
      for (let i = 0; i < deviceCount; i++) {
        const device = await createDevice(String.fromCharCode(65 + i), hb.target, clinic);
        devices.push(device);
        switchToDevice(device);
        // the first pull is not under test: a busy machine must not fail it on the short time cap
        device.requestTimeoutMs = CALM_REQUEST_TIMEOUT_MS;
        const pulled = await runFullPull(clinic.clinicId);
        await waitForBackgroundPull();
        if (!pulled) throw new Error(`Device ${device.name} could not pull the clinic`);
        device.requestTimeoutMs = HARNESS_REQUEST_TIMEOUT_MS;
      }
      const run = new Run(hb, rng, clinic, devices, tag, options.lateEvents === true);
      for (const device of devices) await subscribeRealtime(device, clinic.clinicId, run.writesSoFar);
      for (let i = 0; i < steps; i++) {
        const label = await run.step();
        if (!run.lateEvents) await run.deliverAll(true);
        if (process.env.HARNESS_TRACE) await run.trace(`${i} ${label}`);
      }
      if (options.beforeQuiesce) await options.beforeQuiesce(devices);
      await run.quiesce();

      const stuck = await run.stuckEntries();
      const parked = await run.parkedEntries();
      const { fates, lost } = await run.accountWrites(parked.text);
      const mismatches: Mismatch[] = [];
      for (const device of devices) {
        switchToDevice(device);
        mismatches.push(...(await compareDevice(hb.backend, device, clinic.clinicId, parked.heldIds.get(device.name) ?? new Set())));
      }
      const faultCount = Object.values(run.faults).reduce((a, b) => a + b, 0);
      return {
        seed: options.seed,
        devices: deviceCount,
        steps,
        faults: run.faults,
        faultCount,
        writes: run.writes.length,
        fates,
        lost,
        stuck,
        parked: parked.list,
        mismatches,
        deviceIds: Object.fromEntries(devices.map((d) => [d.name, d.id])),
        durationMs: Date.now() - started,
      };
    });
  } finally {
    hb.backend.faults.clear();
    for (const device of devices) await closeDevice(device).catch(() => undefined);
  }
}
