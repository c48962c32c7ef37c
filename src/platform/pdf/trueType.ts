// TrueType fonts for the PDF writer: reading a font's character map, metrics and glyphs, and
// writing a font cut down to some of its glyphs. A receipt's text needs one glyph per letter and
// the glyph's advance; hinting, glyph names and the layout tables are left out of what is written.

/** The tables of a font file, by tag. */
type Tables = Map<string, Uint8Array>;

function readTables(font: Uint8Array): Tables {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  if (font.length < 12) throw new Error('Not a TrueType font');
  const version = view.getUint32(0);
  if (version !== 0x00010000 && version !== 0x74727565) throw new Error('Not a TrueType font with outlines');
  const out: Tables = new Map();
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const tag = String.fromCharCode(font[at], font[at + 1], font[at + 2], font[at + 3]);
    const offset = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    if (offset + length > font.length) throw new Error(`The font's ${tag} table runs past its end`);
    out.set(tag, font.subarray(offset, offset + length));
  }
  for (const tag of ['head', 'hhea', 'hmtx', 'maxp', 'loca', 'glyf', 'cmap']) {
    if (!out.has(tag)) throw new Error(`The font has no ${tag} table`);
  }
  return out;
}

const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The glyph of each code point, from the Unicode subtables of the character map (formats 4 and 12). */
function readCharacterMap(cmap: Uint8Array): Map<number, number> {
  const view = viewOf(cmap);
  const map = new Map<number, number>();
  const count = view.getUint16(2);
  for (let i = 0; i < count; i++) {
    const record = 4 + 8 * i;
    const platform = view.getUint16(record);
    const encoding = view.getUint16(record + 2);
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const at = view.getUint32(record + 4);
    const format = view.getUint16(at);
    if (format === 4) {
      const segments = view.getUint16(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const rangeOffsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const end = view.getUint16(ends + 2 * s);
        const start = view.getUint16(starts + 2 * s);
        const delta = view.getInt16(deltas + 2 * s);
        const rangeOffset = view.getUint16(rangeOffsets + 2 * s);
        for (let cp = start; cp <= end && cp !== 0xffff; cp++) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (cp + delta) & 0xffff;
          else {
            const raw = view.getUint16(rangeOffsets + 2 * s + rangeOffset + 2 * (cp - start));
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          if (glyph !== 0 && !map.has(cp)) map.set(cp, glyph);
        }
      }
    } else if (format === 12) {
      const groups = view.getUint32(at + 12);
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + 12 * g;
        const start = view.getUint32(group);
        const end = view.getUint32(group + 4);
        const first = view.getUint32(group + 8);
        for (let cp = start; cp <= end; cp++) if (!map.has(cp)) map.set(cp, first + cp - start);
      }
    }
  }
  return map;
}

// Composite glyph flags
const ARG_WORDS = 0x0001;
const HAS_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const HAS_XY_SCALE = 0x0040;
const HAS_2X2 = 0x0080;
const HAS_INSTRUCTIONS = 0x0100;

/** Calls `each` with the offset of every component's glyph index; answers where the components end. */
function eachComponent(data: Uint8Array, each: (indexAt: number) => void): number {
  const view = viewOf(data);
  let at = 10;
  for (;;) {
    const flags = view.getUint16(at);
    each(at + 2);
    at += 4 + (flags & ARG_WORDS ? 4 : 2);
    if (flags & HAS_SCALE) at += 2;
    else if (flags & HAS_XY_SCALE) at += 4;
    else if (flags & HAS_2X2) at += 8;
    if (!(flags & MORE_COMPONENTS)) return at;
  }
}

const isComposite = (data: Uint8Array) => data.length > 0 && viewOf(data).getInt16(0) < 0;

/** A glyph without its instructions, composite parts renumbered. */
function rewriteGlyph(data: Uint8Array, renumber: (old: number) => number): Uint8Array {
  if (data.length === 0) return data;
  const view = viewOf(data);
  const contours = view.getInt16(0);
  if (contours >= 0) {
    const lengthAt = 10 + 2 * contours;
    const instructions = view.getUint16(lengthAt);
    const out = new Uint8Array(data.length - instructions);
    out.set(data.subarray(0, lengthAt));
    out.set(data.subarray(lengthAt + 2 + instructions), lengthAt + 2);
    return out;
  }
  const copy = new Uint8Array(data);
  const out = viewOf(copy);
  let lastFlagsAt = 0;
  const end = eachComponent(copy, (indexAt) => {
    out.setUint16(indexAt, renumber(out.getUint16(indexAt)));
    lastFlagsAt = indexAt - 2;
  });
  out.setUint16(lastFlagsAt, out.getUint16(lastFlagsAt) & ~HAS_INSTRUCTIONS);
  return copy.subarray(0, end);
}

class Writer {
  private bytes = new Uint8Array(1024);
  private view = new DataView(this.bytes.buffer);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    const next = new Uint8Array(Math.max(this.bytes.length * 2, this.length + n));
    next.set(this.bytes);
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  u16(v: number): this {
    this.room(2);
    this.view.setUint16(this.length, v & 0xffff);
    this.length += 2;
    return this;
  }

  u32(v: number): this {
    this.room(4);
    this.view.setUint32(this.length, v >>> 0);
    this.length += 4;
    return this;
  }

  raw(data: Uint8Array): this {
    this.room(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
    return this;
  }

  pad(): this {
    while (this.length % 4) this.raw(new Uint8Array(1));
    return this;
  }

  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/** A format 4 character map, one segment per run of code points whose glyphs follow each other. */
function writeCharacterMap(map: readonly (readonly [number, number])[]): Uint8Array {
  const segments: [number, number, number][] = [];
  for (const [cp, glyph] of [...map].sort((a, b) => a[0] - b[0])) {
    if (cp > 0xfffe) continue;
    const last = segments[segments.length - 1];
    if (last && cp === last[1] + 1 && glyph - cp === last[2]) last[1] = cp;
    else segments.push([cp, cp, glyph - cp]);
  }
  segments.push([0xffff, 0xffff, 1]);
  const n = segments.length;
  const searchRange = 2 ** Math.floor(Math.log2(n)) * 2;
  const sub = new Writer()
    .u16(4)
    .u16(16 + 8 * n)
    .u16(0)
    .u16(2 * n)
    .u16(searchRange)
    .u16(Math.log2(searchRange / 2))
    .u16(2 * n - searchRange);
  for (const [, end] of segments) sub.u16(end);
  sub.u16(0);
  for (const [start] of segments) sub.u16(start);
  for (const [, , delta] of segments) sub.u16(delta);
  for (let i = 0; i < n; i++) sub.u16(0);
  // one subtable, named for the Unicode platform and for Windows' Unicode BMP
  return new Writer().u16(0).u16(2).u16(0).u16(3).u32(20).u16(3).u16(1).u32(20).raw(sub.done()).done();
}

function checksum(data: Uint8Array): number {
  const padded = new Uint8Array(Math.ceil(data.length / 4) * 4);
  padded.set(data);
  const view = new DataView(padded.buffer);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  return sum;
}

function writeFont(entries: Tables): Uint8Array {
  const tags = [...entries.keys()].sort();
  const n = tags.length;
  const searchRange = 2 ** Math.floor(Math.log2(n)) * 16;
  const out = new Writer()
    .u32(0x00010000)
    .u16(n)
    .u16(searchRange)
    .u16(Math.log2(searchRange / 16))
    .u16(n * 16 - searchRange);
  let offset = 12 + 16 * n;
  for (const tag of tags) {
    const data = entries.get(tag)!;
    out.raw(new Uint8Array([...tag].map((c) => c.charCodeAt(0))));
    out.u32(checksum(data)).u32(offset).u32(data.length);
    offset += Math.ceil(data.length / 4) * 4;
  }
  for (const tag of tags) out.raw(entries.get(tag)!).pad();
  const font = out.done();
  // head.checkSumAdjustment makes the whole file sum to the magic number
  const head = viewOf(font).getUint32(12 + 16 * tags.indexOf('head') + 8);
  viewOf(font).setUint32(head + 8, (0xb1b0afba - checksum(font)) >>> 0);
  return font;
}

/** What `subset` writes besides the outlines and metrics. */
export interface SubsetTables {
  /** Code points and the new glyph of each; without it the font has no character map (enough for a PDF). */
  characterMap?: readonly (readonly [number, number])[];
  /** Also the name, OS/2 and post tables, for a font file that stands on its own. */
  standalone?: boolean;
}

export class TrueTypeFont {
  private readonly tables: Tables;
  private readonly longLoca: boolean;
  private readonly metricsCount: number;
  readonly numGlyphs: number;
  /** The glyph of each code point the font maps. */
  readonly characterMap: Map<number, number>;

  constructor(bytes: Uint8Array) {
    this.tables = readTables(bytes);
    const head = viewOf(this.tables.get('head')!);
    this.longLoca = head.getInt16(50) === 1;
    this.metricsCount = viewOf(this.tables.get('hhea')!).getUint16(34);
    this.numGlyphs = viewOf(this.tables.get('maxp')!).getUint16(4);
    this.characterMap = readCharacterMap(this.tables.get('cmap')!);
  }

  table(tag: string): Uint8Array | undefined {
    return this.tables.get(tag);
  }

  /** The glyph's outline data (empty for a blank). */
  glyphData(glyph: number): Uint8Array {
    if (glyph < 0 || glyph >= this.numGlyphs) return new Uint8Array(0);
    const loca = viewOf(this.tables.get('loca')!);
    const [from, to] = this.longLoca
      ? [loca.getUint32(4 * glyph), loca.getUint32(4 * glyph + 4)]
      : [loca.getUint16(2 * glyph) * 2, loca.getUint16(2 * glyph + 2) * 2];
    return this.tables.get('glyf')!.subarray(from, Math.max(from, to));
  }

  /** The glyph's advance and left side bearing, in font units. */
  metrics(glyph: number): { advance: number; bearing: number } {
    const hmtx = viewOf(this.tables.get('hmtx')!);
    const n = this.metricsCount;
    const advance = hmtx.getUint16(4 * Math.min(glyph, n - 1));
    const bearing = glyph < n ? hmtx.getInt16(4 * glyph + 2) : hmtx.getInt16(4 * n + 2 * (glyph - n));
    return { advance, bearing };
  }

  /** The glyphs a composite glyph is built from, directly. */
  components(glyph: number): number[] {
    const data = this.glyphData(glyph);
    if (!isComposite(data)) return [];
    const view = viewOf(data);
    const out: number[] = [];
    eachComponent(data, (indexAt) => out.push(view.getUint16(indexAt)));
    return out;
  }

  /**
   * A font of these glyphs, numbered in this order (the first should be 0, the missing glyph);
   * the parts of composite glyphs that are not among them follow at the end.
   */
  subset(glyphs: readonly number[], extra: SubsetTables = {}): Uint8Array {
    const order = [...glyphs];
    const renumbered = new Map<number, number>();
    for (const [i, old] of order.entries()) if (!renumbered.has(old)) renumbered.set(old, i);
    const renumber = (old: number) => {
      let id = renumbered.get(old);
      if (id === undefined) {
        id = order.push(old) - 1;
        renumbered.set(old, id);
      }
      return id;
    };
    const glyf = new Writer();
    const loca = new Writer();
    const hmtx = new Writer();
    // parts found on the way are appended to `order`, and written in their turn
    for (let i = 0; i < order.length; i++) {
      loca.u32(glyf.length);
      glyf.raw(rewriteGlyph(this.glyphData(order[i]), renumber)).pad();
      const { advance, bearing } = this.metrics(order[i]);
      hmtx.u16(advance).u16(bearing);
    }
    loca.u32(glyf.length);

    const copy = (tag: string) => this.tables.get(tag)!.slice();
    const head = copy('head');
    viewOf(head).setUint32(8, 0);
    viewOf(head).setInt16(50, 1);
    const hhea = copy('hhea');
    viewOf(hhea).setUint16(34, order.length);
    const maxp = copy('maxp');
    viewOf(maxp).setUint16(4, order.length);
    // the instructions went with the hints
    if (maxp.length >= 28) viewOf(maxp).setUint16(26, 0);
    const out: Tables = new Map([
      ['glyf', glyf.done()],
      ['head', head],
      ['hhea', hhea],
      ['hmtx', hmtx.done()],
      ['loca', loca.done()],
      ['maxp', maxp],
    ]);
    if (extra.characterMap) out.set('cmap', writeCharacterMap(extra.characterMap));
    if (extra.standalone) {
      for (const tag of ['name', 'OS/2', 'post']) if (!this.tables.has(tag)) throw new Error(`The font has no ${tag} table`);
      out.set('name', copy('name'));
      const codePoints = (extra.characterMap ?? []).map(([cp]) => cp);
      const os2 = copy('OS/2');
      if (codePoints.length > 0) {
        viewOf(os2).setUint16(64, Math.min(...codePoints));
        viewOf(os2).setUint16(66, Math.min(0xffff, Math.max(...codePoints)));
      }
      out.set('OS/2', os2);
      // glyph names go: version 3 keeps only the header
      const post = this.tables.get('post')!.slice(0, 32);
      viewOf(post).setUint32(0, 0x00030000);
      out.set('post', post);
    }
    return writeFont(out);
  }
}
