// One device of the fault harness, in a worker thread of its own: the app's modules with their own
// state, started through the app's own start (`checkInitialSync`), its database file in the device's
// folder, and the harness's commands carried out one at a time.
import { setup, network, CALM_REQUEST_TIMEOUT_MS, FAULT_REQUEST_TIMEOUT_MS, WebSocket } from './workerEnv';
import { parentPort } from 'node:worker_threads';
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { openTestDatabase, type TestDatabase } from '../../src/test/testDatabase';
import { interposeBeforeWrite, type Interposer } from '../../src/test/interpose';
import { runAtomicBatch } from '../../src/data/db/atomicBatch';
import { setDbForTests } from '../../src/data/db/localDatabase';
import type { BatchStatement, SqlValue } from '../../src/data/db/types';
import { getDeviceFingerprint } from '../../src/data/deviceIdentity';
import { resetConnectivityCache } from '../../src/data/connectivity';
import { registerWebSocketTransport, setBackendTarget, type BackendClient } from '../../src/data/supabase';
import { addAppointment, updateAppointment } from '../../src/data/repositories/appointmentRepository';
import { addPatient, updatePatient } from '../../src/data/repositories/patientRepository';
import { deleteStaffMember } from '../../src/data/repositories/staffRepository';
import { deleteQueueStatements, upsertQueueStatements, writeWithQueue } from '../../src/data/repositories/repositoryWrites';
import { billingQueueStatement, buildBillingTransaction, type BillingRowOperation } from '../../src/data/sync/billingSync';
import { buildDentalOperation, dentalQueueStatement, guardedDentalApply, type DentalOperation } from '../../src/data/sync/dentalSync';
import { reconcileDeletions, runDeltaPull, setDeltaOverlapForTests } from '../../src/data/sync/deltaPull';
import { waitForBackgroundPull } from '../../src/data/sync/fullPull';
import { queueTask } from '../../src/data/sync/queuePush';
import { handleRealtimeEvent } from '../../src/data/sync/realtime';
import { SYNCED_TABLES } from '../../src/data/sync/pulledRows';
import { checkInitialSync, stopDeviceAwareSync } from '../../src/data/sync/syncService';
import { recordInvoiceReminderRow } from '../../src/data/repositories/financialRecords';
import { INVOICE_REMINDER_ACTION } from '../../src/data/sync/invoiceReminderSync';
import { recordAdvancePayment, voidAdvancePayment } from '../../src/billing/advancePayments';
import { commitBillingTransaction } from '../../src/billing/billingTransaction';
import { settleInvoice } from '../../src/billing/invoiceSettlement';
import { createRng } from './rng';
import { pushDuringReconcile, staleDelete, type InterleaveDevice } from './syncInterleaves';
import { DELTA_OVERLAP_MS } from './protocol';
import {
  MARKER_COLUMNS,
  REALTIME_TABLES,
  type Command,
  type DeliverResult,
  type Dump,
  type HarnessWrite,
  type InterleaveResult,
  type Marker,
  type ReminderWrite,
  type Reply,
  type Request,
  type ServerAnswer,
  type WriteKind,
} from './protocol';

// Runs while the module loads, before the `start` command builds the client with
// `setBackendTarget`.
registerWebSocketTransport(WebSocket);
setDeltaOverlapForTests(DELTA_OVERLAP_MS);

/**
 * Null on a main thread. The assertion rests on this module being loaded inside a worker, as
 * `DeviceProcess` does.
 */
const port = parentPort!;
const verbose = process.env.HARNESS_VERBOSE === '1';
// Silences the app's own logging unless asked for. A failed command still reaches the harness,
// because its message and stack travel in the reply and not through the console.
if (!verbose) for (const k of ['log', 'info', 'warn', 'error', 'debug'] as const) console[k] = () => undefined;

type Row = Record<string, unknown>;

/**
 * One change as it came in, kept with the table whose channel brought it, because
 * `handleRealtimeEvent` takes the table as a separate argument.
 */
interface RealtimeChange {
  table: string;
  change: { eventType?: string; new?: Row | null; old?: Row | null };
}

/**
 * Set by `start`; the other commands use these without a check, so `start` has to be the first
 * command a device gets.
 */
let tdb: TestDatabase;
let ip: Interposer;
let client: BackendClient;
let deviceId = '';
const channels: RealtimeChannel[] = [];
let inbox: RealtimeChange[] = [];
/**
 * Counts arrivals since the last `subscribe`. Delivering or dropping the inbox does not lower it,
 * so it can be larger than what the inbox holds.
 */
let received = 0;

const clinicId = setup.clinicId;

// ---- the server's answers, as the device reads them -------------------------------------------------

let answerSeq = 0;
/**
 * Answers the harness has been told of but has not yet acknowledged, by their number. The number
 * pairs an acknowledgement with its answer when several requests wait at once.
 */
const answerAcks = new Map<number, () => void>();

/**
 * Gives the object in a JSON text, or the first element when the text holds an array:
 * `[{"status":"stale"}]` gives the inner object. A non-string, malformed text, an empty array or a
 * bare number such as `5` gives null, so callers need no error handling of their own.
 */
function parsedOrNull(text: unknown): Row | null {
  try {
    const value: unknown = typeof text === 'string' ? JSON.parse(text) : null;
    const first: unknown = Array.isArray(value) ? value[0] : value;
    return first && typeof first === 'object' ? (first as Row) : null;
  } catch {
    return null;
  }
}

/** Reminders counted and money operations set aside, told to the harness before the app reads them. */
function readAnswer(path: string, body: unknown, text: string): ServerAnswer | null {
  // Both sides are needed: the request tells which record was meant, the answer what became of it.
  // If either does not parse, nothing is reported.
  const sent = parsedOrNull(body);
  const answer = parsedOrNull(text);
  if (!sent || !answer) return null;
  if (path.endsWith('/rpc/invoice_reminder_apply')) {
    return { kind: 'reminder', reminderId: String(sent.p_reminder_id ?? ''), invoiceId: String(sent.p_invoice_id ?? ''), status: String(answer.status ?? '') };
  }
  // Reminder answers are reported whatever their status, billing answers only when stale. The
  // invoices are listed with the `updated_at` the device had expected; null there means the
  // request carried no such time, as for an invoice the device has just created.
  if (path.endsWith('/rpc/billing_sync_apply') && answer.status === 'stale') {
    const tx = (sent.p_transaction ?? {}) as { operation_id?: unknown; invoice_operations?: unknown };
    const ops = Array.isArray(tx.invoice_operations) ? (tx.invoice_operations as Row[]) : [];
    return {
      kind: 'stale',
      operationId: String(tx.operation_id ?? ''),
      reason: String(answer.reason ?? ''),
      invoices: ops.map((op) => ({ id: String(op.record_id), expected: typeof op.expected_updated_at === 'string' ? op.expected_updated_at : null })),
    };
  }
  return null;
}

// Holds the answer back until the harness has acknowledged it. The promise is settled by the
// port's message handler when `answered` comes with the same number; `DeviceProcess` sends that
// after its own `onAnswer` has finished.
network.onAnswer = async (path, body, text) => {
  const answer = readAnswer(path, body, text);
  if (!answer) return;
  const n = ++answerSeq;
  // the harness notes where the server's log stood when the answer came, then the app goes on
  await new Promise<void>((resolve) => {
    answerAcks.set(n, resolve);
    port.postMessage({ answer, n });
  });
};

/**
 * Reads through `tdb.db`, not through the wrapped `ip.db` the app is given, so the harness's own
 * queries do not pass the interposer that `interleave` arms.
 */
async function rows(sql: string, params: SqlValue[] = []): Promise<Row[]> {
  return ((await tdb.db.query<Row>(sql, params)).values ?? []) as Row[];
}

/**
 * Maps a number from 0 to 1 onto an item: with four items, 0.5 gives index 2, and 1 is clamped
 * from 4 to index 3. A missing number takes the first item. An empty list gives undefined, so
 * callers check the length beforehand.
 */
function pick<T>(items: readonly T[], r: number | undefined): T {
  return items[Math.min(items.length - 1, Math.floor((r ?? 0) * items.length))];
}

// ---- start, realtime -------------------------------------------------------------------------------

async function subscribe(): Promise<void> {
  const ready: Promise<void>[] = [];
  for (const table of REALTIME_TABLES) {
    // The random suffix keeps channel names distinct when a device subscribes again after a
    // reconnect. The callback just stores the change; nothing reaches the app until `deliver`
    // runs.
    const channel = client
      .channel(`harness-${setup.name}-${table}-${randomUUID().slice(0, 8)}`)
      .on('postgres_changes', { event: '*', schema: 'public', table, filter: `clinic_id=eq.${clinicId}` }, (change) => {
        received += 1;
        inbox.push({ table, change: change as RealtimeChange['change'] });
      });
    // Resolves on success, on an error status, or after 3 seconds, and never rejects. A channel
    // that cannot connect therefore delays the start but does not fail it, and the harness learns
    // of missing changes from the count.
    ready.push(
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 3000);
        channel.subscribe((status) => {
          if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            clearTimeout(timer);
            resolve();
          }
        });
      }),
    );
    channels.push(channel);
  }
  await Promise.all(ready);
  // Counting starts when the channels have settled. A change that came in before that stays in the
  // inbox but is not part of the count.
  received = 0;
}

/**
 * The list is emptied before the first await, so `received` reports the device as unsubscribed at
 * once. A channel that fails to close is ignored. The inbox is cleared last, which also discards
 * changes that arrived while the channels were closing.
 */
async function unsubscribe(): Promise<void> {
  const old = channels.splice(0);
  await Promise.all(old.map((c) => client.removeChannel(c).catch(() => undefined)));
  inbox = [];
}

/**
 * Brings the device up in a fixed order: database, backend client, session, the app's own sync,
 * then realtime. With `first` false it is a restart on the same folder: there is no sign-in, and
 * the session kept in `localStorage` is used.
 */
async function start(first: boolean): Promise<{ id: string }> {
  tdb = await openTestDatabase({ dir: setup.dir });
  // every database call of the app goes through here, so that a save can be made to fall into it
  ip = interposeBeforeWrite(tdb.db);
  // Has to come before the app's sync starts, since from here on the app's repositories work on
  // this device's file through the interposer.
  setDbForTests(ip.db);
  client = setBackendTarget(setup.target.url, setup.target.anonKey, {
    auth: { storage: localStorage, autoRefreshToken: false, persistSession: true, detectSessionInUrl: false },
  });
  // The start runs with the calm timeout and switches to the fault timeout near its end, so that
  // the initial pull is not cut short by the limit meant for the fault steps.
  network.requestTimeoutMs = CALM_REQUEST_TIMEOUT_MS;
  if (first) {
    localStorage.setItem('clinic_id', clinicId);
    const { error } = await client.auth.signInWithPassword({ email: setup.email, password: setup.password });
    if (error) throw new Error(`Device ${setup.name} could not sign in: ${error.message}`);
  } else {
    await client.auth.getSession();
  }
  deviceId = await getDeviceFingerprint();
  // The app's own start: a full pull on an empty device, else the stale-conflict drain and a push.
  await checkInitialSync(clinicId);
  // The check below reads the clinic's row, so a pull still running in the background must be over
  // first; otherwise a slow start would look like a failed one.
  await waitForBackgroundPull();
  if (first && (await rows('SELECT id FROM clinics WHERE id = ?', [clinicId])).length === 0) {
    throw new Error(`Device ${setup.name} could not pull the clinic at its first start`);
  }
  await queueTask();
  // The harness drives the pulls and the realtime deliveries itself.
  stopDeviceAwareSync();
  network.requestTimeoutMs = FAULT_REQUEST_TIMEOUT_MS;
  // Subscribing comes last, so the changes gathered in the inbox are those after the device's
  // initial sync.
  await subscribe();
  return { id: deviceId };
}

/**
 * Hands the gathered changes to the app one after another. The draws come from `seed`, so the same
 * seed with the same changes gives the same faults. Without `faults` no draw is made, and each
 * change is handled once in the order it came. The result lists a fault each time it happened.
 */
async function deliver(seed: number, faults: boolean): Promise<DeliverResult> {
  const rng = createRng(seed);
  // Takes the batch out before the first await. Changes that arrive during the delivery go into
  // the emptied inbox and wait for the next one.
  const events = inbox.splice(0);
  const seen: string[] = [];
  if (faults && events.length > 1 && rng.chance(0.3)) {
    rng.shuffle(events);
    seen.push('rt-reorder');
  }
  for (const event of events) {
    if (faults && rng.chance(0.1)) {
      seen.push('rt-drop');
      continue;
    }
    await handleRealtimeEvent(event.table, event.change as never);
    // The repeat follows directly on the first handling, so the handler meets a change whose
    // effect is already stored.
    if (faults && rng.chance(0.1)) {
      seen.push('rt-duplicate');
      await handleRealtimeEvent(event.table, event.change as never);
    }
  }
  return { faults: seen };
}

// ---- writes ----------------------------------------------------------------------------------------

function written(kind: string, table: string, id: string, column: string, m: Marker, extra: Partial<HarnessWrite> = {}): HarnessWrite {
  return { seq: m.seq, device: setup.name, kind, table, id, column, marker: m.marker, ...extra };
}

async function livePatients(): Promise<string[]> {
  // Ordered by id so that a given pick leads to the same patient on devices that hold the same
  // rows.
  return (await rows('SELECT id FROM patients WHERE clinic_id = ? AND is_deleted = 0 ORDER BY id', [clinicId])).map((r) => String(r.id));
}

/** Most writes go to the first few records, so that devices meet on the same ones. */
async function busyPatients(): Promise<string[]> {
  return (await livePatients()).slice(0, 4);
}

async function writePatient(kind: WriteKind, markers: Marker[], picks: number[], field = 0, record?: string): Promise<HarnessWrite[]> {
  const [m] = markers;
  if (kind === 'patient.add') {
    const id = await addPatient({ clinic_id: clinicId, full_name: `Patient ${m.seq}`, notes: m.marker });
    return [written(kind, 'patients', id, 'notes', m)];
  }
  const ids = record ? [record] : await busyPatients();
  if (ids.length === 0) return [];
  const id = pick(ids, picks[0]);
  if (kind === 'patient.delete') {
    // the seed patients stay, so that every device keeps records to meet on
    if (id.endsWith('-1') || id.endsWith('-2')) return [];
    await updatePatient(id, { is_deleted: 1 });
    return [written(kind, 'patients', id, '*', m, { delete: 'soft' })];
  }
  // a patient the device never received cannot be opened, let alone edited
  if (!(await localRow('patients', id))) return [];
  const column = field === 1 ? 'address' : 'notes';
  await updatePatient(id, { [column]: m.marker });
  return [written(kind, 'patients', id, column, m)];
}

async function writeAppointment(kind: WriteKind, markers: Marker[], picks: number[], field = 0, record?: string): Promise<HarnessWrite[]> {
  const [m] = markers;
  const live = (await rows('SELECT id FROM appointments WHERE clinic_id = ? AND is_deleted = 0 ORDER BY id', [clinicId])).map((r) => String(r.id));
  // With nothing live to change and no record named, an update or delete turns into an add. The
  // result then says `appointment.add`, so that the harness is told what really happened and not
  // what it asked for.
  if (kind === 'appointment.add' || (live.length === 0 && !record)) {
    const patients = await livePatients();
    if (patients.length === 0) return [];
    // Spreads visits over the month: a pick of 0 gives day 1, 0.5 gives 14, 0.99 gives 27. Even a
    // pick of 1 gives 28, which February still has.
    const day = 1 + Math.floor((picks[1] ?? 0) * 27);
    const id = await addAppointment({
      clinic_id: clinicId,
      doctor_id: setup.doctorId,
      patient_id: pick(patients, picks[0]),
      scheduled_at: `2027-02-${String(day).padStart(2, '0')}T09:00:00`,
      notes: m.marker,
    });
    return [written('appointment.add', 'appointments', id, 'notes', m)];
  }
  const id = record ?? pick(live.slice(0, 4), picks[0]);
  if (kind === 'appointment.delete') {
    await updateAppointment(id, { is_deleted: 1 });
    return [written(kind, 'appointments', id, '*', m, { delete: 'soft' })];
  }
  const column = field === 1 ? 'treatment_type' : 'notes';
  await updateAppointment(id, { [column]: m.marker });
  return [written(kind, 'appointments', id, column, m)];
}

/**
 * Both ids are built from clinic and patient, with no random part. Two devices that start a chart
 * for the same patient on their own therefore create the same record and the same finding, and
 * their edits meet on one row.
 */
const recordIdOf = (patientId: string) => `dental:${clinicId}:${patientId}`;
const findingIdOf = (patientId: string) => `finding:${clinicId}:${patientId}:1`;

/**
 * The table name goes into the SQL text as it stands, because a placeholder cannot stand for a
 * name. Callers must pass a plain table name; the id is bound as a parameter.
 */
async function localRow(table: string, id: string): Promise<Row | null> {
  return (await rows(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0] ?? null;
}

/** A chart save: guarded local writes and one queue entry per changed row, in one batch. */
async function saveChart(ops: (DentalOperation | null)[]): Promise<boolean> {
  // An operation may be null when there is nothing to save. If none is left, false tells
  // `writeChart` to report no write.
  const real = ops.filter((op): op is DentalOperation => op !== null);
  if (real.length === 0) return false;
  await runAtomicBatch(tdb.db, real.flatMap((op) => [...guardedDentalApply(op), dentalQueueStatement(op)]));
  return true;
}

function newRecord(patientId: string): Row {
  return { id: recordIdOf(patientId), patient_id: patientId, doctor_id: setup.doctorId, clinic_id: clinicId, status: 'draft', is_deleted: 0 };
}

/**
 * Changes one column of a patient's dental record, or of the patient's one finding, and creates
 * the row when it does not exist yet. The result carries `basis`, the column's value before this
 * edit, so that the harness knows which text the device was overwriting.
 */
async function writeChart(kind: WriteKind, markers: Marker[], picks: number[], field = 0, record?: string): Promise<HarnessWrite[]> {
  const [m] = markers;
  const patients = record ? [record] : await busyPatients();
  if (patients.length === 0) return [];
  const patientId = pick(patients, picks[0]);
  const recordId = recordIdOf(patientId);
  const rec = await localRow('dental_records', recordId);
  if (kind === 'chart.record') {
    const before = rec;
    const after = before ? { ...before, clinical_notes: m.marker } : { ...newRecord(patientId), clinical_notes: m.marker };
    const basis = before ? ((before.clinical_notes as string | null) ?? null) : null;
    const ok = await saveChart([buildDentalOperation('dental_records', before, after, clinicId, deviceId)]);
    return ok ? [written(kind, 'dental_records', recordId, 'clinical_notes', m, { basis })] : [];
  }
  const column = field === 1 ? 'surface' : 'provider_name';
  const findingId = findingIdOf(patientId);
  const before = await localRow('tooth_findings', findingId);
  // A missing finding is built complete, with its fixed id; an existing one is copied. In both
  // cases the edit differs from this base in a single column.
  const base: Row = before ?? {
    id: findingId,
    dental_record_id: recordId,
    tooth_number: '16',
    code: 'FIL',
    surface: null,
    status: 'planned',
    approved: 0,
    order_index: 0,
    finding_date: '2027-01-15T09:00:00.000Z',
    provider_id: null,
    provider_name: null,
    is_deleted: 0,
  };
  // The parent record goes first, because the finding refers to it by `dental_record_id`. It is
  // null when the device already holds the record, and `saveChart` then drops it.
  const ops = [
    rec ? null : buildDentalOperation('dental_records', null, newRecord(patientId), clinicId, deviceId),
    buildDentalOperation('tooth_findings', before, { ...base, [column]: m.marker }, clinicId, deviceId),
  ];
  // Null stands both for a finding that did not exist and for a column that was empty.
  const basis = before ? ((before[column] as string | null) ?? null) : null;
  const ok = await saveChart(ops);
  return ok ? [written(kind, 'tooth_findings', findingId, column, m, { basis })] : [];
}

/** A finding no other step touches, so that a contest over it is judged on its own. */
const contestFindingId = (patientId: string, n: number) => `finding:${clinicId}:${patientId}:contest-${n}`;

async function writeContestFinding(kind: 'finding.plan' | 'finding.remove' | 'finding.done', markers: Marker[], n = 0, patientId?: string): Promise<HarnessWrite[]> {
  const [m] = markers;
  if (!patientId) return [];
  const recordId = recordIdOf(patientId);
  const id = contestFindingId(patientId, n);
  const rec = await localRow('dental_records', recordId);
  const before = await localRow('tooth_findings', id);
  let after: Row;
  if (kind === 'finding.plan') {
    if (before) return [];
    after = { id, dental_record_id: recordId, tooth_number: '26', code: 'CAV', surface: null, status: 'planned', approved: 0, order_index: 1, finding_date: '2027-01-15T09:00:00.000Z', provider_id: null, provider_name: null, is_deleted: 0 };
  } else if (!before) {
    return [];
  } else if (kind === 'finding.remove') {
    after = { ...before, is_deleted: 1 };
  } else {
    // each device marks it done at its own moment
    after = { ...before, status: 'done', finding_date: new Date(Date.UTC(2027, 0, 16, 9, m.seq % 60)).toISOString() };
  }
  const ops = [
    rec ? null : buildDentalOperation('dental_records', null, newRecord(patientId), clinicId, deviceId),
    buildDentalOperation('tooth_findings', before, after, clinicId, deviceId),
  ];
  return (await saveChart(ops)) ? [written(kind, 'tooth_findings', id, kind === 'finding.done' ? 'status' : '*', m)] : [];
}

async function writeNote(kind: WriteKind, markers: Marker[], picks: number[], record?: string): Promise<HarnessWrite[]> {
  const [m] = markers;
  const notes = (await rows('SELECT * FROM clinical_notes_history WHERE clinic_id = ? ORDER BY id', [clinicId])).slice(0, 4);
  if (kind === 'note.add' || notes.length === 0) {
    const patients = await livePatients();
    if (patients.length === 0) return [];
    const row = {
      id: `note-${randomUUID()}`,
      clinic_id: clinicId,
      patient_id: pick(patients.slice(0, 4), picks[0]),
      doctor_id: setup.doctorId,
      note: m.marker,
      date: '2027-01-15',
      is_deleted: 0,
    };
    await writeWithQueue([
      {
        sql: 'INSERT INTO clinical_notes_history (id, clinic_id, patient_id, doctor_id, note, date, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?)',
        params: [row.id, row.clinic_id, row.patient_id, row.doctor_id, row.note, row.date, row.is_deleted],
      },
      ...(await upsertQueueStatements('clinical_notes_history', row)),
    ]);
    return [written('note.add', 'clinical_notes_history', row.id, 'note', m)];
  }
  const note = (record ? notes.find((n) => n.id === record) : undefined) ?? pick(notes, picks[0]);
  const id = String(note.id);
  if (kind === 'note.delete') {
    await writeWithQueue([
      { sql: 'DELETE FROM clinical_notes_history WHERE id = ?', params: [id] },
      ...(await deleteQueueStatements('clinical_notes_history', id, note)),
    ]);
    return [written(kind, 'clinical_notes_history', id, '*', m, { delete: 'hard' })];
  }
  return editNote(id, m, kind);
}

/** The note repository's edit: the row and its queue entry together. */
async function editNote(id: string, m: Marker, kind = 'note.update'): Promise<HarnessWrite[]> {
  // Read again by id, because `interleave` calls this with an id alone. A note that has gone in
  // the meantime yields no write.
  const note = await localRow('clinical_notes_history', id);
  if (!note) return [];
  // One timestamp for both the row and its queue entry, so that the time sent to the server equals
  // the time stored here.
  const updatedAt = new Date().toISOString();
  const next: Row & { id: string } = { ...note, id, note: m.marker, updated_at: updatedAt };
  await writeWithQueue([
    { sql: 'UPDATE clinical_notes_history SET note = ?, updated_at = ? WHERE id = ?', params: [m.marker, updatedAt, id] },
    ...(await upsertQueueStatements('clinical_notes_history', next)),
  ]);
  return [written(kind, 'clinical_notes_history', id, 'note', m)];
}

async function deleteStaff(markers: Marker[], picks: number[]): Promise<HarnessWrite[]> {
  // Limits the choice to ids that begin with `doc-x`, so other staff rows are left alone. When
  // these are used up, the command writes nothing.
  const staff = (await rows("SELECT id FROM doctors WHERE clinic_id = ? AND is_deleted = 0 AND id LIKE 'doc-x%' ORDER BY id", [clinicId])).map((r) =>
    String(r.id),
  );
  if (staff.length === 0) return [];
  const id = pick(staff, picks[0]);
  await deleteStaffMember(id);
  return [written('staff.delete', 'doctors', id, '*', markers[0], { delete: 'entry' })];
}

/**
 * Builds an insert from the row's own keys, so column names and values keep the same order.
 * Undefined becomes null and a boolean becomes 1 or 0: `{ a: true, b: undefined }` binds 1 and
 * null. `push` also uses it to put queue rows back unchanged.
 */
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

/** A payment with an invoice change: of the patient's first invoice when `record` names the patient, a new invoice with `fresh`. */
async function writeBilling(markers: Marker[], picks: number[], record?: string, fresh = false): Promise<HarnessWrite[]> {
  // `record` names a patient, or one invoice of the device
  const target = record ? await localRow('invoices', record) : null;
  // an invoice the device does not hold (its push was set aside, say) names no patient: nothing to write
  const patients = target
    ? [String(target.patient_id)]
    : record
      ? (await localRow('patients', record))
        ? [record]
        : []
      : await busyPatients();
  if (patients.length === 0) return [];
  const patientId = pick(patients, picks[0]);
  const now = new Date().toISOString();
  const statements: BatchStatement[] = [];
  const invoiceOps: BillingRowOperation[] = [];
  const out: HarnessWrite[] = [];
  // Two markers are needed, as one billing write is checked in two places: the first goes into the
  // invoice's `collected_by`, the second into the payment's description.
  const [mi, mp] = markers;

  const existing = await rows('SELECT * FROM invoices WHERE patient_id = ? AND is_deleted = 0 ORDER BY id', [patientId]);
  // A named record leads to a change of an existing invoice unless `fresh` is set. Without a name,
  // the pick decides: 0.3 changes an existing invoice, 0.7 creates one. A patient with no live
  // invoice gets a new one in either case.
  if (!fresh && existing.length > 0 && (record !== undefined || (picks[1] ?? 0) < 0.5)) {
    // A change to an invoice this device knows: refused when another device moved it on.
    const before = existing.find((r) => r.id === target?.id) ?? (record !== undefined ? existing[0] : pick(existing, picks[2]));
    // A pick below 0.3 cancels the invoice, and a missing pick counts as 0 and so cancels too.
    // Otherwise the status is kept.
    const status = (picks[3] ?? 0) < 0.3 ? 'cancelled' : (before.status ?? 'pending');
    const row: Row = {
      id: before.id,
      clinic_id: clinicId,
      patient_id: patientId,
      patient_name: before.patient_name,
      date: before.date,
      total: Number(before.total ?? 0),
      status,
      collected_by: mi.marker,
      updated_at: now,
    };
    // The expected time is the `updated_at` read before this edit, not the new one. It states
    // which version the change is based on, and a server that has moved on can answer `stale`. A
    // missing time stays null and must not become the text "null".
    invoiceOps.push({
      table_name: 'invoices',
      record_id: String(before.id),
      action: 'UPSERT',
      expected_updated_at: before.updated_at == null ? null : String(before.updated_at),
      before,
      row,
    });
    statements.push({ sql: 'UPDATE invoices SET collected_by = ?, status = ?, updated_at = ? WHERE id = ?', params: [mi.marker, String(status), now, String(before.id)] });
    out.push(written('billing', 'invoices', String(before.id), 'collected_by', mi));
  } else {
    const id = `inv-${randomUUID()}`;
    const row: Row = { id, clinic_id: clinicId, patient_id: patientId, patient_name: `Patient ${patientId}`, date: '2027-01-15', total: 100, status: 'pending', collected_by: mi.marker, updated_at: now };
    // With neither an earlier row nor an expected time, the operation describes an invoice that
    // has no previous version.
    invoiceOps.push({ table_name: 'invoices', record_id: id, action: 'UPSERT', expected_updated_at: null, before: null, row });
    // `created_at` and `is_deleted` are added for the local insert alone; the row inside the
    // operation goes without them.
    statements.push(insertStatement('invoices', { ...row, created_at: now, is_deleted: 0 }));
    out.push(written('billing', 'invoices', id, 'collected_by', mi));
  }

  const paymentId = `pay-${randomUUID()}`;
  // The amount runs from 10 to 99 for picks below 1; a pick of 0.5 gives 10 + 45 = 55.
  const payment: Row = {
    id: paymentId,
    clinic_id: clinicId,
    patient_id: patientId,
    amount: 10 + Math.floor((picks[4] ?? 0) * 90),
    description: mp.marker,
    type: 'payment',
    payment_method: 'cash',
    date: '2027-01-15',
    updated_at: now,
  };
  statements.push(insertStatement('payments', { ...payment, created_at: now }));
  out.push(written('billing', 'payments', paymentId, 'description', mp));

  // Invoice change and payment go into one transaction with one queue entry, so they are sent
  // together.
  const tx = buildBillingTransaction({
    clinic_id: clinicId,
    patient_id: patientId,
    device_id: deviceId,
    dental_operations: [],
    invoice_operations: invoiceOps,
    payment_operations: [{ table_name: 'payments', record_id: paymentId, action: 'UPSERT', expected_updated_at: null, before: null, row: payment }],
  });
  // Rows and queue entry are written in one batch. Were they split, a device killed in between
  // could keep money rows that no entry would push.
  await runAtomicBatch(tdb.db, [...statements, billingQueueStatement(tx)]);
  return out;
}

/** An advance of 100 on the patient, through the app's own writer. */
async function writeAdvance(markers: Marker[], picks: number[], record?: string): Promise<HarnessWrite[]> {
  const patients = record ? [record] : await busyPatients();
  if (patients.length === 0) return [];
  const [m] = markers;
  const { paymentId } = await recordAdvancePayment({ clinicId, patientId: pick(patients, picks[0]), amount: 100, note: m.marker, collectorName: setup.name });
  // The description is read back because the app's writer may store more than the bare note. The
  // harness must compare with what is really in the row, so that text becomes the marker.
  const row = await localRow('payments', paymentId);
  return [written('billing.advance', 'payments', paymentId, 'description', { seq: m.seq, marker: String(row?.description ?? m.marker) })];
}

/**
 * Voids the advance through the app's own void, after spending 40 of the patient's credit on a
 * paid invoice when `spend` is set. What the device itself refuses writes nothing.
 */
async function writeAdvanceVoid(markers: Marker[], advanceId: string | undefined, spend: boolean): Promise<HarnessWrite[]> {
  // The caller passes the write's `record` as the advance's id. A missing payment, or one of
  // another type, leaves nothing to void.
  const advance = advanceId ? await localRow('payments', advanceId) : null;
  if (!advance || advance.type !== 'advance') return [];
  const patientId = String(advance.patient_id);
  const [mv, mi] = markers;
  const out: HarnessWrite[] = [];
  if (spend) {
    const invoiceId = `INV-h-${randomUUID()}`;
    const now = new Date().toISOString();
    try {
      // The invoice of 40 is paid wholly by credit: `credit_applied` is 40 and `amount_paid` 0.
      // The matching payment takes the same 40 from the advance, and the guard of 4000 is that
      // amount in hundredths (40 × 100).
      await commitBillingTransaction({
        invoices: [
          { id: invoiceId, patient_id: patientId, patient_name: `Patient ${patientId}`, phone: '', date: '2027-01-15', total: 40, status: 'paid', reminder_count: 0, credit_applied: 40, amount_paid: 0, collected_by: mi.marker, paid_at: now, items: [] },
        ],
        invoiceRowsBefore: [],
        payments: [
          { id: `invoice-credit:${clinicId}:${invoiceId}`, clinic_id: clinicId, patient_id: patientId, amount: 40, description: `Applied advance to Invoice ${invoiceId}`, type: 'advance_applied', date: now, created_at: now, is_deleted: 0, reference_id: invoiceId, payment_method: 'unspecified' },
        ],
        creditGuardMinor: 4000,
      });
      // Noted after the commit has returned, so a refused spend leaves no trace in the result.
      out.push(written('billing.void', 'invoices', invoiceId, 'collected_by', mi));
    } catch {
      // the credit is no longer there on this device
    }
  }
  try {
    await voidAdvancePayment({ clinicId, advanceId: String(advance.id), reason: mv.marker, voidedByName: setup.name });
  } catch {
    // A refused void may still follow a spend that went through, so the result keeps the invoice
    // written above.
    return out;
  }
  // The id is derived from the advance and has to match the one under which the app stores the
  // refund. Without such a row the plain reason is reported as the marker.
  const refundId = `advance-void:${clinicId}:${String(advance.id)}`;
  const refund = await localRow('payments', refundId);
  out.push(written('billing.void', 'payments', refundId, 'description', { seq: mv.seq, marker: String(refund?.description ?? mv.marker) }));
  return out;
}

/** The first few invoices the device holds, so that devices meet on the same ones. */
async function busyInvoices(pendingOnly: boolean): Promise<string[]> {
  // Settling needs pending invoices, while a reminder may go to an invoice of any status. Six by
  // id keeps the choice narrow.
  const status = pendingOnly ? " AND status = 'pending'" : '';
  return (await rows(`SELECT id FROM invoices WHERE clinic_id = ? AND is_deleted = 0${status} ORDER BY id LIMIT 6`, [clinicId])).map((r) => String(r.id));
}

/** Collects a pending invoice through the app's own settlement. What the device refuses writes nothing. */
async function writeSettle(markers: Marker[], picks: number[], record?: string): Promise<HarnessWrite[]> {
  const ids = record ? [record] : await busyInvoices(true);
  if (ids.length === 0) return [];
  const id = pick(ids, picks[0]);
  const invoice = await localRow('invoices', id);
  // Checked again even after a pick from the pending list, because a named record may be missing
  // here or already settled.
  if (!invoice || invoice.status !== 'pending') return [];
  const [m] = markers;
  try {
    await settleInvoice({ clinicId, invoiceId: id, expectedTotal: Number(invoice.total), collectedBy: m.marker, collectorName: setup.name });
  } catch {
    return [];
  }
  // The write is reported only if the invoice now carries this marker. A call that returned
  // without changing the row does not count.
  return (await localRow('invoices', id))?.collected_by === m.marker ? [written('billing.settle', 'invoices', id, 'collected_by', m)] : [];
}

/** A payment reminder of an invoice the device holds, through the app's own writer. */
async function remind(seq: number, picks: number[], record?: string): Promise<ReminderWrite | null> {
  const ids = record ? [record] : await busyInvoices(false);
  if (ids.length === 0) return null;
  const invoiceId = pick(ids, picks[0]);
  if (!(await recordInvoiceReminderRow(clinicId, invoiceId, new Date().toISOString()))) return null;
  // Several reminders of one invoice may be queued, so the newest row is the one just written. Its
  // id lets the harness tell this reminder from the earlier ones.
  const [entry] = await rows('SELECT id FROM sync_queue WHERE action = ? AND record_id = ? ORDER BY rowid DESC LIMIT 1', [INVOICE_REMINDER_ACTION, invoiceId]);
  return entry ? { seq, device: setup.name, invoiceId, entryId: String(entry.id) } : null;
}

/**
 * Pushes the queue. With `resendReminders`, the reminders it counted are queued again as they
 * were, as when a second pass sends an entry the first one is still sending: they go once more.
 */
async function push(stopAfterCommit: boolean, resendReminders: boolean): Promise<number> {
  // The rows are copied whole before the push, since an entry that has gone through is no longer
  // in the queue afterwards.
  const before = resendReminders ? await rows('SELECT * FROM sync_queue WHERE action = ?', [INVOICE_REMINDER_ACTION]) : [];
  network.stopAfterCommit = stopAfterCommit;
  try {
    await queueTask();
  } finally {
    // Reset even when the push throws, so that the cut applies to this push and not to a later
    // one.
    network.stopAfterCommit = false;
  }
  // On a dead network nothing is queued again: the device is then past taking further steps, and 0
  // is reported.
  if (before.length === 0 || network.dead) return 0;
  // Entries that were there before and are missing now count as sent. With a and b before and b
  // left, a goes back with its old id, and the result is 1.
  const left = new Set((await rows('SELECT id FROM sync_queue WHERE action = ?', [INVOICE_REMINDER_ACTION])).map((r) => String(r.id)));
  const gone = before.filter((r) => !left.has(String(r.id)));
  if (gone.length > 0) await runAtomicBatch(tdb.db, gone.map((r) => insertStatement('sync_queue', r)));
  return gone.length;
}

async function write(kind: WriteKind, markers: Marker[], picks: number[], field?: number, record?: string): Promise<HarnessWrite[]> {
  switch (kind) {
    case 'patient.add':
    case 'patient.update':
    case 'patient.delete':
      return writePatient(kind, markers, picks, field, record);
    case 'appointment.add':
    case 'appointment.update':
    case 'appointment.delete':
      return writeAppointment(kind, markers, picks, field, record);
    case 'chart.record':
    case 'chart.finding':
      return writeChart(kind, markers, picks, field, record);
    case 'note.add':
    case 'note.update':
    case 'note.delete':
      return writeNote(kind, markers, picks, record);
    case 'staff.delete':
      return deleteStaff(markers, picks);
    case 'billing':
      return writeBilling(markers, picks, record, field === 1);
    case 'billing.advance':
      return writeAdvance(markers, picks, record);
    case 'billing.void':
      return writeAdvanceVoid(markers, record, field === 1);
    case 'billing.settle':
      return writeSettle(markers, picks, record);
    case 'finding.plan':
    case 'finding.remove':
    case 'finding.done':
      return writeContestFinding(kind, markers, field, record);
  }
}

// ---- saves that fall into the device's own work ------------------------------------------------------

/** The record a pulled or realtime write is about to store: its key leads the statement's values. */
function recordOf(statement: BatchStatement): string | null {
  const id = statement.params?.[0];
  return typeof id === 'string' ? id : null;
}

const interleaveDevice: InterleaveDevice = {
  clinicId,
  get ip() {
    return ip;
  },
  network,
  rows,
  writeFresh: (table, markers, picks) => (table === 'payments' ? writeBilling(markers, picks) : writeNote('note.add', markers, picks)),
  editNote: (id, m) => editNote(id, m),
  push: () => queueTask(),
  reconcile: () => reconcileDeletions(clinicId),
  takeInbox: () => inbox.splice(0),
  putBack: (events) => {
    inbox.unshift(...(events as RealtimeChange[]));
  },
  deliver: async (seed) => {
    await deliver(seed, false);
  },
};

async function interleave(what: Command & { op: 'interleave' }): Promise<InterleaveResult> {
  const [m] = what.markers;
  if (what.what === 'push-reconcile') {
    const table = (what.picks[1] ?? 0) < 0.5 ? 'payments' : 'clinical_notes_history';
    return pushDuringReconcile(interleaveDevice, table, what.markers, what.picks);
  }
  if (what.what === 'stale-delete') {
    if (!what.save) return { fired: false, writes: [] };
    return staleDelete(interleaveDevice, what.save.record, m, Math.floor((what.picks[1] ?? 0) * 2 ** 31));
  }
  const out: HarnessWrite[] = [];
  const saveInto = async (statement: BatchStatement) => {
    const id = recordOf(statement);
    if (!id) return;
    const table = /"(\w+)"/.exec(statement.sql)?.[1];
    // only a record the user has on screen can be saved again
    if (!table || !(await localRow(table, id))) return;
    const field = (what.picks[0] ?? 0) < 0.5 ? 1 : 0;
    if (table === 'patients') out.push(...(await writePatient('patient.update', [m], [0], field, id)));
    else if (table === 'appointments') out.push(...(await writeAppointment('appointment.update', [m], [0], field, id)));
    else if (table === 'clinical_notes_history') out.push(...(await editNote(id, m)));
  };
  try {
    switch (what.what) {
      case 'pull-save':
        ip.arm(/^INSERT INTO "(patients|appointments)"/, saveInto);
        await runDeltaPull(clinicId);
        return { fired: ip.fired, writes: out };
      case 'realtime-save':
        ip.arm(/^INSERT INTO "(patients|appointments)"/, saveInto);
        await deliver(what.picks[1] ?? 0, false);
        return { fired: ip.fired, writes: out };
      case 'delete-save':
        ip.arm(/^DELETE FROM "clinical_notes_history"/, saveInto);
        await deliver(what.picks[1] ?? 0, false);
        return { fired: ip.fired, writes: out };
      case 'save-pull': {
        // the device saves a record another device has just changed; its pull brings that change in
        // after the save has read the row and before it writes
        const save = what.save;
        if (!save || (save.kind !== 'patient.update' && save.kind !== 'appointment.update')) return { fired: false, writes: [] };
        const table = save.kind === 'patient.update' ? 'patients' : 'appointments';
        if (!(await localRow(table, save.record))) return { fired: false, writes: [] };
        ip.arm(new RegExp(`^UPDATE ${table} SET`), async () => {
          await runDeltaPull(clinicId);
        });
        const writes =
          table === 'patients'
            ? await writePatient(save.kind, [m], [0], save.field, save.record)
            : await writeAppointment(save.kind, [m], [0], save.field, save.record);
        const landed = await localRow(table, save.record);
        const knew = (MARKER_COLUMNS[table] ?? []).map((c) => landed?.[c]).filter((v): v is string => typeof v === 'string' && v.startsWith('['));
        return { fired: ip.fired, writes: writes.map((w) => ({ ...w, knew })) };
      }
      case 'reconcile-realtime': {
        const ids = async () => new Set((await rows('SELECT id FROM payments WHERE clinic_id = ?', [clinicId])).map((r) => String(r.id)));
        let seen = await ids();
        ip.armRead(/SELECT id FROM "payments"/, async () => {
          // the harness has another device commit a payment now, and waits for its realtime change here
          await new Promise<void>((resolve) => {
            resumeHook = resolve;
            port.postMessage({ hook: true });
          });
          await deliver(what.picks[1] ?? 0, false);
          seen = new Set([...seen, ...(await ids())]);
        });
        await reconcileDeletions(clinicId);
        const after = await ids();
        return { fired: ip.fired, writes: [], removed: [...seen].filter((id) => !after.has(id)) };
      }
    }
  } finally {
    ip.disarm();
  }
}

// ---- state -----------------------------------------------------------------------------------------

async function dump(): Promise<Dump> {
  const tables: Dump['tables'] = {};
  for (const table of SYNCED_TABLES) tables[table] = await rows(`SELECT * FROM ${table}`);
  return {
    tables,
    queue: await rows('SELECT * FROM sync_queue ORDER BY rowid'),
    dentalConflicts: await rows('SELECT * FROM dental_sync_conflicts'),
    billingConflicts: await rows('SELECT * FROM billing_sync_conflicts'),
    parkedEdits: await rows('SELECT * FROM parked_row_edits'),
  };
}

async function run(command: Command): Promise<unknown> {
  // Steps follow each other within milliseconds, each standing for minutes of a clinic's day: the
  // connectivity answer the app keeps for 5 s would span many of them.
  resetConnectivityCache();
  switch (command.op) {
    case 'start':
      return start(command.first);
    case 'write':
      return write(command.kind, command.markers, command.picks, command.field, command.record);
    case 'remind':
      return remind(command.seq, command.picks, command.record);
    case 'push':
      return push(command.stopAfterCommit, command.resendReminders === true);
    case 'pull':
      return runDeltaPull(clinicId);
    case 'reconcile':
      await reconcileDeletions(clinicId);
      return null;
    case 'deliver':
      return deliver(command.seed, command.faults);
    case 'interleave':
      return interleave(command);
    case 'received':
      // `subscribed` follows from the channel list, which `unsubscribe` empties; it does not tell
      // whether a channel reached the subscribed state.
      return { received, dead: network.dead, subscribed: channels.length > 0 };
    case 'reconnect':
      // Unsubscribing also clears the inbox, so undelivered changes are lost here, and the pull
      // below has to bring them.
      await unsubscribe();
      await subscribe();
      // the reconnect's catch-up pull
      await runDeltaPull(clinicId);
      return null;
    case 'unsubscribe':
      await unsubscribe();
      return null;
    case 'dropInbox':
      // changes that never arrive: a later pull has to bring them
      inbox = [];
      return null;
    case 'exec':
      // Runs the harness's SQL straight on the database, past the interposer and with no queue
      // entry added here.
      await tdb.db.run(command.sql);
      return null;
    case 'calm':
      network.requestTimeoutMs = CALM_REQUEST_TIMEOUT_MS;
      return null;
    case 'dueNow':
      // time passes: back-offs of failed entries run out, and the connectivity answer is asked again
      await tdb.db.run('UPDATE sync_queue SET next_attempt_at = NULL');
      resetConnectivityCache();
      return null;
    case 'queueSize':
      return Number((await rows('SELECT COUNT(*) AS n FROM sync_queue'))[0]?.n ?? 0);
    case 'dump':
      return dump();
    case 'close':
      // Realtime is shut down before the database is closed. The thread itself goes on listening;
      // `DeviceProcess.kill` ends it.
      await unsubscribe();
      await client.realtime.disconnect();
      await tdb.close();
      return null;
  }
}

/**
 * Set while a `reconcile-realtime` step waits for the harness, null otherwise.
 */
let resumeHook: (() => void) | null = null;

// One command at a time, in the order they came, like the one thread of the app; the harness's own
// questions about the device's state are answered at once, between the app's awaits.
let chain: Promise<void> = Promise.resolve();
port.on('message', (request: Request | { oob: 'received' | 'resume' } | { oob: 'answered'; n: number }) => {
  // Out-of-band messages skip the chain. They must: a running command may itself be waiting for
  // `answered` or `resume`, and would block for ever if these were queued behind it.
  if ('oob' in request) {
    if (request.oob === 'received') port.postMessage({ oob: 'received', received });
    else if (request.oob === 'answered') {
      const ack = answerAcks.get(request.n);
      answerAcks.delete(request.n);
      ack?.();
    } else {
      // Cleared before it is called, so a second `resume` finds nothing to release.
      const resume = resumeHook;
      resumeHook = null;
      resume?.();
    }
    return;
  }
  // Appends the command to the chain, so it starts after the one before has replied. An error from
  // `run` is turned into a reply and does not reject the chain, which would make the commands
  // after it be skipped.
  chain = chain.then(async () => {
    let reply: Reply;
    try {
      reply = { id: request.id, ok: true, result: await run(request.command) };
    } catch (err) {
      // Sent as text, with the stack from this thread; `DeviceProcess` builds a new error from it
      // and puts the device's name in front.
      reply = { id: request.id, ok: false, error: err instanceof Error ? `${err.message}\n${err.stack ?? ''}` : String(err) };
    }
    port.postMessage(reply);
  });
});
