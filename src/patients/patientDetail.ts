// What one patient's record shows, read in one go, and the rules that turn it into the record's
// lines: the charges as stored (also in their older form), the medical alert lines and the totals.
import { isBuiltInQuestionId } from './medicalQuestions';
import { computeCreditBalance, getPaymentsByPatient, parseAmount, roundToCents, type ChargeBillingRequest, type Invoice, type PaymentRecord } from '../billing';
import {
  getProcedures,
  loadDentalChart,
  normalizeProcedureCost,
  type Bridge,
  type CatalogProcedure,
  type DentalChart,
  type DentalChartBaseline,
  type ProcedureCharge,
  type ToothFinding,
  type Translator,
} from '../chart';
import { getClinicById, getPatientById, type ClinicRow, type PatientRow } from '../data/repositories';
import type { MedicalQuestion } from '../data/repositories/displaySettings';
import { toLocalDateString } from '../shell/dateUtils';
import { listClinicalNotes, type ClinicalNote } from './clinicalNotes';
import { builtInAlertLabel } from './medicalHistory';

export type Patient = PatientRow;

export interface PatientDetail {
  patient: Patient;
  clinic: ClinicRow | null;
  dentalRecord: DentalChart | null;
  payments: PaymentRecord[];
  clinicalNotes: ClinicalNote[];
  procedures: CatalogProcedure[];
}

/**
 * The record of one patient of the clinic, or null when there is no such patient in that clinic
 * (a patient of another clinic on this device is not found) or when a read fails.
 */
export async function getPatientDetail(clinicId: string, patientId: string): Promise<PatientDetail | null> {
  try {
    const [clinic, dentalRecord, payments, clinicalNotes, patient, procedures] = await Promise.all([
      getClinicById(clinicId),
      loadDentalChart(patientId),
      getPaymentsByPatient(patientId),
      listClinicalNotes(patientId),
      getPatientById(patientId),
      getProcedures(clinicId),
    ]);
    if (!patient || patient.clinic_id !== clinicId) return null;
    return {
      patient,
      clinic,
      dentalRecord: dentalRecord ?? null,
      payments: payments ?? [],
      clinicalNotes: clinicalNotes ?? [],
      procedures: procedures ?? [],
    };
  } catch (err) {
    console.error('Failed to get patient detail', err);
    return null;
  }
}

// ---- charges as stored --------------------------------------------------------------------------

const LEGACY_LINE_NAMES: Readonly<Record<string, string>> = {
  implant: 'Implant',
  healing: 'Healing',
  rootCanal: 'Root Canal',
  filling: 'Filling',
  cavity: 'Cavity Treatment',
  bridge: 'Bridge',
  whitening: 'Whitening',
};

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const filled = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

function legacyLine(name: string, cost: string | number): ProcedureCharge {
  return normalizeProcedureCost({ name, cost: String(cost), status: 'unpaid', completed: false });
}

/** Lines of the older one-object form: one per filled cost, then the custom service when named and priced. */
export function legacyProcedureLines(stored: Record<string, unknown>): ProcedureCharge[] {
  const lines: ProcedureCharge[] = [];
  for (const [key, value] of Object.entries(stored)) {
    if (key === 'customService' || key === 'customPrice' || !filled(value)) continue;
    lines.push(legacyLine(Object.prototype.hasOwnProperty.call(LEGACY_LINE_NAMES, key) ? LEGACY_LINE_NAMES[key] : key, value));
  }
  const { customService, customPrice } = stored;
  if (filled(customService) && filled(customPrice)) lines.push(legacyLine(String(customService), customPrice));
  return lines;
}

function storedCharges(chart: DentalChart): unknown {
  if (chart.procedureCosts.length > 0) return chart.procedureCosts;
  // The chart reader keeps only the list form; the older object form is read from the row itself.
  const raw = chart.baseline.record?.procedure_costs;
  if (typeof raw !== 'string' || raw.trim() === '') return chart.procedureCosts;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return chart.procedureCosts;
  }
}

/** The chart's charge lines that are not yet paid: paid ones live in their paid invoices. */
export function unpaidChargeLines(chart: DentalChart | null | undefined): ProcedureCharge[] {
  if (!chart) return [];
  const stored = storedCharges(chart);
  if (Array.isArray(stored)) {
    return stored
      .filter(isPlainObject)
      .map(normalizeProcedureCost)
      .filter((line) => line.status !== 'paid');
  }
  return isPlainObject(stored) ? legacyProcedureLines(stored) : [];
}

// ---- medical alerts -----------------------------------------------------------------------------

function clinicQuestionnaire(clinic: Pick<ClinicRow, 'display_settings'> | null | undefined): MedicalQuestion[] | null {
  const raw = clinic?.display_settings;
  if (raw === null || raw === undefined || raw === '') return null;
  let settings: unknown = raw;
  if (typeof raw === 'string') {
    try {
      settings = JSON.parse(raw);
    } catch {
      console.warn('usePatientDetail: Failed to parse display settings');
      return null;
    }
  }
  if (!isPlainObject(settings) || !Array.isArray(settings.medical_questionnaire)) return null;
  return settings.medical_questionnaire.filter(isPlainObject) as unknown as MedicalQuestion[];
}

/**
 * The alert lines of a patient's questionnaire: per "yes" the clinic question's alert text, else the
 * built-in question's text, else the id; then the free text. Null when there is nothing to warn of.
 */
export function medicalAlertLines(
  patient: Pick<Patient, 'medical_history'> | null | undefined,
  clinic: Pick<ClinicRow, 'display_settings'> | null | undefined,
  t: Translator,
): string[] | null {
  const text = patient?.medical_history;
  if (typeof text !== 'string' || text === '') return null;
  let history: unknown;
  try {
    history = JSON.parse(text);
  } catch {
    return [text];
  }
  if (!isPlainObject(history)) return null;
  const questions = clinicQuestionnaire(clinic);
  const lines: string[] = [];
  if (isPlainObject(history.questions)) {
    for (const [id, answer] of Object.entries(history.questions)) {
      if (answer !== 'yes') continue;
      const own = questions?.find((q) => q.id === id);
      if (own) {
        const alert = typeof own.alertText === 'string' ? own.alertText.trim() : '';
        if (alert) lines.push(alert);
      } else if (isBuiltInQuestionId(id)) {
        lines.push(builtInAlertLabel(t(`patients.medical_questions.${id}`, id)));
      } else {
        lines.push(id);
      }
    }
  }
  if (typeof history.other === 'string' && history.other !== '') lines.push(history.other);
  return lines.length > 0 ? lines : null;
}

// ---- totals -------------------------------------------------------------------------------------

export interface RecordTotals {
  totalReceived: number;
  patientCredit: number;
  totalDebt: number;
}

export function recordTotals(payments: readonly PaymentRecord[], lines: readonly ProcedureCharge[]): RecordTotals {
  let received = 0;
  for (const p of payments) if (p.type !== 'advance_applied') received += parseAmount(p.amount, 0);
  let debt = 0;
  for (const line of lines) if (line.completed && line.status !== 'paid') debt += parseAmount(line.cost, 0);
  return {
    totalReceived: roundToCents(received),
    patientCredit: roundToCents(computeCreditBalance(payments)),
    totalDebt: roundToCents(debt),
  };
}

// ---- the billing input of a record write --------------------------------------------------------

export interface RecordBillingParts {
  baseline: DentalChartBaseline;
  chartRecordId: string;
  patient: Pick<Patient, 'id' | 'full_name' | 'phone'>;
  clinicId: string;
  staffId: string;
  role: string | null | undefined;
  lines: ProcedureCharge[];
  bridges: Bridge[];
  findings: ToothFinding[];
  invoices: readonly Invoice[];
  currency: string | null | undefined;
}

/** What every charge write of the record hands to billing: the chart without its notes, and who and when. */
export function recordBillingInput(parts: RecordBillingParts): ChargeBillingRequest {
  return {
    dental: {
      baseline: parts.baseline,
      id: parts.chartRecordId || undefined,
      patientId: parts.patient.id,
      doctorId: parts.staffId,
      clinicId: parts.clinicId,
      procedureCosts: parts.lines,
      bridges: parts.bridges,
      findings: parts.findings,
      status: 'draft',
    },
    context: {
      patientId: parts.patient.id,
      patientName: parts.patient.full_name,
      phone: parts.patient.phone ?? '',
      date: toLocalDateString(new Date()),
      providerRole: parts.role || 'doctor',
      doctorId: parts.staffId,
    },
    fallbackInvoices: parts.invoices,
    ...(parts.currency ? { currency: parts.currency } : {}),
  };
}
