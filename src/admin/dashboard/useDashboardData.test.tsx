// @vitest-environment jsdom
// The dashboard's lists when loads overlap: a read that ends after a newer one, or one begun for
// the clinic signed in before, changes nothing.
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDbForTests } from '../../data/db/localDatabase';
import type { DbConnection } from '../../data/db/types';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { useDashboardData } from './useDashboardData';

const PATIENT_READ = /^SELECT \* FROM patients WHERE clinic_id = \?/;

let t: TestDatabase;
/** The answer of the next patient read, held back after it was read until released. */
let holdNext: Promise<void> | null = null;
/** The next patient read fails. */
let failNext = false;

/** The test database, with the next patient read held back after reading or made to fail. */
function slowPatientReads(inner: DbConnection): DbConnection {
  return {
    open: () => inner.open(),
    execute: (sql) => inner.execute(sql),
    run: (sql, params) => inner.run(sql, params),
    ...(inner.runBatch ? { runBatch: (s: Parameters<NonNullable<DbConnection['runBatch']>>[0]) => inner.runBatch!(s) } : {}),
    async query(sql, params) {
      if (!PATIENT_READ.test(sql)) return inner.query(sql, params);
      if (failNext) {
        failNext = false;
        throw new Error('disk read failed');
      }
      const held = holdNext;
      holdNext = null;
      const answer = await inner.query(sql, params);
      if (held) await held;
      return answer;
    },
  } as DbConnection;
}

function gate(): () => void {
  let release!: () => void;
  holdNext = new Promise<void>((resolve) => (release = resolve));
  return release;
}

const addPatient = (id: string, clinicId: string) =>
  t.db.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', [id, clinicId, `Patient ${id}`]);
const notice = (table: string) => act(() => void window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table } })));
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

beforeEach(async () => {
  t = await openTestDatabase();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await t.db.run("INSERT INTO clinics (id, name) VALUES ('clinic-a', 'Smile'), ('clinic-b', 'Bright')");
  setDbForTests(slowPatientReads(t.db));
});

afterEach(async () => {
  cleanup();
  holdNext = null;
  failNext = false;
  vi.restoreAllMocks();
  await t.close();
});

describe('overlapping dashboard loads', () => {
  it('an older load that ends after a newer one is dropped', async () => {
    await addPatient('a1', 'clinic-a');
    const release = gate();
    const hook = renderHook(() => useDashboardData('clinic-a'));
    await addPatient('a2', 'clinic-a');
    notice('patients');
    await waitFor(() => expect(hook.result.current.patients.map((p) => p.id)).toEqual(['a1', 'a2']));
    release();
    await settle();
    expect(hook.result.current.patients.map((p) => p.id)).toEqual(['a1', 'a2']);
  });

  it("after a clinic switch the previous clinic's lists are neither shown nor kept, even when its load ends last", async () => {
    await addPatient('a1', 'clinic-a');
    await addPatient('b1', 'clinic-b');
    const hook = renderHook(({ clinicId }: { clinicId: string | null }) => useDashboardData(clinicId), { initialProps: { clinicId: 'clinic-a' as string | null } });
    await waitFor(() => expect(hook.result.current.patients.map((p) => p.id)).toEqual(['a1']));

    const release = gate();
    notice('patients');
    await settle();
    // the new clinic's patient read fails: its list stays empty rather than the old clinic's
    failNext = true;
    hook.rerender({ clinicId: 'clinic-b' });
    expect(hook.result.current.patients).toEqual([]);
    await settle();
    release();
    await settle();
    expect(hook.result.current.patients).toEqual([]);

    notice('patients');
    await waitFor(() => expect(hook.result.current.patients.map((p) => p.id)).toEqual(['b1']));
    hook.rerender({ clinicId: null });
    expect(hook.result.current.patients).toEqual([]);
  });
});
