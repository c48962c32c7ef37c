// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDbForTests } from '../../data/db/localDatabase';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { currentHashIterations, hashPin, setHashIterationsForTests, sha256Hex, verifyPassword, verifyPin } from '../../data/auth/credentials';
import type { BatchStatement, DbConnection } from '../../data/db/types';
import { TEST_HASH_ITERATIONS } from '../../test/fastHashes';
import {
  clearLocalAuthCache,
  findDoctorByPin,
  getCachedAuth,
  getCachedAuthByClinic,
  recordOnlineVerification,
  updateLocalPasswordHash,
  validateLocalAdminPassword,
  verifyCachedPassword,
  verifyDoctorPin,
} from './localAuthCache';

let t: TestDatabase;

beforeEach(async () => {
  t = await openTestDatabase();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await t.db.run("INSERT INTO clinics (id, name) VALUES ('c1', 'Smile'), ('c2', 'Other')");
});

afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

/**
 * Row ids are `auth-` plus the lower-cased e-mail, so this order is e-mail order and tests may
 * pick rows by position.
 */
async function cacheRows() {
  return (await t.db.query('SELECT * FROM local_auth_cache ORDER BY id')).values ?? [];
}

/**
 * An id without a clinic row gives undefined, not null, so an expected null also proves that the
 * row is there.
 */
async function clinicHash(id: string): Promise<string | null> {
  return ((await t.db.query('SELECT admin_password_hash FROM clinics WHERE id = ?', [id])).values ?? [])[0]
    ?.admin_password_hash;
}

describe('clinic account cache', () => {
  it('keeps one row per e-mail whatever its case, refreshed by the latest sign-in', async () => {
    await recordOnlineVerification({ email: 'Front@Clinic.com', clinic_id: 'c1', clinic_name: 'Smile', currency: '' });
    // A marker in the hash column: the second sign-in must refresh the other columns and leave
    // this one as it is.
    await t.db.run("UPDATE local_auth_cache SET password_hash = 'kept'");
    await recordOnlineVerification({
      email: 'front@clinic.com',
      clinic_id: 'c1',
      clinic_name: 'Smile Dental',
      must_change_password: 1,
      currency: '€',
    });
    const rows = await cacheRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: 'auth-front@clinic.com',
      email: 'front@clinic.com',
      clinic_name: 'Smile Dental',
      must_change_password: 1,
      currency: '€',
      password_hash: 'kept',
    });
    // The ISO form with milliseconds has a fixed width, so comparing it as text follows time,
    // which ORDER BY last_verified_at depends on.
    expect(rows[0].last_verified_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    expect((await getCachedAuth('FRONT@clinic.COM'))?.id).toBe('auth-front@clinic.com');
    expect(await getCachedAuth('nobody@clinic.com')).toBeNull();
    expect((await getCachedAuthByClinic('c1'))?.email).toBe('front@clinic.com');
    expect(await getCachedAuthByClinic('c2')).toBeNull();
  });

  it('answers the most recently verified account without an e-mail, and nothing after clearing', async () => {
    await recordOnlineVerification({ email: 'a@x.com', clinic_id: 'c1' });
    await t.db.run("UPDATE local_auth_cache SET last_verified_at = '2020-01-01T00:00:00.000Z'");
    await recordOnlineVerification({ email: 'b@x.com', clinic_id: 'c2' });
    expect((await getCachedAuth())?.email).toBe('b@x.com');
    expect((await getCachedAuth(''))?.email).toBe('b@x.com');

    localStorage.setItem('clinic_id', 'c1');
    await clearLocalAuthCache();
    expect(await getCachedAuth()).toBeNull();
    expect(localStorage.getItem('clinic_id')).toBeNull();
  });

  it('stores the password salted on the cache rows and on the clinic row', async () => {
    await recordOnlineVerification({ email: 'a@x.com', clinic_id: 'c1' });
    await recordOnlineVerification({ email: 'b@x.com', clinic_id: 'c1' });
    await recordOnlineVerification({ email: 'c@x.com', clinic_id: 'c2' });

    await updateLocalPasswordHash('secret-pass', {});
    expect((await cacheRows()).every((r) => r.password_hash === '')).toBe(true);

    await updateLocalPasswordHash('secret-pass', { clinicId: 'c1' });
    const [a, b, c] = await cacheRows();
    for (const row of [a, b]) {
      expect(row.password_hash).toMatch(new RegExp(`^pbkdf2-sha256\\$${currentHashIterations()}\\$`));
      expect(await verifyPassword('secret-pass', row.password_hash)).toBe(true);
    }
    expect(c.password_hash).toBe('');
    expect(await verifyPassword('secret-pass', await clinicHash('c1'))).toBe(true);

    // An e-mail alone reaches only the cache row, matched in lower case; the clinic row is written
    // just when a clinicId is given, so c2 still has no hash.
    await updateLocalPasswordHash('other-pass', { email: 'C@X.com' });
    expect(await verifyPassword('other-pass', (await cacheRows())[2].password_hash)).toBe(true);
    expect(await clinicHash('c2')).toBeNull();
  });
});

describe('validateLocalAdminPassword', () => {
  // A null cacheHash leaves the clinic without a cache row, whereas an empty string makes a row
  // with no usable hash; both send the check on to the clinic row. The first UPDATE needs no WHERE
  // because the table holds just that row.
  async function setHashes(cacheHash: string | null, clinicRowHash: string | null) {
    if (cacheHash !== null) {
      await recordOnlineVerification({ email: 'a@x.com', clinic_id: 'c1' });
      await t.db.run('UPDATE local_auth_cache SET password_hash = ?', [cacheHash]);
    }
    await t.db.run("UPDATE clinics SET admin_password_hash = ? WHERE id = 'c1'", [clinicRowHash]);
  }

  // The columns are the cache form, the clinic form and the expected answer. In the third case the
  // cache holds a salted hash of another password, so the answer is false although the clinic row
  // would accept Admin-123: a usable cache hash decides alone.
  it.each([
    ['a salted cache hash that matches', 'right', null, true],
    ['a bare SHA-256 cache hash that matches', 'sha:right', null, true],
    ['a cache hash that does not match, even when the clinic row does', 'wrong', 'right', false],
    ['an empty cache hash: the clinic row decides', '', 'right', true],
    ['an empty cache hash and a bare SHA-256 clinic hash', '', 'sha:right', true],
    ['no cache row: the clinic row decides', null, 'right', true],
    ['no hash anywhere', '', null, false],
    ['only a wrong clinic hash', null, 'wrong', false],
  ])('%s', async (_name, cacheSpec, clinicSpec, expected) => {
    // Null and the empty string pass through, as they mean states and not passwords. 'sha:right'
    // becomes the bare digest of Admin-123 and 'right' its salted hash; 'wrong' falls to the last
    // line and gives a salted hash of 'nope'.
    const make = async (form: string | null) => {
      if (form === null || form === '') return form;
      if (form.startsWith('sha:')) return sha256Hex(form === 'sha:right' ? 'Admin-123' : 'nope');
      return (await import('../../data/auth/credentials')).hashPassword(form === 'right' ? 'Admin-123' : 'nope');
    };
    await setHashes(await make(cacheSpec), await make(clinicSpec));
    expect(await validateLocalAdminPassword('c1', 'Admin-123')).toBe(expected);
  });

  it('replaces a bare SHA-256 hash by the salted form once it has verified', async () => {
    await setHashes(await sha256Hex('Admin-123'), null);
    await validateLocalAdminPassword('c1', 'Admin-123');
    const stored = (await cacheRows())[0].password_hash;
    expect(stored).toMatch(new RegExp(`^pbkdf2-sha256\\$${currentHashIterations()}\\$`));
    expect(await validateLocalAdminPassword('c1', 'Admin-123')).toBe(true);

    await t.db.run("UPDATE clinics SET admin_password_hash = ? WHERE id = 'c2'", [await sha256Hex('Other-1')]);
    expect(await validateLocalAdminPassword('c2', 'wrong')).toBe(false);
    // A bare SHA-256 digest is 64 hex characters, so this length shows that the refused password
    // left the old hash in place.
    expect(await clinicHash('c2')).toHaveLength(64);
    expect(await validateLocalAdminPassword('c2', 'Other-1')).toBe(true);
    expect(await clinicHash('c2')).toMatch(/^pbkdf2-sha256\$/);
  });

  it('answers false without a password', async () => {
    // The clinic row holds the digest of the empty password, so a comparison would succeed; the
    // false comes from the check made before the database is read.
    await setHashes('', await sha256Hex(''));
    expect(await validateLocalAdminPassword('c1', '')).toBe(false);
  });

  it('upgrades the offline sign-in hash after a match', async () => {
    await setHashes(await sha256Hex('Admin-123'), null);
    const row = (await getCachedAuth('a@x.com'))!;
    expect(await verifyCachedPassword(row, 'wrong')).toBe(false);
    expect((await getCachedAuth('a@x.com'))!.password_hash).toHaveLength(64);
    expect(await verifyCachedPassword(row, 'Admin-123')).toBe(true);
    // verifyCachedPassword writes to the table and leaves the object it was given alone, so the
    // new hash shows only in a fresh read.
    const upgraded = (await getCachedAuth('a@x.com'))!;
    expect(upgraded.password_hash).toMatch(/^pbkdf2-sha256\$/);
    expect(await verifyCachedPassword(upgraded, 'Admin-123')).toBe(true);
  });
});

describe('PIN checks against the staff rows', () => {
  beforeEach(async () => {
    const insert = 'INSERT INTO doctors (id, clinic_id, name, pin_hash, role, is_active, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?)';
    await t.db.run(insert, ['d-active', 'c1', 'Active', await hashPin('1111'), 'doctor', 1, 0]);
    await t.db.run(insert, ['d-inactive', 'c1', 'Inactive', await hashPin('2222'), 'doctor', 0, 0]);
    await t.db.run(insert, ['d-deleted', 'c1', 'Deleted', await hashPin('3333'), 'doctor', 1, 1]);
    // Upper case on purpose: a bare digest has to match whatever the case of its hex digits.
    await t.db.run(insert, ['d-legacy', 'c1', 'Legacy', (await sha256Hex('4444')).toUpperCase(), 'secretary', 1, 0]);
    await t.db.run(insert, ['d-elsewhere', 'c2', 'Elsewhere', await hashPin('5555'), 'doctor', 1, 0]);
  });

  // The inactive and deleted members are tried with their own PINs, so it is the query's is_active
  // and is_deleted conditions that refuse them, not the hash.
  it.each([
    ['d-active', '1111', true],
    ['d-active', '9999', false],
    ['d-inactive', '2222', false],
    ['d-deleted', '3333', false],
    ['d-legacy', '4444', true],
    ['d-missing', '1111', false],
  ])('verifyDoctorPin(%s, %s)', async (id, pin, expected) => {
    expect(await verifyDoctorPin(id, pin)).toBe(expected);
  });

  // 5555 is right for d-elsewhere, but that row belongs to c2 and the clinic condition keeps it
  // out.
  it.each([
    ['1111', 'd-active'],
    ['4444', 'd-legacy'],
    ['2222', null],
    ['3333', null],
    ['5555', null],
  ])('findDoctorByPin(c1, %s)', async (pin, expected) => {
    expect((await findDoctorByPin('c1', pin))?.id ?? null).toBe(expected);
  });
});

describe('stored PIN hashes of an older form', () => {
  const INSERT = 'INSERT INTO doctors (id, clinic_id, name, pin_hash, role, is_active, is_deleted) VALUES (?, ?, ?, ?, ?, 1, 0)';

  // The iteration count is shared state, so finally puts the test value back even when hashing
  // fails. The await matters: a bare return of the promise would let finally run before hashing
  // was done.
  async function cheapHash(pin: string): Promise<string> {
    setHashIterationsForTests(100);
    try {
      return await hashPin(pin);
    } finally {
      setHashIterationsForTests(TEST_HASH_ITERATIONS);
    }
  }

  const stored = async (id: string) => ((await t.db.query('SELECT pin_hash FROM doctors WHERE id = ?', [id])).values ?? [])[0]?.pin_hash as string;
  const queued = async (id: string) =>
    ((await t.db.query("SELECT data FROM sync_queue WHERE table_name = 'doctors' AND record_id = ?", [id])).values ?? []).map(
      (r) => JSON.parse(r.data as string) as { pin_hash: string },
    );

  // Hash and unlock are passed as functions, so they run inside the test, once the hook has opened
  // its database.
  it.each([
    ['a bare SHA-256 digest, by findDoctorByPin', async () => (await sha256Hex('4444')).toUpperCase(), () => findDoctorByPin('c1', '4444')],
    ['fewer iterations, by findDoctorByPin', () => cheapHash('4444'), () => findDoctorByPin('c1', '4444')],
    ['fewer iterations, by verifyDoctorPin', () => cheapHash('4444'), () => verifyDoctorPin('d-old', '4444')],
  ] as [string, () => Promise<string>, () => Promise<unknown>][])('%s is replaced at the unlock and queued', async (_name, makeHash, unlock) => {
    const before = await makeHash();
    await t.db.run(INSERT, ['d-old', 'c1', 'Old', before, 'doctor']);
    expect(await unlock()).toBeTruthy();
    const after = await stored('d-old');
    expect(after).toMatch(new RegExp(`^pbkdf2-sha256\\$${currentHashIterations()}\\$`));
    expect(await verifyPin('4444', after)).toBe(true);
    expect((await queued('d-old')).map((r) => r.pin_hash)).toEqual([after]);
    expect((await t.db.query("SELECT COUNT(*) AS n FROM audit_logs WHERE entity_name = 'staff'")).values?.[0]?.n).toBe(0);
    // The next unlock finds nothing to upgrade.
    await unlock();
    expect(await stored('d-old')).toBe(after);
  });

  it('is kept when the row changed between the check and the write', async () => {
    await t.db.run(INSERT, ['d-old', 'c1', 'Old', await cheapHash('4444'), 'doctor']);
    const changedElsewhere = await hashPin('7777');
    const real = t.db;
    // A pull lands a new PIN for the member just before the upgrade's batch runs.
    const racing: DbConnection = {
      ...real,
      // Spreading copies only own properties, so methods living on a prototype would be lost;
      // these wrappers also keep `this` bound to the real connection.
      open: () => real.open(),
      execute: (sql) => real.execute(sql),
      run: (sql, params) => real.run(sql, params),
      query: (sql, params) => real.query(sql, params),
      // By now the old hash has been read and has matched 4444. The other PIN is written first and
      // the upgrade follows, so its write must notice that the stored hash is no longer the one it
      // checked.
      runBatch: async (statements: BatchStatement[]) => {
        await real.run("UPDATE doctors SET pin_hash = ?, updated_at = '2099-01-01 00:00:00' WHERE id = 'd-old'", [changedElsewhere]);
        return real.runBatch!(statements);
      },
    };
    setDbForTests(racing);
    // The unlock still succeeds, because the PIN was matched against the row as it was read; only
    // the upgrade gives way.
    expect((await findDoctorByPin('c1', '4444'))?.id).toBe('d-old');
    setDbForTests(real);
    expect(await stored('d-old')).toBe(changedElsewhere);
    // A queued upgrade would send out a hash of the old PIN after a newer one had replaced it.
    expect(await queued('d-old')).toEqual([]);
  });

  it('of an unbounded cost never holds up findDoctorByPin', async () => {
    const salt = '00112233445566778899aabbccddeeff';
    // Well-formed in its parts, but with a count of nine billion iterations; deriving it would
    // keep the unlock busy far beyond the time limit below.
    await t.db.run(INSERT, ['d-bogus', 'c1', 'Bogus', `pbkdf2-sha256$9000000000$${salt}$${'a'.repeat(64)}`, 'doctor']);
    await t.db.run(INSERT, ['d-good', 'c1', 'Good', await hashPin('1111'), 'doctor']);
    const started = performance.now();
    expect(await findDoctorByPin('c1', '9999')).toBeNull();
    expect((await findDoctorByPin('c1', '1111'))?.id).toBe('d-good');
    expect(performance.now() - started).toBeLessThan(5000);
  });
});

describe('when the database fails', () => {
  const broken = {
    open: async () => {},
    execute: async () => {
      throw new Error('disk I/O error');
    },
    run: async () => {
      throw new Error('disk I/O error');
    },
    query: async () => {
      throw new Error('disk I/O error');
    },
  };

  beforeEach(() => {
    // Runs after the outer hook, so the broken connection takes the place of the one just opened.
    // console.error is muted here because the lookups and the admin check report a failure through
    // it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setDbForTests(broken);
  });

  it.each([
    ['getCachedAuth answers null', () => getCachedAuth('a@x.com'), null],
    ['getCachedAuthByClinic answers null', () => getCachedAuthByClinic('c1'), null],
    ['validateLocalAdminPassword answers false', () => validateLocalAdminPassword('c1', 'Admin-123'), false],
    ['updateLocalPasswordHash returns normally', () => updateLocalPasswordHash('Admin-123', { clinicId: 'c1' }), undefined],
    ['clearLocalAuthCache returns normally', () => clearLocalAuthCache(), undefined],
  ] as [string, () => Promise<unknown>, unknown][])('%s', async (_name, call, expected) => {
    await expect(call()).resolves.toBe(expected);
  });

  // These have no catch: a false or null from the PIN checks would look like a wrong PIN, and a
  // silent recordOnlineVerification like a saved sign-in.
  it.each([
    ['recordOnlineVerification', () => recordOnlineVerification({ email: 'a@x.com', clinic_id: 'c1' })],
    ['verifyDoctorPin', () => verifyDoctorPin('d1', '1111')],
    ['findDoctorByPin', () => findDoctorByPin('c1', '1111')],
  ] as [string, () => Promise<unknown>][])('%s lets the error reach its caller', async (_name, call) => {
    await expect(call()).rejects.toThrow('disk I/O error');
  });
});
