// One audit entry of the viewer, opened to its field-by-field comparison, with the restore of a
// deleted patient from its "DELETE" entry.
import { useState } from 'react';
import type { AuditLogRow } from '../../data/auditLog';
import { restorePatient } from '../../data/repositories/patientRepository';
import { translate, useTranslator } from '../../i18n';
import type { AdminColors } from '../../shell/frames/adminNav';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { Icons } from '../../shell/ui';
import {
  HIDDEN_DIFF_LABELS,
  auditActionLook,
  auditActorText,
  auditEntityLook,
  auditEntryLabel,
  auditFieldLabel,
  auditRoleWord,
  auditValueText,
  diffAuditValues,
  formatAuditTime,
  withNames,
  type AuditChangeKind,
} from './auditView';

/**
 * oldValue and newValue are both optional because an added field has no earlier side and a removed
 * one no later side. The row takes its tint from kind, never from which value is missing, so the
 * two must agree.
 */
export interface AuditDiffRowProps {
  label: string;
  oldValue?: unknown;
  newValue?: unknown;
  kind: AuditChangeKind;
  colors: AdminColors;
}

function ValueCell({ value, tint, colors }: { value: unknown; tint: string | null; colors: AdminColors }) {
  const text = auditValueText(value, translate);
  return (
    <td className="break-all px-3 py-2 align-top font-mono text-xs" style={tint ? { background: tint } : undefined}>
      {text === null ? <span style={{ color: colors.textSecondary }}>–</span> : text}
    </td>
  );
}

/** One changed field: before tinted red unless it is new, after tinted green unless it was removed. */
export function AuditDiffRow({ label, oldValue, newValue, kind, colors }: AuditDiffRowProps) {
  return (
    <tr data-testid="audit-diff-row" data-kind={kind} className="border-t" style={{ borderColor: colors.border }}>
      <td className="px-3 py-2 align-top text-xs font-semibold">{label}</td>
      <ValueCell value={oldValue} tint={kind === 'added' ? null : 'rgba(239,68,68,0.08)'} colors={colors} />
      <ValueCell value={newValue} tint={kind === 'removed' ? null : 'rgba(34,197,94,0.08)'} colors={colors} />
    </tr>
  );
}

export interface AuditLogEntryProps {
  entry: AuditLogRow;
  colors: AdminColors;
  /**
   * Display names by id. The page hands over an empty map until its lookup has loaded, so an
   * opened row can first show raw ids and then switch to names.
   */
  names: ReadonlyMap<string, string>;
  /** Run after a restore has ended, whether or not it succeeded. */
  onRestored(): void;
}

export function AuditLogEntry({ entry, colors, names, onRestored }: AuditLogEntryProps) {
  const { t } = useTranslator();
  const clinicId = useSessionStore((s) => s.clinicId);
  const showConfirm = useNotificationStore((s) => s.showConfirm);
  const [open, setOpen] = useState(false);
  const [restoring, setRestoring] = useState(false);
  const action = auditActionLook(entry.action_type);
  const entity = auditEntityLook(entry.entity_name);
  const ActionIcon = Icons[action.icon];
  const EntityIcon = Icons[entity.icon];
  const restorable = entry.action_type === 'DELETE' && entry.entity_name === 'patients';

  const restore = async () => {
    if (restoring) return;
    const name = entry.entity_label || t('admin.audit.this_record', 'this record');
    if (!(await showConfirm(t('admin.audit.restore_confirm', { name }), t('admin.audit.restore_title', 'Restore Record')))) return;
    setRestoring(true);
    try {
      // only a patient of the clinic signed in comes back
      await restorePatient(entry.entity_id, { clinicId: clinicId ?? '' });
    } catch (err) {
      console.error('Failed to restore patient', err);
    } finally {
      setRestoring(false);
    }
    onRestored();
  };

  const changes = open
    ? diffAuditValues(entry.old_data, entry.new_data)
        .map((c) => ({ ...c, oldValue: withNames(c.field, c.oldValue, names), newValue: withNames(c.field, c.newValue, names) }))
    : [];
  const shownChanges = changes.filter((c) => !HIDDEN_DIFF_LABELS.has(auditFieldLabel(c.field)));

  return (
    <div data-testid="audit-entry" data-id={entry.id} className="border-t" style={{ borderColor: colors.border }}>
      <button
        type="button"
        onClick={() => setOpen((o) => !o)}
        aria-expanded={open}
        className="grid w-full grid-cols-[9rem_9rem_minmax(0,1fr)_minmax(0,1fr)_10rem_2rem] items-center gap-3 px-4 py-3 text-left text-sm transition"
        style={{ color: colors.text }}
      >
        <span className="inline-flex items-center gap-1.5 font-semibold" style={{ color: action.color }} data-testid="audit-action">
          <ActionIcon size={14} aria-hidden="true" />
          {t(action.labelKey, action.label)}
        </span>
        <span className="inline-flex items-center gap-1.5" style={{ color: entity.color }} data-testid="audit-entity">
          <EntityIcon size={14} aria-hidden="true" />
          {t(entity.labelKey, entity.label)}
        </span>
        <span className="truncate" title={`${entry.actor_role ?? ''}: ${entry.actor_name ?? ''}`} data-testid="audit-actor">
          {auditActorText(entry, t)}
        </span>
        <span className="truncate font-medium" data-testid="audit-label">
          {auditEntryLabel(entry)}
        </span>
        <span className="text-xs" style={{ color: colors.textSecondary }}>
          {formatAuditTime(entry.created_at)}
        </span>
        <Icons.ChevronDown size={16} aria-hidden="true" className={`transition-transform ${open ? 'rotate-180' : ''}`} />
      </button>
      {open && (
        <div className="px-4 pb-4" data-testid="audit-details">
          {changes.length === 0 ? (
            <p className="py-2 text-sm" style={{ color: colors.textSecondary }}>
              {entry.action_type === 'DELETE' ? t('admin.audit.record_deleted') : t('admin.audit.no_changes')}
            </p>
          ) : (
            <table className="w-full table-fixed rounded-xl text-left">
              <thead className="text-xs uppercase" style={{ color: colors.textSecondary }}>
                <tr>
                  <th className="w-1/4 px-3 py-2">{t('admin.audit.field')}</th>
                  <th className="px-3 py-2">{t('admin.audit.before')}</th>
                  <th className="px-3 py-2">{t('admin.audit.after')}</th>
                </tr>
              </thead>
              <tbody>
                {shownChanges.map((c) => (
                  <AuditDiffRow key={c.field} label={auditFieldLabel(c.field, t)} oldValue={c.oldValue} newValue={c.newValue} kind={c.kind} colors={colors} />
                ))}
              </tbody>
            </table>
          )}
          <div className="mt-3 flex flex-wrap items-center justify-between gap-3 text-xs" style={{ color: colors.textSecondary }}>
            <p className="flex flex-wrap gap-4">
              <span>🌐 {entry.ip_address}</span>
              <span>🆔 {entry.entity_id}</span>
              <span>
                👤 {auditRoleWord(entry.actor_role, t)}: {entry.actor_name}
              </span>
            </p>
            {restorable && (
              <button
                type="button"
                disabled={restoring}
                onClick={() => void restore()}
                className="inline-flex items-center gap-1.5 rounded-lg bg-emerald-500/10 px-3 py-1.5 font-semibold text-emerald-600 transition hover:bg-emerald-500/20 disabled:opacity-60"
              >
                <Icons.RotateCcw size={14} aria-hidden="true" />
                {restoring ? t('common.restoring', 'Restoring...') : t('common.restore', 'Restore')}
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
