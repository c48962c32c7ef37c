// Paints the phone chart's pictures from the arch model: the jaw and gums, the healthy teeth, the
// gum edge laid over them, and one picture per finding code with that code's look on every tooth
// (the chart shows each tooth's piece through its outline or its code's region). Tooth colours
// stay neutral; the chart adds the family colours itself.
import { PHONE_ART_SIZE } from '../../src/chart/phoneArt';
import { pathPolygons } from '../../src/chart/pathGeometry';
import {
  Picture,
  blob,
  dashes,
  ellipse,
  fade,
  fill,
  hex,
  invert,
  mix,
  multiply,
  oriented,
  seeded,
  shade,
  stroke,
  type Paint,
  type Point,
  type Rgba,
  type Shape,
} from '../teeth/raster';
import { ARCHES, TEETH, TOOTH_CONTACT_GAP, rimDistance, rimPoint, type Arch, type ToothKind, type ToothModel } from './archModel';
import { Tile, composite } from './tile';

/**
 * Turns the tooth models and path tables into canvas-sized pictures. For a tooth picture,
 * `drawToothTile` finds the painter by set name, opens a tile round everything the tooth may reach
 * and passes the painter that tile, the outline with its coverage and a seeded random source;
 * `drawTeethPicture` then lays the tiles on one canvas. Painters work in tooth units, m towards
 * the midline and b outwards, and convert through the model, so marks mirror between the sides and
 * follow the arch. The order of fills within a painter matters, since later ones cover earlier
 * ones. The jaw and the overlay are built from shapes measured along the arch instead.
 */
export interface ArtOutlines {
  outlines: Record<string, string>;
  regions: Record<string, Record<string, string>>;
}

const W = PHONE_ART_SIZE.width;
const H = PHONE_ART_SIZE.height;

const ENAMEL_MID = hex('#fbf7ec');
const ENAMEL_RIM = hex('#e4d7b9');
const LINE = hex('#86765f', 0.92);
const GROOVE = hex('#a38f72', 0.8);
const GUM = hex('#e08d99');
const GUM_DEEP = hex('#c96b7b');
const GUM_LIGHT = hex('#efb1b9');

/**
 * A soft highlight: its centre, its spread in both directions and its share of white at the
 * centre. `highlight` adds these up for a point.
 */
type Cusp = readonly [m: number, b: number, sm: number, sb: number, strength: number];

/**
 * Since m always points to the midline, one table serves the left and the right side. Positive b
 * is the cheek or lip side.
 */
function cusps(model: ToothModel): Cusp[] {
  // The lower fourth tooth gets a smaller and weaker inner cusp than the other premolars.
  const lowerPm1 = !model.upper && model.position === 4;
  switch (model.kind) {
    case 'central':
    case 'lateral':
      return model.upper
        ? [
            [-0.55, 0.34, 0.35, 0.2, 0.5],
            [0, 0.38, 0.4, 0.2, 0.55],
            [0.55, 0.34, 0.35, 0.2, 0.5],
            [0, -0.66, 0.25, 0.18, 0.45],
          ]
        : [[0, 0.08, 0.75, 0.22, 0.55]];
    case 'canine':
      return [
        [0, 0.18, 0.3, 0.32, 0.65],
        [0, -0.62, 0.25, 0.2, 0.4],
      ];
    case 'premolar':
      return [
        [0, 0.46, 0.45, 0.3, 0.65],
        [0, -0.46, lowerPm1 ? 0.28 : 0.4, lowerPm1 ? 0.2 : 0.28, lowerPm1 ? 0.35 : 0.55],
      ];
    case 'molar':
      return model.upper
        ? [
            [0.45, 0.45, 0.32, 0.3, 0.6],
            [-0.45, 0.45, 0.3, 0.28, 0.55],
            [0.4, -0.45, 0.36, 0.32, 0.6],
            [-0.5, -0.5, 0.24, 0.22, 0.45],
          ]
        : [
            [0.55, 0.45, 0.28, 0.28, 0.6],
            [-0.05, 0.5, 0.28, 0.26, 0.55],
            [-0.62, 0.38, 0.22, 0.22, 0.45],
            [0.45, -0.45, 0.3, 0.3, 0.55],
            [-0.4, -0.45, 0.3, 0.28, 0.55],
          ];
  }
}

/** Fissures and grooves, in tooth units; `faint` lines are drawn lighter. */
function grooves(model: ToothModel): { points: Point[]; faint?: boolean }[] {
  // Upper front teeth get a second line round the inner hollow, lower ones only the line across.
  const kind: ToothKind = model.kind;
  if (kind === 'central' || kind === 'lateral') {
    if (!model.upper) return [{ points: [[-0.72, 0.06], [0, 0.1], [0.72, 0.06]], faint: true }];
    return [
      { points: [[-0.56, 0.14], [-0.32, -0.38], [0, -0.5], [0.32, -0.38], [0.56, 0.14]], faint: true },
      { points: [[-0.78, 0.22], [0, 0.3], [0.78, 0.22]], faint: true },
    ];
  }
  if (kind === 'canine') {
    return [
      { points: [[-0.8, 0.04], [0, 0.18], [0.8, 0.04]], faint: true },
      { points: [[0, 0.1], [0, -0.55]], faint: true },
    ];
  }
  if (kind === 'premolar') {
    // A single unbranched fissure that dips slightly inwards between the middle and both ends.
    return [{ points: [[-0.62, 0.02], [-0.34, -0.06], [0, -0.03], [0.34, -0.06], [0.62, 0.02]] }];
  }
  if (model.upper) {
    // Branches start on a point of an earlier line, such as [0.02, 0.06] and [-0.34, -0.2], so the
    // strokes join without a gap. Moving one of these points means moving its twin.
    return [
      { points: [[0.72, 0], [0.28, -0.02], [0.02, 0.06], [-0.04, 0.86]] },
      { points: [[0.02, 0.06], [-0.34, -0.2], [-0.62, -0.56]] },
      { points: [[-0.34, -0.2], [-0.74, 0.02]] },
    ];
  }
  return [
    { points: [[-0.76, 0.02], [-0.36, -0.04], [0.04, 0.02], [0.4, -0.03], [0.76, 0.02]] },
    { points: [[0.2, 0], [0.26, 0.86]] },
    { points: [[-0.36, -0.03], [-0.44, 0.8]] },
    { points: [[0.02, 0.01], [0, -0.86]] },
  ];
}

/** Tooth-unit polyline to canvas, with extra points along each piece so it bends with the arch. */
function mapLine(model: ToothModel, points: readonly Point[], steps = 6): Point[] {
  // The first point is mapped alone and each piece then adds `steps` points ending on its far end,
  // so joints are not doubled: 3 points at 6 steps give 1 + 2 * 6 = 13.
  const out: Point[] = [];
  for (let i = 0; i < points.length; i++) {
    if (i === 0) {
      out.push(model.toCanvas(points[0][0], points[0][1]));
      continue;
    }
    const [am, ab] = points[i - 1];
    const [bm, bb] = points[i];
    for (let k = 1; k <= steps; k++) out.push(model.toCanvas(am + ((bm - am) * k) / steps, ab + ((bb - ab) * k) / steps));
  }
  return out;
}

function mapShape(model: ToothModel, points: readonly Point[]): Point[] {
  // Only the given corners are mapped, without the extra points of `mapLine`, so long edges stay
  // straight unless the caller supplies more. Mirrored teeth turn the same corner order the other
  // way round on the canvas, hence `oriented` on the result.
  return oriented(points.map(([m, b]) => model.toCanvas(m, b)));
}

/** A closed rim in tooth units, scaled about the middle. */
function rimShape(model: ToothModel, scale = 1, steps = 64, shift: Point = [0, 0]): Point[] {
  const pts: Point[] = [];
  for (let i = 0; i < steps; i++) {
    const [m, b] = rimPoint(model, (i / steps) * Math.PI * 2);
    // The shift is added after scaling and so is in full tooth units: at scale 0.46 with a shift
    // of -0.04, a rim point at b = 1 lands at 0.42.
    pts.push([m * scale + shift[0], b * scale + shift[1]]);
  }
  return pts;
}

function highlight(list: readonly Cusp[], m: number, b: number): number {
  let k = 0;
  // Each cusp gives its full strength at its centre and about 37% of it one spread away. At the
  // outer cusp of a canine the inner one adds almost nothing, so the sum stays near 0.65.
  for (const [cm, cb, sm, sb, s] of list) k += s * Math.exp(-(((m - cm) / sm) ** 2 + ((b - cb) / sb) ** 2));
  // The cap keeps overlapping cusps from bleaching the surface to plain white.
  return Math.min(0.85, k);
}

/** Enamel, or any surface, rounded towards the rim and lit on the cusps. */
function surface(model: ToothModel, mid: Rgba, rim: Rgba, options: { shine?: number; depth?: number } = {}): (x: number, y: number) => Rgba {
  // Looked up once here, because the returned function runs for each painted pixel.
  const list = cusps(model);
  const shine = options.shine ?? 1;
  const depth = options.depth ?? 0.2;
  return (x, y) => {
    const [m, b] = model.toTooth(x, y);
    // Some shapes reach past the rim, such as the connectors of a bridge, so the distance is held
    // at 1.2 to keep the powers below from running away.
    const r = Math.min(1.2, rimDistance(model, m, b));
    // The high powers keep the middle flat and put the rounding near the rim. Halfway out, 0.5 to
    // the power 2.4 mixes in about 19% of the rim colour and the darkening is below 1%; on the rim
    // the colour is all rim and darkened by `depth`.
    const base = shade(mix(mid, rim, Math.pow(r, 2.4)), 1 - depth * Math.pow(Math.min(1, r), 5));
    // With a shine of 1 the white share tops out at 0.85 * 0.55, a little under a half, so the
    // surface colour still shows on the cusps.
    return mix(base, hex('#ffffff'), highlight(list, m, b) * 0.55 * shine);
  };
}

function enamel(model: ToothModel): Paint {
  const paint = surface(model, ENAMEL_MID, ENAMEL_RIM);
  // Canines and back teeth have no such edge and take the plain surface.
  if (model.kind !== 'central' && model.kind !== 'lateral') return paint;
  // The thin biting edge of a front tooth lets the light through.
  return (x, y) => {
    const [, b] = model.toTooth(x, y);
    const c = paint(x, y);
    // The tint starts from nothing at b = 0.55, so no line shows where it begins: 0.4 at b = 0.8,
    // and held at 0.7 close to b = 1.
    return b > 0.55 ? mix(c, hex('#dfe7ee'), Math.min(0.7, (b - 0.55) * 1.6)) : c;
  };
}

function gold(model: ToothModel): Paint {
  return surface(model, hex('#f3d888'), hex('#c8973a'), { shine: 1.2, depth: 0.26 });
}

function metal(model: ToothModel, light: string, dark: string): Paint {
  return surface(model, hex(light), hex(dark), { shine: 0.8, depth: 0.12 });
}

interface ToothParts {
  model: ToothModel;
  tile: Tile;
  outline: Shape;
  outlineCov: Float32Array;
  random: () => number;
}

/**
 * Derives the seed from the tooth and the set name alone, so a rerun gives the same rough edges
 * and cracks, and each tooth and code gets its own.
 */
function seedOf(tooth: string, set: string): number {
  let h = 2166136261;
  // `Math.imul` multiplies in 32 bits; a plain product would exceed what a number holds exactly.
  // The final shift makes the result unsigned.
  for (const ch of `${tooth}/${set}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

function drawGrooves(parts: ToothParts, color: Rgba = GROOVE, width = 3.4): void {
  const { model, tile, outlineCov } = parts;
  // Every mark here is clipped to the tooth, because several lines run close to the rim and their
  // width would spill over it.
  for (const g of grooves(model)) {
    const line = mapLine(model, g.points);
    if (g.faint) {
      // Faint lines get 35% of the colour's alpha and no light edge, so they read as shallow
      // hollows instead of fissures.
      tile.fill(stroke(line, width * 0.9), [color[0], color[1], color[2], color[3] * 0.35], { clip: outlineCov });
      continue;
    }
    tile.fill(stroke(line, width), color, { clip: outlineCov });
    // A thin light line a little to the lower right gives the groove a lit far wall. The shift is
    // in canvas units, so the light comes from the same side on all teeth.
    tile.fill(stroke(line.map(([x, y]) => [x + 1.2, y + 1.2] as Point), width * 0.35), hex('#ffffff', 0.45), { clip: outlineCov });
  }
  if (model.kind === 'premolar' || model.kind === 'molar') {
    // Premolars get a pit at each end of the fissure, about where the line stops at m = 0.62, and
    // molars one near the centre where lines meet.
    const pits = model.kind === 'premolar' ? ([[-0.6, 0.02], [0.6, 0.02]] as Point[]) : ([[0.02, 0.04]] as Point[]);
    for (const [m, b] of pits) {
      const [x, y] = model.toCanvas(m, b);
      tile.fill([ellipse(x, y, width * 0.9, width * 0.9, 16)], [color[0] * 0.85, color[1] * 0.85, color[2] * 0.85, 0.7], { clip: outlineCov });
    }
  }
}

function outlineLine(parts: ToothParts, color: Rgba = LINE, width = 2.2): void {
  // No clip here, unlike the grooves, so the line keeps its full width along the edge.
  for (const poly of parts.outline) parts.tile.fill(stroke(poly, width, true), color);
}

function naturalTooth(parts: ToothParts): void {
  const { model, tile, outlineCov } = parts;
  // The line comes last, so that neither the enamel nor the grooves cover its inner part.
  tile.fill(outlineCov, enamel(model));
  drawGrooves(parts);
  outlineLine(parts);
}

/** A whole-tooth cap (crown, bridge unit) following the outline a little inside it. */
function cap(parts: ToothParts, paint: Paint, line: Rgba): void {
  const { model, tile, outlineCov } = parts;
  // The paint covers the whole outline, so a cap needs no natural tooth underneath.
  tile.fill(outlineCov, paint);
  for (const g of grooves(model)) {
    // Only true fissures show through a cap; the faint modelling of front teeth is left out.
    if (g.faint) continue;
    tile.fill(stroke(mapLine(model, g.points), 2.6), [line[0], line[1], line[2], 0.35], { clip: outlineCov });
  }
  // The outline scaled to 86% about the middle, drawn as a pale inner line to suggest the shoulder
  // of the cap.
  const margin = mapShape(model, rimShape(model, 0.86));
  tile.fill(stroke(margin, 1.6, true), [line[0], line[1], line[2], 0.4], { clip: outlineCov });
  outlineLine(parts, line, 2.4);
}

/** Where the main pit of a tooth is, in tooth units. */
function pitOf(model: ToothModel): Point {
  switch (model.kind) {
    case 'central':
    case 'lateral':
      // Front teeth have their pit on the inner side, hence the negative b, and deeper in on the
      // upper ones.
      return model.upper ? [0, -0.42] : [0.05, -0.2];
    case 'canine':
      return [0.05, -0.32];
    case 'premolar':
      return [0.18, -0.05];
    case 'molar':
      return [0.05, 0.02];
  }
}

type Painter = (parts: ToothParts) => void;

/**
 * The keys are the set names that `drawToothTile` accepts: `healthy` and the finding codes. Each
 * painter draws into its tile and returns nothing.
 */
const PAINTERS: Record<string, Painter> = {
  healthy: naturalTooth,

  CAV: (parts) => {
    naturalTooth(parts);
    const { model, tile, outlineCov, random } = parts;
    const [pm, pb] = pitOf(model);
    const rx = model.kind === 'molar' ? 0.3 : 0.34;
    const ry = model.kind === 'molar' ? 0.3 : 0.3;
    // Every call takes fresh numbers from the same random source, so the three rings differ in
    // shape, and reordering the calls changes the committed picture.
    const ring = (scale: number, rough: number) => mapShape(model, blob(pm, pb, rx * scale, ry * scale, rough, random));
    // From the widest and palest ring to the smallest and darkest, each covering the middle of the
    // one before.
    tile.fill([ring(1, 0.5)], hex('#8a5a34', 0.55), { clip: outlineCov });
    tile.fill([ring(0.66, 0.6)], hex('#4a2a16', 0.95), { clip: outlineCov });
    tile.fill([ring(0.32, 0.5)], hex('#24140a'), { clip: outlineCov });
  },

  FRAC: (parts) => {
    naturalTooth(parts);
    const { model, tile, outlineCov, random } = parts;
    // The mesial outer corner broken off, showing the dentine, and a crack across the crown.
    const chip: Point[] = [
      [1.2, 0.05],
      [0.78, 0.18],
      [0.62, 0.5],
      [0.38, 0.72],
      [0.3, 1.2],
      [1.2, 1.2],
    ];
    // The corners at 1.2 lie outside the tooth on purpose: the clip trims the chip to the real
    // outline, whatever the shape of the tooth.
    const chipShape = [mapShape(model, chip)];
    tile.fill(chipShape, surface(model, hex('#efd9a0'), hex('#d6b56e'), { shine: 0.3 }), { clip: outlineCov });
    // Corners 1 to 4 are the broken edge itself; the others lie beyond the rim and would draw a
    // false border.
    tile.fill(stroke(mapLine(model, chip.slice(1, 5)), 2.2), LINE, { clip: outlineCov });
    const crack: Point[] = [[0.7, 0.3]];
    let [m, b] = crack[0];
    for (let i = 0; i < 7; i++) {
      // Seven steps of 0.12 to 0.22 take the crack from m = 0.7 to somewhere between -0.14 and
      // -0.84, so it crosses the middle on each tooth.
      m -= 0.12 + random() * 0.1;
      b -= 0.09 + random() * 0.06;
      // The jitter goes into the stored point and not into `b`, so the crack zigzags about its
      // course without drifting off it.
      crack.push([m, b + (random() - 0.5) * 0.14]);
    }
    const line = mapLine(model, crack, 3);
    tile.fill(stroke(line, 3.2), hex('#3d3128', 0.95), { clip: outlineCov });
    tile.fill(stroke(line.map(([x, y]) => [x + 1.5, y + 1] as Point), 1.1), hex('#ffffff', 0.6), { clip: outlineCov });
  },

  ABS: (parts) => {
    const { model, tile } = parts;
    // The swelling on the gum beside the root, with its pus point, under the tooth.
    const [sx, sy] = model.toCanvas(0, 1.34);
    const rx = model.hw * 0.62;
    const ry = model.hb * 0.42;
    const f = model.frame;
    // Reads the offsets from the centre as steps along the tooth's tangent and normal, which turns
    // an upright ellipse to the tooth's direction in the arch.
    const rotate = (pts: Point[]) => pts.map(([x, y]) => [sx + (x - sx) * f.t[0] + (y - sy) * f.n[0], sy + (x - sx) * f.t[1] + (y - sy) * f.n[1]] as Point);
    const swell = rotate(ellipse(sx, sy, rx, ry, 48));
    tile.fill([swell], (x, y) => {
      // The reverse of `rotate`: projecting on tangent and normal gives the offset in the
      // ellipse's own axes, so `d` is 0 at the centre and 1 on the edge.
      const dx = (x - sx) * f.t[0] + (y - sy) * f.t[1];
      const dy = (x - sx) * f.n[0] + (y - sy) * f.n[1];
      const d = Math.min(1, (dx / rx) ** 2 + (dy / ry) ** 2);
      const c = mix(hex('#e24a4a'), hex('#f08a8a'), d);
      // The alpha falls from 0.95 at the centre to 0.4 at the edge, letting the swelling fade into
      // the gum.
      return [c[0], c[1], c[2], 0.95 - 0.55 * d];
    });
    tile.fill(stroke(swell, 2.2, true), hex('#b91c1c', 0.6));
    tile.fill([rotate(ellipse(sx, sy, rx * 0.3, ry * 0.34, 24))], hex('#fde68a', 0.95));
    tile.fill([rotate(ellipse(sx - rx * 0.06, sy - ry * 0.06, rx * 0.12, ry * 0.14, 16))], hex('#fffbeb', 0.9));
    // A reddened rim of gum all round the tooth.
    const halo = mapShape(model, rimShape(model, 1.08));
    tile.fill(stroke(halo, 7, true), hex('#ef4444', 0.3));
    // Drawn after the swelling and the halo, so the crown hides the parts of both that lie inside
    // its outline.
    naturalTooth(parts);
  },

  FIL: (parts) => {
    naturalTooth(parts);
    const { model, tile, outlineCov, random } = parts;
    const posterior = model.kind === 'molar' || model.kind === 'premolar';
    // Back teeth are filled in the middle of the chewing surface, front teeth at their pit on the
    // inner side.
    const [cm, cb] = posterior ? [0, 0] : pitOf(model);
    const rx = model.kind === 'molar' ? 0.62 : model.kind === 'premolar' ? 0.62 : 0.4;
    const ry = model.kind === 'molar' ? 0.34 : model.kind === 'premolar' ? 0.3 : 0.36;
    const patch = [mapShape(model, blob(cm, cb, rx, ry, 0.22, random, 48))];
    // The product of both coverages holds the metal to the patch and the tooth at once. It also
    // clips the gleam below, which would otherwise spill onto the enamel.
    const patchCov = multiply(outlineCov, parts.tile.coverage(patch));
    tile.fill(patchCov, metal(model, '#c2cfdb', '#7c93a8'));
    tile.fill(stroke(patch[0], 2, true), hex('#4f6478', 0.95), { clip: outlineCov });
    const [hx, hy] = model.toCanvas(cm - rx * 0.3, cb + ry * 0.3);
    tile.fill([ellipse(hx, hy, model.hw * rx * 0.35, model.hb * ry * 0.3, 24)], hex('#ffffff', 0.45), { clip: patchCov });
  },

  RCT: (parts) => {
    naturalTooth(parts);
    const { model, tile, outlineCov } = parts;
    // The opening is the tooth's own rim at 46%, moved slightly inwards, so it takes the shape of
    // each kind of tooth.
    const access = [mapShape(model, rimShape(model, 0.46, 48, [0, -0.04]))];
    const accessCov = multiply(outlineCov, tile.coverage(access));
    tile.fill(accessCov, metal(model, '#ccd3da', '#8d9aa6'));
    tile.fill(stroke(access[0], 1.8, true), hex('#5b6672'));
    // Upper molars get two canals on the outer side and one on the inner; lower molars get two
    // towards the midline and one behind. Premolars have an outer and an inner one, the other
    // teeth a single one.
    const canals: Point[] =
      model.kind === 'molar'
        ? model.upper
          ? [
              [0.22, 0.2],
              [-0.22, 0.2],
              [0.1, -0.24],
            ]
          : [
              [0.24, 0.18],
              [0.24, -0.18],
              [-0.26, 0],
            ]
        : model.kind === 'premolar'
          ? [
              [0, 0.16],
              [0, -0.16],
            ]
          : [[0, -0.04]];
    for (const [m, b] of canals) {
      const [x, y] = model.toCanvas(m, b);
      // Taken from the smaller half size, so that the dots stay round and fit narrow teeth as
      // well.
      const r = Math.min(model.hw, model.hb) * 0.12;
      tile.fill([ellipse(x, y, r, r, 20)], hex('#e0763c'), { clip: accessCov });
      tile.fill([ellipse(x - r * 0.25, y - r * 0.25, r * 0.4, r * 0.4, 12)], hex('#f6b38a', 0.85), { clip: accessCov });
    }
  },

  CRN: (parts) => cap(parts, gold(parts.model), hex('#8a6420')),

  VNR: (parts) => {
    naturalTooth(parts);
    const { model, tile } = parts;
    // A porcelain shell over the outer face, standing a little proud of the tooth.
    const outer: Point[] = [];
    const inner: Point[] = [];
    const steps = 28;
    for (let i = 0; i <= steps; i++) {
      // Runs from 0.1 to 0.9 of a half turn, where the sine is positive: the outer face, stopping
      // short of the contacts with the neighbours.
      const phi = 0.1 * Math.PI + (i / steps) * 0.8 * Math.PI;
      // Grown by 2 sideways and 8 outwards, against 3 and 9 in the VNR region, so the shell stays
      // one unit inside the region it is shown through.
      outer.push(rimPoint(model, phi, { m: 2, out: 8 }));
      const [m, b] = rimPoint(model, phi);
      // Halving b and adding 0.08 puts the inner edge at 0.58 where the rim is at 1, so the shell
      // covers a little under half of the outer side.
      inner.push([m * 0.94, b * 0.5 + 0.08]);
    }
    // The inner edge is walked backwards so that the two arcs form one closed strip; in the same
    // direction the outline would cross itself.
    const shell = mapShape(model, [...outer, ...inner.reverse()]);
    tile.fill([shell], hex('#fbfdff', 0.94));
    const shellCov = tile.coverage([shell]);
    for (const m of [-0.3, 0.1]) {
      tile.fill(stroke(mapLine(model, [[m, 0.62], [m + 0.2, 0.95]]), 3), hex('#ffffff', 0.9), { clip: shellCov });
    }
    tile.fill(stroke(shell, 2.2, true), hex('#4f8fd0', 0.9));
  },

  PC: (parts) => {
    naturalTooth(parts);
    const { model, tile, outlineCov } = parts;
    // The crown cut down to a ring of dentine round a metal core with its post.
    const ring = [mapShape(model, rimShape(model, 0.84))];
    tile.fill(ring, surface(model, hex('#f0dca8'), hex('#d5b97a'), { shine: 0.2 }), { clip: outlineCov });
    tile.fill(stroke(ring[0], 1.6, true), hex('#9c8457', 0.8));
    const core = [mapShape(model, rimShape(model, 0.56))];
    // Smaller than the ring's 0.84 and drawn over it, so a border of dentine stays visible round
    // the metal.
    tile.fill(core, metal(model, '#d3d9df', '#7d8792'), { clip: outlineCov });
    tile.fill(stroke(core[0], 1.8, true), hex('#4b5561', 0.95));
    const [x, y] = model.toCanvas(0, 0);
    const r = Math.min(model.hw, model.hb) * 0.14;
    tile.fill([ellipse(x, y, r, r, 24)], hex('#5d6773'));
    tile.fill([ellipse(x - r * 0.3, y - r * 0.3, r * 0.4, r * 0.4, 12)], hex('#e5e9ee', 0.8));
  },

  IMP: (parts) => {
    const { model, tile } = parts;
    // The healed mucosa over the whole site, and the implant's platform in it.
    const site = [mapShape(model, rimShape(model, 1, 64).map(([m, b]) => [m * (1 + 8 / model.hw), b * (1 + 9 / model.hb)] as Point))];
    tile.fill(site, (x, y) => {
      const [m, b] = model.toTooth(x, y);
      const r = Math.min(1, rimDistance(model, m, b));
      return mix(hex('#f2b6bd'), hex('#d98390'), r * r);
    });
    const [cx, cy] = model.toCanvas(0, 0);
    const R = Math.min(model.hw, model.hb) * 0.64;
    const disc = ellipse(cx, cy, R, R, 64);
    tile.fill([disc], (x, y) => {
      const d = Math.hypot(x - cx, y - cy) / R;
      // The light sits up and to the left of the centre: 1 at that point and 0 from a distance of
      // R on. At most half white is mixed in.
      const lit = Math.max(0, 1 - Math.hypot(x - (cx - R * 0.35), y - (cy - R * 0.35)) / R);
      return mix(mix(hex('#e3e8ed'), hex('#8b97a3'), d * d), hex('#ffffff'), lit * 0.5);
    });
    tile.fill(stroke(disc, 2.4, true), hex('#4a5562'));
    tile.fill(stroke(ellipse(cx, cy, R * 0.78, R * 0.78, 48), 1.6, true), hex('#6b7784', 0.8));
    // The factor 0.38 lies well within the inner circle at 0.78, so the socket's corners never
    // touch it.
    const hexagon: Point[] = Array.from({ length: 6 }, (_, i) => [cx + Math.cos((i * Math.PI) / 3) * R * 0.38, cy + Math.sin((i * Math.PI) / 3) * R * 0.38] as Point);
    tile.fill([oriented(hexagon)], hex('#3f4954'));
    tile.fill(stroke(hexagon, 1.4, true), hex('#28303a'));
    tile.fill([ellipse(cx, cy, R * 0.14, R * 0.14, 16)], hex('#1f262e'));
  },

  BR: (parts) => {
    const { model, tile } = parts;
    // Connectors to both neighbours, then the unit's cap.
    const reach = 1 + (TOOTH_CONTACT_GAP / 2 + 12) / model.hw;
    const link = mapShape(model, [
      [-reach, -0.3],
      [reach, -0.3],
      [reach, 0.3],
      [-reach, 0.3],
    ]);
    // The connector spans the whole tooth and is painted first; the cap then covers its middle,
    // leaving only the two ends in view.
    tile.fill([link], gold(model));
    tile.fill(stroke(mapLine(model, [[-reach, -0.3], [reach, -0.3]]), 1.6), hex('#8a6420', 0.9));
    tile.fill(stroke(mapLine(model, [[-reach, 0.3], [reach, 0.3]]), 1.6), hex('#8a6420', 0.9));
    cap(parts, gold(model), hex('#8a6420'));
  },

  HEAL: (parts) => {
    naturalTooth(parts);
    const { model, tile, outlineCov } = parts;
    // Fades whatever the tile holds so far, so it has to come after the tooth and before the green
    // marks, which keep their full strength.
    fade(tile.pic, 0.45);
    tile.fill(outlineCov, hex('#34d399', 0.3));
    for (const m of [-0.45, 0, 0.45]) {
      const d = 0.16;
      // The two strokes of one cross, 0.16 to either side in m and 0.224 in b. The crosses stand
      // 0.45 apart and so do not touch.
      for (const [a, b] of [
        [
          [m - d, -d * 1.4],
          [m + d, d * 1.4],
        ],
        [
          [m - d, d * 1.4],
          [m + d, -d * 1.4],
        ],
      ] as Point[][]) {
        tile.fill(stroke(mapLine(model, [a, b], 2), 3.2), hex('#047857'));
      }
    }
    outlineLine(parts, hex('#047857', 0.7), 2);
  },

  EXT: (parts) => {
    naturalTooth(parts);
    const { model, tile } = parts;
    // As with HEAL, the fade comes between the tooth and the marks, so that the red cross stays
    // strong over a pale tooth.
    fade(tile.pic, 0.5);
    const red = hex('#dc2626', 0.95);
    // The strokes thicken with the smaller half size, so the cross looks alike on an incisor and a
    // molar.
    const width = Math.min(model.hw, model.hb) * 0.17;
    tile.fill(stroke(mapLine(model, [[-0.62, -0.62], [0.62, 0.62]], 2), width), red);
    tile.fill(stroke(mapLine(model, [[-0.62, 0.62], [0.62, -0.62]], 2), width), red);
  },

  MISS: (parts) => {
    const { tile, outlineCov } = parts;
    // No tooth is painted, only a thin tint, because the chart should show an empty place here.
    tile.fill(outlineCov, hex('#cbd5e1', 0.14));
    for (const poly of parts.outline) for (const dash of dashes(poly, 11, 7)) tile.fill(stroke(dash, 2.6), hex('#94a3b8', 0.95));
  },
};

export const PICTURE_SETS = Object.keys(PAINTERS);

/** Every point a tooth's pictures may reach: the outline and each code region. */
function reach(art: ArtOutlines, tooth: string): Point[] {
  // All region tables count, whichever set is drawn, so a tooth's tile is the same size for each
  // code. Tables without this tooth are filtered out.
  const paths = [art.outlines[tooth], ...Object.values(art.regions).map((table) => table[tooth])].filter(Boolean);
  return paths.flatMap((d) => pathPolygons(d).flat());
}

export function drawToothTile(art: ArtOutlines, model: ToothModel, set: string): Tile {
  const painter = PAINTERS[set];
  if (!painter) throw new Error(`no painter for ${set}`);
  // Sized from the regions as well as the outline, since ABS, BR, IMP and VNR paint beyond the
  // tooth.
  const tile = Tile.around(reach(art, model.tooth), 24, PHONE_ART_SIZE);
  const outline: Shape = pathPolygons(art.outlines[model.tooth]).map((p) => oriented(p));
  const parts: ToothParts = { model, tile, outline, outlineCov: tile.coverage(outline), random: seeded(seedOf(model.tooth, set)) };
  painter(parts);
  return tile;
}

/** A whole-canvas picture with one tooth picture per tooth. */
export function drawTeethPicture(art: ArtOutlines, set: string): Picture {
  const pic = new Picture(W, H);
  for (const model of TEETH) composite(pic, drawToothTile(art, model, set));
  return pic;
}

// ---- the jaw ----

/** Half the depth of the teeth along the arch, smoothed, as a function of arch length. */
function envelope(arch: Arch): (s: number) => number {
  // Arches are compared by identity, so the argument has to be one of the two objects in ARCHES;
  // an equal copy would match no teeth.
  const teeth = TEETH.filter((t) => t.arch === arch).sort((a, b) => a.sc - b.sc);
  return (s: number) => {
    let wsum = 0;
    let vsum = 0;
    for (const t of teeth) {
      // The weight falls to about 37% at 70 units from a tooth's centre, so the gum line glides
      // between a shallow and a deep tooth instead of stepping.
      const w = Math.exp(-(((s - t.sc) / 70) ** 2));
      wsum += w;
      vsum += w * t.hb;
    }
    // Far from all teeth the weights vanish and the division would fail, so the first tooth's half
    // depth is used there.
    return wsum > 1e-6 ? vsum / wsum : teeth[0].hb;
  };
}

function archSpan(arch: Arch): [number, number] {
  const teeth = TEETH.filter((t) => t.arch === arch);
  // On the viewer's left s1 is the more negative end, so both ends of each tooth are compared. For
  // the upper arch the widths add up to 64.3 mm per side, giving a span of about -1067 to 1067.
  return [Math.min(...teeth.map((t) => Math.min(t.s0, t.s1))), Math.max(...teeth.map((t) => Math.max(t.s0, t.s1)))];
}

/** A band along the arch between two offsets, with rounded ends beyond the last teeth. */
function band(arch: Arch, outer: (s: number) => number, inner: (s: number) => number, extra: number): Point[] {
  const [a, b] = archSpan(arch);
  const s0 = a - extra;
  const s1 = b + extra;
  const step = 6;
  const out: Point[] = [];
  // The loop goes along the outer line, round the far end, back along the inner line and round the
  // near end; the four parts must keep this order to form one simple outline.
  for (let s = s0; s <= s1; s += step) out.push(arch.point(s, outer(s)));
  const capEnd = (s: number, dir: 1 | -1, from: number, to: number) => {
    const f = arch.at(s);
    const mid = (from + to) / 2;
    const r = (from - to) / 2;
    const pts: Point[] = [];
    // Leaves out both ends of the half turn, since the end points belong to the lines the cap
    // joins.
    for (let i = 1; i < 16; i++) {
      const a2 = (i / 16) * Math.PI;
      const v = mid + Math.cos(a2) * r;
      // The near end is called with inner and outer swapped, which makes `r` negative. The
      // absolute value leaves the bulge's direction to `dir` alone.
      const along = Math.sin(a2) * Math.abs(r) * 0.8 * dir;
      pts.push([f.p[0] + f.n[0] * v + f.t[0] * along, f.p[1] + f.n[1] * v + f.t[1] * along]);
    }
    return pts;
  };
  out.push(...capEnd(s1, 1, outer(s1), inner(s1)));
  for (let s = s1; s >= s0; s -= step) out.push(arch.point(s, inner(s)));
  out.push(...capEnd(s0, -1, inner(s0), outer(s0)));
  return oriented(out);
}

/** The inside of the arch: from the inner gum line, closed across the back. */
function innerArea(arch: Arch, inner: (s: number) => number, extra: number): Point[] {
  const [a, b] = archSpan(arch);
  const pts: Point[] = [];
  for (let s = a - extra; s <= b + extra; s += 6) pts.push(arch.point(s, inner(s)));
  const first = pts[0];
  const last = pts[pts.length - 1];
  // Close across the back with a gentle curve towards the throat.
  const bend = arch.form.upper ? 46 : -46;
  for (let i = 1; i < 20; i++) {
    const t = i / 20;
    // The sine is 0 at both ends, so the curve meets the gum line's ends exactly and is deepest
    // midway.
    pts.push([last[0] + (first[0] - last[0]) * t, last[1] + (first[1] - last[1]) * t + Math.sin(t * Math.PI) * bend]);
  }
  return oriented(pts);
}

export function drawJawPicture(): Picture {
  const pic = new Picture(W, H);
  for (const arch of [ARCHES.upper, ARCHES.lower]) {
    const env = envelope(arch);
    const upper = arch.form.upper;
    // The gum bands below reach 42 units past the teeth on the inner side, so they overlap this
    // area by 12 and hide its edge.
    const inside = innerArea(arch, (s) => -env(s) - 30, 20);
    if (upper) {
      // The palate with its ridges and the midline seam.
      fill(pic, [inside], (x) => mix(hex('#f3bcc3'), hex('#e7a2ad'), Math.min(1, Math.abs(x - W / 2) / 360)));
      const apex = arch.point(0, -env(0) - 30);
      fill(pic, stroke([[apex[0], apex[1] + 30], [apex[0], apex[1] + 620]], 5), hex('#d98c98', 0.5));
      for (let i = 0; i < 4; i++) {
        // Four pairs of ridges 40 units apart, starting 46 below the inner gum line at the front.
        const y = apex[1] + 46 + i * 40;
        for (const side of [-1, 1]) {
          const pts: Point[] = [];
          for (let k = 0; k <= 12; k++) {
            // Starts 14 units from the seam and spreads wider with each pair: the first ends 122
            // units out, the last 14 + 12 * 16.5 = 212.
            const x = apex[0] + side * (14 + k * (9 + i * 2.5));
            pts.push([x, y + Math.sin(k * 0.9 + i) * 6 + k * 2.5]);
          }
          fill(pic, stroke(pts, 7), hex('#e79aa6', 0.8));
          // The same line a little higher and thinner, so each ridge looks lit from above.
          fill(pic, stroke(pts.map(([x, y2]) => [x, y2 - 2.5] as Point), 2.4), hex('#f8d2d7', 0.7));
        }
      }
    } else {
      // The floor of the mouth, darker and further away.
      fill(pic, [inside], (x) => mix(hex('#d98592'), hex('#c46d7c'), Math.min(1, Math.abs(x - W / 2) / 380)), { opacity: 0.75 });
    }
    // Gums: a darker edge, the body, and the light band where they meet the teeth.
    fill(pic, [band(arch, (s) => env(s) + 46, (s) => -env(s) - 42, 34)], GUM_DEEP);
    // Narrower than the dark band by 8 units on either side, which is what remains visible as its
    // edge. The bands have to be filled from wide to narrow.
    fill(pic, [band(arch, (s) => env(s) + 38, (s) => -env(s) - 34, 27)], GUM);
    fill(pic, [band(arch, (s) => env(s) + 18, (s) => -env(s) - 14, 12)], mix(GUM, GUM_LIGHT, 0.6));
    fill(pic, stroke(band(arch, (s) => env(s) + 40, (s) => -env(s) - 36, 29), 3, true), hex('#fbd3d8', 0.35));
  }
  return pic;
}

/** The gum between neighbours and its soft edge over the teeth, drawn above the teeth. */
export function drawOverlayPicture(art: ArtOutlines): Picture {
  const pic = new Picture(W, H);
  for (const arch of [ARCHES.upper, ARCHES.lower]) {
    // TEETH is in FDI order, where 18 is followed by 21; sorting by arc length puts real
    // neighbours next to each other, so each arch yields 15 gaps.
    const teeth = TEETH.filter((t) => t.arch === arch).sort((a, b) => a.sc - b.sc);
    for (let i = 0; i < teeth.length - 1; i++) {
      const a = teeth[i];
      const b = teeth[i + 1];
      // The end of one tooth and the start of the next along the arch; between the two front teeth
      // this is the midline, 0.
      const sBound = (Math.max(a.s0, a.s1) + Math.min(b.s0, b.s1)) / 2;
      const hb = Math.min(a.hb, b.hb);
      const tiles: Point[] = [];
      const papillae: Point[][] = [];
      // One wedge on the outer side and one on the inner, pointing at each other across the
      // tooth's middle.
      for (const side of [1, -1]) {
        const base = side * (Math.max(a.hb, b.hb) + 20);
        // The wedge narrows to a point at 42% of the shallower neighbour's half depth, while its
        // base lies 20 units beyond the deeper one, within the gum band.
        const tip = side * hb * 0.42;
        const half = TOOTH_CONTACT_GAP / 2 + hb * 0.36;
        const pts: Point[] = [];
        for (let k = 0; k <= 12; k++) {
          const t = k / 12;
          const v = tip + (base - tip) * t;
          // Zero at the tip and 85% of `half` at the base. The square root widens it fast near the
          // tip, so the point is rounded: a quarter of the way up it is already about 48% wide.
          const w = half * Math.sqrt(t) * (1 - 0.15 * t);
          pts.push(arch.point(sBound - w, v));
        }
        // Back down the other side with the same widths, which closes the wedge symmetrically
        // about the boundary.
        for (let k = 12; k >= 0; k--) {
          const t = k / 12;
          const v = tip + (base - tip) * t;
          const w = half * Math.sqrt(t) * (1 - 0.15 * t);
          pts.push(arch.point(sBound + w, v));
        }
        papillae.push(oriented(pts));
        tiles.push(...pts);
      }
      const tile = Tile.around(tiles, 8, PHONE_ART_SIZE);
      // Only the embrasure is filled; over the teeth the papilla shows as a thin soft edge.
      const teethCov = tile.coverage([...pathPolygons(art.outlines[a.tooth]), ...pathPolygons(art.outlines[b.tooth])].map((p) => oriented(p)));
      // The complement of the teeth's coverage, so each papilla pixel is split between full colour
      // in the gap and 35% over the enamel, with no seam along the tooth edge.
      const free = invert(teethCov);
      for (const p of papillae) {
        tile.fill([p], mix(GUM, GUM_LIGHT, 0.45), { clip: free });
        tile.fill([p], mix(GUM, GUM_LIGHT, 0.45), { clip: teethCov, opacity: 0.35 });
      }
      composite(pic, tile);
    }
    // A soft line of gum hugging each tooth's outer and inner face.
    for (const t of teeth) {
      const tile = Tile.around(pathPolygons(art.outlines[t.tooth]).flat(), 12, PHONE_ART_SIZE);
      for (const side of [1, -1]) {
        const pts: Point[] = [];
        for (let k = 0; k <= 24; k++) {
          // Covers the middle of the outer face, then of the inner one, half a turn further on.
          // The sides facing the neighbours are left to the papillae.
          const phi = side > 0 ? 0.22 * Math.PI + (k / 24) * 0.56 * Math.PI : 1.22 * Math.PI + (k / 24) * 0.56 * Math.PI;
          // Grown by 3 units, so the line runs just outside the outline and its soft inner part
          // touches the tooth.
          const [m, b] = rimPoint(t, phi, { out: 3, in: 3 });
          pts.push(t.toCanvas(m, b));
        }
        tile.fill(stroke(pts, 5), mix(GUM, GUM_LIGHT, 0.3), { opacity: 0.32 });
      }
      // Laid on after the papillae of the arch, so the gum line runs over their bases without a
      // break.
      composite(pic, tile);
    }
  }
  return pic;
}
