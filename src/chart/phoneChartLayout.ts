// The phone chart's drawing rules, free of any screen: what each tooth shows, the tooth geometry
// measured from the outline tables, where the number pills go, and the colours of the tap areas
// and pills. The drawing component only lays these out as SVG.
import { FINDING_FAMILY_COLORS, getFindingFamily } from './dentalFindings';
import { ART_CLIP_PATHS, TOOTH_OUTLINES } from './jawOutlines';
import { PHONE_ART_FILES, PHONE_CANVAS, PHONE_TEETH, isUpperTooth, type ClipRegionCode } from './phoneArt';
import { pathBounds, pathLength, pointAtLength } from './pathGeometry';
import type { Bridge, FindingCode, ToothDisplay, ToothNumber } from './types';

/** The visible box: the canvas with a margin of 160 units on every side. */
export const PHONE_VIEW_MARGIN = 160;
export const PHONE_VIEW_BOX = Object.freeze({
  x: -PHONE_VIEW_MARGIN,
  y: -PHONE_VIEW_MARGIN,
  width: PHONE_CANVAS.width + 2 * PHONE_VIEW_MARGIN,
  height: PHONE_CANVAS.height + 2 * PHONE_VIEW_MARGIN,
});
/** Everything drawn is scaled by this about the canvas centre. */
export const PHONE_DRAWING_SCALE = 0.95;
export const PHONE_CANVAS_CENTRE = Object.freeze({ x: PHONE_CANVAS.width / 2, y: PHONE_CANVAS.height / 2 });

export const LABEL_PUSH = 40;
export const LABEL_HEIGHT = 92;
export const LABEL_WIDTH_NUMBER = 124;
export const LABEL_WIDTH_CODE = 220;
export const LABEL_OVERLAP_MARGIN = 14;
export const LABEL_PUSH_STEP = 13;
export const LABEL_MAX_PASSES = 12;
const EDGE_SAMPLES = 48;

export interface ToothGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The point of the outline facing away from the middle of its jaw. */
  edgeX: number;
  edgeY: number;
}

export type ToothGeometryMap = Partial<Record<ToothNumber, ToothGeometry>>;

interface Vec {
  x: number;
  y: number;
}

/** The centroid of the centres of the measured teeth of one jaw. */
function jawCentroid(geometry: ToothGeometryMap, upper: boolean): Vec | null {
  let n = 0;
  let x = 0;
  let y = 0;
  for (const tooth of PHONE_TEETH) {
    const g = geometry[tooth];
    if (!g || isUpperTooth(tooth) !== upper) continue;
    n++;
    x += g.x;
    y += g.y;
  }
  return n > 0 ? { x: x / n, y: y / n } : null;
}

function unit(x: number, y: number): Vec {
  const len = Math.hypot(x, y);
  return len > 0 ? { x: x / len, y: y / len } : { x: 0, y: 0 };
}

/** Centre, size and edge point of every tooth that has an outline. */
export function measureToothGeometry(outlines: Readonly<Partial<Record<ToothNumber, string>>> = TOOTH_OUTLINES): ToothGeometryMap {
  const boxes: ToothGeometryMap = {};
  for (const tooth of PHONE_TEETH) {
    const d = outlines[tooth];
    if (typeof d !== 'string' || d.trim() === '') continue;
    try {
      const b = pathBounds(d);
      const x = b.x + b.width / 2;
      const y = b.y + b.height / 2;
      boxes[tooth] = { x, y, width: b.width, height: b.height, edgeX: x, edgeY: y };
    } catch {
      // A path that does not read gives no geometry: the tooth gets no label.
    }
  }
  const centroids = { upper: jawCentroid(boxes, true), lower: jawCentroid(boxes, false) };
  const out: ToothGeometryMap = {};
  for (const tooth of PHONE_TEETH) {
    const g = boxes[tooth];
    if (!g) continue;
    const c = isUpperTooth(tooth) ? centroids.upper : centroids.lower;
    if (!c) {
      out[tooth] = g;
      continue;
    }
    const d = unit(g.x - c.x, g.y - c.y);
    const path = outlines[tooth] as string;
    const total = pathLength(path);
    let best = -Infinity;
    let edge: readonly [number, number] = [g.x, g.y];
    for (let k = 0; k <= EDGE_SAMPLES; k++) {
      const p = pointAtLength(path, (total * k) / EDGE_SAMPLES);
      const dot = (p[0] - g.x) * d.x + (p[1] - g.y) * d.y;
      if (dot > best) {
        best = dot;
        edge = p;
      }
    }
    out[tooth] = { ...g, edgeX: edge[0], edgeY: edge[1] };
  }
  return out;
}

/** A label row applied after the overlap passes: x in label widths of that tooth, y in label heights. */
export interface ToothLabelAdjustment {
  tooth: ToothNumber;
  toward?: ToothNumber;
  fraction?: number;
  dx: number;
  dy: number;
}

const adj = (tooth: ToothNumber, toward: ToothNumber | null, fraction: number | null, dx: number, dy: number): ToothLabelAdjustment =>
  Object.freeze({ tooth, ...(toward ? { toward } : {}), ...(fraction !== null ? { fraction } : {}), dx, dy });

export const TOOTH_LABEL_ADJUSTMENTS: readonly ToothLabelAdjustment[] = Object.freeze([
  adj('18', '17', 0.5, -0.5, 0.1),
  adj('28', '27', 0.5, 0.5, 0.1),
  adj('17', '16', 0.5, -0.45, 0.1),
  adj('27', '26', 0.5, 0.45, 0.1),
  adj('16', '15', 0.5, -0.5, 0.2),
  adj('26', '25', 0.5, 0.5, 0.2),
  adj('15', null, null, -0.3, -0.55),
  adj('25', null, null, 0.3, -0.55),
  adj('14', null, null, -0.3, -0.3),
  adj('24', null, null, 0.3, -0.3),
  adj('11', null, null, 0, -0.3),
  adj('21', null, null, 0, -0.3),
  adj('12', null, null, -0.2, -0.3),
  adj('22', null, null, 0.2, -0.3),
  adj('13', null, null, -0.4, 0.1),
  adj('23', null, null, 0.4, 0.1),
  adj('48', '47', 0.5, -0.5, -0.1),
  adj('38', '37', 0.5, 0.5, -0.1),
  adj('47', '46', 0.5, -0.6, -0.1),
  adj('37', '36', 0.5, 0.6, -0.1),
  adj('46', '45', 0.5, -0.5, -0.2),
  adj('36', '35', 0.5, 0.5, -0.2),
  adj('45', null, null, -0.3, 0.45),
  adj('35', null, null, 0.3, 0.45),
  adj('44', null, null, -0.3, 0.1),
  adj('34', null, null, 0.3, 0.1),
  adj('41', null, null, -0.1, 0.05),
  adj('31', null, null, 0.1, 0.05),
  adj('42', null, null, -0.2, 0.2),
  adj('32', null, null, 0.2, 0.2),
  adj('43', null, null, -0.2, 0.2),
  adj('33', null, null, 0.2, 0.2),
]);

export interface ToothLabel {
  tooth: ToothNumber;
  /** Centre of the pill. */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A pill being placed, with the outward direction it was pushed along. */
export interface PlacedLabel extends ToothLabel {
  ux: number;
  uy: number;
}

/**
 * Overlap passes: each overlapping pair moves apart along the arch by one step each, at most
 * `LABEL_MAX_PASSES` times. Moves the labels in place; answers how many passes moved any.
 */
export function pushLabelsApart(labels: PlacedLabel[]): number {
  let passes = 0;
  for (let pass = 0; pass < LABEL_MAX_PASSES; pass++) {
    let moved = false;
    for (let i = 0; i < labels.length; i++) {
      for (let j = i + 1; j < labels.length; j++) {
        const a = labels[i];
        const b = labels[j];
        const overlaps =
          Math.abs(a.x - b.x) < (a.width + b.width) / 2 + LABEL_OVERLAP_MARGIN && Math.abs(a.y - b.y) < LABEL_HEIGHT + LABEL_OVERLAP_MARGIN;
        if (!overlaps) continue;
        moved = true;
        // Along the arch: the two outward directions turned by a right angle.
        let tx = -(a.uy + b.uy) / 2;
        let ty = (a.ux + b.ux) / 2;
        const len = Math.hypot(tx, ty);
        if (len > 0) {
          tx /= len;
          ty /= len;
        }
        const s = (b.x - a.x) * tx + (b.y - a.y) * ty < 0 ? -1 : 1;
        a.x -= LABEL_PUSH_STEP * s * tx;
        a.y -= LABEL_PUSH_STEP * s * ty;
        b.x += LABEL_PUSH_STEP * s * tx;
        b.y += LABEL_PUSH_STEP * s * ty;
      }
    }
    if (!moved) break;
    passes++;
  }
  return passes;
}

/**
 * The number pills: pushed out from each edge point, pushed apart along the arch while they
 * overlap, then nudged by the adjustment table.
 */
export function placeToothLabels(
  geometry: ToothGeometryMap,
  showsCode: (tooth: ToothNumber) => boolean,
  adjustments: readonly ToothLabelAdjustment[] = TOOTH_LABEL_ADJUSTMENTS,
): ToothLabel[] {
  const centroids = { upper: jawCentroid(geometry, true), lower: jawCentroid(geometry, false) };
  const labels: PlacedLabel[] = [];
  for (const tooth of PHONE_TEETH) {
    const g = geometry[tooth];
    if (!g) continue;
    const width = showsCode(tooth) ? LABEL_WIDTH_CODE : LABEL_WIDTH_NUMBER;
    const c = isUpperTooth(tooth) ? centroids.upper : centroids.lower;
    if (c) {
      const u = unit(g.edgeX - c.x, g.edgeY - c.y);
      labels.push({ tooth, x: g.edgeX + LABEL_PUSH * u.x, y: g.edgeY + LABEL_PUSH * u.y, width, height: LABEL_HEIGHT, ux: u.x, uy: u.y });
    } else {
      labels.push({ tooth, x: g.edgeX, y: g.edgeY, width, height: LABEL_HEIGHT, ux: 0, uy: -1 });
    }
  }
  pushLabelsApart(labels);

  const byTooth = new Map(labels.map((l) => [l.tooth, l]));
  for (const row of adjustments) {
    const label = byTooth.get(row.tooth);
    if (!label) continue;
    const target = row.toward ? byTooth.get(row.toward) : undefined;
    if (target && row.fraction !== undefined) {
      label.x += (target.x - label.x) * row.fraction;
      label.y += (target.y - label.y) * row.fraction;
    }
    label.x += label.width * row.dx;
    label.y += LABEL_HEIGHT * row.dy;
  }
  return labels.map(({ tooth, x, y, width, height }) => ({ tooth, x, y, width, height }));
}

/** What one tooth shows on the phone drawing. */
export interface PhoneToothDisplay {
  code?: FindingCode;
  hasArt: boolean;
  isSelected: boolean;
  /** The base colour of the family of the first planned finding. */
  plannedColor?: string;
}

export function phoneToothDisplay(display: ToothDisplay, tooth: ToothNumber, bridges: readonly Bridge[], selected: ReadonlySet<ToothNumber>): PhoneToothDisplay {
  const code: FindingCode | undefined = bridges.some((b) => Array.isArray(b) && b.includes(tooth)) ? 'BR' : display.dominant?.code;
  const planned = display.plannedFindings[0];
  return {
    ...(code ? { code } : {}),
    hasArt: Boolean(code && PHONE_ART_FILES[code]),
    isSelected: selected.has(tooth),
    ...(planned ? { plannedColor: FINDING_FAMILY_COLORS[getFindingFamily(planned.code)].base } : {}),
  };
}

function isClipRegionCode(code: string): code is ClipRegionCode {
  return code in ART_CLIP_PATHS;
}

/** The region a tooth shows its code's picture through; none when the table has no entry. */
export function artRegion(code: FindingCode, tooth: ToothNumber): string | null {
  const table: Readonly<Partial<Record<ToothNumber, string>>> = isClipRegionCode(code) ? ART_CLIP_PATHS[code] : TOOTH_OUTLINES;
  const d = table[tooth];
  return typeof d === 'string' && d !== '' ? d : null;
}

export const SELECTED_COLOR = '#6c63ff';
export const NO_ART_COLOR = '#d97706';

export interface TapAreaLook {
  fill: string;
  stroke?: string;
  strokeWidth?: number;
}

export function tapAreaLook(d: PhoneToothDisplay): TapAreaLook {
  if (d.isSelected) return { fill: 'rgba(108,99,255,0.16)', stroke: SELECTED_COLOR, strokeWidth: 6 };
  if (d.code && !d.hasArt) return { fill: 'rgba(245,158,11,0.14)', stroke: NO_ART_COLOR, strokeWidth: 3 };
  return { fill: 'rgba(0,0,0,0.001)' };
}

export interface LabelLook {
  fill: string;
  border?: string;
  text: string;
}

export function labelLook(d: PhoneToothDisplay): LabelLook {
  if (d.isSelected) return { fill: SELECTED_COLOR, text: '#ffffff' };
  if (d.code) return { fill: d.hasArt ? FINDING_FAMILY_COLORS[getFindingFamily(d.code)].base : NO_ART_COLOR, text: '#ffffff' };
  return { fill: '#e2e8f0', border: '#cbd5e1', text: '#334155' };
}

/** One line per bridge and jaw through the centres of its teeth there, left to right; none under two teeth. */
export function bridgeLines(bridges: readonly Bridge[], geometry: ToothGeometryMap): (readonly [number, number])[][] {
  const out: (readonly [number, number])[][] = [];
  for (const bridge of bridges) {
    if (!Array.isArray(bridge)) continue;
    for (const upper of [true, false]) {
      const points = bridge
        .filter((tooth) => typeof tooth === 'string' && isUpperTooth(tooth) === upper)
        .map((tooth) => geometry[tooth as ToothNumber])
        .filter((g): g is ToothGeometry => Boolean(g))
        .map((g) => [g.x, g.y] as const)
        .sort((a, b) => a[0] - b[0]);
      if (points.length >= 2) out.push(points);
    }
  }
  return out;
}

/** Points along each tooth's outline, for finding the tooth nearest a tap between outlines. */
export type ToothOutlinePoints = Partial<Record<ToothNumber, readonly (readonly [number, number])[]>>;

export function sampleToothOutlines(outlines: Readonly<Partial<Record<ToothNumber, string>>> = TOOTH_OUTLINES, samples = EDGE_SAMPLES): ToothOutlinePoints {
  const out: ToothOutlinePoints = {};
  for (const tooth of PHONE_TEETH) {
    const d = outlines[tooth];
    if (typeof d !== 'string' || d.trim() === '') continue;
    try {
      const total = pathLength(d);
      out[tooth] = Array.from({ length: samples + 1 }, (_, k) => pointAtLength(d, (total * k) / samples));
    } catch {
      // an outline that does not read takes no taps beyond its own shape
    }
  }
  return out;
}

/** How far from its outline or its pill a tap still reaches a tooth: the height of a pill. */
export const TOOTH_TAP_REACH = LABEL_HEIGHT;

function distanceToPill(x: number, y: number, label: ToothLabel): number {
  const dx = Math.max(0, Math.abs(x - label.x) - label.width / 2);
  const dy = Math.max(0, Math.abs(y - label.y) - label.height / 2);
  return Math.hypot(dx, dy);
}

/**
 * The tooth a tap outside every outline goes to: the one whose outline or number pill is nearest,
 * within reach. The gaps between neighbours, the pills and the rim around the arch all belong to a
 * tooth, so no tap on the arch falls in a dead gap; the palate and the room between the jaws stay out.
 */
export function toothNearPoint(x: number, y: number, outlines: ToothOutlinePoints, labels: readonly ToothLabel[], reach = TOOTH_TAP_REACH): ToothNumber | null {
  let best: ToothNumber | null = null;
  let bestDistance = reach;
  const consider = (tooth: ToothNumber, distance: number) => {
    if (distance < bestDistance) {
      bestDistance = distance;
      best = tooth;
    }
  };
  for (const tooth of PHONE_TEETH) {
    for (const [px, py] of outlines[tooth] ?? []) consider(tooth, Math.hypot(x - px, y - py));
  }
  for (const label of labels) consider(label.tooth, distanceToPill(x, y, label));
  return best;
}
