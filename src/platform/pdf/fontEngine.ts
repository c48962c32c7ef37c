// The font engine pdf-lib embeds custom fonts through, over our own TrueType reader. pdf-lib asks
// it for a font's metrics, the glyphs of a text with their advances, and a subset of the glyphs a
// document used. Text is laid out one glyph per code point, without ligatures or kerning: pdf-lib
// positions glyphs by their advances alone, so a shaping engine would add weight and nothing else.
import { TrueTypeFont } from './trueType';

export interface EngineGlyph {
  readonly id: number;
  readonly advanceWidth: number;
  /** What the glyph reads as when text is copied out of the document. */
  readonly codePoints: number[];
}

interface Listeners {
  data?: (bytes: Uint8Array) => void;
  end?: () => void;
  error?: (err: unknown) => void;
}

/** The glyphs one document used, in the order it first used them; 0, the missing glyph, comes first. */
class GlyphSubset {
  readonly cff = false;
  private readonly glyphs: number[] = [0];
  private readonly ids = new Map<number, number>([[0, 0]]);

  constructor(private readonly font: TrueTypeFont) {}

  includeGlyph(glyph: EngineGlyph | number): number {
    const id = typeof glyph === 'number' ? glyph : glyph.id;
    let at = this.ids.get(id);
    if (at === undefined) {
      at = this.glyphs.push(id) - 1;
      this.ids.set(id, at);
    }
    return at;
  }

  encode(): Uint8Array {
    return this.font.subset(this.glyphs);
  }

  /** The stream pdf-lib reads the subset from: one chunk, then the end. */
  encodeStream() {
    const listeners: Listeners = {};
    const stream = {
      on: (event: keyof Listeners, listener: never) => {
        listeners[event] = listener;
        return stream;
      },
    };
    queueMicrotask(() => {
      let bytes: Uint8Array;
      try {
        bytes = this.encode();
      } catch (err) {
        listeners.error?.(err);
        return;
      }
      listeners.data?.(bytes);
      listeners.end?.();
    });
    return stream;
  }
}

export class EngineFont {
  private readonly font: TrueTypeFont;
  private readonly glyphs = new Map<number, EngineGlyph>();
  private readonly firstCodePoint = new Map<number, number>();
  readonly cff = false;
  readonly unitsPerEm: number;
  readonly bbox: { minX: number; minY: number; maxX: number; maxY: number };
  readonly ascent: number;
  readonly descent: number;
  readonly italicAngle: number;
  readonly capHeight: number | undefined;
  readonly xHeight: number | undefined;
  readonly postscriptName: string | null;
  readonly head: { macStyle: { italic: boolean } };
  readonly post: { isFixedPitch: boolean };
  readonly 'OS/2': { sFamilyClass: number } | undefined;
  readonly characterSet: number[];

  constructor(bytes: Uint8Array) {
    this.font = new TrueTypeFont(bytes);
    const view = (tag: string) => {
      const table = this.font.table(tag);
      return table ? new DataView(table.buffer, table.byteOffset, table.byteLength) : null;
    };
    const head = view('head')!;
    this.unitsPerEm = head.getUint16(18);
    this.bbox = { minX: head.getInt16(36), minY: head.getInt16(38), maxX: head.getInt16(40), maxY: head.getInt16(42) };
    this.head = { macStyle: { italic: (head.getUint16(44) & 0x2) !== 0 } };
    const hhea = view('hhea')!;
    this.ascent = hhea.getInt16(4);
    this.descent = hhea.getInt16(6);
    const post = view('post');
    this.italicAngle = post ? post.getInt32(4) / 65536 : 0;
    this.post = { isFixedPitch: post ? post.getUint32(12) !== 0 : false };
    const os2 = view('OS/2');
    this['OS/2'] = os2 ? { sFamilyClass: os2.getInt16(30) } : undefined;
    this.xHeight = os2 && os2.getUint16(0) >= 2 && os2.byteLength >= 90 ? os2.getInt16(86) : undefined;
    this.capHeight = os2 && os2.getUint16(0) >= 2 && os2.byteLength >= 90 ? os2.getInt16(88) : undefined;
    this.postscriptName = readPostscriptName(this.font.table('name'));
    for (const [cp, glyph] of this.font.characterMap) {
      const known = this.firstCodePoint.get(glyph);
      if (known === undefined || cp < known) this.firstCodePoint.set(glyph, cp);
    }
    this.characterSet = [...this.font.characterMap.keys()].sort((a, b) => a - b);
  }

  private glyph(id: number, codePoint: number): EngineGlyph {
    let glyph = this.glyphs.get(id);
    if (!glyph) {
      const first = this.firstCodePoint.get(id);
      glyph = { id, advanceWidth: this.font.metrics(id).advance, codePoints: first === undefined ? [codePoint] : [first] };
      this.glyphs.set(id, glyph);
    }
    return glyph;
  }

  glyphForCodePoint(codePoint: number): EngineGlyph {
    return this.glyph(this.font.characterMap.get(codePoint) ?? 0, codePoint);
  }

  layout(text: string): { glyphs: EngineGlyph[] } {
    const glyphs: EngineGlyph[] = [];
    for (const ch of text) glyphs.push(this.glyphForCodePoint(ch.codePointAt(0)!));
    return { glyphs };
  }

  createSubset(): GlyphSubset {
    return new GlyphSubset(this.font);
  }
}

function readPostscriptName(name: Uint8Array | undefined): string | null {
  if (!name || name.length < 6) return null;
  const view = new DataView(name.buffer, name.byteOffset, name.byteLength);
  const count = view.getUint16(2);
  const strings = view.getUint16(4);
  let mac: string | null = null;
  for (let i = 0; i < count; i++) {
    const at = 6 + 12 * i;
    if (at + 12 > name.length || view.getUint16(at + 6) !== 6) continue;
    const platform = view.getUint16(at);
    const length = view.getUint16(at + 8);
    const offset = strings + view.getUint16(at + 10);
    const bytes = name.subarray(offset, offset + length);
    if (platform === 3 || platform === 0) {
      let text = '';
      for (let k = 0; k + 1 < bytes.length; k += 2) text += String.fromCharCode((bytes[k] << 8) | bytes[k + 1]);
      return text;
    }
    if (platform === 1) mac ??= String.fromCharCode(...bytes);
  }
  return mac;
}

/** What pdf-lib's `registerFontkit` takes. */
export const fontEngine = {
  create(bytes: Uint8Array): EngineFont {
    return new EngineFont(bytes);
  },
};
