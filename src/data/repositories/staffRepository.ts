// The clinic's staff (table `doctors`: doctors and secretaries alike).

import { hashNeedsUpgrade, hashPin, matchStaffByPin } from '../auth/credentials';
import { INVALID_PIN_MESSAGE, isValidPin } from '../auth/pinRule';
import { writeAuditLog } from '../auditLog';
import { lineText } from '../lineText';
import { getDb, isMockDb } from '../db/localDatabase';
import type { BatchStatement, Row } from '../db/types';
import { makeEntityId } from './ids';
import {
  Assignments,
  deleteQueueStatements,
  queryAll,
  queryFirst,
  readRowAround,
  sqliteNow,
  toParam,
  updateWithQueue,
  upsertQueueStatements,
  writeWithQueue,
} from './repositoryWrites';

export type StaffRole = 'doctor' | 'secretary';

export interface StaffMember {
  id: string;
  clinic_id: string;
  name: string;
  specialty: string | null;
  photo_url: string | null;
  pin_hash: string;
  role: StaffRole;
  is_admin: number;
  is_active: number;
  preferred_language: string | null;
  created_at: string;
  updated_at: string;
  is_deleted: number;
  source_device_id: string | null;
}

export interface StaffMemberInput {
  clinic_id: string;
  name: string;
  role: StaffRole;
  /** The PIN in clear: exactly four digits, else the write is refused. */
  pin: string;
  specialty?: string | null;
  photo_url?: string | null;
  is_admin?: boolean | number | null;
  preferred_language?: string | null;
}

export interface StaffChanges {
  name?: string;
  role?: StaffRole;
  specialty?: string | null;
  photo_url?: string | null;
  pin?: string | null;
  is_active?: boolean | number;
  is_admin?: boolean | number;
  preferred_language?: string | null;
}

/** Raised when a PIN would open a second live member; own-profile editing must not learn who holds it. */
export const PIN_IN_USE_MESSAGE = 'PIN already in use. Please choose a different PIN.';

const REDACTED = '[redacted]';

/** A member without a name shows as an empty profile card; every writer is refused it. */
export const BLANK_STAFF_NAME_MESSAGE = 'A staff member needs a name.';

/** The name as stored: on one line, without hidden characters; refused when nothing is left. */
function staffName(name: unknown): string {
  const cleaned = lineText(name);
  if (cleaned === '') throw new Error(BLANK_STAFF_NAME_MESSAGE);
  return cleaned;
}

function redact(row: Row | null): Row | null {
  return row ? { ...row, pin_hash: REDACTED } : null;
}

const LIVE_PINS_SQL = 'SELECT id, name, pin_hash FROM doctors WHERE clinic_id = ? AND is_deleted = 0';
const BY_ID_SQL = 'SELECT * FROM doctors WHERE id = ?';

export async function addStaffMember(input: StaffMemberInput): Promise<string> {
  if (!isValidPin(input.pin)) throw new Error(INVALID_PIN_MESSAGE);
  const name = staffName(input.name);
  const pinHash = await hashPin(input.pin);

  const live = await queryAll(LIVE_PINS_SQL, [input.clinic_id]);
  const holder = await matchStaffByPin(live, input.pin);
  if (holder) {
    throw new Error(`PIN already in use by "${holder.name}". Please choose a different PIN.`);
  }

  const fields = {
    clinic_id: input.clinic_id,
    name,
    specialty: lineText(input.specialty),
    photo_url: input.photo_url ?? '',
    pin_hash: pinHash,
    role: input.role,
    is_admin: input.is_admin ? 1 : 0,
    preferred_language: input.preferred_language ? input.preferred_language : null,
  };

  const deleted = await queryFirst(
    'SELECT * FROM doctors WHERE clinic_id = ? AND name = ? AND is_deleted = 1 LIMIT 1',
    [input.clinic_id, name],
  );

  let id: string;
  let rowStatement: BatchStatement;
  if (deleted) {
    // A member removed earlier comes back under its old id, so its history stays attached.
    id = deleted.id as string;
    rowStatement = {
      sql:
        'UPDATE doctors SET name = ?, specialty = ?, photo_url = ?, pin_hash = ?, role = ?, is_admin = ?, ' +
        "preferred_language = ?, is_active = ?, is_deleted = ?, updated_at = datetime('now') WHERE id = ?",
      params: [
        fields.name,
        fields.specialty,
        fields.photo_url,
        fields.pin_hash,
        fields.role,
        fields.is_admin,
        fields.preferred_language,
        1,
        0,
        id,
      ],
    };
  } else {
    id = makeEntityId('doc');
    rowStatement = {
      sql:
        'INSERT INTO doctors (id, clinic_id, name, specialty, photo_url, pin_hash, role, is_admin, preferred_language) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [
        id,
        fields.clinic_id,
        fields.name,
        fields.specialty,
        fields.photo_url,
        fields.pin_hash,
        fields.role,
        fields.is_admin,
        fields.preferred_language,
      ],
    };
  }

  const payload = { id, ...fields, is_active: 1, is_deleted: 0 };
  await writeWithQueue([rowStatement, ...(await upsertQueueStatements('doctors', payload))]);

  writeAuditLog({
    action_type: 'INSERT',
    entity_name: 'staff',
    entity_id: id,
    entity_label: name,
    new_data: { id, name, role: input.role, specialty: fields.specialty },
  });
  return id;
}

export async function updateStaffMember(id: string, changes: StaffChanges): Promise<void> {
  const set = new Assignments();
  if (changes.name !== undefined) set.set('name', staffName(changes.name));
  if (changes.role !== undefined) set.set('role', changes.role);
  if (changes.specialty !== undefined) set.set('specialty', changes.specialty === null ? null : lineText(changes.specialty));
  if (changes.photo_url !== undefined) set.set('photo_url', changes.photo_url);
  const pin = changes.pin ? changes.pin : null;
  if (pin && !isValidPin(pin)) throw new Error(INVALID_PIN_MESSAGE);
  if (pin) set.set('pin_hash', await hashPin(pin));
  if (changes.is_active !== undefined) set.set('is_active', toParam(changes.is_active));
  if (changes.is_admin !== undefined) set.set('is_admin', toParam(changes.is_admin));
  if (changes.preferred_language !== undefined) set.set('preferred_language', changes.preferred_language || null);
  if (set.size === 0) return;

  const { old, next } = await updateWithQueue('doctors', id, async () => {
    const old = await readRowAround<StaffMember>(BY_ID_SQL, [id]);
    if (pin && old) {
      const others = (await queryAll(LIVE_PINS_SQL, [old.clinic_id])).filter((r) => r.id !== id);
      if (await matchStaffByPin(others, pin)) throw new Error(PIN_IN_USE_MESSAGE);
    }
    const updatedAt = sqliteNow();
    const next = old ? set.applyTo(old, updatedAt) : null;
    return { basis: old, statements: [set.updateStatement('doctors', id, updatedAt)], queued: next, result: { old, next } };
  });

  writeAuditLog({
    action_type: 'UPDATE',
    entity_name: 'staff',
    entity_id: id,
    entity_label: old?.name,
    old_data: redact(old),
    new_data: redact(next),
  });
}

export async function deleteStaffMember(id: string): Promise<void> {
  const old = await readRowAround<StaffMember>(BY_ID_SQL, [id]);
  const mark: BatchStatement = {
    sql: "UPDATE doctors SET is_deleted = 1, updated_at = datetime('now') WHERE id = ?",
    params: [id],
  };
  if (old) await writeWithQueue([mark, ...(await deleteQueueStatements('doctors', id, old))]);
  else await getDb().run(mark.sql, mark.params);

  writeAuditLog({
    action_type: 'DELETE',
    entity_name: 'staff',
    entity_id: id,
    entity_label: old?.name,
    old_data: redact(old),
  });
}

/** The member, deleted or not, or null. */
export function getDoctorById(id: string): Promise<StaffMember | null> {
  return queryFirst<StaffMember>(BY_ID_SQL, [id]);
}

/** Live staff of the clinic: secretaries before doctors, each group by name. */
export function getStaffByClinic(clinicId: string): Promise<StaffMember[]> {
  return queryAll<StaffMember>(
    'SELECT * FROM doctors WHERE clinic_id = ? AND is_deleted = 0 ORDER BY role DESC, name ASC',
    [clinicId],
  );
}

export function getDoctorsByClinic(clinicId: string): Promise<StaffMember[]> {
  return queryAll<StaffMember>(
    "SELECT * FROM doctors WHERE clinic_id = ? AND role = 'doctor' AND is_deleted = 0 ORDER BY name",
    [clinicId],
  );
}

const PIN_UPGRADE_GUARD_SQL = 'CREATE TEMP TABLE IF NOT EXISTS pin_upgrade_guard (ok INTEGER NOT NULL CHECK (ok = 1))';

/**
 * After a PIN has opened a member whose stored hash is weaker than one written now, replaces the
 * hash by a new one of today's cost and queues the row for the other devices. The write holds
 * only while the row is still as it was read: a PIN or row changed meanwhile (a pull, another
 * screen) is kept. Not a person's change, so no audit entry. Answers whether it upgraded.
 */
export async function upgradeStaffPinHash(id: string, provedHash: string, pin: string): Promise<boolean> {
  // The preview database keeps no guard tables; its demo staff keep their hashes.
  if (!hashNeedsUpgrade(provedHash) || isMockDb()) return false;
  const next = await hashPin(pin);
  const row = await queryFirst<StaffMember>(BY_ID_SQL, [id]);
  if (!row || row.pin_hash !== provedHash) return false;
  const updatedAt = sqliteNow();
  const upgraded: StaffMember = { ...row, pin_hash: next, updated_at: updatedAt };
  const statements: BatchStatement[] = [
    { sql: PIN_UPGRADE_GUARD_SQL },
    { sql: 'DELETE FROM pin_upgrade_guard' },
    {
      sql:
        'INSERT INTO pin_upgrade_guard (ok) SELECT CASE WHEN EXISTS ' +
        '(SELECT 1 FROM doctors WHERE id = ? AND pin_hash = ? AND updated_at IS ?) THEN 1 ELSE 0 END',
      params: [id, provedHash, row.updated_at ?? null],
    },
    { sql: 'UPDATE doctors SET pin_hash = ?, updated_at = ? WHERE id = ?', params: [next, updatedAt, id] },
    ...(await upsertQueueStatements('doctors', upgraded)),
  ];
  try {
    await writeWithQueue(statements);
    return true;
  } catch (err) {
    if (/CHECK constraint failed/i.test(String((err as Error)?.message ?? err))) return false;
    throw err;
  }
}
