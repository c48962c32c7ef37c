// The phone chart's geometry and pills: edge points measured from path data, the overlap passes
// (13 units a pass, at most 12 passes) and the adjustment rows applied after them.
import { describe, expect, it } from 'vitest';
import {
  LABEL_HEIGHT,
  LABEL_OVERLAP_MARGIN,
  LABEL_WIDTH_CODE,
  LABEL_WIDTH_NUMBER,
  TOOTH_LABEL_ADJUSTMENTS,
  bridgeLines,
  measureToothGeometry,
  placeToothLabels,
  pushLabelsApart,
  sampleToothOutlines,
  toothNearPoint,
  type PlacedLabel,
  type ToothGeometry,
  type ToothGeometryMap,
} from './phoneChartLayout';
import type { ToothNumber } from './types';

const geo = (x: number, y: number, edgeX: number, edgeY: number): ToothGeometry => ({ x, y, width: 100, height: 100, edgeX, edgeY });

describe('measuring the teeth from their outlines', () => {
  it('takes centre and size from the bounding box and the edge point facing away from the jaw', () => {
    // The boxes centre on x 50 and 250, so the jaw centroid is (150, 50) and the teeth face
    // straight left and right. Each outline is 400 units long with samples 400/48 apart; sample 12
    // falls on the corner (300, 0), the first point of tooth 12 on its far side.
    const g = measureToothGeometry({ '11': 'M0 0 H100 V100 H0 Z', '12': 'M200 0 H300 V100 H200 Z' });
    expect(g['11']).toMatchObject({ x: 50, y: 50, width: 100, height: 100 });
    // The whole left side faces away equally: the first sample along the path wins.
    expect([g['11']!.edgeX, g['11']!.edgeY]).toEqual([0, 0]);
    expect([g['12']!.edgeX, g['12']!.edgeY]).toEqual([300, 0]);
    expect(g['21']).toBeUndefined();
  });

  it('gives a tooth alone in its jaw the first sample, its direction being none', () => {
    // The centroid of a jaw with one tooth is that tooth's own centre, so each sample scores 0.
    // Only the first beats the starting -Infinity, because a later one must score strictly more.
    const g = measureToothGeometry({ '31': 'M10 10 H20 V20 H10 Z' });
    expect([g['31']!.edgeX, g['31']!.edgeY]).toEqual([10, 10]);
  });

  it('skips an outline that does not read', () => {
    expect(measureToothGeometry({ '11': 'M0 0 A1 1 0 0 1 5 5', '12': 'M0 0 H10 V10 Z' })['11']).toBeUndefined();
  });

  it('finds the outward side of the real teeth: incisors at the front, molars at the sides', () => {
    const g = measureToothGeometry();
    expect(Object.keys(g)).toHaveLength(32);
    expect(g['11']!.edgeY).toBeLessThan(g['11']!.y);
    expect(g['41']!.edgeY).toBeGreaterThan(g['41']!.y);
    expect(g['16']!.edgeX).toBeLessThan(g['16']!.x);
    expect(g['26']!.edgeX).toBeGreaterThan(g['26']!.x);
  });
});

describe('the overlap passes', () => {
  // Two upper pills starting on one spot, both pushed straight up: they move apart sideways.
  const pair: ToothGeometryMap = { '11': geo(400, 300, 450, 200), '12': geo(500, 300, 450, 200) };

  // The gap grows by 26 a pass and must reach half of both widths plus 14. Two numbers need 138,
  // so 6 passes give 156; a number and a code need 186, so 8 give 208; two codes need 234, which 9
  // passes meet exactly, and the strict comparison takes that as clear.
  it.each([
    { case: 'two numbers', codes: [] as string[], passes: 6 },
    { case: 'a number and a code', codes: ['12'], passes: 8 },
    { case: 'two codes', codes: ['11', '12'], passes: 9 },
  ])('$case move 13 units each a pass until they clear', ({ codes, passes }) => {
    // The empty adjustment list leaves the effect of the passes alone. The y of 160 is the edge at
    // 200 less the push of 40.
    const labels = placeToothLabels(pair, (t) => codes.includes(t), []);
    const [a, b] = labels;
    expect([a.y, b.y]).toEqual([160, 160]);
    expect(a.x).toBeCloseTo(450 - 13 * passes, 9);
    expect(b.x).toBeCloseTo(450 + 13 * passes, 9);
    // Clear now, and one pass less would not have been.
    const needed = (a.width + b.width) / 2 + LABEL_OVERLAP_MARGIN;
    expect(b.x - a.x).toBeGreaterThanOrEqual(needed);
    expect(b.x - a.x - 26).toBeLessThan(needed);
  });

  it('stops after 12 passes even while pills still overlap', () => {
    // One shared direction and one shared y keep all movement on x, which is why sorting by x and
    // comparing neighbours is enough to find an overlap.
    const crowd: PlacedLabel[] = Array.from({ length: 16 }, (_, i) => ({
      tooth: `1${(i % 8) + 1}` as ToothNumber,
      x: 500,
      y: 160,
      width: LABEL_WIDTH_CODE,
      height: LABEL_HEIGHT,
      ux: 0,
      uy: -1,
    }));
    expect(pushLabelsApart(crowd)).toBe(12);
    const xs = crowd.map((l) => l.x).sort((p, q) => p - q);
    expect(xs.some((x, i) => i > 0 && x - xs[i - 1] < LABEL_WIDTH_CODE + LABEL_OVERLAP_MARGIN)).toBe(true);
  });

  it('leaves pills whose outward directions cancel where they are', () => {
    const facing: PlacedLabel[] = [
      { tooth: '11', x: 0, y: 0, width: LABEL_WIDTH_NUMBER, height: LABEL_HEIGHT, ux: 1, uy: 0 },
      { tooth: '12', x: 0, y: 0, width: LABEL_WIDTH_NUMBER, height: LABEL_HEIGHT, ux: -1, uy: 0 },
    ];
    // Opposite directions average to (0, 0), so each step is zero. The overlap is still found in
    // every pass, and that is what the count follows, so it runs to 12.
    expect(pushLabelsApart(facing)).toBe(12);
    expect(facing.map((l) => [l.x, l.y])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });
});

describe('the adjustment rows', () => {
  const molars: ToothGeometryMap = { '18': geo(100, 900, 50, 900), '17': geo(100, 700, 50, 700) };

  it('moves a pill half way to its neighbour as it stands before the neighbour is adjusted, then shifts it', () => {
    const [p17, p18] = placeToothLabels(molars, () => false, []);
    // Unadjusted, the pills stand at about (32, 936) for 18 and (32, 664) for 17, too far apart to
    // be pushed. Half way is y 800, and the shift of 9.2 gives 809.2. Row 18 has to run before row
    // 17, or it would aim at a pill already moved.
    const [a17, a18] = placeToothLabels(molars, () => false);
    expect(a18.x).toBeCloseTo(p18.x + (p17.x - p18.x) * 0.5 - 0.5 * LABEL_WIDTH_NUMBER, 9);
    expect(a18.y).toBeCloseTo(p18.y + (p17.y - p18.y) * 0.5 + 0.1 * LABEL_HEIGHT, 9);
    // 16 has no pill: 17 is only shifted.
    expect(a17.x).toBeCloseTo(p17.x - 0.45 * LABEL_WIDTH_NUMBER, 9);
    expect(a17.y).toBeCloseTo(p17.y + 0.1 * LABEL_HEIGHT, 9);
  });

  it('shifts by the width of the pill the tooth has', () => {
    const [p] = placeToothLabels({ '11': geo(600, 300, 600, 200) }, () => true, []);
    const [a] = placeToothLabels({ '11': geo(600, 300, 600, 200) }, () => true);
    expect([a.x, a.y]).toEqual([p.x, p.y - 0.3 * LABEL_HEIGHT]);
    expect(a.width).toBe(LABEL_WIDTH_CODE);
  });

  it('names every tooth once, in its table order', () => {
    // A row with a neighbour reads where that neighbour stands at that moment, so reordering the
    // table changes the result.
    expect(TOOTH_LABEL_ADJUSTMENTS.map((r) => r.tooth).slice(0, 6)).toEqual(['18', '28', '17', '27', '16', '26']);
    expect(new Set(TOOTH_LABEL_ADJUSTMENTS.map((r) => r.tooth)).size).toBe(32);
  });
});

describe('bridge lines', () => {
  const g = measureToothGeometry();

  it('draws one line per jaw holding two or more of the bridge, left to right', () => {
    const lines = bridgeLines([['14', '16', '15', '45'], ['36', '37']], g);
    expect(lines).toHaveLength(2);
    expect(lines[0].map(([x]) => x)).toEqual([g['16']!.x, g['15']!.x, g['14']!.x]);
    expect(lines[1].map(([x, y]) => [x, y])).toEqual([
      [g['36']!.x, g['36']!.y],
      [g['37']!.x, g['37']!.y],
    ]);
  });

  it('skips entries of the wrong kind', () => {
    // The null is no list; 99 has no geometry, which leaves 11 alone; the number 11 is not a
    // string, which leaves 12 alone. One point makes no line.
    expect(bridgeLines([null as unknown as string[], ['99', '11'], [11 as unknown as string, '12']], g)).toEqual([]);
  });
});

describe('the tooth a tap between the outlines goes to', () => {
  // Two square teeth 40 units apart, with a pill above each; the real arch is checked in Chromium.
  const outlines = sampleToothOutlines({ '11': 'M0 0 H100 V100 H0 Z', '12': 'M140 0 H240 V100 H140 Z' }, 40);
  const labels = [
    { tooth: '11' as ToothNumber, x: 50, y: -100, width: 124, height: LABEL_HEIGHT },
    { tooth: '12' as ToothNumber, x: 190, y: -100, width: 124, height: LABEL_HEIGHT },
  ];
  // At (115, 50) the outlines are 15 and 25 away, so 11 wins; at (190, -30) the pill of 12 is 24
  // away and its outline 30. The last point lies about 300 below the teeth, beyond the reach of
  // 92.
  it.each([
    ['the gap, nearer the left tooth', 115, 50, '11'],
    ['the gap, nearer the right tooth', 125, 50, '12'],
    ['on the left pill', 20, -100, '11'],
    ['between a pill and its tooth', 190, -30, '12'],
    ['the rim just outside a tooth', 270, 50, '12'],
    ['far from every tooth and pill', 120, 400, null],
  ] as const)('%s', (_, x, y, tooth) => {
    expect(toothNearPoint(x, y, outlines, labels)).toBe(tooth);
  });

  it('leaves no point between two neighbours without a tooth', () => {
    // At x 120 both outlines are 20 away; the tooth considered first keeps the tap, because an
    // equal distance does not replace it.
    for (let x = 100; x <= 140; x++) for (let y = 0; y <= 100; y += 10) expect(toothNearPoint(x, y, outlines, labels)).not.toBeNull();
  });
});
