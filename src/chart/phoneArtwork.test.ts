// The phone chart's committed artwork: every picture is a WebP of the canvas size, every outline
// and clip region is one closed path inside the canvas, no tooth's tap area reaches into another,
// and the tables are what the arch model that draws the pictures gives today.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clipRegion, toothModel, toothOutline } from '../../scripts/jaw/archModel';
import { ART_CLIP_PATHS, TOOTH_OUTLINES } from './jawOutlines';
import { isClosedPath, parsePath, pathBounds, pathPolygons, pointAtLength, pathLength, type PathPoint } from './pathGeometry';
import { CLIP_REGION_CODES, HEALTHY_ART_FILE, JAW_ART_FILE, OVERLAY_ART_FILE, PHONE_ART_FILES, PHONE_ART_FOLDER, PHONE_ART_SIZE, PHONE_CANVAS, PHONE_TEETH } from './phoneArt';

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 */
const FOLDER = join(import.meta.dirname, '..', '..', 'public', PHONE_ART_FOLDER);

/** Width and height from a WebP file's header, whichever of its three forms it takes. */
function webpSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WEBP') throw new Error('not a WebP file');
  const chunk = bytes.toString('latin1', 12, 16);
  // The extended header stores each side less one in three little-endian bytes, so 1349 is held as
  // 1348.
  if (chunk === 'VP8X') return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
  if (chunk === 'VP8L') {
    // The lossless header packs both sides, each less one, into 14 bits apiece: width in the
    // lowest, height right above.
    const bits = bytes.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  // The lossy form's chunk name includes the trailing space. Its sides are stored as they are, in
  // the low 14 bits; the two bits above hold a scaling hint and are masked off.
  if (chunk === 'VP8 ') return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  throw new Error(`unknown WebP chunk ${chunk}`);
}

function inside(point: PathPoint, polygon: readonly PathPoint[]): boolean {
  let yes = false;
  // Counts the sides a ray towards greater x crosses; an odd count means inside. `j` starts at the
  // last point, so the closing side is tested although `pathPolygons` leaves out the repeated
  // point.
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    // The first comparison passes only sides with ends on different sides of the ray's height,
    // which also keeps level sides, and their division by zero, out of the second.
    if (yi > point[1] !== yj > point[1] && point[0] < ((xj - xi) * (point[1] - yi)) / (yj - yi) + xi) yes = !yes;
  }
  return yes;
}

describe('the phone artwork files', () => {
  const files = [JAW_ART_FILE, HEALTHY_ART_FILE, OVERLAY_ART_FILE, ...Object.values(PHONE_ART_FILES)] as string[];

  it('has the jaw, the healthy teeth, the overlay and the thirteen code pictures', () => {
    expect(files).toHaveLength(16);
    // Two codes naming the same picture would keep the length at 16 but shrink the set.
    expect(new Set(files).size).toBe(16);
  });

  it.each(files)('%s is a WebP of the canvas size', (file) => {
    expect(webpSize(readFileSync(join(FOLDER, file)))).toEqual(PHONE_ART_SIZE);
  });
});

describe('the outline tables', () => {
  const paths = [
    ...PHONE_TEETH.map((tooth) => ({ name: `outline ${tooth}`, d: TOOTH_OUTLINES[tooth] })),
    ...CLIP_REGION_CODES.flatMap((code) => PHONE_TEETH.map((tooth) => ({ name: `${code} ${tooth}`, d: ART_CLIP_PATHS[code][tooth] }))),
  ];

  it('holds an outline for all 32 teeth and every clip table for all 32', () => {
    // Both sides are sorted because only the set of teeth matters here. The spread is required:
    // `PHONE_TEETH` is frozen and sorting it in place would throw.
    expect(Object.keys(TOOTH_OUTLINES).sort()).toEqual([...PHONE_TEETH].sort());
    for (const code of CLIP_REGION_CODES) expect(Object.keys(ART_CLIP_PATHS[code]).sort()).toEqual([...PHONE_TEETH].sort());
  });

  it.each(paths)('$name is one closed path inside the canvas', ({ d }) => {
    expect(typeof d).toBe('string');
    // The overlap test below takes only the first polygon of each outline, so a second subpath
    // would go untested there.
    expect(parsePath(d!)).toHaveLength(1);
    expect(isClosedPath(d!)).toBe(true);
    const b = pathBounds(d!);
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.y).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width).toBeLessThanOrEqual(PHONE_CANVAS.width);
    expect(b.y + b.height).toBeLessThanOrEqual(PHONE_CANVAS.height);
  });

  it('gives no tooth a tap area that reaches into another tooth', () => {
    const polygons = new Map(PHONE_TEETH.map((tooth) => [tooth, pathPolygons(TOOTH_OUTLINES[tooth])[0]]));
    const overlaps: string[] = [];
    for (const a of PHONE_TEETH) {
      const d = TOOTH_OUTLINES[a];
      // Dividing by 96 puts the 97 samples at both ends of the outline as well as evenly between
      // them.
      const samples = Array.from({ length: 97 }, (_, k) => pointAtLength(d, (pathLength(d) * k) / 96));
      for (const b of PHONE_TEETH) {
        // Each pair is tested both ways, since a small outline lying wholly within a larger one
        // shows only when the small one's points are sampled. Collecting names lets a failure list
        // every overlapping pair.
        if (a !== b && samples.some((p) => inside(p, polygons.get(b)!))) overlaps.push(`${a} into ${b}`);
      }
    }
    expect(overlaps).toEqual([]);
  });

  it('is what the arch model that draws the pictures gives', () => {
    for (const tooth of PHONE_TEETH) {
      // Compares the path text exactly, so a model change that alters even one digit fails until
      // the tables hold the new text.
      expect(TOOTH_OUTLINES[tooth]).toBe(toothOutline(toothModel(tooth)));
      for (const code of CLIP_REGION_CODES) expect(ART_CLIP_PATHS[code][tooth]).toBe(clipRegion(toothModel(tooth), code));
    }
  });
});
