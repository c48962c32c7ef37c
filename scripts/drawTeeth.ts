// Draws the desktop chart's tooth pictures: every picture set, every tooth at its size, written
// as WebP under public/teeth/<set>/<FDI>.webp. The output is committed; run this only to change
// the artwork:  npx tsx scripts/drawTeeth.ts [--sheet file.png] [--only SET,SET]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOWER_TEETH, TOOTH_IMAGE_SIZES, TOOTH_PICTURE_SETS, UPPER_TEETH } from '../src/chart/toothChartLayout';
import type { Picture } from './teeth/raster';
import { drawTooth } from './teeth/drawTooth';
import { webpEncoder, writePng } from './teeth/imageFiles';

/**
 * Draws each chosen set for the upper and then the lower teeth, encodes every picture and writes
 * it into the folder of its set. The sizes come from the chart's own layout table, so the files
 * match the places they are shown in. When a sheet is asked for, `main` also keeps the pictures in
 * a map keyed `set/tooth`, and `writeSheet` shrinks them into one PNG after the last set is done.
 */
const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'public', 'teeth');

/** A contact sheet of every set at half size over a light ground, to look the artwork over. */
function writeSheet(path: string, sets: readonly string[], pictures: Map<string, Picture>): void {
  const teeth: string[] = [...UPPER_TEETH, ...LOWER_TEETH].map((t) => t.tooth);
  // Half the width rounded up, plus a gap of 2: a picture 75 wide takes 38 + 2 = 40. The advance
  // of `x0` below uses the same sum, and the two must agree or a row would outgrow the sheet.
  const rowWidth = (row: string[]) => row.reduce((sum, t) => sum + Math.ceil(TOOTH_IMAGE_SIZES[t as keyof typeof TOOTH_IMAGE_SIZES].width / 2) + 2, 0);
  // Relies on the upper teeth coming first in `teeth` and being 16 in number.
  const upper = teeth.slice(0, 16);
  const lower = teeth.slice(16);
  const W = Math.max(rowWidth(upper), rowWidth(lower));
  // Two rows of 250 per set, which holds pictures up to 500 high at half size.
  const bandH = 250 + 250;
  const H = sets.length * bandH;
  // The ground value 236 is repeated in the blend below; both have to change together, or the
  // pictures would stand in visible boxes.
  const rgb = new Uint8Array(W * H * 3).fill(236);
  sets.forEach((set, si) => {
    [upper, lower].forEach((row, ri) => {
      let x0 = 0;
      for (const t of row) {
        // Present for every pair, since `main` fills the map for the same sets and teeth before
        // calling.
        const pic = pictures.get(`${set}/${t}`)!;
        const rgba = pic.toRgba();
        const y0 = si * bandH + ri * 250;
        for (let y = 0; y < Math.floor(pic.height / 2); y++) {
          for (let x = 0; x < Math.floor(pic.width / 2); x++) {
            const acc = [0, 0, 0, 0];
            for (const [dx, dy] of [
              [0, 0],
              [1, 0],
              [0, 1],
              [1, 1],
            ]) {
              const i = ((y * 2 + dy) * pic.width + x * 2 + dx) * 4;
              const a = rgba[i + 3] / 255;
              acc[0] += rgba[i] * a;
              acc[1] += rgba[i + 1] * a;
              acc[2] += rgba[i + 2] * a;
              acc[3] += a;
            }
            const a = acc[3] / 4;
            const k = ((y0 + y) * W + x0 + x) * 3;
            // The colour sums are already weighted by alpha, so only the ground needs the
            // remaining share: a clear block gives 0 + 236 * 1 = 236.
            for (let c = 0; c < 3; c++) rgb[k + c] = Math.round((acc[c] / 4) + 236 * (1 - a));
          }
        }
        x0 += Math.ceil(pic.width / 2) + 2;
      }
    });
  });
  writePng(path, rgb, W, H);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const sheetAt = args.indexOf('--sheet');
  const sheet = sheetAt >= 0 ? args[sheetAt + 1] : null;
  const onlyAt = args.indexOf('--only');
  // Names are split at the commas without trimming, so they are given without spaces: `--only
  // A,B`.
  const sets = onlyAt >= 0 ? args[onlyAt + 1].split(',') : [...TOOTH_PICTURE_SETS];
  const write = await webpEncoder();
  const pictures = new Map<string, Picture>();
  let bytes = 0;
  const started = Date.now();
  for (const set of sets) {
    mkdirSync(join(OUT, set), { recursive: true });
    for (const { tooth } of [...UPPER_TEETH, ...LOWER_TEETH]) {
      const { width, height } = TOOTH_IMAGE_SIZES[tooth];
      const pic = drawTooth(tooth, set, width, height);
      // Kept only for the sheet; otherwise each picture can be freed once it is encoded.
      if (sheet) pictures.set(`${set}/${tooth}`, pic);
      const file = await write(pic, set.startsWith('silhouette'));
      writeFileSync(join(OUT, set, `${tooth}.webp`), file);
      bytes += file.length;
    }
    console.log(`${set}: 32 pictures`);
  }
  console.log(`${sets.length * 32} pictures, ${(bytes / 1024).toFixed(0)} KiB, ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (sheet) writeSheet(sheet, sets, pictures);
}

await main();
