// Geometry of SVG path data worked out from the text itself: bounding box, length, the point at a
// length and the polygons a path encloses. The phone chart measures its teeth with it, so the same
// numbers come out in a test without layout as in a browser, and the artwork script rasterises the
// very outlines the chart draws.

export type PathPoint = readonly [number, number];

interface LineSegment {
  kind: 'line';
  from: PathPoint;
  to: PathPoint;
}

interface CubicSegment {
  kind: 'cubic';
  from: PathPoint;
  c1: PathPoint;
  c2: PathPoint;
  to: PathPoint;
}

type Segment = LineSegment | CubicSegment;

export interface Subpath {
  segments: Segment[];
  closed: boolean;
}

export interface PathBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

const TOKEN = /[MmLlHhVvCcSsQqTtZz]|[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g;
const ARGS: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, T: 2, Z: 0 };

/** The subpaths of path data; a command it does not know (arcs among them) is an error. */
export function parsePath(d: string): Subpath[] {
  const rest = d.replace(TOKEN, '').trim().replace(/[\s,]+/g, '');
  if (rest !== '') throw new Error(`Path data holds what is not a path command: "${rest.slice(0, 20)}"`);
  const tokens = d.match(TOKEN) ?? [];
  const out: Subpath[] = [];
  let current: Subpath | null = null;
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  // The last control point, for the smooth forms S and T.
  let lastCubic: PathPoint | null = null;
  let lastQuad: PathPoint | null = null;
  let i = 0;
  let command = '';

  const number = (): number => {
    const token = tokens[i++];
    const n = token === undefined ? NaN : Number(token);
    if (!Number.isFinite(n)) throw new Error(`Path data is missing a number after "${command}"`);
    return n;
  };
  const open = (): Subpath => {
    if (!current) {
      current = { segments: [], closed: false };
      out.push(current);
      startX = x;
      startY = y;
    }
    return current;
  };
  const cubic = (c1: PathPoint, c2: PathPoint, to: PathPoint) => {
    open().segments.push({ kind: 'cubic', from: [x, y], c1, c2, to });
    [x, y] = to;
  };

  while (i < tokens.length) {
    const token = tokens[i];
    if (/^[A-Za-z]$/.test(token)) {
      command = token;
      i++;
    } else if (command === '') {
      throw new Error('Path data must start with a command');
    } else if (command === 'M') {
      command = 'L';
    } else if (command === 'm') {
      command = 'l';
    }
    const upper = command.toUpperCase();
    const relative = command !== upper;
    const ox = relative ? x : 0;
    const oy = relative ? y : 0;
    if (ARGS[upper] === undefined) throw new Error(`Path command "${command}" is not supported`);
    let nextCubic: PathPoint | null = null;
    let nextQuad: PathPoint | null = null;
    switch (upper) {
      case 'M': {
        const to: PathPoint = [ox + number(), oy + number()];
        current = null;
        [x, y] = to;
        open();
        break;
      }
      case 'L':
      case 'H':
      case 'V': {
        const to: PathPoint = upper === 'L' ? [ox + number(), oy + number()] : upper === 'H' ? [ox + number(), y] : [x, oy + number()];
        open().segments.push({ kind: 'line', from: [x, y], to });
        [x, y] = to;
        break;
      }
      case 'C': {
        const c1: PathPoint = [ox + number(), oy + number()];
        const c2: PathPoint = [ox + number(), oy + number()];
        const to: PathPoint = [ox + number(), oy + number()];
        cubic(c1, c2, to);
        nextCubic = c2;
        break;
      }
      case 'S': {
        const c1: PathPoint = lastCubic ? [2 * x - lastCubic[0], 2 * y - lastCubic[1]] : [x, y];
        const c2: PathPoint = [ox + number(), oy + number()];
        const to: PathPoint = [ox + number(), oy + number()];
        cubic(c1, c2, to);
        nextCubic = c2;
        break;
      }
      case 'Q':
      case 'T': {
        const c: PathPoint =
          upper === 'Q' ? [ox + number(), oy + number()] : lastQuad ? [2 * x - lastQuad[0], 2 * y - lastQuad[1]] : [x, y];
        const to: PathPoint = [ox + number(), oy + number()];
        cubic([x + (2 / 3) * (c[0] - x), y + (2 / 3) * (c[1] - y)], [to[0] + (2 / 3) * (c[0] - to[0]), to[1] + (2 / 3) * (c[1] - to[1])], to);
        nextQuad = c;
        break;
      }
      case 'Z': {
        const path = open();
        if (x !== startX || y !== startY) path.segments.push({ kind: 'line', from: [x, y], to: [startX, startY] });
        path.closed = true;
        x = startX;
        y = startY;
        current = null;
        break;
      }
    }
    lastCubic = nextCubic;
    lastQuad = nextQuad;
  }
  return out.filter((p) => p.segments.length > 0 || p.closed);
}

function cubicAt(s: CubicSegment, t: number): PathPoint {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const e = t * t * t;
  return [a * s.from[0] + b * s.c1[0] + c * s.c2[0] + e * s.to[0], a * s.from[1] + b * s.c1[1] + c * s.c2[1] + e * s.to[1]];
}

/** Parameters in (0, 1) where one coordinate of a cubic turns. */
function cubicExtrema(p0: number, p1: number, p2: number, p3: number): number[] {
  const a = -p0 + 3 * p1 - 3 * p2 + p3;
  const b = 2 * (p0 - 2 * p1 + p2);
  const c = p1 - p0;
  const roots: number[] = [];
  if (Math.abs(a) < 1e-12) {
    if (Math.abs(b) > 1e-12) roots.push(-c / b);
  } else {
    const disc = b * b - 4 * a * c;
    if (disc >= 0) {
      const q = Math.sqrt(disc);
      roots.push((-b + q) / (2 * a), (-b - q) / (2 * a));
    }
  }
  return roots.filter((t) => t > 0 && t < 1);
}

/** Straight pieces of a segment, fine enough that lengths and points along it are exact to a hundredth. */
function flattenSegment(s: Segment): PathPoint[] {
  if (s.kind === 'line') return [s.from, s.to];
  const control = Math.hypot(s.c1[0] - s.from[0], s.c1[1] - s.from[1]) + Math.hypot(s.c2[0] - s.c1[0], s.c2[1] - s.c1[1]) + Math.hypot(s.to[0] - s.c2[0], s.to[1] - s.c2[1]);
  const steps = Math.max(8, Math.min(256, Math.ceil(control / 2)));
  const out: PathPoint[] = [s.from];
  for (let k = 1; k <= steps; k++) out.push(k === steps ? s.to : cubicAt(s, k / steps));
  return out;
}

interface Measured {
  subpaths: Subpath[];
  /** Every subpath as one polyline, in order. */
  polylines: PathPoint[][];
  /** Running length at each point of the polylines, across the whole path. */
  lengths: number[][];
  total: number;
}

const measuredCache = new Map<string, Measured>();

function measured(d: string): Measured {
  const cached = measuredCache.get(d);
  if (cached) return cached;
  const subpaths = parsePath(d);
  const polylines: PathPoint[][] = [];
  const lengths: number[][] = [];
  let total = 0;
  for (const sub of subpaths) {
    const line: PathPoint[] = [];
    for (const seg of sub.segments) {
      const pts = flattenSegment(seg);
      line.push(...(line.length === 0 ? pts : pts.slice(1)));
    }
    if (line.length === 0) continue;
    const run = [total];
    for (let k = 1; k < line.length; k++) {
      total += Math.hypot(line[k][0] - line[k - 1][0], line[k][1] - line[k - 1][1]);
      run.push(total);
    }
    polylines.push(line);
    lengths.push(run);
  }
  const value = { subpaths, polylines, lengths, total };
  // The chart's outlines are a fixed set; the cap only guards against a caller with endless paths.
  if (measuredCache.size > 512) measuredCache.clear();
  measuredCache.set(d, value);
  return value;
}

/** The exact bounding box of the path's geometry (curve extrema included, control points not). */
export function pathBounds(d: string): PathBounds {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const take = ([px, py]: PathPoint) => {
    minX = Math.min(minX, px);
    minY = Math.min(minY, py);
    maxX = Math.max(maxX, px);
    maxY = Math.max(maxY, py);
  };
  for (const sub of measured(d).subpaths) {
    for (const seg of sub.segments) {
      take(seg.from);
      take(seg.to);
      if (seg.kind === 'cubic') {
        for (const t of [...cubicExtrema(seg.from[0], seg.c1[0], seg.c2[0], seg.to[0]), ...cubicExtrema(seg.from[1], seg.c1[1], seg.c2[1], seg.to[1])]) {
          take(cubicAt(seg, t));
        }
      }
    }
  }
  if (minX === Infinity) return { x: 0, y: 0, width: 0, height: 0 };
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

export function pathLength(d: string): number {
  return measured(d).total;
}

/** The point at a length along the path, clamped to its two ends as a browser does. */
export function pointAtLength(d: string, length: number): PathPoint {
  const m = measured(d);
  if (m.polylines.length === 0) return [0, 0];
  const target = Math.max(0, Math.min(m.total, Number.isFinite(length) ? length : 0));
  for (let p = 0; p < m.polylines.length; p++) {
    const line = m.polylines[p];
    const run = m.lengths[p];
    if (target > run[run.length - 1] && p < m.polylines.length - 1) continue;
    // The first point whose running length reaches the target.
    let lo = 0;
    let hi = run.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (run[mid] < target) lo = mid + 1;
      else hi = mid;
    }
    if (lo === 0) return line[0];
    const span = run[lo] - run[lo - 1];
    const t = span > 0 ? (target - run[lo - 1]) / span : 0;
    return [line[lo - 1][0] + (line[lo][0] - line[lo - 1][0]) * t, line[lo - 1][1] + (line[lo][1] - line[lo - 1][1]) * t];
  }
  const last = m.polylines[m.polylines.length - 1];
  return last[last.length - 1];
}

/** The polygons the path encloses, one per subpath, each without a repeated closing point. */
export function pathPolygons(d: string): PathPoint[][] {
  return measured(d).polylines.map((line) => {
    const first = line[0];
    const last = line[line.length - 1];
    return line.length > 1 && first[0] === last[0] && first[1] === last[1] ? line.slice(0, -1) : [...line];
  });
}

/** True when the path is one or more subpaths that each end with a close command. */
export function isClosedPath(d: string): boolean {
  const subs = measured(d).subpaths;
  return subs.length > 0 && subs.every((s) => s.closed);
}
