// What the device keeps to sign the clinic account in without the network and to check the
// admin password and staff PINs locally. The cache rows never leave the device; a staff PIN hash
// upgraded after an unlock goes out through the staff repository like any staff change.

import { getDb, waitForDatabase } from '../../data/db/localDatabase';
import type { Row } from '../../data/db/types';
import { hashPassword, isCredentialHash, isLegacyHash, matchStaffByPin, verifyPassword } from '../../data/auth/credentials';
import { upgradeStaffPinHash } from '../../data/repositories/staffRepository';

export { matchStaffByPin };

const TAG = '[LocalAuth]';

/** Local key-value entry with the clinic id that start-up reads as a fallback. */
export const LEGACY_CLINIC_ID_KEY = 'clinic_id';

export interface LocalAuthCacheRow {
  id: string;
  email: string;
  password_hash: string;
  clinic_id: string;
  clinic_name: string | null;
  must_change_password: number;
  currency: string | null;
  last_verified_at: string;
  created_at: string;
  updated_at: string;
}

export interface OnlineVerifiedAccount {
  email: string;
  clinic_id: string;
  clinic_name?: string | null;
  must_change_password?: number;
  currency?: string | null;
}

export interface PasswordHashTarget {
  email?: string | null;
  clinicId?: string | null;
}

function firstRow<T>(values: T[] | undefined): T | null {
  const row = values?.[0];
  return row && typeof row === 'object' ? row : null;
}

/** The account row of that e-mail (any case), or without one the most recently verified row. */
export async function getCachedAuth(email?: string | null): Promise<LocalAuthCacheRow | null> {
  try {
    await waitForDatabase();
    const db = getDb();
    const res = email
      ? await db.query<LocalAuthCacheRow>('SELECT * FROM local_auth_cache WHERE LOWER(email) = ?', [email.toLowerCase()])
      : await db.query<LocalAuthCacheRow>('SELECT * FROM local_auth_cache ORDER BY last_verified_at DESC LIMIT 1');
    return firstRow(res.values);
  } catch (err) {
    console.error(`${TAG} Failed to get cached auth:`, err);
    return null;
  }
}

export async function getCachedAuthByClinic(clinicId: string): Promise<LocalAuthCacheRow | null> {
  try {
    await waitForDatabase();
    const res = await getDb().query<LocalAuthCacheRow>(
      'SELECT * FROM local_auth_cache WHERE clinic_id = ? ORDER BY last_verified_at DESC LIMIT 1',
      [clinicId],
    );
    return firstRow(res.values);
  } catch (err) {
    console.error(`${TAG} Failed to get cached auth by clinic:`, err);
    return null;
  }
}

/** Creates or refreshes the account's row after an online sign-in; the password hash is left alone. */
export async function recordOnlineVerification(account: OnlineVerifiedAccount): Promise<void> {
  await waitForDatabase();
  const db = getDb();
  const email = (account.email ?? '').toLowerCase();
  const id = `auth-${email}`;
  const now = new Date().toISOString();
  await db.run(
    "INSERT OR IGNORE INTO local_auth_cache (id, email, password_hash, clinic_id, last_verified_at) VALUES (?, ?, '', ?, ?)",
    [id, email, account.clinic_id ?? '', now],
  );
  await db.run(
    "UPDATE local_auth_cache SET clinic_id = ?, clinic_name = ?, must_change_password = ?, currency = ?, last_verified_at = ?, updated_at = datetime('now') WHERE LOWER(email) = ?",
    [
      account.clinic_id ?? '',
      account.clinic_name ?? null,
      account.must_change_password ?? 0,
      account.currency ? account.currency : '$',
      now,
      email,
    ],
  );
  const back = await db.query('SELECT last_verified_at FROM local_auth_cache WHERE id = ?', [id]);
  if (!firstRow(back.values)) {
    throw new Error(`${TAG} recordOnlineVerification readback failed for ${email} — row not persisted`);
  }
  console.log(`${TAG} Online verification recorded`);
}

/**
 * Stores the clinic account password (which is also the admin password) for offline checks,
 * on the account's cache rows and on the clinic row. Salted, like PINs. Never fails its caller.
 */
export async function updateLocalPasswordHash(password: string, target: PasswordHashTarget): Promise<void> {
  try {
    const email = (target.email ?? '').toLowerCase();
    const clinicId = target.clinicId ?? '';
    if (!email && !clinicId) {
      console.warn(`${TAG} updateLocalPasswordHash: no email or clinicId provided`);
      return;
    }
    const hash = await hashPassword(password);
    const db = getDb();
    const conditions: string[] = [];
    const params: string[] = [hash];
    if (clinicId) {
      conditions.push('clinic_id = ?');
      params.push(clinicId);
    }
    if (email) {
      conditions.push('LOWER(email) = ?');
      params.push(email);
    }
    await db.run(
      `UPDATE local_auth_cache SET password_hash = ?, updated_at = datetime('now') WHERE ${conditions.join(' OR ')}`,
      params,
    );
    if (clinicId) {
      await db.run("UPDATE clinics SET admin_password_hash = ?, updated_at = datetime('now') WHERE id = ?", [hash, clinicId]);
    }
    console.log(`${TAG} Local password hash synced`, clinicId);
  } catch (err) {
    console.warn(`${TAG} Failed to sync local password hash:`, err);
  }
}

// An older bare SHA-256 is replaced by the salted form once it has proved the password.
async function upgradeHash(sql: string, password: string, id: string): Promise<void> {
  try {
    await getDb().run(sql, [await hashPassword(password), id]);
  } catch (err) {
    console.warn(`${TAG} Could not upgrade a stored password hash:`, err);
  }
}

/** Whether the password is the clinic's admin password by the hashes on this device; never raises. */
export async function validateLocalAdminPassword(clinicId: string, password: string): Promise<boolean> {
  if (!password) {
    console.warn('[DB] Local admin validation: No password provided');
    return false;
  }
  try {
    const db = getDb();
    const cache = firstRow(
      (
        await db.query<Row>(
          'SELECT id, password_hash FROM local_auth_cache WHERE clinic_id = ? ORDER BY last_verified_at DESC LIMIT 1',
          [clinicId],
        )
      ).values,
    );
    let valid: boolean;
    if (cache && isCredentialHash(cache.password_hash)) {
      // The account's own hash decides; the clinic row is not consulted.
      valid = await verifyPassword(password, cache.password_hash);
      if (valid && isLegacyHash(cache.password_hash)) {
        await upgradeHash(
          "UPDATE local_auth_cache SET password_hash = ?, updated_at = datetime('now') WHERE id = ?",
          password,
          cache.id as string,
        );
      }
    } else {
      const clinic = firstRow(
        (await db.query<Row>('SELECT admin_password_hash FROM clinics WHERE id = ?', [clinicId])).values,
      );
      const stored = clinic?.admin_password_hash;
      valid = typeof stored === 'string' && stored !== '' && (await verifyPassword(password, stored));
      if (valid && isLegacyHash(stored)) {
        await upgradeHash('UPDATE clinics SET admin_password_hash = ? WHERE id = ?', password, clinicId);
      }
    }
    console.log(`[DB] Local admin password validation: ${valid ? 'VALID' : 'INVALID'}`);
    return valid;
  } catch (err) {
    console.error('[DB] Local admin password validation failed with error:', err);
    return false;
  }
}

/**
 * Offline sign-in: whether the password matches the cache row's stored hash (either form).
 * A matching older bare SHA-256 is replaced by the salted form.
 */
export async function verifyCachedPassword(row: Pick<LocalAuthCacheRow, 'id' | 'password_hash'>, password: string): Promise<boolean> {
  if (!row?.password_hash || !password) return false;
  const valid = await verifyPassword(password, row.password_hash);
  if (valid && isLegacyHash(row.password_hash)) {
    await upgradeHash("UPDATE local_auth_cache SET password_hash = ?, updated_at = datetime('now') WHERE id = ?", password, row.id);
  }
  return valid;
}

/**
 * The backend refused this password: every hash on this device that still takes it is of a
 * password changed elsewhere, and goes, so that it no longer opens anything offline. Answers
 * whether one went. Never fails its caller.
 */
export async function forgetRefusedPassword(password: string, target: PasswordHashTarget): Promise<boolean> {
  if (!password) return false;
  try {
    const email = (target.email ?? '').toLowerCase();
    const clinicId = target.clinicId ?? '';
    if (!email && !clinicId) return false;
    const db = getDb();
    const conditions: string[] = [];
    const params: string[] = [];
    if (clinicId) {
      conditions.push('clinic_id = ?');
      params.push(clinicId);
    }
    if (email) {
      conditions.push('LOWER(email) = ?');
      params.push(email);
    }
    const rows = (await db.query<Row>(`SELECT id, password_hash FROM local_auth_cache WHERE ${conditions.join(' OR ')}`, params)).values ?? [];
    let dropped = false;
    for (const row of rows) {
      if (!isCredentialHash(row.password_hash) || !(await verifyPassword(password, row.password_hash))) continue;
      await db.run("UPDATE local_auth_cache SET password_hash = '', updated_at = datetime('now') WHERE id = ?", [row.id]);
      dropped = true;
    }
    if (clinicId) {
      const clinic = firstRow((await db.query<Row>('SELECT admin_password_hash FROM clinics WHERE id = ?', [clinicId])).values);
      const stored = clinic?.admin_password_hash;
      if (isCredentialHash(stored) && (await verifyPassword(password, stored))) {
        await db.run("UPDATE clinics SET admin_password_hash = '' WHERE id = ?", [clinicId]);
        dropped = true;
      }
    }
    if (dropped) console.warn(`${TAG} The backend refused a password this device still held; it no longer opens anything here.`);
    return dropped;
  } catch (err) {
    console.warn(`${TAG} Could not drop a refused password:`, err);
    return false;
  }
}

/** Forgets the clinic account on this device. Never fails its caller. */
export async function clearLocalAuthCache(): Promise<void> {
  try {
    try {
      globalThis.localStorage?.removeItem(LEGACY_CLINIC_ID_KEY);
    } catch {}
    await waitForDatabase();
    const db = getDb();
    if (typeof db.run !== 'function') return;
    await db.run('DELETE FROM local_auth_cache');
  } catch (err) {
    console.warn(`${TAG} Failed to clear local auth cache:`, err);
  }
}

// A hash of an older, cheaper form is replaced once the PIN has proved it; the unlock never
// fails for it.
async function upgradeProvedPin(member: Row, pin: string): Promise<void> {
  try {
    await upgradeStaffPinHash(String(member.id), String(member.pin_hash), pin);
  } catch (err) {
    console.warn(`${TAG} Could not upgrade a stored PIN hash:`, err);
  }
}

/** Whether the PIN opens that staff member; a deactivated or deleted member is never opened. */
export async function verifyDoctorPin(staffId: string, pin: string): Promise<boolean> {
  const res = await getDb().query<Row>('SELECT id, pin_hash FROM doctors WHERE id = ? AND is_deleted = 0 AND is_active = 1', [staffId]);
  const member = await matchStaffByPin(res.values ?? [], pin);
  if (member) await upgradeProvedPin(member, pin);
  return member !== null;
}

/** The active staff member of the clinic whom the PIN opens, or null; the first row returned wins. */
export async function findDoctorByPin(clinicId: string, pin: string): Promise<Row | null> {
  const res = await getDb().query<Row>('SELECT * FROM doctors WHERE clinic_id = ? AND is_deleted = 0 AND is_active = 1', [
    clinicId,
  ]);
  const member = await matchStaffByPin(res.values ?? [], pin);
  if (member) await upgradeProvedPin(member, pin);
  return member;
}
