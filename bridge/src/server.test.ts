// The stand-in bridge's doors: who it lets in, what it bounds, and the ticket and page of its portal.
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../backend/src/server';
import { startTestBackend } from '../../backend/test/testBackend';
import { makeAccount, PASSWORD, signedIn } from '../../backend/test/helpers';
import { startBridge, type BridgeOptions, type StandInBridge } from './server';
import { bridgeOptionsFromEnv } from './settings';
import { AutomationLogBook, MAX_LOGS } from './state';

/**
 * 40 characters, above the 32 that startBridge demands of a key.
 */
const KEY = 'k'.repeat(40);
const A = 'clinic-bridge-a';
const B = 'clinic-bridge-b';

let backend: Backend;
let bridge: StandInBridge;
/**
 * Filled in beforeAll, while the it.each tables are built earlier, when the tests are collected.
 * That is why those tables hold functions that build headers and not the headers themselves.
 */
let tokenA = '';
let tokenB = '';

// The backend must be up before the bridge, because options() reads its address and anon key at
// the moment it is called.
beforeAll(async () => {
  backend = await startTestBackend();
  await makeAccount(backend, 'bridge-a@clinic.test', A);
  await makeAccount(backend, 'bridge-b@clinic.test', B);
  // signed out in a test: its sign-out ends every session of its account
  await makeAccount(backend, 'bridge-a-leaving@clinic.test', A);
  const [a, b] = await Promise.all([signedIn(backend, 'bridge-a@clinic.test', PASSWORD), signedIn(backend, 'bridge-b@clinic.test', PASSWORD)]);
  tokenA = (await a.auth.getSession()).data.session!.access_token;
  tokenB = (await b.auth.getSession()).data.session!.access_token;
  bridge = await startBridge(options());
});

/** A bridge on a free port whose key serves clinic A alone, confirming sessions with the backend. */
const options = (more: Partial<BridgeOptions> = {}): BridgeOptions => ({
  port: 0,
  apiKey: KEY,
  keyClinics: [A],
  backendUrl: backend.url,
  backendAnonKey: backend.anonKey,
  ...more,
});

/**
 * Gives a test its own bridge, so a moved clock, a short timeout or enabled test controls do not
 * reach the shared one. The finally closes it even when an expectation inside work throws.
 */
async function withBridge<T>(more: Partial<BridgeOptions>, work: (b: StandInBridge) => Promise<T>): Promise<T> {
  const b = await startBridge(options(more));
  try {
    return await work(b);
  } finally {
    await b.close();
  }
}

// The optional calls matter when beforeAll failed half way: a bridge or backend that was not
// started is skipped, and the first error stays the one reported.
afterAll(async () => {
  await bridge?.close();
  await backend?.close();
});

/**
 * Talks to the shared bridge. The address is read per call, since the port is known only after
 * startBridge has resolved.
 */
function call(path: string, init: { method?: string; headers?: Record<string, string>; body?: string | FormData } = {}) {
  return fetch(`${bridge.url}${path}`, { method: init.method ?? 'GET', headers: init.headers, body: init.body });
}
const asKey = (clinic = A, key = KEY) => ({ 'x-api-key': key, 'x-subscription-id': clinic, 'Content-Type': 'application/json' });
const asToken = (token: string, clinic = A) => ({ Authorization: `Bearer ${token}`, 'x-subscription-id': clinic, 'Content-Type': 'application/json' });

describe('who the bridge lets in', () => {
  it.each([
    ['the key it was started with', () => asKey(), 200],
    ['another key', () => asKey(A, 'x'.repeat(40)), 401],
    ['the key, for a clinic it does not serve', () => asKey(B), 403],
    ["a session of the clinic's account", () => asToken(tokenA), 200],
    ["another clinic's session for this clinic", () => asToken(tokenB, A), 403],
    ['a session that is not one', () => asToken('not.a.token'), 401],
    ['no credential', () => ({ 'x-subscription-id': A }), 401],
    ['no clinic', () => ({ 'x-api-key': KEY }), 400],
  ])('%s', async (_name, headers, status) => {
    // The status route needs no pairing and no body, so the answer depends on the credential and
    // the clinic header alone.
    const res = await call('/api/subscription/status', { headers: headers() });
    expect(res.status).toBe(status);
    if (status !== 200) expect((await res.json()).error).toBeTruthy();
  });

  it('takes a session signed out at the backend a few seconds at most', async () => {
    // The bridge reads time through this variable, so the test moves past the session cache
    // without waiting.
    let clock = Date.now();
    await withBridge({ now: () => clock }, async (b) => {
      const client = await signedIn(backend, 'bridge-a-leaving@clinic.test', PASSWORD);
      const token = (await client.auth.getSession()).data.session!.access_token;
      const status = () => fetch(`${b.url}/api/subscription/status`, { headers: asToken(token) }).then((r) => r.status);
      expect(await status()).toBe(200);
      expect((await client.auth.signOut()).error).toBeNull();
      // 5,000 ms is more than the default tokenCacheMs of 3,000, so the confirmation from the
      // first request has lapsed and the backend is asked again.
      clock += 5_000;
      expect(await status()).toBe(401);
    });
  });

  it('answers its health to anyone, and its test controls to no one unless started with them', async () => {
    expect((await call('/api/health')).status).toBe(200);
    // With the controls off the path matches neither the portal nor "/api/", so it ends in the
    // general 404; the next line checks that the pairing was not done on the way.
    expect((await call('/__test/pair', { method: 'POST', body: JSON.stringify({ clinicId: A }) })).status).toBe(404);
    expect(bridge.clinic(A).connection).toBe('unpaired');
  });

  it('allows pages of this machine only to read its answers', async () => {
    const local = await call('/api/subscription/status', { headers: { ...asKey(), Origin: 'http://127.0.0.1:5173' } });
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // The request still gets its answer; without the allow-origin header the browser keeps that
    // answer from the page.
    const other = await call('/api/subscription/status', { headers: { ...asKey(), Origin: 'https://example.com' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('what the bridge takes', () => {
  it('refuses a message while not ready with 400, and records one once paired', async () => {
    const body = JSON.stringify({ phoneNumber: '+38344123456', message: 'Hello' });
    // The body is valid here, so the 400 comes from requireReady and not from the checks on
    // phoneNumber and message.
    expect((await call('/api/subscription/send-message', { method: 'POST', headers: asKey(), body })).status).toBe(400);
    bridge.pair(A);
    const sent = await call('/api/subscription/send-message', { method: 'POST', headers: asKey(), body });
    expect(sent.status).toBe(200);
    expect((await sent.json()).success).toBe(true);
    expect(bridge.clinic(A).sent.at(-1)).toMatchObject({ kind: 'message', to: '+38344123456', text: 'Hello' });
    expect(bridge.clinic(B).sent).toEqual([]);
    // The bridge is shared, and later tests start from an unpaired clinic A: the portal test
    // expects "Not connected" on its first page.
    bridge.unpair(A);
  });

  it('writes a welcome without the line breaks and direction overrides a name came with', async () => {
    bridge.pair(A);
    // The name holds a line break, U+202E (right-to-left override) and U+202C (its end). The
    // expected text has a space for the line break and nothing for the two direction characters.
    const patient = { id: 'p-welcome', full_name: 'Ana\n\u202Efdp.exe\u202C Berisha', phone: '+38344123000' };
    // A patient in the body makes runAutomations consider the welcome alone and leave the schedule
    // aside.
    const res = await call('/api/subscription/automations/trigger', { method: 'POST', headers: asKey(), body: JSON.stringify({ patient }) });
    expect(res.status).toBe(200);
    expect(bridge.clinic(A).sent.at(-1)).toMatchObject({ kind: 'automation', automationType: 'welcome', to: '+38344123000', text: 'Welcome, Ana fdp.exe Berisha!' });
    bridge.unpair(A);
  });

  it.each([
    ['a body over the bound', 'x'.repeat(3 * 1024 * 1024), 413],
    ['a body that is not JSON', '{"phoneNumber":', 400],
    ['a message over 4096 characters', JSON.stringify({ phoneNumber: '+1', message: 'x'.repeat(4097) }), 422],
    ['a list of more than 5000 entries', JSON.stringify({ optOuts: Array.from({ length: 5001 }, () => ({})) }), 413],
  ])('refuses %s', async (_name, body, status) => {
    // One table serves two routes: the row with optOuts goes to the shared state, the others to
    // send-message. The 5,001 empty objects stay far below the 2 MiB body bound, so that 413 comes
    // from the entry count. Clinic A is unpaired, which does not matter, as these checks run
    // before requireReady.
    const path = body.includes('optOuts') ? '/api/subscription/shared-state' : '/api/subscription/send-message';
    const res = await call(path, { method: 'POST', headers: asKey(), body });
    expect(res.status).toBe(status);
  });

  it('takes receipts whole and keeps what was sent without the file bytes', async () => {
    bridge.pair(A);
    // 9 MiB fits under the 10 MiB receipt bound with room for the form around it. The values
    // repeat every 251 bytes, out of step with power-of-two chunk sizes, so lost or swapped chunks
    // would change the digest.
    const bytes = new Uint8Array(9 * 1024 * 1024).map((_, i) => i % 251);
    const digest = createHash('sha256').update(bytes).digest('hex');
    for (let i = 0; i < 15; i++) {
      const form = new FormData();
      form.append('chatId', '+38344123456');
      form.append('file', new File([bytes], `Receipt_R-${i}.pdf`, { type: 'application/pdf' }));
      // No Content-Type is given, because fetch must write it itself with the form's boundary. The
      // JSON type from asKey would be refused with 415.
      const res = await call('/api/send-receipt', { method: 'POST', headers: { 'x-api-key': KEY, 'x-subscription-id': A }, body: form });
      expect(res.status).toBe(200);
    }
    const receipts = bridge.clinic(A).sent.filter((s) => s.kind === 'receipt');
    expect(receipts).toHaveLength(15);
    expect(receipts.at(-1)).toMatchObject({ to: '+38344123456', file: { name: 'Receipt_R-14.pdf', type: 'application/pdf', size: bytes.length, sha256: digest } });
    // Keeping a single file would already hold 9 MiB, far over this 64 KiB limit; all 15 would
    // come to 135 MiB.
    expect(heldBytes(bridge.clinic(A))).toBeLessThan(64 * 1024);
    bridge.unpair(A);
  });
});

/** Bytes of binary data reachable from a value: buffers, typed arrays and files. */
function heldBytes(value: unknown, seen = new Set<unknown>()): number {
  // The seen set ends cycles and keeps an object that is reachable by two ways from being counted
  // twice.
  if (!value || typeof value !== 'object' || seen.has(value)) return 0;
  seen.add(value);
  // Counts the length of the view, which can be less than the buffer under it.
  if (ArrayBuffer.isView(value)) return value.byteLength;
  if (value instanceof ArrayBuffer) return value.byteLength;
  // File extends Blob, so an uploaded file kept in the state would be counted here.
  if (value instanceof Blob) return value.size;
  // For a Map only the values are walked, and for other objects their own enumerable properties.
  const parts = value instanceof Map ? [...value.values()] : Array.isArray(value) ? value : Object.values(value);
  return parts.reduce((sum: number, part) => sum + heldBytes(part, seen), 0);
}

describe('a large merge of shared state', () => {
  /** Log entries whose time counts each time it is read: a key is made from it once per look. */
  function countedLogs(count: number, from: number, reads: { n: number }) {
    return Array.from({ length: count }, (_, i) => {
      // Entries lie one minute apart and are numbered from "from", so two calls with overlapping
      // ranges produce the same patient and time for the shared numbers.
      const sentAt = new Date(Date.UTC(2026, 0, 1) + (from + i) * 60_000).toISOString();
      return {
        automation_type: 'welcome',
        patient_id: `p-${from + i}`,
        // A getter in place of a plain value lets the test count how often merge looks at the time
        // of the entries.
        get sent_at() {
          reads.n++;
          return sentAt;
        },
      };
    });
  }

  it('looks each entry up by its key: 5,000 merged into 5,000 held cost a few reads per entry', () => {
    const book = new AutomationLogBook();
    const reads = { n: 0 };
    expect(book.merge(countedLogs(5000, 0, reads))).toBe(5000);
    // Drops the reads of the first merge, so that the bound below applies to the second one alone.
    reads.n = 0;
    // half of them held already
    expect(book.merge(countedLogs(5000, 2500, reads))).toBe(2500);
    // Allows 10,000 reads for 5,000 entries, two for each.
    expect(reads.n).toBeLessThanOrEqual(2 * 5000);
    expect(book.size).toBe(7500);
  });

  it('keeps the newest entries once full, and forgets the keys of those it let go', () => {
    // With room for three, merging p-0 to p-4 lets go of p-0 and p-1.
    const book = new AutomationLogBook(3);
    const reads = { n: 0 };
    book.merge(countedLogs(5, 0, reads));
    expect(book.list().map((l) => l.patient_id)).toEqual(['p-2', 'p-3', 'p-4']);
    expect(book.hasForPatient('welcome', 'p-1')).toBe(false);
    // p-1 counts as new again because its key went with it. It lands at the end and pushes out p-2
    // although its time is older, so the order is that of arrival and not of sent_at.
    expect(book.merge(countedLogs(1, 1, reads))).toBe(1);
    expect(book.list().map((l) => l.patient_id)).toEqual(['p-3', 'p-4', 'p-1']);
  });

  it('merges 5,000 entries into a full log over HTTP and answers a health request beside it', async () => {
    const entries = (from: number) =>
      Array.from({ length: 5000 }, (_, i) => ({ automation_type: 'welcome', patient_id: `h-${from + i}`, sent_at: new Date(Date.UTC(2026, 0, 1) + (from + i) * 1000).toISOString() }));
    const merge = (from: number) =>
      call('/api/subscription/shared-state', { method: 'POST', headers: asKey(), body: JSON.stringify({ automationLogs: entries(from) }) }).then((r) => r.json());
    // Fills the log one batch after another, each at the limit of 5,000 entries per list. This
    // relies on MAX_LOGS being a multiple of 5,000; otherwise the overlap of the next merge would
    // not be 2,500.
    for (let from = 0; from < MAX_LOGS; from += 5000) expect((await merge(from)).merged).toBe(5000);
    // Starts 2,500 below the end of what is held, so half of the batch is known and half is new.
    // Its last entry is MAX_LOGS - 2500 + 4999, which is the MAX_LOGS + 2499 expected below.
    const [merged, health] = await Promise.all([merge(MAX_LOGS - 2500), call('/api/health')]);
    expect(merged.merged).toBe(2500);
    expect(health.status).toBe(200);
    const held = bridge.clinic(A).automationLogs;
    expect(held.size).toBe(MAX_LOGS);
    expect(held.list().at(-1)!.patient_id).toBe(`h-${MAX_LOGS + 2499}`);
  });

  it('cuts off a request whose body does not arrive, and answers others meanwhile', async () => {
    await withBridge({ requestTimeoutMs: 300 }, async (b) => {
      // A raw socket is used so that the test can promise a body length and then stop sending.
      const socket = connect(b.port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
      // Registered before anything is written, so the close cannot be missed.
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // Announces 1,000 bytes and sends 19, which leaves the request open until the 300 ms limit
      // ends it.
      socket.write(`POST /api/subscription/shared-state HTTP/1.1\r\nHost: 127.0.0.1\r\nx-api-key: ${KEY}\r\nx-subscription-id: ${A}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"automationLogs":[`);
      expect((await fetch(`${b.url}/api/health`)).status).toBe(200);
      await closed;
      // 408 is the status Node's HTTP server sends by itself when a request exceeds
      // requestTimeout; no route of the bridge produces it.
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    });
  });
});

describe('the portal', () => {
  // Asks with the session of the clinic's own account, as another clinic's session would be
  // refused with 403 before the ticket is considered.
  const ticketFor = (clinic: string) =>
    call('/api/auth/portal-ticket', { method: 'POST', headers: asToken(clinic === A ? tokenA : tokenB, clinic), body: JSON.stringify({ clinicId: clinic }) });

  it('gives no ticket for a clinic whose schedule never arrived', async () => {
    // Holds as long as no earlier test pairs clinic B or uploads a schedule for it on the shared
    // bridge, since either would make it known.
    expect((await ticketFor(B)).status).toBe(404);
  });

  it('opens its page once per ticket, and the page pairs the clinic', async () => {
    const upload = { appointments: [], doctors: [], patients: [] };
    // Three empty lists are enough: the upload marks the clinic as known whatever it contains.
    await call('/api/subscription/sync-schedule', { method: 'POST', headers: asKey(), body: JSON.stringify(upload) });
    const { ticket } = await (await ticketFor(A)).json();
    const page = await call(`/api/auth/auto-login?ticket=${encodeURIComponent(ticket)}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('Not connected');
    // The first visit removed the ticket, so the same link is refused although its time is not
    // over.
    expect((await call(`/api/auth/auto-login?ticket=${encodeURIComponent(ticket)}`)).status).toBe(401);

    // The hidden field is all the page's buttons send to identify themselves; they carry neither
    // key nor account session.
    const session = /name="session" value="([^"]+)"/.exec(html)![1];
    const paired = await call('/api/portal/pair', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ session }).toString(),
    });
    // The match is case-sensitive, so "Not connected" would not satisfy it.
    expect(await paired.text()).toContain('Connected');
    expect(bridge.clinic(A).connection).toBe('ready');
    // An unknown session must be refused before the action runs, which the check after it
    // confirms: the clinic stays ready.
    const forged = await call('/api/portal/unpair', { method: 'POST', body: new URLSearchParams({ session: 'guess' }).toString() });
    expect(forged.status).toBe(401);
    expect(bridge.clinic(A).connection).toBe('ready');
    bridge.unpair(A);
  });

  it('lets a ticket lapse after its time', async () => {
    let clock = Date.now();
    // A clinic paired from the start counts as known, so the ticket is given without a schedule
    // upload.
    await withBridge({ now: () => clock, ticketTtlMs: 50, pairedClinics: [A] }, async (quick) => {
      const res = await fetch(`${quick.url}/api/auth/portal-ticket`, { method: 'POST', headers: asKey(), body: JSON.stringify({ clinicId: A }) });
      const { ticket } = await res.json();
      // 51 ms against a lifetime of 50. A ticket is already over at exactly 50, because the bridge
      // compares with "until <= now".
      clock += 51;
      expect((await fetch(`${quick.url}/api/auth/auto-login?ticket=${ticket}`)).status).toBe(401);
    });
  });

  it.each([
    ['the app page that asked for the ticket', 'http://127.0.0.1:5173', 'frame-ancestors http://127.0.0.1:5173', null],
    ['nothing, for a ticket asked without a page', undefined, "frame-ancestors 'none'", 'DENY'],
    ['nothing, for a page elsewhere', 'https://example.com', "frame-ancestors 'none'", 'DENY'],
  ])('lets its page be framed by %s', async (_name, origin, ancestors, frameOptions) => {
    await withBridge({ pairedClinics: [A] }, async (b) => {
      // The Origin sent with the ticket request is what decides who may frame the page later; the
      // visit to the page itself sends none.
      const headers = { ...asKey(), ...(origin ? { Origin: origin } : {}) };
      const { ticket } = await (await fetch(`${b.url}/api/auth/portal-ticket`, { method: 'POST', headers, body: JSON.stringify({ clinicId: A }) })).json();
      const page = await fetch(`${b.url}/api/auth/auto-login?ticket=${encodeURIComponent(ticket)}`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toContain(ancestors);
      expect(page.headers.get('x-frame-options')).toBe(frameOptions);
      const session = /name="session" value="([^"]+)"/.exec(await page.text())![1];
      // The page returned by a button press must keep the framing of the first one, or the app's
      // window would go blank after a click.
      const paired = await fetch(`${b.url}/api/portal/unpair`, { method: 'POST', body: new URLSearchParams({ session }).toString() });
      expect(paired.headers.get('content-security-policy')).toContain(ancestors);
    });
  });
});

describe('its test controls', () => {
  // Takes the bridge as an argument because the shared one runs without test controls.
  const control = (b: StandInBridge, headers: Record<string, string>, body: string, path = '/__test/pair') => fetch(`${b.url}${path}`, { method: 'POST', headers, body });
  const json = JSON.stringify({ clinicId: A });

  it.each([
    ['no credential', () => ({ 'Content-Type': 'application/json', 'x-subscription-id': A }), json, 401],
    ['a plain-text body', () => ({ ...asKey(), 'Content-Type': 'text/plain' }), json, 415],
    ['a form body', () => ({ ...asKey(), 'Content-Type': 'application/x-www-form-urlencoded' }), 'clinicId=clinic-bridge-a', 415],
    ['a page elsewhere', () => ({ ...asKey(), Origin: 'https://example.com' }), json, 403],
    ["a phone app's origin", () => ({ ...asKey(), Origin: 'capacitor://localhost' }), json, 403],
    ['another clinic in the body', () => asKey(), JSON.stringify({ clinicId: B }), 403],
    ["another clinic's session", () => asToken(tokenB, A), json, 403],
  ])('refuse %s, and do nothing', async (_name, headers, body, status) => {
    // Each row is wrong in one respect, so its status shows which check refused it. Both clinics
    // are looked at afterwards, since a request naming B must not change A either.
    await withBridge({ enableTestControls: true }, async (b) => {
      const res = await control(b, headers(), body);
      expect(res.status).toBe(status);
      expect(b.clinic(A).connection).toBe('unpaired');
      expect(b.clinic(B).connection).toBe('unpaired');
    });
  });

  it.each([
    ['the key, without a page', () => asKey()],
    ['the key, from a page of this machine', () => ({ ...asKey(), Origin: 'http://127.0.0.1:5173' })],
    ["the clinic's session", () => asToken(tokenA)],
  ])('answer %s, for its own clinic', async (_name, headers) => {
    await withBridge({ enableTestControls: true }, async (b) => {
      const h = headers();
      expect((await control(b, h, json)).status).toBe(200);
      expect(b.clinic(A).connection).toBe('ready');
      // A ban is set beside the connection and does not replace it, so the clinic is still paired
      // at this point.
      expect((await control(b, h, JSON.stringify({ reason: 'Spam reports' }), '/__test/ban')).status).toBe(200);
      expect(b.clinic(A).ban).toEqual({ reason: 'Spam reports' });
      const sent = await fetch(`${b.url}/__test/sent`, { headers: h });
      // Pairing and banning record no message, so the list is still empty.
      expect(await sent.json()).toEqual({ sent: [] });
    });
  });
});

describe('its settings', () => {
  it('listens at the port of the app’s bridge address, and keeps its test controls to this machine', () => {
    // Without BRIDGE_API_KEY the key is null, and the bridge then takes backend sessions only.
    expect(bridgeOptionsFromEnv({ VITE_WHATSAPP_BRIDGE_URL: 'http://127.0.0.1:3999' })).toMatchObject({ port: 3999, host: '127.0.0.1', apiKey: null });
    expect(bridgeOptionsFromEnv({}).port).toBe(3001);
    // Here the settings function itself throws, before any bridge is started, hence the wrapped
    // call and not a rejected promise.
    expect(() => bridgeOptionsFromEnv({ BRIDGE_HOST: '0.0.0.0', BRIDGE_ENABLE_TEST_CONTROLS: '1' })).toThrow(/this machine only/);
  });

  it('refuses a key shorter than 32 characters, and a key that serves no clinic', async () => {
    // startBridge is async, so its check of the settings shows as a rejection. It happens before
    // the server listens, so there is no bridge to close.
    await expect(startBridge(options({ apiKey: 'short' }))).rejects.toThrow(/32/);
    await expect(startBridge(options({ keyClinics: [] }))).rejects.toThrow(/BRIDGE_KEY_CLINICS/);
    // The names are split at the commas and lose the blanks around them.
    expect(bridgeOptionsFromEnv({ BRIDGE_API_KEY: KEY, BRIDGE_KEY_CLINICS: ' clinic-demo, clinic-two ' }).keyClinics).toEqual(['clinic-demo', 'clinic-two']);
  });
});
