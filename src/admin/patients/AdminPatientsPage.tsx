// The administrator's list of every patient of the clinic, across all doctors: search, a doctor
// filter, transfer to another primary doctor, delete (a soft delete the audit log can undo) and
// the import. Writes go through the repository, which queues and audits them.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Trans } from 'react-i18next';
import { getPatientsByClinic, updatePatient, type PatientRow } from '../../data/repositories/patientRepository';
import { subscribeDataChanged } from '../../data/sync/syncNotices';
import { formatDate, useTranslator } from '../../i18n';
import { patientDisplayId } from '../../patients';
import type { AdminColors } from '../../shell/frames/adminNav';
import { useAdminOutletContext } from '../../shell/frames/AdminLayout';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { EmptyState, Icons, Modal, PRIMARY_BUTTON_CLASS, PageHeader, SECONDARY_BUTTON_CLASS, Spinner } from '../../shell/ui';
import { ALL_DOCTORS, clinicDoctors, filterAdminPatients } from './adminPatientList';
import { PatientImportDialog } from './PatientImportDialog';

/** The clinic's patients, loaded again when the clinic changes, after an import and on any device's patient change. */
function useClinicPatients(clinicId: string | null, reloadCounter: number) {
  const [patients, setPatients] = useState<PatientRow[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    if (!clinicId) return;
    let alive = true;
    const load = async (firstLoad: boolean) => {
      if (firstLoad) setLoading(true);
      try {
        const rows = await getPatientsByClinic(clinicId);
        if (alive) setPatients(rows);
      } catch (err) {
        console.error('Failed to load patients', err);
      } finally {
        if (alive) setLoading(false);
      }
    };
    void load(reloadCounter === 0);
    const stop = subscribeDataChanged(['patients'], () => void load(false));
    return () => {
      alive = false;
      stop();
    };
  }, [clinicId, reloadCounter]);

  return { patients, setPatients, loading };
}

/**
 * The description's bold run. The name goes in here as a text node of its own: passed through the
 * translator as a value it would be read again for placeholders, so "{{name}}" in a name would grow.
 */
function BoldName({ name }: { name: string; children?: ReactNode }) {
  // Trans clones this element and hands it the tag's translated content as children. They are left
  // out on purpose, and the name comes from the prop that TransferDialog sets.
  return <strong>{name}</strong>;
}

/**
 * The dialog is fully controlled: the page owns both the patient and the chosen doctor, so closing
 * it from outside and resetting the choice happen in one place.
 */
interface TransferDialogProps {
  patient: PatientRow;
  doctors: readonly { id: string; name: string }[];
  /**
   * Id of the doctor now selected; with no doctor the select falls on its unassigned option.
   */
  chosen: string;
  setChosen(id: string): void;
  /**
   * Called on the button press, whatever is chosen; the check that there is a doctor sits in the
   * page's confirmTransfer.
   */
  onConfirm(): void;
  onClose(): void;
}

/**
 * Holds no state and writes nothing. The select reports each change through setChosen, and the
 * page renders the dialog again with the new value.
 */
function TransferDialog({ patient, doctors, chosen, setChosen, onConfirm, onClose }: TransferDialogProps) {
  const { t } = useTranslator();
  return (
    <Modal
      onClose={onClose}
      title={t('admin.patients.transfer_title')}
      icon={<Icons.Users size={20} aria-hidden="true" />}
      footer={
        <div className="flex justify-end gap-2">
          <button type="button" onClick={onClose} className={SECONDARY_BUTTON_CLASS}>
            {t('common.cancel')}
          </button>
          <button type="button" onClick={onConfirm} className={PRIMARY_BUTTON_CLASS}>
            {t('admin.patients.confirm_transfer')}
          </button>
        </div>
      }
    >
      <p className="mb-4 break-words text-sm text-slate-600 dark:text-slate-300" data-testid="transfer-desc">
        <Trans i18nKey="admin.patients.transfer_desc" values={{ name: '' }} components={{ strong: <BoldName name={patient.full_name ?? ''} /> }} />
      </p>
      <label className="block space-y-1 text-sm">
        <span className="font-semibold">{t('admin.patients.select_doctor')}</span>
        <select
          value={chosen}
          onChange={(e) => setChosen(e.target.value)}
          className="w-full rounded-xl border border-slate-200 bg-white px-3 py-2 dark:border-white/10 dark:bg-slate-950"
        >
          <option value="">{t('patients.unassigned')}</option>
          {doctors.map((d) => (
            <option key={d.id} value={d.id}>
              {d.name}
            </option>
          ))}
        </select>
      </label>
    </Modal>
  );
}

function PatientRowView({ patient, doctorName, colors, onTransfer, onDelete }: { patient: PatientRow; doctorName: string | null; colors: AdminColors; onTransfer(): void; onDelete(): void }) {
  const { t, language } = useTranslator();
  const name = patient.full_name ?? '';
  return (
    <tr data-testid="admin-patient-row" data-id={patient.id} className="border-t" style={{ borderColor: colors.border }}>
      <td className="px-4 py-3">
        <div className="flex items-center gap-3">
          <span aria-hidden="true" className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-[var(--app-accent)]/15 font-bold text-[var(--app-accent)]" data-testid="patient-badge">
            {name.charAt(0) || 'P'}
          </span>
          <div className="min-w-0">
            <p className="break-words font-semibold" data-testid="patient-name">
              {name}
            </p>
            <p className="text-xs" style={{ color: colors.textSecondary }}>
              {`ID: ${patientDisplayId(patient.id)}`}
            </p>
          </div>
        </div>
      </td>
      <td className="px-4 py-3 text-sm">
        <p>{patient.phone || 'N/A'}</p>
        {patient.email && (
          <p className="text-xs" style={{ color: colors.textSecondary }}>
            {patient.email}
          </p>
        )}
      </td>
      <td className="px-4 py-3 text-sm" data-testid="patient-doctor">
        {doctorName ?? <span style={{ color: colors.textSecondary }}>{t('patients.unassigned')}</span>}
      </td>
      <td className="px-4 py-3 text-sm">{formatDate(patient.date_of_birth, language, patient.date_of_birth ?? '') || t('admin.patients.no_birth_date', 'N/A')}</td>
      <td className="px-4 py-3 text-right">
        <div className="flex justify-end gap-2">
          <button type="button" onClick={onTransfer} title={t('admin.patients.transfer_title')} className={`${SECONDARY_BUTTON_CLASS} !px-3 !py-1.5 text-xs`}>
            {t('admin.patients.transfer')}
          </button>
          <button
            type="button"
            onClick={onDelete}
            title={t('common.delete')}
            aria-label={t('common.delete')}
            className="rounded-lg p-2 text-rose-500 transition hover:bg-rose-500/10"
          >
            <Icons.Trash size={16} aria-hidden="true" />
          </button>
        </div>
      </td>
    </tr>
  );
}

/**
 * Puts the list together in steps: the hook loads all the clinic's rows, the memo below narrows
 * them by search and doctor, and the table draws the result. Transfer and delete write first and
 * patch the loaded rows only once the write has succeeded.
 */
export function AdminPatientsPage() {
  const { t } = useTranslator();
  const { colors, staff } = useAdminOutletContext();
  const clinicId = useSessionStore((s) => s.clinicId);
  const showConfirm = useNotificationStore((s) => s.showConfirm);
  const showNotification = useNotificationStore((s) => s.showNotification);

  const [search, setSearch] = useState('');
  // ALL_DOCTORS is also the value of the select's first option, so the initial state and the "all"
  // choice are the same value.
  const [doctorFilter, setDoctorFilter] = useState(ALL_DOCTORS);
  // Raised by one after an import that added patients. The change reruns the loading effect, and
  // any value above 0 also keeps the full-page spinner away.
  const [reloadCounter, setReloadCounter] = useState(0);
  // The row being transferred, and at the same time the switch for the dialog: null means closed.
  // It is the row as it was when the dialog opened, so a reload meanwhile does not change it.
  const [transferPatient, setTransferPatient] = useState<PatientRow | null>(null);
  const [transferDoctor, setTransferDoctor] = useState('');
  const [importOpen, setImportOpen] = useState(false);
  const { patients, setPatients, loading } = useClinicPatients(clinicId, reloadCounter);

  // Staff may not be there yet, which gives an empty list; the import button stays disabled until
  // there is at least one doctor to import to.
  const doctors = useMemo(() => clinicDoctors(staff ?? []), [staff]);
  // Lets each row find its doctor's name by id without searching the list. An id that is not in
  // the map, such as that of someone who is not among these doctors, is shown as unassigned.
  const doctorNames = useMemo(() => new Map(doctors.map((d) => [d.id, d.name])), [doctors]);
  // Works on the rows already loaded, so typing in the search never goes to the database. Opening
  // a dialog leaves the three inputs alone and does not filter again.
  const shown = useMemo(() => filterAdminPatients(patients, search, doctorFilter), [patients, search, doctorFilter]);

  // Clears the patient and the choice together, so that no doctor chosen for one patient is
  // carried over to the next.
  const closeTransfer = useCallback(() => {
    setTransferPatient(null);
    setTransferDoctor('');
  }, []);

  const openTransfer = (patient: PatientRow) => {
    setTransferPatient(patient);
    // Preselects the current primary doctor, so the dialog opens showing where the patient is now.
    setTransferDoctor(patient.primary_doctor_id ?? '');
  };

  const confirmTransfer = async () => {
    // Both values are taken before the await, so the write and the list update below concern the
    // same patient and doctor even if the state changes in between.
    const patient = transferPatient;
    const doctorId = transferDoctor;
    // With no doctor chosen nothing is written and the dialog stays open; a transfer needs a
    // target.
    if (!patient || !doctorId) return;
    try {
      await updatePatient(patient.id, { primary_doctor_id: doctorId });
    } catch (err) {
      console.error('Failed to transfer patient', err);
      showNotification(t('admin.patients.transfer_failed'), 'error');
      // Leaves before closeTransfer, so after a failure the dialog is still open with its choice
      // and can be confirmed again.
      return;
    }
    // Patches the one row in the current list. The updater form matters: a reload may have
    // replaced the rows during the write, and a list captured earlier would undo it. If a doctor
    // filter is set, the row can drop out of view at once.
    setPatients((list) => list.map((p) => (p.id === patient.id ? { ...p, primary_doctor_id: doctorId } : p)));
    showNotification(t('admin.patients.transfer_success'), 'success');
    closeTransfer();
  };

  // Asks, writes, then drops the row. The order matters: the row disappears only after the write
  // has gone through, so a failed delete leaves the list as it was.
  const deletePatient = async (patient: PatientRow) => {
    const name = patient.full_name ?? '';
    // The answer arrives through a promise; anything but a yes ends here with nothing written.
    if (!(await showConfirm(t('admin.patients.delete_confirm', { name })))) return;
    try {
      // Marks the row as deleted through the same update call as a transfer, instead of removing
      // it, which is what leaves something to undo.
      await updatePatient(patient.id, { is_deleted: 1 });
    } catch (err) {
      console.error('Failed to delete patient', err);
      showNotification(t('admin.patients.delete_failed'), 'error');
      return;
    }
    // Takes the patient out by id from whatever the list is by now, without a new read.
    setPatients((list) => list.filter((p) => p.id !== patient.id));
    showNotification(t('admin.patients.delete_success', { name }), 'success');
  };

  // The counter is checked too because this early return unmounts everything below it. Were it
  // taken after an import, the import dialog would vanish together with its result counts.
  if (loading && reloadCounter === 0) {
    return (
      <div className="flex min-h-[60vh] items-center justify-center">
        <Spinner size="lg" label={t('admin.patients.loading')} />
      </div>
    );
  }

  // Theme colours shared by the search box and the doctor filter, so the two look alike.
  const field = { background: colors.input, borderColor: colors.border, color: colors.text };
  return (
    <div data-testid="admin-patients-page">
      <PageHeader
        icon={<Icons.Users size={22} aria-hidden="true" />}
        title={t('admin.patients.title')}
        subtitle={t('admin.patients.subtitle')}
        actions={
          <button type="button" disabled={doctors.length === 0} onClick={() => clinicId && setImportOpen(true)} className={`${PRIMARY_BUTTON_CLASS} inline-flex items-center gap-2`}>
            <Icons.Upload size={16} aria-hidden="true" />
            {t('admin.patients.import_button')}
          </button>
        }
      />
      <div className="mb-4 flex flex-col gap-3 sm:flex-row sm:items-center">
        <div className="relative flex-1">
          <Icons.Search size={16} aria-hidden="true" className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2" style={{ color: colors.textSecondary }} />
          <input
            type="search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            placeholder={t('admin.patients.search_placeholder')}
            className="w-full rounded-xl border py-2 pl-9 pr-3 text-sm"
            style={field}
          />
        </div>
        <label className="flex items-center gap-2 text-sm" style={{ color: colors.textSecondary }}>
          <span>{t('admin.patients.filter_doctor')}:</span>
          <select value={doctorFilter} onChange={(e) => setDoctorFilter(e.target.value)} className="rounded-xl border px-3 py-2 text-sm" style={field} data-testid="doctor-filter">
            <option value={ALL_DOCTORS}>{t('common.all_doctors')}</option>
            {doctors.map((d) => (
              <option key={d.id} value={d.id}>
                {d.name}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className="overflow-x-auto rounded-2xl border" style={{ background: colors.card, borderColor: colors.border, color: colors.text }}>
        <table className="w-full text-left">
          <thead className="text-xs font-semibold uppercase tracking-wide" style={{ color: colors.textSecondary }}>
            <tr>
              <th className="px-4 py-3">{t('common.patient', 'Patient')}</th>
              <th className="px-4 py-3">{t('dashboard.table.phone')}</th>
              <th className="px-4 py-3">{t('dashboard.table.doctor')}</th>
              <th className="px-4 py-3">{t('dashboard.dob_label')}</th>
              <th className="px-4 py-3 text-right">{t('dashboard.table.actions')}</th>
            </tr>
          </thead>
          <tbody>
            {shown.length === 0 ? (
              <tr>
                <td colSpan={5}>
                  <EmptyState icon={<Icons.Users size={32} aria-hidden="true" />} title={t('admin.patients.no_results')} />
                </td>
              </tr>
            ) : (
              shown.map((p) => (
                <PatientRowView
                  key={p.id}
                  patient={p}
                  doctorName={(p.primary_doctor_id && doctorNames.get(p.primary_doctor_id)) || null}
                  colors={colors}
                  onTransfer={() => openTransfer(p)}
                  onDelete={() => void deletePatient(p)}
                />
              ))
            )}
          </tbody>
        </table>
      </div>
      {transferPatient && (
        <TransferDialog
          patient={transferPatient}
          doctors={doctors}
          chosen={transferDoctor}
          setChosen={setTransferDoctor}
          onConfirm={() => void confirmTransfer()}
          onClose={closeTransfer}
        />
      )}
      {importOpen && clinicId && (
        <PatientImportDialog clinicId={clinicId} doctors={doctors} onClose={() => setImportOpen(false)} onImported={() => setReloadCounter((n) => n + 1)} />
      )}
    </div>
  );
}
