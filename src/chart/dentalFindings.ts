// The fixed vocabulary of the dental chart: the finding codes, their families and colours, and the
// treatments the chart suggests next. Constants only; every chart part takes its codes from here.
import type { FindingCode, FindingFamily } from './types';

export interface FindingDefinition {
  code: FindingCode;
  family: FindingFamily;
}

/** The catalogue, in the order menus and lists offer the codes. */
export const DENTAL_FINDINGS: readonly FindingDefinition[] = Object.freeze([
  { code: 'CAV', family: 'problem' },
  { code: 'FRAC', family: 'problem' },
  { code: 'ABS', family: 'problem' },
  { code: 'IMPD', family: 'problem' },
  { code: 'FIL', family: 'repair' },
  { code: 'RCT', family: 'repair' },
  { code: 'CRN', family: 'repair' },
  { code: 'VNR', family: 'repair' },
  { code: 'PC', family: 'repair' },
  { code: 'SLNT', family: 'repair' },
  { code: 'IMP', family: 'replacement' },
  { code: 'BR', family: 'replacement' },
  { code: 'DENT', family: 'replacement' },
  { code: 'HEAL', family: 'status' },
  { code: 'EXT', family: 'status' },
  { code: 'MISS', family: 'status' },
] as const);

export const FINDING_FAMILIES: readonly FindingFamily[] = Object.freeze(['problem', 'repair', 'replacement', 'status'] as const);

export interface FamilyColors {
  /** Marks on a tooth, legend swatches, menu icons. */
  base: string;
  /** Text of a family-tinted chip. */
  dark: string;
  /** Background of that chip. */
  light: string;
}

export const FINDING_FAMILY_COLORS: Readonly<Record<FindingFamily, Readonly<FamilyColors>>> = Object.freeze({
  problem: Object.freeze({ base: '#ef4444', dark: '#b91c1c', light: '#fdecec' }),
  repair: Object.freeze({ base: '#6c63ff', dark: '#5a52d5', light: '#eceaff' }),
  replacement: Object.freeze({ base: '#14b8a6', dark: '#0f766e', light: '#e6f7f4' }),
  status: Object.freeze({ base: '#10b981', dark: '#059669', light: '#e7f6ef' }),
});

/** Findings that are present on a tooth by nature: always recorded as done, never planned. */
export const ALWAYS_DONE_FINDING_CODES: readonly FindingCode[] = Object.freeze(['CAV', 'FRAC', 'ABS', 'IMPD', 'MISS', 'HEAL'] as const);

/** Left out of the menu while recording what is already there: they are added as planned treatment. */
export const HIDDEN_WHEN_DONE_CODES: readonly FindingCode[] = Object.freeze(['RCT', 'EXT'] as const);

/**
 * Treatments suggested next for a tooth, by the code of its dominant done finding. "CAR" is a key
 * here only, not a catalogue code.
 */
export const FINDING_FOLLOW_UP_SUGGESTIONS: Readonly<Record<string, readonly FindingCode[]>> = Object.freeze({
  CAV: Object.freeze(['FIL', 'CRN', 'RCT', 'EXT'] as const),
  CAR: Object.freeze(['FIL', 'CRN', 'RCT', 'EXT'] as const),
  FRAC: Object.freeze(['FIL', 'VNR', 'CRN', 'RCT', 'EXT'] as const),
  ABS: Object.freeze(['RCT', 'EXT'] as const),
  IMPD: Object.freeze(['EXT'] as const),
  MISS: Object.freeze(['IMP', 'BR'] as const),
  EXT: Object.freeze(['IMP', 'BR'] as const),
  RCT: Object.freeze(['CRN', 'PC'] as const),
  PC: Object.freeze(['CRN'] as const),
  IMP: Object.freeze(['CRN'] as const),
});

const FAMILY_BY_CODE = new Map<string, FindingFamily>(DENTAL_FINDINGS.map((f) => [f.code, f.family]));

/** The family of a code; a code outside the catalogue, or none, counts as "status". */
export function getFindingFamily(code: string | null | undefined): FindingFamily {
  return (code && FAMILY_BY_CODE.get(code)) || 'status';
}

export function isAlwaysDoneCode(code: string | null | undefined): boolean {
  return Boolean(code) && (ALWAYS_DONE_FINDING_CODES as readonly string[]).includes(code as string);
}

/** The catalogue key of a finding's label; the chart passes the code as its default. */
export function findingLabelKey(code: string): string {
  return `patients.chart.findings.${code}`;
}
