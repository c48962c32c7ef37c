import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackendDb, type BackendDb } from '../db';
import { signAccessToken } from '../auth/tokens';
import { createBackendClient, type BackendClient } from '../../../src/data/supabase';
import { handleStorage, moveContentsToFiles } from './index';

const SECRET = 'storage-test-secret-at-least-32-characters';
const ANON = 'storage-test-anon-key';
const SERVICE = 'storage-test-service-key';
/**
 * Becomes part of both clinic ids, so a database that outlives the run can be shared: names do not
 * collide with those of an earlier run.
 */
const tag = randomUUID().slice(0, 8);
const CLINIC_A = `clinic-a-${tag}`;
const CLINIC_B = `clinic-b-${tag}`;

let db: BackendDb;
let server: http.Server;
/**
 * Filled in once the server has a port, so `client` may be called only inside tests, not while the
 * suites are being declared.
 */
let base = '';
const objectsDir = mkdtempSync(join(tmpdir(), 'storage-test-'));

/** A clinic account's password session, unless other claims are given. */
function token(clinicId: string, expiresInSec = 3600, claims: Record<string, unknown> = { amr: [{ method: 'password', timestamp: 0 }] }): string {
  return signAccessToken(
    {
      sub: randomUUID(),
      role: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + expiresInSec,
      app_metadata: { clinic_id: clinicId },
      user_metadata: {},
      ...claims,
    },
    SECRET,
  );
}

/**
 * Without an access token the client has only the anonymous key to present. With one, the
 * Authorization header decides, since the server looks at the bearer token before the API key.
 */
function client(accessToken?: string): BackendClient {
  return createBackendClient(base, ANON, {
    auth: { persistSession: false, autoRefreshToken: false },
    ...(accessToken ? { global: { headers: { Authorization: `Bearer ${accessToken}` } } } : {}),
  });
}

const bytes = (text: string) => new TextEncoder().encode(text);

beforeAll(async () => {
  db = await openBackendDb({ databaseUrl: process.env.BACKEND_DATABASE_URL });
  server = http.createServer((req, res) => {
    // The handler answers its own errors and resolves to false only for paths outside its prefix,
    // which get a bare 404 here.
    void handleStorage(req, res, { db, jwtSecret: SECRET, anonKey: ANON, serviceKey: SERVICE, objectsDir }).then((handled) => {
      if (!handled) {
        res.writeHead(404);
        res.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not clash; the real number is
  // known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive by fetch could otherwise hold up the `close` below. The optional calls
  // here cover a `beforeAll` that failed halfway.
  server?.closeAllConnections();
  await new Promise<void>((r) => server?.close(() => r()));
  // Must run before the database is closed. A failure is swallowed so that the remaining cleanup
  // still happens.
  await db?.query('delete from storage.objects where name like $1 or name like $2', [`${CLINIC_A}/%`, `${CLINIC_B}/%`]).catch(() => {});
  await db?.close();
  rmSync(objectsDir, { recursive: true, force: true });
});

describe('branding bucket limits', () => {
  const MB = 1024 * 1024;
  const put = (name: string, size: number, bearer = token(CLINIC_A)) =>
    fetch(`${base}/storage/v1/object/branding/${CLINIC_A}/${name}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}`, 'content-type': 'image/png', 'x-upsert': 'true' },
      body: new Uint8Array(size),
    }).then(async (r) => (await r.arrayBuffer(), r.status));

  it.each([
    ['a logo of 5 MB', 'logo_light.png', 5 * MB, 200],
    ['a logo past 5 MB', 'logo_dark.png', 5 * MB + 1, 413],
    ['a staff photo past 5 MB', 'doctors/doc-1.jpg', 5 * MB + 1, 413],
    ['a background of 20 MB', 'bg_1.jpg', 20 * MB, 200],
    ['a background past 20 MB', 'bg_2.jpg', 20 * MB + 1, 413],
    ['a file of 30 MB', 'bg_1.png', 30 * MB, 413],
  ])('%s is answered %i', async (_, name, size, status) => {
    expect(await put(name, size)).toBe(status);
  });

  it.each([
    ['a PIN session', { amr: [{ method: 'pin', timestamp: 0 }], staff_id: 'doc-1' }, { logo: 403, own: 200, other: 403 }],
    ['a PIN session that proved the admin password', { amr: [{ method: 'pin', timestamp: 0 }], staff_id: 'doc-1', admin_proof_until: Math.floor(Date.now() / 1000) + 600 }, { logo: 200, own: 200, other: 200 }],
    ['a PIN session whose proof ended', { amr: [{ method: 'pin', timestamp: 0 }], staff_id: 'doc-1', admin_proof_until: Math.floor(Date.now() / 1000) - 1 }, { logo: 403, own: 200, other: 403 }],
  ])('%s changes the logo, its own photo and a colleague’s as allowed', async (_, claims, answers) => {
    const bearer = token(CLINIC_A, 3600, claims);
    expect({
      logo: await put('logo_light.png', 10, bearer),
      own: await put('doctors/doc-1.png', 10, bearer),
      other: await put('doctors/doc-2.png', 10, bearer),
    }).toEqual(answers);
  });
});

describe('branding bucket', () => {
  it('uploads raw bytes and a multipart blob, serves them at the public address, and replaces only with upsert', async () => {
    const a = client(token(CLINIC_A)).storage.from('branding');
    // With upsert on, the first upload succeeds whether or not the object exists.
    const raw = await a.upload(`${CLINIC_A}/logo_light.png`, bytes('logo-1'), { contentType: 'image/png', cacheControl: '3600', upsert: true });
    expect(raw.error).toBeNull();
    expect(raw.data).toMatchObject({ path: `${CLINIC_A}/logo_light.png`, fullPath: `branding/${CLINIC_A}/logo_light.png` });

    // The type is set on the blob alone, so the `image/jpeg` expected below has to come from the
    // header of its multipart part.
    const blob = await a.upload(`${CLINIC_A}/doctors/doc-1.jpg`, new Blob([bytes('photo')], { type: 'image/jpeg' }), { upsert: true });
    expect(blob.error).toBeNull();

    const { publicUrl } = a.getPublicUrl(`${CLINIC_A}/logo_light.png`).data;
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // A raw upload's header is stored unchanged, so the `max-age=` in front of 3600 was already
    // there when the request reached the server.
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(await res.text()).toBe('logo-1');
    const photo = await fetch(a.getPublicUrl(`${CLINIC_A}/doctors/doc-1.jpg`).data.publicUrl);
    expect([photo.headers.get('content-type'), await photo.text()]).toEqual(['image/jpeg', 'photo']);

    // Without upsert an existing name is answered with a conflict and the stored object stays as
    // it was.
    const dup = await a.upload(`${CLINIC_A}/logo_light.png`, bytes('logo-2'), { contentType: 'image/png' });
    expect(dup.error?.message).toBe('The resource already exists');
    await a.upload(`${CLINIC_A}/logo_light.png`, bytes('logo-2'), { contentType: 'image/png', upsert: true });
    // The public address depends on the bucket and name only, so the same link now delivers the
    // new content.
    expect(await (await fetch(publicUrl)).text()).toBe('logo-2');
  });

  // The last column tells whether the type counts as a picture. Parameters and letter case are
  // dropped before the comparison: `image/jpeg; charset=binary` is looked up as `image/jpeg`, and
  // `image/GIF` as `image/gif`.
  it.each([
    ['a PNG', 'logo.png', 'image/png', true],
    ['a JPEG with parameters', 'photo.jpg', 'image/jpeg; charset=binary', true],
    ['a WebP', 'bg.webp', 'image/webp', true],
    ['a GIF', 'anim.gif', 'image/GIF', true],
    ['an SVG', 'logo.svg', 'image/svg+xml', false],
    ['an HTML page', 'page.html', 'text/html', false],
    ['a type the uploader made up', 'x.bin', 'application/x-whatever', false],
  ])('%s (%s) is served under a sandbox that no page may frame, and inline only as a raster image', async (_name, file, type, inline) => {
    const a = client(token(CLINIC_A)).storage.from('branding');
    // The same script text is sent in every case, which shows that the declared type decides and
    // the bytes are not inspected.
    expect((await a.upload(`${CLINIC_A}/served/${file}`, bytes('<script>alert(1)</script>'), { contentType: type, upsert: true })).error).toBeNull();
    const res = await fetch(a.getPublicUrl(`${CLINIC_A}/served/${file}`).data.publicUrl);
    await res.arrayBuffer();
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("sandbox; frame-ancestors 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // An inline answer leaves the header out altogether. The names in the table need no
    // percent-encoding, so they can be compared as they are.
    expect(res.headers.get('content-disposition')).toBe(inline ? null : `attachment; filename*=UTF-8''${file}`);
  });

  it('removes the listed objects and answers them as a list', async () => {
    const a = client(token(CLINIC_A)).storage.from('branding');
    await a.upload(`${CLINIC_A}/bg_1.png`, bytes('bg'), { upsert: true });
    const { data, error } = await a.remove([`${CLINIC_A}/bg_1.png`, `${CLINIC_A}/never-there.png`]);
    expect(error).toBeNull();
    // A name that matches no row is no error; it is just absent from the list.
    expect(data?.map((o) => o.name)).toEqual([`${CLINIC_A}/bg_1.png`]);
    expect((await fetch(a.getPublicUrl(`${CLINIC_A}/bg_1.png`).data.publicUrl)).status).toBe(404);
  });
});

describe('xrays bucket', () => {
  const path = `${CLINIC_A}/pat-1/img-1.jpg`;

  it('is read through signed addresses only', async () => {
    const a = client(token(CLINIC_A)).storage.from('xrays');
    expect((await a.upload(path, bytes('xray'), { contentType: 'image/jpeg', upsert: true })).error).toBeNull();
    // A private bucket answers 404 at the public address, the same as for a missing object, so the
    // answer does not reveal that the object exists.
    expect((await fetch(a.getPublicUrl(path).data.publicUrl)).status).toBe(404);

    const signed = await a.createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    const res = await fetch(signed.data!.signedUrl);
    expect([res.status, await res.text()]).toEqual([200, 'xray']);

    // The clinic's own token also reads the object, without a signed address.
    const downloaded = await a.download(path);
    expect(await downloaded.data?.text()).toBe('xray');
  });

  // Each case changes a valid signed address in one way: a damaged signature, a token whose `url`
  // claim names another object, and no token at all. The route answers all three with 400 before
  // it looks for the object.
  it.each([
    ['a tampered token', (u: string) => u.slice(0, -3) + 'abc'],
    ['another object with the same token', (u: string) => u.replace('img-1.jpg', 'img-2.jpg')],
    ['no token', (u: string) => u.split('?')[0]],
  ])('refuses %s', async (_label, change) => {
    const a = client(token(CLINIC_A)).storage.from('xrays');
    await a.upload(path, bytes('xray'), { upsert: true });
    // The second object really exists, so the refusal comes from the token and not from a missing
    // file.
    await a.upload(path.replace('img-1', 'img-2'), bytes('other'), { upsert: true });
    const signed = await a.createSignedUrl(path, 60);
    expect((await fetch(change(signed.data!.signedUrl))).status).toBe(400);
  });

  it('refuses to sign an object that does not exist', async () => {
    // The name lies in the caller's own folder, so the permission check passes and the existence
    // check is the one that refuses.
    const { error } = await client(token(CLINIC_A)).storage.from('xrays').createSignedUrl(`${CLINIC_A}/pat-1/missing.jpg`, 60);
    expect(error?.message).toBe('Object not found');
  });
});

describe('per-clinic folders', () => {
  it("keeps a clinic out of another clinic's folder and the anonymous key out of all of them", async () => {
    const b = client(token(CLINIC_B)).storage.from('xrays');
    const victim = `${CLINIC_B}/pat-9/img.jpg`;
    expect((await b.upload(victim, bytes('b-data'), { upsert: true })).error).toBeNull();

    const a = client(token(CLINIC_A)).storage.from('xrays');
    const anon = client().storage.from('xrays');
    // The second case is a name equal to the clinic id with no slash: its first segment matches,
    // yet it is not inside the folder and must be refused too.
    for (const attempt of [
      () => a.upload(victim, bytes('overwrite'), { upsert: true }),
      () => a.upload(`${CLINIC_A}`, bytes('not inside a folder'), { upsert: true }),
      () => anon.upload(`${CLINIC_A}/x.jpg`, bytes('anon'), { upsert: true }),
      () => a.createSignedUrl(victim, 60),
    ]) {
      expect((await attempt()).error).not.toBeNull();
    }
    expect((await a.download(victim)).error).not.toBeNull();
    // Removal differs from the other calls: names outside the folder are filtered out, so the
    // answer is an empty list and not an error.
    expect((await a.remove([victim])).data).toEqual([]);

    // Read back by the owner, to show that neither the refused upload nor the removal touched the
    // object.
    const still = await b.download(victim);
    expect(await still.data?.text()).toBe('b-data');
  });

  it('lets the service key write anywhere', async () => {
    // The service key takes the place of the anonymous key here, with no access token beside it.
    const svc = createBackendClient(base, SERVICE, { auth: { persistSession: false, autoRefreshToken: false } }).storage.from('branding');
    expect((await svc.upload(`${CLINIC_B}/logo_dark.png`, bytes('svc'), { upsert: true })).error).toBeNull();
  });

  it('answers an expired token with the JWT error', async () => {
    // The token ran out ten seconds ago. The name is in the right folder, so expiry is the only
    // reason to refuse.
    const { error } = await client(token(CLINIC_A, -10)).storage.from('xrays').upload(`${CLINIC_A}/late.jpg`, bytes('x'));
    expect(error?.message).toBe('jwt expired');
  });
});

describe('object names', () => {
  // The first two cases are folded by the URL parser inside fetch and arrive as a plain path into
  // the other clinic's folder, which gives 403. The rest reach the server as written and fail the
  // name check with 400; `..%2F` is not folded, because its slash appears only after decoding.
  it.each([
    ['a parent step', `${CLINIC_A}/../${CLINIC_B}/x.png`],
    ['an encoded parent step', `${CLINIC_A}/%2e%2e/${CLINIC_B}/x.png`],
    ['an encoded slash with a parent step', `${CLINIC_A}/..%2F${CLINIC_B}%2Fx.png`],
    ['a backslash', `${CLINIC_A}/a%5C..%5Cx.png`],
    ['a control character', `${CLINIC_A}/a%00.png`],
    ['an empty folder', `${CLINIC_A}//x.png`],
    ['a bad escape', `${CLINIC_A}/%E0%A4%A.png`],
  ])('refuses %s', async (_label, name) => {
    // Sent with fetch directly, so that the escapes in the name are not encoded a second time by
    // the client.
    const res = await fetch(`${base}/storage/v1/object/branding/${name}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token(CLINIC_A)}`, 'content-type': 'image/png', 'x-upsert': 'true' },
      body: 'x',
    });
    // A parent step may already be folded away on the way (then it is another clinic's folder).
    expect(res.status).toBe(/\/(\.\.|%2e%2e)\//i.test(name) ? 403 : 400);
    // The tag finds the rows of both clinics, so a write that landed in the wrong folder would
    // show up as well.
    const stored = await db.query<{ name: string }>('select name from storage.objects where name like $1', [`%${tag}%`]);
    for (const { name: stored_name } of stored.rows) {
      expect(stored_name).not.toMatch(/(^|\/)\.\.?(\/|$)|\\|\/\//);
      expect(stored_name.includes(String.fromCharCode(0))).toBe(false);
      // This is the name the folded parent steps point to, so it would exist if the 403 had come
      // too late.
      expect(stored_name).not.toBe(`${CLINIC_B}/x.png`);
    }
  });

  it('refuses removal names that climb out of the folder', async () => {
    // Names in a JSON body are not folded by any URL parser, so the server sees the `..` itself.
    // One bad name refuses the whole list, unlike a name from another folder, which is merely
    // skipped.
    const res = await fetch(`${base}/storage/v1/object/branding`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token(CLINIC_A)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ prefixes: [`${CLINIC_A}/../${CLINIC_B}/logo_dark.png`] }),
    });
    expect(res.status).toBe(400);
  });
});

describe('object contents', () => {
  // Lists the whole folder, so the counts below are only comparable while no other test is
  // uploading at the same time.
  const files = () => readdirSync(objectsDir);
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  it('live in files the server names, never in the database nor under the name the request gave', async () => {
    const a = client(token(CLINIC_A)).storage.from('xrays');
    // The space and the non-Latin letters check that the name survives encoding on the way in and
    // out, while the file on disk gets a plain key.
    const name = `${CLINIC_A}/pat-7/rentgen ë ѓ.jpg`;
    expect((await a.upload(name, bytes('film'), { contentType: 'image/jpeg', upsert: true })).error).toBeNull();
    const { rows } = await db.query<{ content: unknown; file_key: string }>('select content, file_key from storage.objects where name = $1', [name]);
    expect(rows[0].content).toBeNull();
    expect(rows[0].file_key).toMatch(UUID);
    expect(files().every((f) => UUID.test(f))).toBe(true);
    expect(await (await a.download(name)).data?.text()).toBe('film');
  });

  it('leave no file behind when replaced, removed or refused', async () => {
    const a = client(token(CLINIC_A)).storage.from('xrays');
    const name = `${CLINIC_A}/pat-8/scan.jpg`;
    await a.upload(name, bytes('first'), { upsert: true });
    // The count is taken with one version stored. A replacement adds a file and removes the old
    // one, which leaves it unchanged.
    const before = files().length;
    await a.upload(name, bytes('second'), { upsert: true });
    expect(files().length).toBe(before);
    // The body is received into a new file before the conflict is found, so this refusal has a
    // file to clean up.
    expect((await a.upload(name, bytes('third'))).error?.message).toBe('The resource already exists');
    expect(files().length).toBe(before);
    await a.remove([name]);
    expect(files().length).toBe(before - 1);

    // One byte over the limit of 50 MiB, that is 52,428,801 bytes. The server has already written
    // part of it when it refuses, and that partial file must go too.
    const big = await fetch(`${base}/storage/v1/object/xrays/${CLINIC_A}/pat-8/huge.bin`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token(CLINIC_A)}`, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(50 * 1024 * 1024 + 1),
    });
    expect(big.status).toBe(413);
    expect(files().length).toBe(before - 1);
  });

  it('stored in the database before are moved into files and still served', async () => {
    const name = `${CLINIC_A}/pat-9/old.jpg`;
    // Builds a row in the older layout: the content sits in the column and `file_key` is null. The
    // size of 3 is the length of `old`.
    await db.query(
      `insert into storage.objects (bucket_id, name, content, content_type, size) values ('xrays', $1, $2, 'image/jpeg', 3)
       on conflict (bucket_id, name) do update set content = excluded.content, file_key = null`,
      [name, Buffer.from('old')],
    );
    const a = client(token(CLINIC_A)).storage.from('xrays');
    // Read once before the move, to cover the path that serves content straight from the database.
    expect(await (await a.download(name)).data?.text()).toBe('old');
    // The move works through the whole table, so other rows in a shared database may be counted
    // too; an exact 1 would be too strict.
    expect(await moveContentsToFiles({ db, jwtSecret: SECRET, anonKey: ANON, serviceKey: SERVICE, objectsDir })).toBeGreaterThanOrEqual(1);
    const { rows } = await db.query<{ content: unknown; file_key: string }>('select content, file_key from storage.objects where name = $1', [name]);
    expect([rows[0].content, UUID.test(rows[0].file_key)]).toEqual([null, true]);
    expect(await (await a.download(name)).data?.text()).toBe('old');
  });

  it('read a multipart form in pieces, whatever the chunk boundaries', async () => {
    const boundary = '----tavrolin-boundary';
    // Far larger than one piece, so the content has to be put together from many reads.
    const content = Buffer.alloc(300_000, 7);
    // The field comes before the file here. The parser collects fields until the form ends, so the
    // order does not matter to it.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n120\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: image/png\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const name = `${CLINIC_A}/pat-10/parts.png`;
    const status = await new Promise<number>((resolve, reject) => {
      // Uses `http.request` because it lets the test decide how the body is split into writes.
      const req = http.request(`${base}/storage/v1/object/xrays/${name}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token(CLINIC_A)}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-upsert': 'true' },
      });
      req.on('response', (res) => {
        // The answer's body is not needed, but it has to be consumed for the connection to be
        // released.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      // Odd-sized pieces, so that boundaries fall across writes.
      for (let at = 0; at < body.length; at += 4093) req.write(body.subarray(at, at + 4093));
      req.end();
    });
    expect(status).toBe(200);
    const res = await client(token(CLINIC_A)).storage.from('xrays').download(name);
    // Compares length as well as bytes: if the line break before the closing boundary were taken
    // as content, the result would be 300,002 bytes long.
    expect(Buffer.from(await res.data!.arrayBuffer()).equals(content)).toBe(true);
    const { rows } = await db.query<{ cache_control: string; content_type: string }>('select cache_control, content_type from storage.objects where name = $1', [name]);
    // The form field held only `120`; the server added the `max-age=`. The type comes from the
    // part's own header, not from that of the request.
    expect(rows[0]).toEqual({ cache_control: 'max-age=120', content_type: 'image/png' });
  });
});
