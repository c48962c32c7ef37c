// Draws the product logo as path data: the tooth mark, the word mark and the tagline, in the
// 701.06 × 113.26 box. Run `npx tsx src/assets/tools/logoArtwork.ts` to rewrite the logo files.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Pt = [number, number];
type Tone = 'teal' | 'light';
type Tier = 'icon' | 'word' | 'tag';

/**
 * Glyph points are rounded in the unit box and again after scaling, so at cap height 64 an edge
 * moves in steps of 0.64: the N's 1.1 * 0.19 = 0.209 becomes 0.21 and lands 13.44 from the
 * letter's left side.
 */
const r = (n: number) => Number(n.toFixed(2));
const poly = (pts: Pt[]) => `M${pts.map(([x, y]) => `${r(x)},${r(y)}`).join(' L')} Z`;

/**
 * Stroke t and width w are both shares of the cap height. Counters are extra closed subpaths
 * inside the outer one, so the result must be filled with the even-odd rule, as svgFile does;
 * otherwise O, D, P, R and A could fill in solid.
 */
interface Glyph {
  width: number; // in cap heights
  draw(t: number, w: number): string; // path in a unit box, y down, cap height 1
}

function ellipseRing(cx: number, cy: number, rx: number, ry: number, t: number): string {
  // Each ellipse is two half arcs, because an SVG arc that ends where it starts draws nothing. The
  // stroke t has to stay below both radii, or the inner ring turns inside out.
  const ring = (a: number, b: number) =>
    `M${r(cx - a)},${r(cy)} A${r(a)},${r(b)} 0 1 0 ${r(cx + a)},${r(cy)} A${r(a)},${r(b)} 0 1 0 ${r(cx - a)},${r(cy)} Z`;
  return `${ring(rx, ry)} ${ring(rx - t, ry - t)}`;
}

function openRing(cx: number, cy: number, rx: number, ry: number, t: number, gapDeg: number): string {
  const g = (gapDeg * Math.PI) / 180;
  const at = (a: number, b: number, ang: number): Pt => [cx + a * Math.cos(ang), cy + b * Math.sin(ang)];
  // Angles start at the right-hand side and y points down, so -g is the upper lip and g the lower
  // one. The outer arc runs from -g over the top and left to g; the gap is twice gapDeg, 84
  // degrees for the C.
  const [o1, o2] = [at(rx, ry, -g), at(rx, ry, g)];
  // The inner ends are taken in reverse order so that one outline goes out along the outer edge
  // and back along the inner. The large-arc flag fits only while gapDeg is below 90.
  const [i1, i2] = [at(rx - t, ry - t, g), at(rx - t, ry - t, -g)];
  return (
    `M${r(o1[0])},${r(o1[1])} A${r(rx)},${r(ry)} 0 1 0 ${r(o2[0])},${r(o2[1])} ` +
    `L${r(i1[0])},${r(i1[1])} A${r(rx - t)},${r(ry - t)} 0 1 1 ${r(i2[0])},${r(i2[1])} Z`
  );
}

const GLYPHS: Record<string, Glyph> = {
  I: { width: 0.2, draw: (t) => poly([[0, 0], [t, 0], [t, 1], [0, 1]]) },
  L: { width: 0.62, draw: (t, w) => poly([[0, 0], [t, 0], [t, 1 - t], [w, 1 - t], [w, 1], [0, 1]]) },
  T: {
    width: 0.74,
    draw: (t, w) => poly([[0, 0], [w, 0], [w, t], [w / 2 + t / 2, t], [w / 2 + t / 2, 1], [w / 2 - t / 2, 1], [w / 2 - t / 2, t], [0, t]]),
  },
  E: {
    width: 0.6,
    draw: (t, w) =>
      poly([[0, 0], [w, 0], [w, t], [t, t], [t, 0.5 - t / 2], [w * 0.86, 0.5 - t / 2], [w * 0.86, 0.5 + t / 2], [t, 0.5 + t / 2], [t, 1 - t], [w, 1 - t], [w, 1], [0, 1]]),
  },
  N: {
    width: 0.78,
    // The diagonal's corners at 0.72 and 0.28 add up to 1, so the letter looks the same turned
    // upside down. Change them together.
    draw: (t, w) => poly([[0, 0], [t * 1.1, 0], [w - t, 0.72], [w - t, 0], [w, 0], [w, 1], [w - t * 1.1, 1], [t, 0.28], [t, 1], [0, 1]]),
  },
  M: {
    width: 0.92,
    draw: (t, w) =>
      poly([[0, 1], [0, 0], [t * 1.1, 0], [w / 2, 0.58], [w - t * 1.1, 0], [w, 0], [w, 1], [w - t, 1], [w - t, 0.32], [w / 2, 0.9], [t, 0.32], [t, 1]]),
  },
  V: {
    width: 0.84,
    draw: (t, w) => poly([[0, 0], [t * 1.2, 0], [w / 2, 0.72], [w - t * 1.2, 0], [w, 0], [w / 2 + t * 0.6, 1], [w / 2 - t * 0.6, 1]]),
  },
  A: {
    width: 0.84,
    draw: (t, w) => {
      // The legs lean in until they leave a flat top 1.2 * t wide. With w 0.84 and t 0.19, c is
      // 0.306 and the top runs from 0.306 to 0.534.
      const c = w / 2 - 0.6 * t; // horizontal run of a leg over the full height
      const outerL = (y: number) => c * (1 - y);
      const innerL = (y: number) => 1.2 * t + c * (1 - y);
      const barTop = 0.6;
      const barBottom = barTop + t * 0.9;
      // The height at which the inner edges of both legs meet, found by solving innerL(y) = w / 2;
      // about 0.37 for t 0.19. It must stay above barTop, which at this width holds up to a stroke
      // of about 0.26, or the hole turns over.
      const apex = 1 - (w / 2 - 1.2 * t) / c;
      const outer = poly([
        [outerL(1), 1], [outerL(0), 0], [w - outerL(0), 0], [w - outerL(1), 1], [w - innerL(1), 1],
        [w - innerL(barBottom), barBottom], [innerL(barBottom), barBottom], [innerL(1), 1],
      ]);
      const hole = poly([[w / 2, apex], [w - innerL(barTop), barTop], [innerL(barTop), barTop]]);
      return `${outer} ${hole}`;
    },
  },
  O: { width: 0.9, draw: (t, w) => ellipseRing(w / 2, 0.5, w / 2, 0.5, t) },
  C: { width: 0.8, draw: (t, w) => openRing(w / 2, 0.5, w / 2, 0.5, t, 42) },
  G: {
    width: 0.84,
    draw: (t, w) =>
      `${openRing(w / 2, 0.5, w / 2, 0.5, t, 40)} ` +
      poly([[w * 0.52, 0.5], [w, 0.5], [w, 0.78], [w - t, 0.78], [w - t, 0.5 + t], [w * 0.52, 0.5 + t]]),
  },
  D: {
    width: 0.8,
    draw: (t, w) => {
      // s is the straight part before the bowl, and both arcs are centred on x = s. It must exceed
      // t, or the counter's left edge passes the start of its arc; here s is 0.28.
      const s = w * 0.35;
      const rx = w - s;
      return (
        `M0,0 L${r(s)},0 A${r(rx)},0.5 0 0 1 ${r(s)},1 L0,1 Z ` +
        `M${r(t)},${r(t)} L${r(s)},${r(t)} A${r(rx - t)},${r(0.5 - t)} 0 0 1 ${r(s)},${r(1 - t)} L${r(t)},${r(1 - t)} Z`
      );
    },
  },
  P: {
    width: 0.7,
    draw: (t, w) => {
      // The bowl is 0.6 high, so its radius is 0.3 and the stroke must stay below that. At t 0.19
      // the counter is 0.22 high.
      const s = w * 0.45;
      const rx = w - s;
      return (
        `M0,1 L0,0 L${r(s)},0 A${r(rx)},0.3 0 0 1 ${r(s)},0.6 L${r(t)},0.6 L${r(t)},1 Z ` +
        `M${r(t)},${r(t)} L${r(s)},${r(t)} A${r(rx - t)},${r(0.3 - t)} 0 0 1 ${r(s)},${r(0.6 - t)} L${r(t)},${r(0.6 - t)} Z`
      );
    },
  },
  R: {
    width: 0.74,
    draw: (t, w) => {
      // The bowl stops at 0.9 of the width while the leg runs on to the full width, so the foot
      // stands out 0.074 beyond the bowl.
      const s = w * 0.42;
      const rx = w * 0.9 - s;
      return (
        `M0,1 L0,0 L${r(s)},0 A${r(rx)},0.3 0 0 1 ${r(s)},0.6 L${r(w)},1 L${r(w - 1.4 * t)},1 L${r(s - 0.4 * t)},0.6 L${r(t)},0.6 L${r(t)},1 Z ` +
        `M${r(t)},${r(t)} L${r(s)},${r(t)} A${r(rx - t)},${r(0.3 - t)} 0 0 1 ${r(s)},${r(0.6 - t)} L${r(t)},${r(0.6 - t)} Z`
      );
    },
  },
};

/** Moves and scales path data drawn in a unit box. */
function place(d: string, x: number, y: number, h: number): string {
  // Arc commands carry radii, flags and an end point; everything else is coordinate pairs.
  const tokens = d.match(/[MLAZ]|-?\d*\.?\d+(?:e-?\d+)?/g) ?? [];
  const out: string[] = [];
  let cmd = '';
  let args: number[] = [];
  // Writes out the command collected so far. Only M, L, A and Z are recognised, so a glyph must
  // not use curves or relative commands; the ICON paths do use C, and are never passed through
  // here.
  const flush = () => {
    if (cmd === 'A') {
      for (let i = 0; i + 6 < args.length + 1; i += 7) {
        const [rx, ry, rot, large, sweep, ex, ey] = args.slice(i, i + 7);
        // One factor h scales both axes, which is why the rotation and the two flags can stay as
        // they are. Radii are lengths and are not shifted by x and y.
        out.push(`A${r(rx * h)},${r(ry * h)} ${rot} ${large} ${sweep} ${r(x + ex * h)},${r(y + ey * h)}`);
      }
    } else if (cmd === 'M' || cmd === 'L') {
      const pairs: string[] = [];
      for (let i = 0; i + 1 < args.length; i += 2) pairs.push(`${r(x + args[i] * h)},${r(y + args[i + 1] * h)}`);
      out.push(`${cmd}${pairs.join(' ')}`);
    } else if (cmd === 'Z') out.push('Z');
    args = [];
  };
  for (const tok of tokens) {
    if (/^[MLAZ]$/.test(tok)) {
      // The numbers gathered so far belong to the previous letter, so they are written out before
      // cmd changes.
      flush();
      cmd = tok;
      if (tok === 'Z') flush();
    } else args.push(Number(tok));
  }
  flush();
  return out.join(' ');
}

function setLine(text: string, x0: number, x1: number, y: number, h: number, stroke: number) {
  const letters = [...text];
  // A character without an entry in GLYPHS throws here, so new wording may need new glyphs first.
  const glyphWidth = letters.reduce((sum, ch) => sum + (ch === ' ' ? 0 : GLYPHS[ch].width * h), 0);
  const spaces = letters.filter((c) => c === ' ').length;
  const gaps = letters.length - 1 + spaces; // a space counts as two gaps
  // For the word mark the glyphs take 5.66 * 64 = 362.24 of the 562 available, and 7 gaps share
  // the rest at about 28.54 each. Text too wide for the line gives a negative gap and overlapping
  // letters.
  const gap = (x1 - x0 - glyphWidth) / gaps;
  const paths: string[] = [];
  let x = x0;
  for (const ch of letters) {
    if (ch === ' ') {
      x += gap;
      continue;
    }
    const g = GLYPHS[ch];
    paths.push(place(g.draw(stroke, g.width), x, y, h));
    x += g.width * h + gap;
  }
  return paths;
}

function star(cx: number, cy: number, s: number): string {
  // The inner corners sit at 0.22 of the reach on both axes, which pinches the four points: 1.98
  // from the centre for a star of size 9.
  const k = s * 0.22;
  return poly([[cx, cy - s], [cx + k, cy - k], [cx + s, cy], [cx + k, cy + k], [cx, cy + s], [cx - k, cy + k], [cx - s, cy], [cx - k, cy - k]]);
}

/**
 * These shapes are already in logo coordinates. The tooth holds its outer and inner contour in one
 * path, so even-odd filling leaves an outline.
 */
const ICON: { tone: Tone; d: string }[] = [
  {
    tone: 'teal',
    d:
      'M20,24 C19,8 38,2 50,10 C55,13 60,13 65,10 C77,2 96,8 95,24 C94,42 87,52 84,72 ' +
      'C81,96 75,108 70,108 C64,108 63,82 57.5,77 C52,82 51,108 45,108 C40,108 34,96 31,72 C28,52 21,42 20,24 Z ' +
      'M30,25 C30,15 42,10 50,18 C54,22 61,22 65,18 C73,10 85,15 85,25 C85,39 79,48 76,66 C74,82 72,92 70,96 ' +
      'C68,86 65,70 57.5,66 C50,70 47,86 45,96 C43,92 41,82 39,66 C36,48 30,39 30,25 Z',
  },
  { tone: 'light', d: 'M36,27 C36,20 41,17 46,19 C42,21 40,25 40,32 C40,38 42,44 43,49 C39,44 36,35 36,27 Z' },
  { tone: 'light', d: star(103, 13, 9) },
  { tone: 'light', d: star(110, 34, 5) },
  { tone: 'light', d: star(10, 52, 5) },
  { tone: 'light', d: 'M4,82 C18,96 36,104 45,104 L45,108 C34,108 14,100 2,86 Z' },
  { tone: 'light', d: 'M70,104 C80,104 96,98 108,86 L111,89 C98,102 81,108 70,108 Z' },
  { tone: 'light', d: 'M100,60 A4,4 0 1 0 108,60 A4,4 0 1 0 100,60 Z' },
];

export function buildLogoPaths(): { tier: Tier; tone: Tone; i: number; d: string }[] {
  const word = setLine('TAVROLIN', 137, 699, 6, 64, 0.19);
  const tag = setLine('DENTAL PRACTICE MANAGEMENT', 139, 697, 88, 14, 0.16);
  // Spaces yield no path, so the tagline's 26 characters must give 24. New wording has to change
  // these counts too.
  if (word.length !== 8 || tag.length !== 24) throw new Error('logo letter count changed');
  return [
    ...ICON.map((p, i) => ({ tier: 'icon' as const, tone: p.tone, i, d: p.d })),
    ...word.map((d, i) => ({ tier: 'word' as const, tone: (i < 4 ? 'teal' : 'light') as Tone, i, d })),
    ...tag.map((d, i) => ({ tier: 'tag' as const, tone: 'light' as const, i, d })),
  ];
}

function svgFile(lightTone: string): string {
  // 'light' is a role rather than a fixed colour: each output file passes its own value, while
  // teal is the same in both.
  const fill = (tone: Tone) => (tone === 'teal' ? '#3aa2b2' : lightTone);
  const body = buildLogoPaths()
    .map((p) => `  <path fill="${fill(p.tone)}" fill-rule="evenodd" d="${p.d}"/>`)
    .join('\n');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 701.06 113.26" role="img" aria-label="Tavrolin">\n${body}\n</svg>\n`;
}

// Importing buildLogoPaths must not write files, so this part runs only when the script itself was
// started.
if (process.argv[1] && process.argv[1].endsWith('logoArtwork.ts')) {
  // Resolved from the script's own folder, so the output lands in the same place whatever the
  // working directory is.
  const root = join(import.meta.dirname, '..');
  const paths = buildLogoPaths();
  const ts =
    '// Generated by src/assets/tools/logoArtwork.ts: the logo drawing, in drawing order.\n' +
    "import type { LogoPath } from './logoTypes';\n\n" +
    'export const LOGO_PATH_DATA: readonly LogoPath[] = [\n' +
    paths.map((p) => `  { tier: '${p.tier}', tone: '${p.tone}', i: ${p.i}, d: '${p.d}' },`).join('\n') +
    '\n];\n';
  writeFileSync(join(root, '..', 'shell', 'welcome', 'logoPathData.ts'), ts);
  writeFileSync(join(root, 'tavrolin-logo.svg'), svgFile('#dde4e5'));
  writeFileSync(join(root, 'tavrolin-logo-light.svg'), svgFile('#1f2d3d'));
  console.log(`wrote ${paths.length} paths`);
}
