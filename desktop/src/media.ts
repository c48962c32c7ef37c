// Files the page saves locally, served back as "media://<name>". Names come from the page, so
// each must stay a plain file name inside the media folder.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';

export const MEDIA_SCHEME = 'media://';

export function isSafeMediaName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 255) return false;
  if (name === '.' || name === '..') return false;
  // Separators of either system, drive letters and stream names, control characters.
  if (/[/\\:]/.test(name) || [...name].some((ch) => ch.charCodeAt(0) < 0x20)) return false;
  return !isAbsolute(name);
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data) && data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(data as number[]);
  }
  throw new Error('File data must be bytes');
}

export class MediaStore {
  constructor(readonly dir: string) {}

  pathFor(name: string): string {
    if (!isSafeMediaName(name)) throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
    const dir = resolve(this.dir);
    const path = resolve(dir, name);
    if (dirname(path) !== dir) throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
    return path;
  }

  save(name: string, data: unknown): void {
    const path = this.pathFor(name);
    const bytes = toBytes(data);
    mkdirSync(this.dir, { recursive: true });
    // Write beside it and rename, so a reader never sees half a file.
    const tmp = join(this.dir, `.${name}.${process.pid}.${Date.now()}.tmp`);
    writeFileSync(tmp, bytes);
    renameSync(tmp, path);
  }

  /** The bytes behind a "media://" address or a bare name; null when there is no such file. */
  read(address: string): Uint8Array | null {
    const name = address.startsWith(MEDIA_SCHEME) ? address.slice(MEDIA_SCHEME.length) : address;
    let path: string;
    try {
      path = this.pathFor(name);
    } catch {
      return null;
    }
    try {
      return new Uint8Array(readFileSync(path));
    } catch {
      return null;
    }
  }

  /** Names of the stored files (never the half-written temporaries). */
  list(): string[] {
    if (!existsSync(this.dir)) return [];
    return readdirSync(this.dir, { withFileTypes: true })
      .filter((e) => e.isFile() && !e.name.startsWith('.'))
      .map((e) => e.name);
  }

  remove(name: string): void {
    rmSync(this.pathFor(name), { force: true });
  }
}

export interface MediaAnswer {
  status: 200 | 404;
  headers: Record<string, string>;
  body: Uint8Array;
}

const INLINE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };

/**
 * A "media://" file as the shell answers it to the page: raster images inline, anything else as a
 * download, and every answer a document without script that no page may frame, as a file the page
 * saved under any name may hold markup.
 */
export function mediaAnswer(store: MediaStore, address: string): MediaAnswer {
  const guard = { 'Content-Security-Policy': "sandbox; frame-ancestors 'none'", 'X-Frame-Options': 'DENY', 'X-Content-Type-Options': 'nosniff' };
  const bytes = store.read(address);
  if (!bytes) return { status: 404, headers: guard, body: new Uint8Array() };
  const ext = /\.([a-z0-9]+)$/i.exec(address)?.[1]?.toLowerCase() ?? '';
  const type = INLINE_TYPES[ext];
  return {
    status: 200,
    headers: { ...guard, 'Content-Type': type ?? 'application/octet-stream', ...(type ? {} : { 'Content-Disposition': 'attachment' }) },
    body: bytes,
  };
}
