// Draws the desktop chart's tooth pictures: every picture set, every tooth at its size, written
// as WebP under public/teeth/<set>/<FDI>.webp. The output is committed; run this only to change
// the artwork:  npx tsx scripts/drawTeeth.ts [--sheet file.png] [--only SET,SET]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import encode, { init } from '@jsquash/webp/encode.js';
import { LOWER_TEETH, TOOTH_IMAGE_SIZES, TOOTH_PICTURE_SETS, UPPER_TEETH } from '../src/chart/toothChartLayout';
import type { Picture } from './teeth/raster';
import { drawTooth } from './teeth/drawTooth';

const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'public', 'teeth');
const require = createRequire(import.meta.url);

// The plain (not SIMD) build: the same bytes on every machine that runs it.
async function encoder(): Promise<(pic: Picture, lossless: boolean) => Promise<Buffer>> {
  const wasm = await WebAssembly.compile(readFileSync(require.resolve('@jsquash/webp/codec/enc/webp_enc.wasm')));
  await init(wasm);
  return async (pic, lossless) => {
    const data = pic.toRgba();
    const bytes = await encode(
      { data, width: pic.width, height: pic.height, colorSpace: 'srgb' } as ImageData,
      lossless ? { lossless: 1, quality: 75, method: 4 } : { quality: 86, method: 4, alpha_quality: 100, exact: 0 },
    );
    return Buffer.from(bytes);
  };
}

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A contact sheet of every set at half size over a light ground, to look the artwork over. */
function writeSheet(path: string, sets: readonly string[], pictures: Map<string, Picture>): void {
  const teeth: string[] = [...UPPER_TEETH, ...LOWER_TEETH].map((t) => t.tooth);
  const rowWidth = (row: string[]) => row.reduce((sum, t) => sum + Math.ceil(TOOTH_IMAGE_SIZES[t as keyof typeof TOOTH_IMAGE_SIZES].width / 2) + 2, 0);
  const upper = teeth.slice(0, 16);
  const lower = teeth.slice(16);
  const W = Math.max(rowWidth(upper), rowWidth(lower));
  const bandH = 250 + 250;
  const H = sets.length * bandH;
  const rgb = new Uint8Array(W * H * 3).fill(236);
  sets.forEach((set, si) => {
    [upper, lower].forEach((row, ri) => {
      let x0 = 0;
      for (const t of row) {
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
            for (let c = 0; c < 3; c++) rgb[k + c] = Math.round((acc[c] / 4) + 236 * (1 - a));
          }
        }
        x0 += Math.ceil(pic.width / 2) + 2;
      }
    });
  });
  const raw = Buffer.alloc((W * 3 + 1) * H);
  for (let y = 0; y < H; y++) Buffer.from(rgb.subarray(y * W * 3, (y + 1) * W * 3)).copy(raw, y * (W * 3 + 1) + 1);
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(W, 0);
  header.writeUInt32BE(H, 4);
  header[8] = 8;
  header[9] = 2;
  writeFileSync(path, Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const sheetAt = args.indexOf('--sheet');
  const sheet = sheetAt >= 0 ? args[sheetAt + 1] : null;
  const onlyAt = args.indexOf('--only');
  const sets = onlyAt >= 0 ? args[onlyAt + 1].split(',') : [...TOOTH_PICTURE_SETS];
  const write = await encoder();
  const pictures = new Map<string, Picture>();
  let bytes = 0;
  const started = Date.now();
  for (const set of sets) {
    mkdirSync(join(OUT, set), { recursive: true });
    for (const { tooth } of [...UPPER_TEETH, ...LOWER_TEETH]) {
      const { width, height } = TOOTH_IMAGE_SIZES[tooth];
      const pic = drawTooth(tooth, set, width, height);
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
