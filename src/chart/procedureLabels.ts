// Stored procedure names shown in the user's language, and the catalogue procedures that price a
// chart finding.
import type { CatalogProcedure, FindingCode, Translator } from './types';

/** Stored names that stand for a finding when no procedure carries the finding's label; read in this order. */
export const FINDING_PROCEDURE_FALLBACK_NAMES: Readonly<Partial<Record<FindingCode, readonly string[]>>> = Object.freeze({
  CAV: Object.freeze(['Cavity Treatment']),
  CRN: Object.freeze(['Crown / Bridge']),
  BR: Object.freeze(['Crown / Bridge']),
});

/** Built-in stored names: their key and the default passed with it. Any other name shows as stored. */
const BUILT_IN_NAMES: Readonly<Record<string, readonly [key: string, fallback: string]>> = Object.freeze({
  'Cavity Treatment': ['appointments.procedures.cavity_treatment', 'Cavity Treatment'],
  Cleaning: ['appointments.procedures.db_cleaning', 'Cleaning'],
  Consultation: ['appointments.procedures.consultation', 'Consultation'],
  Extraction: ['appointments.procedures.db_extraction', 'Extraction'],
  Filling: ['appointments.procedures.db_filling', 'Filling'],
  Healing: ['appointments.procedures.healing', 'Healing'],
  Implant: ['appointments.procedures.implant', 'Implant'],
  'Root Canal': ['appointments.procedures.db_root_canal', 'Root Canal'],
  'Whitening Teeth': ['appointments.procedures.db_whitening_teeth', 'Whitening Teeth'],
  Veneer: ['patients.chart.findings.VNR', 'Veneer'],
  'Post & Core': ['patients.chart.findings.PC', 'Post & Core'],
  Sealant: ['patients.chart.findings.SLNT', 'Sealant'],
  Denture: ['patients.chart.findings.DENT', 'Denture'],
});

export function translateProcedureName(name: string | null | undefined, t: Translator): string {
  const stored = typeof name === 'string' ? name : '';
  const builtIn = Object.prototype.hasOwnProperty.call(BUILT_IN_NAMES, stored) ? BUILT_IN_NAMES[stored] : undefined;
  return builtIn ? t(builtIn[0], builtIn[1]) : stored;
}

/** The first code whose fallback names hold the trimmed name; none otherwise. */
export function findingCodeForProcedureName(name: string | null | undefined): FindingCode | undefined {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) return undefined;
  for (const [code, names] of Object.entries(FINDING_PROCEDURE_FALLBACK_NAMES)) {
    if (names?.includes(trimmed)) return code as FindingCode;
  }
  return undefined;
}

const folded = (text: string | null | undefined) => (typeof text === 'string' ? text.trim().toLowerCase() : '');

/** The procedure whose shown name is the finding's label, else one of the code's fallback names. */
function procedureNamedForFinding(
  findingLabel: string,
  procedures: readonly CatalogProcedure[],
  t: Translator,
  code?: string | null,
): CatalogProcedure | undefined {
  const label = folded(findingLabel);
  const byLabel = procedures.find((p) => folded(translateProcedureName(p.name, t)) === label);
  if (byLabel) return byLabel;
  const fallbacks = code ? FINDING_PROCEDURE_FALLBACK_NAMES[code as FindingCode] : undefined;
  if (!fallbacks) return undefined;
  return procedures.find((p) => typeof p.name === 'string' && fallbacks.includes(p.name.trim()));
}

const order = (p: CatalogProcedure) => Number(p.sort_order) || 0;

/**
 * The procedure that prices a finding: the first linked to its code, else the one its label names.
 * Completing the finding charges the only candidate, so the tile, the plan and the charge agree.
 */
export function findCatalogProcedureForFinding(
  findingLabel: string,
  procedures: readonly CatalogProcedure[] | null | undefined,
  t: Translator,
  code?: string | null,
): CatalogProcedure | undefined {
  if (!procedures || procedures.length === 0) return undefined;
  const linked = code ? linkedTo(code, procedures) : [];
  return linked[0] ?? procedureNamedForFinding(findingLabel, procedures, t, code);
}

function linkedTo(code: string, procedures: readonly CatalogProcedure[]): CatalogProcedure[] {
  // Array sort is stable: equal positions keep list order.
  return procedures.filter((p) => p.linked_finding_code === code).sort((a, b) => order(a) - order(b));
}

/** The procedures offered for a finding: those linked to its code, and the one its label finds, by `sort_order`. */
export function catalogCandidatesForFinding(
  code: string,
  findingLabel: string,
  procedures: readonly CatalogProcedure[] | null | undefined,
  t: Translator,
): CatalogProcedure[] {
  if (!procedures || procedures.length === 0) return [];
  const offered = procedures.filter((p) => p.linked_finding_code === code);
  const found = procedureNamedForFinding(findingLabel, procedures, t, code);
  if (found && !offered.includes(found)) offered.push(found);
  // Array sort is stable: equal positions keep the linked ones first, in list order.
  return offered.sort((a, b) => order(a) - order(b));
}
