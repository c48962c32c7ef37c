// What staff see of edits the server could not take as they stood: a notice among the sync
// indicators and a list of each with the fields it carried and why. It only shows.
import { useState } from 'react';
import { useTranslator } from '../../i18n';
import { Icons } from '../ui/Icons';
import { Modal } from '../ui/Modal';
import type { ParkedRowEdit, RefusalKind } from '../../data/sync/rowEdits';
import { formatParkedTime } from './ParkedBillingView';

type Translate = ReturnType<typeof useTranslator>['t'];

function reasonText(t: Translate, kind: RefusalKind): string {
  switch (kind) {
    case 'deleted':
      return t('sync.edits_parked.reason_deleted', 'The patient was deleted on another device.');
    case 'changed':
      return t('sync.edits_parked.reason_changed', 'The patient was changed on another device after this device last saw the record.');
    case 'admin_password':
      return t(
        'sync.edits_parked.reason_admin_password',
        'This change needs the clinic admin password, which the server had not been given from this device when the change reached it. Enter the admin area again with the admin password while online, and make the change again.',
      );
    default:
      return t('sync.edits_parked.reason_missing', 'The server no longer holds this patient.');
  }
}

function fieldLabel(t: Translate, column: string): string {
  switch (column) {
    case 'full_name':
      return t('sync.edits_parked.field_full_name', 'Name');
    case 'phone':
      return t('sync.edits_parked.field_phone', 'Phone');
    case 'email':
      return t('sync.edits_parked.field_email', 'Email');
    case 'date_of_birth':
      return t('sync.edits_parked.field_date_of_birth', 'Date of birth');
    case 'gender':
      return t('sync.edits_parked.field_gender', 'Gender');
    case 'address':
      return t('sync.edits_parked.field_address', 'Address');
    case 'personal_number':
      return t('sync.edits_parked.field_personal_number', 'Personal number');
    case 'medical_history':
      return t('sync.edits_parked.field_medical_history', 'Medical history');
    case 'notes':
      return t('sync.edits_parked.field_notes', 'Notes');
    case 'primary_doctor_id':
      return t('sync.edits_parked.field_primary_doctor', 'Doctor');
    default:
      return column;
  }
}

/** One field of a parked edit as a line: its value, or only that it changed where the value reads as nothing to a person. */
function fieldLine(t: Translate, column: string, value: unknown): string {
  if (column === 'is_deleted') {
    return Number(value) === 1 ? t('sync.edits_parked.deleted', 'Deleted') : t('sync.edits_parked.restored', 'Restored');
  }
  const label = fieldLabel(t, column);
  const text = value === null || value === undefined ? '' : String(value);
  if (column === 'medical_history' || column === 'primary_doctor_id' || text === '') {
    return t('sync.edits_parked.changed', '{{field}} changed', { field: label });
  }
  return `${label}: ${text}`;
}

const onlyPatients = (edits: ParkedRowEdit[]) => edits.every((e) => e.table === 'patients');

function ParkedEditsDialog({ edits, onClose }: { edits: ParkedRowEdit[]; onClose: () => void }) {
  const { t } = useTranslator();
  return (
    <Modal
      onClose={onClose}
      maxWidth="max-w-lg"
      icon={<Icons.AlertTriangle className="h-5 w-5" aria-hidden="true" />}
      iconClassName="bg-amber-100 text-amber-600 dark:bg-amber-500/15 dark:text-amber-300"
      title={onlyPatients(edits) ? t('sync.edits_parked.title', 'Patient changes set aside') : t('sync.edits_parked.title_any', 'Changes set aside')}
      subtitle={t(
        'sync.edits_parked.description',
        'The server could not take these changes as they were made. They were not applied; enter them again if they are still needed.',
      )}
    >
      <ul className="space-y-3" data-testid="edits-set-aside-list">
        {edits.map((e) => (
          <li
            key={e.queueId}
            className="rounded-xl border border-amber-200 bg-amber-50 p-3 text-sm dark:border-amber-500/30 dark:bg-amber-500/10"
          >
            <div className="flex items-baseline justify-between gap-3">
              <span className="font-semibold text-slate-800 dark:text-slate-100">
                {e.label ?? (e.table === 'patients' ? t('sync.unknown_patient', 'Patient record') : e.recordId)}
              </span>
              <time className="shrink-0 text-xs text-slate-500 dark:text-slate-400" dateTime={e.parkedAt}>
                {formatParkedTime(e.parkedAt)}
              </time>
            </div>
            <ul className="mt-1 break-words text-slate-700 dark:text-slate-200">
              {Object.entries(e.values).map(([column, value]) => (
                <li key={column}>{fieldLine(t, column, value)}</li>
              ))}
            </ul>
            <p className="mt-1 text-xs text-amber-700 dark:text-amber-300">
              {t('sync.edits_parked.reason', 'Reason: {{reason}}', { reason: reasonText(t, e.kind) })}
            </p>
          </li>
        ))}
      </ul>
    </Modal>
  );
}

/** Shown while patient edits are set aside; opens their list. */
export function ParkedEditsButton({ edits }: { edits: ParkedRowEdit[] }) {
  const { t } = useTranslator();
  const [open, setOpen] = useState(false);
  if (edits.length === 0) return null;
  return (
    <>
      <button
        type="button"
        data-testid="edits-set-aside"
        onClick={() => setOpen(true)}
        className="inline-flex items-center gap-1.5 rounded-full border border-amber-200 bg-amber-50 px-2.5 py-1 text-[11px] font-semibold text-amber-700 transition-colors hover:brightness-95 dark:border-amber-500/30 dark:bg-amber-500/10 dark:text-amber-300"
      >
        <Icons.AlertTriangle aria-hidden="true" className="h-3.5 w-3.5" />
        <span>
          {onlyPatients(edits)
            ? t('sync.edits_set_aside', {
                count: edits.length,
                defaultValue: '{{count}} patient change set aside',
                defaultValue_other: '{{count}} patient changes set aside',
              })
            : t('sync.edits_set_aside_any', {
                count: edits.length,
                defaultValue: '{{count}} change set aside',
                defaultValue_other: '{{count}} changes set aside',
              })}
        </span>
      </button>
      {open && <ParkedEditsDialog edits={edits} onClose={() => setOpen(false)} />}
    </>
  );
}
