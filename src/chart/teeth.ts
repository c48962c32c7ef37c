// Tooth lists as the charge controls and the chart share them.
import type { FindingCode, ToothFinding, ToothNumber } from './types';

/** The distinct tooth numbers in ascending numeric order. */
export function sortTeeth<T extends string>(teeth: readonly T[]): T[] {
  return [...new Set(teeth)].sort((a, b) => Number(a) - Number(b));
}

/** The selection without the tooth when it holds it, else the sorted selection with it added. */
export function toggleTooth<T extends string>(selection: readonly T[], tooth: T): T[] {
  if (selection.includes(tooth)) return selection.filter((t) => t !== tooth);
  return sortTeeth([...selection, tooth]);
}

export function formatTeethList(teeth: readonly string[]): string {
  return sortTeeth(teeth).join(', ');
}

const range = (from: number, to: number): ToothNumber[] => {
  const step = from <= to ? 1 : -1;
  const out: ToothNumber[] = [];
  for (let n = from; n !== to + step; n += step) out.push(String(n) as ToothNumber);
  return out;
};

/** The tooth picker's rows, laid out from the dentist's side. */
export const TOOTH_PICKER_ROWS: readonly (readonly ToothNumber[])[] = Object.freeze([
  Object.freeze(range(18, 11)),
  Object.freeze(range(21, 28)),
  Object.freeze(range(48, 41)),
  Object.freeze(range(31, 38)),
]);

/** Teeth with a done MISS or EXT finding. */
export function getMissingTeeth(findings: readonly Pick<ToothFinding, 'toothNumber' | 'code' | 'status'>[]): Set<ToothNumber> {
  const out = new Set<ToothNumber>();
  for (const f of findings) if (f.status === 'done' && (f.code === 'MISS' || f.code === 'EXT')) out.add(f.toothNumber);
  return out;
}

/** Teeth with a planned finding of the code; none without a code. */
export function getPlannedTeethForCode(
  findings: readonly Pick<ToothFinding, 'toothNumber' | 'code' | 'status'>[],
  code: FindingCode | string | null | undefined,
): Set<ToothNumber> {
  const out = new Set<ToothNumber>();
  if (!code) return out;
  for (const f of findings) if (f.status === 'planned' && f.code === code) out.add(f.toothNumber);
  return out;
}
