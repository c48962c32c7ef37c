// The patient record on a phone, route "/patients/:patientId/:tab?": a header card over one tab at
// a time (the tab bar is the phone frame's), a view over the record controller. It books visits
// for planned findings, writes chart work into the note draft and asks before unsaved work is lost.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { DatePickerModal, DurationPickerModal, type DaySpan } from '../appointments';
import {
  MobileClinicalExpenseDialog,
  MobilePaymentsTab,
  MobileProcedureCostDialog,
  ProcedureChoiceModal,
  VoidAdvanceDialog,
} from '../billing';
import { DentalChartMobile, translateProcedureName, type PlannedTreatmentLine } from '../chart';
import type { StaffMember } from '../data/repositories';
import { useTranslator } from '../i18n';
import { followHeldNavigation, useNavigationAttempts, type HeldPath } from '../shell/frames/navigation';
import { useSessionStore } from '../shell/stores/sessionStore';
import { EmptyState, Icons, PRIMARY_BUTTON_CLASS } from '../shell/ui';
import { MobileFollowUpDialogs } from './mobile/MobileFollowUpDialogs';
import { MobileNoteDialog, MobileNoteEditor, MobileNotesTab, type EditingNote } from './mobile/MobileNotesTab';
import { MobileAdvanceDialog, MobileApplyCreditDialog, MobileTreatmentPriceDialog } from './mobile/MobilePaymentDialogs';
import { MobileAlertsDialog, MobileRecordHeader, MobileRecordOverview, MobileRecordPlaceholders, UnsavedChangesDialog } from './mobile/MobileRecordParts';
import { findingBooking, interventionNoteEntry, isRecordDirty, keyboardInset as insetOf, saveAllUnsaved, shownRecordTab } from './mobile/mobileRecord';
import { useMobileFollowUp, type ClinicDoctor } from './mobile/useMobileFollowUp';
import { useMobilePaymentDialogs } from './mobile/useMobilePaymentDialogs';
import { XRayGallery } from './XRayGallery';
import { recordChartProps } from './recordChart';
import { usePatientDetail } from './usePatientDetail';
import { useRecordPageLists } from './useRecordPageLists';

// The phone books only with doctors, listed by name.
const doctorsByName = (staff: StaffMember[]): ClinicDoctor[] =>
  staff
    .filter((d) => d.role === 'doctor')
    .map((d) => ({ id: d.id, name: d.name }))
    .sort((a, b) => a.name.localeCompare(b.name));

export function MobilePatientDetailPage() {
  const { t } = useTranslator();
  const navigate = useNavigate();
  const { patientId = '', tab } = useParams<{ patientId: string; tab?: string }>();
  const clinicId = useSessionStore((s) => s.clinicId);
  const currentDoctorId = useSessionStore((s) => s.currentDoctorId);
  const currentDoctorName = useSessionStore((s) => s.currentDoctorName);
  const setFormDirty = useSessionStore((s) => s.setFormDirty);
  const record = usePatientDetail(patientId);
  const money = useMobilePaymentDialogs(record);
  const { patient, isSecretary } = record;

  const translate = useCallback((name: string) => translateProcedureName(name, t), [t]);

  // ---- the clinic's appointments and doctors ---------------------------------------------------

  const lists = useRecordPageLists(clinicId, patientId, { pickDoctors: doctorsByName });
  const { clinicAppointments, doctors: clinicDoctors, setClinicAppointments: onAppointmentsReloaded } = lists;
  const patientAppointments = useMemo(() => clinicAppointments.filter((a) => a.patient_id === patient?.id), [clinicAppointments, patient?.id]);

  const followUp = useMobileFollowUp({ patient, clinicDoctors, handleScheduleFollowUp: record.handleScheduleFollowUp, onAppointmentsReloaded });
  const pickerDoctor = followUp.followUpDoctorId || currentDoctorId || '';
  const { showBookingSpan } = lists;
  const showPickerSpan = useCallback((span: DaySpan) => showBookingSpan(pickerDoctor ? { staffId: pickerDoctor, ...span } : null), [pickerDoctor, showBookingSpan]);

  // ---- chart events ----------------------------------------------------------------------------

  const bookAppointmentForFinding = useCallback(
    (line: PlannedTreatmentLine) => {
      const { treatment, notes } = findingBooking(line, record.clinicProcedures, t);
      followUp.prepareForFinding(treatment, notes);
      followUp.openFollowUpBooking();
    },
    [record.clinicProcedures, t, followUp],
  );

  const { appendAutoNote } = record;
  const appendInterventionNote = useCallback(
    (code: string, teeth: string[], status: string) => {
      const entry = interventionNoteEntry(code, teeth, status, t);
      if (entry) appendAutoNote(entry);
    },
    [appendAutoNote, t],
  );

  const [chartReadOnly, setChartReadOnly] = useState(false);

  // ---- notes -----------------------------------------------------------------------------------

  const [noteDialogOpen, setNoteDialogOpen] = useState(false);
  const [editingNote, setEditingNote] = useState<EditingNote | null>(null);

  // ---- the keyboard ----------------------------------------------------------------------------

  const [keyboardInset, setKeyboardInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!noteDialogOpen || !viewport) {
      setKeyboardInset(0);
      return;
    }
    const measure = () => setKeyboardInset(insetOf(window.innerHeight, viewport.height, viewport.offsetTop));
    measure();
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
      setKeyboardInset(0);
    };
  }, [noteDialogOpen]);

  // ---- the leave guard -------------------------------------------------------------------------

  // The entries the app writes into the note ask nothing on leaving; a person's own typing does,
  // until the note is empty again.
  const [typedNote, setTypedNote] = useState(false);
  const { setNoteDraft } = record;
  const typeNote = useCallback(
    (text: string) => {
      setTypedNote(true);
      setNoteDraft(text);
    },
    [setNoteDraft],
  );
  useEffect(() => {
    if (record.noteDraft.trim() === '') setTypedNote(false);
  }, [record.noteDraft]);
  useEffect(() => setTypedNote(false), [patientId]);
  const dirty = isRecordDirty(typedNote ? record.noteDraft : '', record.isCostsDirty, record.dentalChartDirty);
  const [heldPath, setHeldPath] = useState<HeldPath | null>(null);
  const [unsavedOpen, setUnsavedOpen] = useState(false);
  const [savingAll, setSavingAll] = useState(false);

  useEffect(() => {
    setFormDirty(dirty);
  }, [dirty, setFormDirty]);
  useEffect(() => () => useSessionStore.getState().setFormDirty(false), []);

  useNavigationAttempts((path) => {
    setHeldPath(path);
    if (dirty) setUnsavedOpen(true);
    else followHeldNavigation(navigate, path);
  });

  const leave = useCallback(() => {
    setUnsavedOpen(false);
    useSessionStore.getState().setFormDirty(false);
    if (heldPath !== null) followHeldNavigation(navigate, heldPath);
  }, [heldPath, navigate]);

  const saveAllAndLeave = useCallback(async () => {
    if (savingAll) return;
    setSavingAll(true);
    try {
      const saved = await saveAllUnsaved({
        noteDraft: record.noteDraft,
        isCostsDirty: record.isCostsDirty,
        dentalChartDirty: record.dentalChartDirty,
        hasPaidLine: record.procedureCosts.some((l) => l.status === 'paid'),
        saveNote: record.saveNote,
        confirmAndRecordPayments: money.confirmAndRecordPayments,
        confirmUnpaidSave: money.confirmUnpaidSave,
        handleSaveUnpaidProcedures: record.handleSaveUnpaidProcedures,
        handleSaveDentalChart: record.handleSaveDentalChart,
      });
      if (saved) leave();
    } finally {
      setSavingAll(false);
    }
  }, [savingAll, record, money, leave]);

  // ---- what shows ------------------------------------------------------------------------------

  const [alertsOpen, setAlertsOpen] = useState(false);

  if (record.loading) return <MobileRecordPlaceholders />;
  if (!patient) {
    return (
      <div className="space-y-4 p-4 text-center">
        <EmptyState icon={<Icons.User size={28} />} title={t('patients.not_found', 'Patient not found')} />
        <button type="button" onClick={() => void navigate('/patients')} className={PRIMARY_BUTTON_CLASS}>
          {t('patients.back_to_list', 'Back to Patients')}
        </button>
      </div>
    );
  }

  const shown = shownRecordTab(tab, isSecretary);
  const alerts = record.medicalAlerts ?? [];
  const doctorSeesAlerts = !isSecretary && alerts.length > 0;

  return (
    <div data-testid="mobile-patient-record" className="space-y-4 p-4 pb-28">
      <MobileRecordHeader
        patient={patient}
        showAlertsButton={doctorSeesAlerts && shown !== 'overview'}
        onOpenAlerts={() => setAlertsOpen(true)}
        onScheduleFollowUp={followUp.openFollowUpBooking}
        chartSave={
          shown === 'chart'
            ? { saving: record.savingDentalChart, dirty: record.dentalChartDirty, readOnly: chartReadOnly, onSave: () => void record.handleSaveDentalChart() }
            : null
        }
      />

      {shown === 'overview' && <MobileRecordOverview patient={patient} alerts={doctorSeesAlerts ? alerts : null} />}
      {shown === 'notes' && (
        <MobileNotesTab
          isSecretary={isSecretary}
          noteDraft={record.noteDraft}
          notesHistory={record.notesHistory}
          setNoteDialogOpen={setNoteDialogOpen}
          setEditingNote={setEditingNote}
          deleteNote={record.deleteNote}
        />
      )}
      {shown === 'chart' && (
        <DentalChartMobile
          {...recordChartProps(record, patient.id)}
          addFindingRenderMode="modal"
          providerName={currentDoctorName || undefined}
          onSendToBilling={record.handleSendFindingsToBilling}
          onBookAppointment={bookAppointmentForFinding}
          appointments={patientAppointments}
          onFindingApplied={appendInterventionNote}
          onReadOnlyChange={setChartReadOnly}
        />
      )}
      {shown === 'xrays' && <XRayGallery patientId={patientId} clinicId={clinicId ?? ''} />}
      {shown === 'payments' && (
        <MobilePaymentsTab
          payments={record.payments}
          procedureCosts={record.procedureCosts}
          totalReceived={record.totalReceived}
          totalDebt={record.totalDebt}
          patientCredit={record.patientCredit}
          currency={money.currency}
          getTranslatedProcedure={translate}
          handleToggleCompletion={record.handleToggleCompletion}
          handleTogglePaymentStatus={record.handleTogglePaymentStatus}
          removeProcedureCost={record.removeProcedureCost}
          updateProcedureQuantity={record.updateProcedureQuantity}
          handleSaveUnpaidProcedures={record.handleSaveUnpaidProcedures}
          confirmUnpaidSave={money.confirmUnpaidSave}
          confirmAndRecordPayments={money.confirmAndRecordPayments}
          setProcedureDialogOpen={money.procedure.setOpen}
          setAdvanceDialogOpen={money.advance.setOpen}
          setExpenseDialogOpen={money.expense.setOpen}
          setVoidingAdvance={money.setVoidingAdvance}
        />
      )}

      {alertsOpen && alerts.length > 0 && <MobileAlertsDialog patientName={patient.full_name} alerts={alerts} onClose={() => setAlertsOpen(false)} />}

      {noteDialogOpen && (
        <MobileNoteDialog
          noteDraft={record.noteDraft}
          setNoteDraft={typeNote}
          savingNote={record.savingNote}
          saveNote={record.saveNote}
          onClose={() => setNoteDialogOpen(false)}
          keyboardInset={keyboardInset}
        />
      )}
      {editingNote && <MobileNoteEditor note={editingNote} setEditingNote={setEditingNote} updateNote={record.updateNote} />}

      <MobileFollowUpDialogs
        followUpDialogOpen={followUp.followUpDialogOpen}
        setFollowUpDialogOpen={followUp.setFollowUpDialogOpen}
        patient={patient}
        clinicDoctors={clinicDoctors}
        currentDoctorId={currentDoctorId}
        followUpDate={followUp.followUpDate}
        followUpTime={followUp.followUpTime}
        followUpDuration={followUp.followUpDuration}
        followUpNotes={followUp.followUpNotes}
        setFollowUpNotes={followUp.setFollowUpNotes}
        followUpDoctorId={followUp.followUpDoctorId}
        setFollowUpDoctorId={followUp.setFollowUpDoctorId}
        setShowDateModal={followUp.setShowDateModal}
        setDateModalStep={followUp.setDateModalStep}
        setShowDurationModal={followUp.setShowDurationModal}
        savingFollowUp={followUp.savingFollowUp}
        onScheduleSubmit={followUp.onScheduleSubmit}
        pendingBookingConfirm={followUp.pendingBookingConfirm}
        onConfirmBooking={followUp.onConfirmBooking}
        onCancelBookingConfirm={followUp.onCancelBookingConfirm}
        scheduledConfirmation={followUp.scheduledConfirmation}
        setScheduledConfirmation={followUp.setScheduledConfirmation}
        onEditScheduled={followUp.editScheduled}
      />
      <DatePickerModal
        isOpen={followUp.showDateModal}
        value={followUp.followUpDate}
        timeValue={followUp.followUpTime}
        onChange={followUp.setFollowUpDate}
        onSelectSlot={(date, time) => {
          followUp.setFollowUpDate(date);
          followUp.setFollowUpTime(time);
        }}
        onClose={() => followUp.setShowDateModal(false)}
        appointments={clinicAppointments}
        onShownSpan={showPickerSpan}
        doctorId={followUp.followUpDoctorId || currentDoctorId || null}
        duration={followUp.followUpDuration}
        initialStep={followUp.dateModalStep}
      />
      <DurationPickerModal
        isOpen={followUp.showDurationModal}
        value={followUp.followUpDuration}
        onChange={followUp.setFollowUpDuration}
        onClose={() => followUp.setShowDurationModal(false)}
      />

      {money.procedure.open && (
        <MobileProcedureCostDialog
          procedureDialogOpen={money.procedure.open}
          setProcedureDialogOpen={money.procedure.setOpen}
          showProcedurePickerModal={money.procedure.pickerOpen}
          setShowProcedurePickerModal={money.procedure.setPickerOpen}
          clinicProcedures={record.clinicProcedures}
          findings={record.findings}
          getTranslatedProcedure={translate}
          choosePickedProcedure={money.choosePickedProcedure}
          procedureName={money.procedure.form.procedureName}
          procedureCustomName={money.procedure.form.procedureCustomName}
          setProcedureCustomName={money.procedure.setCustomName}
          procedureCost={money.procedure.form.procedureCost}
          setProcedureCost={money.procedure.setCost}
          procedureQty={money.procedure.form.procedureQty}
          setProcedureQty={money.procedure.setQty}
          procedureMethod={money.procedure.form.procedureMethod}
          setProcedureMethod={money.procedure.setMethod}
          procedureTeeth={money.procedure.form.procedureTeeth}
          setProcedureTeeth={money.procedure.setTeeth}
          showProcedureTeeth={money.procedure.form.showProcedureTeeth}
          setShowProcedureTeeth={money.procedure.setShowTeeth}
          procedureFindingCode={money.procedure.findingCode}
          procedureToothScope={money.procedure.toothScope}
          savingProcedure={money.procedure.saving}
          onProcedureSubmit={money.onProcedureSubmit}
          currency={money.currency}
        />
      )}
      {money.expense.open && (
        <MobileClinicalExpenseDialog
          setExpenseDialogOpen={money.expense.setOpen}
          expenseName={money.expense.name}
          setExpenseName={money.expense.setName}
          expenseCost={money.expense.cost}
          setExpenseCost={money.expense.setCost}
          expenseDate={money.expense.date}
          setExpenseDate={money.expense.setDate}
          expenseMethod={money.expense.method}
          setExpenseMethod={money.expense.setMethod}
          savingExpense={money.expense.saving}
          onExpenseSubmit={money.onExpenseSubmit}
          currency={money.currency}
        />
      )}
      {money.advance.open && (
        <MobileAdvanceDialog
          currency={money.currency}
          amount={money.advance.amount}
          setAmount={money.advance.setAmount}
          method={money.advance.method}
          setMethod={money.advance.setMethod}
          note={money.advance.note}
          setNote={money.advance.setNote}
          saving={money.advance.saving}
          onSave={money.submitAdvancePayment}
          onClose={() => money.advance.setOpen(false)}
        />
      )}
      {money.voidingAdvance && (
        <VoidAdvanceDialog advance={money.voidingAdvance} ledger={record.payments} patientName={patient.full_name} onClose={() => money.setVoidingAdvance(null)} />
      )}
      {record.pendingProcedureChoice && (
        <ProcedureChoiceModal
          choice={record.pendingProcedureChoice}
          currency={money.currency}
          translateProcedure={translate}
          onChoose={(procedure) => void record.choosePendingProcedure(procedure)}
          onCancel={record.cancelPendingProcedureChoice}
        />
      )}
      {record.pendingTreatmentPrice && (
        <MobileTreatmentPriceDialog
          pending={record.pendingTreatmentPrice}
          priceText={money.treatmentPriceText}
          setPriceText={money.setTreatmentPriceText}
          currency={money.currency}
          translateProcedure={translate}
          onConfirm={money.confirmTreatmentPrice}
          onCancel={money.cancelTreatmentPrice}
        />
      )}
      {money.creditPrompt && (
        <MobileApplyCreditDialog
          prompt={money.creditPrompt}
          patientCredit={record.patientCredit}
          currency={money.currency}
          setUseCredit={money.creditPromptControls.setUseCredit}
          setAmount={money.creditPromptControls.setAmount}
          onContinue={money.creditPromptControls.onContinue}
          onCancel={money.creditPromptControls.onCancel}
        />
      )}
      {unsavedOpen && (
        <UnsavedChangesDialog
          running={savingAll}
          keyboardInset={keyboardInset}
          onSaveAndExit={() => void saveAllAndLeave()}
          onExit={leave}
          onStay={() => setUnsavedOpen(false)}
        />
      )}
    </div>
  );
}
