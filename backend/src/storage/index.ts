// Object storage routes under /storage/v1: upload, public and signed downloads, signing, removal.
//
// Who may do what: the first folder of every object name is a clinic id. A signed-in account may
// upload, replace, remove, sign and read (through the authenticated address) only objects inside
// its own clinic's folder, given by `app_metadata.clinic_id` of its token; the service key may do
// all of it anywhere; the anonymous key may do none of it. Objects of a public bucket ("branding")
// can be read by anyone at their public address; those of a private one ("xrays") only by the
// account's own clinic or through a signed address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendDb } from '../db';
import { CallerError, callerOfToken } from '../auth/caller';
import { checkJwt, signJwt, type JwtClaims } from '../auth/tokens';
import { apiKeyOf, bearerToken, corsHeaders, preflight, sendJson } from '../http';

export interface StorageContext {
  db: BackendDb;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  dataDir?: string;
  publicUrl?: string;
}

export const STORAGE_PREFIX = '/storage/v1';
export const MAX_OBJECT_BYTES = 50 * 1024 * 1024;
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

async function bucketOf(db: BackendDb, id: string): Promise<{ id: string; public: boolean }> {
  const { rows } = await db.query<{ id: string; public: boolean }>('select id, public from storage.buckets where id = $1', [id]);
  if (!rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return rows[0];
}

async function readLimited(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_OBJECT_BYTES) throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

interface Upload {
  content: Buffer;
  contentType: string;
  cacheControl: string | null;
}

async function readUpload(req: IncomingMessage): Promise<Upload> {
  const raw = await readLimited(req);
  const type = String(req.headers['content-type'] ?? '');
  if (/^multipart\/form-data/i.test(type)) {
    let form: FormData;
    try {
      form = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData();
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'Unreadable multipart body');
    }
    let file: Blob | null = null;
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw new StorageError(400, 'InvalidRequest', 'No file in the multipart body');
    const cache = form.get('cacheControl');
    return {
      content: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: typeof cache === 'string' && cache ? `max-age=${cache.replace(/^max-age=/, '')}` : null,
    };
  }
  const cache = req.headers['cache-control'];
  return {
    content: raw,
    contentType: type || 'application/octet-stream',
    cacheControl: typeof cache === 'string' && cache ? cache : null,
  };
}

async function upload(req: IncomingMessage, ctx: StorageContext, caller: Caller, bucket: string, name: string, update: boolean) {
  await bucketOf(ctx.db, bucket);
  if (!mayTouch(caller, name)) throw denied();
  const body = await readUpload(req);
  const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
  const owner = caller.kind === 'user' ? caller.claims.sub : null;
  const params = [bucket, name, body.content, body.contentType, body.cacheControl, body.content.length, owner];
  let rows: { id: string }[];
  if (update) {
    ({ rows } = await ctx.db.query<{ id: string }>(
      `update storage.objects set content = $3, content_type = $4, cache_control = $5, size = $6, owner = coalesce($7, owner), updated_at = now()
        where bucket_id = $1 and name = $2 returning id`,
      params,
    ));
    if (!rows[0]) throw notFound();
  } else if (upsert) {
    ({ rows } = await ctx.db.query<{ id: string }>(
      `insert into storage.objects (bucket_id, name, content, content_type, cache_control, size, owner)
       values ($1, $2, $3, $4, $5, $6, $7)
       on conflict (bucket_id, name) do update set content = excluded.content, content_type = excluded.content_type,
         cache_control = excluded.cache_control, size = excluded.size, owner = coalesce(excluded.owner, storage.objects.owner),
         updated_at = now()
       returning id`,
      params,
    ));
  } else {
    ({ rows } = await ctx.db.query<{ id: string }>(
      `insert into storage.objects (bucket_id, name, content, content_type, cache_control, size, owner)
       values ($1, $2, $3, $4, $5, $6, $7)
       on conflict (bucket_id, name) do nothing returning id`,
      params,
    ));
    if (!rows[0]) throw new StorageError(409, 'Duplicate', 'The resource already exists');
  }
  return { Key: `${bucket}/${name}`, Id: rows[0].id };
}

async function serveObject(req: IncomingMessage, res: ServerResponse, ctx: StorageContext, bucket: string, name: string, download: string | null) {
  const { rows } = await ctx.db.query<{ content: Uint8Array; content_type: string; cache_control: string | null; size: string | number; updated_at: Date | string; id: string }>(
    'select content, content_type, cache_control, size, updated_at, id from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  const obj = rows[0];
  if (!obj) throw notFound();
  const content = Buffer.from(obj.content);
  const headers: Record<string, string> = {
    ...corsHeaders(req),
    'Content-Type': obj.content_type,
    'Content-Length': String(content.length),
    'Cache-Control': obj.cache_control ?? 'no-cache',
    ETag: `"${obj.id}-${new Date(obj.updated_at).getTime()}"`,
    'Last-Modified': new Date(obj.updated_at).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  if (download !== null) {
    const file = download || name.split('/').pop() || 'download';
    headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(file)}`;
  }
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : content);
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

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const raw = (await readLimited(req)).toString('utf8');
  if (!raw.trim()) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    throw new StorageError(400, 'InvalidRequest', 'Body is not JSON');
  }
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
  const allowed = list.filter((n) => mayTouch(caller, n));
  if (allowed.length === 0) return [];
  const { rows } = await ctx.db.query<Record<string, unknown>>(
    `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
     returning bucket_id, name, id, owner, created_at, updated_at, content_type, size`,
    [bucket, allowed],
  );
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
