// Two clinic computers against the backend stand-in, each with its own queue worker, backend
// session and stand-in bridge, draining the one hosted queue side by side: a hand-over in which
// both drain at once, a row that waits for a host, a refusal that reads the same on both roads, a
// channel that times out, and a queue table that is missing and then appears.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { StandInBridge } from '../../bridge/src';
import { MIGRATIONS_DIR } from '../../backend/src/db';
import type { Backend } from '../../backend/src/server';
import type { BackendClient } from '../data/supabase';
import { createClinicAccount, startTestBackend, waitUntil, type ClinicAccount } from '../test/pullTestSupport';
import { closeComputers, on, openComputer, queueHostOn, stopRoutingBridgeRequests, type Computer, type QueueHost } from '../test/whatsAppComputers';
import { startTestBridge } from '../test/whatsAppFixtures';
import { useWhatsAppHostStore } from './hostStore';
import { sendWhatsAppMessageUseCase } from './messagingUseCases';

const PHONE = '+38344111222';
// Taken before any test fakes the clock: real requests need real time between fake steps.
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/**
 * The backend, clinic, bridges and computers are shared by all tests here, and rows and sent
 * messages pile up from one to the next. Tests therefore pick out their own by id or by text.
 */
let backend: Backend;
let account: ClinicAccount;
let clinicId = '';
let bridgeA: StandInBridge;
let bridgeB: StandInBridge;
let a: Computer;
let b: Computer;
/**
 * Workers started by a test are listed here for afterEach to stop.
 */
const hosts: QueueHost[] = [];
/**
 * Holds every console.warn as one line of text and is not emptied between tests, so checks filter
 * it or look at its end.
 */
const warnings: string[] = [];

/**
 * Reads the table in the backend's database directly, so what a check sees does not depend on
 * either computer's client.
 */
const rows = async () =>
  (await backend.db.query<{ id: string; status: string; error: string | null; payload: Record<string, unknown> }>(
    'select id, status, error, payload from public.whatsapp_action_queue where clinic_id = $1 order by created_at',
    [clinicId],
  )).rows;
const statusOf = async (id: string) => (await rows()).find((r) => r.id === id)?.status;
const messages = (bridge: StandInBridge) => bridge.clinic(clinicId).sent.filter((s) => s.kind === 'message').map((s) => s.text);
/**
 * A topic carries the client library's "realtime:" prefix before the channel name, hence the
 * search inside the text.
 */
const queueChannels = (client: BackendClient) => client.getChannels().filter((c) => c.topic.includes('whatsapp-queue-'));

async function insertReminders(texts: string[]): Promise<string[]> {
  // All texts go in with one insert through the front desk's client, as rows any host of the
  // clinic may take.
  const { data, error } = await a.client
    .from('whatsapp_action_queue')
    .insert(texts.map((message) => ({ clinic_id: clinicId, action_type: 'send_reminder', payload: { phoneNumber: PHONE, message } })))
    .select('id');
  if (error) throw error;
  return (data as { id: string }[]).map((r) => r.id);
}

/** A running worker of the computer, its channel joined. */
async function runningHost(computer: Computer, options: Parameters<typeof queueHostOn>[1] = {}): Promise<QueueHost> {
  const host = queueHostOn(computer, options);
  // Listed before it starts, so the worker is stopped even when the wait for its channel fails.
  hosts.push(host);
  host.worker.start(clinicId);
  const client = options.client ?? computer.client;
  // A row inserted before the channel has joined would not be announced to this worker, so tests
  // go on only after the join. If it never comes, the channel states and warnings are printed
  // before the error is passed on.
  await waitUntil(() => queueChannels(client).some((c) => c.state === 'joined')).catch((e) => { process.stderr.write(`channels ${JSON.stringify(queueChannels(client).map(c => [c.topic, c.state]))} warnings ${JSON.stringify(warnings)}\n`); throw e; });
  return host;
}

/** Moves the fake clock on in small steps, giving real requests their time between them. */
async function runClock(done: () => Promise<boolean> | boolean, stepMs = 100, limitMs = 120_000): Promise<number> {
  let elapsed = 0;
  // The condition is tested before the first step, so something already done returns 0. The limit
  // counts fake time: with 100 ms steps, the default gives up once 120,100 ms have been run.
  while (!(await done())) {
    if (elapsed > limitMs) throw new Error(`not done within ${limitMs} ms of the fake clock ${JSON.stringify(warnings.slice(-5))}`);
    await vi.advanceTimersByTimeAsync(stepMs);
    elapsed += stepMs;
    await realSleep(3);
  }
  return elapsed;
}

beforeAll(async () => {
  // format joins the arguments as the console would, so tests can compare whole printed lines.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(format(...args)));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  backend = await startTestBackend();
  account = await createClinicAccount(backend, 'clinic-q-two');
  clinicId = account.clinicId;
  const confirm = { backendUrl: backend.url, backendAnonKey: backend.anonKey };
  // Both bridges serve the same clinic, so the bridge that holds a message tells which computer
  // sent it.
  [bridgeA, bridgeB] = await Promise.all([startTestBridge([clinicId], confirm), startTestBridge([clinicId], confirm)]);
  bridgeA.pair(clinicId);
  bridgeB.pair(clinicId);
  a = await openComputer('front-desk', backend, account, bridgeA);
  b = await openComputer('back-office', backend, account, bridgeB);
});

afterEach(() => {
  // The real clock comes back first, whichever timers the test had faked.
  vi.useRealTimers();
  // splice empties the list while handing over its hosts, so no worker is stopped again after the
  // next test.
  for (const host of hosts.splice(0)) host.worker.stop();
});

afterAll(async () => {
  // The optional calls let this run to its end when beforeAll failed halfway and some of these
  // were never set.
  await a?.client.removeAllChannels();
  await b?.client.removeAllChannels();
  stopRoutingBridgeRequests();
  await closeComputers(a, b);
  await bridgeA?.close();
  await bridgeB?.close();
  await backend?.close();
  vi.restoreAllMocks();
});

describe('two computers draining one queue', () => {
  it('send 50 rows pending at a hand-over of the lease exactly once, though both drain them at once', async () => {
    // Both workers listen but are not host, so the rows inserted next stay pending until the
    // phases change.
    const [hostA, hostB] = await Promise.all([runningHost(a, { phase: 'other' }), runningHost(b, { phase: 'other' })]);
    // The two-digit numbers make alphabetical order the same as numeric order: "02" sorts before
    // "10". The sorted messages can then be compared with this list directly.
    const texts = Array.from({ length: 50 }, (_, i) => `Hand-over ${String(i).padStart(2, '0')}`);
    const ids = await insertReminders(texts);
    // Real time in which a worker that drained without being host would give itself away.
    await realSleep(300);
    expect((await rows()).filter((r) => ids.includes(r.id)).map((r) => r.status)).toEqual(texts.map(() => 'pending'));

    // B takes WhatsApp over while A still believes it holds it: both drain on becoming host.
    hostA.setPhase('host');
    // Set in the same run of code as the front desk's phase, so no backend answer can come between
    // the two and the drains compete for the same rows.
    hostB.setPhase('host');
    await waitUntil(async () => (await rows()).filter((r) => ids.includes(r.id)).every((r) => r.status === 'sent'), 30_000);
    // Both bridges' messages are put together; compared with the 50 texts, a row sent twice shows
    // up just as a lost one does.
    const heard = [...messages(bridgeA), ...messages(bridgeB)].filter((t) => t.startsWith('Hand-over'));
    expect(heard.sort()).toEqual(texts);
    // Both computers really took part.
    expect([messages(bridgeA).length, messages(bridgeB).length].every((n) => n > 0)).toBe(true);
  });

  it('leave a row pending while no computer is host: its sender hears "No confirmation yet" after 25 s, and the next host sends it', async () => {
    const [hostA] = await Promise.all([runningHost(a, { phase: 'other' }), runningHost(b, { phase: 'other' })]);
    // Date is faked along with the timeouts, so the 25 seconds can be measured without being
    // waited for. Intervals keep running on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const started = Date.now();
    let outcome: unknown = null;
    // The back office believes the front desk holds WhatsApp; the front desk is not its host either.
    const sending = on(b, () => {
      // With another computer as holder, the message goes into the queue instead of to the back
      // office's own bridge.
      useWhatsAppHostStore.setState({ phase: 'other', holderLabel: 'Clinic computer', holderOffline: true });
      return sendWhatsAppMessageUseCase({ clinicId, phone: PHONE, message: 'Waiting for a host' });
    }).catch((err: unknown) => void (outcome = err));
    // The rejection was caught into outcome above, so the clock can be moved on until the sender
    // gives up, with no unhandled rejection meanwhile.
    await runClock(() => outcome !== null);
    expect(Date.now() - started).toBeGreaterThanOrEqual(25_000);
    expect((outcome as Error).message).toBe('No confirmation yet — make sure the clinic computer is on and connected to the internet.');
    await sending;
    // Giving up ends the sender's wait but not the row: it stays pending, neither failed nor
    // removed, which is why a later host can still send it.
    const [waiting] = (await rows()).filter((r) => r.payload.message === 'Waiting for a host');
    expect(waiting.status).toBe('pending');

    vi.useRealTimers();
    // Nothing new is inserted here, so the change of phase alone must make the worker pick up the
    // old row.
    hostA.setPhase('host');
    await waitUntil(async () => (await statusOf(waiting.id)) === 'sent');
    expect(messages(bridgeA).filter((t) => t === 'Waiting for a host')).toHaveLength(1);
    expect(messages(bridgeB)).not.toContain('Waiting for a host');
  });

  it('refuse a message with the same "Send message failed: 400" on the queue road as on the direct one', async () => {
    await runningHost(a, { phase: 'host' });
    // A bridge without a paired phone refuses to send with a 400. The worker on the front desk
    // meets that refusal when it handles the back office's row.
    bridgeA.unpair(clinicId);
    try {
      const queued = on(b, () => {
        useWhatsAppHostStore.setState({ phase: 'other', holderLabel: 'Clinic computer', holderOffline: false });
        return sendWhatsAppMessageUseCase({ clinicId, phone: PHONE, message: 'Not connected' });
      });
      await expect(queued).rejects.toThrow('Send message failed: 400');
      // As host, the front desk sends straight to its own bridge and adds no row, so the check
      // below finds one failed row for the two attempts.
      const direct = on(a, () => {
        useWhatsAppHostStore.setState({ phase: 'host', holderLabel: '', holderOffline: false });
        return sendWhatsAppMessageUseCase({ clinicId, phone: PHONE, message: 'Not connected' });
      });
      await expect(direct).rejects.toThrow('Send message failed: 400');
      expect((await rows()).filter((r) => r.payload.message === 'Not connected').map((r) => [r.status, r.error])).toEqual([['failed', 'Send message failed: 400']]);
    } finally {
      // Paired again even if a check failed, because the last test sends through this bridge.
      bridgeA.pair(clinicId);
    }
  });
});

describe('the realtime channel', () => {
  it('is replaced 5 s after it reports "TIMED_OUT" by one of a higher generation, which drains what came meanwhile', async () => {
    // A channel that timed out hears nothing: its reports and inserts are the test's to give.
    const reports = new Map<string, (status: string) => void>();
    // Names of channels whose changes are dropped. It is looked up when a change arrives, so a
    // channel can go deaf long after it subscribed.
    const deaf = new Set<string>();
    // Replaces channel() alone; every other member comes from the real client, with methods bound
    // to it so that they do not run with the proxy as this.
    const client = new Proxy(b.client, {
      get(target, key) {
        if (key === 'channel') {
          return (name: string) => {
            const channel = target.channel(name);
            // The original methods are taken before they are overwritten below; otherwise the
            // wrappers would call themselves.
            const on = channel.on.bind(channel) as (...args: unknown[]) => RealtimeChannel;
            const subscribe = channel.subscribe.bind(channel);
            Object.assign(channel, {
              on: (type: unknown, filter: unknown, handler: (change: unknown) => void) => on(type, filter, (change: unknown) => !deaf.has(name) && handler(change)),
              subscribe: (report: (status: string) => void) => {
                // Keeps the worker's status callback, so the test can report a status at will,
                // while real reports still reach it too.
                reports.set(name, report);
                return subscribe(report);
              },
            });
            return channel;
          };
        }
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    }) as BackendClient;
    const host = await runningHost(b, { client, phase: 'host' });
    const first = host.worker.state.channelName!;

    // Faked only after the channel has joined, so the join ran on real timers and the reconnect
    // delay falls under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    deaf.add(first);
    reports.get(first)!('TIMED_OUT');
    expect(warnings.at(-1)).toBe(`[WhatsAppQueue] Realtime channel TIMED_OUT for clinic ${clinicId}`);
    // Inserted while the first channel is deaf, so the worker is not told of it. That it is still
    // pending after 300 ms shows that nothing else picked it up.
    const [id] = await insertReminders(['Sent after the reconnect']);
    await realSleep(300);
    expect(await statusOf(id)).toBe('pending');
    // 4999 ms keep the old channel and one more replaces it, which pins the delay at exactly 5
    // seconds.
    await vi.advanceTimersByTimeAsync(4999);
    expect(host.worker.state.channelName).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    const second = host.worker.state.channelName!;
    // Compares the number after "-g" as a number; as text, g10 would sort before g9.
    const generation = (name: string) => Number(/-g(\d+)$/.exec(name)![1]);
    expect(second).toMatch(new RegExp(`^whatsapp-queue-${clinicId}-g\\d+$`));
    expect(generation(second)).toBeGreaterThan(generation(first));
    // A late report of the replaced channel changes nothing.
    reports.get(first)!('CHANNEL_ERROR');
    await runClock(async () => (await statusOf(id)) === 'sent', 50);
    expect(host.worker.state.channelName).toBe(second);
    expect(messages(bridgeB).filter((t) => t === 'Sent after the reconnect')).toHaveLength(1);
    // The replaced channel must have been removed from the client, not just left unused.
    expect(queueChannels(b.client).map((c) => c.topic)).toEqual([`realtime:${second}`]);
  });
});

describe('a missing queue table', () => {
  it('suspends the worker at its first drain with one warning; once created, the worker resumes within 10 minutes', async () => {
    // Dropping a table takes its triggers along but not the functions they call, so those are
    // dropped by name before the migration is run again below.
    await backend.db.exec(`
      drop table public.whatsapp_action_queue;
      drop function private.whatsapp_action_inserted();
      drop function private.whatsapp_action_changed();
      drop function private.whatsapp_action_clean_up();`);
    // As the hosted interface does after a schema change.
    await backend.reloadSchema();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const tableWarnings = () => warnings.filter((w) => w.startsWith('[WhatsAppQueue] Table whatsapp_action_queue does not exist in the Supabase project.'));
    // Started by hand, because runningHost waits for a joined channel and this worker lets go of
    // its own when it suspends.
    const host = queueHostOn(a, { phase: 'host' });
    hosts.push(host);
    host.worker.start(clinicId);
    await runClock(() => host.worker.state.suspended);
    // A suspended worker holds neither clinic nor channel; the clinic id coming back is what shows
    // below that it has resumed.
    expect(host.worker.state).toMatchObject({ clinicId: null, channelName: null, suspended: true });
    expect(tableWarnings()).toHaveLength(1);
    expect(tableWarnings()[0]).toContain('Remote WhatsApp actions are suspended until the migration is applied.');

    // Still missing at the first probe: no second warning, still suspended.
    const probes = () => backend.requestLog.filter((r) => r.path === '/rest/v1/whatsapp_action_queue' && r.query.includes('limit=1')).length;
    await vi.advanceTimersByTimeAsync(600_000);
    // The fake clock fires the probe at once, but its request needs real time: first wait until
    // the backend has logged it, then 50 ms more for the answer to reach the worker.
    while (probes() === 0) await realSleep(10);
    await realSleep(50);
    expect(host.worker.state.suspended).toBe(true);
    expect(tableWarnings()).toHaveLength(1);

    // Runs the project's own migration file, so the worker resumes on the table as it is really
    // created.
    await backend.db.exec(readFileSync(join(MIGRATIONS_DIR, '220_whatsapp_action_queue.sql'), 'utf8'));
    await backend.reloadSchema();
    // The next probe, at most 10 minutes on, finds it.
    await vi.advanceTimersByTimeAsync(600_000);
    const settling = await runClock(() => host.worker.state.clinicId === clinicId && queueChannels(a.client).some((c) => c.state === 'joined'), 50);
    // Counts only the fake time after the ten-minute step. Under 10 seconds means that this probe
    // resumed the worker, not one a further ten minutes on.
    expect(settling).toBeLessThan(10_000);
    expect(host.worker.state.suspended).toBe(false);
    const [id] = await insertReminders(['After the migration']);
    await runClock(async () => (await statusOf(id)) === 'sent', 50);
    expect(messages(bridgeA).filter((t) => t === 'After the migration')).toHaveLength(1);
    // One warning covers the whole stretch: the suspension, the failed probe and the return.
    expect(tableWarnings()).toHaveLength(1);
  });
});
