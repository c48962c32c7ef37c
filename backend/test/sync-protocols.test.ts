// The chart and billing sync procedures and the chart editing lease, called through the real
// client as signed-in clinic accounts (and by direct SQL where a test needs the server's view).
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { clientFor, insertAsOwner, makeAccount, PASSWORD, signedIn } from './helpers';

/**
 * Shared by all the tests in order: the backend and its feed are not reset between them, so each
 * test makes fresh ids with randomUUID and measures the feed against its state at its own start.
 */
let backend: Backend;
/**
 * `a` and `a2` are two sessions of one account in clinic A and stand for two devices of that
 * clinic; `b` belongs to clinic B. What tells `a` from `a2` on the server's side of a test is the
 * device id sent along, not the user.
 */
let a: SupabaseClient;
let a2: SupabaseClient;
let b: SupabaseClient;

const A = 'clinic-sync-a';
const B = 'clinic-sync-b';
const DEVICE = 'device-one';
const OTHER_DEVICE = 'device-two';

type Row = Record<string, unknown>;

// The rows of each clinic get ids built from the clinic id, so the tests name them without
// lookups: clinic A has the patient `pat-clinic-sync-a` and the record `rec-clinic-sync-a`.
beforeAll(async () => {
  backend = await startTestBackend();
  for (const c of [A, B]) {
    await insertAsOwner(backend, 'clinics', { id: c, name: c });
    await insertAsOwner(backend, 'patients', { id: `pat-${c}`, clinic_id: c, full_name: 'Pat' });
    await insertAsOwner(backend, 'dental_records', { id: `rec-${c}`, clinic_id: c, patient_id: `pat-${c}`, doctor_id: 'doc' });
  }
  await makeAccount(backend, 'a@sync.test', A);
  await makeAccount(backend, 'b@sync.test', B);
  a = await signedIn(backend, 'a@sync.test', PASSWORD);
  a2 = await signedIn(backend, 'a@sync.test', PASSWORD);
  b = await signedIn(backend, 'b@sync.test', PASSWORD);
});

afterAll(async () => {
  // The optional call matters when startTestBackend itself failed: `backend` is then undefined,
  // and the teardown must not add a second error that hides the first.
  await backend?.close();
});

/**
 * Defaults describe a new row (`expected_revision` null) sent by DEVICE for clinic A; `fields` is
 * spread last, so a test overrides just what it is about. Each call draws a new operation id, so a
 * test that repeats an operation has to keep the object and send it twice.
 */
function op(fields: Partial<Row> & { table_name: string; record_id: string; patch: Row }): Row {
  return {
    protocol: 1,
    operation_id: randomUUID(),
    clinic_id: A,
    device_id: DEVICE,
    expected_revision: null,
    before: null,
    ...fields,
  };
}

/**
 * Keeps the two ways of refusing apart: a sync outcome such as "stale" arrives in `ack` with no
 * error, while a refused or malformed call arrives as `error` with a null `ack`. Nothing is
 * asserted here, so callers check whichever they expect.
 */
async function apply(client: SupabaseClient, operation: Row) {
  const { data, error } = await client.rpc('dental_sync_apply', { p_operation: operation });
  return { ack: data as { status: string; current: Row | null } | null, error };
}

/**
 * Reads through the backend's own connection instead of a signed-in client, so it also sees rows
 * of the other clinic. The table name goes into the SQL text as it is and must be a literal from
 * the tests; undefined means there is no such row.
 */
async function serverRow(table: string, id: string): Promise<Row | undefined> {
  return (await backend.db.query(`select * from public."${table}" where id = $1`, [id])).rows[0];
}

/**
 * The feed sits in the `private` schema, so it is queried directly. Both casts are for the
 * comparisons below: `->>` yields text, and the tests do arithmetic on the cursors and match `rev`
 * against numbers.
 */
async function feedOf(clinic: string): Promise<{ cursor: number; record_id: string; rev: number }[]> {
  const r = await backend.db.query(
    `select cursor::int as cursor, record_id, (row_data ->> 'sync_revision')::int as rev from private.dental_feed where clinic_id = $1 order by cursor`,
    [clinic],
  );
  return r.rows;
}

describe('dental_sync_apply', () => {
  it('applies a new row at revision 1 with the sender and the server time, and feeds it', async () => {
    const id = `find-${randomUUID()}`;
    const before = await feedOf(A);
    const started = Date.now();
    // The patch carries two values the sender has no say in, a time in 2001 and revision 40. The
    // checks below expect the server's own instead: revision 1 and a current time.
    const { ack, error } = await apply(a, op({
      table_name: 'tooth_findings',
      record_id: id,
      patch: { dental_record_id: `rec-${A}`, tooth_number: '11', code: 'caries', approved: true, updated_at: '2001-01-01T00:00:00Z', sync_revision: 40 },
    }));
    expect(error).toBeNull();
    expect(ack!.status).toBe('applied');
    // `approved` was sent as true and comes back as 1, so the answer shows the row as stored, not
    // an echo of the patch.
    expect(ack!.current).toMatchObject({ id, sync_revision: 1, source_device_id: DEVICE, clinic_id: A, approved: 1, code: 'caries' });
    // Five seconds of slack, so that a small difference between the test's clock and the time the
    // server stamps does not fail the test.
    expect(Date.parse(String(ack!.current!.updated_at))).toBeGreaterThanOrEqual(started - 5000);
    const after = await feedOf(A);
    expect(after.length).toBe(before.length + 1);
    expect(after.at(-1)).toMatchObject({ record_id: id, rev: 1 });
  });

  it('overlays the patch on the stored row and raises the revision; answers "stale" or "conflict" with the current row', async () => {
    const id = `tr-${randomUUID()}`;
    const first = await apply(a, op({ table_name: 'tooth_records', record_id: id, patch: { dental_record_id: `rec-${A}`, tooth_number: '21', status: 'healthy' } }));
    expect(first.ack!.status).toBe('applied');

    // The patch names `status` alone. That `tooth_number` is still '21' in the answer shows the
    // patch is laid over the stored row and does not replace it.
    const moved = await apply(a, op({ table_name: 'tooth_records', record_id: id, expected_revision: 1, device_id: OTHER_DEVICE, patch: { status: 'crown' } }));
    expect(moved.ack).toMatchObject({ status: 'applied', current: { status: 'crown', tooth_number: '21', sync_revision: 2, source_device_id: OTHER_DEVICE } });

    // The row is at revision 2 by now. Expecting 1 means the sender edited an older version, hence
    // "stale"; expecting null means the sender believed the row to be new, hence "conflict".
    const cases: [string, Row, string][] = [
      ['an old revision', { expected_revision: 1, patch: { status: 'missing' } }, 'stale'],
      ['a new row that exists', { expected_revision: null, patch: { status: 'missing' } }, 'conflict'],
    ];
    for (const [, fields, status] of cases) {
      const { ack, error } = await apply(a, op({ table_name: 'tooth_records', record_id: id, ...fields } as never));
      expect(error).toBeNull();
      expect(ack!.status).toBe(status);
      expect(ack!.current).toMatchObject({ id, status: 'crown', sync_revision: 2 });
    }
    expect(await serverRow('tooth_records', id)).toMatchObject({ status: 'crown', sync_revision: 2 });

    // With a revision expected but no row stored, the answer is "stale" as well, and `current` is
    // null because there is nothing to show.
    const missing = await apply(a, op({ table_name: 'tooth_records', record_id: `tr-${randomUUID()}`, expected_revision: 3, patch: { status: 'x' } }));
    expect(missing.ack).toEqual({ status: 'stale', current: null });
  });

  it('answers a repeated operation id with "duplicate" and the current row, writing nothing again', async () => {
    const id = `rec-dup-${randomUUID()}`;
    const operation = op({ table_name: 'dental_records', record_id: id, patch: { patient_id: `pat-${A}`, doctor_id: 'doc', clinical_notes: 'first' } });
    expect((await apply(a, operation)).ack!.status).toBe('applied');
    // Moves the row on to revision 2 before the repeat. Only then can the repeat's answer be told
    // apart: 'second' at revision 2 is the row as it is now, 'first' at revision 1 would be the
    // old answer replayed.
    const next = await apply(a, op({ table_name: 'dental_records', record_id: id, expected_revision: 1, patch: { clinical_notes: 'second' } }));
    expect(next.ack!.status).toBe('applied');
    // Measured after the second change, so that any growth of the feed from here on comes from the
    // repeated operation.
    const feedLength = (await feedOf(A)).length;

    const again = await apply(a, operation);
    expect(again.ack).toMatchObject({ status: 'duplicate', current: { id, clinical_notes: 'second', sync_revision: 2 } });
    expect((await feedOf(A)).length).toBe(feedLength);
    // The same id used by another clinic is that clinic's own operation.
    const elsewhere = await apply(b, { ...operation, clinic_id: B, record_id: `rec-dup-b-${randomUUID()}`, patch: { patient_id: `pat-${B}`, doctor_id: 'doc' } });
    expect(elsewhere.ack!.status).toBe('applied');
  });

  it('answers "lease_lost" while another device holds the patient\'s chart, and applies for the holder', async () => {
    // A patient of its own, since a lease left on the shared one would turn the chart operations
    // of other tests into "lease_lost".
    const patient = `pat-lease-${randomUUID()}`;
    await insertAsOwner(backend, 'patients', { id: patient, clinic_id: A, full_name: 'Leased' });
    const record = `rec-lease-${randomUUID()}`;
    expect((await apply(a, op({ table_name: 'dental_records', record_id: record, patch: { patient_id: patient, doctor_id: 'doc' } }))).ack!.status).toBe('applied');

    // Taken by `a2`, the same account as `a`: the refusals below therefore depend on the device id
    // and not on who is signed in.
    const held = await a2.rpc('chart_edit_lease_acquire', { p_patient_id: patient, p_device_id: OTHER_DEVICE, p_device_label: 'Clinic computer', p_force: false });
    expect(held.data[0].status).toBe('owned');
    const findingId = `find-${randomUUID()}`;
    // The finding names no patient, just its record, so the server has to go from finding to
    // record to patient to discover the lease.
    const cases: [string, Row][] = [
      ['the record', { table_name: 'dental_records', record_id: record, expected_revision: 1, patch: { clinical_notes: 'mine' } }],
      ['a finding under it', { table_name: 'tooth_findings', record_id: findingId, patch: { dental_record_id: record, tooth_number: '36', code: 'caries' } }],
    ];
    for (const [, fields] of cases) {
      const { ack } = await apply(a, op(fields as never));
      expect(ack!.status).toBe('lease_lost');
    }
    expect(await serverRow('tooth_findings', findingId)).toBeUndefined();
    // Still expects revision 1, which holds only if the refused change to the record wrote
    // nothing. This one raises it to 2, the revision `retried` expects below.
    const holder = await apply(a2, op({ table_name: 'dental_records', record_id: record, expected_revision: 1, device_id: OTHER_DEVICE, patch: { clinical_notes: 'holder' } }));
    expect(holder.ack!.status).toBe('applied');
    // A lost operation was not recorded: once the lease ends it may be sent again under its id.
    const retried = op({ table_name: 'dental_records', record_id: record, expected_revision: 2, patch: { clinical_notes: 'later' } });
    // The same object is sent before and after the release. Had the first attempt been recorded
    // under its operation id, the second would be answered "duplicate" and the note would be lost.
    expect((await apply(a, retried)).ack!.status).toBe('lease_lost');
    await a2.rpc('chart_edit_lease_release', { p_patient_id: patient, p_device_id: OTHER_DEVICE });
    expect((await apply(a, retried)).ack!.status).toBe('applied');
  });

  it("never reads or writes another clinic's rows", async () => {
    const bFinding = `find-b-${randomUUID()}`;
    expect((await apply(b, { ...op({ table_name: 'tooth_findings', record_id: bFinding, patch: { dental_record_id: `rec-${B}`, tooth_number: '11', code: 'x' } }), clinic_id: B })).ack!.status).toBe('applied');

    // Each case reaches for clinic B by another route: the operation's own clinic, the id of an
    // existing row, a clinic id hidden in the patch, a parent record, and an insert over a taken
    // id. All are sent by `a`, and apart from the first they claim to be clinic A's.
    const cases: [string, Row][] = [
      ['an operation naming the other clinic', { ...op({ table_name: 'dental_records', record_id: `rec-${randomUUID()}`, patch: { patient_id: `pat-${B}`, doctor_id: 'd' } }), clinic_id: B }],
      ['a change of its row', op({ table_name: 'tooth_findings', record_id: bFinding, expected_revision: 1, patch: { code: 'hijacked' } })],
      ['a new row moved into it', op({ table_name: 'dental_records', record_id: `rec-${randomUUID()}`, patch: { patient_id: `pat-${A}`, doctor_id: 'd', clinic_id: B } })],
      ['a finding under its record', op({ table_name: 'tooth_findings', record_id: `find-${randomUUID()}`, patch: { dental_record_id: `rec-${B}`, tooth_number: '12', code: 'x' } })],
      ['an existing id of it as a new row', op({ table_name: 'tooth_findings', record_id: bFinding, patch: { dental_record_id: `rec-${A}`, tooth_number: '12', code: 'x' } })],
    ];
    for (const [name, operation] of cases) {
      const { ack, error } = await apply(a, operation);
      // 42501 is PostgreSQL's code for insufficient privilege. It must be an error and not a
      // "stale" or "conflict" answer, because those carry the current row and would show clinic
      // B's data.
      expect(error?.code, name).toBe('42501');
      expect(ack, name).toBeNull();
    }
    // Two of the cases aimed at this very row; revision 1 and the code 'x' show that neither got
    // through.
    expect(await serverRow('tooth_findings', bFinding)).toMatchObject({ code: 'x', clinic_id: B, sync_revision: 1 });

    // Reading differs from writing here: for another clinic's id the answer is null with no error,
    // while `b` gets the row for the same id.
    const current = await a.rpc('dental_sync_current', { p_table: 'tooth_findings', p_id: bFinding });
    expect(current.error).toBeNull();
    expect(current.data).toBeNull();
    const own = await b.rpc('dental_sync_current', { p_table: 'tooth_findings', p_id: bFinding });
    expect(own.data).toMatchObject({ id: bFinding, code: 'x' });
  });

  it('refuses malformed operations and callers without a clinic', async () => {
    // One fault per case, the rest of each operation being well formed. A revision sent as the
    // text '1' counts as malformed too and is not converted to a number.
    const cases: [string, unknown][] = [
      ['a table outside the chart', op({ table_name: 'patients', record_id: 'x', patch: { full_name: 'y' } })],
      ['an empty patch', op({ table_name: 'tooth_records', record_id: 'x', patch: {} })],
      ['another protocol', { ...op({ table_name: 'tooth_records', record_id: 'x', patch: { status: 'a' } }), protocol: 2 }],
      ['a text revision', op({ table_name: 'tooth_records', record_id: 'x', expected_revision: '1', patch: { status: 'a' } })],
    ];
    for (const [name, operation] of cases) {
      const { error } = await a.rpc('dental_sync_apply', { p_operation: operation });
      // 22023 is PostgreSQL's code for an invalid parameter value, which sets a malformed
      // operation apart from a forbidden one (42501).
      expect(error?.code, name).toBe('22023');
    }
    const anon = clientFor(backend);
    const refused = await anon.rpc('dental_sync_read', { p_cursor: 0, p_limit: 10 });
    expect(refused.error?.code).toBe('42501');
    // A signed-in account with no clinic is a case of its own: it has a valid session, unlike
    // `anon`, and still must not reach any feed.
    await makeAccount(backend, 'nobody@sync.test', null);
    const nobody = await signedIn(backend, 'nobody@sync.test', PASSWORD);
    const noClinic = await nobody.rpc('dental_sync_read', { p_cursor: 0, p_limit: 10 });
    expect(noClinic.error?.code).toBe('42501');
  });
});

describe('dental_sync_read', () => {
  it("pages the clinic's own versions after a cursor, in cursor order", async () => {
    // Relies on the applies of the tests above: clinic A's feed must hold at least three versions,
    // or `own[2]` below is undefined and the test throws.
    const own = await feedOf(A);
    const page = await a.rpc('dental_sync_read', { p_cursor: 0, p_limit: 3 });
    expect(page.error).toBeNull();
    expect(page.data.map((r: Row) => r.cursor)).toEqual(own.slice(0, 3).map((r) => r.cursor));
    expect(page.data.every((r: Row) => r.clinic_id === A)).toBe(true);
    expect(page.data[0]).toEqual({
      cursor: expect.any(Number),
      clinic_id: A,
      table_name: expect.stringMatching(/^(dental_records|tooth_records|tooth_findings)$/),
      row_data: expect.objectContaining({ sync_revision: expect.any(Number) }),
    });
    // The cursor is exclusive. Passing that of the third version returns the fourth onwards, so a
    // client can hand back the last cursor it has seen without getting that version twice.
    const rest = await a.rpc('dental_sync_read', { p_cursor: own[2].cursor, p_limit: 200 });
    expect(rest.data.map((r: Row) => r.cursor)).toEqual(own.slice(3).map((r) => r.cursor));
    // A reader that is up to date gets an empty list, not an error.
    const end = await a.rpc('dental_sync_read', { p_cursor: own.at(-1)!.cursor, p_limit: 200 });
    expect(end.data).toEqual([]);
  });

  it('hands out strictly increasing cursors to concurrent applies, with no gap and no reuse', async () => {
    const before = await feedOf(A);
    // Three sessions share the 24 operations by `i % 3`, eight each, and all are sent without
    // waiting for one another.
    const clients = [a, a2, await signedIn(backend, 'a@sync.test', PASSWORD)];
    const ids = Array.from({ length: 24 }, () => `tr-conc-${randomUUID()}`);
    const acks = await Promise.all(
      ids.map((id, i) =>
        apply(clients[i % clients.length], op({ table_name: 'tooth_records', record_id: id, patch: { dental_record_id: `rec-${A}`, tooth_number: `c${i}`, status: 's' } })),
      ),
    );
    expect(acks.map((x) => x.ack?.status)).toEqual(ids.map(() => 'applied'));
    // The feed only grows, and feedOf sorts by cursor, so whatever lies beyond the old length was
    // added by this test.
    const added = (await feedOf(A)).slice(before.length);
    const last = before.at(-1)?.cursor ?? 0;
    // With a last cursor of 40, for example, the 24 new ones must be exactly 41 to 64. A gap, a
    // repeat or a missing version would break the equality.
    expect(added.map((r) => r.cursor)).toEqual(ids.map((_, i) => last + i + 1));
    // Compared as sets, since it is not settled which of the concurrent operations gets which
    // cursor.
    expect(new Set(added.map((r) => r.record_id))).toEqual(new Set(ids));
  });

  it('never shows a later cursor while an earlier one is uncommitted', async () => {
    const before = (await feedOf(A)).at(-1)?.cursor ?? 0;
    // The two promises work as gates: `inside` tells the test that the slow apply has run, and
    // `gate` keeps its transaction open until `release`. The `!` is needed because TypeScript
    // cannot see that the Promise constructor runs its callback at once and assigns the variable.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    // Claims written by hand, as asUser is called directly and there is no sign-in. The clinic
    // comes from `app_metadata.clinic_id`; the user id can be any uuid.
    const claims = { role: 'authenticated', sub: randomUUID(), app_metadata: { clinic_id: A } } as never;
    const slowId = `tr-slow-${randomUUID()}`;
    const fastId = `tr-fast-${randomUUID()}`;
    const slow = backend.db.asUser(claims, async (tx) => {
      await tx.query(`select public.dental_sync_apply($1::jsonb)`, [
        JSON.stringify(op({ table_name: 'tooth_records', record_id: slowId, patch: { dental_record_id: `rec-${A}`, tooth_number: 'slow', status: 's' } })),
      ]);
      // Signalled after the query and not before it, so the slow operation has already been
      // applied, though not committed, when the test goes on.
      entered();
      await gate;
    });
    // Without this wait the fast operation could reach the server first, and the order expected at
    // the end would be down to chance.
    await inside;
    const fast = apply(a, op({ table_name: 'tooth_records', record_id: fastId, patch: { dental_record_id: `rec-${A}`, tooth_number: 'fast', status: 's' } }));
    const seen = a.rpc('dental_sync_read', { p_cursor: before, p_limit: 200 });
    // Gives the fast operation time to reach the server while the slow transaction is still open.
    await new Promise((r) => setTimeout(r, 300));
    release();
    await slow;
    expect((await fast).ack!.status).toBe('applied');
    const cursors: number[] = ((await seen).data as Row[]).map((r) => Number(r.cursor));
    // Whatever the reader saw is a prefix of the feed: never N+1 without N.
    expect(cursors).toEqual(cursors.map((_, i) => before + i + 1));
    const final = (await feedOf(A)).filter((r) => r.cursor > before);
    // If the feed ended at 40, the slow operation must have 41 and the fast one 42: the one that
    // began first keeps the lower cursor, although it was held open while the other was waiting.
    expect(final.map((r) => [r.cursor, r.record_id])).toEqual([[before + 1, slowId], [before + 2, fastId]]);
  });
});

// ---- billing ------------------------------------------------------------------------------------

const PATIENT = `pat-${A}`;

/**
 * `expected` is the baseline the sender edited from: null for a new invoice, otherwise a time the
 * server compares with the stored one. The `updated_at` in the row is the sender's own new time, a
 * separate value. `row` is spread last and can replace any default, the clinic included.
 */
function invoiceOp(id: string, expected: string | null, row: Row = {}, action = 'UPSERT'): Row {
  return {
    table_name: 'invoices',
    record_id: id,
    action,
    expected_updated_at: expected,
    before: null,
    row: { id, clinic_id: A, patient_id: PATIENT, total: 50, status: 'pending', updated_at: '2027-03-01 10:00:00', ...row },
  };
}

/**
 * Always a new payment: its expected time stays null, as the procedure only adds payments.
 */
function paymentOp(id: string, row: Row = {}): Row {
  return {
    table_name: 'payments',
    record_id: id,
    action: 'UPSERT',
    expected_updated_at: null,
    before: null,
    row: { id, clinic_id: A, patient_id: PATIENT, amount: 50, description: 'Visit', type: 'payment', date: '2027-03-01', doctor_id: 'doc', is_deleted: 0, ...row },
  };
}

/**
 * Parts left out become empty lists, so a transaction may carry invoices alone or payments alone.
 * The device id stands on the transaction; the invoice and payment rows have none of their own.
 */
function txn(parts: { dental?: Row[]; invoices?: Row[]; payments?: Row[] }, id = randomUUID()): Row {
  return {
    protocol: 1,
    operation_id: id,
    clinic_id: A,
    patient_id: PATIENT,
    device_id: DEVICE,
    dental_operations: parts.dental ?? [],
    invoice_operations: parts.invoices ?? [],
    payment_operations: parts.payments ?? [],
  };
}

/**
 * `reason` comes with a "stale" answer and `invoice_stamps` with an "applied" one, hence both are
 * optional. As with `apply`, nothing is asserted here.
 */
async function pushTxn(client: SupabaseClient, tx: Row) {
  const { data, error } = await client.rpc('billing_sync_apply', { p_transaction: tx });
  return { ack: data as { operation_id: string; status: string; reason?: string; invoice_stamps?: Record<string, string> } | null, error };
}

/**
 * Brings a stored time to one ISO form, whether the driver gives a Date or text, so that times can
 * be compared as strings. An unreadable value makes toISOString throw, which fails the test
 * instead of comparing nonsense.
 */
const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : new Date(String(v)).toISOString());

describe('billing_sync_apply', () => {
  it('applies invoices, payments and chart operations together, and a repeat without writing again', async () => {
    const invoice = `inv-${randomUUID()}`;
    const payment = `pay-${randomUUID()}`;
    const costs = `rec-costs-${randomUUID()}`;
    const tx = txn({
      dental: [op({ table_name: 'dental_records', record_id: costs, patch: { patient_id: PATIENT, doctor_id: 'doc', procedure_costs: '{"11":"paid"}' } })],
      invoices: [invoiceOp(invoice, null)],
      payments: [paymentOp(payment)],
    });
    const first = await pushTxn(a, tx);
    expect(first.error).toBeNull();
    // with the server's time of the invoice it wrote, for its device to know its own write by
    expect(first.ack).toEqual({ operation_id: tx.operation_id, status: 'applied', invoice_stamps: { [invoice]: expect.any(String) } });
    expect(Date.parse(first.ack!.invoice_stamps![invoice])).toBe(Date.parse(iso((await serverRow('invoices', invoice))!.updated_at)));
    // Money columns come back from the direct query as text, hence '50' for the 50 that was sent.
    // The source device was not in the row; it is taken from the transaction.
    expect(await serverRow('invoices', invoice)).toMatchObject({ total: '50', source_device_id: DEVICE, clinic_id: A });
    expect(await serverRow('payments', payment)).toMatchObject({ amount: '50', source_device_id: DEVICE });
    expect(await serverRow('dental_records', costs)).toMatchObject({ sync_revision: 1, procedure_costs: '{"11":"paid"}' });

    // Changes the invoice behind the procedure's back. If the repeat wrote its rows again, the
    // total would fall from 70 to the 50 it carries.
    await backend.db.query(`update public.invoices set total = 70 where id = $1`, [invoice]);
    const again = await pushTxn(a, tx);
    expect(again.ack).toMatchObject({ operation_id: tx.operation_id, status: 'applied' });
    expect(await serverRow('invoices', invoice)).toMatchObject({ total: '70' });
    expect(await serverRow('dental_records', costs)).toMatchObject({ sync_revision: 1 });
  });

  it("accepts the invoice's pulled server time or the time its writer sent, and refuses any other whole", async () => {
    const invoice = `inv-${randomUUID()}`;
    expect((await pushTxn(a, txn({ invoices: [invoiceOp(invoice, null, { updated_at: '2027-03-01 10:00:00' })] }))).ack!.status).toBe('applied');
    const stored = (await serverRow('invoices', invoice))!;
    // The sent time had no zone and is read as UTC. It is kept in `client_updated_at`, apart from
    // the server's `updated_at`, which is how either of the two can later serve as the baseline.
    expect(iso(stored.client_updated_at)).toBe('2027-03-01T10:00:00.000Z');

    // The writer's own time.
    const sent = await pushTxn(a, txn({ invoices: [invoiceOp(invoice, '2027-03-01 10:00:00', { total: 60, updated_at: '2027-03-01 11:00:00' })] }));
    expect(sent.ack!.status).toBe('applied');
    // Another device's baseline: the server's updated_at, as pulled.
    const pulled = iso((await serverRow('invoices', invoice))!.updated_at);
    // The device id is set on the outside because `txn` fills in DEVICE.
    const byServerTime = await pushTxn(a2, { ...txn({ invoices: [invoiceOp(invoice, pulled, { total: 65, updated_at: '2027-03-01 12:00:00' })] }), device_id: OTHER_DEVICE });
    expect(byServerTime.ack!.status).toBe('applied');

    // Every case reuses these two ids, so a single check after the loop shows that none of the
    // refused transactions left its payment or chart row behind.
    const payment = `pay-${randomUUID()}`;
    const chartRow = `rec-stale-${randomUUID()}`;
    const cases: [string, Row, string][] = [
      ['an older time', invoiceOp(invoice, '2027-03-01 10:00:00', { total: 1 }), 'An invoice changed on another device'],
      ['a new invoice that exists', invoiceOp(invoice, null, { total: 1 }), 'An invoice with this id already exists on the server'],
      ['a missing invoice', invoiceOp(`inv-${randomUUID()}`, '2027-03-01 10:00:00'), 'The invoice is no longer on the server'],
      ['an unreadable time', invoiceOp(invoice, 'yesterday-ish', { total: 1 }), "The invoice's expected time cannot be read"],
    ];
    for (const [name, invoiceOperation, reason] of cases) {
      const tx = txn({
        dental: [op({ table_name: 'dental_records', record_id: chartRow, patch: { patient_id: PATIENT, doctor_id: 'doc' } })],
        invoices: [invoiceOperation],
        payments: [paymentOp(payment)],
      });
      const { ack, error } = await pushTxn(a, tx);
      // A stale transaction is a normal answer with a reason, not an error, even when the expected
      // time cannot be read.
      expect(error, name).toBeNull();
      expect(ack, name).toEqual({ operation_id: tx.operation_id, status: 'stale', reason });
    }
    // Nothing of a refused transaction was written.
    expect(await serverRow('payments', payment)).toBeUndefined();
    expect(await serverRow('dental_records', chartRow)).toBeUndefined();
    expect(await serverRow('invoices', invoice)).toMatchObject({ total: '65' });
  });

  it('refuses the whole transaction when a chart operation inside it is stale', async () => {
    const invoice = `inv-${randomUUID()}`;
    const tx = txn({
      dental: [op({ table_name: 'dental_records', record_id: `rec-${A}`, expected_revision: 99, patch: { clinical_notes: 'x' } })],
      invoices: [invoiceOp(invoice, null)],
    });
    expect((await pushTxn(a, tx)).ack).toEqual({ operation_id: tx.operation_id, status: 'stale', reason: 'A chart row changed on another device' });
    expect(await serverRow('invoices', invoice)).toBeUndefined();
    // Not recorded as applied: once fixed it goes through under the same id.
    const fixed = { ...tx, dental_operations: [] };
    expect((await pushTxn(a, fixed)).ack!.status).toBe('applied');
  });

  it('adds payments only: a stored payment stays as it is, and another transaction bringing its id is stale', async () => {
    const payment = `pay-${randomUUID()}`;
    const first = txn({ payments: [paymentOp(payment)] });
    expect((await pushTxn(a, first)).ack!.status).toBe('applied');
    // A retry of the same transaction is applied; any other one naming the payment was not what
    // the server keeps, even with the same amount, and is refused whole.
    expect((await pushTxn(a, first)).ack!.status).toBe('applied');
    const invoice = `inv-${randomUUID()}`;
    for (const [name, other] of [
      ['the same row', paymentOp(payment)],
      ['another amount', paymentOp(payment, { amount: 999 })],
    ] as const) {
      // The new invoice beside the payment is valid, so its absence afterwards shows that the
      // payment alone turned the whole transaction away.
      const tx: Row = { ...txn({ invoices: [invoiceOp(invoice, null)], payments: [other] }), device_id: OTHER_DEVICE };
      expect((await pushTxn(a2, tx)).ack, name).toEqual({
        operation_id: tx.operation_id,
        status: 'stale',
        reason: 'A payment with this id already exists on the server',
      });
    }
    expect(await serverRow('payments', payment)).toMatchObject({ amount: '50', source_device_id: DEVICE });
    expect(await serverRow('invoices', invoice)).toBeUndefined();
    // Deleting a payment is not something the procedure knows, so it is refused as malformed
    // (22023) and not answered as "stale".
    const deleting = await pushTxn(a, txn({ payments: [{ ...paymentOp(payment), action: 'DELETE' }] }));
    expect(deleting.error?.code).toBe('22023');
  });

  it("never touches another clinic's rows", async () => {
    const bInvoice = `inv-b-${randomUUID()}`;
    await insertAsOwner(backend, 'invoices', { id: bInvoice, clinic_id: B, patient_id: `pat-${B}`, total: 5 });
    const bPayment = `pay-b-${randomUUID()}`;
    await insertAsOwner(backend, 'payments', { id: bPayment, clinic_id: B, patient_id: `pat-${B}`, amount: 5, description: 'b', type: 'payment', date: '2027-01-01' });
    const mine = `inv-${randomUUID()}`;
    // In the last two cases the clinic's own new invoice travels along with the foreign row.
    // `mine` must not exist afterwards: the error undoes the permitted part as well.
    const cases: [string, Row][] = [
      ['a transaction of the other clinic', { ...txn({ invoices: [invoiceOp(mine, null, { clinic_id: B })] }), clinic_id: B }],
      ['its invoice', txn({ invoices: [invoiceOp(mine, null), invoiceOp(bInvoice, null)] })],
      ['its payment', txn({ invoices: [invoiceOp(mine, null)], payments: [paymentOp(bPayment)] })],
    ];
    for (const [name, tx] of cases) {
      const { error } = await pushTxn(a, tx);
      expect(error?.code, name).toBe('42501');
    }
    expect(await serverRow('invoices', mine)).toBeUndefined();
    expect(await serverRow('invoices', bInvoice)).toMatchObject({ clinic_id: B, total: '5' });
  });

  it('records the sent time of plain upserts as well, so a later transaction may name it', async () => {
    const invoice = `inv-plain-${randomUUID()}`;
    const row = { id: invoice, clinic_id: A, patient_id: PATIENT, total: 10, status: 'pending', updated_at: '2027-04-01T08:00:00.000Z' };
    // Written straight to the table, without the billing procedure, so the sent time has to be
    // recorded by the table's own handling of writes.
    expect((await a.from('invoices').upsert(row)).error).toBeNull();
    expect((await a.from('invoices').upsert({ ...row, total: 11, updated_at: '2027-04-01T09:00:00.000Z' })).error).toBeNull();
    const stored = (await serverRow('invoices', invoice))!;
    expect(iso(stored.client_updated_at)).toBe('2027-04-01T09:00:00.000Z');
    // The server puts its own time in `updated_at`, so the sent 09:00 survives in
    // `client_updated_at` alone; the transaction below is accepted because it names that time.
    expect(iso(stored.updated_at)).not.toBe('2027-04-01T09:00:00.000Z');
    const { ack } = await pushTxn(a, txn({ invoices: [invoiceOp(invoice, '2027-04-01T09:00:00.000Z', { total: 12 })] }));
    expect(ack!.status).toBe('applied');
  });
});

// ---- lease --------------------------------------------------------------------------------------

describe('chart editing lease', () => {
  // Checks for errors here because a lease held elsewhere is a normal answer ("held_by_other").
  // The procedure returns a list of rows, of which the first is the lease as it now stands,
  // whoever holds it.
  const acquire = (c: SupabaseClient, patient: string, device: string, force = false, label = 'Clinic computer') =>
    c.rpc('chart_edit_lease_acquire', { p_patient_id: patient, p_device_id: device, p_device_label: label, p_force: force }).then((r) => {
      expect(r.error).toBeNull();
      return r.data[0] as { status: string; device_id: string; device_label: string; expires_at: string };
    });
  // Has no error check of its own; a failed call leaves `data` null, and reading its first row
  // then throws.
  const renew = (c: SupabaseClient, patient: string, device: string) =>
    c.rpc('chart_edit_lease_renew', { p_patient_id: patient, p_device_id: device }).then((r) => r.data[0] as { status: string });
  const release = (c: SupabaseClient, patient: string, device: string) =>
    c.rpc('chart_edit_lease_release', { p_patient_id: patient, p_device_id: device });

  it('is held by one device, renewable, taken over by force and given back by its holder only', async () => {
    // No such patient is ever inserted: the lease goes by the id alone, so these tests need no
    // patient rows.
    const patient = `pat-l-${randomUUID()}`;
    const mine = await acquire(a, patient, DEVICE, false, 'Web browser');
    expect(mine).toMatchObject({ status: 'owned', device_id: DEVICE, device_label: 'Web browser' });
    const ends = Date.parse(mine.expires_at) - Date.now();
    // The bounds leave the exact length open: long enough for a holder to renew in time, and at
    // most a minute for others to wait after a device vanishes.
    expect(ends).toBeGreaterThan(15_000);
    expect(ends).toBeLessThanOrEqual(60_000);

    // The refused device is told who holds the chart, by id and label, so it can name the holder
    // to its user.
    expect(await acquire(a2, patient, OTHER_DEVICE)).toMatchObject({ status: 'held_by_other', device_id: DEVICE, device_label: 'Web browser' });
    expect((await renew(a2, patient, OTHER_DEVICE)).status).not.toBe('owned');
    expect((await renew(a, patient, DEVICE)).status).toBe('owned');
    // A release from a device that does not hold the lease must change nothing; the next acquire
    // proves it by still finding the chart held.
    await release(a2, patient, OTHER_DEVICE);
    expect(await acquire(a2, patient, OTHER_DEVICE)).toMatchObject({ status: 'held_by_other' });

    expect(await acquire(a2, patient, OTHER_DEVICE, true)).toMatchObject({ status: 'owned', device_id: OTHER_DEVICE });
    // After a takeover the former holder is not notified in this test; it finds out when its
    // renewal no longer answers "owned", and a plain acquire does not win the chart back.
    expect((await renew(a, patient, DEVICE)).status).not.toBe('owned');
    expect(await acquire(a, patient, DEVICE)).toMatchObject({ status: 'held_by_other', device_id: OTHER_DEVICE });

    expect((await release(a2, patient, OTHER_DEVICE)).error).toBeNull();
    expect(await acquire(a, patient, DEVICE)).toMatchObject({ status: 'owned' });
  });

  it('ends by itself when not renewed', async () => {
    const patient = `pat-exp-${randomUUID()}`;
    await acquire(a, patient, DEVICE);
    // Moves the end into the past instead of waiting for it. The next acquire is made without
    // force, so it succeeds only because the lease has run out.
    await backend.db.query(`update private.chart_edit_leases set expires_at = now() - interval '1 second' where patient_id = $1`, [patient]);
    expect(await acquire(a2, patient, OTHER_DEVICE)).toMatchObject({ status: 'owned', device_id: OTHER_DEVICE });
  });

  it('is kept per clinic and refused without a clinic or with bad ids', async () => {
    const patient = `pat-shared-${randomUUID()}`;
    await acquire(a, patient, DEVICE);
    // Both clinics use the same patient id, and `b` gets its lease without force while `a` still
    // holds one. The line after shows that clinic A's lease was not disturbed.
    expect(await acquire(b, patient, OTHER_DEVICE)).toMatchObject({ status: 'owned', device_id: OTHER_DEVICE });
    expect(await acquire(a2, patient, 'third')).toMatchObject({ status: 'held_by_other', device_id: DEVICE });
    // A device id of spaces counts as missing, and force does not get round that check.
    const blank = await a.rpc('chart_edit_lease_acquire', { p_patient_id: patient, p_device_id: '  ', p_device_label: 'x', p_force: true });
    expect(blank.error?.code).toBe('22023');
    const anon = await clientFor(backend).rpc('chart_edit_lease_acquire', { p_patient_id: patient, p_device_id: 'x', p_device_label: 'x', p_force: true });
    expect(anon.error?.code).toBe('42501');
  });
});
