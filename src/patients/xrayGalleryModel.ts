// The gallery's rules apart from the page: display order, tiles, day groups, upload activity,
// and which window messages may hand an image over.
import { XRAY_GALLERY_TILES, XRAY_MAX_PICKED_BYTES } from './xrayAssets';
import type { XrayGalleryItem, XrayUploadQueueItem, XrayUploadStage } from './xrayTypes';
import { xrayTime } from './xrayViewerModel';

/** Newest first; images of the same time keep their order. */
export function xrayDisplayOrder(items: readonly XrayGalleryItem[]): XrayGalleryItem[] {
  return [...items].sort((a, b) => {
    const ta = xrayTime(a.date);
    const tb = xrayTime(b.date);
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });
}

export interface XrayTiles {
  images: XrayGalleryItem[];
  /** The "+n more" tile, drawn over the image under it. */
  overflow: { count: number; under: XrayGalleryItem } | null;
  showAdd: boolean;
}

export function xrayGalleryTiles(sorted: readonly XrayGalleryItem[]): XrayTiles {
  const n = sorted.length;
  if (n === 0) return { images: [], overflow: null, showAdd: false };
  if (n < XRAY_GALLERY_TILES) return { images: [...sorted], overflow: null, showAdd: true };
  if (n === XRAY_GALLERY_TILES) return { images: [...sorted], overflow: null, showAdd: false };
  const shown = XRAY_GALLERY_TILES - 1;
  return { images: sorted.slice(0, shown), overflow: { count: n - shown, under: sorted[shown] }, showAdd: false };
}

export interface XrayDayGroup {
  label: string;
  items: XrayGalleryItem[];
}

/** Walking the sorted list, an image joins the group before it when their day labels match. */
export function xrayDayGroups(sorted: readonly XrayGalleryItem[], dayLabel: (date: string) => string): XrayDayGroup[] {
  const groups: XrayDayGroup[] = [];
  for (const item of sorted) {
    const label = dayLabel(item.date);
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.items.push(item);
    else groups.push({ label, items: [item] });
  }
  return groups;
}

export const XRAY_STAGE_TEXT: Record<Exclude<XrayUploadStage, 'failed'>, string> = {
  queued: 'Waiting',
  preparing: 'Preparing',
  saving: 'Saving locally',
  uploading: 'Syncing',
  synced: 'Synced',
  local: 'Saved locally',
};

export const stageText = (entry: Pick<XrayUploadQueueItem, 'stage' | 'error'>): string =>
  entry.stage === 'failed' ? entry.error || 'Failed' : XRAY_STAGE_TEXT[entry.stage];

const FINISHED: readonly XrayUploadStage[] = ['synced', 'local', 'failed'];
export const isFinishedStage = (stage: XrayUploadStage): boolean => FINISHED.includes(stage);
export const isRunningStage = (stage: XrayUploadStage): boolean => !isFinishedStage(stage);

export const XRAY_ACTIVITY_SHOWN = 4;

// ---- images handed over by another window -----------------------------------------------------

export interface XrayAiImage {
  dataUrl: string;
  mediaType: string;
  name: string;
  date: string;
}

const DATA_URL = /^data:(image\/[a-z0-9.+-]+);base64,/i;

/**
 * The raster types an X-ray may arrive in, each by the bytes it starts with. Anything else (an SVG
 * above all, which can carry a script) is no X-ray, whatever type it is sent under.
 */
const RASTER_SIGNATURES: Record<string, (head: Uint8Array) => boolean> = {
  'image/png': (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/gif': (b) => ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a',
  'image/webp': (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP',
};

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.slice(from, to));
}

/** The first bytes of a base64 data address, decoded without the rest. */
function headBytes(dataUrl: string): Uint8Array {
  const body = dataUrl.slice(dataUrl.indexOf(',') + 1, dataUrl.indexOf(',') + 1 + 64).replace(/\s/g, '');
  const head = body.length <= 16 ? body : body.slice(0, 16);
  try {
    const text = atob(head.length % 4 === 0 ? head : head.slice(0, head.length - (head.length % 4)));
    return Uint8Array.from(text, (c) => c.charCodeAt(0));
  } catch {
    return new Uint8Array(0);
  }
}

/** The raster type the data holds, when it is the one it is sent under; "image/jpg" stands for JPEG. */
function rasterType(declared: string, dataUrl: string): string | null {
  const type = declared.toLowerCase() === 'image/jpg' ? 'image/jpeg' : declared.toLowerCase();
  const matches = RASTER_SIGNATURES[type];
  return matches && matches(headBytes(dataUrl)) ? type : null;
}
const MAX_NAME = 255;
const MAX_DATE = 64;

/** Whether a message from this origin may hand an image over: the app's own, or one the build names. */
export function isTrustedXrayOrigin(origin: string, ownOrigin: string, extra: readonly string[]): boolean {
  // sandboxed frames of any site share the opaque origin "null"
  if (!origin || origin === 'null') return false;
  return (ownOrigin !== 'null' && origin === ownOrigin) || extra.includes(origin);
}

/** The bytes a base64 data address holds, counted from its text without decoding it. */
export function dataUrlBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(',');
  const body = dataUrl.slice(comma + 1).replace(/\s/g, '');
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  return Math.floor((body.length * 3) / 4) - padding;
}

export type XrayAiMessage = { kind: 'ignore' } | { kind: 'refuse'; reason: string } | { kind: 'accept'; image: XrayAiImage };

/**
 * Reads a window message: not an "XRAY_AI_SAVE" or without `dataUrl` is ignored; one whose image
 * is not a base64 data address of a PNG, JPEG, WebP or GIF, or is larger than a picked file may
 * be, is refused.
 */
export function readXrayAiMessage(data: unknown, now: () => string = () => new Date().toISOString()): XrayAiMessage {
  if (!data || typeof data !== 'object') return { kind: 'ignore' };
  const message = data as { type?: unknown; dataUrl?: unknown; name?: unknown; date?: unknown };
  if (message.type !== 'XRAY_AI_SAVE') return { kind: 'ignore' };
  if (message.dataUrl === undefined || message.dataUrl === null || message.dataUrl === '') return { kind: 'ignore' };
  if (typeof message.dataUrl !== 'string') return { kind: 'refuse', reason: 'the image is not a data address' };
  const match = DATA_URL.exec(message.dataUrl);
  if (!match) return { kind: 'refuse', reason: 'the image is not a base64 image data address' };
  const mediaType = rasterType(match[1], message.dataUrl);
  if (!mediaType) return { kind: 'refuse', reason: 'the image is not a PNG, JPEG, WebP or GIF' };
  if (dataUrlBytes(message.dataUrl) > XRAY_MAX_PICKED_BYTES) return { kind: 'refuse', reason: 'the image is larger than 50 MB' };
  const name = typeof message.name === 'string' && message.name.trim() !== '' ? message.name.slice(0, MAX_NAME) : 'AI-Analysis.jpg';
  const date = typeof message.date === 'string' && message.date.trim() !== '' ? message.date.slice(0, MAX_DATE) : now();
  return { kind: 'accept', image: { dataUrl: message.dataUrl, mediaType, name, date } };
}
