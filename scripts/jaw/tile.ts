// A window of the big canvas: shapes and paints are given in canvas units and drawn into a small
// picture at an offset, so each tooth costs the pixels around it rather than the whole canvas.
import { Picture, coverage, fill, type FillOptions, type Paint, type Point, type Shape } from '../teeth/raster';

export class Tile {
  readonly pic: Picture;
  constructor(
    readonly x0: number,
    readonly y0: number,
    width: number,
    height: number,
  ) {
    this.pic = new Picture(width, height);
  }

  static around(points: readonly Point[], pad: number, canvas: { width: number; height: number }): Tile {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const [x, y] of points) {
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
    const x0 = Math.max(0, Math.floor(minX - pad));
    const y0 = Math.max(0, Math.floor(minY - pad));
    const x1 = Math.min(canvas.width, Math.ceil(maxX + pad));
    const y1 = Math.min(canvas.height, Math.ceil(maxY + pad));
    return new Tile(x0, y0, Math.max(1, x1 - x0), Math.max(1, y1 - y0));
  }

  local(shape: Shape): Shape {
    return shape.map((poly) => poly.map(([x, y]) => [x - this.x0, y - this.y0] as Point));
  }

  coverage(shape: Shape): Float32Array {
    return coverage(this.local(shape), this.pic.width, this.pic.height);
  }

  fill(what: Shape | Float32Array, paint: Paint, options: FillOptions = {}): void {
    const local = what instanceof Float32Array ? what : this.local(what);
    const p: Paint = typeof paint === 'function' ? (x, y) => paint(x + this.x0, y + this.y0) : paint;
    fill(this.pic, local, p, options);
  }

  copy(): Tile {
    const t = new Tile(this.x0, this.y0, this.pic.width, this.pic.height);
    t.pic.data.set(this.pic.data);
    return t;
  }
}

/** Source-over of a tile onto the canvas picture, optionally through a coverage of the tile's size. */
export function composite(target: Picture, tile: Tile, mask?: Float32Array): void {
  const { pic, x0, y0 } = tile;
  for (let y = 0; y < pic.height; y++) {
    const ty = y + y0;
    if (ty < 0 || ty >= target.height) continue;
    for (let x = 0; x < pic.width; x++) {
      const tx = x + x0;
      if (tx < 0 || tx >= target.width) continue;
      const i = y * pic.width + x;
      const k = mask ? mask[i] : 1;
      if (k <= 0) continue;
      const s = i * 4;
      const a = pic.data[s + 3] * k;
      if (a <= 0) continue;
      const d = (ty * target.width + tx) * 4;
      const keep = 1 - a;
      for (let c = 0; c < 3; c++) target.data[d + c] = pic.data[s + c] * k + target.data[d + c] * keep;
      target.data[d + 3] = a + target.data[d + 3] * keep;
    }
  }
}
