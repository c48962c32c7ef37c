// Path geometry from the path text, as the browser would answer it for the same path.
import { describe, expect, it } from 'vitest';
import { isClosedPath, parsePath, pathBounds, pathLength, pathPolygons, pointAtLength } from './pathGeometry';

/**
 * Compares by the entries of `a`, so a shorter `a` leaves the rest of `b` unchecked. Two digits
 * allow a difference below 0.005.
 */
const close = (a: readonly number[], b: readonly number[], digits = 2) => a.forEach((v, i) => expect(v).toBeCloseTo(b[i], digits));

describe('path bounds', () => {
  it.each([
    { case: 'a closed square', d: 'M10 20 L110 20 L110 70 L10 70 Z', box: [10, 20, 100, 50] },
    { case: 'relative moves and lines', d: 'm10 20 l100 0 v50 h-100 z', box: [10, 20, 100, 50] },
    // The curve's top is at y = 25 (three quarters of the way to its control points), not at 0.
    { case: 'a cubic whose control points stand beyond the curve', d: 'M0 100 C0 0 100 0 100 100', box: [0, 25, 100, 75] },
    { case: 'a quadratic, turned into a cubic', d: 'M0 0 Q50 100 100 0', box: [0, 0, 100, 50] },
    { case: 'a smooth cubic after a cubic', d: 'M0 50 C0 0 50 0 50 50 S100 100 100 50', box: [0, 12.5, 100, 75] },
  ])('$case', ({ d, box }) => {
    // Boxes are x, y, width, height. In the smooth case S mirrors the control point (50, 0)
    // through (50, 50) to (50, 100), so the curve runs from y = 12.5 to 87.5, 75 high.
    const b = pathBounds(d);
    close([b.x, b.y, b.width, b.height], box);
  });
});

describe('length and points along a path', () => {
  const square = 'M0 0 H100 V100 H0 Z';

  it('measures straight pieces exactly, the closing side included', () => {
    expect(pathLength(square)).toBeCloseTo(400, 6);
  });

  // Length 150 is the 100 of the top side plus 50 down the right one; 1000 is cut to 400, which on
  // a closed square is the start again.
  it.each([
    { length: 0, point: [0, 0] },
    { length: 150, point: [100, 50] },
    { length: 350, point: [0, 50] },
    // Outside the path, the ends, as a browser clamps them.
    { length: -20, point: [0, 0] },
    { length: 1000, point: [0, 0] },
  ])('the point at $length', ({ length, point }) => {
    close(pointAtLength(square, length), point, 6);
  });

  it('measures a circle drawn as four cubics to its circumference', () => {
    // The usual control distance for a quarter circle, here for radius 100. Curve and chords both
    // only approximate the circle, so the checks below use zero digits, a tolerance of 0.5.
    const k = 0.5522847498 * 100;
    const circle = `M100 0 C100 ${k} ${k} 100 0 100 C${-k} 100 -100 ${k} -100 0 C-100 ${-k} ${-k} -100 0 -100 C${k} -100 100 ${-k} 100 0 Z`;
    expect(pathLength(circle)).toBeCloseTo(2 * Math.PI * 100, 0);
    close(pointAtLength(circle, (Math.PI * 100) / 2), [0, 100], 0);
  });

  it('walks several subpaths one after the other', () => {
    // The jump from 10 to 100 adds no length: 10 + 20 = 30, and 15 falls 5 into the second piece,
    // at x = 105.
    const two = 'M0 0 H10 M100 0 H120';
    expect(pathLength(two)).toBeCloseTo(30, 6);
    close(pointAtLength(two, 15), [105, 0], 6);
  });
});

describe('reading path data', () => {
  it('tells closed outlines from open ones', () => {
    expect(isClosedPath('M0 0 L10 0 L10 10 Z')).toBe(true);
    expect(isClosedPath('M0 0 L10 0 L10 10')).toBe(false);
    // One open subpath makes the whole path open. The empty path needs its own check because
    // `every` is true for an empty list.
    expect(isClosedPath('M0 0 L10 0 Z M20 0 L30 0')).toBe(false);
    expect(isClosedPath('')).toBe(false);
  });

  it('gives the enclosed polygon without repeating its first point', () => {
    // Z adds a side back to (0, 0), so the measured line ends where it began and the polygon must
    // drop that last point.
    expect(pathPolygons('M0 0 L10 0 L10 10 Z')).toEqual([
      [
        [0, 0],
        [10, 0],
        [10, 10],
      ],
    ]);
  });

  it.each([
    { case: 'an arc', d: 'M0 0 A10 10 0 0 1 20 0' },
    { case: 'a missing number', d: 'M0 0 L10' },
    { case: 'text that is not a command', d: 'M0 0 foo L10 10' },
    { case: 'numbers before any command', d: '10 10 L20 20' },
  ])('refuses $case', ({ d }) => {
    expect(() => parsePath(d)).toThrow();
  });
});
