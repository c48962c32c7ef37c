// The device's audit trail: who changed what, written beside the change without holding it up.
import { getDb } from './db/localDatabase';
import type { BatchStatement, SqlValue } from './db/types';
import { randomUuid } from './deviceIdentity';
import { withoutHiddenCharacters } from './lineText';

export type AuditAction = 'INSERT' | 'UPDATE' | 'DELETE';

export interface AuditEntry {
  action_type: AuditAction;
  entity_name: string;
  entity_id: string;
  entity_label?: string | null;
  old_data?: unknown;
  new_data?: unknown;
}

export interface AuditActor {
  actor_id: string;
  actor_name: string;
  actor_role: string;
  ip_address: string;
  user_agent: string | null;
  /** The clinic signed in; null when none is, and such an entry is never listed. */
  clinic_id: string | null;
}

/** One row of `audit_logs`. */
export interface AuditLogRow {
  id: string;
  actor_id: string;
  actor_name: string | null;
  actor_role: string | null;
  action_type: AuditAction;
  entity_name: string;
  entity_id: string;
  entity_label: string | null;
  old_data: string | null;
  new_data: string | null;
  ip_address: string | null;
  user_agent: string | null;
  created_at: string;
  clinic_id: string | null;
}

export interface AuditLogFilter {
  /** Only this clinic's entries; none at all for an empty id. */
  clinicId: string;
  entityName?: string | null;
  actorId?: string | null;
  limit: number;
  offset?: number;
}

const USER_AGENT_MAX = 200;

export interface SignedInStaff {
  id: string | null;
  name: string | null;
  role: string | null;
  /** The clinic account signed in on the device. */
  clinicId: string | null;
}

// The session lives above this layer; it tells us who is signed in rather than us reaching up.
let signedInStaff: () => SignedInStaff = () => ({ id: null, name: null, role: null, clinicId: null });

export function setSignedInStaffSource(source: () => SignedInStaff): void {
  signedInStaff = source;
}

/** The staff member signed in right now, as the audit trail names them. */
export function currentAuditActor(): AuditActor {
  const s = signedInStaff();
  const ua =
    typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : null;
  return {
    actor_id: s.id || 'unknown',
    actor_name: s.name || 'Unknown',
    actor_role: s.role || 'unknown',
    ip_address: 'local-device',
    user_agent: ua === null ? null : ua.slice(0, USER_AGENT_MAX),
    clinic_id: s.clinicId || null,
  };
}

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function jsonOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

// Column order matters: the preview database reads the thirteen values by position.
const INSERT_AUDIT_SQL =
  'INSERT INTO audit_logs (id, actor_id, actor_name, actor_role, action_type, entity_name, entity_id, entity_label, old_data, new_data, ip_address, user_agent, clinic_id, created_at) ' +
  "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now'))";

interface PendingEntry {
  entry: AuditEntry;
  actor: AuditActor;
  offline: boolean;
}

function entryStatement({ entry, actor, offline }: PendingEntry): BatchStatement {
  const params: SqlValue[] = [
    `audit-${randomUuid()}`,
    offline ? `${actor.actor_id}-offline` : actor.actor_id,
    actor.actor_name,
    actor.actor_role,
    entry.action_type,
    entry.entity_name,
    entry.entity_id,
    entry.entity_label ? entry.entity_label : null,
    jsonOrNull(entry.old_data),
    jsonOrNull(entry.new_data),
    offline ? `${actor.ip_address} (offline)` : actor.ip_address,
    actor.user_agent,
    actor.clinic_id,
  ];
  return { sql: INSERT_AUDIT_SQL, params };
}

/** One audit entry as a statement of the caller's own transaction, by whoever is signed in now. */
export function auditEntryStatement(entry: AuditEntry): BatchStatement {
  return entryStatement({ entry, actor: currentAuditActor(), offline: isOffline() });
}

async function insertEntry(pending: PendingEntry): Promise<void> {
  try {
    const { sql, params } = entryStatement(pending);
    await getDb().run(sql, params);
  } catch (err) {
    console.warn('[AuditLog] Failed to write log entry:', err);
  }
}

// Entries are written one after another, in the order they were asked for.
let tail: Promise<void> = Promise.resolve();

/** Records one audit entry right after the caller's current step; returns at once, never fails. */
export function writeAuditLog(entry: AuditEntry): void {
  // Who and from where is read right after the caller's step, not when an earlier entry's
  // write lets this one through: a profile switch meanwhile must not take over the entry.
  const taken = Promise.resolve().then((): PendingEntry | null => {
    try {
      return { entry, actor: currentAuditActor(), offline: isOffline() };
    } catch (err) {
      console.warn('[AuditLog] Failed to write log entry:', err);
      return null;
    }
  });
  tail = tail.then(async () => {
    const pending = await taken;
    if (pending) await insertEntry(pending);
  });
}

/** Resolves once every audit entry asked for so far has been written (or given up). */
export function waitForAuditWrites(): Promise<void> {
  return tail;
}

/**
 * A clinic's matching entries, newest first; raises the database's error. A device that served
 * several clinics keeps every clinic's entries apart: one never lists another's.
 */
export async function getAuditLogs(filter: AuditLogFilter): Promise<AuditLogRow[]> {
  const { clinicId, entityName, actorId, limit } = filter;
  if (typeof limit !== 'number' || !Number.isFinite(limit)) {
    throw new Error('getAuditLogs needs a numeric limit');
  }
  if (typeof clinicId !== 'string' || clinicId === '') return [];
  const conditions: string[] = ['clinic_id = ?'];
  const params: SqlValue[] = [clinicId];
  if (entityName) {
    conditions.push('entity_name = ?');
    params.push(entityName);
  }
  if (actorId) {
    conditions.push('actor_id = ?');
    params.push(actorId);
  }
  params.push(limit, filter.offset ?? 0);
  // rowid keeps entries of the same second in the order they were written.
  const res = await getDb().query<AuditLogRow>(
    `SELECT * FROM audit_logs WHERE ${conditions.join(' AND ')} ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
    params,
  );
  return (res.values ?? []).map(shownAuditRow);
}

const SHOWN_TEXTS = ['actor_name', 'entity_label', 'old_data', 'new_data'] as const;

// An entry keeps what was written, an older version's names with direction overrides among it;
// the log never shows one turning its line around.
function shownAuditRow(row: AuditLogRow): AuditLogRow {
  const shown = { ...row };
  for (const key of SHOWN_TEXTS) {
    const value = shown[key];
    if (typeof value === 'string') shown[key] = withoutHiddenCharacters(value);
  }
  return shown;
}
