// Writing the artwork scripts' pictures: WebP through the pinned encoder, and plain PNG contact
// sheets to look the artwork over.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import encode, { init } from '@jsquash/webp/encode.js';
import type { Picture } from './raster';

const require = createRequire(import.meta.url);

// The plain (not SIMD) build: the same bytes on every machine that runs it.
export async function webpEncoder(): Promise<(pic: Picture, lossless: boolean) => Promise<Buffer>> {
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

/** An RGB picture, three bytes a pixel, as a PNG file. */
export function writePng(path: string, rgb: Uint8Array, width: number, height: number): void {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) Buffer.from(rgb.subarray(y * width * 3, (y + 1) * width * 3)).copy(raw, y * (width * 3 + 1) + 1);
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  writeFileSync(path, Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]));
}
