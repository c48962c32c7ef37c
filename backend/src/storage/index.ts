// Object storage routes under /storage/v1: upload, public and signed downloads, signing, removal.
//
// Who may do what: the first folder of every object name is a clinic id. A signed-in account may
// upload, replace, remove, sign and read (through the authenticated address) only objects inside
// its own clinic's folder, given by `app_metadata.clinic_id` of its token; the service key may do
// all of it anywhere; the anonymous key may do none of it. Objects of a public bucket ("branding")
// can be read by anyone at their public address; those of a private one ("xrays") only by the
// account's own clinic or through a signed address.
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { BackendDb } from '../db';
import { CallerError, callerOfToken, claimsHoldAdminAuthority } from '../auth/caller';
import { checkJwt, signJwt, type JwtClaims } from '../auth/tokens';
import { apiKeyOf, bearerToken, corsHeaders, preflight, sendJson, TOO_DEEP_MESSAGE } from '../http';
import { tooDeep } from '../limits';
import { ObjectFiles, receiveUpload, UploadError } from './objectFiles';

export interface StorageContext {
  db: BackendDb;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** Folder of the object files; the database holds only their names and metadata. */
  objectsDir?: string;
  publicUrl?: string;
}

export const STORAGE_PREFIX = '/storage/v1';
export const MAX_OBJECT_BYTES = 50 * 1024 * 1024;
const MAX_JSON_BODY_BYTES = 1024 * 1024;
/** What a form upload adds around the file; a declared length past the limit by more is refused unread. */
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;
const MAX_NAME_BYTES = 1024;
const MAX_SIGN_SECONDS = 365 * 24 * 3600;
const MAX_REMOVE = 1000;

class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = () => new StorageError(404, 'not_found', 'Object not found');
const denied = () => new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');

type Caller = { kind: 'anon' } | { kind: 'service' } | { kind: 'user'; claims: JwtClaims; clinicId: string | null };

/** The caller, resolved as every other door of the backend resolves it (a signed-out session included). */
async function callerOf(req: IncomingMessage, ctx: StorageContext): Promise<Caller> {
  const token = bearerToken(req) ?? apiKeyOf(req);
  if (!token) return { kind: 'anon' };
  let caller;
  try {
    caller = await callerOfToken(token, { anonKey: ctx.anonKey, serviceKey: ctx.serviceKey, jwtSecret: ctx.jwtSecret }, ctx.db);
  } catch (err) {
    if (!(err instanceof CallerError)) throw err;
    const message = err.reason === 'expired' ? 'jwt expired' : err.reason === 'session_ended' ? 'session has ended' : 'invalid jwt';
    throw new StorageError(401, 'Unauthorized', message);
  }
  if (caller.role === 'service_role') return { kind: 'service' };
  if (caller.role === 'anon' || !caller.claims) return { kind: 'anon' };
  const claims = caller.claims;
  const clinicId = typeof claims.app_metadata?.clinic_id === 'string' && claims.app_metadata.clinic_id ? claims.app_metadata.clinic_id : null;
  return { kind: 'user', claims, clinicId };
}

/** Whether the caller may write, remove, sign or privately read this object. */
export function mayTouch(caller: Caller, name: string): boolean {
  if (caller.kind === 'service') return true;
  if (caller.kind !== 'user' || !caller.clinicId) return false;
  return name.split('/')[0] === caller.clinicId && name.includes('/');
}

/**
 * The clinic's branding is a setting the admin password guards; a member's own photo is hers to
 * change. Reading stays open to every member (and the public, for this bucket).
 */
function mayChangeBranding(caller: Caller, name: string): boolean {
  if (caller.kind === 'service') return true;
  if (caller.kind !== 'user') return false;
  if (claimsHoldAdminAuthority(caller.claims)) return true;
  const staffId = caller.claims.staff_id;
  if (typeof staffId !== 'string' || !staffId) return false;
  const own = /^[^/]+\/doctors\/([^/]+)\.[A-Za-z0-9]+$/.exec(name);
  return own !== null && own[1] === staffId;
}

const brandingDenied = () => new StorageError(403, 'Unauthorized', 'Changing the clinic branding needs the clinic admin password.');

/**
 * An object name from its raw URL segments: each segment decoded, none empty, "." or "..", none
 * with a backslash or a control character, so a name is always a plain relative key.
 */
export function objectName(rawSegments: string[]): string {
  if (rawSegments.length === 0) throw new StorageError(400, 'InvalidKey', 'Invalid key: empty');
  const parts = rawSegments.map((raw) => {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      throw new StorageError(400, 'InvalidKey', 'Invalid key: bad escape');
    }
    return seg;
  });
  return checkName(parts.join('/'));
}

export function checkName(name: string): string {
  const parts = name.split('/');
  for (const seg of parts) {
    // eslint-disable-next-line no-control-regex
    if (seg === '' || seg === '.' || seg === '..' || seg.includes('\\') || /[\u0000-\u001f\u007f]/.test(seg)) {
      throw new StorageError(400, 'InvalidKey', `Invalid key: ${JSON.stringify(name)}`);
    }
  }
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw new StorageError(400, 'InvalidKey', 'Invalid key: too long');
  return name;
}

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
}

async function bucketOf(db: BackendDb, id: string): Promise<Bucket> {
  const { rows } = await db.query<Bucket>('select id, public, file_size_limit from storage.buckets where id = $1', [id]);
  if (!rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return rows[0];
}

/** Logos and staff photos in the branding bucket; its backgrounds take the bucket's own limit. */
export const BRANDING_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
const BRANDING_BACKGROUND = /^[^/]+\/bg_[12]\.[A-Za-z0-9]+$/;

/** The most an object of that name may weigh in the bucket. */
function objectLimit(bucket: Bucket, name: string): number {
  const own = Number(bucket.file_size_limit);
  let limit = Number.isFinite(own) && own > 0 ? Math.min(own, MAX_OBJECT_BYTES) : MAX_OBJECT_BYTES;
  if (bucket.id === 'branding' && !BRANDING_BACKGROUND.test(name)) limit = Math.min(limit, BRANDING_IMAGE_MAX_BYTES);
  return limit;
}

/** A small JSON body (signing, removal lists); never an object's content. */
async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_JSON_BODY_BYTES) throw new StorageError(413, 'Payload too large', 'The request body is too large');
    chunks.push(chunk as Buffer);
  }
  const raw = Buffer.concat(chunks).toString('utf8');
  if (!raw.trim()) return undefined;
  if (tooDeep(raw)) throw new StorageError(400, 'InvalidRequest', TOO_DEEP_MESSAGE);
  try {
    return JSON.parse(raw);
  } catch {
    throw new StorageError(400, 'InvalidRequest', 'Body is not JSON');
  }
}

function filesOf(ctx: StorageContext): ObjectFiles {
  if (!ctx.objectsDir) throw new Error('The storage routes need a folder for object files');
  let files = fileStores.get(ctx.objectsDir);
  if (!files) {
    files = new ObjectFiles(ctx.objectsDir);
    fileStores.set(ctx.objectsDir, files);
  }
  return files;
}

const fileStores = new Map<string, ObjectFiles>();

async function upload(req: IncomingMessage, ctx: StorageContext, caller: Caller, bucket: string, name: string, update: boolean) {
  const limit = objectLimit(await bucketOf(ctx.db, bucket), name);
  if (!mayTouch(caller, name)) throw denied();
  if (bucket === 'branding' && !mayChangeBranding(caller, name)) throw brandingDenied();
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit + MULTIPART_OVERHEAD_BYTES) {
    throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  const files = filesOf(ctx);
  let body;
  try {
    body = await receiveUpload(req, files, limit);
  } catch (err) {
    if (err instanceof UploadError) throw new StorageError(err.status, err.error, err.message);
    throw err;
  }
  const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
  const owner = caller.kind === 'user' ? caller.claims.sub : null;
  const params = [bucket, name, body.key, body.contentType, body.cacheControl, body.size, owner];
  let replaced: { file_key: string | null } | undefined;
  let id: string;
  try {
    // Only the small row is written to the database; the content is already in its own file.
    ({ id, replaced } = await ctx.db.transaction(async (tx) => {
      const before = (
        await tx.query<{ file_key: string | null }>('select file_key from storage.objects where bucket_id = $1 and name = $2 for update', [bucket, name])
      ).rows[0];
      if (update && !before) throw notFound();
      if (before && !update && !upsert) throw new StorageError(409, 'Duplicate', 'The resource already exists');
      const { rows } = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, file_key, content, content_type, cache_control, size, owner)
         values ($1, $2, $3, null, $4, $5, $6, $7)
         on conflict (bucket_id, name) do update set file_key = excluded.file_key, content = null, content_type = excluded.content_type,
           cache_control = excluded.cache_control, size = excluded.size, owner = coalesce(excluded.owner, storage.objects.owner),
           updated_at = now()
         returning id`,
        params,
      );
      return { id: rows[0].id, replaced: before };
    }));
  } catch (err) {
    await files.remove(body.key);
    throw err;
  }
  await files.remove(replaced?.file_key);
  return { Key: `${bucket}/${name}`, Id: id };
}

interface ObjectRow {
  id: string;
  file_key: string | null;
  content_type: string;
  cache_control: string | null;
  size: string | number;
  updated_at: Date | string;
}

/**
 * Types a browser only ever shows as a picture. Everything else (HTML, SVG, PDF, whatever type the
 * uploader named) is handed over as a file: shown inline, it would run on this server's origin.
 */
const INLINE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

export function servedInline(contentType: string | null | undefined): boolean {
  return INLINE_TYPES.has((contentType ?? '').split(';')[0].trim().toLowerCase());
}

const OBJECT_SQL =
  'select id, file_key, content_type, cache_control, size, updated_at from storage.objects where bucket_id = $1 and name = $2';

async function serveObject(req: IncomingMessage, res: ServerResponse, ctx: StorageContext, bucket: string, name: string, download: string | null) {
  const files = filesOf(ctx);
  let obj: ObjectRow | undefined;
  let file: FileHandle | null = null;
  let legacy: Buffer | null = null;
  // A replacement may remove the file between the row read and the open: read the row again then.
  for (let round = 0; round < 2 && !file && !legacy; round++) {
    obj = (await ctx.db.query<ObjectRow>(OBJECT_SQL, [bucket, name])).rows[0];
    if (!obj) throw notFound();
    if (obj.file_key) {
      file = await files.openForRead(obj.file_key);
    } else {
      const { rows } = await ctx.db.query<{ content: Uint8Array | null }>('select content from storage.objects where id = $1', [obj.id]);
      if (rows[0]?.content) legacy = Buffer.from(rows[0].content);
    }
  }
  if (!obj || (!file && !legacy)) throw notFound();
  try {
    const length = file ? (await file.stat()).size : legacy!.length;
    const headers: Record<string, string> = {
      ...corsHeaders(req),
      'Content-Type': obj.content_type,
      'Content-Length': String(length),
      'Cache-Control': obj.cache_control ?? 'no-cache',
      ETag: `"${obj.id}-${new Date(obj.updated_at).getTime()}"`,
      'Last-Modified': new Date(obj.updated_at).toUTCString(),
      'X-Content-Type-Options': 'nosniff',
      // Opened on its own, an object is a document without script, plugins or forms, which no page
      // may frame; an <img> of it is unaffected.
      'Content-Security-Policy': "sandbox; frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
    };
    if (download !== null || !servedInline(obj.content_type)) {
      const fileName = download || name.split('/').pop() || 'download';
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (legacy) {
      res.end(legacy);
      return;
    }
    // The stream closes the file when it ends or fails.
    const stream = file!.createReadStream();
    file = null;
    await pipeline(stream, res).catch((err) => {
      // A client that goes away mid-download is no failure of the server.
      if ((err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') throw err;
    });
  } finally {
    await file?.close().catch(() => undefined);
  }
}

/**
 * Moves contents still held in the database (from before object files) into files, one object at
 * a time, so that nothing stored earlier is lost.
 */
export async function moveContentsToFiles(ctx: StorageContext): Promise<number> {
  const files = filesOf(ctx);
  let moved = 0;
  for (;;) {
    const { rows } = await ctx.db.query<{ id: string }>('select id from storage.objects where file_key is null and content is not null limit 1');
    if (!rows[0]) return moved;
    const id = rows[0].id;
    const { rows: content } = await ctx.db.query<{ content: Uint8Array }>('select content from storage.objects where id = $1', [id]);
    const key = files.newKey();
    await files.write(key, content[0].content);
    const done = await ctx.db.query('update storage.objects set file_key = $2, content = null where id = $1 and file_key is null returning id', [id, key]);
    if (done.rows.length === 0) await files.remove(key);
    else moved++;
  }
}

async function sign(req: IncomingMessage, ctx: StorageContext, caller: Caller, bucket: string, name: string) {
  await bucketOf(ctx.db, bucket);
  if (!mayTouch(caller, name)) throw denied();
  const body = await readJsonBody(req);
  const expiresIn = Number((body as { expiresIn?: unknown } | undefined)?.expiresIn);
  if (!Number.isFinite(expiresIn) || expiresIn < 1 || expiresIn > MAX_SIGN_SECONDS) {
    throw new StorageError(400, 'InvalidRequest', 'expiresIn must be a number of seconds between 1 and one year');
  }
  const exists = await ctx.db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name]);
  if (exists.rows.length === 0) throw notFound();
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt({ url: `${bucket}/${name}`, iat: now, exp: now + Math.floor(expiresIn) }, ctx.jwtSecret);
  return { signedURL: `/object/sign/${bucket}/${name}?token=${token}` };
}

function checkSignedToken(ctx: StorageContext, token: string | null, bucket: string, name: string): void {
  if (!token) throw new StorageError(400, 'InvalidRequest', 'Missing token');
  const check = checkJwt(token, ctx.jwtSecret);
  if (!check.ok) throw new StorageError(400, 'InvalidJWT', check.reason === 'expired' ? 'jwt expired' : 'invalid signature');
  if (check.payload.url !== `${bucket}/${name}`) throw new StorageError(400, 'InvalidSignature', 'The signature does not match the object');
  if (typeof check.payload.exp !== 'number') throw new StorageError(400, 'InvalidJWT', 'invalid signature');
}

async function remove(req: IncomingMessage, ctx: StorageContext, caller: Caller, bucket: string, names: string[] | null) {
  await bucketOf(ctx.db, bucket);
  let list = names;
  if (!list) {
    const body = (await readJsonBody(req)) as { prefixes?: unknown } | undefined;
    if (!body || !Array.isArray(body.prefixes) || body.prefixes.some((p) => typeof p !== 'string')) {
      throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list of object names');
    }
    if (body.prefixes.length > MAX_REMOVE) throw new StorageError(400, 'InvalidRequest', `At most ${MAX_REMOVE} objects at once`);
    list = (body.prefixes as string[]).map((p) => checkName(p.replace(/^\/+/, '')));
  }
  // Names outside the caller's clinic folder are left alone and simply not reported as removed.
  const allowed = list.filter((n) => mayTouch(caller, n) && (bucket !== 'branding' || mayChangeBranding(caller, n)));
  if (allowed.length === 0) return [];
  const { rows } = await ctx.db.query<Record<string, unknown>>(
    `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
     returning bucket_id, name, id, owner, created_at, updated_at, content_type, size, file_key`,
    [bucket, allowed],
  );
  const files = filesOf(ctx);
  for (const r of rows) await files.remove(r.file_key as string | null);
  return rows.map((r) => ({
    bucket_id: r.bucket_id,
    name: r.name,
    id: r.id,
    owner: r.owner,
    created_at: r.created_at,
    updated_at: r.updated_at,
    last_accessed_at: r.updated_at,
    metadata: { mimetype: r.content_type, size: Number(r.size) },
  }));
}

/** Answers the request when it is a storage route; false leaves it to the caller. */
export async function handleStorage(req: IncomingMessage, res: ServerResponse, ctx: StorageContext): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (url.pathname !== STORAGE_PREFIX && !url.pathname.startsWith(`${STORAGE_PREFIX}/`)) return false;
  if (req.method === 'OPTIONS') {
    preflight(req, res);
    return true;
  }
  try {
    const segments = url.pathname.slice(STORAGE_PREFIX.length).split('/').filter((s, i) => i > 0 || s !== '');
    if (segments[0] !== 'object') throw new StorageError(404, 'not_found', 'Route not found');
    const method = req.method ?? 'GET';
    const [, second, third, ...rest] = segments;
    const read = method === 'GET' || method === 'HEAD';

    if (second === 'public' && read && third) {
      const name = objectName(rest);
      const bucket = await bucketOf(ctx.db, third);
      if (!bucket.public) throw notFound();
      await serveObject(req, res, ctx, bucket.id, name, url.searchParams.get('download'));
      return true;
    }
    if (second === 'sign' && third) {
      const name = objectName(rest);
      if (read) {
        checkSignedToken(ctx, url.searchParams.get('token'), third, name);
        await serveObject(req, res, ctx, third, name, url.searchParams.get('download'));
        return true;
      }
      if (method === 'POST') {
        sendJson(req, res, 200, await sign(req, ctx, await callerOf(req, ctx), third, name));
        return true;
      }
    }
    if (second === 'authenticated' && read && third) {
      const name = objectName(rest);
      await bucketOf(ctx.db, third);
      if (!mayTouch(await callerOf(req, ctx), name)) throw notFound();
      await serveObject(req, res, ctx, third, name, url.searchParams.get('download'));
      return true;
    }
    if (second && second !== 'public' && second !== 'sign' && second !== 'authenticated') {
      const bucket = second;
      const tail = [third, ...rest].filter((s) => s !== undefined) as string[];
      if (method === 'DELETE') {
        const names = tail.length ? [objectName(tail)] : null;
        const removed = await remove(req, ctx, await callerOf(req, ctx), bucket, names);
        if (names) {
          if (removed.length === 0) throw notFound();
          sendJson(req, res, 200, { message: 'Successfully deleted' });
        } else sendJson(req, res, 200, removed);
        return true;
      }
      if (tail.length && (method === 'POST' || method === 'PUT')) {
        const name = objectName(tail);
        sendJson(req, res, 200, await upload(req, ctx, await callerOf(req, ctx), bucket, name, method === 'PUT'));
        return true;
      }
      if (tail.length && read) {
        const name = objectName(tail);
        await bucketOf(ctx.db, bucket);
        if (!mayTouch(await callerOf(req, ctx), name)) throw notFound();
        await serveObject(req, res, ctx, bucket, name, url.searchParams.get('download'));
        return true;
      }
    }
    throw new StorageError(404, 'not_found', 'Route not found');
  } catch (err) {
    if (!(err instanceof StorageError)) console.error('[storage] request failed:', err);
    const e = err instanceof StorageError ? err : new StorageError(500, 'internal', 'Internal error');
    // Drain what is left of the body so the connection stays usable.
    req.resume();
    sendJson(req, res, e.status, { statusCode: String(e.status), error: e.error, message: e.message });
    return true;
  }
}
