// The avatar cropper in a real browser: decoding, the circular clip and PNG encoding.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type LaunchedBrowser } from '../support';

/**
 * The source file itself is read and compiled here, so the test runs the current code without a
 * build of the app.
 */
const source = readFileSync(join(import.meta.dirname, '../../src/shell/images/cropAvatar.ts'), 'utf8');
// The module has no imports, so its CommonJS form runs in the page with a local `exports`.
const compiled = ts.transpileModule(source, {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
}).outputText;
/**
 * The function gives the compiled module an `exports` object of its own and keeps the result on
 * the window, where the tests find it. The line break after the code matters: if the code ended in
 * a line comment, the return would become part of it.
 */
const script = `window.TavrolinCrop = (() => { const exports = {}; ${compiled}\n return exports; })();`;

interface CropResult {
  type: string;
  width: number;
  height: number;
  /** RGBA at the named points of the output. */
  px: Record<string, number[]>;
}

/**
 * One browser and one blank page serve all the tests. The canvases are never attached to the page,
 * so nothing drawn in one test can reach the next.
 */
let b: LaunchedBrowser;

beforeAll(async () => {
  b = await launchBrowser();
  await b.page.setContent('<!doctype html><title>crop</title>');
  await b.page.addScriptTag({ content: script });
});
afterAll(async () => {
  await b?.close();
});

/** Draws a w × h source of horizontal bands (green above bandTop, red to bandBottom, blue below), crops it, reads the result. */
function crop(w: number, h: number, bandTop: number, bandBottom: number, points: Record<string, [number, number]>) {
  // The function runs in the page, so sizes and points travel in as arguments, and only plain
  // values such as strings, numbers and arrays travel back.
  return b.page.evaluate(
    async ({ w, h, bandTop, bandBottom, points }) => {
      const src = document.createElement('canvas');
      src.width = w;
      src.height = h;
      const g = src.getContext('2d')!;
      g.fillStyle = '#00ff00';
      g.fillRect(0, 0, w, bandTop);
      g.fillStyle = '#ff0000';
      g.fillRect(0, bandTop, w, bandBottom - bandTop);
      g.fillStyle = '#0000ff';
      g.fillRect(0, bandBottom, w, h - bandBottom);
      // JPEG is lossy, so the bands come back with slightly changed colours; isRed allows for
      // that.
      const input = await new Promise<Blob>((resolve) => src.toBlob((blob) => resolve(blob!), 'image/jpeg', 0.95));
      const lib = (window as unknown as { TavrolinCrop: { cropAvatarCircle(b: Blob): Promise<Blob> } }).TavrolinCrop;
      const out = await lib.cropAvatarCircle(input);
      // The result is decoded again before it is measured, so the pixels read below are those of
      // the encoded file and not of the cropper's own canvas.
      const bitmap = await createImageBitmap(out);
      const c = document.createElement('canvas');
      c.width = bitmap.width;
      c.height = bitmap.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const px: Record<string, number[]> = {};
      // A 1 × 1 read gives four numbers from 0 to 255: red, green, blue and alpha. They are copied
      // into a plain array to be returned from the page.
      for (const [name, [x, y]] of Object.entries(points)) px[name] = [...ctx.getImageData(x, y, 1, 1).data];
      return { type: out.type, width: bitmap.width, height: bitmap.height, px } satisfies CropResult;
    },
    { w, h, bandTop, bandBottom, points },
  );
}

/**
 * Leaves room for JPEG colour shifts but none for transparency: [250, 5, 5, 255] passes, [250, 5,
 * 5, 128] does not.
 */
const isRed = ([r, g, bl, a]: number[]) => r > 200 && g < 60 && bl < 60 && a === 255;

describe('cropAvatarCircle in Chromium', () => {
  it('turns a 1000 × 2000 portrait into a 512 × 512 PNG circle of its upper square, with transparent corners', async () => {
    // the square it must take runs from y 300 to 1300: all red
    const result = await crop(1000, 2000, 300, 1300, {
      topLeft: [0, 0],
      topRight: [511, 0],
      bottomLeft: [0, 511],
      bottomRight: [511, 511],
      centre: [256, 256],
      nearTop: [256, 4],
      nearBottom: [256, 507],
    });
    expect(result.type).toBe('image/png');
    expect([result.width, result.height]).toEqual([512, 512]);
    // Only alpha is checked in the corners, since the colour of a fully transparent pixel has no
    // meaning.
    for (const corner of ['topLeft', 'topRight', 'bottomLeft', 'bottomRight']) expect(result.px[corner][3]).toBe(0);
    // The points near the edge guard the position of the square. One output pixel covers 1000 /
    // 512, about 1.95, source pixels, so row 4 lies near source y 309 and row 507 near 1291. A
    // square taken more than about 10 px too high would show green at the top, and one as much too
    // low blue at the bottom.
    for (const inside of ['centre', 'nearTop', 'nearBottom']) expect(isRed(result.px[inside])).toBe(true);
  });

  it('keeps a small landscape picture at its own size, centred across', async () => {
    // 300 × 200: the 200 × 200 square from x 50; bands make the left and right 50 px stand out
    const result = await b.page.evaluate(async () => {
      const src = document.createElement('canvas');
      src.width = 300;
      src.height = 200;
      const g = src.getContext('2d')!;
      g.fillStyle = '#0000ff';
      g.fillRect(0, 0, 300, 200);
      g.fillStyle = '#ff0000';
      g.fillRect(50, 0, 200, 200);
      const input = await new Promise<Blob>((resolve) => src.toBlob((blob) => resolve(blob!), 'image/png'));
      const lib = (window as unknown as { TavrolinCrop: { cropAvatarCircle(b: Blob): Promise<Blob> } }).TavrolinCrop;
      // The crop is 200 px wide here and stays so, while the 1000 px one above is reduced to 512:
      // large pictures shrink, small ones are not enlarged.
      const bitmap = await createImageBitmap(await lib.cropAvatarCircle(input));
      const c = document.createElement('canvas');
      c.width = bitmap.width;
      c.height = bitmap.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // Row 100 is where the circle is widest, so x 3 and x 196 are still inside it. They come
      // from source x 53 and 246, just within the red part from 50 to 250; a square taken from x 0
      // would show blue on the left.
      return { width: bitmap.width, height: bitmap.height, left: [...ctx.getImageData(3, 100, 1, 1).data], right: [...ctx.getImageData(196, 100, 1, 1).data] };
    });
    expect([result.width, result.height]).toEqual([200, 200]);
    expect(isRed(result.left)).toBe(true);
    expect(isRed(result.right)).toBe(true);
  });

  it('raises on a picture that cannot be decoded', async () => {
    const message = await b.page.evaluate(async () => {
      const lib = (window as unknown as { TavrolinCrop: { cropAvatarCircle(b: Blob): Promise<Blob> } }).TavrolinCrop;
      try {
        // The type claims a PNG but the bytes are plain text, so the failure has to come from
        // decoding and not from a look at the type.
        await lib.cropAvatarCircle(new Blob(['not an image'], { type: 'image/png' }));
        return 'no error';
      } catch (err) {
        // Caught inside the page because Playwright adds its own words to an error that leaves
        // evaluate, and the exact message could then not be compared.
        return (err as Error).message;
      }
    });
    expect(message).toBe('Could not decode the image');
  });
});
