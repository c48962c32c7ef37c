// How the audit log viewer reads its entries: the action and entity each is shown under, the
// field-by-field comparison of its old and new data, and ids of patients and staff as names.
import { formatDateTime, getCurrentLanguage } from '../../i18n';
import type { AuditLogRow } from '../../data/auditLog';
import { withoutHiddenCharacters } from '../../data/lineText';
import type { PatientRow } from '../../data/repositories/patientRepository';
import type { StaffMember } from '../../data/repositories/staffRepository';
import type { IconName } from '../../shell/ui';
import { withDoctorTitle, type translate } from '../../i18n';

type T = typeof translate;

export const AUDIT_PAGE_SIZE = 50;

export type AuditActionCode = 'INSERT' | 'UPDATE' | 'DELETE';

export interface AuditActionLook {
  action: AuditActionCode;
  labelKey: string;
  label: string;
  color: string;
  icon: IconName;
}

export const AUDIT_ACTIONS: readonly AuditActionLook[] = [
  { action: 'INSERT', labelKey: 'admin.audit.created', label: 'Created', color: '#22c55e', icon: 'Plus' },
  { action: 'UPDATE', labelKey: 'admin.audit.updated', label: 'Updated', color: '#f59e0b', icon: 'Pencil' },
  { action: 'DELETE', labelKey: 'admin.audit.deleted', label: 'Deleted', color: '#ef4444', icon: 'Trash' },
];

export interface AuditEntityLook {
  entity: string;
  labelKey: string;
  label: string;
  color: string;
  icon: IconName;
}

export const AUDIT_ENTITIES: readonly AuditEntityLook[] = [
  { entity: 'patients', labelKey: 'admin.audit.entities.patient', label: 'Patient', color: '#6c63ff', icon: 'User' },
  { entity: 'appointments', labelKey: 'admin.audit.entities.appointment', label: 'Appointment', color: '#0ea5e9', icon: 'Calendar' },
  { entity: 'payments', labelKey: 'admin.audit.entities.payment', label: 'Payment', color: '#22c55e', icon: 'Banknote' },
  { entity: 'staff', labelKey: 'admin.audit.entities.staff', label: 'Staff', color: '#f59e0b', icon: 'Users' },
  { entity: 'procedures', labelKey: 'admin.audit.entities.procedure', label: 'Procedure', color: '#a855f7', icon: 'FileText' },
  { entity: 'branding', labelKey: 'admin.audit.entities.branding', label: 'Branding', color: '#ec4899', icon: 'Settings' },
  { entity: 'clinical_notes', labelKey: 'admin.audit.entities.clinical_note', label: 'Clinical Note', color: '#14b8a6', icon: 'FileText' },
];

/** An action outside the table shows as an update. */
export function auditActionLook(actionType: string | null | undefined): AuditActionLook {
  return AUDIT_ACTIONS.find((a) => a.action === actionType) ?? AUDIT_ACTIONS[1];
}

/** An entity outside the table shows as a patient. */
export function auditEntityLook(entityName: string | null | undefined): AuditEntityLook {
  return AUDIT_ENTITIES.find((e) => e.entity === entityName) ?? AUDIT_ENTITIES[0];
}

/** Fields whose ids show as names where the name map knows them. */
export const AUDIT_ID_FIELDS: ReadonlySet<string> = new Set(['patient_id', 'doctor_id', 'primary_doctor_id']);
/** Fields never compared: times and what must not be shown. */
const SKIPPED_FIELDS: ReadonlySet<string> = new Set(['updated_at', 'created_at', 'pin_hash', 'user_agent']);
/** Compared but never shown: every entry of the list is of the clinic signed in. */
export const HIDDEN_DIFF_LABELS: ReadonlySet<string> = new Set(['clinic id']);

export type AuditChangeKind = 'changed' | 'removed' | 'added';

/** One line of a comparison; a value is absent when the field is new or was removed. */
export interface AuditChange {
  field: string;
  oldValue?: unknown;
  newValue?: unknown;
  kind: AuditChangeKind;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One side of an entry: stored JSON text or an object; anything else counts as no fields. */
function readSide(value: unknown): Record<string, unknown> {
  if (isPlainObject(value)) return value;
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const compact = (value: unknown) => JSON.stringify(value);

/** The fields that differ between the old and new data, the old side's fields first. */
export function diffAuditValues(oldData: unknown, newData: unknown): AuditChange[] {
  const before = readSide(oldData);
  const after = readSide(newData);
  const keys = [...Object.keys(before), ...Object.keys(after).filter((k) => !Object.hasOwn(before, k))];
  const changes: AuditChange[] = [];
  for (const field of keys) {
    if (SKIPPED_FIELDS.has(field)) continue;
    const onOld = Object.hasOwn(before, field);
    const onNew = Object.hasOwn(after, field);
    if (onOld && onNew) {
      if (compact(before[field]) !== compact(after[field])) changes.push({ field, oldValue: before[field], newValue: after[field], kind: 'changed' });
    } else if (onOld) {
      changes.push({ field, oldValue: before[field], kind: 'removed' });
    } else {
      changes.push({ field, newValue: after[field], kind: 'added' });
    }
  }
  return changes;
}

/** "Patient: <name>" for the clinic's patients, "Dr. <name>" or "Secretary <name>" for its staff. */
export function buildAuditNameMap(
  patients: readonly Pick<PatientRow, 'id' | 'full_name'>[],
  staff: readonly Pick<StaffMember, 'id' | 'name' | 'role'>[],
  t: T,
): Map<string, string> {
  const names = new Map<string, string>();
  const patientWord = t('admin.audit.entities.patient');
  for (const p of patients) names.set(p.id, `${patientWord}: ${p.full_name ?? ''}`);
  for (const s of staff) {
    names.set(s.id, s.role === 'secretary' ? `${t('admin.roles.secretary')} ${s.name ?? ''}` : withDoctorTitle(t('common.dr_prefix'), s.name));
  }
  return names;
}

/** A value under an id field shows as the name the map holds for it. */
export function withNames(field: string, value: unknown, names: ReadonlyMap<string, string>): unknown {
  if (typeof value !== 'string' || value === '' || !AUDIT_ID_FIELDS.has(field)) return value;
  return names.get(value) ?? value;
}

/** The text a value shows; null for an absent or null one, which the row shows as a dash. */
export function auditValueText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  // a stored name may hold a direction override, escaped in its JSON or not
  return text === undefined ? null : withoutHiddenCharacters(text);
}

/** A field name as a label: its underscores as spaces. */
export const auditFieldLabel = (field: string) => field.replace(/_/g, ' ');

/** Who made the change, as the actor column writes it. */
export function auditActorText(entry: Pick<AuditLogRow, 'actor_id' | 'actor_name' | 'actor_role'>, t: T): string {
  const who = entry.actor_name || entry.actor_id;
  if (entry.actor_role === 'secretary') return `${t('admin.roles.secretary')}: ${who}`;
  if (entry.actor_role === 'doctor') return withDoctorTitle(t('common.dr_prefix'), who);
  if (entry.actor_role === 'admin') return `${t('admin.audit.clinic_admin')}: ${who}`;
  return who;
}

/** The role word of the details line. */
export function auditRoleWord(role: string | null, t: T): string {
  if (role === 'secretary') return t('admin.roles.secretary');
  if (role === 'doctor') return t('admin.roles.dentist');
  if (role === 'admin') return t('admin.audit.clinic_admin');
  return role ?? '';
}

/** The entry's label, or the beginning of its entity id. */
export function auditEntryLabel(entry: Pick<AuditLogRow, 'entity_label' | 'entity_id'>): string {
  return entry.entity_label || `${(entry.entity_id ?? '').slice(0, 18)}...`;
}

/** The entries of a loaded page that the action filter and the search leave, in loaded order. */
export function filterAuditEntries<E extends { action_type: string; entity_label: string | null; actor_name: string | null; entity_id: string }>(
  entries: readonly E[],
  actionFilter: string,
  search: string,
): E[] {
  const lowered = search.toLowerCase();
  const has = (value: string | null | undefined) => (value ?? '').toLowerCase().includes(lowered);
  return entries.filter(
    (e) =>
      (actionFilter === '' || e.action_type === actionFilter) &&
      (search === '' || has(e.entity_label) || has(e.actor_name) || has(e.entity_id) || has(e.action_type)),
  );
}

// SQLite's datetime('now') writes UTC without a zone mark; the preview database an ISO time with one.
const WITHOUT_ZONE = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/** The entry's time in the language's form; a text that is no time shows as stored. */
export function formatAuditTime(createdAt: string | null | undefined, locale: string = getCurrentLanguage()): string {
  if (!createdAt) return '';
  const ms = Date.parse(WITHOUT_ZONE.test(createdAt) ? `${createdAt.replace(' ', 'T')}Z` : createdAt);
  if (Number.isNaN(ms)) return createdAt;
  return formatDateTime(ms, locale);
}
