/*
 * Exercises the audit trail from the write call to the stored row and back through the filtered
 * listing. The session store and a stubbed navigator decide the actor, clinic and network state,
 * which the code under test captures shortly after writeAuditLog returns. Since writing only
 * queues work, a test awaits waitForAuditWrites before it expects rows. The first two suites share
 * the variable t for their open database; the last one installs MockDBConnection instead, to check
 * that the same insert and queries work there too.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { setDbForTests } from './db/localDatabase';
import { MemoryStorage } from '../platform/keyValueStorage';
import { MockDBConnection } from './db/preview/MockDBConnection';
import type { DbConnection } from './db/types';
import { useSessionStore } from '../shell/stores/sessionStore';
import { getAuditLogs, waitForAuditWrites, writeAuditLog, type AuditEntry, type AuditLogRow } from './auditLog';

let t: TestDatabase;

/**
 * Replaces the whole navigator global with the two properties the audit code reads. Calling it
 * again without a user agent goes back to TestAgent/1.0, and vi.unstubAllGlobals undoes it.
 */
function setNetwork(onLine: boolean, userAgent = 'TestAgent/1.0') {
  vi.stubGlobal('navigator', { onLine, userAgent });
}

/**
 * Reads the table directly, so entries without a clinic show up and no text is cleaned for
 * display. Ordering by rowid gives the order of insertion, which created_at can't, as it only
 * resolves whole seconds.
 */
async function rows(): Promise<AuditLogRow[]> {
  return (await t.db.query<AuditLogRow>('SELECT * FROM audit_logs ORDER BY rowid')).values ?? [];
}

const entry: AuditEntry = { action_type: 'INSERT', entity_name: 'patients', entity_id: 'p1' };

describe('writeAuditLog', () => {
  beforeEach(async () => {
    t = await openTestDatabase();
    // The session store outlives a single test, so a clinic or staff member set earlier would
    // otherwise end up in the next test's entries.
    useSessionStore.getState().clearSession();
    setNetwork(true);
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    await t.close();
  });

  // An omitted field skips its step: no staff leaves the actor unknown, and only an explicit
  // online: false takes the device offline. The expected part lists just the columns that the case
  // is about.
  const cases: {
    name: string;
    staff?: [string, string, 'doctor' | 'secretary'];
    clinic?: string;
    online?: boolean;
    entry?: Partial<AuditEntry>;
    expected: Partial<AuditLogRow>;
  }[] = [
    {
      name: 'no staff member unlocked and no clinic signed in',
      expected: { actor_id: 'unknown', actor_name: 'Unknown', actor_role: 'unknown', ip_address: 'local-device', clinic_id: null },
    },
    {
      name: 'the clinic signed in',
      clinic: 'clinic-1',
      staff: ['doc-1', 'Ana', 'doctor'],
      expected: { actor_id: 'doc-1', clinic_id: 'clinic-1' },
    },
    {
      name: 'a secretary online',
      staff: ['doc-7', 'Mira', 'secretary'],
      expected: { actor_id: 'doc-7', actor_name: 'Mira', actor_role: 'secretary', ip_address: 'local-device' },
    },
    {
      name: 'a doctor offline',
      staff: ['doc-1', 'Ana', 'doctor'],
      online: false,
      expected: { actor_id: 'doc-1-offline', actor_name: 'Ana', ip_address: 'local-device (offline)' },
    },
    {
      name: 'nobody, offline',
      online: false,
      expected: { actor_id: 'unknown-offline', ip_address: 'local-device (offline)' },
    },
    {
      name: 'an entry without label or data',
      entry: { entity_label: '' },
      expected: { entity_label: null, old_data: null, new_data: null },
    },
    {
      name: 'an entry with label and data',
      entry: { action_type: 'UPDATE', entity_label: 'Jon Doe', old_data: { phone: '1' }, new_data: { phone: '2', tags: ['a'] } },
      expected: { action_type: 'UPDATE', entity_label: 'Jon Doe', old_data: '{"phone":"1"}', new_data: '{"phone":"2","tags":["a"]}' },
    },
  ];

  it.each(cases)('records $name', async ({ staff, clinic, online, entry: extra, expected }) => {
    if (clinic) useSessionStore.getState().setClinic(clinic);
    if (staff) useSessionStore.getState().setDoctor(...staff);
    if (online === false) setNetwork(false);
    // Session and network have to be set before this call, because the actor is captured in a
    // microtask right after it. For doc-1 offline, the stored id becomes doc-1-offline and the
    // address gains " (offline)".
    writeAuditLog({ ...entry, ...extra });
    await waitForAuditWrites();
    const [row] = await rows();
    expect(row).toMatchObject({ entity_name: 'patients', entity_id: 'p1', user_agent: 'TestAgent/1.0', ...expected });
    // A random version 4 UUID after the prefix: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(row.id).toMatch(/^audit-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The format of SQLite's datetime('now'). Its fixed width makes text order equal time order,
    // which the newest-first listing depends on.
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('returns before writing, cuts a long user agent, and keeps the order of calls', async () => {
    useSessionStore.getState().setClinic('clinic-1');
    setNetwork(true, 'x'.repeat(250));
    writeAuditLog({ ...entry, entity_id: 'first' });
    writeAuditLog({ ...entry, entity_id: 'second' });
    // This query is issued in the same synchronous stretch as the two calls above, before their
    // queued microtasks can run, so the table is still empty.
    expect(await rows()).toEqual([]);
    await waitForAuditWrites();
    const written = await rows();
    expect(written.map((r) => r.entity_id)).toEqual(['first', 'second']);
    expect(written[0].user_agent).toHaveLength(200);
    // Both entries will usually carry the same second, and then the rowid tie-break is what puts
    // the later one first.
    expect((await getAuditLogs({ clinicId: 'clinic-1', limit: 10 })).map((r) => r.entity_id)).toEqual(['second', 'first']);
  });

  it('names the actor and clinic of the moment it was asked for, even behind a slow earlier write', async () => {
    const real = t.db;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Only run is replaced: it holds each insert until open() is called, then passes it on to the
    // real database.
    setDbForTests({ ...real, run: async (sql: string, params?: never) => (await gate, real.run(sql, params)) } as DbConnection);
    useSessionStore.getState().setClinic('clinic-1');
    useSessionStore.getState().setDoctor('doc-1', 'Ana', 'doctor');
    writeAuditLog({ ...entry, entity_id: 'first' });
    writeAuditLog({ ...entry, entity_id: 'second' });
    // Both calls have queued their capture of the actor as a microtask. Yielding here lets the
    // captures run while no insert can get past the gate.
    await Promise.resolve();
    await Promise.resolve();
    // The profile, even the clinic, changes while the first entry is still being written.
    useSessionStore.getState().setClinic('clinic-2');
    useSessionStore.getState().setDoctor('doc-2', 'Mira', 'secretary');
    setNetwork(false);
    open();
    await waitForAuditWrites();
    setDbForTests(real);
    // If the actor were read when the queue reached an entry, the second row would show
    // doc-2-offline, the offline address and clinic-2.
    expect((await rows()).map((r) => [r.entity_id, r.actor_id, r.ip_address, r.clinic_id])).toEqual([
      ['first', 'doc-1', 'local-device', 'clinic-1'],
      ['second', 'doc-1', 'local-device', 'clinic-1'],
    ]);
  });

  it('never fails its caller when the database does', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setDbForTests({ run: () => Promise.reject(new Error('readonly database')) } as unknown as DbConnection);
    expect(() => writeAuditLog(entry)).not.toThrow();
    // This resolves because insertEntry catches the failure. A rejected tail would reject here and
    // also skip the entries chained after it.
    await waitForAuditWrites();
    expect(warn).toHaveBeenCalledWith('[AuditLog] Failed to write log entry:', expect.any(Error));
  });
});

describe('getAuditLogs', () => {
  // One database serves the whole suite, as its tests only read.
  beforeAll(async () => {
    t = await openTestDatabase();
    // Inserts directly with a fixed created_at, so the expected order doesn't depend on the clock.
    const add = (id: string, actor: string, entity: string, at: string, clinic: string | null = 'c1') =>
      t.db.run(
        'INSERT INTO audit_logs (id, actor_id, action_type, entity_name, entity_id, created_at, clinic_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [id, actor, 'UPDATE', entity, 'e', at, clinic],
      );
    await add('a1', 'doc-1', 'patients', '2026-01-01 10:00:00');
    await add('a2', 'doc-2', 'patients', '2026-01-02 10:00:00');
    await add('a3', 'doc-1', 'appointments', '2026-01-03 10:00:00');
    // The actor filter compares the whole id, so this row is missing from the results for doc-1.
    await add('a4', 'doc-1-offline', 'patients', '2026-01-04 10:00:00');
    await add('a5', 'doc-1', 'patients', '2026-01-05 10:00:00');
    // another clinic's entry and one that names none, both newer than all of c1's
    await add('b1', 'doc-1', 'patients', '2026-01-06 10:00:00', 'c2');
    // The explicit null is kept, since a default parameter only replaces undefined; the row
    // belongs to no clinic and no filter below finds it.
    await add('n1', 'doc-1', 'patients', '2026-01-07 10:00:00', null);
  });
  afterAll(async () => {
    await t.close();
  });

  // Clinic c1 lists a5, a4, a3, a2, a1, so limit 2 with offset 1 gives a4 and a3. An empty
  // entityName or actorId adds no condition, whereas an empty clinicId matches nothing, not even
  // the row with a null clinic.
  it.each([
    { filter: { clinicId: 'c1', limit: 50 }, ids: ['a5', 'a4', 'a3', 'a2', 'a1'] },
    { filter: { clinicId: 'c1', limit: 2, offset: 1 }, ids: ['a4', 'a3'] },
    { filter: { clinicId: 'c1', entityName: 'patients', limit: 50 }, ids: ['a5', 'a4', 'a2', 'a1'] },
    { filter: { clinicId: 'c1', actorId: 'doc-1', limit: 50 }, ids: ['a5', 'a3', 'a1'] },
    { filter: { clinicId: 'c1', entityName: 'patients', actorId: 'doc-1', limit: 50 }, ids: ['a5', 'a1'] },
    { filter: { clinicId: 'c1', entityName: '', actorId: '', limit: 50, offset: 4 }, ids: ['a1'] },
    { filter: { clinicId: 'c1', limit: 50, offset: 50 }, ids: [] },
    { filter: { clinicId: 'c1', entityName: 'staff', limit: 50 }, ids: [] },
    { filter: { clinicId: 'c2', limit: 50 }, ids: ['b1'] },
    { filter: { clinicId: '', limit: 50 }, ids: [] },
  ])('$filter', async ({ filter, ids }) => {
    expect((await getAuditLogs(filter)).map((r) => r.id)).toEqual(ids);
  });

  it('answers every column and raises on a bad call', async () => {
    const [row] = await getAuditLogs({ clinicId: 'c1', limit: 1 });
    // Sorting makes the column order irrelevant, but the set is exact: a column added to the table
    // has to be added here, because the query selects all of them.
    expect(Object.keys(row).sort()).toEqual(
      ['action_type', 'actor_id', 'actor_name', 'actor_role', 'clinic_id', 'created_at', 'entity_id', 'entity_label', 'entity_name', 'id', 'ip_address', 'new_data', 'old_data', 'user_agent'],
    );
    // The limit is checked before the clinic id, so an empty filter raises instead of answering
    // with an empty list.
    await expect(getAuditLogs({} as never)).rejects.toThrow(/limit/);
  });
});

describe('audit log on the preview database', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    setDbForTests(null);
  });

  it('writes the thirteen values in place and reads a clinic\'s back by filter and page', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setNetwork(true);
    setDbForTests(new MockDBConnection(new MemoryStorage()));
    useSessionStore.getState().setClinic('clinic-2');
    writeAuditLog({ action_type: 'UPDATE', entity_name: 'patients', entity_id: 'p9' });
    // Wait before switching clinics: the actor is captured only after the synchronous code has
    // run, so without this p9 would be recorded under clinic-1.
    await waitForAuditWrites();
    useSessionStore.getState().setClinic('clinic-1');
    useSessionStore.getState().setDoctor('doc-1', 'Ana', 'doctor');
    writeAuditLog({ action_type: 'INSERT', entity_name: 'patients', entity_id: 'p1', entity_label: 'Jon', new_data: { a: 1 } });
    writeAuditLog({ action_type: 'DELETE', entity_name: 'staff', entity_id: 'd2' });
    writeAuditLog({ action_type: 'UPDATE', entity_name: 'patients', entity_id: 'p2' });
    await waitForAuditWrites();

    // Clinic-1 has two patients entries by doc-1, p2 and then p1 when listed newest first, so
    // offset 1 lands on p1.
    const patients = await getAuditLogs({ clinicId: 'clinic-1', entityName: 'patients', actorId: 'doc-1', limit: 1, offset: 1 });
    expect(patients).toHaveLength(1);
    // Comparing distinct values column by column exposes a shift in the insert's parameter order,
    // which this database reads by position.
    expect(patients[0]).toMatchObject({
      actor_id: 'doc-1',
      actor_name: 'Ana',
      actor_role: 'doctor',
      action_type: 'INSERT',
      entity_id: 'p1',
      entity_label: 'Jon',
      new_data: '{"a":1}',
      ip_address: 'local-device',
      user_agent: 'TestAgent/1.0',
      clinic_id: 'clinic-1',
    });
    expect((await getAuditLogs({ clinicId: 'clinic-1', limit: 50 })).map((r) => r.entity_id)).toEqual(['p2', 'd2', 'p1']);
    expect((await getAuditLogs({ clinicId: 'clinic-2', limit: 50 })).map((r) => r.entity_id)).toEqual(['p9']);
  });
});
