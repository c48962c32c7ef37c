// The receipt's font subsets: what is committed is what the script makes from the pinned font
// package, and every letter kept draws and advances exactly as in the whole face.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { describe, expect, it } from 'vitest';
import { TrueTypeFont } from '../src/platform/pdf/trueType';
import { RECEIPT_FACES, RECEIPT_FONT_FOLDER, makeReceiptFace, receiptCodePoints } from './subsetReceiptFonts';

const WHOLE = join(import.meta.dirname, '..', 'node_modules', 'dejavu-fonts-ttf', 'ttf');

describe.each(RECEIPT_FACES)('the subset of $source', ({ source, file }) => {
  // Read while the tests are being collected, so a missing subset file fails the suite before
  // either test runs.
  const committed = new Uint8Array(readFileSync(join(RECEIPT_FONT_FOLDER, file)));

  it('is the one committed', () => {
    // Compares bytes, so changing the ranges or the font package fails here until the script is
    // run again.
    expect(Buffer.from(makeReceiptFace(source)).equals(Buffer.from(committed))).toBe(true);
  });

  it('draws every kept letter with the outline and advance of the whole face, and maps nothing else', () => {
    const whole = fontkit.create(Buffer.from(readFileSync(join(WHOLE, source))));
    const subset = fontkit.create(Buffer.from(committed));
    const wanted = new Set(receiptCodePoints());
    const differing: string[] = [];
    for (const cp of wanted) {
      const a = whole.glyphForCodePoint(cp);
      const b = subset.glyphForCodePoint(cp);
      // Glyph 0 is .notdef: a code point the whole face lacks must be absent from the subset too.
      // Otherwise it must be present with equal advance and outline; ids are not compared, because
      // subsetting renumbers glyphs.
      if (a.id === 0 ? b.id !== 0 : b.id === 0 || a.advanceWidth !== b.advanceWidth || a.path.toSVG() !== b.path.toSVG()) differing.push(cp.toString(16));
    }
    expect(differing).toEqual([]);
    expect([...new TrueTypeFont(committed).characterMap.keys()].filter((cp) => !wanted.has(cp))).toEqual([]);
    // The loop above accepts a letter missing from both faces, so these must map to a real glyph.
    for (const letter of 'ëçËÇ€„“”’–ѓќѕџљњЃЌЅЏЉЊ') expect(subset.glyphForCodePoint(letter.codePointAt(0)!).id, letter).not.toBe(0);
  });
});
