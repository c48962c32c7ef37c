// The gallery's rules: order, tiles, day groups, stage texts and handed-over images.
import { describe, expect, it } from 'vitest';
import {
  dataUrlBytes,
  isTrustedXrayOrigin,
  readXrayAiMessage,
  stageText,
  xrayDayGroups,
  xrayDisplayOrder,
  xrayGalleryTiles,
} from './xrayGalleryModel';
import type { XrayGalleryItem } from './xrayTypes';
import { formatXrayDay } from './xrayViewerModel';

/**
 * The date goes in unchecked, so tests can pass unreadable ones.
 */
const item = (id: string, date: string): XrayGalleryItem => ({ id, dataUrl: `media://${id}.jpg`, name: `${id}.jpg`, date, syncStatus: 'synced' });
/** n images, the first oldest: i1 on 1 March, i2 on 2 March, … */
const images = (n: number) => Array.from({ length: n }, (_, i) => item(`i${i + 1}`, `2026-03-0${i + 1}T09:00:00.000Z`));

describe('display order', () => {
  it('puts the newest first, keeps equal times in their order and undated images last', () => {
    // "a" and "d" name the same instant in two spellings and must keep their list order. "b"
    // cannot be parsed and moves from second place to the end.
    const list = [item('a', '2026-01-01T10:00:00Z'), item('b', 'not a date'), item('c', '2026-02-01T10:00:00Z'), item('d', '2026-01-01T10:00:00.000Z')];
    expect(xrayDisplayOrder(list).map((i) => i.id)).toEqual(['c', 'a', 'd', 'b']);
  });
});

describe('tiles of the card', () => {
  // The card has four places. Four images fill them, leaving no room for the add tile; with five,
  // three are shown and the fourth place counts the remaining two, i2 and i1, over the newer of
  // them. An empty gallery gets no add tile from this function either.
  it.each([
    [0, [], null, false],
    [2, ['i2', 'i1'], null, true],
    [4, ['i4', 'i3', 'i2', 'i1'], null, false],
    [5, ['i5', 'i4', 'i3'], { count: 2, under: 'i2' }, false],
  ] as const)('%i images', (n, shown, overflow, showAdd) => {
    // `images` builds oldest first, so the list has to be put in display order before it is cut
    // into tiles.
    const tiles = xrayGalleryTiles(xrayDisplayOrder(images(n)));
    expect(tiles.images.map((i) => i.id)).toEqual(shown);
    // The `&&` lets a null overflow through as null and otherwise reduces the covered image to its
    // id.
    expect(tiles.overflow && { count: tiles.overflow.count, under: tiles.overflow.under.id }).toEqual(overflow);
    expect(tiles.showAdd).toBe(showAdd);
  });
});

describe('day groups', () => {
  const months = ['January', 'February', 'March'];
  // The month arrives as a zero-based index, 2 for March. The lookup returns the full name, so the
  // shortening to "Mar" happens in `formatXrayDay`.
  const label = (date: string) => formatXrayDay(date, (m) => months[m] ?? '?');
  it('groups neighbours of the same day and labels them with day, short month and year', () => {
    // These times carry no zone and are read as local time, so the expected days hold wherever the
    // tests run. The unreadable "soon" forms a group labelled with its own text.
    const list = [item('a', '2026-03-02T15:00:00'), item('b', '2026-03-02T08:00:00'), item('c', '2026-02-27T12:00:00'), item('d', 'soon')];
    expect(xrayDayGroups(list, label).map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ['2 Mar 2026', ['a', 'b']],
      ['27 Feb 2026', ['c']],
      ['soon', ['d']],
    ]);
  });
});

describe('stage texts', () => {
  // Only the failed stage is shown with an error here; its message replaces the general "Failed".
  it.each([
    ['queued', undefined, 'Waiting'],
    ['preparing', undefined, 'Preparing'],
    ['saving', undefined, 'Saving locally'],
    ['uploading', undefined, 'Syncing'],
    ['synced', undefined, 'Synced'],
    ['local', undefined, 'Saved locally'],
    ['failed', 'Unsupported file type', 'Unsupported file type'],
    ['failed', undefined, 'Failed'],
  ] as const)('%s %s reads %j', (stage, error, text) => {
    expect(stageText({ stage, error })).toBe(text);
  });
});

describe('images handed over by another window', () => {
  // The port is part of an origin, so 9999 does not match 5173. Browsers write every opaque
  // origin, such as that of a sandboxed frame, as "null"; the text identifies no sender, so it is
  // turned down even when the setting lists it.
  it.each([
    ['the app itself', 'http://127.0.0.1:5173', [], true],
    ['another port', 'http://127.0.0.1:9999', [], false],
    ['an origin of the setting', 'https://analysis.example.test', ['https://analysis.example.test'], true],
    ['an opaque origin', 'null', ['null'], false],
  ] as const)('from %s: trusted %s', (_, origin, extra, trusted) => {
    expect(isTrustedXrayOrigin(origin, 'http://127.0.0.1:5173', extra)).toBe(trusted);
  });

  it('counts the bytes of a data address without decoding it', () => {
    // The sizes cover each padding case: 1 byte encodes to four characters with two "=", so 3 − 2
    // = 1; 2 bytes end in one "=" and 3 in none. Zero leaves an empty payload.
    for (const n of [0, 1, 2, 3, 10, 1000]) {
      const url = `data:image/png;base64,${Buffer.alloc(n).toString('base64')}`;
      expect(dataUrlBytes(url)).toBe(n);
    }
  });

  const png = 'data:image/png;base64,iVBORw0KGgo=';
  // Type and content are set independently, so a row can label one format as another. Strings are
  // encoded as UTF-8, where a character above 0x7f takes several bytes; signatures with such
  // values, like 0xff 0xd8, are therefore given as number arrays.
  const as = (type: string, bytes: string | number[]) => `data:${type};base64,${Buffer.from(bytes as never).toString('base64')}`;
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.domain)</script></svg>';
  // "ignore" is for messages that are not a save request: another type, no `dataUrl`, or no record
  // at all. Once the type matches and a `dataUrl` is present, an unusable one is refused, even
  // when it is not a text. The declared type must be an accepted one and must also agree with the
  // leading bytes, which is why the SVG fails under both labels.
  it.each([
    ['another type', { type: 'OTHER', dataUrl: png }, 'ignore'],
    ['no dataUrl', { type: 'XRAY_AI_SAVE' }, 'ignore'],
    ['not a record', 'XRAY_AI_SAVE', 'ignore'],
    ['a web address', { type: 'XRAY_AI_SAVE', dataUrl: 'https://evil.example.test/x.png' }, 'refuse'],
    ['a local file address', { type: 'XRAY_AI_SAVE', dataUrl: 'file:///etc/passwd' }, 'refuse'],
    ['data that is not an image', { type: 'XRAY_AI_SAVE', dataUrl: 'data:text/html;base64,PGgxPg==' }, 'refuse'],
    ['data not in base64', { type: 'XRAY_AI_SAVE', dataUrl: 'data:image/svg+xml,<svg/>' }, 'refuse'],
    ['not a text', { type: 'XRAY_AI_SAVE', dataUrl: { href: png } }, 'refuse'],
    ['an SVG with a script', { type: 'XRAY_AI_SAVE', dataUrl: as('image/svg+xml', svg) }, 'refuse'],
    ['an SVG sent as a PNG', { type: 'XRAY_AI_SAVE', dataUrl: as('image/png', svg) }, 'refuse'],
    ['a PNG sent as a JPEG', { type: 'XRAY_AI_SAVE', dataUrl: as('image/jpeg', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) }, 'refuse'],
    ['another image type', { type: 'XRAY_AI_SAVE', dataUrl: as('image/bmp', 'BM\u0000\u0000') }, 'refuse'],
    ['an image', { type: 'XRAY_AI_SAVE', dataUrl: png }, 'accept'],
    ['a JPEG', { type: 'XRAY_AI_SAVE', dataUrl: as('image/jpeg', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10]) }, 'accept'],
    ['a JPEG under the name image/jpg', { type: 'XRAY_AI_SAVE', dataUrl: as('image/jpg', [0xff, 0xd8, 0xff, 0xdb]) }, 'accept'],
    ['a GIF', { type: 'XRAY_AI_SAVE', dataUrl: as('image/gif', 'GIF89a\u0001\u0000') }, 'accept'],
    ['a WebP', { type: 'XRAY_AI_SAVE', dataUrl: as('image/webp', 'RIFF\u0024\u0000\u0000\u0000WEBPVP8 ') }, 'accept'],
  ] as const)('%s: %s', (_, data, kind) => {
    expect(readXrayAiMessage(data).kind).toBe(kind);
  });

  it('refuses more than 50 MB, and names and dates an image that came without them', () => {
    // Four base64 characters hold three bytes, so 50 MB needs about 69,905,067 of them; the extra
    // characters put the image just over the limit.
    const big = `data:image/jpeg;base64,/9j/${'A'.repeat(Math.ceil((50 * 1024 * 1024 * 4) / 3) + 8)}`;
    expect(readXrayAiMessage({ type: 'XRAY_AI_SAVE', dataUrl: big })).toMatchObject({ kind: 'refuse' });
    // The second argument supplies the current time, which makes the default date predictable. The
    // default name is fixed and does not follow the media type: a PNG is still called
    // "AI-Analysis.jpg".
    expect(readXrayAiMessage({ type: 'XRAY_AI_SAVE', dataUrl: png }, () => '2026-03-01T10:00:00.000Z')).toEqual({
      kind: 'accept',
      image: { dataUrl: png, mediaType: 'image/png', name: 'AI-Analysis.jpg', date: '2026-03-01T10:00:00.000Z' },
    });
    // A date that was sent is passed on as it stands, even one like "today" that cannot be parsed.
    expect(readXrayAiMessage({ type: 'XRAY_AI_SAVE', dataUrl: png, name: 'ceph.png', date: 'today' })).toMatchObject({
      image: { name: 'ceph.png', date: 'today' },
    });
  });
});
