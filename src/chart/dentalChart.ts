// A patient's chart: one `dental_records` row with its findings. Saves travel as versioned chart
// operations against the rows the chart was loaded from, so another device's newer row is never
// overwritten silently; the guarded writes and their queue entries land in one batch.
import { runAtomicBatch } from '../data/db/atomicBatch';
import { getDb } from '../data/db/localDatabase';
import type { BatchStatement, SqlValue } from '../data/db/types';
import { getDeviceFingerprint, randomUuid } from '../data/deviceIdentity';
import {
  buildDentalOperation,
  dentalQueueStatement,
  dentalResultRow,
  diffToothFindings,
  guardedDentalApply,
  parseBridges,
  serializeBridges,
  type ChartRow,
  type DentalOperation,
} from '../data/sync/dentalSync';
import { requestImmediateSync } from '../data/sync/syncQueue';
import { parseTypedAmount } from '../data/typedAmount';
import { decimalText } from './chargeRules';
import type {
  Bridge,
  DentalChart,
  DentalChartBaseline,
  DentalChartSave,
  DentalSavedDetail,
  FindingCode,
  FindingStatus,
  ProcedureCharge,
  ToothFinding,
  ToothNumber,
} from './types';

export const DENTAL_SAVED_EVENT = 'dental:saved';

export const CHART_STILL_LOADING = 'Dental chart is still loading. Reopen the chart before saving.';
export const CHART_PATIENT_CHANGED = 'Patient changed while editing. Reopen the correct chart before saving.';

/**
 * A save or billing write refused by the revision guard: a row it changes was changed since the
 * chart was loaded (a pull from another device, a billing write). Nothing was written.
 */
export class DentalChartChangedError extends Error {
  readonly code = 'chart_changed_elsewhere';
  constructor(cause?: unknown) {
    super('The dental chart was changed elsewhere after it was opened. Reload it before saving.', { cause });
    this.name = 'DentalChartChangedError';
  }
}

export function newFindingId(): string {
  return `finding-${randomUuid()}`;
}

export function emptyBaseline(): DentalChartBaseline {
  return { record: null, findings: [] };
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function rowToFinding(row: ChartRow): ToothFinding {
  // In the table's field order, so that a finding reads the same however it was made.
  return {
    id: String(row.id),
    toothNumber: String(row.tooth_number) as ToothNumber,
    code: String(row.code) as FindingCode,
    ...(nonEmptyText(row.surface) ? { surface: row.surface } : {}),
    status: String(row.status) as FindingStatus,
    approved: row.approved !== null && row.approved !== undefined && Number(row.approved) !== 0,
    order: row.order_index === null || row.order_index === undefined ? 0 : Number(row.order_index),
    date: text(row.finding_date),
    ...(nonEmptyText(row.provider_id) ? { providerId: row.provider_id } : {}),
    ...(nonEmptyText(row.provider_name) ? { by: row.provider_name } : {}),
  };
}

async function rowsOf(sql: string, params: SqlValue[]): Promise<ChartRow[]> {
  const res = await getDb().query<ChartRow>(sql, params);
  return (res.values ?? []).filter((r): r is ChartRow => Boolean(r) && typeof r === 'object');
}

const live = (row: ChartRow) => Number(row.is_deleted ?? 0) === 0;

/** The patient's chart, or nothing when the patient has none. Unreadable stored JSON reaches the caller. */
export async function loadDentalChart(patientId: string): Promise<DentalChart | undefined> {
  const latest = 'ORDER BY updated_at DESC LIMIT 1';
  let record =
    (await rowsOf(`SELECT * FROM dental_records WHERE patient_id = ? AND is_deleted = 0 AND status = 'draft' ${latest}`, [patientId])).find(live) ??
    (await rowsOf(`SELECT * FROM dental_records WHERE patient_id = ? AND is_deleted = 0 ${latest}`, [patientId])).find(live);
  if (!record) return undefined;
  record = { ...record };
  const recordId = String(record.id);

  const toothStatuses: Record<string, string> = {};
  for (const row of await rowsOf('SELECT * FROM tooth_records WHERE dental_record_id = ? AND is_deleted = 0', [recordId])) {
    if (live(row) && String(row.dental_record_id) === recordId) toothStatuses[String(row.tooth_number)] = text(row.status);
  }

  const findingRows = (
    await rowsOf('SELECT * FROM tooth_findings WHERE dental_record_id = ? AND is_deleted = 0 ORDER BY tooth_number ASC, order_index ASC', [recordId])
  )
    .filter((row) => live(row) && String(row.dental_record_id) === recordId)
    // Sorted here too: the preview database answers in stored order.
    .sort((a, b) => text(a.tooth_number).localeCompare(text(b.tooth_number)) || (Number(a.order_index) || 0) - (Number(b.order_index) || 0));

  const costsText = text(record.procedure_costs).trim();
  const bridgesText = record.bridges;
  const procedureCosts: unknown = costsText === '' ? [] : JSON.parse(costsText);
  const bridges = bridgesText === null || bridgesText === undefined || bridgesText === '' ? [] : parseBridges(bridgesText);

  return {
    id: recordId,
    patientId: text(record.patient_id),
    doctorId: text(record.doctor_id),
    clinicId: text(record.clinic_id),
    clinicalNotes: text(record.clinical_notes),
    procedureCosts: Array.isArray(procedureCosts) ? procedureCosts : [],
    toothStatuses,
    bridges,
    findings: findingRows.map(rowToFinding),
    status: text(record.status) || 'draft',
    createdAt: text(record.created_at),
    updatedAt: text(record.updated_at),
    baseline: { record: { ...record }, findings: findingRows.map((row) => ({ ...row })) },
  };
}

/** The record id of a save: the baseline's record, else the save's own id, else the clinic's form. */
export function chartRecordId(save: Pick<DentalChartSave, 'baseline' | 'id' | 'clinicId' | 'patientId'>): string {
  const stored = save.baseline?.record?.id;
  if (stored !== undefined && stored !== null && String(stored) !== '') return String(stored);
  if (save.id) return save.id;
  return `dental:${save.clinicId}:${save.patientId}`;
}

export interface DentalSaveOperations {
  recordId: string;
  operations: DentalOperation[];
  statements: BatchStatement[];
}

/** The chart operations of a save and their guarded local writes. Pure apart from the operation ids. */
export function buildDentalSaveOperations(save: DentalChartSave, deviceId: string): DentalSaveOperations {
  const recordId = chartRecordId(save);
  const stored = save.baseline.record;
  if (stored && (text(stored.patient_id) !== save.patientId || text(stored.clinic_id) !== save.clinicId)) {
    throw new Error(CHART_PATIENT_CHANGED);
  }

  const row: ChartRow = {
    ...(stored ?? {}),
    id: recordId,
    patient_id: save.patientId,
    doctor_id: stored && nonEmptyText(stored.doctor_id) ? stored.doctor_id : save.doctorId,
    clinic_id: save.clinicId,
    status: save.status || 'draft',
    is_deleted: 0,
  };
  if (save.clinicalNotes !== undefined) row.clinical_notes = save.clinicalNotes;
  if (save.procedureCosts !== undefined) row.procedure_costs = JSON.stringify(save.procedureCosts);
  if (save.bridges !== undefined) {
    const next = serializeBridges(save.bridges);
    if (!stored || canonicalStoredBridges(stored.bridges) !== next) row.bridges = next;
  }

  const operations: DentalOperation[] = [];
  const recordOp = buildDentalOperation('dental_records', stored, row, save.clinicId, deviceId);
  if (recordOp) operations.push(recordOp);
  for (const pair of diffToothFindings(save.baseline.findings, save.findings, recordId)) {
    const op = buildDentalOperation('tooth_findings', pair.before, pair.after, save.clinicId, deviceId);
    if (op) operations.push(op);
  }
  return { recordId, operations, statements: operations.flatMap(guardedDentalApply) };
}

function canonicalStoredBridges(value: unknown): string | null {
  try {
    return serializeBridges(value === null || value === undefined || value === '' ? [] : parseBridges(value));
  } catch {
    // Unreadable stored bridges differ from anything: the save writes the canonical form.
    return null;
  }
}

/**
 * Whether any of the operations would now fail its revision guard: a row it changes no longer has
 * the revision it was built against, or a row it creates exists already.
 */
export async function chartRowsChangedSince(operations: readonly DentalOperation[]): Promise<boolean> {
  for (const op of operations) {
    if (!['dental_records', 'tooth_findings', 'tooth_records'].includes(op.table_name)) continue;
    const res = await getDb().query<{ sync_revision: unknown }>(`SELECT sync_revision FROM ${op.table_name} WHERE id = ?`, [op.record_id]);
    const found = (res.values ?? [])[0];
    if (op.before) {
      if (!found || Number(found.sync_revision ?? 0) !== Number(op.expected_revision ?? 0)) return true;
    } else if (found) {
      return true;
    }
  }
  return false;
}

/**
 * Turns a failed guarded batch into `DentalChartChangedError` when the guard is what refused it;
 * any other failure comes back as it was.
 */
export async function explainChartWriteFailure(err: unknown, operations: readonly DentalOperation[]): Promise<unknown> {
  if (err instanceof DentalChartChangedError) return err;
  try {
    if (await chartRowsChangedSince(operations)) return new DentalChartChangedError(err);
  } catch {
    // The check itself failed: report the original failure.
  }
  return err;
}

export async function saveDentalChart(save: DentalChartSave): Promise<string> {
  if (!save?.baseline) throw new Error(CHART_STILL_LOADING);
  const deviceId = await getDeviceFingerprint();
  const { recordId, operations, statements } = buildDentalSaveOperations(save, deviceId);
  if (operations.length > 0) {
    try {
      await runAtomicBatch(getDb(), [...statements, ...operations.map(dentalQueueStatement)]);
    } catch (err) {
      throw await explainChartWriteFailure(err, operations);
    }
    applyDentalOperationsToBaseline(save.baseline, operations);
    requestImmediateSync();
  }
  dispatchDentalSaved(save);
  return recordId;
}

/** Brings a baseline up to committed operations, in place. */
export function applyDentalOperationsToBaseline(baseline: DentalChartBaseline, operations: readonly DentalOperation[]): void {
  for (const op of operations) {
    const result = dentalResultRow(op);
    if (op.table_name === 'dental_records') {
      baseline.record = result;
      continue;
    }
    baseline.findings = baseline.findings.filter((row) => String(row.id) !== op.record_id);
    if (Number(result.is_deleted ?? 0) !== 1) baseline.findings.push(result);
  }
}

function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function dispatchDentalSaved(save: Pick<DentalChartSave, 'patientId' | 'findings' | 'bridges' | 'baseline'>): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') return;
  const detail: DentalSavedDetail = {
    patientId: save.patientId,
    findings: save.findings,
    bridges: save.bridges ?? [],
    baseline: deepCopy(save.baseline),
  };
  window.dispatchEvent(new CustomEvent(DENTAL_SAVED_EVENT, { detail }));
}

function contentText(chart: { findings?: readonly object[] | null; bridges?: readonly Bridge[] | null } | null | undefined): string {
  const findings = (chart?.findings ?? []).map((f) =>
    Object.entries(f)
      .filter(([key, value]) => key !== 'date' && value !== undefined && value !== null)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  return JSON.stringify({ findings, bridges: chart?.bridges ?? [] });
}

/** Same findings (dates aside) in the same order, and the same bridges. */
export function sameChartContent(
  a: { findings?: readonly object[] | null; bridges?: readonly Bridge[] | null } | null | undefined,
  b: { findings?: readonly object[] | null; bridges?: readonly Bridge[] | null } | null | undefined,
): boolean {
  return contentText(a) === contentText(b);
}

/** A charge line in its normalised form, whatever was stored. */
export function normalizeProcedureCost(value: unknown): ProcedureCharge {
  const v: Record<string, unknown> = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const given = (x: unknown) => x !== undefined && x !== null;
  const quantityNumber = Number(v.quantity);
  const quantity = !given(v.quantity) || quantityNumber === 0 || Number.isNaN(quantityNumber) ? 1 : quantityNumber;
  const cost = given(v.cost) ? String(v.cost) : '';
  let unitCost: string;
  if (given(v.unitCost)) unitCost = String(v.unitCost);
  else if (given(v.quantity)) {
    unitCost = decimalText((parseTypedAmount(cost) ?? 0) / quantity);
  } else unitCost = cost;

  const line: ProcedureCharge = {
    ...(nonEmptyText(v.id) ? { id: v.id } : {}),
    name: given(v.name) ? String(v.name) : '',
    cost,
    unitCost,
    quantity,
    status: v.status === 'paid' ? 'paid' : 'unpaid',
    ...(typeof v.paid_at === 'string' ? { paid_at: v.paid_at } : {}),
    ...(typeof v.completed_at === 'string' ? { completed_at: v.completed_at } : {}),
    completed: Boolean(v.completed),
  };
  for (const key of ['catalog_procedure_id', 'finding_id', 'tooth_number', 'currency', 'invoice_id'] as const) {
    if (nonEmptyText(v[key])) line[key] = v[key];
  }
  return line;
}
