// Two clinic computers against the backend stand-in, each beside its own stand-in bridge: who
// becomes host, what the other sees, a host that goes silent and is taken over, WhatsApp switched
// off and on, an opt-out that moves with WhatsApp, and a clinic that reaches none of it.
import { format } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StandInBridge } from '../../bridge/src';
import type { Backend } from '../../backend/src/server';
import { createClinicAccount, startTestBackend, type ClinicAccount } from '../test/pullTestSupport';
import { closeComputers, on, openComputer, type Computer } from '../test/whatsAppComputers';
import { BRIDGE_KEY, startTestBridge } from '../test/whatsAppFixtures';
import { getWhatsAppStatus } from '../shell/frames/whatsAppStatus';
import './registration';
import { acquireWhatsAppHost, callWhatsAppHostRpc, takeOverWhatsAppHost, useWhatsAppHostStore } from './hostStore';
import { runWhatsAppHostTick } from './WhatsAppHostHeartbeat';

/**
 * Kept short because the silent-host test waits it out in real time: 2 * 1000 + 400 = 2400 ms. It
 * must still outlast the steps between a renewal and a check that expects `holderOffline` to be
 * false.
 */
const LEASE_SECONDS = 2;

/**
 * The tests below are one story told in order over these shared objects: A becomes host, falls
 * silent, B takes over, WhatsApp goes off and on. A test run alone, or moved, starts from a state
 * it does not expect.
 */
let backend: Backend;
let account: ClinicAccount;
let stranger: ClinicAccount;
let bridgeA: StandInBridge;
let bridgeB: StandInBridge;
let a: Computer;
let b: Computer;
let c: Computer;
const lines: string[] = [];

/**
 * The store is one for the whole process, so this shows the computer that `on` ran last. Call it
 * straight after the step it is meant to check.
 */
const picture = () => {
  const { phase, holderLabel, holderOffline } = useWhatsAppHostStore.getState();
  return { phase, holderLabel, holderOffline };
};
/**
 * Heartbeats are run by hand here, so a computer renews its lease only when a test says so;
 * leaving out A's tick is how A goes silent.
 */
const tick = (computer: Computer) => on(computer, () => runWhatsAppHostTick(computer.account.clinicId));
const shellFlag = (computer: Computer) => computer.device.bridge.getWhatsAppHost!();
/**
 * The parameter `on` hides the imported helper `on` inside this function. Each computer has its
 * own local database, so a change of the setting must name both computers of the clinic.
 */
const setWhatsApp = async (on: boolean, ...computers: Computer[]) => {
  for (const computer of computers) await computer.device.db.run('UPDATE clinics SET whatsapp_enabled = ? WHERE id = ?', [on ? 1 : 0, computer.account.clinicId]);
};

beforeAll(async () => {
  // Every line the app and the bridges write during the scenario, to look for credentials in them.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // Arguments are formatted before they are stored, so a token passed inside an object or as a
    // separate argument is still found by the text search in the last test.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(format(...args)));
  }
  // The desktop shell names itself in the user agent, and so labels its lease "Clinic computer".
  vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Windows NT 10.0) tavrolindesktop/2.0.0' });
  // The backend comes first: the accounts are created in it, and both bridges are given its
  // address and anon key.
  backend = await startTestBackend({ whatsAppHostLeaseSeconds: LEASE_SECONDS });
  account = await createClinicAccount(backend, 'clinic-wa-two');
  stranger = await createClinicAccount(backend, 'clinic-wa-stranger');
  const confirm = { backendUrl: backend.url, backendAnonKey: backend.anonKey };
  [bridgeA, bridgeB] = await Promise.all([startTestBridge([account.clinicId], confirm), startTestBridge([account.clinicId], confirm)]);
  bridgeA.pair(account.clinicId);
  bridgeB.pair(account.clinicId);
  a = await openComputer('front-desk', backend, account, bridgeA);
  b = await openComputer('back-office', backend, account, bridgeB);
  // C belongs to the other clinic and has no bridge of its own; its one bridge request below is
  // made by a direct fetch to B's bridge.
  c = await openComputer('stranger', backend, stranger, null);
});

// Computers close before the bridges and the backend they talk to. If the setup stopped halfway,
// `?.` keeps a bridge or backend that was never assigned from adding a second error.
afterAll(async () => {
  await closeComputers(a, b, c);
  await bridgeA?.close();
  await bridgeB?.close();
  await backend?.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('two clinic computers', () => {
  it('both find the lease free; one becomes host, the other shows "Clinic computer"', async () => {
    expect((await on(a, () => callWhatsAppHostRpc('whatsapp_host_status'))).status).toBe('none');
    expect((await on(b, () => callWhatsAppHostRpc('whatsapp_host_status'))).status).toBe('none');
    expect(await on(a, () => acquireWhatsAppHost(false))).toBe(true);
    // A already holds the lease, so the same call that succeeded on A must answer false here. Both
    // computers carry the same label, so only the phase and the shell flag tell which one is host.
    expect(await on(b, () => acquireWhatsAppHost(false))).toBe(false);
    expect(picture()).toEqual({ phase: 'other', holderLabel: 'Clinic computer', holderOffline: false });
    expect(await shellFlag(b)).toEqual({ enabled: false, clinicId: account.clinicId });
    // Runs nothing; it only brings A's view back into the shared store, which until now showed B.
    await on(a, () => undefined);
    expect(picture().phase).toBe('host');
    expect(await shellFlag(a)).toEqual({ enabled: true, clinicId: account.clinicId });
  });

  it("the host's heartbeat renews the lease and gives the backend its bridge's opt-out", async () => {
    // The opt-out is put into A's bridge only, so the row found in the backend can have come from
    // nowhere but A's heartbeat.
    bridgeA.optOut(account.clinicId, { patient_id: 'pat-stop', phone: '+38344999000', opted_out: true, at: new Date().toISOString() });
    await tick(a);
    expect(picture().phase).toBe('host');
    const stored = await backend.db.query('select patient_id, opted_out from public.whatsapp_shared_opt_outs where clinic_id = $1', [account.clinicId]);
    expect(stored.rows).toEqual([{ patient_id: 'pat-stop', opted_out: true }]);
  });

  it('a host gone silent shows as offline on the other computer, which then asks its bridge nothing', async () => {
    await tick(b);
    expect(picture()).toEqual({ phase: 'other', holderLabel: 'Clinic computer', holderOffline: false });
    // A is not ticked during these 2400 ms, so its two-second lease runs out.
    await new Promise((r) => setTimeout(r, LEASE_SECONDS * 1000 + 400));
    await tick(b);
    expect(picture()).toEqual({ phase: 'other', holderLabel: 'Clinic computer', holderOffline: true });
    // A second look must keep the offline mark, not clear it or turn B into host by itself; taking
    // over is a separate call.
    await tick(b);
    expect(picture().holderOffline).toBe(true);
    // Counted after the ticks, so the comparison covers the status read alone.
    const asked = bridgeB.requests.length;
    await expect(on(b, () => getWhatsAppStatus({ clinicId: account.clinicId }))).rejects.toThrow('The WhatsApp computer is offline.');
    expect(bridgeB.requests.length).toBe(asked);
  });

  it('after a take-over the new host gives its bridge the opt-out made on the first host', async () => {
    expect(await on(b, () => takeOverWhatsAppHost())).toBe(true);
    expect(await shellFlag(b)).toEqual({ enabled: true, clinicId: account.clinicId });
    // Taking over does not move the opt-out yet; the tick that follows does. Without this check
    // the last expectation could pass on something the bridge already held.
    expect(bridgeB.clinic(account.clinicId).optOuts.get('pat-stop')).toBeUndefined();
    await tick(b);
    expect(picture().phase).toBe('host');
    expect(bridgeB.clinic(account.clinicId).optOuts.get('pat-stop')).toMatchObject({ opted_out: true, phone: '+38344999000' });
  });

  it('the old host turns "other" at its next renewal', async () => {
    // A has not run since B took over, and learns of its loss only by this tick, which also turns
    // its shell flag off.
    await tick(a);
    expect(picture()).toEqual({ phase: 'other', holderLabel: 'Clinic computer', holderOffline: false });
    expect(await shellFlag(a)).toEqual({ enabled: false, clinicId: account.clinicId });
  });

  it('WhatsApp switched off gives the lease back ("idle"); switched on, the next tick takes it again', async () => {
    await setWhatsApp(false, a, b);
    // B holds the lease, so its tick is the one that gives it back; the status read from A then
    // finds it free.
    await tick(b);
    expect(picture()).toEqual({ phase: 'idle', holderLabel: '', holderOffline: false });
    await tick(a);
    expect(picture().phase).toBe('idle');
    expect((await on(a, () => callWhatsAppHostRpc('whatsapp_host_status'))).status).toBe('none');
    await setWhatsApp(true, a, b);
    // The order of the two ticks decides the host: B goes first and gets the free lease, and A
    // finds it held.
    await tick(b);
    expect(picture().phase).toBe('host');
    await tick(a);
    expect(picture()).toEqual({ phase: 'other', holderLabel: 'Clinic computer', holderOffline: false });
  });

  it("another clinic's account reaches none of the lease, the shared rows and the bridge", async () => {
    expect((await on(c, () => callWhatsAppHostRpc('whatsapp_host_status'))).status).toBe('none');
    for (const table of ['whatsapp_shared_opt_outs', 'whatsapp_shared_automation_logs']) {
      // No clinic filter is set, so the rows of the first clinic stay out by the backend's own
      // rules: an empty list without an error, not a refusal.
      const { data, error } = await c.client.from(table).select('*');
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
    const intruding = await c.client
      .from('whatsapp_shared_opt_outs')
      .upsert({ clinic_id: account.clinicId, patient_id: 'pat-stop', opted_out: false, updated_at: new Date().toISOString() });
    // 42501 is PostgreSQL's code for insufficient privilege. Unlike the read above, a write into
    // the other clinic's rows is refused with an error.
    expect(intruding.error?.code).toBe('42501');
    // C's own session token is sent with the other clinic's id, so the 403 is about the pairing of
    // the two, not about a missing sign-in.
    const res = await fetch(`${bridgeB.url}/api/subscription/shared-state`, {
      headers: { Authorization: `Bearer ${await c.accessToken()}`, 'x-subscription-id': account.clinicId },
    });
    expect(res.status).toBe(403);
    expect((await on(b, () => callWhatsAppHostRpc('whatsapp_host_status'))).status).toBe('held');
  });

  // Has to stay last, since it searches what all the tests before it wrote.
  it('no line written along the way holds the key or a session token', async () => {
    const secrets = [BRIDGE_KEY, await a.accessToken(), await b.accessToken(), await c.accessToken()];
    // A very short value could turn up in a line by chance, so the length is checked before the
    // search. The next check does the same for the lines: a search through none would pass without
    // proving anything.
    expect(secrets.every((s) => s.length >= 32)).toBe(true);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
  });
});
