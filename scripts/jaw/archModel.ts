// The phone chart's teeth as one procedural model: two arches seen from the dentist's side (upper
// arch with its front at the top, lower arch with its front at the bottom, the patient's right on
// the viewer's left), 32 teeth laid along them by their widths, each drawn in its own curved
// strip of the arch. Outlines, clip regions and every mark of the pictures come from here.
import { PHONE_CANVAS } from '../../src/chart/phoneArt';
import type { ClipRegionCode } from '../../src/chart/phoneArt';

export type Point = readonly [number, number];
export type ToothKind = 'central' | 'lateral' | 'canine' | 'premolar' | 'molar';

/** Canvas units per millimetre of tooth. */
const SCALE = 16.6;
/** The space left between neighbours along the arch, in canvas units. */
const CONTACT_GAP = 7;
const CX = PHONE_CANVAS.width / 2;

// Crown sizes seen from above, in millimetres: along the arch (md) and across it (bl).
const SIZES: Record<'upper' | 'lower', { md: number; bl: number }[]> = {
  upper: [
    { md: 8.5, bl: 7.0 },
    { md: 6.6, bl: 6.1 },
    { md: 7.6, bl: 8.0 },
    { md: 7.0, bl: 9.0 },
    { md: 6.6, bl: 8.9 },
    { md: 10.2, bl: 11.0 },
    { md: 9.2, bl: 10.8 },
    { md: 8.6, bl: 10.0 },
  ],
  lower: [
    { md: 5.4, bl: 6.0 },
    { md: 5.9, bl: 6.4 },
    { md: 7.0, bl: 7.6 },
    { md: 7.1, bl: 7.8 },
    { md: 7.2, bl: 8.2 },
    { md: 11.2, bl: 10.4 },
    { md: 10.6, bl: 10.0 },
    { md: 10.2, bl: 9.6 },
  ],
};

const KINDS: ToothKind[] = ['central', 'lateral', 'canine', 'premolar', 'premolar', 'molar', 'molar', 'molar'];

/** One arch: half an ellipse, its front at `apexY`, opening down (upper) or up (lower). */
interface ArchForm {
  upper: boolean;
  apexY: number;
  a: number;
  b: number;
}

const UPPER_ARCH: ArchForm = { upper: true, apexY: 232, a: 470, b: 930 };
const LOWER_ARCH: ArchForm = { upper: false, apexY: PHONE_CANVAS.height - 232, a: 452, b: 915 };

export interface ArchFrame {
  p: Point;
  /** Unit tangent, the way the arch length grows (towards the viewer's right at the front). */
  t: Point;
  /** Unit normal pointing out of the arch, towards the lips and cheeks. */
  n: Point;
  /** Curvature, 1 / radius. */
  k: number;
}

export class Arch {
  private readonly table: { theta: number; s: number }[] = [];
  constructor(readonly form: ArchForm) {
    // Arc length by θ from the front, in fine steps, for both halves alike.
    const steps = 4000;
    const max = (Math.PI / 180) * 120;
    let s = 0;
    let prev = this.raw(0);
    this.table.push({ theta: 0, s: 0 });
    for (let i = 1; i <= steps; i++) {
      const theta = (max * i) / steps;
      const p = this.raw(theta);
      s += Math.hypot(p[0] - prev[0], p[1] - prev[1]);
      this.table.push({ theta, s });
      prev = p;
    }
  }

  private raw(theta: number): Point {
    const { a, b, apexY, upper } = this.form;
    const dy = b * (1 - Math.cos(theta));
    return [CX + a * Math.sin(theta), upper ? apexY + dy : apexY - dy];
  }

  private thetaAt(s: number): number {
    const target = Math.abs(s);
    let lo = 0;
    let hi = this.table.length - 1;
    if (target >= this.table[hi].s) return Math.sign(s) * this.table[hi].theta;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this.table[mid].s < target) lo = mid;
      else hi = mid;
    }
    const a = this.table[lo];
    const b = this.table[hi];
    const theta = a.theta + ((target - a.s) / (b.s - a.s)) * (b.theta - a.theta);
    return Math.sign(s) * theta;
  }

  /** The arch line at signed arc length s from the midline (negative on the viewer's left). */
  at(s: number): ArchFrame {
    const theta = this.thetaAt(s);
    const { a, b, upper } = this.form;
    const dx = a * Math.cos(theta);
    const dy = (upper ? 1 : -1) * b * Math.sin(theta);
    const len = Math.hypot(dx, dy);
    const t: Point = [dx / len, dy / len];
    const n: Point = upper ? [t[1], -t[0]] : [-t[1], t[0]];
    const k = (a * b) / Math.pow(a * a * Math.cos(theta) ** 2 + b * b * Math.sin(theta) ** 2, 1.5);
    return { p: this.raw(theta), t, n, k };
  }

  /** A point of the arch's curved strip: along it by s, across it by v (outwards positive). */
  point(s: number, v: number): Point {
    const f = this.at(s);
    return [f.p[0] + f.n[0] * v, f.p[1] + f.n[1] * v];
  }
}

export const ARCHES = { upper: new Arch(UPPER_ARCH), lower: new Arch(LOWER_ARCH) };

/** Where the outline of a tooth runs, in the tooth's own units: m towards the midline, b outwards. */
interface RimForm {
  /** Squareness: 2 an ellipse, higher squarer. */
  n: number;
  /** Width at the outer and the inner side, as a share of the width at the middle. */
  wOut: number;
  wIn: number;
  /** The inner half moved along the arch (a rhomboid molar), as a share of the half width. */
  skew: number;
  /** The outer half's extent, as a share of the half depth. */
  bOut: number;
  bIn: number;
}

const UPPER_RIMS: Record<ToothKind, RimForm> = {
  central: { n: 2.3, wOut: 1.04, wIn: 0.42, skew: 0, bOut: 1, bIn: 1 },
  lateral: { n: 2.2, wOut: 1.0, wIn: 0.46, skew: 0, bOut: 1, bIn: 1 },
  canine: { n: 2.05, wOut: 0.96, wIn: 0.62, skew: 0, bOut: 1, bIn: 1 },
  premolar: { n: 2.5, wOut: 0.98, wIn: 0.82, skew: 0, bOut: 1, bIn: 1 },
  molar: { n: 3.1, wOut: 1.0, wIn: 0.9, skew: 0.1, bOut: 1, bIn: 1 },
};

const LOWER_RIMS: Record<ToothKind, RimForm> = {
  central: { n: 2.6, wOut: 1.0, wIn: 0.86, skew: 0, bOut: 1, bIn: 1 },
  lateral: { n: 2.5, wOut: 1.0, wIn: 0.82, skew: 0, bOut: 1, bIn: 1 },
  canine: { n: 2.1, wOut: 0.98, wIn: 0.72, skew: 0, bOut: 1, bIn: 1 },
  premolar: { n: 2.2, wOut: 1.0, wIn: 0.74, skew: 0, bOut: 1, bIn: 1 },
  molar: { n: 3.3, wOut: 1.0, wIn: 0.94, skew: 0, bOut: 1, bIn: 1 },
};

const sgnPow = (x: number, p: number) => Math.sign(x) * Math.pow(Math.abs(x), p);

export interface ToothModel {
  tooth: string;
  upper: boolean;
  kind: ToothKind;
  position: number;
  arch: Arch;
  /** Arc length of the centre, the span it takes, and the half sizes in canvas units. */
  sc: number;
  s0: number;
  s1: number;
  hw: number;
  hb: number;
  /** +1 when the midline lies the way the arch length grows. */
  mesial: 1 | -1;
  rim: RimForm;
  frame: ArchFrame;
  /** Tooth units (m, b) to canvas. */
  toCanvas(m: number, b: number): Point;
  /** Canvas to tooth units, close enough for shading. */
  toTooth(x: number, y: number): Point;
}

function layoutJaw(upper: boolean): ToothModel[] {
  const arch = upper ? ARCHES.upper : ARCHES.lower;
  const sizes = upper ? SIZES.upper : SIZES.lower;
  const rims = upper ? UPPER_RIMS : LOWER_RIMS;
  const out: ToothModel[] = [];
  // Right half (viewer's left) quadrant 1 or 4, left half 2 or 3.
  const sides = upper ? ([['1', -1], ['2', 1]] as const) : ([['4', -1], ['3', 1]] as const);
  for (const [quadrant, side] of sides) {
    let along = 0;
    sizes.forEach(({ md, bl }, i) => {
      const width = md * SCALE;
      const s0 = along;
      const s1 = along + width;
      along = s1;
      const sc = side * (s0 + s1) / 2;
      const hw = (width - CONTACT_GAP) / 2;
      const hb = (bl * SCALE) / 2;
      const mesial = (side < 0 ? 1 : -1) as 1 | -1;
      const frame = arch.at(sc);
      const kind = KINDS[i];
      const toCanvas = (m: number, b: number): Point => arch.point(sc + mesial * m * hw, b * hb);
      const toTooth = (x: number, y: number): Point => {
        const dx = (x - frame.p[0]) * frame.t[0] + (y - frame.p[1]) * frame.t[1];
        const dy = (x - frame.p[0]) * frame.n[0] + (y - frame.p[1]) * frame.n[1];
        const v = dy + (frame.k * dx * dx) / 2;
        const ds = dx / (1 + frame.k * v);
        return [(mesial * ds) / hw, v / hb];
      };
      out.push({
        tooth: `${quadrant}${i + 1}`,
        upper,
        kind,
        position: i + 1,
        arch,
        sc,
        s0: side * s0,
        s1: side * s1,
        hw,
        hb,
        mesial,
        rim: rims[kind],
        frame,
        toCanvas,
        toTooth,
      });
    });
  }
  return out;
}

/** The 32 teeth in ascending FDI order. */
export const TEETH: readonly ToothModel[] = [...layoutJaw(true), ...layoutJaw(false)].sort((a, b) => Number(a.tooth) - Number(b.tooth));

export function toothModel(tooth: string): ToothModel {
  const m = TEETH.find((t) => t.tooth === tooth);
  if (!m) throw new Error(`no tooth ${tooth}`);
  return m;
}

/** The rim at angle φ in tooth units; `grow` widens it by canvas units all round. */
export function rimPoint(model: ToothModel, phi: number, grow: { m?: number; out?: number; in?: number } = {}): Point {
  const { n, wOut, wIn, skew, bOut, bIn } = model.rim;
  const X = sgnPow(Math.cos(phi), 2 / n);
  const Y = sgnPow(Math.sin(phi), 2 / n);
  const f = Y >= 0 ? 1 + (wOut - 1) * Y * Y : 1 + (wIn - 1) * Y * Y;
  const gm = (grow.m ?? 0) / model.hw;
  const m = X * (f + gm) - skew * Math.min(0, Y);
  const b = Y >= 0 ? Y * (bOut + (grow.out ?? 0) / model.hb) : Y * (bIn + (grow.in ?? 0) / model.hb);
  return [m, b];
}

/** A rough measure of how far a point in tooth units lies towards the rim: 0 at the middle, 1 on it. */
export function rimDistance(model: ToothModel, m: number, b: number): number {
  const { n, wOut, wIn, skew } = model.rim;
  const Y = b;
  const f = Y >= 0 ? 1 + (wOut - 1) * Math.min(1, Y * Y) : 1 + (wIn - 1) * Math.min(1, Y * Y);
  const mm = (m + skew * Math.min(0, Y)) / Math.max(0.2, f);
  return Math.pow(Math.pow(Math.abs(mm), n) + Math.pow(Math.abs(b), n), 1 / n);
}

const OUTLINE_SAMPLES = 16;

function fmt(v: number): string {
  const r = Math.round(v * 10) / 10;
  return (Object.is(r, -0) ? 0 : r).toFixed(1).replace(/\.0$/, '');
}

/** A smooth closed path through points (Catmull-Rom as cubic pieces). */
export function closedCurve(points: readonly Point[]): string {
  const n = points.length;
  const at = (i: number) => points[((i % n) + n) % n];
  const parts = [`M${fmt(at(0)[0])} ${fmt(at(0)[1])}`];
  for (let i = 0; i < n; i++) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    const c1: Point = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2: Point = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    parts.push(`C${fmt(c1[0])} ${fmt(c1[1])} ${fmt(c2[0])} ${fmt(c2[1])} ${fmt(p2[0])} ${fmt(p2[1])}`);
  }
  return `${parts.join('')}Z`;
}

function rimPath(model: ToothModel, grow: { m?: number; out?: number; in?: number } = {}, samples = OUTLINE_SAMPLES): string {
  const pts: Point[] = [];
  // Start on the outer side and run the same way round on every tooth.
  for (let i = 0; i < samples; i++) {
    const phi = Math.PI / 2 + (i / samples) * Math.PI * 2 * (model.mesial > 0 ? 1 : -1);
    const [m, b] = rimPoint(model, phi, grow);
    pts.push(model.toCanvas(m, b));
  }
  return closedCurve(pts);
}

/** The outline of a tooth: its tap area, its cut-out and the region of most codes. */
export function toothOutline(model: ToothModel): string {
  return rimPath(model);
}

/** A code's own region, where its picture reaches beyond the tooth. */
export function clipRegion(model: ToothModel, code: ClipRegionCode): string {
  switch (code) {
    // The swelling of an abscess bulges onto the gum on the outer side.
    case 'ABS':
      return rimPath(model, { m: 5, out: model.hb * 0.62, in: 6 }, 20);
    // A bridge unit reaches across the gap to its neighbours with its connectors.
    case 'BR':
      return rimPath(model, { m: CONTACT_GAP / 2 + 9, out: 4, in: 4 });
    // An implant's collar and the mucosa round it lie just outside the natural outline.
    case 'IMP':
      return rimPath(model, { m: 6, out: 7, in: 7 });
    // A veneer is a shell over the outer face.
    case 'VNR':
      return rimPath(model, { m: 3, out: 9, in: 2 });
  }
}

/** The gap between a tooth and its neighbour along the arch, in canvas units. */
export const TOOTH_CONTACT_GAP = CONTACT_GAP;
