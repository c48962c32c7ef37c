// The PDF payment receipt: an A4 page with the clinic's logo or name and address, the patient, one
// row per line, the totals and a footer. Rows that do not fit go on to further pages, set a little
// tighter, with the totals and the footer on the last. Its printed labels are fixed texts; its
// dates and amounts follow the interface language. Every
// text it is given prints as one line of text, wrapped within its column, whatever it holds.
import { lineText } from '../data/lineText';
import { getDisplaySettings } from '../data/repositories/displaySettings';
import { createPdfDocument, type PdfColor, type PdfDocument, type PdfImage } from '../platform/pdfWriter';
import { resolveAssetUrl } from '../shell/images/assetResolver';
import { resolveClinicLogo, type ClinicLogoRow } from '../shell/images/clinicLogo';
import { formatDate, formatMoney, getCurrentLanguage } from '../i18n';
import { billingMoment } from './billingDates';
import { toMinorUnits } from './billingMoney';

export interface ReceiptLine {
  name: string;
  cost: number;
}

export interface ReceiptData {
  /** Printed after "#" and part of the file name. */
  receiptNo: string;
  /** A moment, or a calendar day that is printed as that day. */
  date: Date | string;
  items: readonly ReceiptLine[];
  totalAmount: number;
  appliedCredit: number;
  cashPaid: number;
  issuer: string;
  currency: string;
}

export type ReceiptClinic = ClinicLogoRow | null | undefined;
export interface ReceiptPatient {
  full_name?: string | null;
  phone?: string | null;
}

export const RECEIPT_MIME_TYPE = 'application/pdf';
export const LOGO_TIMEOUT_MS = 10_000;

const INK: PdfColor = [15, 23, 42];
const MUTED: PdfColor = [100, 116, 139];
const HEAD_TEXT: PdfColor = [71, 85, 105];
const RULE: PdfColor = [226, 232, 240];
const ROW_RULE: PdfColor = [241, 245, 249];
const BAND: PdfColor = [248, 250, 252];
const FOOTER: PdfColor = [148, 163, 184];
const WHITE: PdfColor = [255, 255, 255];

const LEFT = 20;
const RIGHT = 190;
const NAME_X = 25;
const TOTAL_LABEL_X = 130;
const FIRST_ROW_Y = 107;
const ROW_HEIGHT = 10;
/** The row height of a receipt too long for one page. */
const DENSE_ROW_HEIGHT = 8;
const WRAPPED_LINE = 4.5;
/** Nothing but the footer below this on the last page. */
const FOOTER_TOP = 255;
/** Rows stop here on a page that goes on. */
const PAGE_BOTTOM = 280;
const NEXT_PAGE_BAND_Y = 20;
const AMOUNT_GAP = 6;
/** The clinic's name and address stop short of the right block ("PAYMENT RECEIPT", number, date). */
const HEADER_WIDTH = 115;
const CLINIC_NAME_LINE = 8.5;
const CLINIC_NAME_LINES = 3;
const ADDRESS_LINES = 2;
const PATIENT_LINE = 6;
const PATIENT_LINES = 10;
const ISSUER_LINE = 4;
const ISSUER_LINES = 3;
/** The rule under the header, lower when the header runs longer. */
const HEADER_RULE_Y = 65;

/** "Receipt_" and the number, keeping letters, digits, "-" and "_": some file systems refuse the rest. */
export function receiptFileName(receiptNo: string): string {
  return `Receipt_${String(receiptNo ?? '').replace(/[^\p{L}\p{N}_-]/gu, '_')}.pdf`;
}

/** An amount in the receipt's language, to the cent, then a blank and the currency. */
export function formatReceiptAmount(amount: number, currency: string, lang: string = getCurrentLanguage()): string {
  let value = Number.isFinite(amount) ? amount : 0;
  try {
    value = toMinorUnits(value) / 100;
  } catch {
    value = 0;
  }
  return formatMoney(value, currency, lang);
}

function receiptDateText(value: Date | string, lang: string = getCurrentLanguage()): string {
  const moment = billingMoment(value);
  if (moment) return formatDate(moment, lang);
  return typeof value === 'string' ? value : '';
}

/** The text in lines no wider than `width` in the current font; a word too long is cut by characters. */
export function wrapText(doc: Pick<PdfDocument, 'textWidth'>, text: string, width: number): string[] {
  const words = text.split(/\s+/).filter(Boolean);
  if (words.length === 0) return [''];
  const lines: string[] = [];
  let current = '';
  const place = (word: string) => {
    const joined = current ? `${current} ${word}` : word;
    if (doc.textWidth(joined) <= width) {
      current = joined;
      return;
    }
    if (current) lines.push(current);
    current = '';
    if (doc.textWidth(word) <= width) {
      current = word;
      return;
    }
    let piece = '';
    for (const ch of Array.from(word)) {
      if (piece && doc.textWidth(piece + ch) > width) {
        lines.push(piece);
        piece = '';
      }
      piece += ch;
    }
    current = piece;
  };
  for (const word of words) place(word);
  if (current) lines.push(current);
  return lines;
}

/** At most `max` wrapped lines; a text that needs more ends its last line in "…". */
export function wrapLines(doc: Pick<PdfDocument, 'textWidth'>, text: string, width: number, max: number): string[] {
  const lines = wrapText(doc, text, width);
  if (lines.length <= max) return lines;
  const kept = lines.slice(0, max);
  let last = `${kept[max - 1]}…`;
  while (Array.from(last).length > 1 && doc.textWidth(last) > width) last = `${Array.from(last).slice(0, -2).join('').trimEnd()}…`;
  kept[max - 1] = last;
  return kept;
}

interface LaidRow {
  lines: string[];
  amount: string;
}

function rowHeight(row: LaidRow, base: number): number {
  return base + (row.lines.length - 1) * WRAPPED_LINE;
}

function drawTableHead(doc: PdfDocument, top: number): void {
  doc.setFillColor(BAND);
  doc.fillRect(LEFT, top, RIGHT - LEFT, 10);
  doc.setFont('bold', 9);
  doc.setTextColor(HEAD_TEXT);
  doc.text('PROCEDURE / SERVICE', NAME_X, top + 6.5);
  doc.text('AMOUNT', RIGHT, top + 6.5, 'right');
}

function drawRow(doc: PdfDocument, row: LaidRow, top: number, base: number): number {
  const height = rowHeight(row, base);
  const first = top + base - 3;
  doc.setFont('normal', 10);
  doc.setTextColor(INK);
  row.lines.forEach((text, i) => doc.text(text, NAME_X, first + i * WRAPPED_LINE));
  doc.text(row.amount, RIGHT, first, 'right');
  doc.setDrawColor(ROW_RULE);
  doc.line(LEFT, top + height, RIGHT, top + height);
  return top + height;
}

/** The height the totals take below the last row, to the foot of the paid box. */
function totalsHeight(credit: boolean): number {
  return 15 + (credit ? 7 : 0) + 10 + 7;
}

async function drawLogo(doc: PdfDocument, clinic: ReceiptClinic): Promise<number | null> {
  try {
    const { logoSrc } = resolveClinicLogo(clinic, 'light', '');
    if (!logoSrc) return null;
    const url = await loadImageAsDataUrl(logoSrc);
    if (!url) return null;
    const image: PdfImage = await doc.embedImage(dataUrlBytes(url), url.startsWith('data:image/jpeg') ? 'jpeg' : 'png');
    if (!(image.width > 0) || !(image.height > 0)) return null;
    const scale = Math.min(50 / image.width, 18 / image.height);
    const height = image.height * scale;
    doc.drawImage(image, 20, 20, image.width * scale, height);
    return 25 + height + 3;
  } catch (err) {
    console.warn('[Receipt] The clinic logo was left out:', err);
    return null;
  }
}

/** Draws the receipt into the document. */
export async function drawReceipt(doc: PdfDocument, clinic: ReceiptClinic, patient: ReceiptPatient | null | undefined, data: ReceiptData): Promise<void> {
  let y = await drawLogo(doc, clinic);
  if (y === null) {
    doc.setFont('bold', 22);
    doc.setTextColor(INK);
    const name = wrapLines(doc, lineText(clinic?.name) || 'Dental Clinic', HEADER_WIDTH, CLINIC_NAME_LINES);
    name.forEach((text, i) => doc.text(text, LEFT, 25 + i * CLINIC_NAME_LINE));
    y = 33 + (name.length - 1) * CLINIC_NAME_LINE;
  }

  const address = getDisplaySettings(clinic).invoice;
  const details = address && typeof address === 'object' ? address : {};
  const phone = lineText(details.phone);
  const lines = [lineText(details.street), lineText(details.city_postal), phone ? `Tel: ${phone}` : '', lineText(details.email)].filter((l) => l !== '');
  doc.setFont('normal', 10);
  doc.setTextColor(MUTED);
  for (const text of lines) {
    for (const part of wrapLines(doc, text, HEADER_WIDTH, ADDRESS_LINES)) {
      doc.text(part, LEFT, y);
      y += 5;
    }
  }

  doc.setFont('bold', 12);
  doc.setTextColor(INK);
  doc.text('PAYMENT RECEIPT', RIGHT, 25, 'right');
  doc.setFont('normal', 10);
  doc.setTextColor(MUTED);
  doc.text(`#${lineText(data.receiptNo)}`, RIGHT, 32, 'right');
  doc.text(receiptDateText(data.date), RIGHT, 37, 'right');

  // Everything below the header moves down by as much as the header runs past its rule.
  const shift = Math.max(0, y - 3 - HEADER_RULE_Y);
  doc.setDrawColor(RULE);
  doc.line(LEFT, HEADER_RULE_Y + shift, RIGHT, HEADER_RULE_Y + shift);
  doc.setFont('bold', 10);
  doc.setTextColor(MUTED);
  doc.text('BILL TO', LEFT, 75 + shift);
  doc.setFont('bold', 14);
  doc.setTextColor(INK);
  const patientLines = wrapLines(doc, lineText(patient?.full_name), RIGHT - LEFT, PATIENT_LINES);
  patientLines.forEach((text, i) => doc.text(text, LEFT, 82 + shift + i * PATIENT_LINE));
  const below = shift + (patientLines.length - 1) * PATIENT_LINE;

  drawTableHead(doc, 97 + below);
  const firstRowY = FIRST_ROW_Y + below;

  const currency = data.currency ?? '';
  const credit = data.appliedCredit > 0;
  doc.setFont('normal', 10);
  const rows: LaidRow[] = data.items.map((item) => {
    const amount = formatReceiptAmount(item.cost, currency);
    const width = RIGHT - NAME_X - Math.max(doc.textWidth(amount), 20) - AMOUNT_GAP;
    return { lines: wrapText(doc, lineText(item.name), width), amount };
  });

  const singlePageBottom = rows.reduce((bottom, row) => bottom + rowHeight(row, ROW_HEIGHT), firstRowY);
  let bottom = firstRowY;
  if (singlePageBottom + totalsHeight(credit) <= FOOTER_TOP) {
    for (const row of rows) bottom = drawRow(doc, row, bottom, ROW_HEIGHT);
  } else {
    for (const row of rows) {
      if (bottom + rowHeight(row, DENSE_ROW_HEIGHT) > PAGE_BOTTOM) {
        doc.addPage();
        drawTableHead(doc, NEXT_PAGE_BAND_Y);
        bottom = NEXT_PAGE_BAND_Y + 10;
      }
      bottom = drawRow(doc, row, bottom, DENSE_ROW_HEIGHT);
    }
    if (bottom + totalsHeight(credit) > FOOTER_TOP) {
      doc.addPage();
      bottom = NEXT_PAGE_BAND_Y;
    }
  }

  let t = bottom + 15;
  doc.setFont('normal', 10);
  doc.setTextColor(MUTED);
  doc.text('Total Amount:', TOTAL_LABEL_X, t);
  doc.setFont('bold', 10);
  doc.setTextColor(INK);
  doc.text(formatReceiptAmount(data.totalAmount, currency), RIGHT, t, 'right');
  if (credit) {
    t += 7;
    doc.setFont('normal', 10);
    doc.setTextColor(MUTED);
    doc.text('Applied Credit:', TOTAL_LABEL_X, t);
    doc.setTextColor(INK);
    doc.text(`-${formatReceiptAmount(data.appliedCredit, currency)}`, RIGHT, t, 'right');
  }
  const p = t + 10;
  doc.setFillColor(INK);
  doc.fillRect(125, p - 5, 65, 12);
  doc.setFont('bold', 11);
  doc.setTextColor(WHITE);
  doc.text('AMOUNT PAID:', TOTAL_LABEL_X, p + 2.5);
  // inside the dark box, as far from its right edge as the label is from its left
  doc.text(formatReceiptAmount(data.cashPaid, currency), RIGHT - (TOTAL_LABEL_X - 125), p + 2.5, 'right');

  doc.setFont('italic', 9);
  doc.setTextColor(FOOTER);
  doc.text('Thank you for choosing Tavrolin. We wish you a healthy smile!', 105, 260, 'center');
  doc.setFont('normal', 9);
  wrapLines(doc, `Issued by: ${lineText(data.issuer)}`, RIGHT - LEFT, ISSUER_LINES).forEach((text, i) => doc.text(text, 105, 265 + i * ISSUER_LINE, 'center'));
}

/** The receipt as a PDF file. Raises only when the writer fails; a logo that cannot be had is left out. */
export async function generateReceiptPdf(clinic: ReceiptClinic, patient: ReceiptPatient | null | undefined, data: ReceiptData): Promise<File> {
  const doc = await createPdfDocument();
  await drawReceipt(doc, clinic, patient, data);
  const bytes = await doc.save();
  return new File([bytes as Uint8Array<ArrayBuffer>], receiptFileName(data.receiptNo), { type: RECEIPT_MIME_TYPE });
}

function dataUrlBytes(url: string): Uint8Array {
  const text = atob(url.slice(url.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(text);
}

/**
 * An image address as a data URL: a data URL as it is, anything else through the local copy of
 * a web image when there is one, fetched within 10 seconds and without credentials. Empty text
 * on any failure.
 */
export async function loadImageAsDataUrl(address: string | null | undefined, timeoutMs = LOGO_TIMEOUT_MS): Promise<string> {
  if (!address) return '';
  if (address.startsWith('data:')) return address;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const url = resolveAssetUrl(address) || address;
    const res = await fetch(url, { signal: controller.signal, credentials: 'omit' });
    if (!res.ok) return '';
    const bytes = new Uint8Array(await res.arrayBuffer());
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim() || 'application/octet-stream';
    return `data:${type};base64,${toBase64(bytes)}`;
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}
