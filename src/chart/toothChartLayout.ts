// Where the desktop chart puts each tooth: the two rows, the column weights, the picture sizes and
// addresses, and the badge line. The picture set under public/teeth/ is drawn to these sizes.
import type { FindingCode, ToothNumber } from './types';

export type ChartRow = 'upper' | 'lower';

export interface ChartTooth {
  tooth: ToothNumber;
  row: ChartRow;
}

const row = (teeth: readonly ToothNumber[], r: ChartRow): readonly ChartTooth[] =>
  Object.freeze(teeth.map((tooth) => Object.freeze({ tooth, row: r })));

/** Left to right on the screen, from the dentist's side. */
export const UPPER_TEETH = row(['18', '17', '16', '15', '14', '13', '12', '11', '21', '22', '23', '24', '25', '26', '27', '28'], 'upper');
export const LOWER_TEETH = row(['48', '47', '46', '45', '44', '43', '42', '41', '31', '32', '33', '34', '35', '36', '37', '38'], 'lower');

export interface PictureSize {
  width: number;
  height: number;
}

/** Every picture of a tooth, whatever its set, has this size in pixels. */
export const TOOTH_IMAGE_SIZES: Readonly<Record<ToothNumber, Readonly<PictureSize>>> = Object.freeze({
  '18': { width: 187, height: 457 },
  '17': { width: 203, height: 446 },
  '16': { width: 190, height: 446 },
  '15': { width: 146, height: 438 },
  '14': { width: 158, height: 448 },
  '13': { width: 145, height: 455 },
  '12': { width: 140, height: 432 },
  '11': { width: 162, height: 451 },
  '21': { width: 165, height: 452 },
  '22': { width: 145, height: 428 },
  '23': { width: 147, height: 449 },
  '24': { width: 161, height: 447 },
  '25': { width: 152, height: 438 },
  '26': { width: 193, height: 452 },
  '27': { width: 202, height: 450 },
  '28': { width: 188, height: 463 },
  '48': { width: 185, height: 482 },
  '47': { width: 196, height: 477 },
  '46': { width: 195, height: 478 },
  '45': { width: 148, height: 491 },
  '44': { width: 151, height: 488 },
  '43': { width: 130, height: 490 },
  '42': { width: 116, height: 453 },
  '41': { width: 131, height: 469 },
  '31': { width: 136, height: 469 },
  '32': { width: 120, height: 453 },
  '33': { width: 130, height: 489 },
  '34': { width: 148, height: 488 },
  '35': { width: 146, height: 490 },
  '36': { width: 192, height: 476 },
  '37': { width: 195, height: 474 },
  '38': { width: 188, height: 476 },
});

/** Widths of the upper pictures in screen order; both rows share them. */
export const CHART_COLUMN_WEIGHTS: readonly number[] = Object.freeze(UPPER_TEETH.map(({ tooth }) => TOOTH_IMAGE_SIZES[tooth].width));

/** The empty column between 11 and 21 (41 and 31). */
export const CHART_MIDLINE_GAP = 24;

/** The codes that have a picture set of their own; IMPD, SLNT and DENT have none. */
export const TOOTH_PICTURE_CODES: readonly FindingCode[] = Object.freeze([
  'CAV',
  'FRAC',
  'ABS',
  'FIL',
  'RCT',
  'CRN',
  'VNR',
  'PC',
  'IMP',
  'BR',
  'HEAL',
  'EXT',
  'MISS',
] as const);

/** The chart's menu never offers these. */
export const CHART_MENU_EXCLUDED_CODES: readonly FindingCode[] = Object.freeze(['SLNT', 'IMPD', 'DENT'] as const);

/** Where the code badges of a row sit, as a share of the row's tallest picture. */
export const CODE_BADGE_LINE_RATIO = 0.47;

export const SILHOUETTE_SET = 'silhouette';
export const SILHOUETTE_CROWN_SET = 'silhouette-crown';
export const HEALTHY_SET = 'healthy';

/** Every picture set: the healthy teeth, the two outline masks and one per picture code. */
export const TOOTH_PICTURE_SETS: readonly string[] = Object.freeze([HEALTHY_SET, SILHOUETTE_SET, SILHOUETTE_CROWN_SET, ...TOOTH_PICTURE_CODES]);

/** Relative to the application's base, so the desktop shell and the browser build both find them. */
export function toothPictureUrl(code: string | null | undefined, tooth: string): string | null {
  if (!code) return `teeth/${HEALTHY_SET}/${tooth}.webp`;
  if ((TOOTH_PICTURE_CODES as readonly string[]).includes(code)) return `teeth/${code}/${tooth}.webp`;
  return null;
}

export function toothMaskUrl(tooth: string, crowned: boolean): string {
  return `teeth/${crowned ? SILHOUETTE_CROWN_SET : SILHOUETTE_SET}/${tooth}.webp`;
}

const COLUMN_OF = new Map<string, number>([...UPPER_TEETH, ...LOWER_TEETH].map((entry, i) => [entry.tooth, i % 16]));

/** A tooth's column, 0 to 15; one the chart does not know counts as column 0. */
export function chartColumn(tooth: string): number {
  return COLUMN_OF.get(tooth) ?? 0;
}

export function chartRowOf(tooth: string): ChartRow {
  return tooth.startsWith('1') || tooth.startsWith('2') ? 'upper' : 'lower';
}

/** A tooth without a size counts as 1 × 1. */
export function pictureSize(tooth: string): PictureSize {
  return (TOOTH_IMAGE_SIZES as Record<string, PictureSize>)[tooth] ?? { width: 1, height: 1 };
}

const LEFT_HALF = CHART_COLUMN_WEIGHTS.slice(0, 8).reduce((a, b) => a + b, 0);
/** The weight of a whole row: the sixteen columns and the midline gap. */
export const CHART_ROW_WEIGHT = CHART_COLUMN_WEIGHTS.reduce((a, b) => a + b, 0) + CHART_MIDLINE_GAP;

/** Start of a column, in per cent of the grid's width. */
export function columnStartPercent(column: number): number {
  const before = CHART_COLUMN_WEIGHTS.slice(0, column).reduce((a, b) => a + b, 0) + (column >= 8 ? CHART_MIDLINE_GAP : 0);
  return (before / CHART_ROW_WEIGHT) * 100;
}

export function columnWidthPercent(column: number): number {
  return ((CHART_COLUMN_WEIGHTS[column] ?? 0) / CHART_ROW_WEIGHT) * 100;
}

export function columnCentrePercent(column: number): number {
  return columnStartPercent(column) + columnWidthPercent(column) / 2;
}

export const CHART_MIDLINE_PERCENT = ((LEFT_HALF + CHART_MIDLINE_GAP / 2) / CHART_ROW_WEIGHT) * 100;

const tallest = (teeth: readonly ChartTooth[]) => Math.max(...teeth.map(({ tooth }) => TOOTH_IMAGE_SIZES[tooth].height));
/** Weight units from the row's bottom edge (upper) or top edge (lower) to its badge line. */
export const BADGE_LINE_UNITS: Readonly<Record<ChartRow, number>> = Object.freeze({
  upper: CODE_BADGE_LINE_RATIO * tallest(UPPER_TEETH),
  lower: CODE_BADGE_LINE_RATIO * tallest(LOWER_TEETH),
});

/**
 * The badge centre as a share of the tooth button's height, from its bottom edge on an upper tooth
 * and its top edge on a lower one: every badge of a row then sits on one line.
 */
export function badgeOffsetPercent(tooth: string): number {
  const size = pictureSize(tooth);
  const weight = CHART_COLUMN_WEIGHTS[chartColumn(tooth)] ?? size.width;
  const drawnHeight = size.height * (weight / size.width);
  return (BADGE_LINE_UNITS[chartRowOf(tooth)] / drawnHeight) * 100;
}
