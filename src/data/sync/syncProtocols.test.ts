// Two devices, each with its own encrypted database, against the backend stand-in: the chart and
// billing protocols end to end.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, type Backend } from '../../../backend/src/server';
import { startTestBackend } from '../../../backend/test/testBackend';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { runAtomicBatch } from '../db/atomicBatch';
import { setDbForTests } from '../db/localDatabase';
import { randomUuid } from '../deviceIdentity';
import { supabase, setBackendTarget } from '../supabase';
import {
  billingQueueStatement,
  buildBillingTransaction,
  listParkedBillingTransactions,
  parkBillingConflict,
  pushBillingTransaction,
  validateBillingTransaction,
  type BillingRowOperation,
} from './billingSync';
import { getDentalConflicts, resolveDentalConflict } from './dentalConflicts';
import { readDentalFeed } from './dentalFeed';
import {
  buildDentalOperation,
  dentalQueueStatement,
  guardedDentalApply,
  pushDentalOperation,
  type ChartRow,
  type DentalOperation,
} from './dentalSync';
import { getParkedBillingCount } from './syncNotices';
import { findingRow, recordRow, rows, seedClinic } from '../../test/chartSyncFixtures';
import { MemoryStorage } from '../../platform/keyValueStorage';

const CLINIC = 'clinic-demo';
/**
 * The chart tests use the first three patients and the billing tests the fourth, which keeps their
 * records apart.
 */
const PATIENTS = ['pat-demo-1', 'pat-demo-2', 'pat-demo-3', 'pat-demo-4'];

/**
 * The id goes into the operations as the device that made them; `t` is the database only this
 * device writes to.
 */
interface Device {
  name: string;
  id: string;
  t: TestDatabase;
}

describe('chart and billing sync between two devices', () => {
  let backend: Backend;
  let A: Device;
  let B: Device;

  beforeAll(async () => {
    backend = await startTestBackend({ seed: true });
    // The target has to be set before the sign-in, which already talks to the backend. Both
    // devices then share this one client and session, so only their database and device id tell
    // them apart.
    setBackendTarget(backend.url, backend.anonKey, { auth: { storage: new MemoryStorage(), autoRefreshToken: false } });
    const { error } = await supabase.auth.signInWithPassword({ email: DEFAULTS.demoEmail, password: DEFAULTS.demoPassword });
    if (error) throw error;
    A = { name: 'A', id: randomUuid(), t: await openTestDatabase() };
    B = { name: 'B', id: randomUuid(), t: await openTestDatabase() };
    for (const d of [A, B]) await seedClinic(d.t.db, CLINIC, PATIENTS);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  }, 120_000);

  afterAll(async () => {
    vi.restoreAllMocks();
    // If the setup failed halfway, A, B or the backend may be undefined, hence the optional calls.
    // The sign-out comes before the backend closes because it may still need it; its failure is
    // ignored.
    await A?.t.close();
    await B?.t.close();
    await supabase.auth.signOut().catch(() => undefined);
    await backend?.close();
  });

  // Runs a step as one device by making its database the current one. The setting is global and is
  // not put back afterwards, so steps of different devices must be awaited one after the other,
  // never started together.
  function on<T>(d: Device, step: () => Promise<T>): Promise<T> {
    setDbForTests(d.t.db);
    return step();
  }

  // Gives undefined when the device has no such row.
  const local = (d: Device, table: string, id: string) =>
    on(d, async () => (await rows<ChartRow>(d.t.db, `SELECT * FROM ${table} WHERE id = ?`, [id]))[0]);
  // Ordered by rowid, so entries come in the order they were queued. It reads the device's own
  // database directly and needs no switch through on().
  const queue = (d: Device) =>
    rows<{ id: string; record_id: string; action: string; data: string; attempts: number }>(d.t.db, 'SELECT * FROM sync_queue ORDER BY rowid');

  /** A chart save: guarded local writes and one queue entry per changed row, in one batch. */
  async function save(d: Device, table: string, after: ChartRow): Promise<DentalOperation> {
    return on(d, async () => {
      // No stored row means null, which makes the operation a creation rather than a change.
      const before = (await rows<ChartRow>(d.t.db, `SELECT * FROM ${table} WHERE id = ?`, [String(after.id)]))[0] ?? null;
      // The change is laid over the stored row, so a caller can pass just the id and the changed
      // field, such as { id, code }, and the other columns keep their values.
      const op = buildDentalOperation(table, before, before ? { ...before, ...after } : after, CLINIC, d.id);
      if (!op) throw new Error('nothing changed');
      await runAtomicBatch(d.t.db, [...guardedDentalApply(op), dentalQueueStatement(op)]);
      return op;
    });
  }

  /** One pass over the chart entries: the oldest entry of each record, in order. */
  async function pushChart(d: Device): Promise<void> {
    await on(d, async () => {
      // A record's later entries wait for the next pass, because the outcome of the oldest may
      // change what they build on. A record with two queued changes therefore needs two calls of
      // pushChart.
      const seen = new Set<string>();
      // The queue is read once, so an entry that a push puts back during the pass is also left for
      // the next call.
      for (const entry of await queue(d)) {
        if (entry.action !== 'DENTAL_PATCH' || seen.has(entry.record_id)) continue;
        seen.add(entry.record_id);
        await pushDentalOperation(JSON.parse(entry.data) as DentalOperation);
      }
    });
  }

  // Reads what the backend really holds, without going through a device's database. A missing row
  // gives undefined, while a failed request throws and cannot pass for one.
  async function server(table: string, id: string): Promise<ChartRow | undefined> {
    const { data, error } = await supabase.from(table).select('*').eq('id', id);
    if (error) throw error;
    return (data as ChartRow[])[0];
  }

  // The id follows from clinic and patient alone, so two devices that work on the same patient
  // arrive at the same record: dental:clinic-demo:pat-demo-1.
  const recordId = (patient: string) => `dental:${CLINIC}:${patient}`;

  describe('the dental protocol', () => {
    const R = recordId('pat-demo-1');
    // One finding serves all the tests that edit it; the first test creates it and the following
    // ones change it in turn.
    const F = `finding-${randomUuid()}`;
    const editFinding = (d: Device, code: string) => save(d, 'tooth_findings', { id: F, code });

    /** A and B change the code of one finding; A pushes first, so B's change meets A's. */
    async function contend(codeA: string, codeB: string) {
      // Both devices first read the feed and so start from the same revision. B must not read it
      // again before its edit, or its change would build on A's and there would be no conflict.
      for (const d of [A, B]) await on(d, () => readDentalFeed(CLINIC));
      await editFinding(A, codeA);
      await pushChart(A);
      await editFinding(B, codeB);
      await pushChart(B);
      // The refused change has left the queue and lives on only as a parked conflict, so it does
      // not block later pushes.
      expect(await queue(B)).toEqual([]);
      const [conflict] = await on(B, () => getDentalConflicts(CLINIC));
      expect(conflict.reason).toBe('Another device changed the same field');
      expect(conflict.operation.patch).toMatchObject({ code: codeB });
      expect(conflict.patientName).toBe('Patient pat-demo-1');
      // B's chart already shows A's value; B's own is kept in the conflict's patch until someone
      // decides.
      expect((await local(B, 'tooth_findings', F)).code).toBe(codeA);
      return conflict;
    }

    it('reaches the other device through the change feed', async () => {
      await save(A, 'dental_records', recordRow(R, { patient_id: 'pat-demo-1' }));
      // The record is saved before the finding that refers to it, and the queue keeps that order
      // for the push.
      await save(A, 'tooth_findings', findingRow(F, R));
      await pushChart(A);
      expect(await queue(A)).toEqual([]);
      expect((await server('tooth_findings', F))?.sync_revision).toBe(1);
      // The bound covers the record and the finding; anything else the feed may bring does not
      // matter here.
      expect(await on(B, () => readDentalFeed(CLINIC))).toBeGreaterThanOrEqual(2);
      expect(await local(B, 'tooth_findings', F)).toMatchObject({ code: 'CAV', sync_revision: 1 });
    });

    it('merges changes of different fields by one rebase', async () => {
      await editFinding(A, 'FIL');
      await pushChart(A);
      // B has not seen A's new code, so its change is built on an outdated revision, but it
      // touches only surface.
      const mine = await save(B, 'tooth_findings', { id: F, surface: 'MOD' });
      await pushChart(B);
      const [rebased] = await queue(B);
      // The first push does not apply the change. It puts it back under a new operation id, with
      // one attempt counted and the server's current revision as the expected one. The second push
      // then goes through and both fields survive.
      expect(rebased.attempts).toBe(1);
      expect(rebased.id).not.toBe(mine.operation_id);
      expect(JSON.parse(rebased.data)).toMatchObject({ patch: { surface: 'MOD' }, expected_revision: (await server('tooth_findings', F))!.sync_revision });
      await pushChart(B);
      expect(await queue(B)).toEqual([]);
      expect(await server('tooth_findings', F)).toMatchObject({ code: 'FIL', surface: 'MOD' });
      expect(await on(B, () => getDentalConflicts(CLINIC))).toEqual([]);
    });

    it('parks a change of the same field at once, and "remote" takes the server row', async () => {
      const conflict = await contend('CRN', 'RCT');
      await on(B, () => resolveDentalConflict(conflict, 'remote'));
      const theirs = (await server('tooth_findings', F))!;
      const mine = await local(B, 'tooth_findings', F);
      // Not only the code but also the revision and the source device come from the server row, so
      // B's next change starts from the right base.
      expect(mine).toMatchObject({ code: theirs.code, sync_revision: theirs.sync_revision, source_device_id: theirs.source_device_id });
      const history = await rows<{ resolution: string }>(B.t.db, 'SELECT resolution FROM dental_sync_history');
      // The history is read without a filter, so this has to be the first conflict B resolves.
      expect(history.map((h) => h.resolution)).toEqual(['remote']);
      expect(await on(B, () => getDentalConflicts(CLINIC))).toEqual([]);
    });

    it('"local" sends the parked change again on top of the server row', async () => {
      const conflict = await contend('IMP', 'EXT');
      // Read before resolving, so that the queued operation is compared with a value the
      // resolution did not supply.
      const revision = (await server('tooth_findings', F))!.sync_revision;
      await on(B, () => resolveDentalConflict(conflict, 'local'));
      const [entry] = await queue(B);
      expect(JSON.parse(entry.data)).toMatchObject({ expected_revision: revision, patch: { code: 'EXT' } });
      await pushChart(B);
      expect(await queue(B)).toEqual([]);
      // The change counts as an ordinary new version, one above the revision it was based on, and
      // so reaches A through the feed.
      expect(await server('tooth_findings', F)).toMatchObject({ code: 'EXT', sync_revision: Number(revision) + 1 });
      await on(A, () => readDentalFeed(CLINIC));
      expect((await local(A, 'tooth_findings', F)).code).toBe('EXT');
    });

    it("keeps the other device's value when a later change was made on top of one set aside", async () => {
      // The random part gives this record an id that no other test touches.
      const shared = `dental:${CLINIC}:shared-${randomUuid()}`;
      await save(A, 'dental_records', recordRow(shared, { patient_id: 'pat-demo-2', clinical_notes: 'from A' }));
      await pushChart(A);
      // B made the same record offline and changed it again before either reached the server
      await save(B, 'dental_records', recordRow(shared, { patient_id: 'pat-demo-2', clinical_notes: 'B first' }));
      await save(B, 'dental_records', { id: shared, clinical_notes: 'B second' });
      // Two passes for two entries of one record: the first parks "B first", the second "B
      // second". The second must not slip through as a plain change on top of A's row, since it
      // was made on top of a value that was set aside.
      await pushChart(B);
      await pushChart(B);
      expect(await queue(B)).toEqual([]);
      expect((await server('dental_records', shared))?.clinical_notes).toBe('from A');
      const parked = (await on(B, () => getDentalConflicts(CLINIC))).filter((c) => c.operation.record_id === shared);
      expect(parked.map((c) => [c.operation.patch?.clinical_notes, c.reason])).toEqual([
        ['B first', 'Another device changed the same field'],
        ['B second', 'Another device changed the same field'],
      ]);
      expect((await local(B, 'dental_records', shared)).clinical_notes).toBe('from A');
    });

    it("parks a change made while another device holds the patient's chart", async () => {
      const R2 = recordId('pat-demo-2');
      await save(A, 'dental_records', recordRow(R2, { patient_id: 'pat-demo-2' }));
      await pushChart(A);
      await on(B, () => readDentalFeed(CLINIC));
      // A takes the lease after B has read the record, so B's change is up to date and nobody else
      // touched the field. Only the lease can be the reason it is parked.
      const lease = await supabase.rpc('chart_edit_lease_acquire', {
        p_patient_id: 'pat-demo-2',
        p_device_id: A.id,
        p_device_label: 'Clinic computer',
        p_force: false,
      });
      expect(lease.error).toBeNull();
      try {
        await save(B, 'dental_records', { id: R2, clinical_notes: 'from B' });
        await pushChart(B);
        expect(await queue(B)).toEqual([]);
        const conflicts = await on(B, () => getDentalConflicts(CLINIC));
        // The two conflicts of the previous test are still parked on B, so the list is searched
        // instead of compared whole.
        expect(conflicts.map((c) => c.reason)).toContain('Editing was taken over on another device');
        expect((await server('dental_records', R2))?.clinical_notes ?? null).toBeNull();
      } finally {
        // Released even when an expectation fails, so the lease does not outlast the test.
        await supabase.rpc('chart_edit_lease_release', { p_patient_id: 'pat-demo-2', p_device_id: A.id });
      }
    });

    it('settles an operation whose acknowledgement was lost, even for a record with findings', async () => {
      const R3 = recordId('pat-demo-3');
      const recordOp = await save(A, 'dental_records', recordRow(R3, { patient_id: 'pat-demo-3' }));
      await save(A, 'tooth_findings', findingRow(`finding-${randomUuid()}`, R3));
      // The server applies it, but the answer never reaches the device.
      const lost = await supabase.rpc('dental_sync_apply', { p_operation: recordOp });
      expect(lost.error).toBeNull();
      // The same operation, with the same id, goes out a second time. It has to settle as done:
      // the entry leaves the queue and the local row takes the server's revision, instead of a
      // conflict of the device with itself.
      await on(A, () => pushDentalOperation(recordOp));
      expect((await queue(A)).map((e) => e.record_id)).not.toContain(R3);
      expect(await local(A, 'dental_records', R3)).toMatchObject({ sync_revision: (await server('dental_records', R3))!.sync_revision });
      // The finding's entry was queued under its own record id and is still waiting, so it takes a
      // push of its own.
      await pushChart(A);
      expect(await queue(A)).toEqual([]);
    });

    it('hands 450 new versions to the other device in pages of 200, 200 and 50', async () => {
      // B catches up first, so that the pages counted below hold nothing but the 450 new findings.
      await on(B, () => readDentalFeed(CLINIC));
      const R3 = recordId('pat-demo-3');
      const ids = Array.from({ length: 450 }, () => `finding-${randomUuid()}`);
      await on(A, async () => {
        const statements = ids.flatMap((id) => {
          const op = buildDentalOperation('tooth_findings', null, findingRow(id, R3), CLINIC, A.id)!;
          return [...guardedDentalApply(op), dentalQueueStatement(op)];
        });
        await runAtomicBatch(A.t.db, statements);
      });
      await pushChart(A);
      expect(await queue(A)).toEqual([]);
      const pages: number[] = [];
      // The real function is kept before the spy takes its place; calling supabase.rpc inside the
      // spy would call the spy again without end.
      const rpc = supabase.rpc.bind(supabase);
      const spy = vi.spyOn(supabase, 'rpc').mockImplementation(((name: string, args: Record<string, unknown>) => {
        const call = rpc(name, args);
        if (name !== 'dental_sync_read') return call;
        // The replacement offers only abortSignal, the one method the feed reader chains onto this
        // call. If the reader comes to chain another, it has to be added here.
        return {
          abortSignal: (signal: AbortSignal) =>
            call.abortSignal(signal).then((answer) => {
              // An answer without a list of rows is recorded as -1, which makes the page
              // comparison fail visibly.
              pages.push(Array.isArray(answer.data) ? answer.data.length : -1);
              return answer;
            }),
        };
      }) as never);
      try {
        expect(await on(B, () => readDentalFeed(CLINIC))).toBe(450);
      } finally {
        spy.mockRestore();
      }
      // The page of 50 is shorter than the others and ends the reading; no empty fourth page is
      // asked for.
      expect(pages).toEqual([200, 200, 50]);
      // The 450 findings made here and the one that the test of the lost acknowledgement added to
      // the same record.
      expect((await rows<{ n: number }>(B.t.db, 'SELECT COUNT(*) AS n FROM tooth_findings WHERE dental_record_id = ?', [R3]))[0].n).toBe(451);
    }, 120_000);
  });

  describe('a finding removed on one device and marked done on another', () => {
    const R = recordId('pat-demo-2');
    const done = (date: string) => ({ status: 'done', finding_date: date });

    /** A planned finding both devices hold; A changes it and pushes, then B changes it and pushes. */
    async function contend(first: ChartRow, second: ChartRow) {
      const id = `finding-${randomUuid()}`;
      await save(A, 'dental_records', recordRow(R, { patient_id: 'pat-demo-2' })).catch(() => undefined);
      await save(A, 'tooth_findings', findingRow(id, R, { status: 'planned' }));
      await pushChart(A);
      await on(B, () => readDentalFeed(CLINIC));
      await save(A, 'tooth_findings', { id, ...first });
      await pushChart(A);
      await save(B, 'tooth_findings', { id, ...second });
      await pushChart(B);
      await pushChart(B);
      expect(await queue(B)).toEqual([]);
      const parked = (await on(B, () => getDentalConflicts(CLINIC))).filter((c) => c.operation.record_id === id);
      return { id, parked };
    }

    it.each([
      { order: 'removed first', first: { is_deleted: 1 }, second: done('2026-05-02T10:00:00.000Z') },
      { order: 'marked done first', first: done('2026-05-02T10:00:00.000Z'), second: { is_deleted: 1 } },
    ])('is parked as a conflict, $order', async ({ first, second }) => {
      const { id, parked } = await contend(first, second);
      expect(parked).toHaveLength(1);
      expect(parked[0].operation.patch).toMatchObject(second);
      // the server keeps the first device's change alone
      expect(await server('tooth_findings', id)).toMatchObject(first);
    });

    it('marked done on both with different dates is one change, the first date kept', async () => {
      const { id, parked } = await contend(done('2026-05-02T10:00:00.000Z'), done('2026-05-03T11:00:00.000Z'));
      expect(parked).toEqual([]);
      const row = await server('tooth_findings', id);
      expect(row?.status).toBe('done');
      expect(new Date(String(row?.finding_date)).toISOString()).toBe('2026-05-02T10:00:00.000Z');
    });
  });

  describe('the billing protocol', () => {
    const P = 'pat-demo-4';
    const stamp = () => new Date().toISOString();

    // `extra` is spread last, so a test can replace any default, including the id or the time of
    // change.
    function invoice(id: string, extra: Record<string, unknown> = {}): ChartRow {
      return { id, clinic_id: CLINIC, patient_id: P, patient_name: 'Luan Berisha', date: '2026-12-28', total: 100, status: 'pending', updated_at: stamp(), ...extra };
    }
    function payment(id: string, extra: Record<string, unknown> = {}): ChartRow {
      return { id, clinic_id: CLINIC, patient_id: P, amount: 10, description: 'Payment', type: 'payment', date: '2026-12-28', updated_at: stamp(), ...extra };
    }
    // expected_updated_at states which version of the row the change was made against. Without a
    // `before` it is null, which stands for a new row.
    const rowOp = (table: 'invoices' | 'payments', row: ChartRow, before: ChartRow | null = null): BillingRowOperation => ({
      table_name: table,
      record_id: String(row.id),
      action: 'UPSERT',
      expected_updated_at: before ? String(before.updated_at) : null,
      before,
      row,
    });
    const txn = (d: Device, parts: { dental?: DentalOperation[]; invoices?: BillingRowOperation[]; payments?: BillingRowOperation[] }) =>
      buildBillingTransaction({
        clinic_id: CLINIC,
        patient_id: P,
        device_id: d.id,
        dental_operations: parts.dental ?? [],
        invoice_operations: parts.invoices ?? [],
        payment_operations: parts.payments ?? [],
      });

    /** What the push does with a queued transaction. */
    async function pushBilling(d: Device) {
      return on(d, async () => {
        const answers: string[] = [];
        for (const entry of await queue(d)) {
          if (entry.action !== 'BILLING_TXN') continue;
          const tx: unknown = JSON.parse(entry.data);
          // The check also narrows the parsed value from unknown to the transaction type that the
          // push accepts.
          validateBillingTransaction(tx);
          const ack = await pushBillingTransaction(tx);
          // Parking takes the entry out of the queue itself, so only the other answers delete it
          // here. If the push throws, the entry stays queued.
          if (ack.status === 'stale') await parkBillingConflict(tx, ack.reason);
          else await d.t.db.run('DELETE FROM sync_queue WHERE id = ?', [entry.id]);
          answers.push(ack.status);
        }
        return answers;
      });
    }

    it('applies the largest transaction whole: 16 chart, 32 invoice and 64 payment operations', async () => {
      const R4 = recordId(P);
      const record = buildDentalOperation('dental_records', null, recordRow(R4, { patient_id: P }), CLINIC, A.id)!;
      const findings = Array.from({ length: 15 }, () => buildDentalOperation('tooth_findings', null, findingRow(`finding-${randomUuid()}`, R4), CLINIC, A.id)!);
      const dental = [record, ...findings];
      const invoices = Array.from({ length: 32 }, (_, i) => rowOp('invoices', invoice(`inv-max-${i}`)));
      const payments = Array.from({ length: 64 }, (_, i) => rowOp('payments', payment(`pay-max-${i}`)));
      const tx = txn(A, { dental, invoices, payments });
      // A 65th payment is refused while the transaction is being built, before anything is queued
      // or sent.
      expect(() => txn(A, { dental, invoices, payments: [...payments, rowOp('payments', payment('pay-max-64'))] })).toThrow('Billing transaction is too large');
      // The chart operations get no queue entries of their own: they travel inside the
      // transaction, so chart and billing are accepted or refused together.
      await on(A, () => runAtomicBatch(A.t.db, [...dental.flatMap(guardedDentalApply), billingQueueStatement(tx)]));
      expect(await pushBilling(A)).toEqual(['applied']);
      // With head set, the answer carries only the count and no rows.
      const { count } = await supabase.from('payments').select('id', { count: 'exact', head: true }).in('id', payments.map((p) => p.record_id));
      expect(count).toBe(64);
      expect((await server('dental_records', R4))?.sync_revision).toBe(1);
    });

    it('writes the payments of a transaction sent twice only once', async () => {
      const tx = txn(A, { invoices: [rowOp('invoices', invoice('inv-twice'))], payments: [rowOp('payments', payment('pay-twice', { amount: 25 }))] });
      const first = await on(A, () => pushBillingTransaction(tx));
      // The repeat carries the same operation id and is also answered with applied, so a device
      // that lost the first answer can settle its entry. The invoice stays on the server for the
      // tests below.
      const second = await on(A, () => pushBillingTransaction(tx));
      expect([first.status, second.status]).toEqual(['applied', 'applied']);
      const { data } = await supabase.from('payments').select('id, amount').eq('patient_id', P).eq('id', 'pay-twice');
      expect(data).toHaveLength(1);
    });

    it('parks a transaction made against an invoice another device changed, and counts it', async () => {
      // Both devices build on this one version of the invoice. A's payment changes its updated_at,
      // so the time B expects no longer matches and B's transaction is stale.
      const known = (await server('invoices', 'inv-twice'))!;
      const fromA = txn(A, { invoices: [rowOp('invoices', { ...invoice('inv-twice'), status: 'paid', amount_paid: 100 }, known)] });
      expect(await on(A, () => pushBillingTransaction(fromA))).toMatchObject({ status: 'applied' });

      const fromB = txn(B, { invoices: [rowOp('invoices', { ...invoice('inv-twice'), status: 'cancelled' }, known)], payments: [rowOp('payments', payment(`pay-${randomUuid()}`))] });
      await on(B, () => runAtomicBatch(B.t.db, [billingQueueStatement(fromB)]));
      expect(await pushBilling(B)).toEqual(['stale']);
      // The transaction is parked whole, its new payment included, so none of it is retried by
      // itself.
      expect(await queue(B)).toEqual([]);
      expect(getParkedBillingCount()).toBe(1);
      const parked = await on(B, () => listParkedBillingTransactions(CLINIC));
      expect(parked.map((p) => p.operation_id)).toEqual([fromB.operation_id]);
      expect((await server('invoices', 'inv-twice'))?.status).toBe('paid');
    });

    it("takes a lone device's second change of its own invoice, made against the time it sent", async () => {
      const first = invoice(`inv-${randomUuid()}`);
      expect(await on(A, () => pushBillingTransaction(txn(A, { invoices: [rowOp('invoices', first)] })))).toMatchObject({ status: 'applied' });
      // A never reads the invoice back: the expected time is the one it wrote itself in the first
      // transaction. The server has to recognise it as the same moment, or every second change by
      // a lone device would be stale.
      const second = { ...first, status: 'paid', updated_at: stamp() };
      expect(await on(A, () => pushBillingTransaction(txn(A, { invoices: [rowOp('invoices', second, first)] })))).toMatchObject({ status: 'applied' });
      expect((await server('invoices', String(first.id)))?.status).toBe('paid');
    });

    it('changes no invoice on the server when its last payment is refused', async () => {
      const known = (await server('invoices', 'inv-twice'))!;
      const good = payment(`pay-${randomUuid()}`);
      // The invoice change and the first payment are valid; only the last payment, with an unknown
      // type, is not. Whatever the server did for the first two has to be undone.
      const tx = txn(A, {
        invoices: [rowOp('invoices', { ...invoice('inv-twice'), status: 'paid', total: 999, updated_at: stamp() }, known)],
        payments: [rowOp('payments', good), rowOp('payments', payment(`pay-${randomUuid()}`, { type: 'not-a-type' }))],
      });
      // A thrown error and an answer other than applied are both accepted as a refusal; what
      // counts is the state of the server afterwards.
      const outcome = await on(A, () => pushBillingTransaction(tx)).then(
        (ack) => ack.status,
        () => 'refused',
      );
      expect(outcome).not.toBe('applied');
      // The total is still 100 and not 999, and the valid payment is missing too: the transaction
      // left nothing behind.
      expect(Number((await server('invoices', 'inv-twice'))?.total)).toBe(100);
      expect(await server('payments', String(good.id))).toBeUndefined();
    });
  });
});
