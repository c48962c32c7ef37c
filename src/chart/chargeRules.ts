// Which charges touch the chart, which need teeth, and how charge lines merge and count.
import { DENTAL_FINDINGS, findingLabelKey } from './dentalFindings';
import { findingCodeForProcedureName, translateProcedureName } from './procedureLabels';
import type { CatalogProcedure, FindingCode, ProcedureCharge, Translator } from './types';

/** Codes whose toothed charges change the chart. */
export const CHART_LINKED_CODES: readonly FindingCode[] = Object.freeze(['FIL', 'RCT', 'CRN', 'VNR', 'PC', 'SLNT', 'IMP', 'EXT'] as const);

/** Codes whose charges must name their teeth. */
export const TOOTH_REQUIRED_CODES: readonly FindingCode[] = Object.freeze(['CAV', 'FIL', 'RCT', 'CRN', 'VNR', 'PC', 'SLNT', 'IMP', 'EXT'] as const);

export function isChartLinkedCode(code: string | null | undefined): boolean {
  return Boolean(code) && (CHART_LINKED_CODES as readonly string[]).includes(code as string);
}

export function toothRequirementForCode(code: string | null | undefined): 'required' | 'optional' {
  return code && (TOOTH_REQUIRED_CODES as readonly string[]).includes(code) ? 'required' : 'optional';
}

/** The finding code a catalogue procedure (or a bare record with a name) stands for. */
export function findingCodeForProcedure(
  procedure: Pick<CatalogProcedure, 'name'> & Partial<Pick<CatalogProcedure, 'linked_finding_code'>> | null | undefined,
  t: Translator,
): FindingCode | undefined {
  if (!procedure) return undefined;
  if (procedure.linked_finding_code) return procedure.linked_finding_code as FindingCode;
  const byName = findingCodeForProcedureName(procedure.name);
  if (byName) return byName;
  const label = translateProcedureName(procedure.name, t).trim().toLowerCase();
  if (!label) return undefined;
  return DENTAL_FINDINGS.find((f) => t(findingLabelKey(f.code), f.code).trim().toLowerCase() === label)?.code;
}

export function isToothLinkedCharge(line: Pick<ProcedureCharge, 'tooth_number' | 'finding_id'>): boolean {
  return Boolean(line.tooth_number) || Boolean(line.finding_id);
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** Whether a new line may be folded into an existing one instead of being added beside it. */
export function canMergeChargeLine(
  existing: Partial<ProcedureCharge>,
  next: Partial<ProcedureCharge>,
): boolean {
  if (existing.tooth_number || next.tooth_number) return false;
  if (existing.finding_id || existing.status === 'paid') return false;
  if (existing.name !== next.name) return false;
  const existingPrice = present(existing.unitCost) ? existing.unitCost : existing.cost;
  return String(existingPrice) === String(next.unitCost);
}

/** A wanted quantity made whole and at least 1; a line tied to a tooth or finding cannot grow. */
export function clampChargeQuantity(line: Partial<ProcedureCharge>, wanted: unknown): number {
  const n = Math.floor(Number(wanted));
  const whole = Number.isFinite(n) && n >= 1 ? n : 1;
  if (!isToothLinkedCharge(line)) return whole;
  const current = Number(line.quantity);
  return Math.min(whole, Number.isFinite(current) && current >= 1 ? current : 1);
}

/**
 * A computed amount as decimal text without binary noise: 33.33 × 3 gives "99.99", not
 * "99.99000000000001".
 */
export function decimalText(value: number): string {
  return Number.isFinite(value) ? String(Number(value.toPrecision(15))) : '0';
}
