// Paints one picture of one tooth: the healthy tooth, its two outline masks, or the tooth with the
// mark of one finding code. Colours are plain enamel, root and material tones; the chart adds the
// family colours itself (badge, outline), so the pictures stay neutral.
import {
  Picture,
  blob,
  coverage,
  dashes,
  ellipse,
  erase,
  fade,
  fill,
  hex,
  mix,
  multiply,
  oriented,
  seeded,
  shade,
  stroke,
  PathBuilder,
  type Paint,
  type Point,
  type Rgba,
  type Shape,
} from './raster';
import { capOutline, inPicture, shapeOf, toothModel, type ToothModel } from './toothModel';

/**
 * Builds a model and an empty picture for the tooth, measures the coverage of its outline and
 * crown once, and hands these with a seeded number stream to one painter. Painters change that
 * shared picture in layers, so later fills cover earlier ones, and the stored coverages serve as
 * clips. Shapes are planned in tooth coordinates, u across and v from the biting edge towards the
 * roots, then turned into picture coordinates for filling; paints go back through toTooth. Random
 * shapes depend on how many numbers were taken before them, so reordering random calls changes the
 * artwork.
 */
const ENAMEL_EDGE = hex('#fbf8f0');
const ENAMEL_NECK = hex('#efe3c6');
const ROOT_NECK = hex('#eadbb4');
const ROOT_TIP = hex('#d2b985');
const LINE = hex('#7d6c58', 0.95);
const NECK_LINE = hex('#b29d7f', 0.85);

interface Parts {
  model: ToothModel;
  pic: Picture;
  /**
   * Both coverages hold one value per picture pixel, so they can clip a fill of the same picture.
   * They are measured before painting and do not follow a later erase.
   */
  outline: Float32Array;
  crown: Float32Array;
  /**
   * One stream shared by the whole painting: each call moves it on, and a blob takes 18 numbers.
   */
  random: () => number;
}

/**
 * FNV-1a hash of the tooth and set, so a pair gives the same shapes on every run while another set
 * on the same tooth normally gets its own. Math.imul keeps the product within 32 bits, and the
 * final shift makes it unsigned.
 */
function seedOf(tooth: string, set: string): number {
  let h = 2166136261;
  for (const ch of `${tooth}/${set}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

/** Rounded look across a shape: darker towards its sides. */
function cylinder(model: ToothModel, base: (u: number, v: number) => Rgba, half: number, depth = 0.24): Paint {
  return (x, y) => {
    const [u, v] = model.toTooth(x, y);
    // Clamped, so points beyond half get the full side shade. With depth 0.24, the middle keeps
    // factor 1, halfway out gives about 0.95 and the side 0.76.
    const k = Math.min(1, Math.abs(u) / half);
    return shade(base(u, v), 1 - depth * Math.pow(k, 2.2));
  };
}

function enamel(model: ToothModel, tint?: Rgba): Paint {
  const { edge, crownHeight } = model;
  return cylinder(
    model,
    (_u, v) => {
      // Runs from 0 at the biting edge to 1 at the neck; mix clamps it outside that range.
      const t = (v - edge) / (crownHeight - edge);
      let c = mix(ENAMEL_EDGE, ENAMEL_NECK, t);
      // The cool tone is full at the edge of these two front kinds and gone once t reaches 0.2, a
      // fifth of the way up the crown.
      if (model.kind === 'central' || model.kind === 'lateral') c = mix(hex('#e4eaf0'), c, Math.min(1, t * 5));
      return tint ? mix(c, tint, 0.85) : c;
    },
    model.crownWidth / 2,
    0.2,
  );
}

/**
 * The tone darkens from neck to tip. A dim below 1 darkens the whole root, which sets the back
 * root behind the front ones.
 */
function rootPaint(model: ToothModel, dim = 1): Paint {
  const { crownHeight, height } = model;
  return cylinder(
    model,
    (_u, v) => shade(mix(ROOT_NECK, ROOT_TIP, (v - crownHeight) / (height - crownHeight)), dim),
    model.cervicalWidth / 2 + model.width * 0.05,
    0.3,
  );
}

/**
 * Returns the shape in picture coordinates, but the paint measures in tooth coordinates, so cx,
 * cy, rx and ry must be tooth units.
 */
function softSpot(model: ToothModel, cx: number, cy: number, rx: number, ry: number, color: Rgba, peak: number): [Shape, Paint] {
  const shape = [inPicture(model, ellipse(cx, cy, rx, ry))];
  const paint: Paint = (x, y) => {
    const [u, v] = model.toTooth(x, y);
    // Squared distance, 0 at the centre and 1 on the rim, so the spot fades out with no hard edge.
    // Halfway out d is 0.25 and the alpha is three quarters of peak.
    const d = ((u - cx) / rx) ** 2 + ((v - cy) / ry) ** 2;
    return [color[0], color[1], color[2], peak * Math.max(0, 1 - d)];
  };
  return [shape, paint];
}

/** The natural tooth: roots, crown, shine and lines. */
function naturalTooth(parts: Parts, options: { crown?: boolean; crownTint?: Rgba; roots?: boolean } = {}): void {
  const { model, pic } = parts;
  const W = model.width;
  if (options.roots !== false) {
    // The back root goes down first, line included, so the front outline hides the part it
    // overlaps.
    if (model.backRoot) {
      const back = shapeOf(model, model.backRoot);
      fill(pic, back, rootPaint(model, 0.9));
      fill(pic, stroke(inPicture(model, model.backRoot), 1.4, true), LINE);
    }
    // Fills the crown area with root tone too. With crown set to false that tone stays visible
    // there until the caller paints something over it.
    fill(pic, parts.outline, rootPaint(model));
  }
  if (options.crown !== false) {
    fill(pic, parts.crown, enamel(model, options.crownTint));
    const [s, p] = softSpot(model, model.crownWidth * 0.16, model.crownHeight * 0.52, W * 0.14, model.crownHeight * 0.3, hex('#ffffff'), 0.55);
    fill(pic, s, p, { clip: parts.crown });
    if (model.groove) fill(pic, stroke(inPicture(model, model.groove), 1.3), hex('#b9a78a', 0.7), { clip: parts.crown });
    fill(pic, stroke(inPicture(model, model.neckLine), 1.2), NECK_LINE, { clip: parts.outline });
  }
  // Drawn last so that no fill covers the line. Without roots it follows the crown alone,
  // otherwise an empty root contour would appear.
  const lines = options.roots === false ? model.crown : model.outline;
  fill(pic, stroke(inPicture(model, lines), 1.7, true), LINE);
}

function metal(model: ToothModel, light: string, dark: string, half: number): Paint {
  // The sides darken twice, by the mix from light to dark and by the cylinder shade, and both
  // reach their end at half.
  return cylinder(model, (u) => mix(hex(light), hex(dark), Math.min(1, Math.abs(u) / half)), half, 0.15);
}

function gold(model: ToothModel): Paint {
  const { edge, crownHeight } = model;
  return cylinder(model, (_u, v) => mix(hex('#f1d27d'), hex('#cf9f3a'), (v - edge) / (crownHeight - edge)), model.crownWidth / 2, 0.3);
}

/**
 * The cap has its own outline, which may differ from the natural crown, so the shine is clipped to
 * the cap's coverage and not to parts.crown.
 */
function drawCap(parts: Parts, paint: Paint, line: Rgba): Shape {
  const { model, pic } = parts;
  const cap = capOutline(model);
  const shape = shapeOf(model, cap);
  fill(pic, shape, paint);
  const [s, p] = softSpot(model, model.crownWidth * 0.15, model.crownHeight * 0.5, model.width * 0.13, model.crownHeight * 0.3, hex('#ffffff'), 0.6);
  fill(pic, s, p, { clip: coverage(shape, pic.width, pic.height) });
  fill(pic, stroke(inPicture(model, cap), 1.8, true), line);
  return shape;
}

/**
 * Takes 18 numbers from the stream whichever branch runs. Scale shrinks the radii but leaves the
 * centre in place, so a smaller patch sits at the same spot.
 */
function crownFilling(parts: Parts, scale = 1): Point[] {
  const { model, random } = parts;
  const W = model.width;
  const ch = model.crownHeight;
  if (model.kind === 'central' || model.kind === 'lateral' || model.kind === 'canine') {
    // a corner restoration on the mesial biting edge
    return blob(model.crownWidth * 0.24, model.edge + ch * 0.24, W * 0.24 * scale, ch * 0.26 * scale, 0.2, random);
  }
  return blob(W * 0.02, model.edge + ch * 0.3, W * 0.27 * scale, ch * 0.3 * scale, 0.25, random);
}

type Painter = (parts: Parts) => void;

/**
 * Keyed by the set name given to drawTooth; a name without an entry makes it throw. The two
 * silhouette sets are handled there and have no entry here.
 */
const PAINTERS: Record<string, Painter> = {
  healthy: (parts) => naturalTooth(parts),

  CAV: (parts) => {
    naturalTooth(parts);
    const { model, pic, random } = parts;
    const W = model.width;
    const ch = model.crownHeight;
    // Shifts the centre by up to a tenth of the width either way. The three blobs share it and go
    // from large and translucent to small and dark, so each later one must stay on top.
    const cx = (random() - 0.5) * W * 0.2;
    const cy = model.edge + ch * 0.42;
    fill(pic, shapeOf(model, blob(cx, cy, W * 0.2, ch * 0.2, 0.5, random)), hex('#8a5a34', 0.55), { clip: parts.crown });
    fill(pic, shapeOf(model, blob(cx, cy, W * 0.13, ch * 0.13, 0.6, random)), hex('#4a2a16', 0.95), { clip: parts.crown });
    fill(pic, shapeOf(model, blob(cx - W * 0.02, cy + ch * 0.02, W * 0.06, ch * 0.06, 0.5, random)), hex('#24140a'), { clip: parts.crown });
  },

  FRAC: (parts) => {
    naturalTooth(parts);
    const { model, pic, random } = parts;
    const W = model.width;
    const ch = model.crownHeight;
    const m = model.edge;
    const cw = model.crownWidth;
    // a broken-off mesial corner and a crack running up from it
    const chip: Point[] = [
      [cw * 0.62, m - 4],
      [cw * 0.12, m - 4],
      [cw * 0.08, m + ch * 0.12],
      [cw * 0.26, m + ch * 0.26],
      [cw * 0.44, m + ch * 0.3],
      [cw * 0.62, m + ch * 0.4],
    ];
    // Must follow naturalTooth, since erase removes just what is already painted. Lines drawn
    // afterwards are not cut by it.
    erase(pic, shapeOf(model, chip));
    // Points 2 to 4 are the inner side of the chip, where the tooth broke. The others would put a
    // line along the missing corner.
    const cut: Point[] = chip.slice(2, 5);
    fill(pic, stroke(inPicture(model, cut), 1.8), LINE, { clip: parts.outline });
    const crack: Point[] = [[cw * 0.08, m + ch * 0.12]];
    let [u, v] = crack[0];
    // Starts at the chip's inner corner. Seven steps of 0.09 to 0.14 crown heights climb 0.63 to
    // 0.98 in all, so the crack ends between 0.75 and 1.1 crown heights from the edge.
    for (let i = 0; i < 7; i++) {
      u -= W * (0.02 + random() * 0.05);
      v += ch * (0.09 + random() * 0.05);
      // The jitter goes into the stored point but not into u, so it does not add up from step to
      // step.
      crack.push([u + (random() - 0.5) * W * 0.06, v]);
    }
    fill(pic, stroke(inPicture(model, crack), 2.8), hex('#3d3128', 0.95), { clip: parts.outline });
    // A thin white copy, slightly shifted, lies over the dark crack as a lit rim; drawn earlier,
    // it would be mostly hidden.
    fill(pic, stroke(inPicture(model, crack.map(([a, b]) => [a + 1.4, b + 0.8] as Point)), 1), hex('#ffffff', 0.6), { clip: parts.outline });
  },

  ABS: (parts) => {
    naturalTooth(parts);
    const { model, pic } = parts;
    const W = model.width;
    const [au, av] = model.apexes[0];
    const r = W * 0.22;
    // With a vertical radius of 1.1 r the soft spot spans v from av - 2.2 r to av. It has no clip,
    // so it may spread beyond the sides of the root.
    const cv = av - r * 1.1;
    const [s, p] = softSpot(model, au, cv, r, r * 1.1, hex('#dc2626'), 0.6);
    fill(pic, s, p);
    fill(pic, stroke(inPicture(model, ellipse(au, cv, r * 0.78, r * 0.86)), 2), hex('#b91c1c', 0.75));
    fill(pic, shapeOf(model, ellipse(au, cv, r * 0.28, r * 0.3)), hex('#7f1d1d', 0.85));
  },

  FIL: (parts) => {
    naturalTooth(parts);
    const { model, pic } = parts;
    const patch = crownFilling(parts);
    const patchShape = shapeOf(model, patch);
    fill(pic, patchShape, metal(model, '#b7c6d4', '#7c93a8', model.crownWidth / 2), { clip: parts.crown });
    fill(pic, stroke(inPicture(model, patch), 1.6, true), hex('#4f6478', 0.95), { clip: parts.crown });
    // Blob points start at angle 0 and number 40, so patch[0] is the side point and patch[10] the
    // one a quarter turn on, towards the neck. Fewer blob steps would break this index.
    const [s, p] = softSpot(model, patch[0][0] * 0.2, patch[10][1], model.width * 0.08, model.crownHeight * 0.08, hex('#ffffff'), 0.5);
    fill(pic, s, p, { clip: multiply(parts.crown, coverage(patchShape, pic.width, pic.height)) });
  },

  RCT: (parts) => {
    naturalTooth(parts);
    const { model, pic } = parts;
    const W = model.width;
    const pulp = shapeOf(model, ellipse(0, model.crownHeight * 0.8, W * 0.13, model.crownHeight * 0.16));
    fill(pic, pulp, hex('#e0763c', 0.9), { clip: parts.outline });
    // Each root axis is stroked twice, a wide fill and then a narrow light core. The access
    // filling comes afterwards and covers the upper part of the pulp where they overlap.
    for (const axis of model.rootAxes) {
      fill(pic, stroke(inPicture(model, axis), W * 0.055), hex('#e0763c'), { clip: parts.outline });
      fill(pic, stroke(inPicture(model, axis), W * 0.018), hex('#f6b38a', 0.8), { clip: parts.outline });
    }
    const access = crownFilling(parts, 0.7);
    fill(pic, shapeOf(model, access), metal(model, '#c3ccd4', '#8d9aa6', model.crownWidth / 2), { clip: parts.crown });
    fill(pic, stroke(inPicture(model, access), 1.4, true), hex('#5b6672'), { clip: parts.crown });
  },

  CRN: (parts) => {
    // Leaves the crown area in root tone for the cap to cover, so any part the cap does not reach
    // shows that tone.
    naturalTooth(parts, { crown: false });
    drawCap(parts, gold(parts.model), hex('#8a6420'));
  },

  VNR: (parts) => {
    naturalTooth(parts);
    const { model, pic } = parts;
    const ch = model.crownHeight;
    const W = model.width;
    // Dropping the points near the neck closes the facing with a straight side there. The rest
    // shrinks inwards: a point 100 units from the edge moves to 93.5, and u to 86 percent.
    const facing = model.crown
      .filter(([, v]) => v <= ch * 0.97)
      .map(([u, v]) => [u * 0.86, model.edge + 1.5 + (v - model.edge) * 0.92] as Point);
    const shape = shapeOf(model, facing);
    fill(pic, shape, hex('#fbfdff', 0.93), { clip: parts.outline });
    const cov = coverage(shape, pic.width, pic.height);
    for (let i = 0; i < 2; i++) {
      const u0 = -model.crownWidth * 0.25 + i * W * 0.12;
      fill(
        pic,
        stroke(inPicture(model, [
          [u0, model.edge + ch * 0.2],
          [u0 + W * 0.12, model.edge + ch * 0.7],
        ]), W * 0.035),
        hex('#ffffff', 0.85),
        { clip: cov },
      );
    }
    fill(pic, stroke(inPicture(model, facing), 1.8, true), hex('#4f8fd0', 0.9));
  },

  PC: (parts) => {
    naturalTooth(parts);
    const { model, pic } = parts;
    const W = model.width;
    const ch = model.crownHeight;
    const axis = model.rootAxes[0];
    // Needs a first root axis of at least three points; the third is taken as the tip.
    const tip = axis[2];
    // The sides stop at 72 percent of the way from neck to tip and the curve bulges to 75: with
    // the neck at 40 and the tip at 100, that is 83.2 and 85. The half width tapers from 0.07 W to
    // 0.035 W.
    const post = new PathBuilder([W * 0.07, ch * 0.9])
      .line([tip[0] * 0.9 + W * 0.035, ch + (tip[1] - ch) * 0.72])
      .quad([tip[0] * 0.9, ch + (tip[1] - ch) * 0.78], [tip[0] * 0.9 - W * 0.035, ch + (tip[1] - ch) * 0.72])
      .line([-W * 0.07, ch * 0.9])
      .done();
    fill(pic, shapeOf(model, post), metal(model, '#d3d9df', '#7d8792', W * 0.08), { clip: parts.outline });
    fill(pic, stroke(inPicture(model, post), 1.3, true), hex('#4b5561'), { clip: parts.outline });
    const core = new PathBuilder([-W * 0.2, ch * 1.02])
      .line([-W * 0.24, ch * 0.45])
      .quad([-W * 0.22, ch * 0.3], [-W * 0.1, ch * 0.3])
      .line([W * 0.1, ch * 0.3])
      .quad([W * 0.22, ch * 0.3], [W * 0.24, ch * 0.45])
      .line([W * 0.2, ch * 1.02])
      .done();
    // Painted over the post at 88 percent, so the post's upper end still shows faintly through the
    // core.
    fill(pic, shapeOf(model, core), metal(model, '#c6ced6', '#8a96a2', W * 0.24), { clip: parts.outline, opacity: 0.88 });
    fill(pic, stroke(inPicture(model, core), 1.4, true), hex('#4b5561', 0.9), { clip: parts.outline });
  },

  IMP: (parts) => {
    const { model, pic } = parts;
    const W = model.width;
    const H = model.height;
    const ch = model.crownHeight;
    const topW = Math.min(model.cervicalWidth * 0.7, W * 0.42);
    const tipW = topW * 0.62;
    const tipV = H * 0.9;
    const screw = new PathBuilder([topW / 2, ch + H * 0.05])
      .line([tipW / 2, tipV - tipW * 0.4])
      .quad([0, tipV + tipW * 0.25], [-tipW / 2, tipV - tipW * 0.4])
      .line([-topW / 2, ch + H * 0.05])
      .done();
    const screwShape = shapeOf(model, screw);
    fill(pic, screwShape, metal(model, '#dfe5ea', '#8995a2', topW / 2));
    const screwCov = coverage(screwShape, pic.width, pic.height);
    // Thread lines run twice as wide as the screw, and the clip cuts them to its tapering sides.
    // Each tilts by 0.024 H across its length, and the next starts 0.034 H further on.
    for (let v = ch + H * 0.075; v < tipV - tipW * 0.2; v += H * 0.034) {
      fill(pic, stroke(inPicture(model, [
        [-topW, v - H * 0.012],
        [topW, v + H * 0.012],
      ]), 2.2), hex('#5f6b78', 0.9), { clip: screwCov });
    }
    fill(pic, stroke(screw.map(model.toPicture), 1.5, true), hex('#4a5562'));
    const abutment: Point[] = oriented([
      [topW * 0.42, ch - model.crownHeight * 0.05],
      [topW * 0.5, ch + H * 0.05],
      [-topW * 0.5, ch + H * 0.05],
      [-topW * 0.42, ch - model.crownHeight * 0.05],
    ]);
    fill(pic, shapeOf(model, abutment), metal(model, '#e8ecef', '#9aa5b0', topW / 2));
    fill(pic, stroke(inPicture(model, abutment), 1.3, true), hex('#4a5562'));
    // The crown goes on after screw and abutment so that it hides the abutment's upper end. No
    // natural root is painted in this picture.
    naturalTooth(parts, { roots: false, crownTint: hex('#f4f8fb') });
  },

  BR: (parts) => {
    const { model, pic } = parts;
    const W = model.width;
    const ch = model.crownHeight;
    naturalTooth(parts, { crown: false });
    // links to the neighbouring units reach both sides of the picture
    const link = oriented([
      [W, model.edge + ch * 0.34],
      [W, model.edge + ch * 0.6],
      [-W, model.edge + ch * 0.6],
      [-W, model.edge + ch * 0.34],
    ]);
    fill(pic, shapeOf(model, link), gold(model));
    // Just the two long sides get a line; stroking the closed link would add its short ends as
    // well. The cap follows so that it covers the middle of the link.
    fill(pic, stroke(inPicture(model, [
      [-W, model.edge + ch * 0.34],
      [W, model.edge + ch * 0.34],
    ]), 1.4), hex('#8a6420'));
    fill(pic, stroke(inPicture(model, [
      [-W, model.edge + ch * 0.6],
      [W, model.edge + ch * 0.6],
    ]), 1.4), hex('#8a6420'));
    drawCap(parts, gold(model), hex('#8a6420'));
  },

  HEAL: (parts) => {
    naturalTooth(parts);
    const { model, pic } = parts;
    const W = model.width;
    // Has to come before the green marks, which would otherwise fade along with the tooth.
    fade(pic, 0.45);
    // The outline with the crown side taken out. The complement is multiplied in, so pixels on the
    // neck border keep a partial value and the tint ends softly.
    const rootSide = multiply(parts.outline, (() => {
      const c = coverage(shapeOf(model, model.crownSide), pic.width, pic.height);
      for (let i = 0; i < c.length; i++) c[i] = 1 - c[i];
      return c;
    })());
    fill(pic, rootSide, hex('#34d399', 0.32));
    const ch = model.crownHeight;
    for (const k of [-0.28, 0, 0.28]) {
      const u = k * model.cervicalWidth;
      const v = ch + model.height * 0.02;
      const d = W * 0.055;
      fill(pic, stroke(inPicture(model, [
        [u - d, v - d],
        [u + d, v + d],
      ]), 2.2), hex('#047857'));
      fill(pic, stroke(inPicture(model, [
        [u - d, v + d],
        [u + d, v - d],
      ]), 2.2), hex('#047857'));
    }
  },

  EXT: (parts) => {
    naturalTooth(parts);
    const { model, pic } = parts;
    const W = model.width;
    const H = model.height;
    // Fades the tooth first, so that the red cross keeps its full strength on top.
    fade(pic, 0.5);
    const cv = model.crownHeight * 1.1;
    const du = W * 0.34;
    const dv = H * 0.2;
    const red = hex('#dc2626', 0.95);
    fill(pic, stroke(inPicture(model, [
      [-du, cv - dv],
      [du, cv + dv],
    ]), W * 0.085), red);
    fill(pic, stroke(inPicture(model, [
      [-du, cv + dv],
      [du, cv - dv],
    ]), W * 0.085), red);
  },

  MISS: (parts) => {
    const { model, pic } = parts;
    fill(pic, parts.outline, hex('#cbd5e1', 0.14));
    // The outline is converted before it is split, so dash and gap lengths are in picture units
    // and do not stretch with the tooth model.
    for (const dash of dashes(inPicture(model, model.outline), 9, 6)) fill(pic, stroke(dash, 2.2), hex('#94a3b8', 0.95));
  },
};

/** The outline as a mask: opaque inside, clear outside. */
function silhouette(parts: Parts, crowned: boolean): void {
  const { model, pic } = parts;
  // All the contours go into one shape and one fill, so soft edges that overlap are not composited
  // twice.
  const shape = shapeOf(model, model.outline, model.backRoot, crowned ? capOutline(model) : null);
  fill(pic, shape, hex('#000000'));
}

export function drawTooth(tooth: string, set: string, width: number, height: number): Picture {
  const model = toothModel(tooth, width, height);
  const pic = new Picture(width, height);
  const outline = coverage(shapeOf(model, model.outline), width, height);
  const crownSide = coverage(shapeOf(model, model.crownSide), width, height);
  // The crown is the outline multiplied by the crown side, so the crown side may reach past the
  // tooth without paint leaking out. The size is not part of the seed.
  const parts: Parts = { model, pic, outline, crown: multiply(outline, crownSide), random: seeded(seedOf(tooth, set)) };
  if (set === 'silhouette') silhouette(parts, false);
  else if (set === 'silhouette-crown') silhouette(parts, true);
  else {
    const painter = PAINTERS[set];
    if (!painter) throw new Error(`no painter for the picture set ${set}`);
    painter(parts);
  }
  return pic;
}
