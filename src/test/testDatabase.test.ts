/*
 * Opens two test databases one after the other and closes the older first, to check that they
 * share neither rows nor folder and that closing one does not disturb the other's place as
 * current.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from './testDatabase';
import { db as currentDb, getDb } from '../data/db/localDatabase';
import { getDesktopBridge } from '../platform/desktopBridge';
import { existsSync } from 'node:fs';

describe('openTestDatabase', () => {
  let open: TestDatabase[] = [];
  afterEach(async () => {
    // The test has closed these already; a second `close` returns at once.
    for (const t of open) await t.close();
    open = [];
  });

  it('gives each call its own current database and cleans up on close', async () => {
    const a = await openTestDatabase();
    open.push(a);
    await a.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', ['c1', 'A']);
    const b = await openTestDatabase();
    open.push(b);
    expect(getDb()).toBe(b.db);
    // The row written to `a` would show up here if both used one file.
    expect((await b.db.query('SELECT id FROM clinics')).values).toEqual([]);
    expect(b.dir).not.toBe(a.dir);
    await a.close();
    // closing an older one leaves the newer one current
    expect(currentDb).toBe(b.db);
    expect(getDesktopBridge()).toBe(b.bridge);
    expect(existsSync(a.dir)).toBe(false);
    await b.close();
    expect(currentDb).toBeNull();
    expect(getDesktopBridge()).toBeUndefined();
  });
});
