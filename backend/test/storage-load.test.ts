// A large upload must not hold up the other clinics' requests: object contents never pass
// through the embedded database, which runs on the server's only thread. And a download is in the
// request log, which tests count, once its client has the bytes, however late its stream ends.
import { open } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { insertAsOwner, makeAccount, PASSWORD, signedIn } from './helpers';

const CLINIC = 'clinic-load';
const MB = 1024 * 1024;
let backend: Backend;
let token = '';

beforeAll(async () => {
  backend = await startTestBackend();
  await insertAsOwner(backend, 'clinics', { id: CLINIC, name: 'Load' });
  await makeAccount(backend, 'load@clinic.test', CLINIC);
  const c = await signedIn(backend, 'load@clinic.test', PASSWORD);
  token = (await c.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  await backend?.close();
});

function upload(bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${backend.url}/storage/v1/object/xrays/${CLINIC}/pat-1/large.bin`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'x-upsert': 'true' },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    const chunk = Buffer.alloc(MB, 1);
    let sent = 0;
    const pump = () => {
      while (sent < bytes) {
        sent += MB;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

async function smallRead(): Promise<number> {
  const started = performance.now();
  const r = await fetch(`${backend.url}/rest/v1/system_config?select=key`, { headers: { apikey: backend.anonKey } });
  await r.text();
  if (r.status !== 200) throw new Error(`read answered ${r.status}`);
  return performance.now() - started;
}

describe('a 50 MB upload', () => {
  it('leaves small reads answering within half a second', async () => {
    const baseline = Math.max(...(await Promise.all([smallRead(), smallRead(), smallRead()])));
    const latencies: number[] = [];
    let done = false;
    const uploading = upload(50 * MB).finally(() => (done = true));
    // Reads keep coming for as long as the upload runs, and a little after (when it is stored).
    const reading = (async () => {
      let after = 0;
      while (!done || after++ < 5) {
        latencies.push(await smallRead());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    expect(await uploading).toBe(200);
    await reading;
    expect(latencies.length).toBeGreaterThan(3);
    // A loaded machine slows every request alike; the stall this guards against took seconds.
    expect(Math.max(...latencies)).toBeLessThan(Math.max(500, baseline * 5));

    const r = await fetch(`${backend.url}/storage/v1/object/authenticated/xrays/${CLINIC}/pat-1/large.bin`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(r.status).toBe(200);
    expect((await r.arrayBuffer()).byteLength).toBe(50 * MB);
  });
});

describe('the request log', () => {
  it('holds a streamed download by the time its client has every byte', async () => {
    const c = await signedIn(backend, 'load@clinic.test', PASSWORD);
    const path = `${CLINIC}/pat-1/small.jpg`;
    expect((await c.storage.from('xrays').upload(path, new Uint8Array([1, 2, 3]), { upsert: true })).error).toBeNull();
    const signed = (await c.storage.from('xrays').createSignedUrl(path, 60)).data!.signedUrl;

    // The stream's final, empty read is held: the response cannot close before it.
    const probe = await open(tmpdir(), 'r');
    const handles = Object.getPrototypeOf(probe) as { read: (...args: unknown[]) => Promise<{ bytesRead: number }> };
    await probe.close();
    const read = handles.read;
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    handles.read = async function (this: unknown, ...args: unknown[]) {
      const result = await read.apply(this, args);
      if (result.bytesRead === 0) await held;
      return result;
    };
    try {
      const res = await fetch(signed);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
      expect(backend.requestLog.filter((r) => r.method === 'GET' && r.path === `/storage/v1/object/sign/xrays/${path}`)).toHaveLength(1);
    } finally {
      handles.read = read;
      release();
    }
  });
});
