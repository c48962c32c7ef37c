// The chart's vocabulary as the chart holds it in memory. A finding's own values are stored row
// values, so the data layer defines them.
import type { FindingCode, FindingStatus, ToothFinding, ToothNumber } from '../data/sync/toothFindings';
import type { TranslateOptions } from '../i18n';

export type { FindingCode, FindingStatus, ToothFinding, ToothNumber };

export type FindingFamily = 'problem' | 'repair' | 'replacement' | 'status';

/** Looks a text up by key, with an English default and placeholder values. */
export type Translator = (key: string, defaultOrOptions?: string | TranslateOptions, values?: TranslateOptions) => string;

/** A list of tooth numbers spanned by one bridge. */
export type Bridge = string[];

/** One charge line of the patient, kept as JSON in the chart record's `procedure_costs`. */
export interface ProcedureCharge {
  /** "procedure-charge:finding:<finding id>" for a line tied to a finding, else "procedure-charge:<uuid>". */
  id?: string;
  name: string;
  /** The line total as decimal text. */
  cost: string;
  unitCost: string;
  quantity: number;
  status: 'paid' | 'unpaid';
  paid_at?: string;
  completed_at?: string;
  completed: boolean;
  catalog_procedure_id?: string;
  finding_id?: string;
  tooth_number?: string;
  currency?: string;
  /** The invoice the line sits on; set and removed by billing only. */
  invoice_id?: string;
}

/** A row of the clinic's procedure catalogue (note the two camel-case columns). */
export interface CatalogProcedure {
  id: string;
  clinic_id: string;
  name: string;
  defaultPrice: string | null;
  category?: string | null;
  defaultDuration?: number | null;
  sort_order?: number | null;
  linked_finding_code?: string | null;
  created_at?: string;
  updated_at?: string;
  is_deleted?: number;
  source_device_id?: string | null;
}

export type ChartStatus = 'draft' | 'completed';

/** The chart rows as last loaded or saved: what a save is computed against. */
export interface DentalChartBaseline {
  record: Record<string, unknown> | null;
  findings: Record<string, unknown>[];
}

export interface DentalChart {
  id: string;
  patientId: string;
  doctorId: string;
  clinicId: string;
  clinicalNotes: string;
  /** As stored; the record controller normalises the lines. */
  procedureCosts: unknown[];
  toothStatuses: Record<string, string>;
  bridges: Bridge[];
  findings: ToothFinding[];
  status: string;
  createdAt: string;
  updatedAt: string;
  baseline: DentalChartBaseline;
}

/** What a caller hands to a save. */
export interface DentalChartSave {
  baseline: DentalChartBaseline;
  /** Record id to use when the baseline has no record. */
  id?: string;
  patientId: string;
  doctorId: string;
  clinicId: string;
  clinicalNotes?: string;
  procedureCosts?: ProcedureCharge[];
  bridges?: Bridge[];
  findings: ToothFinding[];
  status: ChartStatus;
}

/** Detail of the window event "dental:saved". */
export interface DentalSavedDetail {
  patientId: string;
  findings: ToothFinding[];
  bridges: Bridge[];
  baseline: DentalChartBaseline;
}

/** One planned finding with its label and catalogue price. */
export interface PlannedTreatmentLine {
  id: string;
  code: FindingCode;
  toothNumber: ToothNumber;
  label: string;
  price?: string;
  order?: number;
}

/** A code picked in the finding menu's batch mode, with its status. */
export interface FindingPick {
  code: FindingCode;
  status: FindingStatus;
}

/** The unsaved chart of one patient on this device, kept in `dental_drafts`. */
export interface DentalDraft {
  findings: ToothFinding[];
  bridges: Bridge[];
  baseline: DentalChartBaseline;
}

/** What a tooth shows, derived from its findings. */
export interface ToothDisplay {
  list: ToothFinding[];
  doneFindings: ToothFinding[];
  plannedFindings: ToothFinding[];
  isMissing: boolean;
  dominant?: ToothFinding;
  plannedDominant?: ToothFinding;
  plannedFamily?: FindingFamily;
  isBridgePontic: boolean;
}

/** This device's view of a patient's chart editing lease after a request. */
export interface ChartLeaseRecord {
  status: 'owned' | 'held_by_other';
  deviceId: string;
  deviceLabel: string;
  expiresAt: string;
}

export type ChartLeaseState = 'disabled' | 'acquiring' | 'owned' | 'held_by_other' | 'unavailable';

export type ChartChargeClaim =
  | { status: 'owned'; release: () => void }
  | { status: 'held_by_other'; deviceLabel: string }
  | { status: 'unavailable' };

/** Detail of the window event "chart-lease:refresh". */
export interface ChartLeaseRefreshDetail {
  patientId: string;
  discardLocalDraft: boolean;
  done: () => void;
}

/** What toothed charge lines do to the chart. */
export interface ChartLinkPlan {
  findings: ToothFinding[];
  lines: ProcedureCharge[];
  completedTeeth: ToothNumber[];
  createdTeeth: ToothNumber[];
}

export type ToothChargePlan =
  | { kind: 'none' }
  | { kind: 'blocked'; message: string }
  | { kind: 'linked'; plan: ChartLinkPlan; message: string; release: () => void }
  | { kind: 'tooth_only'; message: string };

/** A charge line's completion toggled together with its finding. */
export interface CompletionFlip {
  costs: ProcedureCharge[];
  findings: ToothFinding[];
  completed: boolean;
  toothNumber: ToothNumber;
}

export type CompletionTogglePlan =
  | { kind: 'local' }
  | { kind: 'blocked'; message: string }
  | { kind: 'linked'; plan: CompletionFlip; message: string; release: () => void };

/** A planned finding completed on the chart and sent to billing; an answer of false puts it back to planned. */
export interface FindingBillingRequest {
  findingId: string;
  code: FindingCode;
  toothNumber: ToothNumber;
  label: string;
}

/** The fields of an appointment the chart views read (booked visits of planned treatments). */
export interface ChartAppointment {
  status?: string | null;
  scheduled_at?: string | null;
  notes?: string | null;
}

/** The inputs a record page gives a chart view (the desktop card and the phone chart). */
export interface DentalChartViewProps {
  patientId: string;
  onFindingsChange?: (findings: ToothFinding[]) => void;
  onBridgesChange?: (bridges: Bridge[]) => void;
  onBaselineChange?: (baseline: DentalChartBaseline) => void;
  onFindingApplied?: (code: FindingCode | 'healthy_restored', teeth: ToothNumber[], status: FindingStatus) => void;
  onDirtyChange?: (dirty: boolean) => void;
  /** Draw light whatever the user's theme. */
  forceLight?: boolean;
  /** Stays read-only and takes no lease. */
  readOnly?: boolean;
  /** Charges the findings (asking the user where it must); true when the charges were recorded. */
  onSendToBilling?: (requests: FindingBillingRequest[]) => Promise<boolean> | boolean;
  onBookAppointment?: (line: PlannedTreatmentLine) => void;
  appointments?: readonly ChartAppointment[];
  clinicProcedures?: readonly CatalogProcedure[];
  providerName?: string;
  dirty?: boolean;
  saving?: boolean;
  onSave?: () => void;
}
