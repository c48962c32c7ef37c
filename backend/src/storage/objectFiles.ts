// Object contents live in files beside the database, not in it: a large object in the embedded
// engine would hold up every other request while it is copied. Each file's name is a random id
// the server makes; nothing of the request's object name reaches the file system.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';

/**
 * The lowercase form `randomUUID` returns. Anchored at both ends and without a slash or dot, a
 * matching key cannot lead out of the folder it is joined to.
 */
const FILE_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Room for the multipart frame (boundaries, part headers, small fields) around the object itself. */
const MULTIPART_OVERHEAD_BYTES = 1024 * 1024;
const MAX_PART_HEADER_BYTES = 16 * 1024;
/**
 * Applies to each field on its own; the sum of all fields is bounded only by the limit on the
 * whole body.
 */
const MAX_FIELD_BYTES = 64 * 1024;

/**
 * `status` and `error` are carried over by the upload route into its own answer, so they are part
 * of what a client sees.
 */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export class ObjectFiles {
  constructor(readonly dir: string) {
    // Runs synchronously, so the folder exists before the first file is opened. An existing folder
    // is accepted, and the mode applies only to folders created here.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** The path of a stored file; only keys the server made are accepted. */
  pathOf(key: string): string {
    if (!FILE_KEY.test(key)) throw new Error('Not an object file key');
    return join(this.dir, key);
  }

  /**
   * Nothing is reserved on disk yet; a clash would show only when the file is opened with `wx`.
   */
  newKey(): string {
    return randomUUID();
  }

  async write(key: string, content: Uint8Array): Promise<void> {
    // `wx` fails when the file already exists, so a write can never replace the content of another
    // object.
    const fh = await open(this.pathOf(key), 'wx', 0o600);
    try {
      await fh.write(content);
    } finally {
      await fh.close();
    }
  }

  /** Opens a stored file for reading; null when it is gone. */
  async openForRead(key: string): Promise<FileHandle | null> {
    try {
      return await open(this.pathOf(key), 'r');
    } catch (err) {
      // Only a missing file becomes null, which lets the download route read the row again after a
      // replacement. Other errors, such as a lack of permission, must stay visible.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async remove(key: string | null | undefined): Promise<void> {
    // Rows whose content is still in the database have no key, so null is an ordinary input here.
    // A malformed key is ignored, where `pathOf` would throw.
    if (!key || !FILE_KEY.test(key)) return;
    // `force` accepts a file that is already gone. Other failures are logged and not thrown:
    // callers have already changed the row, or are passing on an error that this one would hide.
    await rm(this.pathOf(key), { force: true }).catch((err) => console.error('[storage] could not remove an object file:', err));
  }
}

export interface ReceivedUpload {
  key: string;
  size: number;
  contentType: string;
  cacheControl: string | null;
}

/**
 * Streams an upload's body into a new object file: the raw body, or the first file of a multipart
 * form (its "cacheControl" field read beside it). The file is removed again when anything fails.
 */
export async function receiveUpload(req: IncomingMessage, files: ObjectFiles, maxBytes: number): Promise<ReceivedUpload> {
  const key = files.newKey();
  // Opened before the `try`: if this fails there is no handle to close and no file to remove.
  const fh = await open(files.pathOf(key), 'wx', 0o600);
  let ok = false;
  try {
    const type = String(req.headers['content-type'] ?? '');
    let result: Omit<ReceivedUpload, 'key'>;
    if (/^multipart\/form-data/i.test(type)) {
      result = await receiveMultipart(req, fh, type, maxBytes);
    } else {
      let size = 0;
      for await (const chunk of req) {
        size += (chunk as Buffer).length;
        // Checked before the write, so the file never grows past the limit; a body of exactly
        // `maxBytes` is accepted.
        if (size > maxBytes) throw tooLarge();
        await fh.write(chunk as Buffer);
      }
      const cache = req.headers['cache-control'];
      // The raw form stores the Cache-Control header as it came, while the multipart form builds a
      // `max-age=` value from its field.
      result = { size, contentType: type || 'application/octet-stream', cacheControl: typeof cache === 'string' && cache ? cache : null };
    }
    ok = true;
    return { key, ...result };
  } finally {
    // The handle is closed on success as well, and before the removal, since some platforms will
    // not delete a file that is open.
    await fh.close();
    if (!ok) await files.remove(key);
  }
}

const tooLarge = () => new UploadError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
const badForm = (why: string) => new UploadError(400, 'InvalidRequest', `Unreadable multipart body: ${why}`);

function boundaryOf(contentType: string): string {
  // A quoted boundary may hold spaces or semicolons; a bare one ends at the first of them, so
  // `boundary=abc; x=1` gives `abc`.
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const b = m?.[1] ?? m?.[2];
  if (!b || b.length > 200) throw badForm('no boundary');
  return b;
}

interface PartHead {
  name: string | null;
  filename: string | null;
  contentType: string | null;
}

function parsePartHead(text: string): PartHead {
  const head: PartHead = { name: null, filename: null, contentType: null };
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const field = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (field === 'content-disposition') {
      // The `\b` keeps this from matching inside `filename="..."`. An empty `name=""` gives an
      // empty string, not null.
      head.name = /\bname="([^"]*)"/i.exec(value)?.[1] ?? null;
      head.filename = /\bfilename="([^"]*)"/i.exec(value)?.[1] ?? null;
    } else if (field === 'content-type') {
      head.contentType = value;
    }
  }
  return head;
}

/** A multipart reader that never holds more than one network chunk and a boundary's length. */
async function receiveMultipart(req: IncomingMessage, fh: FileHandle, contentType: string, maxBytes: number) {
  const boundary = boundaryOf(contentType);
  const opening = Buffer.from(`--${boundary}`);
  // The line break before a boundary belongs to the delimiter, not to the content: `120\r\n--b`
  // yields the value `120`. The first boundary may open the body with no line break before it,
  // hence the separate `opening`.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The order is preamble, after, head, body, then back to after for each further part, until the
  // closing boundary leads to done.
  let state: 'preamble' | 'head' | 'body' | 'after' | 'done' = 'preamble';
  let pending: Buffer = Buffer.alloc(0);
  let total = 0;
  let fileSize = 0;
  let fileType: string | null = null;
  let haveFile = false;
  let part: { kind: 'file' | 'field' | 'skip'; name: string | null; chunks: Buffer[]; size: number } | null = null;
  const fields = new Map<string, string>();

  const sink = async (data: Buffer) => {
    if (!part || data.length === 0) return;
    if (part.kind === 'file') {
      fileSize += data.length;
      if (fileSize > maxBytes) throw tooLarge();
      await fh.write(data);
    } else if (part.kind === 'field') {
      part.size += data.length;
      if (part.size > MAX_FIELD_BYTES) throw badForm('field too large');
      part.chunks.push(data);
    }
  };
  const endPart = () => {
    // A repeated field name keeps its last value; a field without a name is dropped.
    if (part?.kind === 'field' && part.name !== null) fields.set(part.name, Buffer.concat(part.chunks).toString('utf8'));
    part = null;
  };

  for await (const chunk of req) {
    total += (chunk as Buffer).length;
    // Counts everything received, including skipped parts and whatever follows the closing
    // boundary, none of which `fileSize` sees.
    if (total > maxBytes + MULTIPART_OVERHEAD_BYTES) throw tooLarge();
    pending = pending.length ? Buffer.concat([pending, chunk as Buffer]) : (chunk as Buffer);
    for (;;) {
      if (state === 'preamble') {
        const at = pending.indexOf(opening);
        if (at < 0) {
          // The opening boundary may be split between two chunks, so the tail that could hold its
          // beginning is kept.
          pending = pending.subarray(Math.max(0, pending.length - opening.length));
          break;
        }
        pending = pending.subarray(at + opening.length);
        state = 'after';
      } else if (state === 'after') {
        // Two bytes are needed to tell the closing `--` from the end of an ordinary boundary line.
        if (pending.length < 2) break;
        if (pending[0] === 0x2d && pending[1] === 0x2d) {
          state = 'done';
          pending = Buffer.alloc(0);
          break;
        }
        const eol = pending.indexOf('\r\n');
        if (eol < 0) {
          if (pending.length > 256) throw badForm('bad boundary line');
          break;
        }
        pending = pending.subarray(eol + 2);
        state = 'head';
      } else if (state === 'head') {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) {
          if (pending.length > MAX_PART_HEADER_BYTES) throw badForm('part header too large');
          break;
        }
        const head = parsePartHead(pending.subarray(0, end).toString('utf8'));
        pending = pending.subarray(end + 4);
        // The presence of a filename makes a part a file, even an empty one; the part's name plays
        // no role.
        const isFile = head.filename !== null;
        if (isFile && !haveFile) {
          haveFile = true;
          fileType = head.contentType;
          part = { kind: 'file', name: head.name, chunks: [], size: 0 };
        } else {
          // Files after the first are read through without being stored, because the parser still
          // has to find the boundary behind them.
          part = { kind: isFile ? 'skip' : 'field', name: head.name, chunks: [], size: 0 };
        }
        state = 'body';
      } else if (state === 'body') {
        const at = pending.indexOf(delimiter);
        if (at < 0) {
          // Keep what could be the start of the delimiter; the rest belongs to the part.
          const keep = Math.min(pending.length, delimiter.length - 1);
          await sink(pending.subarray(0, pending.length - keep));
          // Copied, so that a few kept bytes do not hold the memory of the whole chunk. With
          // boundary `abc` the delimiter is 7 bytes: of 100 pending bytes 94 are written and 6
          // wait for the next chunk.
          pending = Buffer.from(pending.subarray(pending.length - keep));
          break;
        }
        await sink(pending.subarray(0, at));
        endPart();
        pending = pending.subarray(at + delimiter.length);
        state = 'after';
      } else {
        pending = Buffer.alloc(0);
        break;
      }
    }
  }
  // Without the closing boundary the upload was cut short. Throwing here makes `receiveUpload`
  // remove the partial file.
  if (state !== 'done') throw badForm('the body ended early');
  if (!haveFile) throw new UploadError(400, 'InvalidRequest', 'No file in the multipart body');
  // Both `120` and `max-age=120` end up as `max-age=120`; a missing or empty field gives null.
  const cache = fields.get('cacheControl');
  return {
    size: fileSize,
    contentType: fileType || 'application/octet-stream',
    cacheControl: cache ? `max-age=${cache.replace(/^max-age=/, '')}` : null,
  };
}
