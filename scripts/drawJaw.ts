// Draws the phone chart's artwork from one arch model: the outline tables as a TypeScript module
// (src/chart/jawOutlines.ts) and every picture under public/dentalchart-m2/, rasterised from the
// very path data the module holds, so outlines and pictures match. The output is committed; run
// this only to change the artwork:  npx tsx scripts/drawJaw.ts [--preview file.png]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CLIP_REGION_CODES,
  HEALTHY_ART_FILE,
  JAW_ART_FILE,
  OVERLAY_ART_FILE,
  PHONE_ART_FILES,
  PHONE_ART_FOLDER,
  PHONE_ART_SIZE,
  PHONE_TEETH,
} from '../src/chart/phoneArt';
import { pathPolygons } from '../src/chart/pathGeometry';
import { Picture, coverage, fill, hex, oriented } from './teeth/raster';
import { webpEncoder, writePng } from './teeth/imageFiles';
import { TEETH, clipRegion, toothModel, toothOutline } from './jaw/archModel';
import { drawJawPicture, drawOverlayPicture, drawTeethPicture, type ArtOutlines } from './jaw/drawJaw';

/**
 * Computes the tooth outlines and clip regions once and hands the same tables to the module text
 * and to the painting functions. `main` writes the module first, then draws, encodes and saves the
 * jaw, the healthy teeth, the overlay and one picture per entry of PHONE_ART_FILES. The pictures
 * stay in memory, so that a preview can be stacked from them afterwards without drawing again.
 * Picture data holds colour already multiplied by alpha, with alpha from 0 to 1, and the blending
 * loops here depend on that.
 */
const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'public', PHONE_ART_FOLDER);
const MODULE = join(ROOT, 'src', 'chart', 'jawOutlines.ts');

function outlines(): ArtOutlines {
  const table: Record<string, string> = {};
  // `toothModel` throws for a tooth the arch model lacks, and this runs before anything is
  // written, so such a mismatch leaves the old module and pictures untouched.
  for (const tooth of PHONE_TEETH) table[tooth] = toothOutline(toothModel(tooth));
  const regions: Record<string, Record<string, string>> = {};
  for (const code of CLIP_REGION_CODES) {
    regions[code] = {};
    for (const tooth of PHONE_TEETH) regions[code][tooth] = clipRegion(toothModel(tooth), code);
  }
  return { outlines: table, regions };
}

function moduleText(art: ArtOutlines): string {
  // Walking PHONE_TEETH rather than the table's own keys fixes the order of the lines, so a rerun
  // changes only the paths that moved. The path data holds letters, digits, spaces, points and
  // minus signs, so it needs no escaping inside the quotes.
  const entries = (table: Record<string, string>, indent: string) => PHONE_TEETH.map((t) => `${indent}'${t}': '${table[t]}',`).join('\n');
  return `// Written by scripts/drawJaw.ts from the arch model that draws public/${PHONE_ART_FOLDER}/; change the
// model and run the script rather than editing these by hand. Canvas units, SVG path data.
import type { ClipRegionCode } from './phoneArt';
import type { ToothNumber } from './types';

/** One closed outline per tooth: its tap area, planned outline, cut-out and clip region. */
export const TOOTH_OUTLINES: Readonly<Record<ToothNumber, string>> = Object.freeze({
${entries(art.outlines, '  ')}
});

/** The regions through which ABS, BR, IMP and VNR show their pictures, by tooth. */
export const ART_CLIP_PATHS: Readonly<Record<ClipRegionCode, Readonly<Partial<Record<ToothNumber, string>>>>> = Object.freeze({
${CLIP_REGION_CODES.map((code) => `  ${code}: Object.freeze({\n${entries(art.regions[code], '    ')}\n  }),`).join('\n')}
});
`;
}

/** The chart's own stack at half size: jaw, teeth, a few codes, overlay and the outlines. */
function writePreview(path: string, layers: Picture[], art: ArtOutlines): void {
  const { width, height } = PHONE_ART_SIZE;
  const full = new Picture(width, height);
  for (const layer of layers) {
    for (let i = 0; i < full.data.length; i += 4) {
      const a = layer.data[i + 3];
      if (a <= 0) continue;
      // Layer over ground for premultiplied colour, alpha included: a half-opaque layer over an
      // opaque pixel gives alpha 0.5 + 1 * (1 - 0.5) = 1. Multiplying the layer by its alpha here
      // would darken soft edges.
      for (let c = 0; c < 4; c++) full.data[i + c] = layer.data[i + c] + full.data[i + c] * (1 - a);
    }
  }
  const lines = PHONE_TEETH.map((t) => pathPolygons(art.outlines[t]).map((p) => oriented(p))).flat();
  void lines;
  // Rounding down drops an odd last column or row, which keeps the second sample of each 2 by 2
  // block inside the picture.
  const w = Math.floor(width / 2);
  const h = Math.floor(height / 2);
  const rgb = new Uint8Array(w * h * 3);
  const rgba = full.toRgba();
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const acc = [0, 0, 0];
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const i = ((y * 2 + dy) * width + x * 2 + dx) * 4;
        const a = rgba[i + 3] / 255;
        // The bytes from `toRgba` are weighted by alpha again and laid on white, because the PNG
        // is written without an alpha channel; a clear pixel adds 255.
        for (let c = 0; c < 3; c++) acc[c] += rgba[i + c] * a + 255 * (1 - a);
      }
      for (let c = 0; c < 3; c++) rgb[(y * w + x) * 3 + c] = Math.round(acc[c] / 4);
    }
  }
  writePng(path, rgb, w, h);
}

/** One code's picture shown through each tooth's region, as the chart does, for the preview. */
function throughRegions(pic: Picture, paths: string[]): Picture {
  const { width, height } = PHONE_ART_SIZE;
  // All regions go into one coverage map, so teeth whose regions overlap are not blended twice.
  const cov = coverage(
    paths.flatMap((d) => pathPolygons(d).map((p) => oriented(p))),
    width,
    height,
  );
  const out = new Picture(width, height);
  // Alpha is scaled together with the colour, which keeps the result premultiplied and ready for
  // `writePreview`.
  for (let i = 0; i < cov.length; i++) for (let c = 0; c < 4; c++) out.data[i * 4 + c] = pic.data[i * 4 + c] * cov[i];
  return out;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const previewAt = args.indexOf('--preview');
  // With the flag last on the line this is undefined, which the test further down treats like no
  // preview.
  const preview = previewAt >= 0 ? args[previewAt + 1] : null;
  const started = Date.now();
  const art = outlines();
  writeFileSync(MODULE, moduleText(art));
  mkdirSync(OUT, { recursive: true });
  const write = await webpEncoder();
  let bytes = 0;
  // Each call is awaited before the next picture is drawn, so the log follows the drawing order
  // and `bytes` grows one file at a time.
  const save = async (file: string, pic: Picture) => {
    const data = await write(pic, false);
    writeFileSync(join(OUT, file), data);
    bytes += data.length;
    console.log(`${file}: ${(data.length / 1024).toFixed(0)} KiB`);
  };
  const jaw = drawJawPicture();
  await save(JAW_ART_FILE, jaw);
  const healthy = drawTeethPicture(art, 'healthy');
  await save(HEALTHY_ART_FILE, healthy);
  const overlay = drawOverlayPicture(art);
  await save(OVERLAY_ART_FILE, overlay);
  const codes = new Map<string, Picture>();
  for (const [code, file] of Object.entries(PHONE_ART_FILES)) {
    // Throws when PHONE_ART_FILES names a code without a painter, so a new code needs an entry in
    // both places.
    const pic = drawTeethPicture(art, code);
    codes.set(code, pic);
    await save(file!, pic);
  }
  // The 3 stands for the jaw, the healthy teeth and the overlay, which are not in `codes`.
  console.log(`${3 + codes.size} pictures, ${(bytes / 1024).toFixed(0)} KiB, ${((Date.now() - started) / 1000).toFixed(1)} s`);

  if (preview) {
    // A sample chart: a few codes on a few teeth, each through its region, over the healthy teeth.
    const sample: [string, string[]][] = [
      ['CAV', ['16', '46']],
      ['FIL', ['26', '36']],
      ['CRN', ['17']],
      ['RCT', ['15']],
      ['PC', ['25']],
      ['FRAC', ['11']],
      ['VNR', ['21', '22']],
      ['ABS', ['45']],
      ['IMP', ['35']],
      ['BR', ['33', '34']],
      ['HEAL', ['44']],
      ['EXT', ['28']],
      ['MISS', ['47']],
    ];
    // A code with its own region table uses it, others fall back to the plain outline: 'BR' is
    // shown through the wider bridge region, 'CAV' through the tooth's outline.
    const region = (code: string, tooth: string) => (art.regions[code] ?? art.outlines)[tooth] ?? art.outlines[tooth];
    const missing = new Set(sample.filter(([c]) => c === 'MISS').flatMap(([, t]) => t));
    // A copy, because the cut-outs below overwrite pixels and `healthy` should stay as it was
    // saved.
    const cut = new Picture(healthy.width, healthy.height);
    cut.data.set(healthy.data);
    const missCov = coverage(
      [...missing].flatMap((t) => pathPolygons(art.outlines[t]).map((p) => oriented(p))),
      healthy.width,
      healthy.height,
    );
    // Full coverage clears a pixel so the jaw shows through, and an edge pixel covered by half
    // keeps half its colour and alpha.
    for (let i = 0; i < missCov.length; i++) for (let c = 0; c < 4; c++) cut.data[i * 4 + c] *= 1 - missCov[i];
    // Order is bottom to top: the codes lie over the healthy teeth, and the overlay comes last so
    // that its gum edge covers both.
    const layers = [jaw, cut, ...sample.map(([code, teeth]) => throughRegions(codes.get(code)!, teeth.map((t) => region(code, t)))), overlay];
    const ground = new Picture(healthy.width, healthy.height);
    // The opaque white ground leaves no clear pixels in the stack.
    fill(ground, [[[0, 0], [healthy.width, 0], [healthy.width, healthy.height], [0, healthy.height]]], hex('#ffffff'));
    writePreview(preview, [ground, ...layers], art);
    void TEETH;
  }
}

await main();
