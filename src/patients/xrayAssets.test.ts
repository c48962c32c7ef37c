// The pure X-ray helpers: sizes and preparation, extensions and object paths, rows to items.
import { describe, expect, it } from 'vitest';
import { countXrayNotes, toXrayGalleryItem, xrayFileExtension, xrayObjectPath } from './xrayAssets';
import { localFileExtension } from './xrayAssetResolver';
import { prepareXrayImage, xrayTargetSize, type XrayImageCodec } from './xrayImagePreparation';
import type { XrayImage, XrayNote } from './xrayTypes';

// The longer edge is held to 2048 pixels and the other scaled by the same factor, rounded to the
// nearest pixel but not below 1: for 3000 × 4097, 1499.6 becomes 1500, and for 10000 × 1, 0.2 is
// raised to 1. Both limits are inclusive, so 2048 pixels and 512,000 bytes (500 × 1024) still keep
// the original. An image that is only too heavy, 600,000 bytes at 1000 × 800, is re-encoded
// without shrinking.
describe('xrayTargetSize', () => {
  it.each([
    // width, height, bytes → keepOriginal, width, height
    [4000, 3000, 3_000_000, false, 2048, 1536],
    [1000, 800, 400_000, true, 1000, 800],
    [1000, 800, 512_000, true, 1000, 800],
    [1000, 800, 600_000, false, 1000, 800],
    [2048, 2048, 100, true, 2048, 2048],
    [5000, 10, 1000, false, 2048, 4],
    [10000, 1, 1000, false, 2048, 1],
    [3000, 4097, 1000, false, 1500, 2048],
  ])('%i × %i of %i bytes', (w, h, bytes, keepOriginal, width, height) => {
    expect(xrayTargetSize(w, h, bytes)).toEqual({ keepOriginal, width, height });
  });
});

describe('prepareXrayImage', () => {
  /** A decoder that reports the given size, and a surface whose JPEG has the given size. */
  function codec(width: number, height: number, jpegBytes: number | null, drawn: number[][] = []): XrayImageCodec {
    // Nothing is decoded or painted. `drawOnWhite` records the surface size, so a test can tell
    // whether a draw happened and how large it was, and the requested quality travels in the
    // blob's type, where the assertion reads it back. A null `jpegBytes` plays an encoder that
    // yields nothing.
    return {
      decode: async () => ({ image: {} as CanvasImageSource, width, height }),
      createSurface: (w, h) => ({
        drawOnWhite: () => void drawn.push([w, h]),
        toJpeg: async (quality) => (jpegBytes === null ? null : new Blob([new Uint8Array(jpegBytes)], { type: `image/jpeg;q=${quality}` })),
      }),
    };
  }
  // Zeros are enough, because the fake codec does not look at the bytes; the size and the name
  // steer the outcome.
  const file = (name: string, bytes: number, type = 'image/png') => new File([new Uint8Array(bytes)], name, { type });

  // For the small PNG a JPEG would take 1 byte, yet the original stays: within both limits nothing
  // is re-encoded. At 600,000 bytes the image is drawn and the smaller result wins, so 650,000
  // loses to the original and 300,000 replaces it. The last row departs from `xrayFileExtension`,
  // which would cut "scan.p/n?g" at the "?" and answer "jpg".
  it.each([
    ['a 4000 × 3000 photo of 3 MB becomes a 2048 wide JPEG', 'scan.png', 3_000_000, 4000, 3000, 900_000, 'jpeg', 'jpg', [2048, 1536]],
    ['a small PNG stays as it is', 'scan.png', 400_000, 1000, 800, 1, 'original', 'png', null],
    ['a heavy PNG whose JPEG is larger stays', 'scan.png', 600_000, 1000, 800, 650_000, 'original', 'png', [1000, 800]],
    ['a heavy PNG whose JPEG is smaller is replaced', 'scan.png', 600_000, 1000, 800, 300_000, 'jpeg', 'jpg', [1000, 800]],
    ['a name without a dot gets "jpg"', 'scan', 1000, 100, 100, 1, 'original', 'jpg', null],
    ['a capitalised extension is lower-cased', 'Scan.PNG', 1000, 100, 100, 1, 'original', 'png', null],
    ['punctuation leaves the extension', 'scan.p/n?g', 1000, 100, 100, 1, 'original', 'png', null],
  ] as const)('%s', async (_, name, bytes, w, h, jpegBytes, kept, extension, drawnSize) => {
    const drawn: number[][] = [];
    const picked = file(name, bytes);
    const out = await prepareXrayImage(picked, codec(w, h, jpegBytes, drawn));
    expect(out.extension).toBe(extension);
    // `toBe` checks identity: the picked File itself has to come back, not a copy of it.
    if (kept === 'original') expect(out.blob).toBe(picked);
    else expect(out.blob.type).toBe('image/jpeg;q=0.85');
    expect(drawn).toEqual(drawnSize ? [drawnSize] : []);
  });

  it('tells why it failed', async () => {
    // The decoder's own "x" must give way to the readable message. Even a 10-byte file gets this
    // far, as its pixel size is known only after decoding.
    const undecodable: XrayImageCodec = { decode: async () => Promise.reject(new Error('x')), createSurface: () => null };
    await expect(prepareXrayImage(file('a.png', 10), undecodable)).rejects.toThrow('Could not read the image');
    // 600,000 bytes is over the keep limit, which forces the path that needs a surface.
    await expect(prepareXrayImage(file('a.png', 600_000), { ...codec(1000, 800, 1), createSurface: () => null })).rejects.toThrow(
      'Could not prepare the image',
    );
    // An encoder that yields null is an error, unlike one whose JPEG is merely larger, where the
    // original is kept.
    await expect(prepareXrayImage(file('a.png', 600_000), codec(1000, 800, null))).rejects.toThrow('Could not compress the image');
  });
});

describe('extensions and object paths', () => {
  // A name that is not empty decides alone, so "scan" gives "jpg" although the path ends in
  // ".png". The query is cut off first; otherwise "?token=abc.def" would yield "def". "toolong"
  // has seven letters, over the five allowed.
  it.each([
    ['scan.PNG', '', 'png'],
    ['', 'c1/p1/x1.webp', 'webp'],
    ['', 'c1/p1/x1.jpeg?token=abc.def', 'jpeg'],
    ['scan', 'c1/p1/x1.png', 'jpg'],
    ['scan.toolong', '', 'jpg'],
    ['scan.', '', 'jpg'],
    ['', '', 'jpg'],
    ['archive.tar.gz', '', 'gz'],
  ])('xrayFileExtension(%j, %j) is %s', (name, path, ext) => {
    expect(xrayFileExtension(name, path)).toBe(ext);
  });

  // Characters other than letters and digits are dropped after lower-casing, so ".J-P_G!" becomes
  // "jpg". "../.." is left with nothing and takes the default, which keeps slashes in an extension
  // from adding path segments.
  it.each([
    ['PNG', 'c1/p1/x1.png'],
    ['.J-P_G!', 'c1/p1/x1.jpg'],
    ['', 'c1/p1/x1.jpg'],
    [undefined, 'c1/p1/x1.jpg'],
    ['../..', 'c1/p1/x1.jpg'],
  ])('the object path with extension %j is %s', (extension, path) => {
    expect(xrayObjectPath('c1', 'p1', 'x1', extension)).toBe(path);
  });

  // A file name beats the media type, and is only lower-cased: "x.JPEG" stays "jpeg", while the
  // type image/jpeg would give "jpg". Data addresses skip the name check, so the trailing ".jpg"
  // in the WebP row is not taken for one.
  it.each([
    ['media://xray_p1_1_0.png', 'image/jpeg', 'png'],
    ['media://xray_p1_1_0', 'image/jpeg', 'jpg'],
    ['data:image/png;base64,iVBORw0KGgo=', 'image/png', 'png'],
    ['data:image/webp;base64,UklGR.jpg', '', 'webp'],
    ['https://localhost/_capacitor_file_/media/x.JPEG', '', 'jpeg'],
    ['media://noext', '', 'jpg'],
  ])('a retry of %s (data %s) uploads with %s', (localPath, type, ext) => {
    expect(localFileExtension(localPath, type)).toBe(ext);
  });
});

describe('toXrayGalleryItem', () => {
  // `date` and `created_at` differ on purpose, so the row without a date shows which of them was
  // used.
  const row = (over: Partial<XrayImage>): XrayImage => ({
    id: 'x1',
    clinic_id: 'c1',
    patient_id: 'p1',
    name: 'scan.png',
    date: '2026-03-01T10:00:00.000Z',
    notes: null,
    storage_path: null,
    local_path: null,
    created_at: '2026-03-01 09:00:00',
    updated_at: '2026-03-01 09:00:00',
    is_deleted: 0,
    source_device_id: null,
    ...over,
  });
  const pin: XrayNote = { id: 'n1', x: 10, y: 20, text: 'caries', kind: 'pin' };

  it.each([
    ['a local file only', { local_path: 'media://a.png' }, { dataUrl: 'media://a.png', syncStatus: 'local' }],
    ['both paths', { local_path: 'media://a.png', storage_path: 'c1/p1/x1.png' }, { dataUrl: 'media://a.png', syncStatus: 'synced' }],
    ['the bucket only', { storage_path: 'c1/p1/x1.png' }, { dataUrl: '', syncStatus: 'loading' }],
    ['an in-memory copy first', { display_url: 'blob:1', local_path: 'media://a.png' }, { dataUrl: 'blob:1' }],
    ['no name and no date', { name: null, date: null }, { name: '', date: '2026-03-01 09:00:00' }],
    ['notes as a list', { notes: JSON.stringify([pin]) }, { notes: [pin] }],
    ['notes not a list', { notes: '{"a":1}' }, { notes: undefined }],
    ['notes not JSON', { notes: '[oops' }, { notes: undefined }],
    ['no notes', { notes: null }, { notes: undefined }],
  ] as const)('%s', (_, over, expected) => {
    const item = toXrayGalleryItem(row(over as Partial<XrayImage>));
    // The notes are taken out of the partial match because they need two checks of their own
    // below.
    const { notes, ...rest } = expected as { notes?: XrayNote[] };
    expect(item).toMatchObject(rest);
    if ('notes' in expected) expect(item.notes).toEqual(notes);
    // `toEqual` treats an undefined property and an absent one alike, so the missing key is
    // checked separately.
    if ('notes' in expected && notes === undefined) expect('notes' in item).toBe(false);
  });
});

describe('countXrayNotes', () => {
  // The cast lets a kind outside the note type, such as "arrow", reach the counter.
  const note = (kind: string, text: string) => ({ id: text, x: 1, y: 1, text, kind }) as XrayNote;
  // Only a general note is judged by its text: the blank one trims to nothing and leaves 2 of 3,
  // while an empty pin still counts.
  it.each([
    ['no notes', undefined, 0],
    ['two pins, one empty', [note('pin', 'a'), note('pin', '')], 2],
    ['a blank general note', [note('general', '   '), note('pin', 'a'), note('pin', 'b')], 2],
    ['a general note with text', [note('general', 'healing'), note('pin', 'a')], 2],
    ['a note of another kind counts as a pin', [note('arrow', '')], 1],
  ])('%s', (_, notes, count) => {
    expect(countXrayNotes({ notes })).toBe(count);
  });
});
