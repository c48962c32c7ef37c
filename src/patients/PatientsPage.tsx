// The desktop patient list, route "/patients": search, status filter, and view, edit and
// delete per patient.
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { getPatientById, updatePatient, type PatientChanges, type PatientRow } from '../data/repositories';
import { useTranslator } from '../i18n';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { EmptyState, Icons, ModernSelect, PageHeader, Spinner, StatusBadge, patientStatusTone } from '../shell/ui';
import { EditPatientModal } from './EditPatientModal';
import { STATUS_FILTERS, type StatusFilter } from './patientList';
import { avatarLetter, doctorText, nextAppointmentText } from './patientRowText';
import { useIncrementalList } from './useIncrementalList';
import { usePatientList, type ListRow } from './usePatientList';

export function PatientsPage() {
  const { t, language } = useTranslator();
  const navigate = useNavigate();
  const showConfirm = useNotificationStore((s) => s.showConfirm);
  const showNotification = useNotificationStore((s) => s.showNotification);
  const list = usePatientList(false);
  const [editing, setEditing] = useState<PatientRow | null>(null);
  const shown = useIncrementalList(list.filtered);

  const open = (row: ListRow) => navigate(`/patients/${row.id}`);

  // The list holds only the columns it shows: the dialog starts from the stored patient.
  const edit = async (row: ListRow) => {
    try {
      const stored = await getPatientById(row.id);
      if (stored) setEditing(stored);
      else list.setRows((rows) => rows.filter((r) => r.id !== row.id));
    } catch (err) {
      console.error('Failed to load patient', err);
      showNotification(t('dashboard.patients.notifications.load_failed', 'Failed to load patient'), 'error');
    }
  };

  const saveEdit = async (patientId: string, changes: PatientChanges) => {
    await updatePatient(patientId, changes);
    list.setRows((rows) => rows.map((r) => (r.id === patientId ? ({ ...r, ...changes } as ListRow) : r)));
    setEditing(null);
  };

  const remove = async (row: ListRow) => {
    const yes = await showConfirm(t('dashboard.patients.notifications.delete_confirm', { name: row.full_name, defaultValue: 'Are you sure you want to delete {{name}}?' }));
    if (!yes) return;
    try {
      await updatePatient(row.id, { is_deleted: 1 });
      list.setRows((rows) => rows.filter((r) => r.id !== row.id));
    } catch (err) {
      console.error('Failed to delete patient', err);
      showNotification(t('dashboard.patients.notifications.delete_failed', 'Failed to delete patient'), 'error');
    }
  };

  const statusLabel = (status: string) => t(`dashboard.patients.filters.${status.toLowerCase()}`);
  const filterOptions = STATUS_FILTERS.map((f) => ({ value: f, label: t(`dashboard.patients.filters.${f.toLowerCase()}`, f) }));

  return (
    <div className="p-6">
      <PageHeader
        title={t('dashboard.patients.title', 'Patient Management')}
        subtitle={t('dashboard.patients.subtitle', 'Access medical records, scheduled procedures, and clinical history.')}
        actions={
          <button
            type="button"
            onClick={() => navigate('/patients/register')}
            className="inline-flex items-center gap-2 rounded-xl bg-[var(--app-accent)] px-4 py-2.5 text-sm font-bold text-white shadow-lg shadow-[var(--app-accent-glow)]"
          >
            <Icons.UserPlus size={16} />
            {t('dashboard.patients.add_button', 'Add New Patient')}
          </button>
        }
      />

      <div className="mb-6 flex flex-col gap-3 sm:flex-row sm:items-center">
        <div className="relative flex-1">
          <Icons.Search size={16} className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-400" />
          <input
            type="search"
            value={list.search}
            onChange={(e) => list.setSearch(e.target.value)}
            placeholder={t('dashboard.patients.search_placeholder', 'Search by name, ID, or phone...')}
            className="w-full rounded-xl border border-slate-200 bg-white py-3 pl-10 pr-4 text-sm outline-none focus:border-[var(--app-accent)] dark:border-white/10 dark:bg-white/5"
          />
        </div>
        <div className="flex items-center gap-2">
          <span className="text-xs font-bold uppercase tracking-wider text-slate-500">{t('dashboard.patients.status_label', 'Status:')}</span>
          <ModernSelect<StatusFilter> className="w-44" value={list.status} onChange={list.setStatus} options={filterOptions} />
        </div>
      </div>

      <div className="overflow-x-auto rounded-3xl border border-slate-200 bg-white dark:border-white/10 dark:bg-slate-900/60">
        {/* Fixed columns: a long text is cut in its own cell instead of pushing the others off the screen. */}
        <table className="w-full min-w-[720px] table-fixed text-left text-sm">
          <thead className="border-b border-slate-200 text-xs uppercase tracking-wider text-slate-500 dark:border-white/10">
            <tr>
              <th className="w-[32%] px-5 py-3">{t('dashboard.patients.table.name', 'Patient Name')}</th>
              <th className="w-[24%] px-5 py-3">{t('dashboard.patients.table.appointment', 'Next Appointment')}</th>
              <th className="w-[18%] px-5 py-3">{t('dashboard.patients.table.doctor', 'Doctor')}</th>
              <th className="w-[12%] px-5 py-3">{t('dashboard.patients.table.status', 'Status')}</th>
              <th className="w-[14%] px-5 py-3 text-right">{t('dashboard.patients.table.actions', 'Actions')}</th>
            </tr>
          </thead>
          <tbody>
            {list.loading ? (
              <tr>
                <td colSpan={5} className="px-5 py-10">
                  <Spinner label={t('dashboard.patients.states.loading', 'Loading patients...')} />
                </td>
              </tr>
            ) : list.filtered.length === 0 ? (
              <tr>
                <td colSpan={5}>
                  <EmptyState icon={<Icons.Users size={36} />} title={t('dashboard.patients.states.no_results', 'No patients found.')} />
                </td>
              </tr>
            ) : (
              shown.visible.map((row) => (
                <tr key={row.id} data-patient-id={row.id} className="border-b border-slate-100 last:border-0 dark:border-white/5">
                  <td className="px-5 py-3">
                    <button type="button" onClick={() => open(row)} title={row.full_name} className="flex w-full min-w-0 items-center gap-3 text-left">
                      <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-[var(--app-accent-glow)] font-bold text-[var(--app-accent)]">
                        {avatarLetter(row.full_name)}
                      </span>
                      <span className="min-w-0 flex-1">
                        <span data-testid="patient-name" className="block truncate font-semibold text-slate-900 dark:text-slate-100">
                          {row.full_name}
                        </span>
                        <span className="block truncate text-xs text-slate-400">{row.student_id}</span>
                      </span>
                    </button>
                  </td>
                  <td className="px-5 py-3">
                    <span className="block truncate text-slate-700 dark:text-slate-200">{nextAppointmentText(row.next_appt, language)}</span>
                    {row.next_appt && (
                      <span className="block truncate text-xs text-slate-400" title={row.next_appt.treatment_type || undefined}>
                        {row.next_appt.treatment_type || t('dashboard.patients.states.procedure_scheduled', 'Procedure scheduled')}
                      </span>
                    )}
                  </td>
                  <td className="truncate px-5 py-3 text-slate-600 dark:text-slate-300" title={doctorText(row.primary_doctor_id, list.staffNames)}>
                    {doctorText(row.primary_doctor_id, list.staffNames)}
                  </td>
                  <td className="px-5 py-3">
                    <StatusBadge tone={patientStatusTone(row.status)}>{statusLabel(row.status)}</StatusBadge>
                  </td>
                  <td className="px-5 py-3">
                    <div className="flex justify-end gap-1">
                      <button type="button" aria-label={t('common.view', 'View')} title={t('common.view', 'View')} onClick={() => open(row)} className="rounded-lg p-2 text-slate-400 hover:bg-slate-100 hover:text-slate-700 dark:hover:bg-white/10">
                        <Icons.Eye size={16} />
                      </button>
                      <button type="button" aria-label={t('common.edit', 'Edit')} title={t('common.edit', 'Edit')} onClick={() => void edit(row)} className="rounded-lg p-2 text-slate-400 hover:bg-slate-100 hover:text-slate-700 dark:hover:bg-white/10">
                        <Icons.Edit size={16} />
                      </button>
                      <button type="button" aria-label={t('common.delete', 'Delete')} title={t('common.delete', 'Delete')} onClick={() => void remove(row)} className="rounded-lg p-2 text-slate-400 hover:bg-rose-50 hover:text-rose-600 dark:hover:bg-rose-500/10">
                        <Icons.Trash size={16} />
                      </button>
                    </div>
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
        {shown.hasMore && <div ref={shown.sentinelRef} aria-hidden="true" className="h-8" />}
      </div>

      {editing && <EditPatientModal patient={editing} onClose={() => setEditing(null)} onSave={saveEdit} />}
    </div>
  );
}
