// One finding on one tooth as the app holds it, with the values its `tooth_findings` row keeps.
// The chart builds its vocabulary on these.

type Quadrant = '1' | '2' | '3' | '4';
type Position = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8';

/** A permanent tooth in two-digit FDI notation: quadrant, then position from the midline. */
export type ToothNumber = `${Quadrant}${Position}`;

export type FindingCode =
  | 'CAV'
  | 'FRAC'
  | 'ABS'
  | 'IMPD'
  | 'FIL'
  | 'RCT'
  | 'CRN'
  | 'VNR'
  | 'PC'
  | 'SLNT'
  | 'IMP'
  | 'BR'
  | 'DENT'
  | 'HEAL'
  | 'EXT'
  | 'MISS';

/** "done": present on the tooth or already performed; "planned": a proposed treatment. */
export type FindingStatus = 'done' | 'planned';

/** One finding on one tooth; stored as a `tooth_findings` row. */
export interface ToothFinding {
  /** "finding-" followed by a UUID. */
  id: string;
  toothNumber: ToothNumber;
  code: FindingCode;
  surface?: string;
  status: FindingStatus;
  approved: boolean;
  /** Position among the tooth's findings, lower first. */
  order?: number;
  /** ISO-8601: when the finding was recorded or last changed status. */
  date: string;
  providerId?: string;
  /** Name of the staff member who recorded it. */
  by?: string;
}
