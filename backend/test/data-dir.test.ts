// The embedded database under a data folder: kept across restarts, opened by one server at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startBackend } from '../src/server';

const dir = mkdtempSync(join(tmpdir(), 'backend-data-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('seeds a new folder once, keeps its rows across a restart and refuses a second server on it', async () => {
  // Port 0 lets the system pick a free port, so two servers never clash over the port and the
  // rejection below can only come from the shared folder.
  const options = { port: 0, dataDir: dir, log: false, databaseUrl: undefined };
  const first = await startBackend(options);
  await expect(startBackend(options)).rejects.toThrow(/in use by process/);
  await first.db.query(`update public.patients set notes = 'kept' where id = 'pat-demo-1'`);
  // The folder must be released before the second start, which would otherwise be refused like the
  // one above.
  await first.close();

  const second = await startBackend(options);
  try {
    // One user shows that seeding did not run again, and the note that the earlier update
    // survived.
    const r = await second.db.query(`select (select count(*)::int from auth.users) as users, (select notes from public.patients where id = 'pat-demo-1') as notes`);
    expect(r.rows[0]).toEqual({ users: 1, notes: 'kept' });
  } finally {
    await second.close();
  }
});
