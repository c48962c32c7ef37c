// The shape of one tooth as the desktop chart draws it, seen from the lips: a crown and its roots,
// from the tooth's type and position. Built in tooth space (u across, mesial positive; v up from
// the biting edge) and mapped into the picture: upper teeth stand on its bottom line, lower teeth
// hang from its top line, and the patient's left side is the mirror of the right.
import { PathBuilder, type Point, type Shape } from './raster';

export type ToothKind = 'central' | 'lateral' | 'canine' | 'premolar' | 'molar';

export interface ToothModel {
  width: number;
  height: number;
  upper: boolean;
  kind: ToothKind;
  /** u of tooth space to picture x, v to picture y. */
  toPicture(p: Point): Point;
  toTooth(x: number, y: number): Point;
  /** Biting edge margin, crown height, widths. */
  edge: number;
  crownHeight: number;
  crownWidth: number;
  cervicalWidth: number;
  /** The outline of crown and roots together, in tooth space. */
  outline: Point[];
  /** The crown alone, closed along the neck line. */
  crown: Point[];
  /** A root seen between the others (upper molars), drawn behind. */
  backRoot: Point[] | null;
  /** The neck line where enamel meets root, from distal to mesial. */
  neckLine: Point[];
  /** Each root's centre line, from the pulp down to its tip. */
  rootAxes: Point[][];
  apexes: Point[];
  /** The picture's half-plane on the crown's side of the neck line. */
  crownSide: Point[];
  /** The cusp groove of a molar, from the biting edge up into the crown. */
  groove: Point[] | null;
}

const KIND_BY_POSITION: Record<number, ToothKind> = {
  1: 'central',
  2: 'lateral',
  3: 'canine',
  4: 'premolar',
  5: 'premolar',
  6: 'molar',
  7: 'molar',
  8: 'molar',
};

interface Proportions {
  crown: number;
  crownWidth: number;
  cervical: number;
  edgeWidth: number;
  bulge: number;
}

const UPPER: Record<ToothKind, Proportions> = {
  central: { crown: 0.36, crownWidth: 0.9, cervical: 0.6, edgeWidth: 0.86, bulge: 0.24 },
  lateral: { crown: 0.34, crownWidth: 0.88, cervical: 0.58, edgeWidth: 0.78, bulge: 0.26 },
  canine: { crown: 0.35, crownWidth: 0.9, cervical: 0.58, edgeWidth: 0.66, bulge: 0.36 },
  premolar: { crown: 0.31, crownWidth: 0.9, cervical: 0.62, edgeWidth: 0.72, bulge: 0.44 },
  molar: { crown: 0.29, crownWidth: 0.92, cervical: 0.76, edgeWidth: 0.84, bulge: 0.48 },
};

const LOWER: Record<ToothKind, Proportions> = {
  central: { crown: 0.3, crownWidth: 0.88, cervical: 0.6, edgeWidth: 0.84, bulge: 0.22 },
  lateral: { crown: 0.3, crownWidth: 0.88, cervical: 0.6, edgeWidth: 0.82, bulge: 0.24 },
  canine: { crown: 0.33, crownWidth: 0.9, cervical: 0.6, edgeWidth: 0.66, bulge: 0.36 },
  premolar: { crown: 0.3, crownWidth: 0.9, cervical: 0.62, edgeWidth: 0.7, bulge: 0.44 },
  molar: { crown: 0.28, crownWidth: 0.92, cervical: 0.78, edgeWidth: 0.86, bulge: 0.48 },
};

interface RootPlan {
  /** Tip position across, as a share of the width (mesial positive). */
  apexU: number;
  /** Tip width, share of the width. */
  apexWidth: number;
  /** Tip height, share of the height. */
  apexV: number;
}

export function toothModel(tooth: string, width: number, height: number): ToothModel {
  const quadrant = Number(tooth[0]);
  const position = Number(tooth[1]);
  const upper = quadrant === 1 || quadrant === 2;
  // On the viewer's left (quadrants 1 and 4) the midline, and so the mesial side, is to the right.
  const mirror = quadrant === 2 || quadrant === 3;
  const kind = KIND_BY_POSITION[position] ?? 'molar';
  const p = (upper ? UPPER : LOWER)[kind];
  const W = width;
  const H = height;

  const toPicture = ([u, v]: Point): Point => [W / 2 + (mirror ? -u : u), upper ? H - v : v];
  const toTooth = (x: number, y: number): Point => [mirror ? W / 2 - x : x - W / 2, upper ? H - y : y];

  const m = 2.5;
  const ch = H * p.crown;
  const cw = W * p.crownWidth;
  const nw = W * p.cervical * (position === 8 ? 0.94 : 1);
  const ew = W * p.edgeWidth;
  const vb = ch * p.bulge;

  // ---- the biting edge, distal corner to mesial corner ----
  const edge = (b: PathBuilder) => {
    if (kind === 'central' || kind === 'lateral') {
      const rd = W * (kind === 'lateral' ? 0.12 : 0.08);
      const rm = W * (kind === 'lateral' ? 0.06 : 0.035);
      b.quad([-ew / 2, m], [-ew / 2 + rd, m + 0.4])
        .cubic([-ew / 6, m + 1.2], [ew / 6, m - 0.2], [ew / 2 - rm, m + 0.3])
        .quad([ew / 2, m], [ew / 2, m + rm]);
    } else if (kind === 'canine' || kind === 'premolar') {
      const rise = H * (kind === 'canine' ? 0.075 : 0.05);
      const tip = W * (kind === 'canine' ? 0.03 : 0.0);
      b.cubic([-ew * 0.36, m + rise * 0.55], [tip - W * 0.12, m + 0.2], [tip, m])
        .cubic([tip + W * 0.1, m + 0.2], [ew * 0.36, m + rise * 0.45], [ew / 2, m + rise * 0.8]);
    } else {
      const rise = H * 0.045;
      const cusp = H * 0.006;
      const groove = H * 0.028;
      b.cubic([-ew * 0.5, m + rise * 0.4], [-ew * 0.38, m + cusp], [-ew * 0.25, m + cusp])
        .cubic([-ew * 0.12, m + cusp], [-W * 0.05, m + groove], [W * 0.01, m + groove])
        .cubic([W * 0.07, m + groove], [ew * 0.14, m], [ew * 0.27, m])
        .cubic([ew * 0.4, m], [ew * 0.5, m + rise * 0.35], [ew / 2, m + rise]);
    }
  };
  const edgeCorner = (): number => {
    if (kind === 'central') return m + W * 0.08;
    if (kind === 'lateral') return m + W * 0.12;
    if (kind === 'canine') return m + H * 0.075;
    if (kind === 'premolar') return m + H * 0.05;
    return m + H * 0.045;
  };
  const e0 = edgeCorner();
  const edgeStart: Point = [-ew / 2, e0];

  // ---- the crown, distal neck to mesial neck ----
  const crownPath = new PathBuilder([-nw / 2, ch])
    .cubic([-nw / 2 - (cw - nw) * 0.4, ch - (ch - vb) * 0.3], [-cw / 2, vb + (ch - vb) * 0.3], [-cw / 2, vb])
    .cubic([-cw / 2, vb - (vb - e0) * 0.55], [-ew / 2 - (cw - ew) * 0.15, e0 + (vb - e0) * 0.15], edgeStart);
  edge(crownPath);
  const mesialCorner = crownPath.last;
  crownPath
    .cubic([ew / 2 + (cw - ew) * 0.15, mesialCorner[1] + (vb - mesialCorner[1]) * 0.15], [cw / 2, vb - (vb - mesialCorner[1]) * 0.55], [cw / 2, vb])
    .cubic([cw / 2, vb + (ch - vb) * 0.3], [nw / 2 + (cw - nw) * 0.4, ch - (ch - vb) * 0.3], [nw / 2, ch]);
  const crownEdge = crownPath.done();

  const neckDip = H * 0.022;
  const neckLine = new PathBuilder([-nw / 2, ch]).quad([0, ch + neckDip * 2], [nw / 2, ch]).done();
  const crown = [...crownEdge, ...[...neckLine].reverse().slice(1, -1)];
  const crownSide: Point[] = [[-W * 2, -H], [-W * 2, ch], ...neckLine, [W * 2, ch], [W * 2, -H]];

  // ---- the roots ----
  const top = H - 5;
  const L = top - ch;
  const roots: RootPlan[] = [];
  let furcation = 0;
  let backRoot: Point[] | null = null;
  if (kind === 'molar' && position !== 8) {
    furcation = ch + L * (upper ? 0.24 : 0.2);
    roots.push({ apexU: 0.16, apexWidth: 0.13, apexV: (top - (upper ? H * 0.03 : 0)) / H });
    roots.push({ apexU: -0.3, apexWidth: 0.13, apexV: (top - H * 0.02) / H });
  } else if (kind === 'premolar' && upper && position === 4) {
    furcation = ch + L * 0.5;
    roots.push({ apexU: 0.1, apexWidth: 0.1, apexV: top / H });
    roots.push({ apexU: -0.17, apexWidth: 0.1, apexV: (top - H * 0.015) / H });
  } else if (position === 8) {
    roots.push({ apexU: -0.09, apexWidth: 0.24, apexV: (top - H * 0.12) / H });
  } else {
    const tilt = kind === 'lateral' ? -0.09 : kind === 'canine' ? -0.05 : -0.06;
    roots.push({ apexU: tilt, apexWidth: kind === 'canine' ? 0.12 : 0.11, apexV: top / H });
  }

  const apexes: Point[] = [];
  const rootAxes: Point[][] = [];
  const rootPath = new PathBuilder([nw / 2, ch]);
  const tipOf = (r: RootPlan): [number, number, number] => [r.apexU * W, r.apexV * H, r.apexWidth * W];
  if (roots.length === 1) {
    const [ax, va, aw] = tipOf(roots[0]);
    const len = va - ch;
    rootPath
      .cubic([nw / 2 + W * 0.01, ch + len * 0.35], [ax + aw / 2 + W * 0.07, va - len * 0.3], [ax + aw / 2, va - aw * 0.45])
      .quad([ax + aw * 0.1, va + aw * 0.45], [ax - aw / 2, va - aw * 0.45])
      .cubic([ax - aw / 2 - W * 0.05, va - len * 0.3], [-nw / 2 - W * 0.01, ch + len * 0.35], [-nw / 2, ch]);
    apexes.push([ax, va - aw * 0.1]);
    rootAxes.push([
      [0, ch * 0.72],
      [ax * 0.25, ch + len * 0.35],
      [ax * 0.8, va - len * 0.12],
      [ax, va - aw * 0.55],
    ]);
  } else {
    const [mx, mv, maw] = tipOf(roots[0]);
    const [dx, dv, daw] = tipOf(roots[1]);
    const fx = (mx + dx) / 2 + W * 0.04;
    const fv = furcation;
    rootPath
      .cubic([nw / 2 + W * 0.03, ch + (mv - ch) * 0.3], [mx + maw / 2 + W * 0.05, mv - (mv - ch) * 0.3], [mx + maw / 2, mv - maw * 0.4])
      .quad([mx, mv + maw * 0.4], [mx - maw / 2, mv - maw * 0.4])
      .cubic([mx - maw / 2 - W * 0.01, mv - (mv - fv) * 0.4], [fx + W * 0.1, fv + (mv - fv) * 0.1], [fx + W * 0.02, fv + 1])
      .quad([fx, fv - 2], [fx - W * 0.02, fv + 1])
      .cubic([fx - W * 0.1, fv + (dv - fv) * 0.1], [dx + daw / 2 + W * 0.01, dv - (dv - fv) * 0.4], [dx + daw / 2, dv - daw * 0.4])
      .quad([dx, dv + daw * 0.4], [dx - daw / 2, dv - daw * 0.4])
      .cubic([dx - daw / 2 - W * 0.06, dv - (dv - ch) * 0.3], [-nw / 2 - W * 0.03, ch + (dv - ch) * 0.3], [-nw / 2, ch]);
    apexes.push([mx, mv - maw * 0.1], [dx, dv - daw * 0.1]);
    for (const [x, v, w] of [
      [mx, mv, maw],
      [dx, dv, daw],
    ]) {
      rootAxes.push([
        [x * 0.15, ch * 0.75],
        [x * 0.45, fv],
        [x * 0.9, v - (v - fv) * 0.25],
        [x, v - w * 0.55],
      ]);
    }
    if (kind === 'molar' && upper) {
      const pv = top - H * 0.005;
      const px = -W * 0.06;
      const pw = W * 0.14;
      backRoot = new PathBuilder([W * 0.16, ch + H * 0.04])
        .cubic([W * 0.16, ch + (pv - ch) * 0.4], [px + pw / 2 + W * 0.03, pv - (pv - ch) * 0.3], [px + pw / 2, pv - pw * 0.4])
        .quad([px, pv + pw * 0.4], [px - pw / 2, pv - pw * 0.4])
        .cubic([px - pw / 2 - W * 0.03, pv - (pv - ch) * 0.3], [-W * 0.2, ch + (pv - ch) * 0.4], [-W * 0.2, ch + H * 0.04])
        .done();
    }
  }
  const rootEdge = rootPath.done();
  const outline = [...crownEdge, ...rootEdge.slice(1, -1)];

  const groove: Point[] | null =
    kind === 'molar'
      ? [
          [W * 0.01, m + H * 0.028],
          [W * 0.0, m + ch * 0.35],
          [-W * 0.015, m + ch * 0.55],
        ]
      : null;

  return {
    width: W,
    height: H,
    upper,
    kind,
    toPicture,
    toTooth,
    edge: m,
    crownHeight: ch,
    crownWidth: cw,
    cervicalWidth: nw,
    outline,
    crown,
    backRoot,
    neckLine,
    rootAxes,
    apexes,
    crownSide,
    groove,
  };
}

/** A tooth-space polygon in picture coordinates. */
export function inPicture(model: ToothModel, points: readonly Point[]): Point[] {
  return points.map(model.toPicture);
}

export function shapeOf(model: ToothModel, ...polys: (readonly Point[] | null)[]): Shape {
  return polys.filter((p): p is readonly Point[] => Boolean(p)).map((p) => inPicture(model, p));
}

/**
 * The crown of a cap: the natural crown a little wider and reaching a little past the neck, so
 * that a crowned tooth shows its own outline.
 */
export function capOutline(model: ToothModel): Point[] {
  const { crownHeight: ch, edge: m } = model;
  const grow = model.width * 0.025;
  const lift = model.height * 0.035;
  return model.crown.map(([u, v]) => {
    const k = Math.min(1, Math.max(0, (v - m) / (ch - m)));
    const out = Math.sign(u) * grow * (0.6 + 0.4 * Math.sin(Math.PI * Math.min(1, k * 1.2)));
    return [u + out, v <= m + 1 ? v : v + lift * k * k] as Point;
  });
}
