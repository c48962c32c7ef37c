// @vitest-environment jsdom
// Two devices with their own encrypted databases against the backend stand-in, both holding one
// patient: an edit carries only the fields changed on its device, and an edit the server can no
// longer take (the patient deleted there, or changed since a restore read her) is set aside.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../backend/src/server';
import { closeDevice, createDevice, switchToDevice, type Device } from '../../../bench/harness/device';
import { installHarnessEnvironment } from '../../../bench/harness/env';
import { restorePatient, updatePatient } from '../repositories/patientRepository';
import { setBackendTarget } from '../supabase';
import { createClinicAccount, startTestBackend, type ClinicAccount } from '../../test/pullTestSupport';
import { rows } from '../../test/chartSyncFixtures';
import { runDeltaPull } from './deltaPull';
import { runFullPull, waitForBackgroundPull } from './fullPull';
import { queueTask } from './queuePush';
import { listParkedRowEdits } from './rowEdits';

const CLINIC = 'clinic-patient-edits';

type Loose = Record<string, unknown>;

describe('a patient edited on two devices', () => {
  let backend: Backend;
  let account: ClinicAccount;
  let A: Device;
  let B: Device;
  let patients = 0;

  beforeAll(async () => {
    installHarnessEnvironment();
    for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    backend = await startTestBackend();
    account = await createClinicAccount(backend, CLINIC);
    setBackendTarget(backend.url, backend.anonKey, { auth: { autoRefreshToken: false, persistSession: false } });
    const target = { url: backend.url, anonKey: backend.anonKey };
    A = await createDevice('A', target, account, { requestTimeoutMs: 15_000 });
    B = await createDevice('B', target, account, { requestTimeoutMs: 15_000 });
  }, 120_000);

  afterAll(async () => {
    for (const d of [A, B]) if (d) await closeDevice(d).catch(() => undefined);
    await backend?.close();
    vi.restoreAllMocks();
  });

  async function on<T>(d: Device, step: () => Promise<T>): Promise<T> {
    switchToDevice(d);
    return step();
  }
  const push = (d: Device) => on(d, () => queueTask(true));
  const pull = (d: Device) => on(d, () => runDeltaPull(CLINIC));

  /** A patient on the server, pulled by both devices. */
  async function newPatient(): Promise<string> {
    const id = `pat-edit-${++patients}`;
    await backend.db.query(
      "insert into public.patients (id, clinic_id, full_name, phone, address) values ($1, $2, $3, '111', 'Old Street 1')",
      [id, CLINIC, `Patient ${id}`],
    );
    for (const d of [A, B]) {
      switchToDevice(d);
      if (patients === 1) {
        expect(await runFullPull(CLINIC)).toBeDefined();
        await waitForBackgroundPull();
      } else {
        await runDeltaPull(CLINIC);
      }
    }
    return id;
  }

  const onServer = async (id: string) =>
    (await backend.db.query<Loose>('select full_name, phone, address, is_deleted from public.patients where id = $1', [id])).rows[0];
  const onDevice = async (d: Device, id: string) =>
    (await rows<Loose>(d.tdb.db, 'SELECT full_name, phone, address, is_deleted FROM patients WHERE id = ?', [id]))[0];
  const queued = (d: Device) => rows<Loose>(d.tdb.db, 'SELECT * FROM sync_queue');

  it.each([
    { order: 'the phone first', first: 'B' as const },
    { order: 'the address first', first: 'A' as const },
  ])('keeps both fields changed offline on both devices, $order', async ({ first }) => {
    const id = await newPatient();
    await on(A, () => updatePatient(id, { address: 'New Street 2' }));
    await on(B, () => updatePatient(id, { phone: '222' }));
    for (const d of first === 'A' ? [A, B] : [B, A]) await push(d);
    for (const d of [A, B]) await pull(d);
    const both = { phone: '222', address: 'New Street 2', is_deleted: 0 };
    expect(await onServer(id)).toMatchObject(both);
    expect(await onDevice(A, id)).toMatchObject(both);
    expect(await onDevice(B, id)).toMatchObject(both);
    expect(await queued(A)).toEqual([]);
    expect(await queued(B)).toEqual([]);
  });

  it('sends two edits of one device waiting together as the fields of both', async () => {
    const id = await newPatient();
    await on(A, () => updatePatient(id, { address: 'New Street 2' }));
    await on(A, () => updatePatient(id, { full_name: 'Ana Renamed' }));
    // another device's phone, written on the server while A was offline
    await backend.db.query("update public.patients set phone = '333' where id = $1", [id]);
    await push(A);
    expect(await onServer(id)).toMatchObject({ full_name: 'Ana Renamed', address: 'New Street 2', phone: '333' });
  });

  it('sets aside an edit of a patient deleted on another device, with the reason, and shows her deleted', async () => {
    const id = await newPatient();
    await on(A, () => updatePatient(id, { is_deleted: 1 }));
    await push(A);
    await on(B, () => updatePatient(id, { phone: '444' }));
    await push(B);
    expect(await onServer(id)).toMatchObject({ phone: '111', is_deleted: 1 });
    expect(await queued(B)).toEqual([]);
    expect(await onDevice(B, id)).toMatchObject({ phone: '111', is_deleted: 1 });
    const parked = await on(B, () => listParkedRowEdits(CLINIC));
    expect(parked).toEqual([
      expect.objectContaining({ table: 'patients', recordId: id, kind: 'deleted', label: `Patient ${id}`, values: { phone: '444' } }),
    ]);
  });

  it('restores a deleted patient only while the server row is the deleted one the device saw', async () => {
    const kept = await newPatient();
    const changed = await newPatient();
    for (const id of [kept, changed]) {
      await on(A, () => updatePatient(id, { is_deleted: 1 }));
      await push(A);
    }
    await pull(B);
    // deleted again after an edit elsewhere: the row B saw is gone
    await backend.db.query("update public.patients set phone = '555' where id = $1", [changed]);
    for (const id of [kept, changed]) await on(B, () => restorePatient(id, { clinicId: CLINIC }));
    await push(B);
    expect(await onServer(kept)).toMatchObject({ is_deleted: 0, phone: '111' });
    expect(await onServer(changed)).toMatchObject({ is_deleted: 1, phone: '555' });
    const parked = await on(B, () => listParkedRowEdits(CLINIC));
    expect(parked.filter((p) => p.recordId === changed).map((p) => p.kind)).toEqual(['changed']);
    expect(parked.some((p) => p.recordId === kept)).toBe(false);
  });

  it.each([
    { how: 'in one request', fails: false },
    { how: 'one by one once that request failed', fails: true },
  ])('ends a run of waiting edits of several patients as each would end alone, $how', async ({ fails }) => {
    const [edited, deletedThere, renamed, removed] = [await newPatient(), await newPatient(), await newPatient(), await newPatient()];
    await backend.db.query('update public.patients set is_deleted = 1 where id = $1', [deletedThere]);
    await on(A, () => updatePatient(edited, { phone: '901' }));
    await on(A, () => updatePatient(deletedThere, { address: 'Gone Street 9' }));
    await on(A, () => updatePatient(renamed, { full_name: 'First Rename' }));
    await on(A, () => updatePatient(removed, { is_deleted: 1 }));
    await on(A, () => updatePatient(renamed, { address: 'Second Street 4' }));
    const RUN = '/rest/v1/rpc/apply_row_edits';
    if (fails) backend.faults.add({ path: RUN, status: 503, message: 'unavailable', times: 1 });
    // counts the runs the server took: a fault that does nothing, matched after the failure
    backend.faults.add({ path: RUN, latencyMs: 0, times: 1000 });
    await push(A);
    const runs = 1000 - Number(backend.faults.list().find((f) => String(f.path) === RUN && f.latencyMs === 0)?.times ?? 1000);
    backend.faults.clear();
    expect(runs).toBe(fails ? 0 : 1);
    expect(await onServer(edited)).toMatchObject({ phone: '901', is_deleted: 0 });
    expect(await onServer(deletedThere)).toMatchObject({ address: 'Old Street 1', is_deleted: 1 });
    expect(await onServer(renamed)).toMatchObject({ full_name: 'First Rename', address: 'Second Street 4', is_deleted: 0 });
    expect(await onServer(removed)).toMatchObject({ is_deleted: 1 });
    expect(await onDevice(A, deletedThere)).toMatchObject({ address: 'Old Street 1', is_deleted: 1 });
    expect(await onDevice(A, renamed)).toMatchObject({ full_name: 'First Rename', address: 'Second Street 4' });
    expect(await queued(A)).toEqual([]);
    const parked = (await on(A, () => listParkedRowEdits(CLINIC))).filter((p) => [edited, deletedThere, renamed, removed].includes(p.recordId));
    expect(parked.map((p) => [p.recordId, p.kind, p.values])).toEqual([[deletedThere, 'deleted', { address: 'Gone Street 9' }]]);
  });

  it('writes a new patient whole', async () => {
    const { addPatient } = await import('../repositories/patientRepository');
    const id = await on(A, () => addPatient({ clinic_id: CLINIC, full_name: 'Brand New', phone: '777', address: 'Here 3' }));
    await on(A, () => updatePatient(id, { phone: '778' }));
    await push(A);
    expect(await onServer(id)).toMatchObject({ full_name: 'Brand New', phone: '778', address: 'Here 3', is_deleted: 0 });
  });
});
