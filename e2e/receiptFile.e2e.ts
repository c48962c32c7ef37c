// The payment receipt's real file read back by poppler, which the browser suite's machines
// install: the words it extracts, Cyrillic and Albanian letters included, where they lie on the
// page, and the glyphs' pixels against the same words drawn with the whole font.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateReceiptPdf, type ReceiptData } from '../src/billing/receiptPdf';
import { setLanguage } from '../src/i18n';
import { serveAppFiles } from '../src/test/appFiles';

function receipt(extra: Partial<ReceiptData> = {}): ReceiptData {
  return {
    receiptNo: 'INV-0007-AB12',
    date: '2026-03-04',
    items: [
      { name: 'Filling', cost: 50 },
      { name: 'Cleaning', cost: 30 },
    ],
    totalAmount: 80,
    appliedCredit: 0,
    cashPaid: 80,
    issuer: 'doctor',
    currency: '€',
    ...extra,
  };
}

describe('the receipt file as poppler reads it', () => {
  const MM_TO_PX = 100 / 25.4;
  beforeEach(() => {
    serveAppFiles();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** The page rendered by poppler at 100 dpi in grey: its width, height and pixels. */
  function render(pdf: Uint8Array, dir: string, name: string): { width: number; height: number; pixels: Buffer } {
    const file = join(dir, `${name}.pdf`);
    writeFileSync(file, pdf);
    execFileSync('pdftoppm', ['-r', '100', '-gray', '-f', '1', '-l', '1', file, join(dir, name)]);
    const pgm = readFileSync(join(dir, `${name}-1.pgm`));
    const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'))!;
    return { width: Number(header[1]), height: Number(header[2]), pixels: pgm.subarray(header[0].length) };
  }

  /** Dark pixels of a box given in millimetres, row by row. */
  function ink(page: ReturnType<typeof render>, box: [number, number, number, number]): number[] {
    const [x0, y0, x1, y1] = box.map((v) => Math.round(v * MM_TO_PX));
    const out: number[] = [];
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) out.push(page.pixels[y * page.width + x] < 128 ? 1 : 0);
    return out;
  }

  /** The words drawn with the whole font at the receipt's places, as a reference. */
  async function reference(words: [string, 'DejaVuSans-Bold' | 'DejaVuSans', number, number, number][]): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    const page = doc.addPage([(210 * 72) / 25.4, (297 * 72) / 25.4]);
    for (const [text, font, size, x, y] of words) {
      const embedded = await doc.embedFont(readFileSync(join('node_modules/dejavu-fonts-ttf/ttf', `${font}.ttf`)), { subset: false });
      page.drawText(text, { x: (x * 72) / 25.4, y: ((297 - y) * 72) / 25.4, size, font: embedded, color: rgb(15 / 255, 23 / 255, 42 / 255) });
    }
    return doc.save();
  }

  it('draws "Лира Бериша", "Пломба" and the Macedonian date in their own letters, and poppler reads them back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrolin-receipt-'));
    await setLanguage('mk');
    try {
      const file = await generateReceiptPdf({ name: 'Клиника Насмевка' }, { full_name: 'Лира Бериша' }, receipt({ items: [{ name: 'Пломба', cost: 40 }], totalAmount: 40, cashPaid: 40, currency: 'ден' }));
      expect(file.name).toBe('Receipt_INV-0007-AB12.pdf');
      expect(file.type).toBe('application/pdf');
      const bytes = new Uint8Array(await file.arrayBuffer());
      writeFileSync(join(dir, 'receipt.pdf'), bytes);
      const text = execFileSync('pdftotext', ['-layout', join(dir, 'receipt.pdf'), '-']).toString('utf8');
      for (const word of ['Лира Бериша', 'Пломба', 'Клиника Насмевка', '40,00 ден', '4 Мар 2026', 'PAYMENT RECEIPT']) expect(text).toContain(word);

      const page = render(bytes, dir, 'receipt');
      const ref = render(await reference([['Лира Бериша', 'DejaVuSans-Bold', 14, 20, 82], ['Пломба', 'DejaVuSans', 10, 25, 114]]), dir, 'reference');
      for (const box of [
        [19, 76, 90, 84],
        [24, 110, 60, 116],
      ] as [number, number, number, number][]) {
        const drawn = ink(page, box);
        const expected = ink(ref, box);
        expect(drawn.filter(Boolean).length).toBeGreaterThan(40);
        const differing = drawn.filter((v, i) => v !== expected[i]).length;
        expect(differing / expected.filter(Boolean).length).toBeLessThan(0.01);
      }
    } finally {
      await setLanguage('en');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('prints ë, ç, the quotes „ ” and € of an Albanian receipt, its date and amounts in Albanian, and poppler reads them back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrolin-receipt-'));
    await setLanguage('sq');
    try {
      const file = await generateReceiptPdf(
        { name: 'Klinika Buzëqeshja' },
        { full_name: 'Arbër Çela' },
        receipt({ items: [{ name: 'Mbushje „e përkohshme”', cost: 25 }], totalAmount: 25, cashPaid: 25, currency: '€', issuer: 'Dr. Gëzim Çollaku' }),
      );
      writeFileSync(join(dir, 'receipt.pdf'), new Uint8Array(await file.arrayBuffer()));
      const text = execFileSync('pdftotext', ['-layout', join(dir, 'receipt.pdf'), '-']).toString('utf8');
      for (const word of ['Klinika Buzëqeshja', 'Arbër Çela', 'Mbushje „e përkohshme”', '25,00 €', '4 Mar 2026', 'Issued by: Dr. Gëzim Çollaku']) expect(text).toContain(word);
    } finally {
      await setLanguage('en');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps a 519-character name, and one with a line break, inside the printed page as poppler reads it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrolin-receipt-'));
    try {
      const long = Array.from({ length: 70 }, (_, i) => ['Marigona', 'Krasniqi', 'Berisha', 'Gashi'][i % 4]).join(' ').slice(0, 519);
      const file = await generateReceiptPdf({ name: 'Smile\nDental' }, { full_name: long }, receipt({ issuer: 'Dr.\nAna' }));
      writeFileSync(join(dir, 'long.pdf'), new Uint8Array(await file.arrayBuffer()));
      const boxes = execFileSync('pdftotext', ['-bbox', join(dir, 'long.pdf'), '-']).toString('utf8');
      const words = [...boxes.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
        xMin: (Number(m[1]) * 25.4) / 72,
        xMax: (Number(m[3]) * 25.4) / 72,
        yMax: (Number(m[4]) * 25.4) / 72,
        text: m[5],
      }));
      expect(words.length).toBeGreaterThan(70);
      // the page's margins, with a little room for the glyphs' own side bearings
      expect(words.filter((w) => w.xMin < 19.5 || w.xMax > 190.5 || w.yMax > 297)).toEqual([]);
      const nameLines = new Set(words.filter((w) => ['Marigona', 'Krasniqi', 'Berisha', 'Gashi'].includes(w.text)).map((w) => Math.round(w.yMax)));
      expect(nameLines.size).toBeGreaterThan(3);
      const text = execFileSync('pdftotext', ['-layout', join(dir, 'long.pdf'), '-']).toString('utf8');
      expect(text).toContain('Smile Dental');
      expect(text).toContain('Issued by: Dr. Ana');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
