// The stand-in bridge's doors: who it lets in, what it bounds, and the ticket and page of its portal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../backend/src/server';
import { startTestBackend } from '../../backend/test/testBackend';
import { makeAccount, PASSWORD, signedIn } from '../../backend/test/helpers';
import { startBridge, type StandInBridge } from './server';
import { bridgeOptionsFromEnv } from './settings';

const KEY = 'k'.repeat(40);
const A = 'clinic-bridge-a';
const B = 'clinic-bridge-b';

let backend: Backend;
let bridge: StandInBridge;
let tokenA = '';
let tokenB = '';

beforeAll(async () => {
  backend = await startTestBackend();
  await makeAccount(backend, 'bridge-a@clinic.test', A);
  await makeAccount(backend, 'bridge-b@clinic.test', B);
  const [a, b] = await Promise.all([signedIn(backend, 'bridge-a@clinic.test', PASSWORD), signedIn(backend, 'bridge-b@clinic.test', PASSWORD)]);
  tokenA = (await a.auth.getSession()).data.session!.access_token;
  tokenB = (await b.auth.getSession()).data.session!.access_token;
  bridge = await startBridge({ port: 0, apiKey: KEY, backendUrl: backend.url, backendAnonKey: backend.anonKey });
});

afterAll(async () => {
  await bridge?.close();
  await backend?.close();
});

function call(path: string, init: { method?: string; headers?: Record<string, string>; body?: string | FormData } = {}) {
  return fetch(`${bridge.url}${path}`, { method: init.method ?? 'GET', headers: init.headers, body: init.body });
}
const asKey = (clinic = A, key = KEY) => ({ 'x-api-key': key, 'x-subscription-id': clinic, 'Content-Type': 'application/json' });
const asToken = (token: string, clinic = A) => ({ Authorization: `Bearer ${token}`, 'x-subscription-id': clinic, 'Content-Type': 'application/json' });

describe('who the bridge lets in', () => {
  it.each([
    ['the key it was started with', () => asKey(), 200],
    ['another key', () => asKey(A, 'x'.repeat(40)), 401],
    ["a session of the clinic's account", () => asToken(tokenA), 200],
    ["another clinic's session for this clinic", () => asToken(tokenB, A), 403],
    ['a session that is not one', () => asToken('not.a.token'), 401],
    ['no credential', () => ({ 'x-subscription-id': A }), 401],
    ['no clinic', () => ({ 'x-api-key': KEY }), 400],
  ])('%s: %i', async (_name, headers, status) => {
    const res = await call('/api/subscription/status', { headers: headers() });
    expect(res.status).toBe(status);
    if (status !== 200) expect((await res.json()).error).toBeTruthy();
  });

  it('answers its health to anyone, and its test controls to no one unless started with them', async () => {
    expect((await call('/api/health')).status).toBe(200);
    expect((await call('/__test/pair', { method: 'POST', body: JSON.stringify({ clinicId: A }) })).status).toBe(404);
    expect(bridge.clinic(A).connection).toBe('unpaired');
  });

  it('allows pages of this machine only to read its answers', async () => {
    const local = await call('/api/subscription/status', { headers: { ...asKey(), Origin: 'http://127.0.0.1:5173' } });
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const other = await call('/api/subscription/status', { headers: { ...asKey(), Origin: 'https://example.com' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('what the bridge takes', () => {
  it('refuses a message while not ready with 400, and records one once paired', async () => {
    const body = JSON.stringify({ phoneNumber: '+38344123456', message: 'Hello' });
    expect((await call('/api/subscription/send-message', { method: 'POST', headers: asKey(), body })).status).toBe(400);
    bridge.pair(A);
    const sent = await call('/api/subscription/send-message', { method: 'POST', headers: asKey(), body });
    expect(sent.status).toBe(200);
    expect((await sent.json()).success).toBe(true);
    expect(bridge.clinic(A).sent.at(-1)).toMatchObject({ kind: 'message', to: '+38344123456', text: 'Hello' });
    expect(bridge.clinic(B).sent).toEqual([]);
    bridge.unpair(A);
  });

  it.each([
    ['a body over the bound', 'x'.repeat(3 * 1024 * 1024), 413],
    ['a body that is not JSON', '{"phoneNumber":', 400],
    ['a message over 4096 characters', JSON.stringify({ phoneNumber: '+1', message: 'x'.repeat(4097) }), 422],
    ['a list of more than 5000 entries', JSON.stringify({ optOuts: Array.from({ length: 5001 }, () => ({})) }), 413],
  ])('refuses %s', async (_name, body, status) => {
    const path = body.includes('optOuts') ? '/api/subscription/shared-state' : '/api/subscription/send-message';
    const res = await call(path, { method: 'POST', headers: asKey(), body });
    expect(res.status).toBe(status);
  });

  it('keeps a receipt whole', async () => {
    bridge.pair(A);
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
    const form = new FormData();
    form.append('chatId', '+38344123456');
    form.append('file', new File([bytes], 'Receipt_R-7.pdf', { type: 'application/pdf' }));
    const res = await call('/api/send-receipt', { method: 'POST', headers: { 'x-api-key': KEY, 'x-subscription-id': A }, body: form });
    expect(res.status).toBe(200);
    const kept = bridge.clinic(A).sent.at(-1)!;
    expect(kept).toMatchObject({ kind: 'receipt', to: '+38344123456', file: { name: 'Receipt_R-7.pdf', type: 'application/pdf', size: bytes.length } });
    expect(Buffer.from(kept.file!.bytes).equals(Buffer.from(bytes))).toBe(true);
    bridge.unpair(A);
  });
});

describe('the portal', () => {
  const ticketFor = (clinic: string) =>
    call('/api/auth/portal-ticket', { method: 'POST', headers: asToken(clinic === A ? tokenA : tokenB, clinic), body: JSON.stringify({ clinicId: clinic }) });

  it('gives no ticket for a clinic whose schedule never arrived', async () => {
    expect((await ticketFor(B)).status).toBe(404);
  });

  it('opens its page once per ticket, and the page pairs the clinic', async () => {
    const upload = { appointments: [], doctors: [], patients: [] };
    await call('/api/subscription/sync-schedule', { method: 'POST', headers: asKey(), body: JSON.stringify(upload) });
    const { ticket } = await (await ticketFor(A)).json();
    const page = await call(`/api/auth/auto-login?ticket=${encodeURIComponent(ticket)}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('Not connected');
    expect((await call(`/api/auth/auto-login?ticket=${encodeURIComponent(ticket)}`)).status).toBe(401);

    const session = /name="session" value="([^"]+)"/.exec(html)![1];
    const paired = await call('/api/portal/pair', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ session }).toString(),
    });
    expect(await paired.text()).toContain('Connected');
    expect(bridge.clinic(A).connection).toBe('ready');
    const forged = await call('/api/portal/unpair', { method: 'POST', body: new URLSearchParams({ session: 'guess' }).toString() });
    expect(forged.status).toBe(401);
    expect(bridge.clinic(A).connection).toBe('ready');
    bridge.unpair(A);
  });

  it('lets a ticket lapse after its time', async () => {
    const quick = await startBridge({ port: 0, apiKey: KEY, backendUrl: backend.url, backendAnonKey: backend.anonKey, ticketTtlMs: 50, pairedClinics: [A] });
    try {
      const res = await fetch(`${quick.url}/api/auth/portal-ticket`, { method: 'POST', headers: asKey(), body: JSON.stringify({ clinicId: A }) });
      const { ticket } = await res.json();
      await new Promise((r) => setTimeout(r, 120));
      expect((await fetch(`${quick.url}/api/auth/auto-login?ticket=${ticket}`)).status).toBe(401);
    } finally {
      await quick.close();
    }
  });
});

describe('its settings', () => {
  it('listens at the port of the app’s bridge address, and keeps its test controls to this machine', () => {
    expect(bridgeOptionsFromEnv({ VITE_WHATSAPP_BRIDGE_URL: 'http://127.0.0.1:3999' })).toMatchObject({ port: 3999, host: '127.0.0.1', apiKey: null });
    expect(bridgeOptionsFromEnv({}).port).toBe(3001);
    expect(() => bridgeOptionsFromEnv({ BRIDGE_HOST: '0.0.0.0', BRIDGE_ENABLE_TEST_CONTROLS: '1' })).toThrow(/this machine only/);
  });

  it('refuses a key shorter than 32 characters', async () => {
    await expect(startBridge({ port: 0, apiKey: 'short', backendUrl: backend.url, backendAnonKey: backend.anonKey })).rejects.toThrow(/32/);
  });
});
