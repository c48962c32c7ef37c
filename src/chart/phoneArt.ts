// The phone chart's artwork: the canvas every picture and outline shares, and the files under
// public/dentalchart-m2/. The artwork script draws to these and the chart places them.
import type { FindingCode, ToothNumber } from './types';

/** Canvas units of the outlines and the picture placement. */
export const PHONE_CANVAS = Object.freeze({ width: 1348.01, height: 2527.81 });

/** Every picture is placed at (0, 0) with this size, in canvas units and in pixels. */
export const PHONE_ART_SIZE = Object.freeze({ width: 1349, height: 2527 });

export const PHONE_ART_FOLDER = 'dentalchart-m2';

export const JAW_ART_FILE = 'bgjaw.webp';
export const HEALTHY_ART_FILE = 'healthy.webp';
export const OVERLAY_ART_FILE = 'overlayer.webp';

/** One whole-canvas picture per code that has artwork; IMPD, SLNT and DENT have none. */
export const PHONE_ART_FILES: Readonly<Partial<Record<FindingCode, string>>> = Object.freeze({
  ABS: 'abs.webp',
  BR: 'bri.webp',
  IMP: 'imp.webp',
  VNR: 'vnr.webp',
  CRN: 'crn.webp',
  FIL: 'fil.webp',
  FRAC: 'frac.webp',
  PC: 'pc.webp',
  RCT: 'rct.webp',
  CAV: 'cav.webp',
  MISS: 'miss.webp',
  EXT: 'ext.webp',
  HEAL: 'heal.webp',
});

/** The codes whose picture is shown inside a region of its own rather than the tooth outline. */
export const CLIP_REGION_CODES = Object.freeze(['ABS', 'BR', 'IMP', 'VNR'] as const);
export type ClipRegionCode = (typeof CLIP_REGION_CODES)[number];

/** Ascending FDI order: the order of drawing and of the label passes. */
export const PHONE_TEETH: readonly ToothNumber[] = Object.freeze(
  (['1', '2', '3', '4'] as const).flatMap((q) => (['1', '2', '3', '4', '5', '6', '7', '8'] as const).map((p) => `${q}${p}` as ToothNumber)),
);

/** Relative to the application's base, so every shell finds the pictures beside the app. */
export function phoneArtUrl(file: string): string {
  return `${PHONE_ART_FOLDER}/${file}`;
}

export function isUpperTooth(tooth: string): boolean {
  return tooth.startsWith('1') || tooth.startsWith('2');
}
