// A phone's road to the clinic computer: the address it keeps, and requests through the phone
// shell's HTTP stand-in carrying the clinic account's session to that address and no other.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandInBridge } from '../../bridge/src';
import type { Backend } from '../../backend/src/server';
import { installPhoneHttp } from '../platform/phoneHttp';
import { createPhoneHttpStandIn, type PhoneHttpStandIn } from '../test/phoneHttpStandIn';
import { setRuntimeForTests } from '../platform/runtime';
import { createClinicAccount, signInClient, startTestBackend } from '../test/pullTestSupport';
import { startTestBridge } from '../test/whatsAppFixtures';
import {
  BRIDGE_ADDRESS_STORAGE_KEY,
  BridgeAddressError,
  clearBridgeAddress,
  getBridgeAddress,
  parseBridgeAddress,
  saveBridgeAddress,
} from './bridgeAddress';
import { bridgeFetch, NO_BRIDGE_ADDRESS_MESSAGE } from './bridgeFetch';
import { whatsappApi } from './whatsappApi';
import { MemoryStorage } from '../platform/keyValueStorage';

// Every test gets an empty storage of its own, so an address saved by one cannot decide the
// outcome of the next.
beforeEach(() => {
  (globalThis as { localStorage?: unknown }).localStorage = new MemoryStorage();
});
afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe('the address a phone keeps', () => {
  it.each([
    ['192.168.1.20:3001', '192.168.1.20:3001'],
    [' http://10.0.0.5:3001/ ', '10.0.0.5:3001'],
    ['172.31.255.1:8080', '172.31.255.1:8080'],
    ['169.254.7.7:3001', '169.254.7.7:3001'],
    ['127.0.0.2:4000', '127.0.0.2:4000'],
    ['LOCALHOST:3001', 'localhost:3001'],
    ['[fd12:3456::1]:3001', '[fd12:3456::1]:3001'],
    ['[fe80::1]:3001', '[fe80::1]:3001'],
  ])('keeps "%s" as "%s"', (typed, kept) => {
    expect(saveBridgeAddress(typed)).toBe(kept);
    expect(getBridgeAddress()).toBe(kept);
  });

  it.each([
    ['example.com:3001', 'host'],
    ['8.8.8.8:3001', 'host'],
    ['172.32.0.1:3001', 'host'],
    ['[2001:db8::1]:3001', 'host'],
    ['fd12::1:3001', 'host'],
    ['clinic@192.168.1.20:3001', 'user'],
    ['a:b@192.168.1.20:3001', 'user'],
    ['192.168.1.20:3001/api', 'path'],
    ['192.168.1.20:3001?next=1', 'path'],
    ['192.168.1.20', 'port'],
    ['192.168.1.20:0', 'port'],
    ['192.168.1.20:70000', 'port'],
    ['https://192.168.1.20:3001', 'scheme'],
    ['   ', 'empty'],
  ])('refuses "%s" (%s) and keeps the saved address', (typed, reason) => {
    // A good address is saved first, so the last check can tell a refusal that leaves the storage
    // alone from one that overwrites or empties it.
    saveBridgeAddress('192.168.1.20:3001');
    // Parsing returns the refusal as a value while saving throws it; both have to give the same
    // reason.
    expect(parseBridgeAddress(typed)).toMatchObject({ ok: false, reason });
    let refusal: unknown;
    try {
      saveBridgeAddress(typed);
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(BridgeAddressError);
    expect((refusal as BridgeAddressError).reason).toBe(reason);
    expect((refusal as Error).message).not.toBe('');
    expect(getBridgeAddress()).toBe('192.168.1.20:3001');
  });

  it('is removed by clearing it', () => {
    saveBridgeAddress('192.168.1.20:3001');
    clearBridgeAddress();
    // A cleared address reads as an empty string, not as null.
    expect(getBridgeAddress()).toBe('');
  });
});

describe("a phone's requests", () => {
  let backend: Backend;
  let bridge: StandInBridge;
  let http: PhoneHttpStandIn;
  let clinicId = '';

  // The order matters: the bridge is started for a known clinic id and with the backend it
  // confirms sessions against, and the sign-in gives the client the session the requests carry.
  beforeAll(async () => {
    backend = await startTestBackend();
    const account = await createClinicAccount(backend, 'clinic-wa-phone');
    clinicId = account.clinicId;
    bridge = await startTestBridge([clinicId], { backendUrl: backend.url, backendAnonKey: backend.anonKey });
    await signInClient(backend, account);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before either was started. The bridge goes
    // first, as it depends on the backend.
    await bridge?.close();
    await backend?.close();
  });
  beforeEach(() => {
    http = createPhoneHttpStandIn({ routes: { '192.168.1.20:3001': bridge.url } });
    installPhoneHttp(http);
    setRuntimeForTests({ platform: 'android' });
  });
  afterEach(() => {
    setRuntimeForTests(null);
    installPhoneHttp(null);
  });

  it("reach the saved address through the shell's HTTP with the session, which the bridge confirms", async () => {
    saveBridgeAddress('192.168.1.20:3001');
    bridge.pair(clinicId);
    expect(await whatsappApi.getStatus(clinicId)).toMatchObject({ isReady: true });
    // The request keeps the address the phone asked for, while answeredBy shows where the route
    // led it. Comparing the whole list also proves that nothing else was sent.
    expect(http.requests.map((r) => [r.url, r.answeredBy])).toEqual([['http://192.168.1.20:3001/api/subscription/status', bridge.url]]);
    expect(http.requests[0].headers.Authorization).toMatch(/^Bearer /);
    expect(http.requests[0].headers['x-api-key']).toBeUndefined();
    // The bridge's own log shows that it accepted the session token, and for which clinic.
    expect(bridge.requests.at(-1)).toMatchObject({ path: '/api/subscription/status', clinicId, credential: 'token', status: 200 });
    await expect(whatsappApi.sendMessage(clinicId, '+38344123456', 'Hello')).resolves.toMatchObject({ success: true });
  });

  it.each([
    ['no address', null],
    ['an address kept by an older version outside the clinic network', '203.0.113.5:3001'],
  ])('with %s, send nothing anywhere', async (_name, kept) => {
    // Written straight to the storage, because saveBridgeAddress would refuse this host. The
    // address therefore has to be checked again when it is read.
    if (kept) localStorage.setItem(BRIDGE_ADDRESS_STORAGE_KEY, kept);
    await expect(whatsappApi.getStatus(clinicId)).rejects.toThrow(NO_BRIDGE_ADDRESS_MESSAGE);
    expect(http.requests).toEqual([]);
  });

  it('answer a refused status as the bridge gave it', async () => {
    saveBridgeAddress('192.168.1.20:3001');
    // The failure is used up by one request. getStatus turns the 500 into an error, while
    // bridgeFetch hands the next response back as it came.
    bridge.failNext('/api/subscription/status', 500);
    await expect(whatsappApi.getStatus(clinicId)).rejects.toThrow('WhatsApp status check failed: 500');
    const res = await bridgeFetch('/api/health');
    expect([res.status, await res.json()]).toEqual([200, { status: 'ok' }]);
  });
});
