// The payment receipt: its layout read back from a recording writer, its amounts and file name,
// the logo's loading and its fonts. The real file read back by poppler is in the browser suite,
// whose machines install it.
import { crc32, deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveAppFiles } from '../test/appFiles';
import { PdfRecorder } from '../test/pdfRecorder';
import {
  drawReceipt,
  formatReceiptAmount,
  generateReceiptPdf,
  loadImageAsDataUrl,
  receiptFileName,
  type ReceiptData,
} from './receiptPdf';

// Several tests stub `fetch`, freeze the clock or silence `console.warn`. Undoing all three after
// each test, also after a failed one, keeps a faked answer or a stopped timer from reaching the
// next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The defaults agree with each other: 50 + 30 = 80, no credit, all of it paid. `extra` replaces
 * whole fields, so a test that changes `items` has to set `totalAmount` and `cashPaid` too if the
 * sums matter; drawing prints the amounts as given and does not add them up.
 */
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

/**
 * Runs the real drawing code against a recorder instead of a PDF writer, so texts, boxes and lines
 * can be asserted by their place in millimetres. The patient is fixed; tests that need another one
 * call `drawReceipt` themselves.
 */
async function laidOut(data: ReceiptData, clinic: Parameters<typeof drawReceipt>[1] = { name: 'Smile' }) {
  const doc = new PdfRecorder();
  await drawReceipt(doc, clinic, { full_name: 'Arta Krasniqi' }, data);
  return doc;
}

/** A PNG of the given size, one grey pixel colour. */
function png(width: number, height: number): Uint8Array {
  // A PNG chunk is its data's length, a four-letter type, the data and a CRC, hence 12 bytes more
  // than the data. The length counts the data alone, while the CRC covers type and data together;
  // a decoder may refuse the image if either is off.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  // Bit depth 8 and colour type 0 mean one grey byte per pixel. The last three bytes stay 0:
  // standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 0;
  // Each row has one byte more than its width, for the filter type in front of the pixels. The
  // fill writes 0x80 there as well, which is no valid filter, so the loop sets those bytes back to
  // 0 (no filter).
  const raw = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) raw[y * (width + 1)] = 0;
  return new Uint8Array(
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]),
  );
}

const LOGO = 'https://cdn.example.test/logo.png';
/**
 * The stub passes on the request options too, so that an answer can listen to the abort signal
 * `loadImageAsDataUrl` sends with its request.
 */
const serve = (answer: (url: string, init?: RequestInit) => Promise<Response>) => vi.stubGlobal('fetch', vi.fn(answer));

describe('amounts and the file name', () => {
  it.each([
    ['en', [50, 30], 80, ['50.00 €', '30.00 €', '80.00 €']],
    ['en', [1234.5, 0], 1234.5, ['1,234.50 €', '0.00 €', '1,234.50 €']],
    ['sq', [1234.5, 12.5], 1247, ['1.234,50 €', '12,50 €', '1.247,00 €']],
    ['mk', [2250006, 0.1], 2250006.1, ['2.250.006,00 €', '0,10 €', '2.250.006,10 €']],
  ])('in %s every amount keeps two cent digits and the language\'s marks', (lang, costs, total, printed) => {
    expect([...costs, total].map((a) => formatReceiptAmount(a, '€', lang))).toEqual(printed);
  });

  it('writes cents as stored rather than rounding them away', () => {
    expect(formatReceiptAmount(12.5, '$', 'en')).toBe('12.50 $');
    expect(formatReceiptAmount(12.495, '', 'en')).toBe('12.50');
  });

  // Each refused character becomes its own underscore; runs are not merged. In the last row the
  // backslash and the blank give two in a row, and the Cyrillic letter stays because letters of
  // any script are kept.
  it.each([
    ['INV-0007-AB12', 'Receipt_INV-0007-AB12.pdf'],
    ['INVOICE-PAYMENT:CLINIC-1:INV-0001-X', 'Receipt_INVOICE-PAYMENT_CLINIC-1_INV-0001-X.pdf'],
    ['ADVANCE:C/1\\ Ф', 'Receipt_ADVANCE_C_1__Ф.pdf'],
  ])('%s is saved as %s', (no, name) => {
    expect(receiptFileName(no)).toBe(name);
  });
});

describe('layout', () => {
  it('places the header, the patient, one row per line and the totals where they belong', async () => {
    const doc = await laidOut(receipt());
    expect(doc.find('Smile')).toMatchObject({ x: 20, y: 25, style: 'bold', size: 22 });
    expect(doc.find('PAYMENT RECEIPT')).toMatchObject({ x: 190, y: 25, align: 'right' });
    expect(doc.find('#INV-0007-AB12')).toMatchObject({ y: 32 });
    expect(doc.find('Mar 4, 2026')).toMatchObject({ y: 37 });
    expect(doc.find('Arta Krasniqi')).toMatchObject({ x: 20, y: 82, size: 14 });
    expect([doc.find('Filling')?.y, doc.find('Cleaning')?.y]).toEqual([114, 124]);
    expect(doc.find('50.00 €')).toMatchObject({ x: 190, y: 114, align: 'right' });
    expect(doc.find('Total Amount:')).toMatchObject({ x: 130, y: 142 });
    expect(doc.find('Issued by: doctor')).toMatchObject({ x: 105, y: 265, align: 'center' });
    expect(doc.pageCount).toBe(1);
  });

  it.each([
    ['no credit: the paid box 10 below the total', 0, null, 152],
    ['credit 20: its row 7 below the total and the box 10 below it', 20, 149, 159],
  ])('%s', async (_name, credit, creditY, paidY) => {
    const doc = await laidOut(receipt({ appliedCredit: credit, cashPaid: 80 - credit }));
    const total = doc.find('Total Amount:')!.y;
    expect(doc.find('Applied Credit:')?.y ?? null).toBe(creditY);
    if (credit) expect(doc.find('-20.00 €')).toMatchObject({ y: creditY, align: 'right' });
    expect(doc.find('AMOUNT PAID:')).toMatchObject({ y: paidY + 2.5, style: 'bold', size: 11, color: [255, 255, 255] });
    expect(doc.items.find((i) => i.kind === 'rect' && i.x === 125)).toMatchObject({ y: paidY - 5, width: 65, height: 12 });
    // the amount stands inside the box with the label's margin, not on its edge
    const paidAmount = doc.texts().find((t) => t.y === paidY + 2.5 && t.align === 'right');
    expect(paidAmount).toMatchObject({ x: 185, color: [255, 255, 255] });
    expect(paidY - total).toBe(credit ? 17 : 10);
  });

  it('prints one address line "Tel: " and the phone at y 33 when that is all the clinic has', async () => {
    const doc = await laidOut(receipt(), { name: 'Smile', display_settings: JSON.stringify({ invoice: { phone: '+389 70 111 222' } }) });
    // Position, size and style together pick out the address lines: "BILL TO" shares the margin
    // and the size but is bold. An absent street, city or email must leave no empty line, so the
    // phone takes the first address place.
    const muted = doc.texts().filter((t) => t.x === 20 && t.size === 10 && t.style === 'normal');
    expect(muted.map((t) => [t.text, t.y])).toEqual([['Tel: +389 70 111 222', 33]]);
  });

  it('wraps a long name within its column and lowers the rows after it', async () => {
    const long = 'Root canal treatment with three canals, temporary filling and a follow-up radiograph of the tooth';
    const doc = await laidOut(receipt({ items: [{ name: long, cost: 50 }, { name: 'Cleaning', cost: 30 }] }));
    const parts = doc.texts().filter((t) => t.x === 25 && t.size === 10);
    // The first text that the long name starts with is its first printed line, and all texts up to
    // "Cleaning" are its continuation. Table head texts are size 9 and already filtered out.
    const first = parts.findIndex((t) => long.startsWith(t.text));
    const wrapped = parts.slice(first, parts.findIndex((t) => t.text === 'Cleaning'));
    expect(wrapped.length).toBeGreaterThan(1);
    expect(wrapped.map((t) => t.text).join(' ')).toBe(long);
    // The name column runs from 25 to 190, less at least 20 for the amount and a gap of 6, which
    // leaves 139. At the 2 per character counted here, a line holds at most 69 characters.
    expect(wrapped.every((t) => t.text.length * 2 <= 190 - 25 - 20 - 6)).toBe(true);
    // Each line after the first makes its row 4.5 higher. A name on two lines therefore puts the
    // next row's text at 128.5 instead of 124.
    expect(doc.find('Cleaning')!.y).toBe(114 + 10 + (wrapped.length - 1) * 4.5);
  });

  describe('texts as given', () => {
    // Four words with their blanks take 32 characters, so 16 rounds fill 512 and the cut leaves
    // "Marigon" as the last word. The text must not end in a blank: wrapping would drop it, and
    // the joined lines would no longer equal the name.
    const LONG_NAME = Array.from({ length: 70 }, (_, i) => ['Marigona', 'Krasniqi', 'Berisha', 'Gashi'][i % 4]).join(' ').slice(0, 519);
    const ONE_WORD = 'X'.repeat(519);

    /** Where a drawn text reaches from and to, across the page. */
    function span(doc: PdfRecorder, t: ReturnType<PdfRecorder['texts']>[number]): [number, number] {
      // `textWidth` measures in the current font, which after drawing is the one set last. The
      // text's own font has to be set again before it is measured.
      doc.setFont(t.style, t.size);
      const width = doc.textWidth(t.text);
      if (t.align === 'right') return [t.x - width, t.x];
      if (t.align === 'center') return [t.x - width / 2, t.x + width / 2];
      return [t.x, t.x + width];
    }
    // Answers the texts that leave the margins, so an empty list is the passing result and a
    // failure shows the offenders. The tiny tolerance absorbs floating-point error in texts that
    // end exactly on a margin.
    const withinPage = (doc: PdfRecorder) =>
      doc.texts().filter((t) => {
        const [from, to] = span(doc, t);
        return from < 20 - 1e-9 || to > 190 + 1e-9 || t.y > 290;
      });

    it('prints every field on one line, without breaks or direction overrides', async () => {
      const doc = new PdfRecorder();
      // The inputs mix line feeds, a CR LF pair, a tab, a Unicode line separator and direction
      // marks. Breaks and tabs must come out as a single blank, the pair included, while direction
      // marks vanish without leaving one.
      const clinic = { name: 'Smile\nDental', display_settings: JSON.stringify({ invoice: { street: 'Rr. Dëshmorët\r\n12', phone: '+383\t44 111 222', email: 'info@smile.test\u202E' } }) };
      await drawReceipt(doc, clinic, { full_name: 'Arta\nKrasniqi' }, receipt({
        receiptNo: 'INV\n7',
        items: [{ name: 'Filling\u2028tooth 16', cost: 50 }, { name: '\u202Efdp.exe\u202C Cleaning', cost: 30 }],
        issuer: 'Dr.\nAna',
      }));
      expect(doc.texts().filter((t) => /[\n\r\t\u2028\u202A-\u202E]/.test(t.text))).toEqual([]);
      expect(doc.find('Arta Krasniqi')).toMatchObject({ x: 20, y: 82, size: 14 });
      expect(doc.find('BILL TO')!.y).toBe(75);
      for (const text of ['Smile Dental', 'Rr. Dëshmorët 12', 'Tel: +383 44 111 222', 'info@smile.test', '#INV 7', 'Filling tooth 16', 'fdp.exe Cleaning', 'Issued by: Dr. Ana']) {
        // The second argument names the missing text when the check fails; without it the loop
        // would not tell which field was lost.
        expect(doc.find(text), text).toBeTruthy();
      }
    });

    it.each([
      ['a name of words', LONG_NAME],
      ['a name of one word', ONE_WORD],
    ])('wraps a 519-character patient name, %s, within the page and lowers the table under it', async (_name, fullName) => {
      expect(fullName).toHaveLength(519);
      const doc = new PdfRecorder();
      await drawReceipt(doc, { name: 'Smile' }, { full_name: fullName }, receipt());
      const lines = doc.texts().filter((t) => t.size === 14 && t.style === 'bold');
      expect(lines.length).toBeGreaterThan(1);
      expect(lines.map((t) => t.y)).toEqual(lines.map((_, i) => 82 + i * 6));
      // A break between words swallows the blank, so those lines are joined with one; a word cut
      // by characters loses nothing and is joined directly. Equality also proves that the name
      // stayed within the ten-line limit, as `wrapLines` would otherwise have ended it in "…".
      expect(lines.map((t) => t.text).join(fullName.includes(' ') ? ' ' : '')).toBe(fullName);
      expect(doc.find('PROCEDURE / SERVICE')!.y).toBe(103.5 + (lines.length - 1) * 6);
      expect(doc.find('Filling')!.y).toBe(114 + (lines.length - 1) * 6);
      expect(withinPage(doc)).toEqual([]);
      // Even ten name lines lower the table by just 54: two rows then end at 181, and the 32
      // needed for the totals reach 213, still above the footer's limit of 255.
      expect(doc.pageCount).toBe(1);
    });

    it('wraps a long clinic name and address beside the right block, cuts what would not fit, and lowers the rule under them', async () => {
      const doc = new PdfRecorder();
      const street = `Rruga ${LONG_NAME}`;
      await drawReceipt(doc, { name: LONG_NAME, display_settings: JSON.stringify({ invoice: { street, city_postal: '10000 Prishtinë', phone: '+383 44 111 222', email: 'info@smile.test' } }) }, { full_name: 'Arta Krasniqi' }, receipt());
      const name = doc.texts().filter((t) => t.size === 22);
      // The clinic name may take three lines, and the cut one ends in "…". The address then starts
      // at 50 instead of 33, and with two street lines, city, phone and email its last line stands
      // at 70.
      expect(name).toHaveLength(3);
      expect(name[2].text.endsWith('…')).toBe(true);
      for (const t of doc.texts().filter((t) => t.x === 20 && t.y < 65)) expect(span(doc, t)[1]).toBeLessThanOrEqual(20 + 115);
      const lastHeader = Math.max(...doc.texts().filter((t) => t.x === 20 && t.size !== 14 && t.text !== 'BILL TO' && t.y < 120).map((t) => t.y));
      // The colour tells the header rule from the paler rules between rows. With the address
      // ending at 70 the header runs 7 past its usual place, so the rule moves from 65 to 72 and
      // the patient's name from 82 to 89.
      const rule = doc.items.find((i) => i.kind === 'line' && i.x1 === 20 && i.color.join() === '226,232,240')!;
      // `find` does not narrow the item's type, so the kind is tested again to reach `y1`; any
      // other kind would give `false` and fail the comparison.
      expect(rule.kind === 'line' && rule.y1).toBeGreaterThan(lastHeader);
      expect(doc.find('Arta Krasniqi')!.y).toBeGreaterThan(lastHeader + 10);
      expect(withinPage(doc)).toEqual([]);
    });
  });

  // At the normal height 40 rows would end at 507, so the tighter 8 is used. Page one holds 21
  // rows, ending at 275, because a 22nd would pass 280. The other 19 start at 30 under the
  // repeated head and end at 182, which leaves room for the totals on that page.
  it('takes 40 lines over two pages, the table head again on the second, totals and footer on the last', async () => {
    const items = Array.from({ length: 40 }, (_, i) => ({ name: `Line ${i + 1}`, cost: 10 }));
    const doc = await laidOut(receipt({ items, totalAmount: 400, cashPaid: 400 }));
    expect(doc.pageCount).toBe(2);
    const rows = doc.texts().filter((t) => t.text.startsWith('Line '));
    expect(rows.map((t) => t.text)).toEqual(items.map((i) => i.name));
    const onFirst = rows.filter((t) => t.page === 1);
    expect(Math.max(...onFirst.map((t) => t.y))).toBeLessThan(280);
    expect(doc.texts(2).filter((t) => t.text === 'PROCEDURE / SERVICE')).toHaveLength(1);
    for (const fixed of ['Total Amount:', 'AMOUNT PAID:', 'Issued by: doctor']) expect(doc.find(fixed)?.page).toBe(2);
    expect(doc.find('AMOUNT PAID:')!.y).toBeLessThan(255);
    expect(doc.texts(1).some((t) => t.text.startsWith('Thank you'))).toBe(false);
  });

  describe('the logo', () => {
    // The logo is scaled by the smaller of 50 / width and 18 / height, so it keeps its
    // proportions. For 1000 × 200 the width decides (0.05, giving 50 × 10); for 100 × 100 the
    // height does (0.18, giving 18 × 18).
    it.each([
      [1000, 200, 50, 10],
      [100, 100, 18, 18],
    ])('of %i × %i pixels is drawn %i × %i mm, and the address starts below it', async (w, h, mmW, mmH) => {
      const bytes = png(w, h);
      serve(async () => new Response(bytes as Uint8Array<ArrayBuffer>, { headers: { 'content-type': 'image/png' } }));
      const doc = await laidOut(receipt(), { name: 'Smile', logo_url: LOGO, display_settings: { invoice: { street: 'Rr. 1' } } });
      expect(doc.items.find((i) => i.kind === 'image')).toMatchObject({ x: 20, y: 20, width: mmW, height: mmH, format: 'png' });
      // A drawn logo stands in place of the clinic's name. The address then follows the logo's
      // height: 38 for the wide logo, 46 for the square one.
      expect(doc.find('Smile')).toBeUndefined();
      expect(doc.find('Rr. 1')?.y).toBeCloseTo(25 + mmH + 3, 6);
    });

    // An error status makes the loader answer empty text, which counts as no logo. The name is
    // then drawn in its usual place and the receipt does not fail.
    it('gives the clinic name at 22 pt when its address answers with an error', async () => {
      serve(async () => new Response('nope', { status: 404 }));
      const doc = await laidOut(receipt(), { name: 'Smile', logo_url: LOGO });
      expect(doc.items.some((i) => i.kind === 'image')).toBe(false);
      expect(doc.find('Smile')).toMatchObject({ size: 22, y: 25 });
    });

    it('gives up on a logo that takes more than 10 seconds', async () => {
      vi.useFakeTimers();
      // This answer never arrives by itself and rejects only on abort, as a real `fetch` does. The
      // clock has to be faked before loading starts, since the loader sets its timer right away.
      serve((_url, init) => new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))));
      const loaded = loadImageAsDataUrl(LOGO);
      await vi.advanceTimersByTimeAsync(9_999);
      // The flag shows whether the promise has settled without waiting for it. One millisecond
      // before the limit it must still be pending; the last millisecond triggers the abort, and
      // the loader turns the rejection into empty text.
      let settled = false;
      void loaded.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await loaded).toBe('');
    });

    it('prints "Dental Clinic" for a clinic without a name and leaves out a logo that does not decode', async () => {
      // The response succeeds and claims to be a PNG, so the failure comes later than in the 404
      // case: when the image is embedded. Drawing must carry on with the name, here the fallback.
      // The warning this may log is silenced.
      serve(async () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } }));
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const doc = await laidOut(receipt(), { logo_url: LOGO });
      expect(doc.find('Dental Clinic')).toMatchObject({ size: 22 });
    });
  });
});

describe('the file', () => {
  beforeEach(() => {
    serveAppFiles();
  });

  describe('its fonts', () => {
    const fontsAsked = (asked: string[]) => asked.filter((path) => path.endsWith('.ttf'));

    it('come as three files of their own with the first receipt, and are not fetched again', async () => {
      // Fonts already loaded by earlier tests would hide the requests. Resetting the modules and
      // importing again gives a copy that has loaded nothing; the import at the top of the file
      // would still be the old one.
      vi.resetModules();
      const served = serveAppFiles();
      const { generateReceiptPdf: fresh } = await import('./receiptPdf');
      await fresh(null, { full_name: 'Ana' }, receipt());
      await fresh(null, { full_name: 'Ana' }, receipt());
      expect(fontsAsked(served.asked)).toHaveLength(3);
      expect(new Set(fontsAsked(served.asked)).size).toBe(3);
    });

    // Unlike a logo, a font cannot be left out, so its failure rejects the whole receipt. The
    // failure must not be remembered either: the bold file is asked for twice, once in vain and
    // once for the receipt that succeeds.
    it('that cannot be fetched fail the receipt with the file named, and the next receipt asks again', async () => {
      vi.resetModules();
      const served = serveAppFiles();
      const { RECEIPT_FONT_URLS } = await import('../platform/pdf/pdfLibWriter');
      const { generateReceiptPdf: fresh } = await import('./receiptPdf');
      served.missing.add(RECEIPT_FONT_URLS.bold);
      await expect(fresh(null, { full_name: 'Ana' }, receipt())).rejects.toThrow(`The receipt font ${RECEIPT_FONT_URLS.bold} could not be loaded (the server answered 404)`);
      served.missing.clear();
      const file = await fresh(null, { full_name: 'Ana' }, receipt());
      expect(file.type).toBe('application/pdf');
      expect(fontsAsked(served.asked).filter((path) => path === RECEIPT_FONT_URLS.bold)).toHaveLength(2);
    });
  });

  // A whole DejaVu font takes several hundred kilobytes, so a receipt under 120,000 bytes cannot
  // be carrying complete fonts.
  it('keeps only the glyphs it uses', async () => {
    const file = await generateReceiptPdf(null, { full_name: 'Ana' }, receipt());
    expect(file.size).toBeLessThan(120_000);
  });
});
