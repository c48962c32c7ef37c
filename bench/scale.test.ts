// A quick run of the growth benchmark's queued write on a small queue, so that CI keeps it working.
import { expect, it } from 'vitest';
import { setDbForTests } from '../src/data/db/localDatabase';
import { openTestDatabase } from '../src/test/testDatabase';
import { queuedWriteBesideEmpty } from './scale';

it('times a queued write with entries waiting beside one with none, and leaves the queue empty', async () => {
  const tdb = await openTestDatabase();
  try {
    setDbForTests(tdb.db);
    await tdb.db.runBatch!([
      { sql: "INSERT INTO clinics (id, name) VALUES ('c', 'C')" },
      { sql: "INSERT INTO patients (id, clinic_id, full_name) VALUES ('p1', 'c', 'P1'), ('p2', 'c', 'P2')" },
    ]);
    const compared = await queuedWriteBesideEmpty(tdb, ['p1', 'p2'], 50, 2);
    expect(Math.min(compared.figure.median, compared.baseline.median)).toBeGreaterThan(0);
    expect((await tdb.db.query('SELECT COUNT(*) AS n FROM sync_queue')).values![0].n).toBe(0);
    expect((await tdb.db.query("SELECT notes FROM patients WHERE id = 'p1'")).values![0].notes).toMatch(/^note /);
  } finally {
    setDbForTests(null);
    await tdb.close();
  }
});
