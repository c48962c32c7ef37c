// The patient's record on a computer, route "/patients/:patientId": who the patient is, the chart
// and the notes for clinical staff, the money panels, follow-up booking, and a guard that holds a
// navigation back while a note, charges or chart edits are unsaved.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import {
  AdvanceCreditCard,
  ClinicalMaterialsPanel,
  formatWholeAmount,
  ProcedureCostsPanel,
  RecordMoneyDialogs,
  TransactionHistoryPanel,
  useRecordMoneyPanels,
} from '../billing';
import {
  findCatalogProcedureForFinding,
  findingBookingNotes,
  PatientChartCard,
  translateProcedureName,
  type FindingBillingRequest,
  type PlannedTreatmentLine,
  type ToothNumber,
} from '../chart';
import { isDesktopShellRuntime } from '../data/db/localDatabase';
import { updatePatient, type PatientChanges } from '../data/repositories';
import { useTranslator } from '../i18n';
import { followHeldNavigation, useNavigationAttempts, type HeldPath } from '../shell/frames/navigation';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { Icons, PANEL_CLASS, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS, Spinner } from '../shell/ui';
import { ClinicalNotesPanel } from './ClinicalNotesPanel';
import type { ClinicalNote } from './clinicalNotes';
import { EditPatientModal } from './EditPatientModal';
import { FollowUpScheduler } from './FollowUpScheduler';
import type { Patient } from './patientDetail';
import { recordChartProps } from './recordChart';
import { BookingConfirmedModal, MedicalAlertsModal, UnsavedChangesModal } from './RecordPageDialogs';
import { appendNoteEntry, interventionEntry, isAnyUnsaved, procedureCostEntry, removalEntry, unsavedParts } from './recordPageText';
import { SecretaryPatientOverview } from './SecretaryPatientOverview';
import { useFollowUpBooking } from './useFollowUpBooking';
import { usePatientDetail } from './usePatientDetail';
import { useRecordPageLists } from './useRecordPageLists';
import { WhatsAppComposeModal } from './WhatsAppComposeModal';
import { XRayGallery } from './XRayGallery';

/**
 * Browsers commonly show their own wording in place of this text; what counts there is that the
 * event is held.
 */
export const BEFORE_UNLOAD_TEXT = 'You have unsaved changes. Are you sure you want to leave?';
/**
 * Limits the side card only. With 5 alerts it lists 3 and says "+ 2 more", while the banner and
 * the dialog receive the whole list.
 */
const SHOWN_ALERTS = 3;

/**
 * Reads the store at the moment of the call, so it subscribes to nothing and need not appear in
 * any dependency list.
 */
const notify = (message: string, kind: 'success' | 'error' | 'warning' | 'info') => useNotificationStore.getState().showNotification(message, kind);

export function PatientDetailPage() {
  const { t } = useTranslator();
  const navigate = useNavigate();
  const { patientId } = useParams<{ patientId: string }>();
  const clinicId = useSessionStore((s) => s.clinicId);
  const currentDoctorId = useSessionStore((s) => s.currentDoctorId);
  const currentDoctorName = useSessionStore((s) => s.currentDoctorName);
  const currency = useSessionStore((s) => s.currency) ?? '';
  const desktopShell = useMemo(() => isDesktopShellRuntime(), []);

  const record = usePatientDetail(patientId);
  const recordRef = useRef(record);
  recordRef.current = record;
  const patient = record.patient;

  // Entries are appended to the draft as it stands, even when two land before the next render.
  const draftRef = useRef(record.noteDraft);
  draftRef.current = record.noteDraft;
  const appendEntry = useCallback((entry: string) => {
    const next = appendNoteEntry(draftRef.current, entry);
    draftRef.current = next;
    recordRef.current.setNoteDraft(next);
  }, []);
  const currencyRef = useRef(currency);
  currencyRef.current = currency;

  const money = useRecordMoneyPanels(record, {
    appendProcedureCostNote: (name, unitPrice, teeth) => appendEntry(procedureCostEntry(name, unitPrice, teeth, currencyRef.current, t)),
  });

  const lists = useRecordPageLists(clinicId, patientId);
  const patientAppointments = useMemo(
    () => (patient ? lists.clinicAppointments.filter((a) => a.patient_id === patient.id) : []),
    [lists.clinicAppointments, patient],
  );
  const followUp = useFollowUpBooking({
    patient,
    clinic: record.clinic,
    clinicProcedures: record.clinicProcedures,
    doctorsList: lists.doctors,
    appointments: lists.clinicAppointments,
    onAppointmentsReloaded: lists.setClinicAppointments,
  });
  const schedulerRef = useRef<HTMLDivElement | null>(null);

  const [alertsOpen, setAlertsOpen] = useState(false);
  const [profileOpen, setProfileOpen] = useState(false);
  const [composeOpen, setComposeOpen] = useState(false);
  const [leaveTarget, setLeaveTarget] = useState<HeldPath | null>(null);
  const [notesPage, setNotesPage] = useState(1);
  const [editingNote, setEditingNote] = useState<{ id: string; text: string } | null>(null);

  // ---- the leave guard ---------------------------------------------------------------------------

  // The entries the app writes into the note box ask nothing on leaving; a person's own typing does,
  // until the box is empty again.
  const [typedNote, setTypedNote] = useState(false);
  const typeNote = useCallback((text: string) => {
    setTypedNote(true);
    recordRef.current.setNoteDraft(text);
  }, []);
  useEffect(() => {
    if (record.noteDraft.trim() === '') setTypedNote(false);
  }, [record.noteDraft]);
  useEffect(() => setTypedNote(false), [patientId]);
  const parts = unsavedParts(typedNote ? record.noteDraft : '', record.isCostsDirty, record.dentalChartDirty);
  const dirty = isAnyUnsaved(parts);
  const dirtyRef = useRef(dirty);
  dirtyRef.current = dirty;

  useEffect(() => {
    useSessionStore.getState().setFormDirty(dirty);
  }, [dirty]);
  useEffect(() => () => useSessionStore.getState().setFormDirty(false), []);

  useEffect(() => {
    const hold = (event: BeforeUnloadEvent) => {
      if (!dirtyRef.current) return;
      event.preventDefault();
      event.returnValue = BEFORE_UNLOAD_TEXT;
      return BEFORE_UNLOAD_TEXT;
    };
    window.addEventListener('beforeunload', hold);
    return () => window.removeEventListener('beforeunload', hold);
  }, []);

  const askToLeave = useCallback(
    (path: HeldPath) => {
      if (dirtyRef.current) setLeaveTarget(path);
      else followHeldNavigation(navigate, path);
    },
    [navigate],
  );
  useNavigationAttempts(askToLeave);

  const leave = useCallback(
    (path: HeldPath) => {
      useSessionStore.getState().setFormDirty(false);
      setLeaveTarget(null);
      followHeldNavigation(navigate, path);
    },
    [navigate],
  );

  const savingAll = useRef(false);
  const saveAndLeave = useCallback(async () => {
    const path = leaveTarget;
    if (path === null || savingAll.current) return;
    savingAll.current = true;
    try {
      const r = recordRef.current;
      if (r.noteDraft.trim() !== '') {
        if (!(await r.saveNote())) return;
        setNotesPage(1);
      }
      if (recordRef.current.isCostsDirty) {
        const anyPaid = recordRef.current.procedureCosts.some((line) => line.status === 'paid');
        const saved = anyPaid ? await money.confirmPaymentsWithCredit() : await money.saveUnpaidWithSummary();
        if (!saved) return;
      }
      if (recordRef.current.dentalChartDirty && !(await recordRef.current.handleSaveDentalChart())) return;
      leave(path);
    } catch (err) {
      console.error('Failed to save all:', err);
      notify(t('notifications.error.save_failed', 'Failed to save all data. Please try saving manually.'), 'error');
    } finally {
      savingAll.current = false;
    }
  }, [leaveTarget, money, leave, t]);

  // ---- what the page's parts call ----------------------------------------------------------------

  const appendInterventionNote = useCallback(
    (code: string, teeth: ToothNumber[], status: string) => {
      const entry = interventionEntry(code, teeth, status, t);
      if (entry) appendEntry(entry);
    },
    [t, appendEntry],
  );

  const onSendToBilling = useCallback(
    async (requests: FindingBillingRequest[]) => {
      money.clearPendingPriceEntry();
      const ok = await recordRef.current.handleSendFindingsToBilling(requests);
      if (ok) notify(t('notifications.success.treatment_billed', 'Treatment completed and added to billing.'), 'success');
      return ok;
    },
    [money, t],
  );

  const bookAppointmentForFinding = useCallback(
    (line: PlannedTreatmentLine) => {
      const procedure = findCatalogProcedureForFinding(line.label, recordRef.current.clinicProcedures, t, line.code);
      if (procedure) followUp.setFollowUpType(translateProcedureName(procedure.name, t));
      followUp.setFollowUpNotes(findingBookingNotes(line, t));
      followUp.raiseOpenSignal();
      schedulerRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    },
    [t, followUp],
  );

  const removeProcedureCost = useCallback(
    (index: number) => {
      const line = recordRef.current.procedureCosts[index];
      recordRef.current.removeProcedureCost(index);
      if (line) appendEntry(removalEntry(line, currencyRef.current, t));
    },
    [appendEntry, t],
  );

  const saveNote = async () => {
    if (await record.saveNote()) setNotesPage(1);
  };

  const handleUpdateNote = async () => {
    if (!editingNote || editingNote.text.trim() === '') return;
    if (await record.updateNote(editingNote.id, editingNote.text)) {
      setEditingNote(null);
      notify(t('notifications.success.note_updated', 'Clinical note updated successfully'), 'success');
    }
  };

  const handleDeleteNote = async (noteId: string) => {
    const yes = await useNotificationStore
      .getState()
      .showConfirm(
        t('confirm.delete_note', 'Are you sure you want to delete this clinical note? This action cannot be undone.'),
        t('common.confirm_delete', 'Are you sure you want to delete this?'),
      );
    if (!yes) return;
    if (await recordRef.current.deleteNote(noteId)) notify(t('notifications.success.note_deleted', 'Clinical note deleted successfully'), 'success');
  };

  const saveProfile = async (id: string, changes: PatientChanges) => {
    await updatePatient(id, changes);
    const current = recordRef.current.patient;
    if (current) recordRef.current.setPatient({ ...current, ...changes } as Patient);
    setProfileOpen(false);
  };

  // ---- views -------------------------------------------------------------------------------------

  if (record.loading) {
    return (
      <div className="flex min-h-[60vh] items-center justify-center" data-testid="record-loading">
        <Spinner size="lg" label={t('common.loading_patient_data', 'Loading patient data...')} />
      </div>
    );
  }

  if (!patient) {
    return (
      <div className="flex min-h-[60vh] flex-col items-center justify-center gap-4 text-center">
        <p className="text-lg font-bold text-slate-800 dark:text-slate-100">{t('patients.not_found', 'Patient not found')}</p>
        <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={() => askToLeave('/patients')}>
          <Icons.ArrowLeft size={16} />
          {t('patients.back_to_list', 'Back to Patients')}
        </button>
        {leaveTarget !== null && (
          <UnsavedChangesModal {...parts} onStay={() => setLeaveTarget(null)} onLeave={() => leave(leaveTarget)} onSaveAll={() => void saveAndLeave()} />
        )}
      </div>
    );
  }

  const clinical = !record.isSecretary;
  const alerts = clinical ? (record.medicalAlerts ?? []) : [];
  const phone = typeof patient.phone === 'string' ? patient.phone.trim() : '';

  return (
    <div data-testid="record-page" data-view={clinical ? 'clinical' : 'secretary'} className="mx-auto max-w-[1600px] p-4 lg:p-6">
      <div className="grid grid-cols-1 gap-6 xl:grid-cols-3">
        <main className="min-w-0 space-y-6 xl:col-span-2">
          <header className={`${PANEL_CLASS} flex flex-wrap items-center gap-4 p-5`}>
            <div className="min-w-0 flex-1">
              <h1 className="truncate text-2xl font-bold text-slate-900 dark:text-white">{patient.full_name}</h1>
              <p className="mt-1 text-sm text-slate-500">
                <span>ID: #{patient.id.slice(-5).toUpperCase()}</span>
                {phone && <span> • {phone}</span>}
              </p>
            </div>
            {phone && desktopShell && (
              <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={() => setComposeOpen(true)}>
                <Icons.MessageCircle size={16} />
                {t('whatsapp.compose.title', 'Send Message')}
              </button>
            )}
            <button type="button" className={PRIMARY_BUTTON_CLASS} onClick={() => setProfileOpen(true)}>
              <Icons.Pencil size={16} />
              {t('patients.edit_profile', 'Edit Profile')}
            </button>
          </header>

          {alerts.length > 0 && (
            <section data-testid="medical-alerts-banner" className="rounded-2xl border border-red-200 bg-red-50 p-4 dark:border-red-500/30 dark:bg-red-500/10">
              <h2 className="flex items-center gap-2 text-sm font-bold uppercase tracking-wider text-red-700 dark:text-red-300">
                <Icons.AlertTriangle size={16} />
                {t('patients.medical_alerts.title', 'Medical Alerts')}
              </h2>
              <ul className="mt-2 list-disc space-y-1 pl-6 text-sm font-semibold text-red-700 dark:text-red-300">
                {alerts.map((line, i) => (
                  <li key={i}>{line}</li>
                ))}
              </ul>
            </section>
          )}

          {!clinical && <SecretaryPatientOverview patient={patient} onEdit={() => setProfileOpen(true)} />}

          {clinical && (
            <>
              <PatientChartCard
                {...recordChartProps(record, patient.id)}
                providerName={currentDoctorName ?? undefined}
                onSendToBilling={onSendToBilling}
                onBookAppointment={bookAppointmentForFinding}
                appointments={patientAppointments}
                onFindingApplied={appendInterventionNote}
              />
              <div className="flex justify-end">
                <button
                  type="button"
                  data-testid="save-note"
                  className={PRIMARY_BUTTON_CLASS}
                  disabled={record.savingNote || record.noteDraft.trim() === ''}
                  onClick={() => void saveNote()}
                >
                  {record.savingNote ? <Icons.Loader size={16} className="animate-spin" /> : <Icons.Save size={16} />}
                  {record.savingNote ? t('common.saving', 'Saving') : t('common.save_data', 'SAVE DATA')}
                </button>
              </div>
              <section className={`${PANEL_CLASS} p-5`}>
                <ClinicalNotesPanel
                  isSecretary={false}
                  clinicalNotes={record.noteDraft}
                  setClinicalNotes={typeNote}
                  notesHistory={record.notesHistory}
                  notesPage={notesPage}
                  setNotesPage={setNotesPage}
                  editingNoteId={editingNote?.id ?? null}
                  editingNoteText={editingNote?.text ?? ''}
                  setEditingNoteText={(text) => setEditingNote((note) => (note ? { ...note, text } : note))}
                  startEditingNote={(note: ClinicalNote) => setEditingNote({ id: note.id, text: note.note })}
                  cancelEditingNote={() => setEditingNote(null)}
                  handleUpdateNote={() => void handleUpdateNote()}
                  handleDeleteNote={(id) => void handleDeleteNote(id)}
                />
              </section>
            </>
          )}
        </main>

        <aside className="min-w-0 space-y-6">
          {alerts.length > 0 && (
            <div
              role="button"
              tabIndex={0}
              data-testid="critical-alert-card"
              onClick={() => setAlertsOpen(true)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') setAlertsOpen(true);
              }}
              className="cursor-pointer rounded-2xl border-2 border-red-300 bg-red-50 p-4 text-red-700 transition hover:bg-red-100 dark:border-red-500/40 dark:bg-red-500/10 dark:text-red-300"
            >
              <p className="flex items-center gap-2 text-xs font-bold uppercase tracking-wider">
                <Icons.AlertTriangle size={14} />
                {t('patients.critical_alert', 'Critical Medical Alert')}
              </p>
              <ul className="mt-2 space-y-1 text-sm font-semibold">
                {alerts.slice(0, SHOWN_ALERTS).map((line, i) => (
                  <li key={i}>{line}</li>
                ))}
              </ul>
              {alerts.length > SHOWN_ALERTS && (
                <p className="mt-2 text-xs">{t('patients.more_alerts', { count: alerts.length - SHOWN_ALERTS, defaultValue: '+ {{count}} more. Click to view all.' })}</p>
              )}
              <button
                type="button"
                className="mt-3 text-xs font-bold underline"
                onClick={(e) => {
                  e.stopPropagation();
                  setProfileOpen(true);
                }}
              >
                View or Edit Full Patient Profile
              </button>
            </div>
          )}

          {record.totalDebt > 0 && (
            <section data-testid="outstanding-debt-card" className="rounded-2xl border border-rose-200 bg-rose-50 p-4 dark:border-rose-500/30 dark:bg-rose-500/10">
              <p className="text-xs font-bold uppercase tracking-wider text-rose-600 dark:text-rose-300">{t('patients.billing.outstanding_debt', 'Outstanding Debt')}</p>
              <p data-testid="outstanding-debt" className="mt-1 text-2xl font-bold tabular-nums text-rose-700 dark:text-rose-200">
                {formatWholeAmount(record.totalDebt, currency)}
              </p>
              <p className="mt-1 text-xs text-rose-600/80 dark:text-rose-300/80">{t('patients.billing.debt_description', 'Patient has completed procedures that are not yet paid.')}</p>
            </section>
          )}

          <AdvanceCreditCard patientCredit={record.patientCredit} currency={currency} onAddAdvance={money.openAdvanceForm} />

          {clinical && <XRayGallery patientId={patientId ?? ''} clinicId={clinicId ?? ''} />}

          <div ref={schedulerRef} className="scroll-mt-4">
            <FollowUpScheduler
              appointments={lists.clinicAppointments}
              onShownSpan={lists.showBookingSpan}
              doctorsList={lists.doctors}
              clinicProcedures={record.clinicProcedures}
              currentDoctorId={currentDoctorId}
              followUpType={followUp.followUpType}
              setFollowUpType={followUp.setFollowUpType}
              followUpDuration={followUp.followUpDuration}
              setFollowUpDuration={followUp.setFollowUpDuration}
              followUpDoctorId={followUp.followUpDoctorId}
              setFollowUpDoctorId={followUp.setFollowUpDoctorId}
              followUpNotes={followUp.followUpNotes}
              setFollowUpNotes={followUp.setFollowUpNotes}
              forceOpenSignal={followUp.forceOpenSignal}
              bookingFollowUp={followUp.bookingFollowUp}
              getTranslatedProcedure={(name) => translateProcedureName(name, t)}
              handleScheduleFollowUp={followUp.scheduleFollowUp}
            />
          </div>

          {money.showClinicalPanels && <ProcedureCostsPanel {...money.procedureCostsPanel} removeProcedureCost={removeProcedureCost} />}
          {money.showClinicalPanels && <ClinicalMaterialsPanel {...money.clinicalMaterialsPanel} />}
          <TransactionHistoryPanel {...money.transactionHistoryPanel} />
        </aside>
      </div>

      <RecordMoneyDialogs money={money} />
      {alertsOpen && alerts.length > 0 && <MedicalAlertsModal patientName={patient.full_name} alerts={alerts} onClose={() => setAlertsOpen(false)} />}
      {profileOpen && <EditPatientModal patient={patient} onClose={() => setProfileOpen(false)} onSave={saveProfile} />}
      {composeOpen && phone && <WhatsAppComposeModal phone={phone} patientName={patient.full_name} onClose={() => setComposeOpen(false)} />}
      {leaveTarget !== null && (
        <UnsavedChangesModal {...parts} onStay={() => setLeaveTarget(null)} onLeave={() => leave(leaveTarget)} onSaveAll={() => void saveAndLeave()} />
      )}
      {followUp.bookedFollowUp && <BookingConfirmedModal booking={followUp.bookedFollowUp} onClose={followUp.clearBookedFollowUp} />}
    </div>
  );
}

export default PatientDetailPage;
