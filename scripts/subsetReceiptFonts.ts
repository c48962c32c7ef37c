// Cuts the receipt writer's three DejaVu Sans faces down to the letters English, Albanian and
// Macedonian text needs (Latin with its extensions, Cyrillic, punctuation and currency signs), so a
// receipt loads a small font file per face instead of the whole font. The output is committed; run
// this only after changing the character set or the font package:  npx tsx scripts/subsetReceiptFonts.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { TrueTypeFont } from '../src/platform/pdf/trueType';

const ROOT = join(import.meta.dirname, '..');
const SOURCE = join(ROOT, 'node_modules', 'dejavu-fonts-ttf', 'ttf');
export const RECEIPT_FONT_FOLDER = join(ROOT, 'src', 'platform', 'pdf', 'fonts');

/** Source face and the file it is cut into, per style of the writer. */
export const RECEIPT_FACES = [
  { source: 'DejaVuSans.ttf', file: 'DejaVuSans-receipt.ttf' },
  { source: 'DejaVuSans-Bold.ttf', file: 'DejaVuSans-Bold-receipt.ttf' },
  { source: 'DejaVuSans-Oblique.ttf', file: 'DejaVuSans-Oblique-receipt.ttf' },
] as const;

/** Inclusive code point ranges a receipt can print. */
export const RECEIPT_RANGES: readonly [number, number][] = [
  [0x0020, 0x007e], // Basic Latin
  [0x00a0, 0x024f], // Latin-1 Supplement, Latin Extended-A and -B
  [0x02b0, 0x02ff], // spacing modifiers (ˇ ˘ ˙ ˚ ˛ ˜ ˝)
  [0x0300, 0x036f], // combining marks, for names typed decomposed (e + ̈)
  [0x0400, 0x052f], // Cyrillic and its supplement
  [0x2000, 0x206f], // general punctuation: dashes, „ " ‘ ’, …, •, ‰
  [0x20a0, 0x20cf], // currency signs
  [0x2100, 0x214f], // letterlike symbols: №, ℮, ™
  [0x2212, 0x2212], // minus sign
  [0xfffd, 0xfffd], // replacement character
];

export function receiptCodePoints(): number[] {
  const out: number[] = [];
  for (const [from, to] of RECEIPT_RANGES) for (let cp = from; cp <= to; cp++) out.push(cp);
  return out;
}

/** The font cut down to the glyphs of these code points (those it has), .notdef first. */
export function subsetByCodePoints(bytes: Uint8Array, codePoints: Iterable<number>): Uint8Array {
  const font = new TrueTypeFont(bytes);
  const mapped = [...new Set(codePoints)].filter((cp) => font.characterMap.has(cp));
  const kept = new Set<number>();
  const keep = (glyph: number) => {
    if (kept.has(glyph)) return;
    kept.add(glyph);
    for (const part of font.components(glyph)) keep(part);
  };
  keep(0);
  for (const cp of mapped) keep(font.characterMap.get(cp)!);
  const order = [...kept].sort((a, b) => a - b);
  const renumbered = new Map(order.map((old, i) => [old, i]));
  return font.subset(order, { characterMap: mapped.map((cp) => [cp, renumbered.get(font.characterMap.get(cp)!)!]), standalone: true });
}

/** The subset of one face, made from the installed font package. */
export function makeReceiptFace(source: string): Uint8Array {
  return subsetByCodePoints(new Uint8Array(readFileSync(join(SOURCE, source))), receiptCodePoints());
}

function main(): void {
  for (const face of RECEIPT_FACES) {
    const bytes = makeReceiptFace(face.source);
    writeFileSync(join(RECEIPT_FONT_FOLDER, face.file), bytes);
    console.log(`${face.file}: ${(bytes.length / 1024).toFixed(1)} KB`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
