// The queue's rules in tables: what the host calls for each type of row, what a sender is told for
// each state of its row, which road a sender takes on each kind of device, when the backend says
// the table is missing, and a receipt's file carried through base64 unchanged.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/src/server';
import { restartWhatsAppQueueChannel, startWhatsAppQueueWorker, stopWhatsAppQueueWorker } from '../data/sync/seams';
import { installDesktopBridge, type DesktopShellBridge } from '../platform/desktopBridge';
import { setRuntimeForTests } from '../platform/runtime';
import { createClinicAccount, signInClient, startTestBackend, type ClinicAccount } from '../test/pullTestSupport';
import { resetWhatsAppHostStoreForTests, useWhatsAppHostStore, type WhatsAppHostPhase } from './hostStore';
import { sendWhatsAppMessageUseCase, triggerWhatsAppAutomationsUseCase } from './messagingUseCases';
import { createWhatsAppQueueWorker, isMissingWhatsAppQueueTable, whatsAppQueueWorker, type WhatsAppQueueWorkerDeps } from './queueWorker';
import { base64ToFile, fileToBase64, insertWhatsAppAction, waitForWhatsAppAction, whatsappApi, whatsappBridge } from './whatsappBridge';
import './registration';

// Calls dispatch directly on a worker that is never started, with an api of recording fakes. The
// tests therefore see only how an action type and its payload become one api call and its
// arguments.
describe('the dispatch table', () => {
  const calls: unknown[][] = [];
  // Builds a fake that logs its own name followed by the arguments exactly as received. Comparing
  // the whole log then also shows that no other api method was called.
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return { success: true };
    };
  const api = {
    triggerAutomations: record('triggerAutomations'),
    sendCancellation: record('sendCancellation'),
    sendMessage: record('sendMessage'),
    sendReceipt: record('sendReceipt'),
    syncSchedule: record('syncSchedule'),
    applyAppointmentReplies: record('applyAppointmentReplies'),
  } as unknown as WhatsAppQueueWorkerDeps['api'];
  // The client throws when asked for, so a dispatch that touched the backend would fail its test.
  // The remaining dependencies are inert.
  const worker = createWhatsAppQueueWorker({
    client: () => {
      throw new Error('no backend here');
    },
    ensureFreshSession: async () => {},
    api,
    mayProcess: () => true,
    watchHostPhase: () => () => {},
  });
  const patient = { id: 'pat-1', clinic_id: 'c1', full_name: 'Lira Berisha', phone: '+38344111222' };
  const notice = { appointmentId: 'apt-1', phone: '+38344111222', patientName: 'Lira', appointmentDate: '2026-03-02', appointmentTime: '09:30', doctorName: 'Dr Ana' };

  // Empties the array in place, because the fakes hold on to this same array.
  beforeEach(() => void calls.splice(0));

  // Each row gives the type, the payload and the full expected call. The row without a patient
  // expects two arguments fewer than none left over: the log entry is just the name and 'c1', and
  // a trailing undefined would fail because arrays of different length are not equal.
  it.each([
    ['"trigger_automations" with a patient', 'trigger_automations', { patient }, ['triggerAutomations', 'c1', patient]],
    ['"trigger_automations" with an empty payload, without a patient', 'trigger_automations', {}, ['triggerAutomations', 'c1']],
    ['"send_cancellation" with the notice unchanged', 'send_cancellation', notice, ['sendCancellation', 'c1', notice]],
    ['"send_reminder" with the phone and the text', 'send_reminder', { phoneNumber: '+38344111222', message: 'Hello' }, ['sendMessage', 'c1', '+38344111222', 'Hello']],
  ])('%s', async (_name, type, payload, call) => {
    expect(await worker.dispatch(type, 'c1', payload)).toEqual({ success: true });
    expect(calls).toEqual([call]);
  });

  it('"send_receipt" with the chat, the file rebuilt from its three fields, and the message', async () => {
    const fileBase64 = Buffer.from('%PDF-1.7 receipt 7').toString('base64');
    await worker.dispatch('send_receipt', 'c1', { chatId: '+38344111222', message: 'Thanks', fileBase64, fileName: 'Receipt_7.pdf', mimeType: 'application/pdf' });
    // Takes the first logged call apart, since the file has to be checked by its name, type and
    // bytes rather than by identity.
    const [[name, clinic, chat, file, message]] = calls as [[string, string, string, File, string]];
    expect([name, clinic, chat, message, file.name, file.type]).toEqual(['sendReceipt', 'c1', '+38344111222', 'Thanks', 'Receipt_7.pdf', 'application/pdf']);
    // The payload carries the file as base64, so reading the original text back proves it was
    // decoded and not passed on as encoded text.
    expect(Buffer.from(await file.arrayBuffer()).toString()).toBe('%PDF-1.7 receipt 7');
  });

  // The type goes through String, so null gives a text ending in "null". toThrow looks for a part
  // of the message, so for the empty type it only proves the text up to the colon and space.
  it.each([['send_sms'], [''], [null]])('refuses the type %j with the text the row then carries', async (type) => {
    await expect(worker.dispatch(type, 'c1', {})).rejects.toThrow(`Unknown whatsapp_action_queue action_type: ${String(type)}`);
    // The refusal has to come before any api call, otherwise an unknown row could still send
    // something.
    expect(calls).toEqual([]);
  });
});

describe('isMissingWhatsAppQueueTable', () => {
  // The code PGRST205 is enough whatever the message says, and without a code the schema cache
  // message decides. The permission error names the same table yet gives false, so the table name
  // alone must not count as a missing table.
  it.each([
    [{ code: 'PGRST205', message: 'anything' }, true],
    [{ code: '', message: "Could not find the table 'public.whatsapp_action_queue' in the schema cache" }, true],
    [{ code: '42501', message: 'permission denied for table whatsapp_action_queue' }, false],
    [{ code: '', message: 'TypeError: fetch failed' }, false],
    [null, false],
  ])('%j -> %s', (error, missing) => {
    expect(isMissingWhatsAppQueueTable(error)).toBe(missing);
  });
});

describe('a file through base64', () => {
  // 70,000 bytes counting modulo 256 make 273 full rounds of all byte values plus 112 more, so the
  // data does not end on a round boundary. The empty file covers the case with nothing to encode.
  it.each([
    ['every byte value, twice over the chunk size', Uint8Array.from({ length: 70_000 }, (_, i) => i % 256), 'Receipt_12.pdf', 'application/pdf'],
    ['an empty file', new Uint8Array(0), 'empty.bin', 'application/octet-stream'],
  ])('gives back the same bytes, name and type: %s', async (_name, bytes, name, type) => {
    const text = await fileToBase64(new File([bytes], name, { type }));
    // Compared with Node's own encoder, because a round trip alone would miss a mistake that
    // encoding and decoding make in the same way.
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    const back = base64ToFile(text, name, type);
    expect([back.name, back.type]).toEqual([name, type]);
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
  });
});

// Runs against a test backend shared by the whole block, with one clinic signed in. Each test
// makes its own row and waits on that id, so rows left by earlier tests do not matter.
describe('waiting for a queued action', () => {
  let backend: Backend;
  let account: ClinicAccount;

  // The order is fixed: the account is created on the running backend, and the client signs in
  // with that account.
  beforeAll(async () => {
    backend = await startTestBackend();
    account = await createClinicAccount(backend, 'clinic-q-wait');
    await signInClient(backend, account);
  });
  afterAll(async () => {
    // The backend is still unset if starting it failed, and the optional call keeps that first
    // error from being followed by a second one here.
    await backend?.close();
  });
  // Faults sit on the shared backend, so one left over could break the requests of the next test.
  afterEach(() => backend.faults.clear());

  /** A row of the clinic placed straight in a state, as a host would have left it. */
  async function rowIn(status: string, error: string | null): Promise<string> {
    const id = await insertWhatsAppAction(account.clinicId, 'send_reminder', { phoneNumber: '+38344111222', message: 'Hi' });
    await backend.db.transaction(async (tx) => {
      // The replica role keeps ordinary Postgres triggers from firing, so the update can set any
      // state directly. "set local" ends with the transaction, which is why both statements share
      // one.
      await tx.query('set local session_replication_role = replica');
      await tx.query('update public.whatsapp_action_queue set status = $2, error = $3 where id = $1', [id, status, error]);
    });
    return id;
  }

  // A blank error counts as no error: two spaces give the same general text as null, so the sender
  // is never shown an empty reason.
  it.each([
    ['"sent"', 'sent', null, { success: true }],
    ['"failed" with its error', 'failed', 'Send message failed: 400', { success: false, error: 'Send message failed: 400' }],
    ['"failed" without an error', 'failed', null, { success: false, error: 'The clinic computer could not send this message.' }],
    ['"failed" with a blank error', 'failed', '  ', { success: false, error: 'The clinic computer could not send this message.' }],
  ])('answers a row %s', async (_name, status, error, outcome) => {
    expect(await waitForWhatsAppAction(await rowIn(status, error), 2000, 20)).toEqual(outcome);
  });

  // The rows are made by functions because this table is built while tests are collected, before
  // the account exists. A missing row is treated like an unfinished one: the wait runs to its
  // deadline instead of failing early.
  it.each([
    ['still "pending"', () => rowIn('pending', null), ['pending']],
    ['still "processing"', () => rowIn('processing', null), ['processing']],
    ['not there at all', async () => '00000000-0000-4000-8000-000000000000', []],
  ])('gives up at the deadline on a row %s, leaving it as it is', async (_name, make, kept) => {
    const id = await make();
    const started = Date.now();
    expect(await waitForWhatsAppAction(id, 300, 40)).toEqual({
      success: false,
      error: 'No confirmation yet — make sure the clinic computer is on and connected to the internet.',
    });
    // Guards against giving up early; the 300 ms deadline gets 10 ms of slack for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // Read straight from the database: giving up must neither change nor remove the row, since a
    // host may still take it. The unknown id gives an empty list.
    const left = await backend.db.query<{ status: string }>('select status from public.whatsapp_action_queue where id = $1', [id]);
    expect(left.rows.map((r) => r.status)).toEqual(kept);
  });

  it('takes failed reads for an unfinished row and reads on', async () => {
    const id = await rowIn('sent', null);
    // Three failed reads at a 20 ms interval fit easily into the 3000 ms deadline, so a later read
    // finds the row "sent".
    backend.faults.add({ method: 'GET', path: '/rest/v1/whatsapp_action_queue', status: 500, times: 3 });
    expect(await waitForWhatsAppAction(id, 3000, 20)).toEqual({ success: true });
    // The same row is still "sent", but now no read gets through. The sender must hear that there
    // is no confirmation, not that the message failed.
    backend.faults.add({ method: 'GET', path: '/rest/v1/whatsapp_action_queue', drop: true });
    expect(await waitForWhatsAppAction(id, 200, 20)).toMatchObject({ success: false, error: expect.stringMatching(/^No confirmation yet/) });
  });

  it('refuses the enqueue itself with the backend’s error when the insert fails', async () => {
    backend.faults.add({ method: 'POST', path: '/rest/v1/whatsapp_action_queue', status: 503, code: 'PGRST002', message: 'Service unavailable', times: 1 });
    // A failed insert rejects, while a failed row resolves with success false. Callers can thus
    // tell a message that was never queued from one the host could not send.
    await expect(whatsappBridge.enqueueReminder(account.clinicId, '+38344111222', 'Hi')).rejects.toMatchObject({ message: 'Service unavailable', code: 'PGRST002' });
  });
});

// Both roads are replaced by spies that succeed, so nothing is sent and only the choice is tested.
// That choice depends on the installed shell, the runtime platform and the host phase, which are
// all module-wide and are set anew in each test.
describe('the road a sender takes', () => {
  const CLINIC = 'clinic-road';
  // The two shells differ in the host lease methods. The casts let each stand in with only the
  // methods these tests need.
  const shellWithLease = { setWhatsAppHost: async () => {}, getWhatsAppHost: async () => ({ enabled: false, clinicId: null }) } as unknown as DesktopShellBridge;
  const shellWithoutLease = { getWhatsAppApiKey: async () => '' } as unknown as DesktopShellBridge;

  beforeEach(() => {
    vi.spyOn(whatsappApi, 'sendMessage').mockResolvedValue({ success: true });
    vi.spyOn(whatsappApi, 'triggerAutomations').mockResolvedValue({ success: true });
    vi.spyOn(whatsappBridge, 'enqueueReminder').mockResolvedValue({ success: true });
    vi.spyOn(whatsappBridge, 'enqueueTriggerAutomations').mockResolvedValue({ success: true });
  });
  // Shell, platform and phase outlive a test, so without these resets one row's device would
  // decide the next row's road.
  afterEach(() => {
    vi.restoreAllMocks();
    installDesktopBridge(undefined);
    setRuntimeForTests(null);
    resetWhatsAppHostStoreForTests();
  });

  // Only a shell with the lease at phase "other" uses the queue. The last three rows are also at
  // "other" yet go direct, which shows that the phase alone must not decide.
  it.each<[string, DesktopShellBridge | undefined, 'android' | null, WhatsAppHostPhase, 'bridge' | 'queue']>([
    ['a clinic computer just started ("unknown")', shellWithLease, null, 'unknown', 'bridge'],
    ['the clinic computer that holds WhatsApp', shellWithLease, null, 'host', 'bridge'],
    ['a clinic computer of a clinic with WhatsApp off ("idle")', shellWithLease, null, 'idle', 'bridge'],
    ['a clinic computer while another one holds WhatsApp', shellWithLease, null, 'other', 'queue'],
    ['a desktop shell without the host lease, even at "other"', shellWithoutLease, null, 'other', 'bridge'],
    ['the browser build', undefined, null, 'other', 'bridge'],
    ['a phone', undefined, 'android', 'other', 'bridge'],
  ])('%s: the %s', async (_name, shell, platform, phase, road) => {
    installDesktopBridge(shell);
    if (platform) setRuntimeForTests({ platform });
    useWhatsAppHostStore.setState({ phase });
    await sendWhatsAppMessageUseCase({ clinicId: CLINIC, phone: '+38344111222', message: 'Hello' });
    await triggerWhatsAppAutomationsUseCase({ clinicId: CLINIC });
    const queued = [vi.mocked(whatsappBridge.enqueueReminder).mock.calls.length, vi.mocked(whatsappBridge.enqueueTriggerAutomations).mock.calls.length];
    const direct = [vi.mocked(whatsappApi.sendMessage).mock.calls.length, vi.mocked(whatsappApi.triggerAutomations).mock.calls.length];
    // The chosen road's counts are put first, so one expectation serves both cases. For a phone,
    // direct is [1, 1] and queued is [0, 0]: the message and the automation each went out once,
    // and neither was also queued.
    expect(road === 'queue' ? [queued, direct] : [direct, queued]).toEqual([
      [1, 1],
      [0, 0],
    ]);
  });

  // No shell is installed here, so the message goes direct. An empty answer has no success field
  // and must count as a failure, not as sent.
  it.each([
    ['the bridge answers without success true', { success: false }, 'WhatsApp sidecar reported failure'],
    ['the bridge answers no body fields at all', {}, 'WhatsApp sidecar reported failure'],
  ])('a direct message rejects when %s', async (_name, answer, text) => {
    vi.mocked(whatsappApi.sendMessage).mockResolvedValue(answer);
    await expect(sendWhatsAppMessageUseCase({ clinicId: CLINIC, phone: '+38344111222', message: 'Hello' })).rejects.toThrow(text);
  });

  // The host's own error text reaches the sender when there is one, and a general text takes its
  // place otherwise.
  it.each([
    ['with the host’s error', { success: false, error: 'Send message failed: 400' }, 'Send message failed: 400'],
    ['without one', { success: false }, 'The WhatsApp computer could not send this message.'],
  ])('a queued message that failed rejects %s', async (_name, result, text) => {
    installDesktopBridge(shellWithLease);
    useWhatsAppHostStore.setState({ phase: 'other' });
    vi.mocked(whatsappBridge.enqueueReminder).mockResolvedValue(result);
    await expect(sendWhatsAppMessageUseCase({ clinicId: CLINIC, phone: '+38344111222', message: 'Hello' })).rejects.toThrow(text);
  });

  // Unlike a message, an automation that failed on the host does not reject, so callers get no
  // sign of the failure from this promise.
  it('a queued automation that failed still resolves', async () => {
    installDesktopBridge(shellWithLease);
    useWhatsAppHostStore.setState({ phase: 'other' });
    vi.mocked(whatsappBridge.enqueueTriggerAutomations).mockResolvedValue({ success: false, error: 'Send message failed: 400' });
    await expect(triggerWhatsAppAutomationsUseCase({ clinicId: CLINIC })).resolves.toBeUndefined();
  });
});

// The worker's methods are replaced by a log, so these tests see what the sync functions pass on
// and in which order, without a running worker.
describe("the sync service's hold on the worker", () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps the order of its calls while the worker loads, and stops nothing that never started', async () => {
    const calls: string[] = [];
    vi.spyOn(whatsAppQueueWorker, 'start').mockImplementation((id) => void calls.push(`start ${id}`));
    vi.spyOn(whatsAppQueueWorker, 'stop').mockImplementation(() => void calls.push('stop'));
    vi.spyOn(whatsAppQueueWorker, 'restartChannel').mockImplementation(() => void calls.push('restart'));
    // With no start before them, stop and restart must be dropped, not held back and replayed once
    // a worker is started.
    stopWhatsAppQueueWorker();
    restartWhatsAppQueueChannel();
    // The calls reach the worker later than they are made, so the empty log means something only
    // after a short wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toEqual([]);
    // All four calls are made without waiting in between, so the later ones arrive before the
    // first has reached the worker. Losing the order could leave clinic-1 running or stop
    // clinic-2.
    startWhatsAppQueueWorker('clinic-1');
    restartWhatsAppQueueChannel();
    stopWhatsAppQueueWorker();
    startWhatsAppQueueWorker('clinic-2');
    // Checks again until the log matches, since the calls land at an unknown later moment. The
    // exact list also rules out repeated calls.
    await vi.waitFor(() => expect(calls).toEqual(['start clinic-1', 'restart', 'stop', 'start clinic-2']));
  });
});
