// A stand-in of the PDF writer that records what is drawn where, so a layout can be read back by
// page, position, font and colour. Text is measured at a fixed width per character.
import type { PdfAlign, PdfColor, PdfDocument, PdfFontStyle, PdfImage } from '../platform/pdfWriter';

/**
 * Each item copies the page, font and colour in force at the moment of the draw call, so a later
 * `setFont` or `addPage` leaves items already recorded as they were.
 */
export type DrawnItem =
  | { kind: 'text'; page: number; text: string; x: number; y: number; align: PdfAlign; style: PdfFontStyle; size: number; color: PdfColor }
  | { kind: 'line'; page: number; x1: number; y1: number; x2: number; y2: number; color: PdfColor }
  | { kind: 'rect'; page: number; x: number; y: number; width: number; height: number; color: PdfColor }
  | { kind: 'image'; page: number; x: number; y: number; width: number; height: number; format: 'jpeg' | 'png' };

/** Millimetres per character at 10 pt. */
const CHAR_MM = 2;

/** Width and height of a PNG from its header, or of a JPEG from its first frame marker. */
function imageSize(bytes: Uint8Array, format: 'jpeg' | 'png'): { width: number; height: number } {
  // The offset matters when `bytes` is a view into a larger buffer, as small Node Buffers often
  // are. DataView reads big-endian by default, which is the byte order of both formats.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (format === 'png') {
    if (bytes[1] !== 0x50 || bytes[2] !== 0x4e || bytes[3] !== 0x47) throw new Error('not a PNG');
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  // Starts past the two-byte start-of-image marker. The bound keeps the furthest read, the width
  // at `i + 7` and `i + 8`, inside the file.
  for (let i = 2; i + 9 < bytes.length; ) {
    if (bytes[i] !== 0xff) throw new Error('not a JPEG');
    const marker = bytes[i + 1];
    // C0 to C2 are the baseline, extended and progressive frames. Their height is stored before
    // their width, after the marker, the length and one precision byte.
    if (marker >= 0xc0 && marker <= 0xc2) return { width: view.getUint16(i + 7), height: view.getUint16(i + 5) };
    // The stored length counts its own two bytes but not the marker's: a segment at 2 with length
    // 16 puts the next marker at 20.
    i += 2 + view.getUint16(i + 2);
  }
  throw new Error('not a JPEG');
}

export class PdfRecorder implements PdfDocument {
  readonly items: DrawnItem[] = [];
  private page = 1;
  private style: PdfFontStyle = 'normal';
  private size = 10;
  private textColor: PdfColor = [0, 0, 0];
  private drawColor: PdfColor = [0, 0, 0];
  private fillColor: PdfColor = [0, 0, 0];
  private readonly formats = new WeakMap<PdfImage, 'jpeg' | 'png'>();

  get pageCount(): number {
    return this.page;
  }

  addPage(): void {
    this.page++;
  }

  setFont(style: PdfFontStyle, sizePt: number): void {
    this.style = style;
    this.size = sizePt;
  }

  setTextColor(color: PdfColor): void {
    this.textColor = color;
  }

  setDrawColor(color: PdfColor): void {
    this.drawColor = color;
  }

  setFillColor(color: PdfColor): void {
    this.fillColor = color;
  }

  textWidth(text: string): number {
    // Counts code points, so a surrogate pair is one character. Four characters at 15 pt measure 4
    // * 2 * 1.5 = 12 mm.
    return Array.from(text).length * CHAR_MM * (this.size / 10);
  }

  text(text: string, x: number, y: number, align: PdfAlign = 'left'): void {
    this.items.push({ kind: 'text', page: this.page, text, x, y, align, style: this.style, size: this.size, color: this.textColor });
  }

  line(x1: number, y1: number, x2: number, y2: number): void {
    this.items.push({ kind: 'line', page: this.page, x1, y1, x2, y2, color: this.drawColor });
  }

  fillRect(x: number, y: number, width: number, height: number): void {
    this.items.push({ kind: 'rect', page: this.page, x, y, width, height, color: this.fillColor });
  }

  async embedImage(bytes: Uint8Array, format: 'jpeg' | 'png'): Promise<PdfImage> {
    const image = imageSize(bytes, format);
    // The format is keyed by object identity, so `drawImage` has to be given this same object; a
    // copy with equal sizes is recorded as 'png'.
    this.formats.set(image, format);
    return image;
  }

  drawImage(image: PdfImage, x: number, y: number, width: number, height: number): void {
    this.items.push({ kind: 'image', page: this.page, x, y, width, height, format: this.formats.get(image) ?? 'png' });
  }

  async save(): Promise<Uint8Array> {
    return new Uint8Array();
  }

  texts(page?: number): Extract<DrawnItem, { kind: 'text' }>[] {
    // Pages count from 1; leaving `page` out returns the texts of the whole document in drawing
    // order.
    return this.items.filter((i): i is Extract<DrawnItem, { kind: 'text' }> => i.kind === 'text' && (page === undefined || i.page === page));
  }

  /** The drawn text that reads exactly so. */
  find(text: string): Extract<DrawnItem, { kind: 'text' }> | undefined {
    return this.texts().find((t) => t.text === text);
  }
}
