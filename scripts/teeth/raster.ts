// A small software rasterizer for the tooth pictures: polygons filled with exact horizontal and
// four-row vertical coverage, strokes as unions of quads and round joins, and source-over or
// erase compositing into a premultiplied picture. Enough for flat and shaded shapes; no fonts.

export type Point = readonly [number, number];
/** One or more closed polygons, filled together by the non-zero rule. */
export type Shape = readonly (readonly Point[])[];
/** Straight colour, components 0-255 and alpha 0-1. */
export type Rgba = readonly [number, number, number, number];
/**
 * A function receives the centre of the pixel in picture coordinates, so pixel 0 is asked for at
 * 0.5.
 */
export type Paint = Rgba | ((x: number, y: number) => Rgba);

/**
 * Vertical coverage comes in steps of one quarter; raising this smooths near-horizontal edges and
 * costs more time in coverage.
 */
const SUBROWS = 4;

export class Picture {
  /**
   * Four floats per pixel with colour already multiplied by alpha, all 0 to 1, starting out
   * transparent. Code that writes here must keep that form, because toRgba divides by alpha.
   */
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  /** Straight RGBA bytes, as an encoder takes them. */
  toRgba(): Uint8ClampedArray {
    const out = new Uint8ClampedArray(this.width * this.height * 4);
    for (let i = 0; i < this.width * this.height; i++) {
      const a = this.data[i * 4 + 3];
      // Such an alpha would round to 0 anyway, and skipping it avoids dividing by zero.
      if (a <= 1 / 512) continue;
      out[i * 4] = Math.round((this.data[i * 4] / a) * 255);
      out[i * 4 + 1] = Math.round((this.data[i * 4 + 1] / a) * 255);
      out[i * 4 + 2] = Math.round((this.data[i * 4 + 2] / a) * 255);
      out[i * 4 + 3] = Math.round(a * 255);
    }
    return out;
  }
}

/** Per-pixel coverage (0-1) of a shape. */
export function coverage(shape: Shape, width: number, height: number): Float32Array {
  const cov = new Float32Array(width * height);
  const rows = height * SUBROWS;
  // Edges by the first sub-row whose sample line they cross: an active list per sub-row.
  const starts: number[][] = Array.from({ length: rows }, () => []);
  const edges: [x0: number, y0: number, slope: number, end: number, dir: number][] = [];
  for (const poly of shape) {
    for (let i = 0; i < poly.length; i++) {
      const [ax, ay] = poly[i];
      const [bx, by] = poly[(i + 1) % poly.length];
      // A horizontal edge crosses no sample line, and its slope would divide by zero.
      if (ay === by) continue;
      const [x0, y0, x1, y1, dir] = ay < by ? [ax, ay, bx, by, 1] : [bx, by, ax, ay, -1];
      // Sub-rows are sampled at their middle, and the range is half open, so a vertex shared by
      // two edges is not counted twice. From y0 = 0.3 to y1 = 1 the edge covers sub-rows 1 to 3,
      // the first sampled at 0.375.
      const s0 = Math.max(0, Math.ceil(y0 * SUBROWS - 0.5));
      const s1 = Math.min(rows, Math.ceil(y1 * SUBROWS - 0.5));
      if (s1 <= s0) continue;
      starts[s0].push(edges.length);
      edges.push([x0, y0, (x1 - x0) / (y1 - y0), s1, dir]);
    }
  }
  if (edges.length === 0) return cov;
  // Direct holds the partly covered end pixels of a span. Diff holds where full cover starts and
  // stops, so a long span costs a few writes and the running sum below fills it in.
  const direct = new Float32Array(width + 1);
  const diff = new Float32Array(width + 1);
  const crossings: [number, number][] = [];
  let active: number[] = [];
  const w = 1 / SUBROWS;
  for (let py = 0; py < height; py++) {
    let touched = false;
    for (let s = 0; s < SUBROWS; s++) {
      const sub = py * SUBROWS + s;
      const y = (sub + 0.5) / SUBROWS;
      if (starts[sub].length) active.push(...starts[sub]);
      if (active.length === 0) continue;
      active = active.filter((e) => edges[e][3] > sub);
      if (active.length < 2) continue;
      crossings.length = 0;
      for (const e of active) {
        // Uses the unclipped start point, so an edge that begins above the picture still crosses
        // at the right x.
        const [x0, y0, slope, , dir] = edges[e];
        crossings.push([x0 + (y - y0) * slope, dir]);
      }
      crossings.sort((a, b) => a[0] - b[0]);
      let winding = 0;
      for (let i = 0; i < crossings.length - 1; i++) {
        // Counted before the span is clamped, because crossings left of the picture still decide
        // what is inside. A sum of zero means outside.
        winding += crossings[i][1];
        if (winding === 0) continue;
        const xa = Math.max(0, crossings[i][0]);
        const xb = Math.min(width, crossings[i + 1][0]);
        if (xb <= xa) continue;
        // The buffers are cleared at the row's first span, so empty rows cost nothing and keep
        // their zeros.
        if (!touched) {
          touched = true;
          direct.fill(0);
          diff.fill(0);
        }
        const ia = Math.floor(xa);
        // A span ending exactly at the right border would give ib = width, so it is held on the
        // last pixel.
        const ib = Math.min(width - 1, Math.floor(xb));
        if (ia === ib) {
          direct[ia] += (xb - xa) * w;
        } else {
          // For a span from 1.25 to 4.5 with w = 0.25, pixel 1 gets 0.1875 and pixel 4 gets 0.125,
          // while diff gives pixels 2 and 3 the full 0.25.
          direct[ia] += (ia + 1 - xa) * w;
          direct[ib] += (xb - ib) * w;
          diff[ia + 1] += w;
          diff[ib] -= w;
        }
      }
    }
    if (!touched) continue;
    let run = 0;
    const row = py * width;
    for (let x = 0; x < width; x++) {
      run += diff[x];
      cov[row + x] = Math.min(1, run + direct[x]);
    }
  }
  return cov;
}

export function multiply(a: Float32Array, b: Float32Array): Float32Array {
  const out = new Float32Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i] * b[i];
  return out;
}

export function invert(a: Float32Array): Float32Array {
  const out = new Float32Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = 1 - a[i];
  return out;
}

export interface FillOptions {
  /** Coverage the shape is clipped to. */
  clip?: Float32Array;
  /** Overall opacity, 0-1. */
  opacity?: number;
}

/** Source-over of a shape or of a ready coverage. */
export function fill(pic: Picture, what: Shape | Float32Array, paint: Paint, options: FillOptions = {}): void {
  // A ready coverage must have the picture's size, as must the clip, since the same index reads
  // all of them.
  const cov = what instanceof Float32Array ? what : coverage(what, pic.width, pic.height);
  const opacity = options.opacity ?? 1;
  const clip = options.clip;
  const solid = typeof paint === 'function' ? null : paint;
  for (let y = 0; y < pic.height; y++) {
    for (let x = 0; x < pic.width; x++) {
      const i = y * pic.width + x;
      let c = cov[i];
      if (c <= 0) continue;
      if (clip) c *= clip[i];
      if (c <= 0) continue;
      const [r, g, b, a] = solid ?? (paint as (x: number, y: number) => Rgba)(x + 0.5, y + 0.5);
      const sa = Math.max(0, Math.min(1, a * c * opacity));
      if (sa <= 0) continue;
      const k = i * 4;
      const keep = 1 - sa;
      // Half-opaque red over opaque white leaves red at 1, green and blue at 0.5 and alpha at 1.
      pic.data[k] = (r / 255) * sa + pic.data[k] * keep;
      pic.data[k + 1] = (g / 255) * sa + pic.data[k + 1] * keep;
      pic.data[k + 2] = (b / 255) * sa + pic.data[k + 2] * keep;
      pic.data[k + 3] = sa + pic.data[k + 3] * keep;
    }
  }
}

/** Takes a shape out of what is drawn so far (a chipped corner). */
export function erase(pic: Picture, shape: Shape): void {
  const cov = coverage(shape, pic.width, pic.height);
  for (let i = 0; i < cov.length; i++) {
    const keep = 1 - cov[i];
    if (keep >= 1) continue;
    // Colour shrinks together with alpha because it is premultiplied; scaling alpha alone would
    // brighten the pixel in toRgba.
    for (let c = 0; c < 4; c++) pic.data[i * 4 + c] *= keep;
  }
}

/** Scales the opacity of everything drawn so far. */
export function fade(pic: Picture, opacity: number): void {
  for (let i = 0; i < pic.data.length; i++) pic.data[i] *= opacity;
}

// ---- shapes ----

export function signedArea(poly: readonly Point[]): number {
  // Shoelace sum. The turn (0,0), (1,0), (1,1) gives +0.5, which is clockwise on a picture whose y
  // runs down.
  let a = 0;
  for (let i = 0; i < poly.length; i++) {
    const [x0, y0] = poly[i];
    const [x1, y1] = poly[(i + 1) % poly.length];
    a += x0 * y1 - x1 * y0;
  }
  return a / 2;
}

/** The same polygon turning the positive way, so that unions of them fill by the non-zero rule. */
export function oriented(poly: readonly Point[]): Point[] {
  // Where two overlapping polygons turn opposite ways, their windings cancel and leave a hole. The
  // result is a new array either way, so the input keeps its order.
  return signedArea(poly) < 0 ? [...poly].reverse() : [...poly];
}

export function ellipse(cx: number, cy: number, rx: number, ry: number, steps = 48): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < steps; i++) {
    const a = (i / steps) * Math.PI * 2;
    out.push([cx + Math.cos(a) * rx, cy + Math.sin(a) * ry]);
  }
  return out;
}

/** A closed blob whose radius wobbles by `rough` (a share of the radius), from a seeded stream. */
export function blob(cx: number, cy: number, rx: number, ry: number, rough: number, random: () => number, steps = 40): Point[] {
  // Six waves take three numbers each. Their frequencies are whole numbers from 2 to 5, so the
  // contour closes without a jump, and the averaged amplitudes keep the radius within rough of its
  // base.
  const bumps = Array.from({ length: 6 }, () => [random() * rough, random() * Math.PI * 2, 2 + Math.floor(random() * 4)] as const);
  const out: Point[] = [];
  for (let i = 0; i < steps; i++) {
    const a = (i / steps) * Math.PI * 2;
    let k = 1;
    for (const [amp, phase, freq] of bumps) k += (amp / bumps.length) * Math.sin(a * freq + phase);
    out.push([cx + Math.cos(a) * rx * k, cy + Math.sin(a) * ry * k]);
  }
  return out;
}

/** Builds a polyline from straight and cubic pieces. */
export class PathBuilder {
  private readonly points: Point[] = [];
  constructor(start: Point) {
    this.points.push(start);
  }
  get last(): Point {
    return this.points[this.points.length - 1];
  }
  line(to: Point): this {
    this.points.push(to);
    return this;
  }
  cubic(c1: Point, c2: Point, to: Point, steps = 20): this {
    const [x0, y0] = this.last;
    // Starts at 1 because the current point is already in the list; at the last step t is 1 and
    // the curve lands on its end point.
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      const u = 1 - t;
      this.points.push([
        u * u * u * x0 + 3 * u * u * t * c1[0] + 3 * u * t * t * c2[0] + t * t * t * to[0],
        u * u * u * y0 + 3 * u * u * t * c1[1] + 3 * u * t * t * c2[1] + t * t * t * to[1],
      ]);
    }
    return this;
  }
  quad(c: Point, to: Point, steps = 16): this {
    const [x0, y0] = this.last;
    // Raises the quadratic to an equal cubic by moving each control point two thirds of the way
    // from its end towards c.
    return this.cubic([x0 + (2 / 3) * (c[0] - x0), y0 + (2 / 3) * (c[1] - y0)], [to[0] + (2 / 3) * (c[0] - to[0]), to[1] + (2 / 3) * (c[1] - to[1])], to, steps);
  }
  append(points: readonly Point[]): this {
    for (const p of points) this.points.push(p);
    return this;
  }
  done(): Point[] {
    // A copy, so building further does not change a path already handed out.
    return [...this.points];
  }
}

/** A stroke of a polyline as a union of quads and round joins. */
export function stroke(points: readonly Point[], width: number, closed = false): Shape {
  const r = width / 2;
  const out: Point[][] = [];
  const n = points.length;
  const segments = closed ? n : n - 1;
  for (let i = 0; i < segments; i++) {
    const [x0, y0] = points[i];
    const [x1, y1] = points[(i + 1) % n];
    const len = Math.hypot(x1 - x0, y1 - y0);
    // Repeated points have no direction to take a normal from; the round join still covers the
    // spot.
    if (len < 1e-6) continue;
    const nx = (-(y1 - y0) / len) * r;
    const ny = ((x1 - x0) / len) * r;
    out.push(
      oriented([
        [x0 + nx, y0 + ny],
        [x1 + nx, y1 + ny],
        [x1 - nx, y1 - ny],
        [x0 - nx, y0 - ny],
      ]),
    );
  }
  // Thin strokes get 8-sided joins and thick ones up to 16: a radius of 4 gives 12. Joins sit on
  // the end points too, so open strokes have round ends.
  const steps = Math.max(8, Math.min(16, Math.round(r * 3)));
  for (let i = 0; i < n; i++) out.push(oriented(ellipse(points[i][0], points[i][1], r, r, steps)));
  return out;
}

/** Splits a polyline into dashes of `on` with gaps of `off`, measured along it. */
export function dashes(points: readonly Point[], on: number, off: number, closed = true): Point[][] {
  // Repeating the first point makes the walk include the closing side.
  const path = closed ? [...points, points[0]] : [...points];
  const out: Point[][] = [];
  let current: Point[] = [];
  let drawing = true;
  let left = on;
  for (let i = 0; i < path.length - 1; i++) {
    let [x0, y0] = path[i];
    const [x1, y1] = path[i + 1];
    let len = Math.hypot(x1 - x0, y1 - y0);
    if (drawing && current.length === 0) current.push([x0, y0]);
    while (len > 0) {
      const step = Math.min(left, len);
      const t = step / len;
      const x = x0 + (x1 - x0) * t;
      const y = y0 + (y1 - y0) * t;
      if (drawing) current.push([x, y]);
      left -= step;
      len -= step;
      x0 = x;
      y0 = y;
      // Tolerates the rounding left by repeated subtraction. With 9 on and 6 off, an open path of
      // length 20 yields dashes from 0 to 9 and from 15 to 20.
      if (left <= 1e-9) {
        if (drawing) {
          out.push(current);
          current = [];
        } else {
          // The gap ends here, so this point opens the next dash. Corners passed while drawing are
          // kept, so a dash can bend.
          current = [[x, y]];
        }
        drawing = !drawing;
        left = drawing ? on : off;
      }
    }
  }
  // Keeps a last dash cut short by the end of the path, but not one that has just its starting
  // point.
  if (drawing && current.length > 1) out.push(current);
  return out;
}

export function mapPoints(points: readonly Point[], f: (p: Point) => Point): Point[] {
  return points.map(f);
}

// ---- colour ----

export function hex(color: string, alpha = 1): Rgba {
  // Expects six hex digits, with or without the hash sign; alpha is passed separately.
  const v = color.replace('#', '');
  return [parseInt(v.slice(0, 2), 16), parseInt(v.slice(2, 4), 16), parseInt(v.slice(4, 6), 16), alpha];
}

export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  // Paints rely on this clamp, as they may be asked for points beyond the range they blend over.
  const k = Math.max(0, Math.min(1, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k, a[3] + (b[3] - a[3]) * k];
}

export function shade(c: Rgba, factor: number): Rgba {
  return [c[0] * factor, c[1] * factor, c[2] * factor, c[3]];
}

/** A seeded stream of numbers in [0, 1), the same on every run. */
export function seeded(seed: number): () => number {
  // Zero would stay zero through every shift and xor, so it is replaced by 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    // The xor gives a signed number; without this step about half of the results would be
    // negative.
    s >>>= 0;
    return s / 4294967296;
  };
}
