// The controller behind both patient record screens: it loads the patient's record, keeps the
// screen's state, reloads when another device changes the patient, and offers every read and write
// of the record. The screens own only layout and dialogs.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { appointmentMessagingRoutes, hasDoctorOverlap, shownDaySpan } from '../appointments';
import type { PaymentRecord } from '../billing';
import { resetPaidLinesToUnpaid } from '../billing';
import {
  claimChartForCharge,
  DentalChartChangedError,
  emptyBaseline,
  saveDentalChart,
  type Bridge,
  type CatalogProcedure,
  type DentalChartBaseline,
  type ProcedureCharge,
  type ToothFinding,
} from '../chart';
import { addAppointment, getAppointmentsStartingBetween, isWhatsAppEnabled, type ClinicRow } from '../data/repositories';
import { isRelevantDataChange } from '../data/sync/syncNotices';
import { useDataChanged } from '../data/useDataChanged';
import { useTranslator } from '../i18n';
import { combineDateTime } from '../shell/dateUtils';
import { useNotificationStore, type NoticeKind } from '../shell/stores/notificationStore';
import { useLatestLoad } from '../shell/latestLoad';
import { useSessionStore } from '../shell/stores/sessionStore';
import { addClinicalNote, deleteClinicalNote, listClinicalNotes, updateClinicalNote, type ClinicalNote } from './clinicalNotes';
import { getPatientDetail, medicalAlertLines, recordTotals, unpaidChargeLines, type Patient, type PatientDetail } from './patientDetail';
import { useMirror, type PendingProcedureChoice, type PendingTreatmentPrice, type RecordCore, type RecordScope } from './recordCore';
import { useRecordBilling, type RecordBillingOperations } from './useRecordBilling';

export type { PendingProcedureChoice, PendingTreatmentPrice } from './recordCore';
export type { AddProcedureCostOptions, AddProcedureCostResult, CompletedTreatmentRequest } from './useRecordBilling';

export interface PatientDetailController extends RecordBillingOperations {
  loading: boolean;
  clinic: ClinicRow | null;
  patient: Patient | null;
  isSecretary: boolean;
  notesHistory: ClinicalNote[];
  noteDraft: string;
  savingNote: boolean;
  findings: ToothFinding[];
  bridges: Bridge[];
  dentalChartDirty: boolean;
  savingDentalChart: boolean;
  payments: PaymentRecord[];
  procedureCosts: ProcedureCharge[];
  isCostsDirty: boolean;
  clinicProcedures: CatalogProcedure[];
  saving: boolean;
  pendingTreatmentPrice: PendingTreatmentPrice | null;
  pendingProcedureChoice: PendingProcedureChoice | null;
  medicalAlerts: string[] | null;
  totalReceived: number;
  patientCredit: number;
  totalDebt: number;

  setPatient(patient: Patient): void;
  setNoteDraft(text: string): void;
  appendAutoNote(line: string): void;
  saveNote(): Promise<boolean>;
  updateNote(noteId: string, text: string): Promise<boolean>;
  deleteNote(noteId: string): Promise<boolean>;
  onDentalBaselineChange(baseline: DentalChartBaseline): void;
  setFindings(findings: ToothFinding[]): void;
  setBridges(bridges: Bridge[]): void;
  setDentalChartDirty(dirty: boolean): void;
  handleSaveDentalChart(): Promise<boolean>;
  handleScheduleFollowUp(date: string, time: string, durationMin: number, treatment: string, staffId: string, notes: string): Promise<boolean>;
}

/** The reload the record listens for: its patient's rows, and the clinic row. */
export const RECORD_RELOAD_TABLES: readonly string[] = ['clinics'];

/**
 * A foreground load opens the record and is the one that installs the chart's baseline. A
 * background reload follows a change notice and respects unsaved edits. A refresh replaces the
 * bill's lines even when they carry unsaved edits.
 */
type LoadKind = 'foreground' | 'background' | 'refresh';

/**
 * A missing or null revision counts as 0, and so does one that is not a finite number: "12" gives
 * 12, "abc" gives 0. Comparisons therefore never meet NaN, which would make each of them false.
 */
const revisionOf = (record: Record<string, unknown> | null | undefined) => {
  const n = Number(record?.sync_revision ?? 0);
  return Number.isFinite(n) ? n : 0;
};

export function usePatientDetail(patientId: string | null | undefined): PatientDetailController {
  const { t } = useTranslator();
  const clinicId = useSessionStore((s) => s.clinicId);
  const staffId = useSessionStore((s) => s.currentDoctorId);
  const isSecretary = useSessionStore((s) => s.currentDoctorRole === 'secretary');

  const [loading, setLoading] = useState(true);
  const [savingNote, setSavingNote] = useState(false);
  const [savingDentalChart, setSavingDentalChart] = useState(false);
  const notesHistory = useMirror<ClinicalNote[]>([]);
  const noteDraft = useMirror('');
  const patient = useMirror<Patient | null>(null);
  const clinic = useMirror<ClinicRow | null>(null);
  const findings = useMirror<ToothFinding[]>([]);
  const bridges = useMirror<Bridge[]>([]);
  const procedureCosts = useMirror<ProcedureCharge[]>([]);
  const isCostsDirty = useMirror(false);
  const dentalChartDirty = useMirror(false);
  const payments = useMirror<PaymentRecord[]>([]);
  const clinicProcedures = useMirror<CatalogProcedure[]>([]);
  const saving = useMirror(false);
  const pendingTreatmentPrice = useMirror<PendingTreatmentPrice | null>(null);
  const pendingProcedureChoice = useMirror<PendingProcedureChoice | null>(null);

  const baselineRef = useRef<DentalChartBaseline>(emptyBaseline());
  const chartRecordIdRef = useRef('');
  const chartReportedFindings = useRef(false);
  const dataLoads = useLatestLoad();
  const scopeRef = useRef<RecordScope>({ clinicId: clinicId ?? '', patientId: patientId ?? '' });
  // One foreground load at a time decides the baseline; reloads asked for meanwhile wait for it.
  const foregroundLoads = useLatestLoad();
  const foregroundPending = useRef(false);
  const deferredReload = useRef<Exclude<LoadKind, 'foreground'> | null>(null);

  const notify = useCallback((message: string, kind: NoticeKind, title?: string) => {
    useNotificationStore.getState().showNotification(message, kind, title);
  }, []);

  const isCurrent = useCallback((scope: RecordScope) => {
    const now = scopeRef.current;
    return scope.clinicId === now.clinicId && scope.patientId === now.patientId && scope.clinicId !== '' && scope.patientId !== '';
  }, []);

  const appendAutoNote = useCallback(
    (line: string) => noteDraft.set((draft) => (draft === '' ? line : `${draft}\n${line}`)),
    [noteDraft],
  );

  const applyCharges = useCallback(
    (detail: PatientDetail) => {
      if (!detail.dentalRecord) return;
      procedureCosts.set(unpaidChargeLines(detail.dentalRecord));
      isCostsDirty.set(false);
    },
    [procedureCosts, isCostsDirty],
  );

  const applyCommon = useCallback(
    (detail: PatientDetail) => {
      clinicProcedures.set(detail.procedures);
      clinic.set(detail.clinic);
      payments.set(detail.payments);
      notesHistory.set(detail.clinicalNotes);
      patient.set(detail.patient);
    },
    [clinicProcedures, clinic, payments, notesHistory, patient],
  );

  const runReloadRef = useRef<(kind: Exclude<LoadKind, 'foreground'>) => Promise<void>>(async () => undefined);
  // A bill refresh overtaken by a newer reload hands that reload its duty to replace the lines.
  const refreshOwed = useRef(false);

  /** A background reload or a bill refresh; asked for during a foreground load, it runs after it. */
  const runReload = useCallback(
    async (kind: Exclude<LoadKind, 'foreground'>) => {
      const scope = { ...scopeRef.current };
      if (!scope.clinicId || !scope.patientId) return;
      if (foregroundPending.current) {
        if (deferredReload.current !== 'refresh') deferredReload.current = kind;
        return;
      }
      const isLatest = dataLoads.begin();
      // The loader logs its own failures and answers nothing; the state then stays as it was.
      const detail = await getPatientDetail(scope.clinicId, scope.patientId);
      if (!isCurrent(scope)) return;
      if (!isLatest()) {
        if (kind === 'refresh') refreshOwed.current = true;
        return;
      }
      if (!detail) {
        if (kind === 'refresh') console.error('Failed to refresh the bill');
        return;
      }
      const forceLines = kind === 'refresh' || refreshOwed.current;
      refreshOwed.current = false;
      if (forceLines) {
        payments.set(detail.payments);
        if (detail.dentalRecord) {
          chartRecordIdRef.current = detail.dentalRecord.id;
          procedureCosts.set(unpaidChargeLines(detail.dentalRecord));
          isCostsDirty.set(false);
        }
        if (kind === 'refresh') return;
      }
      applyCommon(detail);
      if (detail.dentalRecord) chartRecordIdRef.current = detail.dentalRecord.id;
      // Unsaved edits on this screen outlive changes from other devices.
      if (!forceLines && !dentalChartDirty.ref.current && !isCostsDirty.ref.current) applyCharges(detail);
    },
    [applyCommon, applyCharges, isCurrent, payments, procedureCosts, isCostsDirty, dentalChartDirty, dataLoads],
  );
  runReloadRef.current = runReload;

  // Foreground load: on opening, and when the patient, the clinic, the staff member or the role changes.
  useEffect(() => {
    const scope: RecordScope = { clinicId: clinicId ?? '', patientId: patientId ?? '' };
    const previous = scopeRef.current;
    scopeRef.current = scope;
    if (previous.patientId !== scope.patientId || previous.clinicId !== scope.clinicId) {
      chartReportedFindings.current = false;
      patient.set(null);
    }
    if (!scope.clinicId || !scope.patientId) return;
    const isLatest = foregroundLoads.begin();
    dataLoads.supersede();
    foregroundPending.current = true;
    setLoading(true);
    baselineRef.current = emptyBaseline();
    chartRecordIdRef.current = '';
    void (async () => {
      try {
        const detail = await getPatientDetail(scope.clinicId, scope.patientId);
        if (!isLatest() || !isCurrent(scope)) return;
        if (detail) applyCommon(detail);
        noteDraft.set('');
        const chart = detail?.dentalRecord ?? null;
        if (chart && detail) {
          chartRecordIdRef.current = chart.id;
          baselineRef.current = chart.baseline;
          applyCharges(detail);
        }
        if (!chartReportedFindings.current) {
          findings.set(chart?.findings ?? []);
          bridges.set(chart?.bridges ?? []);
        }
      } catch (err) {
        console.error('Failed to load patient data', err);
      } finally {
        if (isLatest()) {
          foregroundPending.current = false;
          setLoading(false);
          const owed = deferredReload.current;
          deferredReload.current = null;
          if (owed && isCurrent(scope)) void runReloadRef.current(owed);
        }
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [patientId, clinicId, staffId, isSecretary]);

  // Background reloads while the record is open.
  useDataChanged(
    (notice) => isRelevantDataChange(notice, scopeRef.current.patientId, RECORD_RELOAD_TABLES),
    () => void runReloadRef.current('background'),
  );

  const session = useCallback(() => useSessionStore.getState(), []);
  const scope = useCallback(() => ({ ...scopeRef.current }), []);
  const refreshBill = useCallback(() => runReloadRef.current('refresh'), []);

  const core: RecordCore = {
    patient,
    clinic,
    findings,
    bridges,
    procedureCosts,
    isCostsDirty,
    dentalChartDirty,
    payments,
    clinicProcedures,
    saving,
    pendingTreatmentPrice,
    pendingProcedureChoice,
    baselineRef,
    chartRecordIdRef,
    dataLoads,
    scope,
    isCurrent,
    session,
    t,
    notify,
    appendAutoNote,
    refreshBill,
  };
  const billing = useRecordBilling(core);

  // ---- the chart hand-off ------------------------------------------------------------------------

  const setFindings = useCallback(
    (next: ToothFinding[]) => {
      chartReportedFindings.current = true;
      findings.set(next);
    },
    [findings],
  );
  const setBridges = useCallback(
    (next: Bridge[]) => {
      chartReportedFindings.current = true;
      bridges.set(next);
    },
    [bridges],
  );
  const setDentalChartDirty = useCallback((dirty: boolean) => dentalChartDirty.set(Boolean(dirty)), [dentalChartDirty]);

  const onDentalBaselineChange = useCallback((next: DentalChartBaseline) => {
    const held = baselineRef.current;
    held.findings = next.findings;
    // A record read before the one held never replaces it.
    if (!held.record || (next.record && revisionOf(next.record) >= revisionOf(held.record))) held.record = next.record;
  }, []);

  const handleSaveDentalChart = useCallback(async () => {
    const now = scopeRef.current;
    const staff = useSessionStore.getState().currentDoctorId;
    const held = patient.ref.current;
    if (!held || !now.clinicId || !staff) return false;
    setSavingDentalChart(true);
    try {
      const recordId = await saveDentalChart({
        baseline: baselineRef.current,
        id: chartRecordIdRef.current || undefined,
        patientId: held.id,
        doctorId: staff,
        clinicId: now.clinicId,
        bridges: bridges.ref.current,
        findings: findings.ref.current,
        status: 'draft',
      });
      if (recordId && isCurrent(now)) chartRecordIdRef.current = recordId;
      notify(t('notifications.success.dental_chart_saved_locally', 'Dental chart saved on this device.'), 'success');
      return true;
    } catch (err) {
      console.error('Failed to save dental chart', err);
      if (err instanceof DentalChartChangedError) {
        notify(
          t(
            'patients.chart.changed_elsewhere',
            'This chart was changed on another device after these unsaved edits were made. Discard them to load the current chart, then make the edits again.',
          ),
          'error',
        );
      } else {
        notify(t('notifications.error.dental_chart_save_failed', 'Failed to save dental chart. Changes are not persisted.'), 'error');
      }
      return false;
    } finally {
      setSavingDentalChart(false);
    }
  }, [patient, bridges, findings, isCurrent, notify, t]);

  // ---- clinical notes ----------------------------------------------------------------------------

  /**
   * The chart record's side of a saved note: marked completed, its notes box emptied and no line
   * left marked paid. Written under the claim a charge takes: held here, or unreachable offline,
   * where the device works alone; never while another device holds the chart, so it is not parked
   * as a conflict nobody made. Answers the other device's name then; the note stands either way.
   */
  const closeChartAfterNote = useCallback(
    async (scope: RecordScope, doctorId: string): Promise<{ heldBy: string } | null> => {
      const claim = await claimChartForCharge(scope.patientId);
      if (claim.status === 'held_by_other') return { heldBy: claim.deviceLabel };
      try {
        const recordId = await saveDentalChart({
          baseline: baselineRef.current,
          id: chartRecordIdRef.current || undefined,
          patientId: scope.patientId,
          doctorId,
          clinicId: scope.clinicId,
          clinicalNotes: '',
          procedureCosts: resetPaidLinesToUnpaid(procedureCosts.ref.current),
          bridges: bridges.ref.current,
          findings: findings.ref.current,
          status: 'completed',
        });
        if (isCurrent(scope)) chartRecordIdRef.current = recordId;
      } catch (err) {
        console.error('Clinical note saved; the chart record was not updated:', err);
      } finally {
        if (claim.status === 'owned') claim.release();
      }
      return null;
    },
    [procedureCosts, bridges, findings, isCurrent],
  );

  const saveNote = useCallback(async () => {
    const draft = noteDraft.ref.current;
    const held = patient.ref.current;
    const now = { ...scopeRef.current };
    if (draft.trim() === '' || !held || !now.clinicId) return false;
    setSavingNote(true);
    try {
      const doctorId = useSessionStore.getState().currentDoctorId || 'unknown';
      const date = new Date().toISOString();
      let noteId: string;
      try {
        noteId = await addClinicalNote({ clinic_id: now.clinicId, patient_id: held.id, doctor_id: doctorId, note: draft, date }, held.full_name);
      } catch (err) {
        console.error('Failed to save clinical note:', err);
        notify(t('notifications.error.note_save_failed', 'Failed to save clinical note.'), 'error');
        return false;
      }
      // The note stands from here on: what follows may fail, but never makes it look unsaved.
      const chartLeftOut = await closeChartAfterNote(now, doctorId);
      if (isCurrent(now)) {
        // Text typed while the note was being saved stays in the box.
        noteDraft.set((current) => (current === draft ? '' : current.startsWith(draft) ? current.slice(draft.length).replace(/^\s+/, '') : current));
        try {
          notesHistory.set(await listClinicalNotes(held.id));
        } catch (err) {
          console.error('Clinical note saved; the history could not be read again:', err);
          const written: ClinicalNote = {
            id: noteId,
            clinic_id: now.clinicId,
            patient_id: held.id,
            doctor_id: doctorId,
            note: draft,
            date,
            created_at: date,
            updated_at: date,
            is_deleted: 0,
            source_device_id: null,
            doctor_name: useSessionStore.getState().currentDoctorName,
          };
          notesHistory.set((list) => [written, ...list.filter((n) => n.id !== noteId)]);
        }
      }
      if (chartLeftOut) {
        notify(
          t('notifications.info.note_saved_chart_elsewhere', 'Note saved to history. The chart is open on {{device}}, so its record was left as it is there.', {
            device: chartLeftOut.heldBy,
          }),
          'info',
        );
      } else {
        notify(t('notifications.success.note_saved', 'Note saved to history!'), 'success');
      }
      return true;
    } finally {
      setSavingNote(false);
    }
  }, [noteDraft, patient, notesHistory, closeChartAfterNote, isCurrent, notify, t]);

  const updateNote = useCallback(
    async (noteId: string, text: string) => {
      const held = patient.ref.current;
      if (!held || typeof text !== 'string' || text.trim() === '') return false;
      try {
        await updateClinicalNote(noteId, text, held.full_name);
        const list = await listClinicalNotes(held.id);
        if (patient.ref.current?.id === held.id) notesHistory.set(list);
        return true;
      } catch (err) {
        console.error('Failed to update note', err);
        notify(t('notifications.error.note_update_failed', 'Failed to update note'), 'error');
        return false;
      }
    },
    [patient, notesHistory, notify, t],
  );

  const deleteNote = useCallback(
    async (noteId: string) => {
      const held = patient.ref.current;
      if (!held) return false;
      try {
        await deleteClinicalNote(noteId, held.full_name);
        const list = await listClinicalNotes(held.id);
        if (patient.ref.current?.id === held.id) notesHistory.set(list);
        return true;
      } catch (err) {
        console.error('Failed to delete note', err);
        notify(t('notifications.error.note_delete_failed', 'Failed to delete note'), 'error');
        return false;
      }
    },
    [patient, notesHistory, notify, t],
  );

  // ---- the phone record's follow-up --------------------------------------------------------------

  const handleScheduleFollowUp = useCallback(
    async (date: string, time: string, durationMin: number, treatment: string, bookedStaffId: string, notes: string) => {
      const held = patient.ref.current;
      const now = { ...scopeRef.current };
      if (!held || !now.clinicId) return false;
      try {
        // Only the booked day can overlap: the doctor's appointments around it, not every one.
        const [y, m, d] = date.split('-').map(Number);
        const { fromDay, beforeDay } = shownDaySpan(new Date(y, m - 1, d), 1);
        const theirs = await getAppointmentsStartingBetween(now.clinicId, fromDay, beforeDay, bookedStaffId);
        if (hasDoctorOverlap(theirs, { date, time, durationMin, doctorId: bookedStaffId })) {
          notify(t('appointments.overlap_error.detected', 'Overlap Detected'), 'error', t('appointments.overlap_error.title', 'Time Overlap'));
          return false;
        }
        await addAppointment({
          clinic_id: now.clinicId,
          patient_id: held.id,
          doctor_id: bookedStaffId,
          status: 'scheduled',
          treatment_type: treatment,
          scheduled_at: combineDateTime(date, time),
          duration_min: durationMin,
          ...(notes ? { notes } : {}),
        });
      } catch (err) {
        console.error('Failed to book follow-up:', err);
        notify(t('notifications.error.appointment_failed', 'Failed to schedule appointment.'), 'error');
        return false;
      }
      if (isWhatsAppEnabled(clinic.ref.current)) {
        void Promise.resolve()
          .then(() => appointmentMessagingRoutes().enqueueTriggerAutomations(now.clinicId))
          .catch((err) => console.warn('[FollowUp] Could not queue the WhatsApp confirmation:', err));
      }
      return true;
    },
    [patient, clinic, notify, t],
  );

  const setPatient = useCallback((next: Patient) => patient.set(next), [patient]);
  const setNoteDraft = useCallback((text: string) => noteDraft.set(text), [noteDraft]);

  const medicalAlerts = useMemo(() => medicalAlertLines(patient.value, clinic.value, t), [patient.value, clinic.value, t]);
  const totals = useMemo(() => recordTotals(payments.value, procedureCosts.value), [payments.value, procedureCosts.value]);

  return {
    ...billing,
    loading,
    clinic: clinic.value,
    patient: patient.value,
    isSecretary,
    notesHistory: notesHistory.value,
    noteDraft: noteDraft.value,
    savingNote,
    findings: findings.value,
    bridges: bridges.value,
    dentalChartDirty: dentalChartDirty.value,
    savingDentalChart,
    payments: payments.value,
    procedureCosts: procedureCosts.value,
    isCostsDirty: isCostsDirty.value,
    clinicProcedures: clinicProcedures.value,
    saving: saving.value,
    pendingTreatmentPrice: pendingTreatmentPrice.value,
    pendingProcedureChoice: pendingProcedureChoice.value,
    medicalAlerts,
    ...totals,
    setPatient,
    setNoteDraft,
    appendAutoNote,
    saveNote,
    updateNote,
    deleteNote,
    onDentalBaselineChange,
    setFindings,
    setBridges,
    setDentalChartDirty,
    handleSaveDentalChart,
    handleScheduleFollowUp,
  };
}
