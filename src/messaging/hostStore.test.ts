// The host store's transitions for each answer of the lease server, and the two rules senders use.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDeviceFingerprint } from '../data/deviceIdentity';
import { swapBackendClient, type BackendClient } from '../data/supabase';
import { installDesktopBridge, type DesktopShellBridge, type WhatsAppHostFlag } from '../platform/desktopBridge';
import {
  acquireWhatsAppHost,
  beginWhatsAppHostScope,
  HOST_NO_RESULT_MESSAGE,
  isWhatsAppHostElsewhere,
  mayProcessWhatsAppQueue,
  refreshWhatsAppHostLease,
  resetWhatsAppHostStoreForTests,
  takeOverWhatsAppHost,
  useWhatsAppHostStore,
  type WhatsAppHostPhase,
  type WhatsAppHostState,
} from './hostStore';

const CLINIC = 'clinic-host';
type Answer = Record<string, unknown>[] | Record<string, unknown> | null | 'unreachable';

/**
 * Filled in beforeAll, because the store tells its own lease from a foreign one by comparing
 * device_id with this same fingerprint.
 */
let self = '';
/**
 * Keyed by procedure name. A procedure without an entry answers null data, which the store rejects
 * as no result.
 */
let answers: Partial<Record<string, Answer>>;
let calls: string[];
let flag: WhatsAppHostFlag;
let setFlag: ReturnType<typeof vi.fn>;
let previous: BackendClient;

const fakeClient = {
  auth: { getSession: async () => ({ data: { session: null }, error: null }) },
  // Mirrors the chain the store uses, rpc(name, args).abortSignal(signal). The name is recorded
  // when abortSignal is called, so calls keeps the order in which procedures were really sent.
  rpc: (name: string) => ({
    abortSignal: async () => {
      calls.push(name);
      const answer = answers[name];
      // The client reports a failed fetch in the error field instead of rejecting;
      // callWhatsAppHostRpc turns that field into a thrown Error.
      if (answer === 'unreachable') return { data: null, error: { message: 'TypeError: fetch failed', code: '' } };
      return { data: answer ?? null, error: null };
    },
  }),
} as unknown as BackendClient;

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  self = await getDeviceFingerprint();
  previous = swapBackendClient(fakeClient);
});
afterAll(() => {
  swapBackendClient(previous);
  vi.restoreAllMocks();
});

beforeEach(() => {
  answers = {};
  calls = [];
  flag = { enabled: false, clinicId: null };
  // Keeps what was set as well as recording the call, so getWhatsAppHost reads back the last flag.
  setFlag = vi.fn(async (enabled: boolean, clinicId?: string | null) => void (flag = { enabled, clinicId }));
  // The presence of setWhatsAppHost is what switches host support on. The getter reads the
  // variable at call time, so a test can replace flag after the bridge is installed.
  installDesktopBridge({ setWhatsAppHost: setFlag, getWhatsAppHost: async () => flag } as unknown as DesktopShellBridge);
  // Reset before the scope begins: for an unchanged clinic and account beginWhatsAppHostScope
  // returns early, and the phase of the previous test would remain.
  resetWhatsAppHostStoreForTests();
  beginWhatsAppHostScope(CLINIC, 'user-1');
});
afterEach(() => installDesktopBridge(undefined));

const picture = () => {
  const { phase, holderLabel, holderOffline } = useWhatsAppHostStore.getState();
  return { phase, holderLabel, holderOffline };
};
/**
 * setState merges, so the clinic and account from beforeEach stay in place. "Old holder" lets a
 * test tell a label that was kept from one that was replaced.
 */
const start = (phase: WhatsAppHostPhase, over: Partial<WhatsAppHostState> = {}) =>
  useWhatsAppHostStore.setState({ phase, holderLabel: phase === 'other' ? 'Old holder' : '', holderOffline: false, ...over });

/**
 * An omitted label leaves device_label out of the row, while null keeps the key with a null value;
 * the store has to cope with both.
 */
const held = (status: string, device: string | null, label?: string | null) => [{ status, device_id: device, ...(label === undefined ? {} : { device_label: label }) }];

describe('one heartbeat step', () => {
  const cases: {
    name: string;
    from: WhatsAppHostPhase;
    enabled?: boolean;
    /**
     * A function, because the table is built while the tests are being collected, when self is
     * still empty; the row must be made inside the running test.
     */
    answers: () => Partial<Record<string, Answer>>;
    to: ReturnType<typeof picture>;
    flagSet: boolean[];
    called: string[];
  }[] = [
    {
      name: 'WhatsApp off on the host: the lease is given back',
      from: 'host',
      enabled: false,
      // The failed release is swallowed: the flag is still cleared and the phase still becomes
      // "idle", so switching off does not depend on the network.
      answers: () => ({ whatsapp_host_release: 'unreachable' }),
      to: { phase: 'idle', holderLabel: '', holderOffline: false },
      flagSet: [false],
      called: ['whatsapp_host_release'],
    },
    {
      name: 'WhatsApp off elsewhere: nothing is asked',
      from: 'other',
      enabled: false,
      answers: () => ({}),
      to: { phase: 'idle', holderLabel: '', holderOffline: false },
      flagSet: [],
      called: [],
    },
    {
      name: 'renewal owned',
      from: 'host',
      // An owned renewal changes neither the store nor the flag, hence the empty flagSet.
      answers: () => ({ whatsapp_host_renew: held('owned', self) }),
      to: { phase: 'host', holderLabel: '', holderOffline: false },
      flagSet: [],
      called: ['whatsapp_host_renew'],
    },
    {
      name: 'renewal answered by another holder',
      from: 'host',
      answers: () => ({ whatsapp_host_renew: held('held', 'pc-2', 'Clinic computer') }),
      to: { phase: 'other', holderLabel: 'Clinic computer', holderOffline: false },
      flagSet: [false],
      called: ['whatsapp_host_renew'],
    },
    {
      name: 'free lease taken',
      from: 'unknown',
      // Status "none" leads to a second call, acquire without force, and only its "owned" answer
      // sets the flag and the phase.
      answers: () => ({ whatsapp_host_status: held('none', null), whatsapp_host_acquire: held('owned', self) }),
      to: { phase: 'host', holderLabel: '', holderOffline: false },
      flagSet: [true],
      called: ['whatsapp_host_status', 'whatsapp_host_acquire'],
    },
    {
      name: 'own lease from an earlier run taken again',
      from: 'idle',
      // The device id decides here, not the status: "expired" with this computer's own id is
      // acquired again instead of being shown as an offline holder.
      answers: () => ({ whatsapp_host_status: held('expired', self), whatsapp_host_acquire: held('owned', self) }),
      to: { phase: 'host', holderLabel: '', holderOffline: false },
      flagSet: [true],
      called: ['whatsapp_host_status', 'whatsapp_host_acquire'],
    },
    {
      name: 'free lease that another computer took first',
      from: 'unknown',
      // The lease can be taken between the two calls. The acquire answer wins, and its missing
      // label falls back to "another computer".
      answers: () => ({ whatsapp_host_status: held('none', null), whatsapp_host_acquire: held('held', 'pc-2') }),
      to: { phase: 'other', holderLabel: 'another computer', holderOffline: false },
      flagSet: [false],
      called: ['whatsapp_host_status', 'whatsapp_host_acquire'],
    },
    {
      name: 'held by another computer without a label',
      from: 'unknown',
      // Learning of a foreign holder from the status call sets the store directly, so unlike a
      // lost renewal or acquire it does not touch the shell flag.
      answers: () => ({ whatsapp_host_status: held('held', 'pc-2', null) }),
      to: { phase: 'other', holderLabel: 'another computer', holderOffline: false },
      flagSet: [],
      called: ['whatsapp_host_status'],
    },
    {
      name: 'held by a computer that stopped renewing',
      from: 'other',
      // The same "expired" status with a foreign id only marks the holder offline; no acquire may
      // follow.
      answers: () => ({ whatsapp_host_status: held('expired', 'pc-2', 'Clinic computer') }),
      to: { phase: 'other', holderLabel: 'Clinic computer', holderOffline: true },
      flagSet: [],
      called: ['whatsapp_host_status'],
    },
    {
      name: 'an answer without a row counts as unreachable',
      from: 'other',
      // The first element of an empty array is undefined, which is no record, so the call throws.
      // The phase is already known, so the old picture stays.
      answers: () => ({ whatsapp_host_status: [] }),
      to: { phase: 'other', holderLabel: 'Old holder', holderOffline: false },
      flagSet: [],
      called: ['whatsapp_host_status'],
    },
  ];

  it.each(cases)('$name', async ({ from, enabled = true, answers: given, to, flagSet, called }) => {
    start(from);
    answers = given();
    await refreshWhatsAppHostLease(enabled);
    expect(picture()).toEqual(to);
    expect(setFlag.mock.calls.map((c) => c[0])).toEqual(flagSet);
    expect(calls).toEqual(called);
  });

  // The flag counts only when it is enabled, its clinic equals the scope's and the phase is still
  // "unknown". A shell that names no clinic fails the comparison, since undefined differs from the
  // clinic id.
  it.each([
    ['on for this clinic', { enabled: true, clinicId: CLINIC }, 'unknown', 'host'],
    ['on for another clinic', { enabled: true, clinicId: 'clinic-other' }, 'unknown', 'unknown'],
    ['on, from a shell that names no clinic', { enabled: true }, 'unknown', 'unknown'],
    ['off', { enabled: false, clinicId: CLINIC }, 'unknown', 'unknown'],
    ['on, but the phase is already known', { enabled: true, clinicId: CLINIC }, 'other', 'other'],
  ] as const)('lease server unreachable, shell flag %s: %s becomes %s', async (_name, remembered, from, to) => {
    flag = remembered;
    start(from);
    answers = { whatsapp_host_status: 'unreachable' };
    await refreshWhatsAppHostLease(true);
    expect(picture().phase).toBe(to);
    // Falling back on the flag reads it and must not write it again.
    expect(setFlag).not.toHaveBeenCalled();
  });
});

describe('acquiring and taking over', () => {
  // These rows are built before self is filled, which does no harm: the acquire path looks at the
  // status and label, not at device_id.
  it.each([
    ['owned', held('owned', self), true, { phase: 'host', holderLabel: '', holderOffline: false }, [true]],
    ['held elsewhere', held('held', 'pc-2', 'Clinic computer'), false, { phase: 'other', holderLabel: 'Clinic computer', holderOffline: false }, [false]],
  ] as const)('a take-over answered %s', async (_name, answer, became, to, flags) => {
    // Starts with an offline holder so that both outcomes show holderOffline being cleared.
    start('other', { holderOffline: true });
    answers = { whatsapp_host_acquire: [...answer] };
    expect(await takeOverWhatsAppHost()).toBe(became);
    expect(picture()).toEqual(to);
    // The clinic goes along with the flag, since a later start without the server compares it.
    expect(setFlag.mock.calls).toEqual(flags.map((f) => [f, CLINIC]));
  });

  it('a failed call rejects and leaves the store as it was', async () => {
    start('other', { holderOffline: true });
    // Null data throws before the flag or the store is written. Unlike the heartbeat step,
    // acquireWhatsAppHost does not catch, so its caller sees the failure.
    answers = { whatsapp_host_acquire: null };
    await expect(acquireWhatsAppHost(true)).rejects.toThrow(HOST_NO_RESULT_MESSAGE);
    expect(picture()).toEqual({ phase: 'other', holderLabel: 'Old holder', holderOffline: true });
  });
});

describe('the picture of another clinic or account', () => {
  it.each([
    ['the same clinic and account', CLINIC, 'user-1', 'host'],
    ['another clinic', 'clinic-next', 'user-1', 'unknown'],
    ['another account of the clinic', CLINIC, 'user-2', 'unknown'],
  ] as const)('a heartbeat for %s finds %s', (_name, clinic, user, phase) => {
    // The scope is still the one from beforeEach, so only a differing clinic or account sends
    // "host" back to "unknown".
    start('host');
    beginWhatsAppHostScope(clinic, user);
    expect(picture().phase).toBe(phase);
  });
});

describe('the senders’ rules', () => {
  // With support, "unknown" and "idle" answer false to both rules: nothing is known to be held
  // elsewhere, yet this computer may not work the queue. Without support the phase is ignored and
  // the queue may be processed.
  it.each([
    [true, 'unknown', false, false],
    [true, 'host', false, true],
    [true, 'idle', false, false],
    [true, 'other', true, false],
    [false, 'other', false, true],
    [false, 'unknown', false, true],
  ] as const)('host support %s, phase %s: elsewhere %s, may process %s', (support, phase, elsewhere, mayProcess) => {
    // A bridge without setWhatsAppHost replaces the one from beforeEach, which is enough to turn
    // host support off.
    if (!support) installDesktopBridge({} as DesktopShellBridge);
    start(phase);
    expect(isWhatsAppHostElsewhere()).toBe(elsewhere);
    expect(mayProcessWhatsAppQueue()).toBe(mayProcess);
  });
});
