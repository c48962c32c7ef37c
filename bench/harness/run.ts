// One harness run: a clinic on the backend stand-in, two or three devices (each a process of its
// own), a seeded mix of writes, pushes, pulls, restarts and realtime deliveries with faults, saves
// made to fall into the devices' own pulls, then a quiet period and the checks.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createUser } from '../../backend/src/auth/service';
import type { Backend } from '../../backend/src/server';
import { startTestBackend } from '../../backend/test/testBackend';
import { REASON_SAME_FIELD } from '../../src/data/sync/dentalSync';
import { compareDevice, type Mismatch } from './compare';
import { DeviceProcess } from './deviceProcess';
import { contendFinding, contendPatientFields, editAfterDelete, judgeFindingContests, type FindingContest } from './editScenarios';
import { judgeReminders, judgeSetAside, type LoggedChange, type NotedAnswer, type ReminderFinding } from './reminderChecks';
import { installHarnessEnvironment } from './env';
import {
  CHART_TABLES,
  DELTA_OVERLAP_MS,
  REALTIME_TABLES,
  type BackendTarget,
  type DeliverResult,
  type DeviceSetup,
  type DeviceStarted,
  type Dump,
  type HarnessWrite,
  type Interleave,
  type InterleaveResult,
  type Marker,
  type ReminderWrite,
  type WriteKind,
} from './protocol';
import { createRng, type Rng } from './rng';

export { MARKER_COLUMNS, type HarnessWrite } from './protocol';

/**
 * Where a write ended: on the server; parked for review with the device's version; superseded by a
 * later write that knew it; overwritten by another device's later whole-row write of a plain table
 * (last writer wins there, by design); or lost.
 */
export type WriteFate = 'server' | 'parked' | 'superseded' | 'overwritten' | 'lost';

export interface StuckEntry {
  device: string;
  table: string;
  recordId: string;
  action: string;
  attempts: number;
}

export interface ParkedEntry {
  device: string;
  kind: 'chart' | 'billing' | 'edit';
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
  /** Tables larger than one page (over 1,000 rows); by default a seeded one run in five. */
  large?: boolean;
  /** Runs SQL on every device's database after the steps, before the quiet period (to prove the checks bite). */
  sabotage?: string;
}

export interface RunResult {
  seed: number;
  devices: number;
  steps: number;
  faults: Record<string, number>;
  faultCount: number;
  writes: number;
  fates: Record<WriteFate, number>;
  lost: (HarnessWrite & { why: string })[];
  stuck: StuckEntry[];
  parked: ParkedEntry[];
  /** Chart changes parked because another device changed the same field. */
  sameFieldParked: number;
  mismatches: Mismatch[];
  /** Payment reminders made, and how many the server answered as counted. */
  reminders: number;
  remindersCounted: number;
  /** Changes the server applied wrongly: a reminder counted twice, a money operation set aside by reminders alone. */
  misapplied: ReminderFinding[];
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
  op text not null,
  data jsonb not null
);
create or replace function harness.log_write() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  r jsonb;
begin
  if TG_OP = 'DELETE' then r := to_jsonb(OLD); else r := to_jsonb(NEW); end if;
  insert into harness.write_log (tbl, id, clinic_id, op, data) values (TG_TABLE_NAME, r ->> 'id', r ->> 'clinic_id', left(TG_OP, 1), r);
  return null;
end
$$;
`;

/** The backend stand-in with a log of every row change in commit order, which the harness reads. */
export async function startHarnessBackend(): Promise<HarnessBackend> {
  installHarnessEnvironment();
  const backend = await startTestBackend({ seed: false });
  await backend.db.exec(LOG_SQL);
  for (const table of REALTIME_TABLES) {
    await backend.db.exec(
      `drop trigger if exists harness_log on public.${table};
       create trigger harness_log after insert or update or delete on public.${table}
       for each row execute function harness.log_write();`,
    );
  }
  const target = { url: backend.url, anonKey: backend.anonKey };
  return { backend, target, close: () => backend.close() };
}

interface Clinic {
  clinicId: string;
  doctorId: string;
  email: string;
  password: string;
  /** A patient and an appointment no device deletes, on which devices contend. */
  sharedPatient: string;
  sharedAppointment: string;
}

/** Rows per table when a run uses tables larger than one page of the pulls. */
const LARGE_TABLE_ROWS = 1100;

async function createClinic(backend: Backend, tag: string, large: boolean): Promise<Clinic> {
  const clinicId = `clinic-h${tag}`;
  const doctorId = `doc-h${tag}`;
  const email = `h${tag}-${randomUUID().slice(0, 8)}@harness.test`;
  const password = `harness-${randomUUID()}`;
  const user = await createUser(backend.db, { email, password, appMetadata: { clinic_id: clinicId } });
  await backend.db.query(`insert into public.clinics (id, name, owner_user_id) values ($1, $2, $3)`, [clinicId, `Clinic ${tag}`, user.id]);
  await backend.db.query(`insert into public.doctors (id, clinic_id, name, pin_hash) values ($1, $2, 'Dr Harness', 'x')`, [doctorId, clinicId]);
  for (let i = 1; i <= 3; i++) {
    // staff the devices may delete
    await backend.db.query(`insert into public.doctors (id, clinic_id, name, pin_hash, role) values ($1, $2, $3, 'x', 'secretary')`, [
      `doc-x${tag}-${i}`,
      clinicId,
      `Staff ${i}`,
    ]);
  }
  for (let i = 1; i <= 3; i++) {
    await backend.db.query(`insert into public.patients (id, clinic_id, full_name) values ($1, $2, $3)`, [`pat-h${tag}-${i}`, clinicId, `Seed Patient ${i}`]);
  }
  // an invoice of the shared patient, which devices pay and void at the same time
  await backend.db.query(
    `insert into public.invoices (id, clinic_id, patient_id, patient_name, date, total, status) values ($1, $2, $3, 'Seed Patient 1', '2027-01-10', 120, 'pending')`,
    [`inv-h${tag}-0`, clinicId, `pat-h${tag}-1`],
  );
  const sharedAppointment = `apt-h${tag}-1`;
  await backend.db.query(
    `insert into public.appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, notes) values ($1, $2, $3, $4, '2027-02-01T09:00:00', 'seed')`,
    [sharedAppointment, clinicId, doctorId, `pat-h${tag}-1`],
  );
  if (large) {
    // straight into the tables: neither the realtime announcements nor the harness's log see them
    await backend.db.transaction(async (tx) => {
      await tx.query('set local session_replication_role = replica');
      await tx.query(
        `insert into public.patients (id, clinic_id, full_name, updated_at)
         select 'pat-zz${tag}-' || lpad(g::text, 5, '0'), $1, 'Bulk Patient ' || g, now() from generate_series(1, $2) g`,
        [clinicId, LARGE_TABLE_ROWS],
      );
      await tx.query(
        `insert into public.payments (id, clinic_id, patient_id, amount, description, type, date, updated_at)
         select 'pay-zz${tag}-' || lpad(g::text, 5, '0'), $1, 'pat-zz${tag}-' || lpad(g::text, 5, '0'), 1, 'bulk', 'payment', '2027-01-01', now()
         from generate_series(1, $2) g`,
        [clinicId, LARGE_TABLE_ROWS],
      );
    });
  }
  return { clinicId, doctorId, email, password, sharedPatient: `pat-h${tag}-1`, sharedAppointment };
}

type Row = Record<string, unknown>;

interface HarnessDevice {
  setup: DeviceSetup;
  proc: DeviceProcess;
  id: string;
  /** The server's write count when the device's channels opened. */
  receivedFrom: number;
}

interface LogEntry {
  seq: number;
  tbl: string;
  id: string;
  op: 'I' | 'U' | 'D';
  data: Row;
}

const REALTIME_WAIT_MS = 1500;
const QUIET_ROUNDS = 8;
const CLOCK_SKEW_MS = 10 * 60_000;
/** Replacements in these tables pass the server's guard only when made against what they replace. */
const GUARDED_TABLES = new Set(['invoices', 'payments']);

class Run {
  readonly faults: Record<string, number> = {};
  readonly writes: HarnessWrite[] = [];
  readonly extraLost: (HarnessWrite & { why: string })[] = [];
  readonly reminders: ReminderWrite[] = [];
  readonly answers: NotedAnswer[] = [];
  readonly findingContests: FindingContest[] = [];
  private seq = 0;
  private backendDownFor = 0;
  private downFault: number | null = null;

  constructor(
    readonly hb: HarnessBackend,
    readonly rng: Rng,
    readonly clinic: Clinic,
    readonly devices: HarnessDevice[],
    readonly tag: string,
    readonly lateEvents: boolean,
  ) {}

  fault(name: string): void {
    this.faults[name] = (this.faults[name] ?? 0) + 1;
  }

  markers(n = 2): Marker[] {
    return Array.from({ length: n }, () => {
      const seq = ++this.seq;
      return { seq, marker: `[${this.tag}#${seq}]` };
    });
  }

  picks(n = 6): number[] {
    return Array.from({ length: n }, () => this.rng.next());
  }

  /** The last entry of the server's log of this clinic's writes. */
  async logPosition(): Promise<number> {
    const r = await this.hb.backend.db.query<{ n: number }>('select coalesce(max(seq), 0)::int as n from harness.write_log where clinic_id = $1', [
      this.clinic.clinicId,
    ]);
    return Number(r.rows[0]?.n ?? 0);
  }

  readonly writesSoFar = async (): Promise<number> => {
    const r = await this.hb.backend.db.query<{ n: number }>('select count(*)::int as n from harness.write_log where clinic_id = $1', [
      this.clinic.clinicId,
    ]);
    return Number(r.rows[0]?.n ?? 0);
  };

  // ---- device processes ----------------------------------------------------------------------------

  async start(device: HarnessDevice, first: boolean): Promise<void> {
    device.proc = new DeviceProcess(device.setup);
    device.proc.onAnswer = async (answer) => {
      this.answers.push({ device: device.setup.name, answer, position: await this.logPosition() });
    };
    const started = await device.proc.call<DeviceStarted>({ op: 'start', first });
    device.id = started.id;
    device.receivedFrom = await this.writesSoFar();
  }

  /** A new run of the app on the device: the process is cut off and started again from its files. */
  async restart(device: HarnessDevice): Promise<void> {
    await device.proc.kill();
    await this.start(device, false);
    // changes still in flight when the channels opened come in now, as they would at start-up
    await new Promise((r) => setTimeout(r, 30));
    await this.deliver(device, false);
  }

  async state(device: HarnessDevice): Promise<{ received: number; dead: boolean; subscribed: boolean }> {
    return device.proc.call({ op: 'received' });
  }

  async ensureRunning(device: HarnessDevice): Promise<void> {
    if ((await this.state(device)).dead) await this.restart(device);
  }

  record(writes: HarnessWrite[]): void {
    this.writes.push(...writes);
  }

  async write(device: HarnessDevice, kind: WriteKind, options: { field?: number; record?: string } = {}): Promise<HarnessWrite[]> {
    const writes = await device.proc.call<HarnessWrite[]>({ op: 'write', kind, markers: this.markers(), picks: this.picks(), ...options });
    this.record(writes);
    return writes;
  }

  /** A payment reminder on the device, of `invoiceId` or one of the first invoices it holds. */
  async remind(device: HarnessDevice, invoiceId?: string): Promise<void> {
    const reminder = await device.proc.call<ReminderWrite | null>({ op: 'remind', seq: ++this.seq, picks: this.picks(), record: invoiceId });
    if (!reminder) return;
    this.reminders.push(reminder);
    this.fault('remind');
  }

  // ---- sync steps --------------------------------------------------------------------------------

  /** With `resendReminders`, the reminders this push counts are sent once more, as after a lost answer. */
  async push(device: HarnessDevice, withFaults: boolean, resendReminders = false): Promise<void> {
    let armed: number | null = null;
    let stopAfterCommit = false;
    if (withFaults) {
      const roll = this.rng.next();
      if (roll < 0.15) {
        stopAfterCommit = true;
        this.fault('stop-after-commit');
      } else if (roll < 0.25) {
        armed = this.hb.backend.faults.add({ method: 'POST', path: '/rest/v1/', hang: true, times: 1 });
        this.fault('hung-request');
      } else if (roll < 0.35) {
        armed = this.hb.backend.faults.add({ method: 'POST', path: '/rest/v1/', status: 503, code: '503', message: 'Service unavailable', times: 1 });
        this.fault('error-503');
      } else if (roll < 0.45) {
        resendReminders = true;
      }
    }
    try {
      if ((await device.proc.call<number>({ op: 'push', stopAfterCommit, resendReminders })) > 0) this.fault('remind-resend');
    } finally {
      // A fault armed for this push and not met does not linger into another device's turn.
      if (armed !== null) this.hb.backend.faults.remove(armed);
    }
  }

  async deliver(device: HarnessDevice, withFaults: boolean): Promise<void> {
    const result = await device.proc.call<DeliverResult>({ op: 'deliver', seed: Math.floor(this.rng.next() * 2 ** 31), faults: withFaults });
    for (const f of result.faults) this.fault(f);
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

  /** Waits until every running device has received the change of every server write so far. */
  async awaitRealtime(): Promise<void> {
    const total = await this.writesSoFar();
    const deadline = Date.now() + REALTIME_WAIT_MS;
    for (;;) {
      let behind = false;
      for (const d of this.devices) {
        const s = await this.state(d);
        if (!s.dead && s.subscribed && s.received < total - d.receivedFrom) behind = true;
      }
      if (!behind) return;
      if (Date.now() > deadline) {
        if (process.env.HARNESS_TRACE) {
          const seen = await Promise.all(this.devices.map(async (d) => `${d.setup.name}:${(await this.state(d)).received}/${total - d.receivedFrom}`));
          process.stderr.write(`  realtime still behind: ${seen.join(' ')}\n`);
        }
        return;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /** Realtime changes of a step reach every running device before the next step. */
  async deliverAll(withFaults: boolean): Promise<void> {
    await this.awaitRealtime();
    // seeds drawn in device order, so that a run repeats from its seed
    const seeds = this.devices.map(() => Math.floor(this.rng.next() * 2 ** 31));
    await Promise.all(
      this.devices.map(async (device, i) => {
        if ((await this.state(device)).dead) return;
        const result = await device.proc.call<DeliverResult>({ op: 'deliver', seed: seeds[i], faults: withFaults });
        for (const f of result.faults) this.fault(f);
      }),
    );
  }

  /** The same operation on every device at once, as separate devices would run it. */
  async everywhere(command: { op: 'pull' } | { op: 'reconcile' } | { op: 'unsubscribe' }): Promise<void> {
    await Promise.all(this.devices.map((device) => device.proc.call(command)));
  }

  /**
   * One device takes an advance that every device then holds; offline, each voids it (the second
   * device after spending part of its credit), as cash handed back at two desks at once. The
   * first void to reach the server stands; every other is set aside.
   */
  async contendAdvanceVoid(): Promise<void> {
    this.fault('advance-void');
    const record = this.clinic.sharedPatient;
    const order = this.rng.shuffle([...this.devices]);
    for (const device of order) await this.ensureRunning(device);
    const [taker] = order;
    const [advance] = await this.write(taker, 'billing.advance', { record });
    if (!advance) return;
    await this.push(taker, false);
    await this.deliverAll(false);
    for (const device of order) await device.proc.call({ op: 'pull' });
    for (const [i, device] of order.entries()) await this.write(device, 'billing.void', { record: advance.id, field: i === 1 ? 1 : 0 });
    const [first, ...rest] = this.rng.shuffle([...order]);
    await this.push(first, false);
    await this.deliverAll(false);
    for (const device of rest) await device.proc.call({ op: 'pull' });
    for (const device of rest) await this.push(device, false);
  }

  /**
   * A new invoice every device holds: one device reminds of it while another collects it (settles
   * it, or takes a payment on it) before its pull, a third (if any) reminding at the same time.
   * Online, the reminder reaches the server before the collection is made; offline, after. Every
   * reminder counts once, and the collection applies as it would have without them.
   */
  async contendReminder(): Promise<void> {
    this.fault('remind-contend');
    const order = this.rng.shuffle([...this.devices]);
    for (const device of order) await this.ensureRunning(device);
    const [reminder, payer, other] = order;
    const [invoice] = await this.write(reminder, 'billing', { field: 1, record: this.clinic.sharedPatient });
    if (!invoice) return;
    await this.push(reminder, false);
    await this.deliverAll(false);
    for (const device of order) await device.proc.call({ op: 'pull' });
    const online = this.rng.chance(0.5);
    this.fault(online ? 'remind-online' : 'remind-offline');
    await this.remind(reminder, invoice.id);
    if (online) {
      await this.push(reminder, true, this.rng.chance(0.5));
      // the collecting device has not pulled since: the reminder reaches it by realtime, or not at all
      if (this.rng.chance(0.5)) await payer.proc.call({ op: 'dropInbox' });
      else await this.deliverAll(true);
    }
    const kind = this.rng.chance(0.6) ? 'billing.settle' : 'billing';
    this.fault(kind === 'billing.settle' ? 'remind-settle' : 'remind-payment');
    await this.write(payer, kind, { record: invoice.id });
    if (other) await this.remind(other, invoice.id);
    for (const device of this.rng.shuffle([...order])) {
      await this.ensureRunning(device);
      await this.push(device, true);
    }
    await this.deliverAll(true);
  }

  /** Two or three devices change one record before any of them pushes: the same field, or different ones. */
  async contend(): Promise<void> {
    const table = this.rng.pick(['patient.update', 'appointment.update', 'chart.record', 'chart.finding', 'billing'] as const);
    const twoFields = table !== 'chart.record' && table !== 'billing';
    const same = !twoFields || this.rng.chance(0.5);
    this.fault(same ? 'contend-same' : 'contend-different');
    const record = table === 'appointment.update' ? this.clinic.sharedAppointment : this.clinic.sharedPatient;
    const order = this.rng.shuffle([...this.devices]);
    for (const [i, device] of order.entries()) {
      await this.ensureRunning(device);
      await this.write(device, table, { field: same ? 0 : i % 2, record });
    }
    const [first, ...rest] = this.rng.shuffle([...order]);
    await this.push(first, false);
    if (table === 'billing') {
      // a later invoice of the first device, so that the others' pull moves its watermark past the shared one
      await new Promise((r) => setTimeout(r, DELTA_OVERLAP_MS + 100));
      await this.write(first, 'billing', { field: 1, record });
      await this.push(first, false);
    }
    await this.deliverAll(false);
    // the others pull while their own changes still wait in their queues
    for (const device of rest) await device.proc.call({ op: 'pull' });
    for (const device of rest) await this.push(device, false);
  }

  /**
   * Another device changes a record; this one saves it again while its pull or realtime write is
   * under way, or pulls the change while its own save of another field is under way.
   */
  async interleave(device: HarnessDevice): Promise<void> {
    const what = this.rng.pick([
      'pull-save',
      'realtime-save',
      'delete-save',
      'reconcile-realtime',
      'save-pull',
      'push-reconcile',
      'stale-delete',
    ] as const satisfies readonly Interleave[]);
    if (what === 'push-reconcile' || what === 'stale-delete') return this.deleteInterleave(device, what);
    const others = this.devices.filter((d) => d !== device);
    if (others.length === 0) return;
    const producer = this.rng.pick(others);
    await this.ensureRunning(producer);
    await this.ensureRunning(device);
    if (what === 'reconcile-realtime') {
      // another device's payment is committed after the reconcile has begun reading, and reaches
      // this device by realtime before the reconcile is done
      await this.write(producer, 'billing', { field: 1 });
      device.proc.onHook = async () => {
        const before = await device.proc.peekReceived();
        await this.push(producer, false);
        const deadline = Date.now() + REALTIME_WAIT_MS;
        while ((await device.proc.peekReceived()) === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      };
    } else if (what !== 'save-pull') {
      const kind: WriteKind = what === 'delete-save' ? 'note.delete' : this.rng.pick(['patient.update', 'appointment.update'] as const);
      if (what === 'delete-save') {
        // a note both devices hold
        await this.write(producer, 'note.add');
        await this.push(producer, false);
        await this.deliverAll(false);
      }
      await this.write(producer, kind);
      await this.push(producer, false);
      await this.awaitRealtime();
      if (what === 'pull-save') await device.proc.call({ op: 'dropInbox' });
    }
    let save: { kind: WriteKind; record: string; field: number } | undefined;
    if (what === 'save-pull') {
      const kind = this.rng.pick(['patient.update', 'appointment.update'] as const);
      const field = this.rng.int(2);
      const [change] = await this.write(producer, kind, { field });
      if (!change) return;
      await this.push(producer, false);
      await this.awaitRealtime();
      // the change reaches this device only through the pull inside its save
      await device.proc.call({ op: 'dropInbox' });
      save = { kind, record: change.id, field: 1 - field };
    }
    let result: InterleaveResult;
    try {
      result = await device.proc.call<InterleaveResult>({ op: 'interleave', what, markers: this.markers(1), picks: this.picks(), save });
    } finally {
      device.proc.onHook = undefined;
    }
    this.record(result.writes);
    if (result.fired) this.fault(what);
    await this.noteRemoved(device, result);
  }

  /** A row the reconcile removed while the server still has it: gone from the device until a pull brings it back. */
  async noteRemoved(device: HarnessDevice, result: InterleaveResult): Promise<void> {
    if (!result.removed || result.removed.length === 0) return;
    const table = result.removedFrom ?? 'payments';
    if (table !== 'payments' && table !== 'clinical_notes_history') throw new Error(`No reconcile of ${table}`);
    const { rows } = await this.hb.backend.db.query<{ id: string }>(`select id from public.${table} where id = any($1)`, [result.removed]);
    for (const r of rows) {
      this.extraLost.push({ seq: 0, device: device.setup.name, kind: 'reconcile', table, id: r.id, column: '*', marker: '', why: 'removed by the reconcile while on the server' });
    }
  }

  /**
   * The clean-ups that delete meet the device's own writes: its push answered while its reconcile
   * reads the server's ids, or its edit of a note another device deleted pushed before that delete
   * event arrives.
   */
  async deleteInterleave(device: HarnessDevice, what: 'push-reconcile' | 'stale-delete'): Promise<void> {
    await this.ensureRunning(device);
    let save: { kind: WriteKind; record: string; field: number } | undefined;
    if (what === 'stale-delete') {
      const others = this.devices.filter((d) => d !== device);
      if (others.length === 0) return;
      const producer = this.rng.pick(others);
      await this.ensureRunning(producer);
      // a note both devices hold, then deleted by the other one; its delete event waits in this device's inbox
      const [note] = await this.write(producer, 'note.add');
      if (!note) return;
      await this.push(producer, false);
      await this.deliverAll(false);
      await this.write(producer, 'note.delete', { record: note.id });
      await this.push(producer, false);
      await this.awaitRealtime();
      save = { kind: 'note.update', record: note.id, field: 0 };
    }
    const result = await device.proc.call<InterleaveResult>({ op: 'interleave', what, markers: this.markers(2), picks: this.picks(), save });
    this.record(result.writes);
    if (result.fired) this.fault(what);
    await this.noteRemoved(device, result);
  }

  async step(): Promise<string> {
    if (this.downFault !== null) {
      if (--this.backendDownFor <= 0) this.setBackendDown(false);
    } else if (this.rng.chance(0.05)) {
      this.backendDownFor = 2 + this.rng.int(4);
      this.setBackendDown(true);
    }

    const device = this.rng.pick(this.devices);
    if ((await this.state(device)).dead) {
      await this.restart(device);
      return `${device.setup.name} restart after its stop`;
    }
    const action = this.rng.weighted([
      ['patient.add', 6],
      ['patient.update', 12],
      ['patient.delete', 2],
      ['appointment.add', 5],
      ['appointment.update', 8],
      ['appointment.delete', 2],
      ['chart.record', 6],
      ['chart.finding', 6],
      ['note.add', 3],
      ['note.update', 3],
      ['note.delete', 2],
      ['staff.delete', 1],
      ['billing', 7],
      ['billing.settle', 3],
      ['billing.remind', 6],
      ['push', 22],
      ['pull', 9],
      ['realtime', this.lateEvents ? 12 : 0],
      ['channel-close', 3],
      ['restart', 3],
      ['contend', 4],
      ['advance-void', 3],
      ['remind-contend', 4],
      ['interleave', 5],
      ['patient-fields', 2],
      ['edit-after-delete', 2],
      ['finding-contest', 2],
    ] as const);
    if (process.env.HARNESS_TRACE) process.stderr.write(`  ${device.setup.name} ${action} …\n`);
    switch (action) {
      case 'push':
        await this.push(device, true);
        break;
      case 'pull':
        await device.proc.call({ op: 'pull' });
        break;
      case 'realtime':
        await this.deliver(device, true);
        break;
      case 'channel-close':
        this.fault('channel-close');
        await device.proc.call({ op: 'reconnect' });
        device.receivedFrom = await this.writesSoFar();
        break;
      case 'restart':
        this.fault('restart');
        await this.restart(device);
        break;
      case 'contend':
        await this.contend();
        break;
      case 'advance-void':
        await this.contendAdvanceVoid();
        break;
      case 'remind-contend':
        await this.contendReminder();
        break;
      case 'billing.remind':
        await this.remind(device);
        break;
      case 'interleave':
        await this.interleave(device);
        break;
      case 'patient-fields':
        await contendPatientFields(this);
        break;
      case 'edit-after-delete':
        await editAfterDelete(this);
        break;
      case 'finding-contest':
        await contendFinding(this, this.findingContests);
        break;
      default:
        await this.write(device, action, { field: this.rng.int(2) });
    }
    return `${device.setup.name} ${action}${this.downFault !== null ? ' (backend down)' : ''}`;
  }

  /** Everything online again: pushes, realtime and pulls until no device has anything left to send. */
  async quiesce(): Promise<void> {
    this.setBackendDown(false);
    this.hb.backend.faults.clear();
    for (const device of this.devices) {
      await this.ensureRunning(device);
      await device.proc.call({ op: 'calm' });
    }
    for (let round = 0; round < QUIET_ROUNDS; round++) {
      let left = 0;
      for (const device of this.devices) {
        await this.ensureRunning(device);
        await device.proc.call({ op: 'dueNow' });
        await this.push(device, false);
        left += await device.proc.call<number>({ op: 'queueSize' });
        await this.deliverAll(false);
      }
      await this.everywhere({ op: 'pull' });
      if (left === 0) break;
    }
    await this.deliverAll(false);
    // a day passes: every device reconciles the rows deleted elsewhere whose realtime delete it missed
    await this.everywhere({ op: 'reconcile' });
    await this.everywhere({ op: 'unsubscribe' });
    // a last pull on every device sees every push
    await this.everywhere({ op: 'pull' });
  }

  // ---- checks ------------------------------------------------------------------------------------

  async serverState(): Promise<{ log: Map<string, LogEntry[]>; current: Map<string, Row> }> {
    const res = await this.hb.backend.db.query<LogEntry>('select seq::int as seq, tbl, id, op, data from harness.write_log where clinic_id = $1 order by seq', [
      this.clinic.clinicId,
    ]);
    const log = new Map<string, LogEntry[]>();
    for (const r of res.rows) {
      const key = `${r.tbl}:${r.id}`;
      const list = log.get(key) ?? [];
      list.push({ ...r, data: typeof r.data === 'string' ? (JSON.parse(r.data) as Row) : r.data });
      log.set(key, list);
    }
    const current = new Map<string, Row>();
    for (const table of REALTIME_TABLES) {
      const rows = await this.hb.backend.db.query<Row>(`select * from public.${table} where clinic_id = $1`, [this.clinic.clinicId]);
      for (const r of rows.rows) current.set(`${table}:${String(r.id)}`, r);
    }
    return { log, current };
  }

  /** Where each write ended (see `WriteFate`), and why a lost one counts as lost. */
  async accountWrites(parkedText: Map<string, string>): Promise<{ fates: Record<WriteFate, number>; lost: (HarnessWrite & { why: string })[] }> {
    const { log, current } = await this.serverState();
    const names = new Map(this.devices.map((d) => [d.id, d.setup.name]));
    const pusher = (e: LogEntry) => names.get(String(e.data.source_device_id ?? '')) ?? '?';
    const fates: Record<WriteFate, number> = { server: 0, parked: 0, superseded: 0, overwritten: 0, lost: 0 };
    const lost: (HarnessWrite & { why: string })[] = [];
    const byMarker = new Map(this.writes.filter((w) => w.marker).map((w) => [`${w.table}:${w.id}:${w.column}:${w.marker}`, w]));
    const laterOwn = (w: HarnessWrite, column?: string) =>
      this.writes.find((o) => o.device === w.device && o.table === w.table && o.id === w.id && o.seq > w.seq && (column === undefined || o.column === column));

    const fate = (w: HarnessWrite): [WriteFate, string] => {
      const key = `${w.table}:${w.id}`;
      const entries = log.get(key) ?? [];
      const now = current.get(key);
      if (w.delete) {
        if (!now || Number(now.is_deleted) === 1) return ['server', ''];
        const accepted =
          w.delete === 'hard'
            ? entries.findLastIndex((e) => e.op === 'D')
            : entries.findLastIndex((e) => Number(e.data.is_deleted) === 1 && pusher(e) === w.device);
        if (accepted < 0) return ['lost', 'the deletion never reached the server'];
        const back = entries.slice(accepted + 1).find((e) => e.op !== 'D' && Number(e.data.is_deleted) !== 1);
        if (back && pusher(back) === w.device) return ['superseded', ''];
        // no device restores a patient here: one back on the server was brought back by an edit
        if (w.table === 'patients') return ['lost', `brought back by ${back ? pusher(back) : '?'}'s edit`];
        return ['overwritten', ''];
      }
      if (now && now[w.column] === w.marker) return ['server', ''];
      if (parkedText.get(w.device)?.includes(w.marker)) return ['parked', ''];
      const last = entries.findLastIndex((e) => e.op !== 'D' && e.data[w.column] === w.marker);
      if (last < 0) {
        // Replaced in its own device's queue by a later write that carried the record on.
        if (laterOwn(w, w.column) || this.writes.some((o) => o.device === w.device && o.id === w.id && o.delete && o.seq > w.seq)) return ['superseded', ''];
        return ['lost', 'never reached the server'];
      }
      const next = entries.slice(last + 1).find((e) => e.op === 'D' || e.data[w.column] !== w.marker);
      if (!next) return ['lost', 'not on the server, yet nothing replaced it'];
      if (next.op === 'D') return GUARDED_TABLES.has(w.table) ? ['superseded', ''] : ['overwritten', ''];
      const value = next.data[w.column];
      const owner = typeof value === 'string' ? byMarker.get(`${w.table}:${w.id}:${w.column}:${value}`) : undefined;
      if (owner && owner.device === w.device && owner.seq > w.seq) return ['superseded', ''];
      // A device that pushes another device's later write carries that write on: its own earlier
      // one was overwritten by it, not pushed back over. Later means made later, or made earlier
      // offline and first reaching the server after this write did: the device can only have it
      // from the server, as what replaced its own.
      const landed = (marker: string) => entries.findIndex((e) => e.op !== 'D' && e.data[w.column] === marker);
      const later =
        owner !== undefined &&
        (owner.seq > w.seq || (owner.device !== w.device && landed(owner.marker) > landed(w.marker)));
      if (pusher(next) === w.device && !later) return ['lost', `its own device pushed an older value back over it (${String(value)})`];
      // A save made on a row that already held this write may not push that row's older value.
      const over = this.writes.find(
        (s) => s.knew?.includes(w.marker) && s.table === w.table && s.id === w.id && pusher(next) === s.device && next.data[s.column] === s.marker,
      );
      if (over && !(owner && owner.device === over.device && owner.seq > over.seq)) {
        return ['lost', `${over.device}'s save landed on a row that held it, and pushed the older ${String(value)} over it`];
      }
      // A patient edit writes only its own fields: another device's edit of other fields leaves this one.
      if (w.table === 'patients' && !later) return ['lost', `written over by ${pusher(next)}'s edit with ${String(value)}`];
      if (CHART_TABLES.includes(w.table)) {
        return owner && owner.basis === w.marker ? ['superseded', ''] : ['lost', `overwritten by ${owner?.device ?? '?'} without a parked conflict`];
      }
      if (GUARDED_TABLES.has(w.table)) return ['superseded', ''];
      return ['overwritten', ''];
    };

    for (const w of this.writes) {
      const [f, why] = fate(w);
      fates[f] += 1;
      if (f === 'lost') lost.push({ ...w, why });
    }
    for (const extra of this.extraLost) {
      fates.lost += 1;
      lost.push(extra);
    }
    return { fates, lost };
  }
}

function parkedReason(row: Row): string {
  try {
    const data = JSON.parse(String(row.data)) as { reason?: unknown };
    return String(data?.reason ?? '');
  } catch {
    return '';
  }
}

/** One seeded run against a backend that may serve many runs (each has a clinic of its own). */
export async function runHarness(hb: HarnessBackend, options: RunOptions): Promise<RunResult> {
  const started = Date.now();
  const rng = createRng(options.seed);
  const deviceCount = options.devices ?? 2 + rng.int(2);
  const steps = options.steps ?? 40;
  const large = options.large ?? rng.chance(0.2);
  const tag = `${options.seed}-${randomUUID().slice(0, 6)}`;
  const clinic = await createClinic(hb.backend, tag, large);
  const root = mkdtempSync(join(tmpdir(), 'tavrolin-harness-'));
  const devices: HarnessDevice[] = [];
  const run = new Run(hb, rng, clinic, devices, tag, options.lateEvents === true);
  if (large) run.fault('large-tables');
  try {
    for (let i = 0; i < deviceCount; i++) {
      const name = String.fromCharCode(65 + i);
      const skew = rng.weighted([
        [0, 6],
        [-CLOCK_SKEW_MS, 2],
        [CLOCK_SKEW_MS, 2],
      ] as const);
      if (skew < 0) run.fault('clock-behind');
      if (skew > 0) run.fault('clock-ahead');
      const dir = join(root, name);
      mkdirSync(dir);
      const setup: DeviceSetup = {
        name,
        dir,
        target: hb.target,
        clinicId: clinic.clinicId,
        doctorId: clinic.doctorId,
        email: clinic.email,
        password: clinic.password,
        clockOffsetMs: skew,
      };
      devices.push({ setup, proc: null as unknown as DeviceProcess, id: '', receivedFrom: 0 });
    }
    // each device fills itself with a full pull, at the same time as the others
    await Promise.all(devices.map((device) => run.start(device, true)));
    if (process.env.HARNESS_TRACE) process.stderr.write(`devices started in ${Date.now() - started} ms\n`);
    for (let i = 0; i < steps; i++) {
      const t0 = Date.now();
      const label = await run.step();
      const t1 = Date.now();
      if (!run.lateEvents) await run.deliverAll(true);
      if (process.env.HARNESS_TRACE) process.stderr.write(`${i} ${label} ${t1 - t0} ms + ${Date.now() - t1} ms\n`);
    }
    const tSteps = Date.now();
    if (options.sabotage) for (const d of devices) await d.proc.call({ op: 'exec', sql: options.sabotage });
    await run.quiesce();
    const tQuiet = Date.now();

    const dumps = new Map<HarnessDevice, Dump>();
    for (const device of devices) dumps.set(device, await device.proc.call<Dump>({ op: 'dump' }));
    const stuck: StuckEntry[] = [];
    const parked: ParkedEntry[] = [];
    const parkedText = new Map<string, string>();
    for (const [device, dump] of dumps) {
      const name = device.setup.name;
      for (const r of dump.queue) {
        stuck.push({ device: name, table: String(r.table_name), recordId: String(r.record_id), action: String(r.action), attempts: Number(r.attempts) });
      }
      for (const [kind, rows] of [
        ['chart', dump.dentalConflicts],
        ['billing', dump.billingConflicts],
      ] as const) {
        for (const r of rows) parked.push({ device: name, kind, id: String(r.operation_id ?? ''), reason: parkedReason(r) });
      }
      for (const r of dump.parkedEdits) parked.push({ device: name, kind: 'edit', id: String(r.queue_id ?? ''), reason: String(r.kind ?? '') });
      parkedText.set(name, JSON.stringify([...dump.dentalConflicts, ...dump.billingConflicts, ...dump.parkedEdits]));
    }
    const { fates, lost } = await run.accountWrites(parkedText);
    const chartConflicts = new Map([...dumps].map(([device, dump]) => [device.setup.name, dump.dentalConflicts]));
    for (const v of await judgeFindingContests(hb.backend, run.findingContests, chartConflicts)) {
      lost.push({ seq: 0, device: '*', kind: 'finding-contest', table: 'tooth_findings', id: v.findingId, column: '*', marker: '', why: v.why });
    }
    const { log, current } = await run.serverState();
    const invoices = new Map([...current].filter(([key]) => key.startsWith('invoices:')).map(([key, row]) => [key.slice('invoices:'.length), row]));
    const queued = new Set([...dumps.values()].flatMap((d) => d.queue.map((r) => String(r.id))));
    const counted = judgeReminders(run.reminders, run.answers, invoices, queued);
    for (const f of counted.lost) {
      lost.push({ seq: 0, device: f.device, kind: 'billing.remind', table: 'invoices', id: f.invoiceId, column: 'reminder_count', marker: f.entryId, why: f.why });
    }
    const invoiceLog = new Map<string, LoggedChange[]>();
    for (const [key, entries] of log) if (key.startsWith('invoices:')) invoiceLog.set(key.slice('invoices:'.length), entries);
    const misapplied = [...counted.miscounted, ...judgeSetAside(run.answers, invoiceLog)];
    const mismatches: Mismatch[] = [];
    for (const [device, dump] of dumps) {
      mismatches.push(
        ...(await compareDevice(hb.backend, { name: device.setup.name, id: device.id, clockOffsetMs: device.setup.clockOffsetMs, tables: dump.tables }, clinic.clinicId)),
      );
    }
    const faultCount = Object.values(run.faults).reduce((a, b) => a + b, 0);
    if (process.env.HARNESS_TRACE) process.stderr.write(`start+steps ${tSteps - started} ms, quiet ${tQuiet - tSteps} ms, checks ${Date.now() - tQuiet} ms\n`);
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
      parked,
      sameFieldParked: parked.filter((p) => p.kind === 'chart' && p.reason === REASON_SAME_FIELD).length,
      mismatches,
      reminders: run.reminders.length,
      remindersCounted: counted.applied,
      misapplied,
      deviceIds: Object.fromEntries(devices.map((d) => [d.setup.name, d.id])),
      durationMs: Date.now() - started,
    };
  } finally {
    hb.backend.faults.clear();
    await Promise.all(
      devices.map(async (device) => {
        await device.proc?.call({ op: 'close' }).catch(() => undefined);
        await device.proc?.kill().catch(() => undefined);
      }),
    );
    rmSync(root, { recursive: true, force: true });
  }
}
