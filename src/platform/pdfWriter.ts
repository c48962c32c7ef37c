// The PDF writer of the receipts: A4 portrait pages measured in millimetres from the top left,
// text at its baseline in one sans-serif family (regular, bold, oblique) that covers Latin and
// Cyrillic, lines, filled boxes and JPEG or PNG images. The writer's library and its fonts are
// loaded with the first document, so screens that never make one never load them.

export type PdfFontStyle = 'normal' | 'bold' | 'italic';
export type PdfAlign = 'left' | 'right' | 'center';
/** Red, green and blue, 0 to 255 each. */
export type PdfColor = readonly [number, number, number];

/** An image decoded by the writer, with its size in pixels. */
export interface PdfImage {
  readonly width: number;
  readonly height: number;
}

export const A4_WIDTH_MM = 210;
export const A4_HEIGHT_MM = 297;

export interface PdfDocument {
  /** Starts a new page; drawing goes on there. A new document has one page. */
  addPage(): void;
  readonly pageCount: number;
  setFont(style: PdfFontStyle, sizePt: number): void;
  setTextColor(color: PdfColor): void;
  setDrawColor(color: PdfColor): void;
  setFillColor(color: PdfColor): void;
  /** Text whose baseline is at y; x is its left end, right end or centre. */
  text(text: string, x: number, y: number, align?: PdfAlign): void;
  /** The width of the text in the current font, in millimetres. */
  textWidth(text: string): number;
  line(x1: number, y1: number, x2: number, y2: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  /** Decodes a JPEG or PNG from its bytes; raises when they are not one. */
  embedImage(bytes: Uint8Array, format: 'jpeg' | 'png'): Promise<PdfImage>;
  drawImage(image: PdfImage, x: number, y: number, width: number, height: number): void;
  /** The finished file. */
  save(): Promise<Uint8Array>;
}

let loading: Promise<() => Promise<PdfDocument>> | null = null;

/** A new A4 document. The first call loads the writer; a failed load is tried again next time. */
export async function createPdfDocument(): Promise<PdfDocument> {
  if (!loading) {
    loading = import('./pdf/pdfLibWriter').then((m) => m.createPdfLibDocument);
    loading.catch(() => {
      loading = null;
    });
  }
  const create = await loading;
  return create();
}

/** Whether the writer has been asked for yet (the first receipt loads it). */
export function isPdfWriterRequested(): boolean {
  return loading !== null;
}
