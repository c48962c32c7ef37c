// @vitest-environment jsdom
// Two devices with their own encrypted databases against the backend stand-in, offline from one
// state, each changing one patient's money; back online, one transaction applies and the other is
// parked, and nothing is counted twice or lost.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/src/server';
import { closeDevice, createDevice, switchToDevice, type Device } from '../../bench/harness/device';
import { installHarnessEnvironment } from '../../bench/harness/env';
import { loadDentalChart } from '../chart';
import type { ProcedureCharge } from '../chart';
import { getParkedBillingChanges, type BillingTransaction } from '../data/sync/billingSync';
import { runDeltaPull } from '../data/sync/deltaPull';
import { runFullPull, waitForBackgroundPull } from '../data/sync/fullPull';
import { queueTask } from '../data/sync/queuePush';
import { setBackendTarget } from '../data/supabase';
import { getDeviceFingerprint } from '../data/deviceIdentity';
import { createClinicAccount, startTestBackend, type ClinicAccount } from '../test/pullTestSupport';
import { rows } from '../test/chartSyncFixtures';
import { recordAdvancePayment, voidAdvancePayment } from './advancePayments';
import { toMinorUnits } from './billingMoney';
import {
  collectProcedurePayment,
  saveUnpaidProcedureCharges,
  type ChargeBillingRequest,
} from './chargeBilling';

const CLINIC = 'clinic-billing-two';
const DOCTOR = `doc-${CLINIC}`;

type Loose = Record<string, unknown>;

describe("two devices changing one patient's money offline", () => {
  let backend: Backend;
  let account: ClinicAccount;
  let A: Device;
  let B: Device;
  // One counter runs through the whole file, so each case gets its own patient. The devices and
  // the server are shared by the cases and keep their rows, which is why later checks filter by
  // patient id.
  let patients = 0;

  beforeAll(async () => {
    installHarnessEnvironment();
    // The spies silence the console for the whole file, and `vi.restoreAllMocks` in `afterAll`
    // puts the real methods back.
    for (const level of ['log', 'info', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    backend = await startTestBackend();
    account = await createClinicAccount(backend, CLINIC);
    // The connectivity probe asks this address.
    setBackendTarget(backend.url, backend.anonKey, {
      auth: { autoRefreshToken: false, persistSession: false },
    });
    // Both devices get the same target and the same account, so what sets them apart in these
    // cases is their own database and their device fingerprint.
    const target = { url: backend.url, anonKey: backend.anonKey };
    A = await createDevice('A', target, account, { requestTimeoutMs: 15_000 });
    B = await createDevice('B', target, account, { requestTimeoutMs: 15_000 });
  }, 120_000);

  afterAll(async () => {
    // When the setup fails halfway, `A` or `B` is still undefined. The guard and the swallowed
    // close error let the backend shut down even then.
    for (const d of [A, B]) if (d) await closeDevice(d).catch(() => undefined);
    await backend?.close();
    vi.restoreAllMocks();
  });

  // Writes the patient straight into the server's database and then lets each device pull it, so
  // both start from the same row. It leaves B as the active device, so callers have to choose
  // their device again through `on`.
  async function newPatient(): Promise<string> {
    const id = `pat-two-${++patients}`;
    await backend.db.query('insert into public.patients (id, clinic_id, full_name) values ($1, $2, $3)', [
      id,
      CLINIC,
      `Patient ${id}`,
    ]);
    for (const d of [A, B]) {
      switchToDevice(d);
      // The counter was already raised above, so it is 1 just for the first patient of the run.
      // That call fills both empty databases with a full pull and waits for its background part
      // before the next device becomes active; later patients need only a delta pull.
      if (patients === 1) {
        expect(await runFullPull(CLINIC)).toBeDefined();
        await waitForBackgroundPull();
      } else {
        await runDeltaPull(CLINIC);
      }
    }
    return id;
  }

  // The data functions take no device argument and work on whichever device was switched to last.
  // Steps for different devices must therefore be awaited one after another, never run in
  // parallel. Nothing switches back afterwards.
  async function on<T>(d: Device, step: () => Promise<T>): Promise<T> {
    switchToDevice(d);
    return step();
  }

  // The cases decide with these two helpers when the devices exchange data: the stretch marked as
  // offline is the span in which a case calls neither of them.
  const push = (d: Device) => on(d, () => queueTask(true));
  const pull = (d: Device) => on(d, () => runDeltaPull(CLINIC));

  // Builds a billing request from the active device's own copy of the chart, so it has to be
  // called inside `on`. `edit` gets the current charge lines and returns the full new list:
  // returning `[]` takes every charge off, while mapping the lines keeps them and changes their
  // status.
  async function request(
    patientId: string,
    edit: (lines: ProcedureCharge[]) => ProcedureCharge[],
    extra: Partial<ChargeBillingRequest> = {},
  ): Promise<ChargeBillingRequest> {
    // Baseline, findings and lines come from one read, so the request describes a change against
    // the state this device knows. A patient without a chart yet gets an empty baseline and no
    // lines.
    const chart = await loadDentalChart(patientId);
    const lines = (chart?.procedureCosts ?? []) as ProcedureCharge[];
    return {
      dental: {
        baseline: chart?.baseline ?? { record: null, findings: [] },
        id: chart?.id,
        patientId,
        doctorId: DOCTOR,
        clinicId: CLINIC,
        findings: chart?.findings ?? [],
        bridges: chart?.bridges ?? [],
        procedureCosts: edit(lines),
        status: 'draft',
      },
      context: {
        patientId,
        patientName: `Patient ${patientId}`,
        phone: '',
        date: '2026-12-19',
        providerRole: 'doctor',
        doctorId: DOCTOR,
      },
      currency: 'EUR',
      collectedBy: 'doctor',
      collectorName: 'Dr. Test',
      ...extra,
    };
  }

  // The key becomes part of the charge id, so different keys give separate lines. With a quantity
  // of 1, cost and unit cost have to be the same text.
  const charge = (key: string, cost: string, status: 'paid' | 'unpaid' = 'unpaid'): ProcedureCharge => ({
    id: `procedure-charge:${key}`,
    name: 'Filling',
    cost,
    unitCost: cost,
    quantity: 1,
    status,
    completed: true,
  });

  // Reads the whole conflicts table, including transactions parked by earlier cases, so callers
  // filter by `patient_id`. The stored JSON holds the transaction under `operation`, next to the
  // `reason` that one case reads directly.
  async function parked(d: Device): Promise<BillingTransaction[]> {
    const list = await rows<{ data: string }>(d.tdb.db, 'SELECT data FROM billing_sync_conflicts');
    return list.map((r) => (JSON.parse(r.data) as { operation: BillingTransaction }).operation);
  }

  /** The checks that hold whichever transaction won. */
  async function expectSound(patientId: string): Promise<void> {
    // A paid invoice must be covered exactly by credit plus money: 100 of credit and 0 paid settle
    // a total of 100. Comparing in minor units keeps decimal rounding out of the sum. Pending
    // invoices are skipped, and an empty list passes.
    const balanced = (invoices: Loose[]) =>
      invoices
        .filter((i) => i.status === 'paid')
        .every((i) => toMinorUnits(i.credit_applied) + toMinorUnits(i.amount_paid) === toMinorUnits(i.total));
    const serverInvoices = (
      await backend.db.query<Loose>(
        'select * from public.invoices where patient_id = $1 and is_deleted = 0',
        [patientId],
      )
    ).rows;
    expect(balanced(serverInvoices), 'server invoices').toBe(true);
    const serverPayments = (
      await backend.db.query<Loose>('select * from public.payments where patient_id = $1', [patientId])
    ).rows;
    // Advances add to the credit, applied credit takes from it, and other payment types count as
    // 0. An advance of 100 applied once leaves 0; applying the same 100 twice would give -100 and
    // fail the check below.
    const serverCredit = serverPayments.reduce(
      (sum, p) =>
        sum + (p.type === 'advance' ? 1 : p.type === 'advance_applied' ? -1 : 0) * toMinorUnits(p.amount),
      0,
    );
    expect(serverCredit).toBeGreaterThanOrEqual(0);
    const onServer = new Set(serverPayments.map((p) => String(p.id)));

    const parkedCounts: number[] = [];
    for (const d of [A, B]) {
      const local = await rows<Loose>(
        d.tdb.db,
        'SELECT * FROM invoices WHERE patient_id = ? AND is_deleted = 0',
        [patientId],
      );
      expect(balanced(local), `invoices on ${d.name}`).toBe(true);
      const mine = (await parked(d)).filter((tx) => tx?.patient_id === patientId);
      parkedCounts.push(mine.length);
      // A payment on a device must be known to the server or belong to one of that device's parked
      // transactions. One found in neither place would be money that silently went missing.
      const parkedIds = new Set(mine.flatMap((tx) => tx.payment_operations.map((op) => op.record_id)));
      const localPayments = await rows<Loose>(
        d.tdb.db,
        'SELECT id FROM payments WHERE patient_id = ? AND is_deleted = 0',
        [patientId],
      );
      for (const p of localPayments)
        expect(
          onServer.has(String(p.id)) || parkedIds.has(String(p.id)),
          `${String(p.id)} on ${d.name}`,
        ).toBe(true);
      // A change must end up applied or parked, not waiting. The query has no patient filter, so
      // leftovers from an earlier case would fail here too.
      expect(await rows(d.tdb.db, 'SELECT id FROM sync_queue'), `queue of ${d.name}`).toEqual([]);
    }
    // Either device may be the one refused, so the counts are sorted before comparing: exactly one
    // transaction is parked for this patient across both devices.
    expect(parkedCounts.sort()).toEqual([0, 1]);
  }

  // The title shows just the first column, the device that pushes first. The second column is the
  // device whose transaction is expected to be parked.
  it.each([
    ['A', 'B'],
    ['B', 'A'],
  ])(
    'A collects the pending invoice while B takes its charges off the bill; %s reaches the server first',
    async (first, second) => {
      const patientId = await newPatient();
      await on(A, async () =>
        saveUnpaidProcedureCharges(await request(patientId, () => [charge('a', '30'), charge('b', '20')])),
      );
      await push(A);
      await pull(B);
      // Confirms that B really holds the pending invoice before the two copies drift apart;
      // without it B's later change would not conflict with A's payment.
      expect(
        await on(B, () =>
          rows(
            B.tdb.db,
            "SELECT id FROM invoices WHERE patient_id = ? AND status = 'pending' AND is_deleted = 0",
            [patientId],
          ),
        ),
      ).toHaveLength(1);

      // Offline from here, each on its own copy.
      const collected = await on(A, async () =>
        collectProcedurePayment(
          await request(patientId, (lines) => lines.map((l) => ({ ...l, status: 'paid' as const }))),
        ),
      );
      // The two charges of 30 and 20 make 50, and this patient has no credit, so the whole total
      // is paid in money.
      expect(collected.paidInvoice).toMatchObject({ total: 50, amount_paid: 50 });
      // B has not pulled since A collected, so on its copy the invoice is still pending when the
      // empty list removes both charges.
      await on(B, async () => saveUnpaidProcedureCharges(await request(patientId, () => [])));

      const devices = { A, B };
      await push(devices[first as 'A' | 'B']);
      await push(devices[second as 'A' | 'B']);
      // The pulls start after both pushes are done, so both devices read the server's final state.
      for (let round = 0; round < 2; round++) for (const d of [A, B]) await pull(d);

      expect(
        (await parked(devices[second as 'A' | 'B'])).filter((tx) => tx.patient_id === patientId),
      ).toHaveLength(1);
      await expectSound(patientId);
    },
  );

  it.each([
    ['A', 'B'],
    ['B', 'A'],
  ])(
    "A spends an advance's credit while B voids that advance; %s reaches the server first",
    async (first, second) => {
      const patientId = await newPatient();
      const { paymentId } = await on(A, () =>
        recordAdvancePayment({ clinicId: CLINIC, patientId, amount: 100, collectorName: 'Dr. Test' }),
      );
      await push(A);
      await pull(B);

      const spent = await on(A, async () =>
        collectProcedurePayment(await request(patientId, () => [charge('c', '100', 'paid')])),
      );
      // The advance of 100 covers the charge of 100 completely.
      expect(spent.creditApplied).toBe(100);
      const voided = await on(B, () =>
        voidAdvancePayment({
          clinicId: CLINIC,
          advanceId: paymentId,
          reason: 'Entered twice',
          voidedByName: 'Mira',
        }),
      );
      // B knows nothing of A's spending, so on its copy the full 100 is still unspent and can be
      // voided. Together the two devices have now used the same 100 twice.
      expect(voided.voidedAmount).toBe(100);

      const devices = { A, B };
      await push(devices[first as 'A' | 'B']);
      await push(devices[second as 'A' | 'B']);
      for (let round = 0; round < 2; round++) for (const d of [A, B]) await pull(d);

      const refused = (await parked(devices[second as 'A' | 'B'])).filter(
        (tx) => tx.patient_id === patientId,
      );
      expect(refused).toHaveLength(1);
      // The reason is the same in both orders: whichever transaction arrives second needs 100 of
      // credit that the first has already used up.
      expect(
        JSON.parse(
          (
            await rows<{ data: string }>(
              devices[second as 'A' | 'B'].tdb.db,
              'SELECT data FROM billing_sync_conflicts WHERE operation_id = ?',
              [refused[0].operation_id],
            )
          )[0].data,
        ).reason,
      ).toBe("The patient's credit on the server does not cover this payment");
      await expectSound(patientId);
    },
  );

  describe('two devices voiding one advance', () => {
    // The device name goes into the reason and the voider's name, so the stored refund text later
    // shows whose void survived.
    const voidOn = (d: Device, advanceId: string) =>
      on(d, () => voidAdvancePayment({ clinicId: CLINIC, advanceId, reason: `Handed back on ${d.name}`, voidedByName: d.name }));
    // The refund's id is built from the clinic and the advance, not from the device. Two voids of
    // one advance therefore claim the same id, and the server can hold one of them. The result is
    // undefined when the device has no such row.
    const refundOf = async (d: Device, advanceId: string) =>
      (
        await rows<{ amount: number; description: string }>(d.tdb.db, 'SELECT amount, description FROM payments WHERE id = ?', [
          `advance-void:${CLINIC}:${advanceId}`,
        ])
      )[0];

    // A voids the whole advance; B spends part of it on a treatment first, or voids it whole too
    // (cash handed back twice is as wrong as a differing amount).
    it.each([
      ['B pays 40 from the credit and voids the 60 left; A reaches the server first', 40, 'A', 'B'],
      ['B pays 40 from the credit and voids the 60 left; B reaches the server first', 40, 'B', 'A'],
      ['both void all of it; A reaches the server first', 0, 'A', 'B'],
      ['both void all of it; B reaches the server first', 0, 'B', 'A'],
    ] as const)('%s', async (_name, spend, first, second) => {
      const patientId = await newPatient();
      const { paymentId } = await on(A, () =>
        recordAdvancePayment({ clinicId: CLINIC, patientId, amount: 100, collectorName: 'Dr. Test' }),
      );
      await push(A);
      await pull(B);

      // Offline from here, each on its own copy.
      expect((await voidOn(A, paymentId)).voidedAmount).toBe(100);
      // With a spend of 0 both devices void the full 100, so the refund amounts are equal and only
      // the device id and the description tell them apart.
      if (spend > 0) {
        const paid = await on(B, async () =>
          collectProcedurePayment(await request(patientId, () => [charge(`spend-${patientId}`, String(spend), 'paid')])),
        );
        expect(paid.creditApplied).toBe(spend);
      }
      // B voids what its own spending left: 100 - 40 = 60, or the full 100 when it spent nothing.
      expect((await voidOn(B, paymentId)).voidedAmount).toBe(100 - spend);

      const devices = { A, B };
      const winner = devices[first];
      const loser = devices[second];
      await push(winner);
      await push(loser);
      for (let round = 0; round < 2; round++) for (const d of [A, B]) await pull(d);

      // The server holds exactly the first device's void.
      const won = 100 - (first === 'B' ? spend : 0);
      // The expected amount depends on the winner: -60 if B comes first after spending 40,
      // otherwise -100. The amount is read as text, so it is compared as a string.
      const serverRefund = (
        await backend.db.query<{ amount: string; source_device_id: string }>(
          'select amount::text, source_device_id from public.payments where id = $1',
          [`advance-void:${CLINIC}:${paymentId}`],
        )
      ).rows;
      expect(serverRefund).toEqual([{ amount: String(-won), source_device_id: await on(winner, () => getDeviceFingerprint()) }]);

      // The other device's void is set aside and listed for staff, its refund amount with it.
      const listed = await on(loser, () => getParkedBillingChanges(CLINIC));
      // The list covers the whole clinic, and B may have sent a payment besides its void, so the
      // search asks for this patient and for a refund among the payments.
      const voidParked = listed.find((c) => c.patientId === patientId && c.payments.some((p) => p.type === 'refund'));
      expect(voidParked?.payments.find((p) => p.type === 'refund')?.amount).toBe(-(100 - (second === 'B' ? spend : 0)));
      expect(voidParked?.reason).toBe('A payment with this id already exists on the server');
      // The negated matcher passes when no entry of the list belongs to this patient; entries left
      // by earlier cases do not matter.
      expect(await on(winner, () => getParkedBillingChanges(CLINIC))).toEqual(
        expect.not.arrayContaining([expect.objectContaining({ patientId })]),
      );

      // Both devices show the server's rows: the loser's own refund gave way to the winner's.
      for (const d of [A, B]) {
        // Both refunds share one id, so a device shows a single row for it. The amount and the
        // names in the description prove that it is the winner's.
        expect(await refundOf(d, paymentId), d.name).toMatchObject({ amount: -won, description: `Voided advance: Handed back on ${first} (Voided by ${first})` });
        expect(await rows(d.tdb.db, 'SELECT id FROM sync_queue'), `queue of ${d.name}`).toEqual([]);
      }
      // Refund rows stay out of this sum, which counts credit and not cash. Zero means that the
      // advance can no longer be spent and was not overdrawn either.
      const credit = (
        await backend.db.query<{ c: string }>(
          "select coalesce(sum(case when type = 'advance' then amount else -amount end), 0)::text as c from public.payments where patient_id = $1 and type in ('advance', 'advance_applied')",
          [patientId],
        )
      ).rows[0].c;
      expect(Number(credit)).toBe(0);
    });
  });
});
