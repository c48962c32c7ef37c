// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { runAtomicBatch } from '../db/atomicBatch';
import { setDbForTests } from '../db/localDatabase';
import { supabase } from '../supabase';
import { billingQueueStatement, buildBillingTransaction } from './billingSync';
import { pullDentalChanges, readDentalFeed, replayDentalServerRows, resetDentalFeedForTests } from './dentalFeed';
import { drainStaleDentalConflicts, getDentalConflicts, resolveDentalConflict } from './dentalConflicts';
import {
  buildDentalOperation,
  dentalQueueStatement,
  guardedDentalApply,
  parkDentalConflict,
  parkUnreadableDentalOperation,
  shadowRowStatement,
  type DentalOperation,
} from './dentalSync';
import { markConflictDrainDone } from './syncNotices';
import { CLINIC, PATIENT, findingRow, recordRow, rows, seedClinic, stubRpc, type RpcAnswer } from '../../test/chartSyncFixtures';

const DEVICE = 'device-a';

/** A feed of `n` versions: records r0..r(n-1) at positions 1..n. */
function feed(n: number, clinic = CLINIC): { cursor: number; clinic_id: string; table_name: string; row_data: Record<string, unknown> }[] {
  return Array.from({ length: n }, (_, i) => ({
    cursor: i + 1,
    clinic_id: clinic,
    table_name: 'dental_records',
    row_data: { ...recordRow(`r${i}`), sync_revision: 1 },
  }));
}

/**
 * Stands in for the server's paging: it answers versions strictly after p_cursor, at most p_limit
 * of them, so cursor 200 with limit 200 gives 201 to 400. Each requested cursor is pushed to
 * requests, and a call to any other function throws.
 */
function serveFeed(all: ReturnType<typeof feed>, requests: number[] = []) {
  return stubRpc((name, args): RpcAnswer => {
    if (name !== 'dental_sync_read') throw new Error(`unexpected ${name}`);
    const after = Number(args.p_cursor);
    requests.push(after);
    return { data: all.filter((r) => r.cursor > after).slice(0, Number(args.p_limit)), error: null };
  });
}

let t: TestDatabase;
beforeAll(async () => {
  // One database serves every case in the file, so beforeEach has to empty it.
  t = await openTestDatabase();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  setDbForTests(t.db);
  // The feed module keeps state between calls, so it is reset along with the tables; a pull left
  // over from one case would otherwise answer the next.
  resetDentalFeedForTests();
  for (const table of ['sync_queue', 'tooth_findings', 'dental_records', 'dental_server_rows', 'dental_sync_cursor', 'dental_sync_conflicts', 'dental_sync_history']) {
    await t.db.run(`DELETE FROM ${table}`);
  }
  await seedClinic(t.db);
  // Removes the drain mark and the clinic_id that some cases store, which would change what later
  // cases see.
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Pulls answer 0 without a session, so each case starts with one, and the case about a missing
  // session overrides this.
  vi.spyOn(supabase.auth, 'getSession').mockResolvedValue({ data: { session: { access_token: 'x' } }, error: null } as never);
});
afterEach(() => {
  // Some cases replace methods on the shared database object; this puts the real ones back before
  // the next case.
  vi.restoreAllMocks();
});

/**
 * Undefined means that no cursor row exists, which the tests keep apart from a stored position of
 * 0.
 */
const cursor = async () => (await rows<{ cursor: number }>(t.db, 'SELECT cursor FROM dental_sync_cursor WHERE clinic_id = ?', [CLINIC]))[0]?.cursor;
const count = async (table: string) => (await rows<{ n: number }>(t.db, `SELECT COUNT(*) AS n FROM ${table}`))[0].n;

describe('reading the change feed', () => {
  it('answers 0 for an empty feed and leaves the cursor alone', async () => {
    serveFeed([]);
    expect(await readDentalFeed(CLINIC)).toBe(0);
    expect(await cursor()).toBeUndefined();
  });

  it('reads 450 versions in pages of 200, 200 and 50', async () => {
    const requests: number[] = [];
    serveFeed(feed(450), requests);
    expect(await readDentalFeed(CLINIC)).toBe(450);
    // The third page holds 50 versions, fewer than the 200 asked for, so the reader knows it is
    // the last and sends no fourth request.
    expect(requests).toEqual([0, 200, 400]);
    expect(await cursor()).toBe(450);
    expect(await count('dental_records')).toBe(450);
  });

  it('reads at most 2000 versions per pull; the rest waits for the next', async () => {
    const requests: number[] = [];
    serveFeed(feed(2500), requests);
    expect(await pullDentalChanges(CLINIC)).toBe(2000);
    expect(await cursor()).toBe(2000);
    expect(await pullDentalChanges(CLINIC)).toBe(500);
    expect(await cursor()).toBe(2500);
    // The first pull makes ten requests of 200, so the slice starts with the second pull. That one
    // continues at 2000 and ends on the page after 2400, which has only 100 versions.
    expect(requests.slice(10)).toEqual([2000, 2200, 2400]);
  });

  it('announces each table of a page once, in the order of its first row, with its patients', async () => {
    // The feed lists a finding of r1 ahead of r1 itself, so the record is put in the local table
    // first. A finding carries no patient of its own and is traced through its record.
    await runAtomicBatch(t.db, guardedDentalApply(buildDentalOperation('dental_records', null, recordRow('r1'), CLINIC, DEVICE)!));
    const version = (cursor: number, table_name: string, row: Record<string, unknown>) => ({ cursor, clinic_id: CLINIC, table_name, row_data: { ...row, sync_revision: 2 } });
    serveFeed([
      version(1, 'tooth_findings', findingRow('f1', 'r1')),
      version(2, 'dental_records', recordRow('r1')),
      version(3, 'tooth_findings', findingRow('f2', 'r1')),
    ]);
    const seen: unknown[] = [];
    const listen = (e: Event) => seen.push((e as CustomEvent).detail);
    // Removed again in the finally block, so a failed expectation does not leave the listener
    // collecting events from later cases.
    window.addEventListener('sync:data-changed', listen);
    try {
      expect(await readDentalFeed(CLINIC)).toBe(3);
    } finally {
      window.removeEventListener('sync:data-changed', listen);
    }
    // Three versions give two events: the findings at positions 1 and 3 share one, and it comes
    // first because position 1 is a finding.
    expect(seen).toEqual([
      { table: 'tooth_findings', patientIds: [PATIENT] },
      { table: 'dental_records', patientIds: [PATIENT] },
    ]);
  });

  it('neither skips nor repeats a version when a page fails before its cursor is stored', async () => {
    const requests: number[] = [];
    serveFeed(feed(450), requests);
    // Bound before the spy is installed, so the mock can pass the other batches through to the
    // real database.
    const original = t.db.runBatch!.bind(t.db);
    let calls = 0;
    vi.spyOn(t.db, 'runBatch').mockImplementation(async (statements) => {
      calls += 1;
      // Each page is written in one batch, so the second call is the page with versions 201 to
      // 400.
      if (calls === 2) throw new Error('disk I/O error');
      return original(statements);
    });
    await expect(readDentalFeed(CLINIC)).rejects.toThrow('disk I/O error');
    // Rows and cursor stand at the same 200, which shows that the failed page left neither behind.
    expect(await cursor()).toBe(200);
    expect(await count('dental_server_rows')).toBe(200);
    expect(await readDentalFeed(CLINIC)).toBe(250);
    // Position 200 is asked for twice, once by the failed read and once by the retry. The retry
    // then counts only its own 250 versions, in pages of 200 and 50.
    expect(requests).toEqual([0, 200, 200, 400]);
    expect(await count('dental_server_rows')).toBe(450);
    expect(await cursor()).toBe(450);
  });

  // In the first two cases three good rows come before the bad one, so empty tables prove that the
  // page is checked as a whole before anything is written. The second case repeats position 3
  // directly after position 3.
  it.each<[string, unknown, string]>([
    ['a row of another clinic', [...feed(3), ...feed(1, 'clinic-other').map((r) => ({ ...r, cursor: 9 }))], 'Clinic changed during dental sync; cursor retained'],
    ['a cursor that does not advance', [...feed(3), { ...feed(3)[2] }], 'Invalid dental cursor'],
    ['an answer that is not a list', { rows: [] }, 'Invalid dental change feed'],
  ])('refuses a page with %s and writes nothing of it', async (_label, answer, message) => {
    stubRpc(() => ({ data: answer, error: null }));
    await expect(readDentalFeed(CLINIC)).rejects.toThrow(message);
    expect(await count('dental_server_rows')).toBe(0);
    expect(await cursor()).toBeUndefined();
  });

  it('forces one session refresh when the token is refused, as the client may still count it valid', async () => {
    let calls = 0;
    let refreshed = false;
    const refresh = vi.spyOn(supabase.auth, 'refreshSession').mockImplementation(async () => {
      refreshed = true;
      // The mocked refresh returns no session; only the flag it sets makes the next request
      // succeed.
      return { data: { session: null, user: null }, error: null } as never;
    });
    // The refused token stays "valid" to the client until a refresh replaces it.
    stubRpc(() => {
      calls += 1;
      return refreshed ? { data: feed(2), error: null } : { data: null, error: { code: 'PGRST301', message: 'JWT expired' } };
    });
    expect(await readDentalFeed(CLINIC)).toBe(2);
    // One refused request and one retry. The two rows are a short page, so no further request
    // follows.
    expect(calls).toBe(2);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('keeps a row with a queued change as a shadow only, and the replay applies it once the entry is gone', async () => {
    const op = buildDentalOperation('dental_records', null, recordRow('r0'), CLINIC, DEVICE)!;
    // The operation is both applied and queued. The queue entry is what holds the server's version
    // back from the local table.
    await runAtomicBatch(t.db, [...guardedDentalApply(op), dentalQueueStatement(op)]);
    serveFeed([{ ...feed(1)[0], row_data: { ...recordRow('r0'), clinical_notes: 'from B', sync_revision: 3 } }]);
    await readDentalFeed(CLINIC);
    const local = async () => (await rows(t.db, "SELECT clinical_notes, sync_revision FROM dental_records WHERE id = 'r0'"))[0];
    // Still the local revision 1, although version 3 has been read and stored as a shadow.
    expect(await local()).toEqual({ clinical_notes: null, sync_revision: 1 });
    expect(await replayDentalServerRows()).toBe(0);
    await t.db.run('DELETE FROM sync_queue');
    expect(await replayDentalServerRows()).toBe(1);
    expect(await local()).toEqual({ clinical_notes: 'from B', sync_revision: 3 });
    // The local row now has the shadow's revision 3, so there is nothing left to apply.
    expect(await replayDentalServerRows()).toBe(0);
  });

  it('replays nothing a queued billing transaction still carries, and fails on an unreadable one', async () => {
    await runAtomicBatch(t.db, guardedDentalApply(buildDentalOperation('dental_records', null, recordRow('r0'), CLINIC, DEVICE)!));
    await runAtomicBatch(t.db, [shadowRowStatement('dental_records', { ...recordRow('r0'), clinical_notes: 'server', sync_revision: 4 })]);
    // This chart change exists only inside the billing transaction and has no queue entry of its
    // own, so the replay has to look into the transaction to find it.
    const chart = buildDentalOperation('dental_records', { ...recordRow('r0'), sync_revision: 1 }, { ...recordRow('r0'), status: 'completed' }, CLINIC, DEVICE)!;
    const tx = buildBillingTransaction({ clinic_id: CLINIC, patient_id: PATIENT, device_id: DEVICE, dental_operations: [chart], invoice_operations: [], payment_operations: [] });
    await runAtomicBatch(t.db, [billingQueueStatement(tx)]);
    expect(await replayDentalServerRows()).toBe(0);
    await t.db.run("INSERT INTO sync_queue (id, table_name, record_id, action, data) VALUES ('bad', '__billing_txn__', ?, 'BILLING_TXN', 'nope')", [PATIENT]);
    // An entry that cannot be read might carry a change to any record, so the replay stops instead
    // of overwriting a row that may still have unsent work.
    await expect(replayDentalServerRows()).rejects.toThrow('Cannot read pending sync entries for dental_records');
    await t.db.run('DELETE FROM sync_queue');
    // The same shadow row is applied once the queue is empty, which shows that the earlier 0 came
    // from the queue and not from a missing row.
    expect(await replayDentalServerRows()).toBe(1);
  });
});

describe('pullDentalChanges', () => {
  it('answers 0 without a backend session', async () => {
    vi.spyOn(supabase.auth, 'getSession').mockResolvedValue({ data: { session: null }, error: null } as never);
    const spy = serveFeed(feed(3));
    expect(await pullDentalChanges(CLINIC)).toBe(0);
    // The session is checked before the backend is asked, so not even one request goes out.
    expect(spy).not.toHaveBeenCalled();
  });

  it('folds a request during a read into one more read of the same pull', async () => {
    const all = feed(5);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const requests: number[] = [];
    stubRpc(async (_name, args) => {
      requests.push(Number(args.p_cursor));
      // Holds the first answer open, so that the second call certainly arrives while the read is
      // still running.
      if (requests.length === 1) await gate;
      const after = Number(args.p_cursor);
      // The first answer gives only three of the five versions. Such a short page would normally
      // end the pull, so the request at cursor 3 can only come from the folded call.
      return { data: requests.length === 1 ? all.slice(0, 3) : all.filter((r) => r.cursor > after), error: null };
    });
    const first = pullDentalChanges(CLINIC);
    await vi.waitFor(() => expect(requests.length).toBe(1));
    const second = pullDentalChanges(CLINIC);
    expect(second).toBe(first);
    release();
    // Both callers hold the same promise, and its count covers both reads: 3 and then 2.
    expect(await first).toBe(5);
    expect(requests).toEqual([0, 3]);
  });

  it('answers a request during the replay with the running pull, then pulls again', async () => {
    const requests: number[] = [];
    serveFeed(feed(2), requests);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let replaying = false;
    let scans = 0;
    const query = t.db.query.bind(t.db);
    vi.spyOn(t.db, 'query').mockImplementation(async (sql, params) => {
      // The replay's scan is recognised by its SQL text. Holding the first scan places the second
      // call after the feed has been read, when another read can no longer be folded in. Changing
      // that query's alias would break this match.
      if (String(sql).includes('FROM dental_server_rows s')) {
        scans += 1;
        if (!replaying) {
          replaying = true;
          await gate;
        }
      }
      return query(sql, params);
    });
    const first = pullDentalChanges(CLINIC);
    await vi.waitFor(() => expect(replaying).toBe(true));
    const second = pullDentalChanges(CLINIC);
    expect(second).toBe(first);
    release();
    expect(await first).toBe(2);
    // The running pull finishes with its single request. The follow-up pull starts on its own
    // afterwards and asks from the stored cursor 2.
    expect(requests).toEqual([0]);
    await vi.waitFor(() => expect(requests).toEqual([0, 2]));
    // Let the second pull's replay finish before the next case clears the tables.
    await vi.waitFor(() => expect(scans).toBe(6));
  });
});

describe('parked chart changes', () => {
  const localFinding = async () => (await rows(t.db, "SELECT * FROM tooth_findings WHERE id = 'f1'"))[0];
  // Creates the record and the finding only when they are missing, so a case can park the same
  // finding more than once. The patch is built against the present local row, and parking leaves
  // that row unchanged. A null server means that no server row is known.
  async function parkFinding(patch: Record<string, unknown>, server: Record<string, unknown> | null) {
    if (!(await rows(t.db, "SELECT id FROM dental_records WHERE id = 'r1'")).length) {
      await runAtomicBatch(t.db, guardedDentalApply(buildDentalOperation('dental_records', null, recordRow('r1'), CLINIC, DEVICE)!));
    }
    if (!(await localFinding())) {
      await runAtomicBatch(t.db, guardedDentalApply(buildDentalOperation('tooth_findings', null, findingRow('f1', 'r1'), CLINIC, DEVICE)!));
    }
    const before = await localFinding();
    const op = buildDentalOperation('tooth_findings', before, { ...before, ...patch }, CLINIC, DEVICE)!;
    await parkDentalConflict(op, server, 'Another device changed the same field');
    return op;
  }

  it('lists conflicts with the newest server row and the patient name', async () => {
    const op = await parkFinding({ code: 'FIL' }, { ...findingRow('f1', 'r1'), code: 'CRN', sync_revision: 2 });
    // The conflict was parked with CRN, and a later server version with RCT is stored here. The
    // list must show RCT.
    await runAtomicBatch(t.db, [shadowRowStatement('tooth_findings', { ...findingRow('f1', 'r1'), code: 'RCT', sync_revision: 3 })]);
    // Stored under an empty clinic id. It must not show up for the clinic, nor when the list is
    // asked for with an empty id.
    await t.db.run("INSERT INTO dental_sync_conflicts (operation_id, clinic_id, data) VALUES ('nowhere', '', '{}')");
    const [conflict, ...rest] = await getDentalConflicts(CLINIC);
    expect(rest).toEqual([]);
    expect(conflict.operation.operation_id).toBe(op.operation_id);
    expect(conflict.current?.code).toBe('RCT');
    expect(conflict.patientName).toBe(`Patient ${PATIENT}`);
    expect(await getDentalConflicts('')).toEqual([]);
  });

  it('"remote" takes the server row and writes the history', async () => {
    await parkFinding({ code: 'FIL' }, { ...findingRow('f1', 'r1'), code: 'CRN', sync_revision: 5 });
    const [conflict] = await getDentalConflicts(CLINIC);
    // The local row moves ahead to revision 9 after the conflict was read. Choosing the server's
    // version must still bring back revision 5.
    await t.db.run("UPDATE tooth_findings SET code = 'LOCAL', sync_revision = 9 WHERE id = 'f1'");
    await resolveDentalConflict(conflict, 'remote');
    expect(await localFinding()).toMatchObject({ code: 'CRN', sync_revision: 5 });
    expect(await count('dental_sync_conflicts')).toBe(0);
    const [history] = await rows<{ resolution: string; data: string }>(t.db, 'SELECT * FROM dental_sync_history');
    expect(history.resolution).toBe('remote');
    expect(JSON.parse(history.data).operation.operation_id).toBe(conflict.operation.operation_id);
  });

  it('"remote" without any server row removes the local row unless a change of it is queued', async () => {
    await parkFinding({ code: 'FIL' }, null);
    const [conflict] = await getDentalConflicts(CLINIC);
    // A second change to the same finding, with its own operation id. Resolving removes only the
    // conflict's own queue entry, so this one remains and protects the row.
    const queued = buildDentalOperation('tooth_findings', await localFinding(), { ...(await localFinding()), code: 'EXT' }, CLINIC, DEVICE)!;
    await runAtomicBatch(t.db, [dentalQueueStatement(queued)]);
    await resolveDentalConflict(conflict, 'remote');
    expect(await localFinding()).toBeDefined();

    // The finding survived the first half, so the helper parks another change to the same row.
    // With the queue emptied, nothing keeps the row this time.
    await parkFinding({ code: 'FIL' }, null);
    await t.db.run('DELETE FROM sync_queue');
    const [again] = await getDentalConflicts(CLINIC);
    await resolveDentalConflict(again, 'remote');
    expect(await localFinding()).toBeUndefined();
  });

  it('"local" queues the change again on top of the server row, or nothing when they already agree', async () => {
    const op = await parkFinding({ code: 'FIL' }, { ...findingRow('f1', 'r1'), code: 'CRN', sync_revision: 4 });
    const [conflict] = await getDentalConflicts(CLINIC);
    await resolveDentalConflict(conflict, 'local');
    const [entry] = await rows<{ data: string; action: string }>(t.db, 'SELECT * FROM sync_queue');
    const next = JSON.parse(entry.data) as DentalOperation;
    expect(entry.action).toBe('DENTAL_PATCH');
    // The expected revision 4 comes from the server's row, so the new operation is built on what
    // the server has. The device id is carried over from the parked operation.
    expect(next).toMatchObject({ expected_revision: 4, patch: { code: 'FIL' }, device_id: op.device_id });
    // This choice only queues an operation; the local finding is not rewritten here.
    expect(await localFinding()).toMatchObject({ code: 'CRN' });

    await t.db.run('DELETE FROM sync_queue');
    await parkFinding({ code: 'FIL' }, { ...findingRow('f1', 'r1'), code: 'FIL', sync_revision: 6 });
    const [same] = await getDentalConflicts(CLINIC);
    await resolveDentalConflict(same, 'local');
    expect(await count('sync_queue')).toBe(0);
    // The second resolution queued nothing because the server already had FIL, yet it is recorded
    // in the history like the first.
    expect(await count('dental_sync_history')).toBe(2);
  });

  it('"local" against a deleted server row raises and keeps the conflict', async () => {
    await parkFinding({ code: 'FIL' }, { ...findingRow('f1', 'r1'), is_deleted: 1, sync_revision: 2 });
    const [conflict] = await getDentalConflicts(CLINIC);
    await expect(resolveDentalConflict(conflict, 'local')).rejects.toThrow('This finding was deleted. Add a new finding after reviewing the chart.');
    // The error comes before any write, so the conflict can still be resolved the other way.
    expect(await count('dental_sync_conflicts')).toBe(1);
  });

  it('copes with an unreadable parked change: listed, dismissed, and its local row kept', async () => {
    // The unreadable entry below carries no clinic of its own, so the current clinic is put in
    // storage for it to be parked under.
    localStorage.setItem('clinic_id', CLINIC);
    await runAtomicBatch(t.db, guardedDentalApply(buildDentalOperation('dental_records', null, recordRow('r1'), CLINIC, DEVICE)!));
    await parkUnreadableDentalOperation({ id: 'q1', table_name: 'dental_records', record_id: 'r1', data: 'garbage' }, 'Unreadable chart operation');
    const [conflict] = await getDentalConflicts(CLINIC);
    expect(conflict).toMatchObject({ raw: 'garbage', current: null, reason: 'Unreadable chart operation' });
    await resolveDentalConflict(conflict, 'remote');
    // The server's side was chosen and no server row is known, which would delete the row for a
    // readable change. Here the raw text marks the change as unreadable, so r1 stays.
    expect(await count('dental_records')).toBe(1);
    expect(await count('dental_sync_conflicts')).toBe(0);
  });

  it('drains the conflicts present at the first start of an upgraded install only', async () => {
    await parkFinding({ code: 'FIL' }, null);
    await drainStaleDentalConflicts();
    expect(await count('dental_sync_conflicts')).toBe(0);
    expect((await rows<{ resolution: string }>(t.db, 'SELECT resolution FROM dental_sync_history'))[0].resolution).toBe('auto-drained');
    expect(localStorage.getItem('dental_sync_conflicts_drained')).toMatch(/^\d{4}-/);
    // Parked after the mark was stored, so the second drain returns at once and leaves it in
    // place.
    await t.db.run("INSERT INTO dental_sync_conflicts (operation_id, clinic_id, data) VALUES ('later', ?, '{}')", [CLINIC]);
    await drainStaleDentalConflicts();
    expect(await count('dental_sync_conflicts')).toBe(1);
  });

  it('keeps a conflict parked on a new install at its second start', async () => {
    // the first start found no data and pulled in full
    markConflictDrainDone();
    await parkFinding({ code: 'FIL' }, null);
    await drainStaleDentalConflicts();
    expect(await count('dental_sync_conflicts')).toBe(1);
    expect(await count('dental_sync_history')).toBe(0);
  });
});
