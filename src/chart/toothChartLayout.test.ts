// The desktop chart's geometry and its pictures: every address the chart can ask for is a WebP
// file under public/ of the tooth's size, and the columns put the teeth where the layout says.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CHART_MIDLINE_PERCENT,
  LOWER_TEETH,
  TOOTH_IMAGE_SIZES,
  TOOTH_PICTURE_CODES,
  UPPER_TEETH,
  badgeOffsetPercent,
  chartColumn,
  columnCentrePercent,
  pictureSize,
  toothMaskUrl,
  toothPictureUrl,
} from './toothChartLayout';

/**
 * Climbs from src/chart to the project root, so the lookup does not depend on the directory the
 * tests are started from.
 */
const PUBLIC = join(import.meta.dirname, '..', '..', 'public');

/** Width and height from a WebP file's first chunk (lossy, lossless or extended). */
function webpSize(bytes: Buffer): { width: number; height: number } | null {
  // Bytes 4 to 7 hold the RIFF length and are skipped. A file too short for the header gives
  // shorter strings and so ends in null, not an exception.
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WEBP') return null;
  const chunk = bytes.toString('latin1', 12, 16);
  // The first chunk's data starts after the 12-byte RIFF header and the chunk's own 4-byte tag and
  // 4-byte length.
  const body = 20;
  // The extended form stores each side minus one in 24 bits, after four bytes of flags and
  // reserved space: a width of 187 is stored as 186.
  if (chunk === 'VP8X') return { width: bytes.readUIntLE(body + 4, 3) + 1, height: bytes.readUIntLE(body + 7, 3) + 1 };
  if (chunk === 'VP8L') {
    if (bytes[body] !== 0x2f) return null;
    // Both sides minus one are packed into 14 bits each, width lowest; the masks drop the four
    // bits above them.
    const bits = bytes.readUInt32LE(body + 1);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ') {
    if (bytes[body + 3] !== 0x9d || bytes[body + 4] !== 0x01 || bytes[body + 5] !== 0x2a) return null;
    // The lossy form stores the sides themselves, so nothing is added; the top two bits of each
    // field are a scaling hint and are masked off.
    return { width: bytes.readUInt16LE(body + 6) & 0x3fff, height: bytes.readUInt16LE(body + 8) & 0x3fff };
  }
  return null;
}

const TEETH = [...UPPER_TEETH, ...LOWER_TEETH].map((t) => t.tooth);

describe('the tooth pictures', () => {
  // Each tooth gets 16 addresses: the healthy picture (null), 13 picture codes and two masks.
  const addresses = TEETH.flatMap((tooth) => [
    ...[null, ...TOOTH_PICTURE_CODES].map((code) => [tooth, toothPictureUrl(code, tooth)!] as const),
    [tooth, toothMaskUrl(tooth, false)] as const,
    [tooth, toothMaskUrl(tooth, true)] as const,
  ]);

  it('are 16 sets of 32 distinct addresses', () => {
    expect(new Set(addresses.map(([, url]) => url)).size).toBe(16 * 32);
  });

  it('exist at every address the chart asks for, each at its tooth size', () => {
    const wrong: string[] = [];
    for (const [tooth, url] of addresses) {
      const path = join(PUBLIC, url);
      if (!existsSync(path)) {
        wrong.push(`${url}: missing`);
        // Without this skip, reading the missing file would throw and hide the remaining entries.
        continue;
      }
      const size = webpSize(readFileSync(path));
      const want = TOOTH_IMAGE_SIZES[tooth];
      if (!size || size.width !== want.width || size.height !== want.height) wrong.push(`${url}: ${JSON.stringify(size)}`);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['no code', null, 'teeth/healthy/16.webp'],
    ['a picture code', 'CRN', 'teeth/CRN/16.webp'],
    ['a code without a picture', 'SLNT', null],
    ['a code outside the catalogue', 'XYZ', null],
  ])('%s on 16 gives %s', (_case, code, url) => {
    expect(toothPictureUrl(code, '16')).toBe(url);
  });
});

describe('the chart columns', () => {
  // The column weights add up to 2684, or 2708 with the gap of 24. Tooth 18 centres at 93.5 /
  // 2708, tooth 28 at (1331 + 24 + 1165 + 94) / 2708, and the midline at (1331 + 12) / 2708.
  it('put 18 and 48 at 3.453 %, 28 and 38 at 96.529 % and the midline at 49.594 %', () => {
    expect(columnCentrePercent(chartColumn('18'))).toBeCloseTo(3.453, 3);
    expect(columnCentrePercent(chartColumn('48'))).toBeCloseTo(3.453, 3);
    expect(columnCentrePercent(chartColumn('28'))).toBeCloseTo(96.529, 3);
    expect(columnCentrePercent(chartColumn('38'))).toBeCloseTo(96.529, 3);
    expect(CHART_MIDLINE_PERCENT).toBeCloseTo(49.594, 3);
  });

  it('share a column between a lower tooth and the upper one above it', () => {
    expect(chartColumn('31')).toBe(chartColumn('21'));
    expect(chartColumn('41')).toBe(chartColumn('11'));
    expect(chartColumn('99')).toBe(0);
    expect(pictureSize('99')).toEqual({ width: 1, height: 1 });
  });

  it('put every badge of a row on one line, whatever the picture height', () => {
    // The badge line in weight units from the row's edge is the same for every tooth of the row.
    const lineUnits = (tooth: string) => {
      const { width, height } = TOOTH_IMAGE_SIZES[tooth as keyof typeof TOOTH_IMAGE_SIZES];
      const weight = TOOTH_IMAGE_SIZES[UPPER_TEETH[chartColumn(tooth)].tooth].width;
      // Undoes the percentage using the drawn height. Tooth 48 is 185 wide in a column of 187, so
      // its 482 becomes about 487.2, and 47.37 % of that is 230.77, which is 0.47 × 491.
      return (badgeOffsetPercent(tooth) / 100) * height * (weight / width);
    };
    // 463 is the height of 28 and 491 that of 45, the tallest of their rows; a new tallest picture
    // changes these numbers.
    for (const t of UPPER_TEETH) expect(lineUnits(t.tooth)).toBeCloseTo(0.47 * 463, 6);
    for (const t of LOWER_TEETH) expect(lineUnits(t.tooth)).toBeCloseTo(0.47 * 491, 6);
  });
});
