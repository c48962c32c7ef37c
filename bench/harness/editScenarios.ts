// Concurrent edits the harness stages on purpose: a patient's different fields changed on every
// device offline, a patient edited after another device deleted her, and a finding one device
// removes while another marks it done (or both mark it done). The patients' writes are judged
// with every other write; each finding contest is judged here, once the devices are quiet.
import type { Backend } from '../../backend/src/server';
import type { HarnessWrite, Marker, WriteKind } from './protocol';
import type { Rng } from './rng';

type Row = Record<string, unknown>;

interface ScenarioDevice {
  setup: { name: string };
  proc: { call<T>(command: unknown): Promise<T> };
}

/** What a scenario uses of the run. */
export interface ScenarioRun<D extends ScenarioDevice> {
  readonly devices: D[];
  readonly rng: Rng;
  readonly clinic: { clinicId: string };
  fault(name: string): void;
  markers(n?: number): Marker[];
  ensureRunning(device: D): Promise<void>;
  write(device: D, kind: WriteKind, options?: { field?: number; record?: string }): Promise<HarnessWrite[]>;
  push(device: D, withFaults: boolean): Promise<void>;
  deliverAll(withFaults: boolean): Promise<void>;
}

export interface FindingContest {
  findingId: string;
  /** Each device's change, in the order they were made. */
  changes: { device: string; kind: 'finding.remove' | 'finding.done' }[];
}

export interface ContestVerdict {
  findingId: string;
  why: string;
}

/** A new patient every device holds, on which a scenario meets: no random step deletes her first. */
async function sharedNewPatient<D extends ScenarioDevice>(run: ScenarioRun<D>, order: D[]): Promise<string | null> {
  const [maker] = order;
  const [added] = await run.write(maker, 'patient.add');
  if (!added) return null;
  await run.push(maker, false);
  await run.deliverAll(false);
  for (const device of order) await device.proc.call({ op: 'pull' });
  return added.id;
}

/** Every device changes a field of the patient while offline; all of them push, in any order. */
export async function contendPatientFields<D extends ScenarioDevice>(run: ScenarioRun<D>): Promise<void> {
  run.fault('patient-fields');
  const order = run.rng.shuffle([...run.devices]);
  for (const device of order) await run.ensureRunning(device);
  const patient = await sharedNewPatient(run, order);
  if (!patient) return;
  for (const [i, device] of order.entries()) await run.write(device, 'patient.update', { field: i % 2, record: patient });
  for (const device of run.rng.shuffle([...order])) await run.push(device, false);
  await run.deliverAll(false);
}

/** One device deletes the patient and pushes; the others, not yet told, edit her and push. */
export async function editAfterDelete<D extends ScenarioDevice>(run: ScenarioRun<D>): Promise<void> {
  run.fault('edit-after-delete');
  const order = run.rng.shuffle([...run.devices]);
  for (const device of order) await run.ensureRunning(device);
  const patient = await sharedNewPatient(run, order);
  if (!patient) return;
  const [deleter, ...editors] = order;
  await run.write(deleter, 'patient.delete', { record: patient });
  await run.push(deleter, false);
  // the editors have not heard of the deletion: neither realtime nor a pull brought it
  for (const device of editors) await device.proc.call({ op: 'dropInbox' });
  for (const [i, device] of editors.entries()) await run.write(device, 'patient.update', { field: i % 2, record: patient });
  for (const device of editors) await run.push(device, false);
  await run.deliverAll(false);
}

/** A planned finding every device holds: one removes it while another marks it done, or both mark it done. */
export async function contendFinding<D extends ScenarioDevice>(run: ScenarioRun<D>, contests: FindingContest[]): Promise<void> {
  const order = run.rng.shuffle([...run.devices]).slice(0, 2);
  for (const device of order) await run.ensureRunning(device);
  const patient = await sharedNewPatient(run, order);
  if (!patient) return;
  const n = contests.length;
  const call = (device: D, kind: WriteKind) =>
    device.proc.call<HarnessWrite[]>({ op: 'write', kind, markers: run.markers(), picks: [], field: n, record: patient });
  const [planner, other] = order;
  const [planned] = await call(planner, 'finding.plan');
  if (!planned) return;
  await run.push(planner, false);
  await run.deliverAll(false);
  await other.proc.call({ op: 'pull' });
  const bothDone = run.rng.chance(0.5);
  const kinds: FindingContest['changes'][number]['kind'][] = bothDone ? ['finding.done', 'finding.done'] : run.rng.shuffle(['finding.remove', 'finding.done']);
  run.fault(bothDone ? 'finding-done-twice' : 'finding-remove-done');
  const contest: FindingContest = { findingId: planned.id, changes: [] };
  for (const [i, device] of order.entries()) {
    const [change] = await call(device, kinds[i]);
    if (change) contest.changes.push({ device: device.setup.name, kind: kinds[i] });
  }
  if (contest.changes.length === 2) contests.push(contest);
  for (const device of run.rng.shuffle([...order])) await run.push(device, false);
  await run.deliverAll(false);
}

function parkedOn(conflicts: Map<string, Row[]>, device: string, findingId: string): number {
  return (conflicts.get(device) ?? []).filter((r) => String(r.data ?? '').includes(findingId)).length;
}

/**
 * A removal and a "done" of one finding: the one the server took stands, and the other is parked
 * on its own device. Two "done"s are one change: nothing parked, the finding done.
 */
export async function judgeFindingContests(backend: Backend, contests: FindingContest[], conflicts: Map<string, Row[]>): Promise<ContestVerdict[]> {
  const out: ContestVerdict[] = [];
  for (const c of contests) {
    const { rows } = await backend.db.query<Row>('select status, is_deleted from public.tooth_findings where id = $1', [c.findingId]);
    const server = rows[0];
    if (!server) {
      out.push({ findingId: c.findingId, why: 'not on the server' });
      continue;
    }
    const parked = c.changes.map((ch) => parkedOn(conflicts, ch.device, c.findingId));
    const [a, b] = c.changes;
    if (a.kind === b.kind) {
      if (parked.some((n) => n > 0)) out.push({ findingId: c.findingId, why: 'two devices marking it done were parked as a conflict' });
      else if (server.status !== 'done' || Number(server.is_deleted) === 1) out.push({ findingId: c.findingId, why: 'marked done twice, yet not done on the server' });
      continue;
    }
    const removed = Number(server.is_deleted) === 1;
    if (removed && server.status === 'done') {
      out.push({ findingId: c.findingId, why: 'ended removed with status done' });
      continue;
    }
    const loser = c.changes.findIndex((ch) => ch.kind === (removed ? 'finding.done' : 'finding.remove'));
    if (!removed && server.status !== 'done') out.push({ findingId: c.findingId, why: 'neither the removal nor the "done" reached the server' });
    else if (parked[loser] !== 1) out.push({ findingId: c.findingId, why: `${c.changes[loser].device}'s ${c.changes[loser].kind} was not parked (${parked[loser]})` });
  }
  return out;
}
