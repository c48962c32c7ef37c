// The PDF writer over pdf-lib, with DejaVu Sans embedded as subsets: only the glyphs a receipt
// uses go into the file. The faces are files of their own, cut down to the letters of the three
// languages, fetched with the first document and kept for the rest of the run.
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import regularFont from './fonts/DejaVuSans-receipt.ttf?url';
import boldFont from './fonts/DejaVuSans-Bold-receipt.ttf?url';
import obliqueFont from './fonts/DejaVuSans-Oblique-receipt.ttf?url';
import { fontEngine } from './fontEngine';
import { A4_HEIGHT_MM, A4_WIDTH_MM, type PdfAlign, type PdfColor, type PdfDocument, type PdfFontStyle, type PdfImage } from '../pdfWriter';

/** Where each face is served from, beside the app's other files. */
export const RECEIPT_FONT_URLS: Record<PdfFontStyle, string> = { normal: regularFont, bold: boldFont, italic: obliqueFont };

/**
 * A point is 1/72 inch and an inch is 25.4 mm, so 10 mm comes to about 28.35 points. Positions and
 * sizes enter this class in millimetres, font sizes in points.
 */
const PT_PER_MM = 72 / 25.4;
const LINE_WIDTH_MM = 0.2;

async function fetchFace(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  // fetch resolves even on an HTTP error status, so without this check an error page's bytes would
  // be kept as a font.
  if (!res.ok) throw new Error(`The receipt font ${url} could not be loaded (the server answered ${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

// Fetched once; every document embeds its own subset from these. A failed fetch is tried again.
let fontBytes: Promise<Record<PdfFontStyle, Uint8Array>> | null = null;
/**
 * Keeps the promise rather than the bytes, so documents started at the same time share one set of
 * requests.
 */
function fonts(): Promise<Record<PdfFontStyle, Uint8Array>> {
  if (!fontBytes) {
    fontBytes = Promise.all([fetchFace(RECEIPT_FONT_URLS.normal), fetchFace(RECEIPT_FONT_URLS.bold), fetchFace(RECEIPT_FONT_URLS.italic)]).then(
      ([normal, bold, italic]) => ({ normal, bold, italic }),
    );
    // Clears the cache only; the caller holds the same promise and still sees the rejection.
    fontBytes.catch(() => {
      fontBytes = null;
    });
  }
  return fontBytes;
}

const toColor = ([r, g, b]: PdfColor) => rgb(r / 255, g / 255, b / 255);

/**
 * Font, size and colours are state that later calls use, and they carry over when a page is added.
 */
class PdfLibDocument implements PdfDocument {
  private pages: PDFPage[] = [];
  private font: PDFFont;
  private size = 10;
  private textColor: PdfColor = [0, 0, 0];
  private drawColor: PdfColor = [0, 0, 0];
  private fillColor: PdfColor = [0, 0, 0];
  /**
   * Keyed by the handle object itself, so a copy with the same width and height is not found.
   */
  private readonly images = new WeakMap<PdfImage, PDFImage>();

  constructor(
    private readonly doc: PDFDocument,
    private readonly faces: Record<PdfFontStyle, PDFFont>,
  ) {
    this.font = faces.normal;
    this.addPage();
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /**
   * Drawing goes to the newest page; once addPage has run, earlier pages can no longer be drawn
   * on.
   */
  private get page(): PDFPage {
    return this.pages[this.pages.length - 1];
  }

  /**
   * Callers measure down from the top edge, PDF up from the bottom: 0 mm gives the page's full
   * height in points, and A4_HEIGHT_MM gives 0.
   */
  private y(mm: number): number {
    return (A4_HEIGHT_MM - mm) * PT_PER_MM;
  }

  addPage(): void {
    this.pages.push(this.doc.addPage([A4_WIDTH_MM * PT_PER_MM, A4_HEIGHT_MM * PT_PER_MM]));
  }

  setFont(style: PdfFontStyle, sizePt: number): void {
    this.font = this.faces[style];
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

  /**
   * Millimetres, for the font and size set now, so setFont has to come before measuring.
   */
  textWidth(text: string): number {
    return this.font.widthOfTextAtSize(text, this.size) / PT_PER_MM;
  }

  text(text: string, x: number, y: number, align: PdfAlign = 'left'): void {
    const width = align === 'left' ? 0 : this.textWidth(text);
    // With x = 200 and a text 30 mm wide, right alignment starts at 170 and centre at 185.
    const left = align === 'right' ? x - width : align === 'center' ? x - width / 2 : x;
    this.page.drawText(text, { x: left * PT_PER_MM, y: this.y(y), size: this.size, font: this.font, color: toColor(this.textColor) });
  }

  line(x1: number, y1: number, x2: number, y2: number): void {
    this.page.drawLine({
      start: { x: x1 * PT_PER_MM, y: this.y(y1) },
      end: { x: x2 * PT_PER_MM, y: this.y(y2) },
      thickness: LINE_WIDTH_MM * PT_PER_MM,
      color: toColor(this.drawColor),
    });
  }

  fillRect(x: number, y: number, width: number, height: number): void {
    this.page.drawRectangle({
      x: x * PT_PER_MM,
      y: this.y(y + height),
      width: width * PT_PER_MM,
      height: height * PT_PER_MM,
      color: toColor(this.fillColor),
    });
  }

  async embedImage(bytes: Uint8Array, format: 'jpeg' | 'png'): Promise<PdfImage> {
    const image = format === 'jpeg' ? await this.doc.embedJpg(bytes) : await this.doc.embedPng(bytes);
    // These are the image's own dimensions, not millimetres; drawImage takes the printed size
    // separately.
    const handle: PdfImage = { width: image.width, height: image.height };
    this.images.set(handle, image);
    return handle;
  }

  drawImage(image: PdfImage, x: number, y: number, width: number, height: number): void {
    const embedded = this.images.get(image);
    if (!embedded) throw new Error('The image belongs to another document');
    this.page.drawImage(embedded, { x: x * PT_PER_MM, y: this.y(y + height), width: width * PT_PER_MM, height: height * PT_PER_MM });
  }

  save(): Promise<Uint8Array> {
    return this.doc.save();
  }
}

export async function createPdfLibDocument(): Promise<PdfDocument> {
  const doc = await PDFDocument.create();
  // Must come before embedFont, which needs a registered engine for custom font bytes. The cast is
  // there because the engine implements only part of the declared fontkit type.
  doc.registerFontkit(fontEngine as unknown as Parameters<PDFDocument['registerFontkit']>[0]);
  doc.setProducer('Tavrolin');
  doc.setCreator('Tavrolin');
  const bytes = await fonts();
  // Embedded fonts belong to one document, so this runs for each, while the fetched bytes are
  // shared.
  const [normal, bold, italic] = await Promise.all([
    doc.embedFont(bytes.normal, { subset: true }),
    doc.embedFont(bytes.bold, { subset: true }),
    doc.embedFont(bytes.italic, { subset: true }),
  ]);
  return new PdfLibDocument(doc, { normal, bold, italic });
}
