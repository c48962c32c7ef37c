// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { waitForAuditWrites } from '../auditLog';
import { setDbForTests } from '../db/localDatabase';
import { MemoryStorage } from '../../platform/keyValueStorage';
import { MockDBConnection, PREVIEW_KEYS } from '../db/preview/MockDBConnection';
import type { DbConnection } from '../db/types';
import { currentHashIterations, sha256Hex, verifyPassword } from '../auth/credentials';
import { activateClinic, getClinicById, getDeviceActivation, isWhatsAppEnabled, updateClinic } from './clinicRepository';
import { addStaffMember, updateStaffMember } from './staffRepository';

/**
 * Set by onSqlite alone; it stays null in preview tests, which is why the teardown closes it with
 * `?.`.
 */
let t: TestDatabase | null = null;

// Clearing `t` after closing keeps a later preview test from closing the same database again. The
// override set by onPreview is dropped too, so one test's rows do not reach the next.
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.close();
  t = null;
  setDbForTests(null);
});

async function onSqlite(): Promise<DbConnection> {
  t = await openTestDatabase();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return t.db;
}

/**
 * A test that passes its own storage can read back the raw JSON the preview database wrote;
 * otherwise each call starts with empty storage.
 */
function onPreview(storage = new MemoryStorage()): DbConnection {
  const db = new MockDBConnection(storage);
  setDbForTests(db);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return db;
}

describe('activateClinic', () => {
  // Three activations of one id take the hash through its states: absent, filled, then kept. Both
  // databases must agree, because the rule sits in the upsert's conflict clause, which the preview
  // has to follow as well.
  it.each([
    ['SQLite', onSqlite],
    ['preview', async () => onPreview()],
  ])('keeps a stored clinic and fills its hash only when it has none (%s)', async (_name, open) => {
    const db = await open();
    // An empty password is not hashed, so the insert binds null.
    await activateClinic('Pulled Name', 'pulled@x.test', '', 'clinic-1');
    expect((await getClinicById('clinic-1'))?.admin_password_hash ?? null).toBeNull();

    // On conflict the upsert sets just admin_password_hash, so the typed name and e-mail are
    // dropped in favour of the stored ones.
    await activateClinic('Typed Name', 'typed@x.test', 'First-pass', 'clinic-1');
    const filled = await getClinicById('clinic-1');
    expect(filled).toMatchObject({ name: 'Pulled Name', email: 'pulled@x.test' });
    // The iteration count is part of the stored text, so the pattern takes it from
    // currentHashIterations() rather than from a fixed number.
    expect(filled?.admin_password_hash).toMatch(new RegExp(`^pbkdf2-sha256\\$${currentHashIterations()}\\$`));
    expect(await verifyPassword('First-pass', filled?.admin_password_hash)).toBe(true);

    await activateClinic('Again', 'again@x.test', 'Second-pass', 'clinic-1');
    // COALESCE finds the stored hash first, so the hash of "Second-pass" is computed and then
    // discarded.
    expect((await getClinicById('clinic-1'))?.admin_password_hash).toBe(filled?.admin_password_hash);
    // Nothing about a device binding leaves the device.
    const queued = (await db.query('SELECT * FROM sync_queue')).values ?? [];
    expect(queued).toEqual([]);
  });

  it('makes a clinic id when none is given', async () => {
    await onSqlite();
    // Nine base-36 characters follow the prefix, as randomBase36(9) makes them.
    expect(await activateClinic('New', 'n@x.test', '')).toMatch(/^clinic-[0-9a-z]{9}$/);
  });
});

describe('getDeviceActivation', () => {
  it('answers the newest active binding, stored with a platform the column admits', async () => {
    const db = await onSqlite();
    expect(await getDeviceActivation()).toEqual({ activated: false, clinicId: null });
    await activateClinic('Old', 'o@x.test', '', 'clinic-old');
    await activateClinic('New', 'n@x.test', '', 'clinic-new');
    // Back-dating one binding lets activated_at decide the order. With equal times the query would
    // fall back to the higher rowid.
    await db.run("UPDATE device_activation SET activated_at = '2020-01-01 00:00:00' WHERE clinic_id = 'clinic-old'");
    expect(await getDeviceActivation()).toEqual({ activated: true, clinicId: 'clinic-new' });
    const platforms = ((await db.query('SELECT DISTINCT platform FROM device_activation')).values ?? []).map((r) => r.platform);
    expect(platforms).toEqual(['windows']);

    // With the newest binding inactive, the query's is_active filter passes on to the older one
    // instead of reporting the install as not activated.
    await db.run("UPDATE device_activation SET is_active = 0 WHERE clinic_id = 'clinic-new'");
    expect(await getDeviceActivation()).toEqual({ activated: true, clinicId: 'clinic-old' });
  });
});

describe('updateClinic', () => {
  it('keeps the name for an empty one, applies the rest and queues the row as stored', async () => {
    const db = await onSqlite();
    await activateClinic('Smile', 's@x.test', '', 'c1');
    // The empty name adds no assignment, while the two other changes still go into the same
    // UPDATE; `false` reads back as 0.
    await updateClinic('c1', { name: '', display_settings: '{"currency":"€"}', share_patient_data: false });
    const row = await getClinicById('c1');
    expect(row).toMatchObject({ name: 'Smile', display_settings: '{"currency":"€"}', share_patient_data: 0 });
    const [entry] = (await db.query("SELECT * FROM sync_queue WHERE table_name = 'clinics'")).values ?? [];
    // source_device_id is taken out of both sides, so the comparison does not depend on it; every
    // other column must match between the queued payload and the stored row.
    const { source_device_id: _q, ...queued } = JSON.parse(entry.data);
    const { source_device_id: _s, ...stored } = row!;
    expect(queued).toEqual(stored);

    // With no name left and no other column given, updateClinic returns before updateWithQueue, so
    // the count stays at the one entry from the first update.
    await updateClinic('c1', { name: '' });
    expect(((await db.query('SELECT COUNT(*) AS n FROM sync_queue')).values ?? [])[0].n).toBe(1);
  });

  it('stores the demo clinic first on a fresh preview database', async () => {
    const storage = new MemoryStorage();
    onPreview(storage);
    // Storage is empty, so the changes are merged over the demo record: the name "My Clinic" comes
    // from there, the slogan is replaced, and the id "demo-clinic" ends up as "clinic-9".
    await updateClinic('clinic-9', { slogan: 'Hello', whatsapp_enabled: 1 });
    const stored = JSON.parse(storage.getItem(PREVIEW_KEYS.clinic)!);
    expect(stored).toMatchObject({ id: 'clinic-9', name: 'My Clinic', slogan: 'Hello', whatsapp_enabled: 1 });
    expect(await isWhatsAppEnabled('clinic-9')).toBe(1);
  });
});

describe('isWhatsAppEnabled', () => {
  // The flag must equal 1 after Number(): "1" passes, 2 does not, and "yes" or a missing key
  // becomes NaN. A null row is false before any conversion.
  it.each([
    [{ whatsapp_enabled: 1 }, true],
    [{ whatsapp_enabled: '1' }, true],
    [{ whatsapp_enabled: 0 }, false],
    [{ whatsapp_enabled: 2 }, false],
    [{ whatsapp_enabled: 'yes' }, false],
    [{}, false],
    [null, false],
  ])('of the row %j is %s', (row, expected) => {
    // Given a row, the function answers synchronously with a boolean, so nothing is awaited; given
    // an id string it returns a promise of 1 or 0.
    expect(isWhatsAppEnabled(row)).toBe(expected);
  });

  it('answers 0 for a missing or deleted clinic', async () => {
    const db = await onSqlite();
    // "gone" has its switch on, so its 0 can come only from getClinicById leaving out deleted
    // rows.
    await db.run("INSERT INTO clinics (id, name, whatsapp_enabled, is_deleted) VALUES ('on', 'On', 1, 0), ('gone', 'Gone', 1, 1)");
    expect(await isWhatsAppEnabled('on')).toBe(1);
    expect(await isWhatsAppEnabled('gone')).toBe(0);
    expect(await isWhatsAppEnabled('missing')).toBe(0);
  });
});

describe('staff PIN rules', () => {
  it('writes nothing and records nothing without an accepted change', async () => {
    const db = await onSqlite();
    await activateClinic('Smile', 's@x.test', '', 'c1');
    const id = await addStaffMember({ clinic_id: 'c1', name: 'Ana', role: 'doctor', pin: '1111' });
    // Audit rows are written without the caller awaiting them. Counting before they land would
    // make `before` too low and the later comparison fail.
    await waitForAuditWrites();
    const count = async (table: string) => ((await db.query(`SELECT COUNT(*) AS n FROM ${table}`)).values ?? [])[0].n;
    const before = [await count('audit_logs'), await count('sync_queue')];
    const row = ((await db.query('SELECT updated_at FROM doctors WHERE id = ?', [id])).values ?? [])[0];
    await updateStaffMember(id, {});
    // An empty PIN counts as no change, not as a request to clear the PIN.
    await updateStaffMember(id, { pin: '' });
    // Waiting again gives an unwanted audit row time to appear before the counts are compared.
    await waitForAuditWrites();
    expect([await count('audit_logs'), await count('sync_queue')]).toEqual(before);
    expect(((await db.query('SELECT updated_at FROM doctors WHERE id = ?', [id])).values ?? [])[0]).toEqual(row);
  });

  it('refuses a PIN held in the older hash form until its holder is deleted', async () => {
    const db = await onSqlite();
    await activateClinic('Smile', 's@x.test', '', 'c1');
    // The row is inserted by SQL to place a bare SHA-256 hex text in pin_hash. Upper case shows
    // that the duplicate check matches this form whatever its letter case.
    await db.run("INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES ('old', 'c1', 'Old Timer', ?, 'doctor')", [
      (await sha256Hex('7777')).toUpperCase(),
    ]);
    await expect(addStaffMember({ clinic_id: 'c1', name: 'New', role: 'doctor', pin: '7777' })).rejects.toThrow(
      'PIN already in use by "Old Timer". Please choose a different PIN.',
    );
    // A soft deletion is enough to free the PIN: the row and its hash remain, yet the same call
    // now succeeds.
    await db.run("UPDATE doctors SET is_deleted = 1 WHERE id = 'old'");
    await expect(addStaffMember({ clinic_id: 'c1', name: 'New', role: 'doctor', pin: '7777' })).resolves.toMatch(/^doc-/);
  });
});
