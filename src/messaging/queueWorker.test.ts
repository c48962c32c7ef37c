// The clinic computer that holds WhatsApp, on the desktop stand-in against the backend stand-in and
// the stand-in bridge: its own worker carries out what is queued, the cancellation it makes itself
// included; a bridge's refusal and a failed status reach the row and the sender as the same texts;
// a receipt arrives whole and is not kept; a payload over the bound never becomes a row; each
// sender's seam takes its road; and the worker started twice, or for another clinic, runs once.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInBridge } from '../../bridge/src';
import type { Backend } from '../../backend/src/server';
import { appointmentMessagingRoutes } from '../appointments';
import { queueReceiptToHost, sendReceiptViaWhatsApp } from '../billing';
import { recordMessagingRoutes, welcomeAutomationRoutes, type AutomationPatient } from '../patients';
import { supabase } from '../data/supabase';
import { createClinicAccount, signInClient, startTestBackend, waitUntil, type ClinicAccount } from '../test/pullTestSupport';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { BRIDGE_KEY, pointAppAtBridge, seedLocalClinic, startTestBridge } from '../test/whatsAppFixtures';
import { resetWhatsAppHostStoreForTests, useWhatsAppHostStore } from './hostStore';
import { enqueueWhatsAppAutomations, sendWhatsAppMessageUseCase } from './messagingUseCases';
import { startWhatsAppQueueWorker, stopWhatsAppQueueWorker, whatsAppQueueWorker } from './queueWorker';
import { whatsappBridge } from './whatsappBridge';
import { installMessagingRoutes } from '../appMessaging';

// Runs at module load, before any test asks for appointmentMessagingRoutes(),
// recordMessagingRoutes() or welcomeAutomationRoutes(), so the tests take the roads the app
// installs and not ones of their own.
installMessagingRoutes();

let backend: Backend;
let account: ClinicAccount;
let bridge: StandInBridge;
let device: TestDatabase;
/**
 * Empty until beforeAll has run. Whatever needs it must read it inside a function, because
 * describe bodies and it.each tables are evaluated before that.
 */
let clinicId = '';
const PHONE = '+38344111222';

/**
 * Reads the table straight from the backend's database, so the checks do not depend on the client
 * under test. Oldest comes first: at(-1) is the newest row, and slice(before) gives just the rows
 * a test added.
 */
const rows = async () =>
  (await backend.db.query<{ id: string; action_type: string; status: string; error: string | null; payload: Record<string, unknown> }>(
    'select id, action_type, status, error, payload from public.whatsapp_action_queue where clinic_id = $1 order by created_at',
    [clinicId],
  )).rows;
/**
 * The list keeps growing over the whole run, so tests pick their own entries by id, text or file
 * name, or compare its length before and after.
 */
const sent = () => bridge.clinic(clinicId).sent;
/**
 * Counts a channel once its join is confirmed; one that is still joining does not show here.
 */
const joined = () => supabase.getChannels().filter((c) => c.topic.includes('whatsapp-queue-') && c.state === 'joined');

beforeAll(async () => {
  // The worker warns about each action that fails, and several tests make one fail on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  backend = await startTestBackend();
  account = await createClinicAccount(backend, 'clinic-q-host');
  clinicId = account.clinicId;
  // The order matters here: the bridge is given the backend's address and key and the clinic's id,
  // so both must exist already.
  bridge = await startTestBridge([clinicId], { backendUrl: backend.url, backendAnonKey: backend.anonKey });
  bridge.pair(clinicId);
  device = await openTestDatabase({ shell: { whatsAppApiKey: BRIDGE_KEY } });
  await seedLocalClinic(device.db, { clinicId });
  pointAppAtBridge(bridge);
  await signInClient(backend, account);
  // This computer holds WhatsApp.
  useWhatsAppHostStore.setState({ phase: 'host', holderLabel: '', holderOffline: false });
  // Comes after the bridge address, the sign-in and the host phase, because start drains at once
  // and that first drain needs all three.
  startWhatsAppQueueWorker(clinicId);
  // The channel reports only inserts made while it is joined. Without this wait the first test's
  // row could be missed and sit there until a periodic drain minutes later.
  await waitUntil(() => joined().length === 1);
});

afterAll(async () => {
  // The worker stops first, so that no timer or channel callback of its own reaches for the bridge
  // or the backend while they close.
  stopWhatsAppQueueWorker();
  await supabase.removeAllChannels();
  resetWhatsAppHostStoreForTests();
  pointAppAtBridge(null);
  // The optional calls let the cleanup finish when beforeAll failed halfway and left some of these
  // unset.
  await device?.close();
  await bridge?.close();
  await backend?.close();
  vi.restoreAllMocks();
});

beforeEach(() => {
  // Some tests unpair the bridge and do not restore it, so each test begins by pairing it again.
  bridge.pair(clinicId);
});

describe('the computer that holds WhatsApp', () => {
  it('sends a cancellation it made itself through the queue, by its own worker', async () => {
    const notice = { appointmentId: 'apt-7', phone: PHONE, patientName: 'Lira Berisha', appointmentDate: '2026-03-02', appointmentTime: '09:30', doctorName: 'Dr Ana' };
    const before = (await rows()).length;
    expect(await appointmentMessagingRoutes().enqueueCancellation(clinicId, notice)).toEqual({ success: true });
    // Compares the whole slice, so a second row for the same cancellation would fail here too. By
    // now the row is already "sent": the enqueue call answers with the outcome, not merely with
    // the insert.
    expect((await rows()).slice(before)).toEqual([expect.objectContaining({ action_type: 'send_cancellation', status: 'sent', error: null, payload: notice })]);
    expect(sent().filter((s) => s.appointmentId === 'apt-7')).toEqual([expect.objectContaining({ kind: 'cancellation', to: PHONE })]);
  });

  it('ends a reminder the bridge refuses with 400 "failed" with "Send message failed: 400", the text a direct send rejects with', async () => {
    // An unpaired bridge answers a message with 400. The bridge client throws on that, and
    // processRow stores the thrown text in the row.
    bridge.unpair(clinicId);
    // The queued road resolves with the failure as a value, while the direct send below rejects
    // with the same text. Callers of the two roads must handle failure differently.
    expect(await whatsappBridge.enqueueReminder(clinicId, PHONE, 'Your invoice is due')).toEqual({ success: false, error: 'Send message failed: 400' });
    expect((await rows()).at(-1)).toMatchObject({ action_type: 'send_reminder', status: 'failed', error: 'Send message failed: 400' });
    await expect(sendWhatsAppMessageUseCase({ clinicId, phone: PHONE, message: 'Your invoice is due' })).rejects.toThrow('Send message failed: 400');
    expect(sent().filter((s) => s.text === 'Your invoice is due')).toEqual([]);
  });

  it('ends a cancellation answered with a failed status "failed" with "WhatsApp sidecar reported failure"', async () => {
    // Here the bridge client does not throw but gives an answer without success, so processRow
    // writes the fixed failure text in place of a thrown message. The 500 itself does not appear
    // in the row.
    bridge.failNext('/api/notifications/cancel', 500);
    const notice = { appointmentId: 'apt-8', phone: PHONE, patientName: '', appointmentDate: '2026-03-03', appointmentTime: '10:00', doctorName: '' };
    expect(await appointmentMessagingRoutes().enqueueCancellation(clinicId, notice)).toEqual({ success: false, error: 'WhatsApp sidecar reported failure' });
    expect((await rows()).at(-1)).toMatchObject({ action_type: 'send_cancellation', status: 'failed', error: 'WhatsApp sidecar reported failure' });
  });

  it('resolves an automation whose queued action failed', async () => {
    bridge.failNext('/api/subscription/automations/trigger', 500);
    // The caller learns nothing of the failure; the row is where it can be seen. The empty payload
    // is what dispatch reads as "no particular patient".
    await expect(enqueueWhatsAppAutomations({ clinicId })).resolves.toBeUndefined();
    expect((await rows()).at(-1)).toMatchObject({ action_type: 'trigger_automations', status: 'failed', error: 'WhatsApp sidecar reported failure', payload: {} });
  });

  it('delivers a queued receipt whole, and its finished row no longer holds the file', async () => {
    // Since 7 and 256 share no factor, the pattern passes through all 256 byte values before it
    // repeats (0, 7, 14, … and index 37 gives 259 % 256 = 3). A step that treated the file as text
    // would change some of them.
    const bytes = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7) % 256);
    const file = new File([bytes], 'Receipt_2026-0007.pdf', { type: 'application/pdf' });
    expect(await whatsappBridge.enqueueReceipt(clinicId, PHONE, file, 'Your receipt')).toEqual({ success: true });
    const receipt = sent().filter((s) => s.kind === 'receipt').at(-1)!;
    expect(receipt).toMatchObject({ to: PHONE, text: 'Your receipt', file: { name: 'Receipt_2026-0007.pdf', type: 'application/pdf', size: bytes.length } });
    // The size alone would not show altered bytes; the hash proves that the content survived the
    // way into the row as base64 and back into a file.
    expect(receipt.file!.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect((await rows()).at(-1)).toMatchObject({
      status: 'sent',
      payload: { chatId: PHONE, message: 'Your receipt', fileName: 'Receipt_2026-0007.pdf', mimeType: 'application/pdf' },
    });
    // Needs its own check, because toMatchObject ignores extra keys and would pass with the file
    // still in the payload.
    expect((await rows()).at(-1)!.payload).not.toHaveProperty('fileBase64');
  });

  it('refuses a receipt over the size bound at the insert: the sender gets the backend’s error, and no row is left', async () => {
    const before = await rows();
    const heard = sent().length;
    // Base64 turns every 3 bytes into 4 characters, so these 1,700,000 bytes become 2,266,668
    // characters in the payload.
    const file = new File([new Uint8Array(1_700_000)], 'Receipt_big.pdf', { type: 'application/pdf' });
    // 23514 is PostgreSQL's code for a violated check constraint. With no row there is no outcome
    // to report, so the call rejects instead of resolving with success: false.
    await expect(whatsappBridge.enqueueReceipt(clinicId, PHONE, file)).rejects.toMatchObject({ code: '23514', message: expect.stringContaining('whatsapp_action_payload_size') });
    // Comparing all the rows, not just their number, also shows that no earlier row was touched.
    expect(await rows()).toEqual(before);
    expect(sent().length).toBe(heard);
  });
});

describe("every sender's road, as the registration module sets it", () => {
  // The cases copy this and fill in clinic_id themselves, because the clinic's id is not known yet
  // when this object is built.
  const patient: AutomationPatient = {
    id: 'pat-road',
    clinic_id: '',
    full_name: 'Lira Berisha',
    phone: PHONE,
    email: '',
    date_of_birth: '1990-02-01',
    gender: 'female',
    address: '',
    primary_doctor_id: null,
    marketing_opt_in: 1,
  };
  let booked = 0;

  /** A future appointment of the patient on this computer, which the next schedule upload carries. */
  async function bookLocally(): Promise<string> {
    // A new id for each call lets a test count the confirmations of its own booking, even though
    // earlier bookings of the same patient remain.
    const id = `apt-road-${++booked}`;
    // The doctor and the patient are shared by all bookings, so from the second call on these two
    // inserts find their rows present and do nothing.
    await device.db.run('INSERT OR IGNORE INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', ['doc-road', clinicId, 'Dr Ana', 'x', 'doctor']);
    await device.db.run('INSERT OR IGNORE INTO patients (id, clinic_id, full_name, phone) VALUES (?, ?, ?, ?)', [patient.id, clinicId, patient.full_name, PHONE]);
    // The counter has already been raised when the date is worked out: the first booking (1) lies
    // 2 days ahead, the second (2) lies 3 days ahead, so no two share a day.
    await device.db.run('INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, status) VALUES (?, ?, ?, ?, ?, ?)', [
      id,
      clinicId,
      'doc-road',
      patient.id,
      new Date(Date.now() + (booked + 1) * 86_400_000).toISOString(),
      'scheduled',
    ]);
    return id;
  }
  const confirmations = (appointmentId: string) => sent().filter((m) => m.automationType === 'booking_confirmation' && m.appointmentId === appointmentId);

  it.each([
    ['a welcome started on a computer goes to the bridge', 'direct', async () => welcomeAutomationRoutes().trigger(clinicId, { ...patient, clinic_id: clinicId })],
    ['a welcome started on a phone goes through the queue', 'queue', async () => welcomeAutomationRoutes().enqueue(clinicId, { ...patient, id: 'pat-road-2', clinic_id: clinicId })],
  ] as const)('%s', async (_name, road, send) => {
    const before = (await rows()).length;
    await send();
    // The two cases use different patients, so the welcome sent in the first cannot satisfy the
    // wait in the second.
    const id = road === 'direct' ? patient.id : 'pat-road-2';
    // Polls the bridge, because the return of send() is not taken as proof that the welcome has
    // gone out.
    await waitUntil(() => sent().some((m) => m.automationType === 'welcome' && m.patientId === id));
    const queued = (await rows()).slice(before);
    // On the direct road the expected list is empty: going to the bridge must leave no trace in
    // the queue, or the welcome would be carried out by the worker as well.
    expect(queued.map((r) => [r.action_type, r.status, (r.payload.patient as { id?: string } | undefined)?.id])).toEqual(road === 'queue' ? [['trigger_automations', 'sent', id]] : []);
  });

  it.each([
    ['a booking on a computer asks the bridge to confirm it', 'direct', () => appointmentMessagingRoutes().triggerAutomations(clinicId)],
    ['a booking or follow-up on a phone queues the confirmation without a patient', 'queue', () => appointmentMessagingRoutes().enqueueTriggerAutomations(clinicId)],
  ] as const)('%s', async (_name, road, send) => {
    // Booked before the trigger, since the confirmation is for an appointment that must exist by
    // then.
    const appointmentId = await bookLocally();
    const before = (await rows()).length;
    await send();
    await waitUntil(() => confirmations(appointmentId).length === 1);
    // The empty payload matters: with a patient in it, dispatch would hand that patient to the
    // bridge instead of asking for the clinic's automations in general.
    expect((await rows()).slice(before).map((r) => [r.action_type, r.status, r.payload])).toEqual(road === 'queue' ? [['trigger_automations', 'sent', {}]] : []);
  });

  it.each([
    ['a receipt from the phone goes through the queue', 'queue', (file: File) => queueReceiptToHost({ clinicId, phone: PHONE, file, message: 'Phone receipt' })],
    ['a receipt from the billing page of this computer goes to the bridge', 'direct', (file: File) => sendReceiptViaWhatsApp({ clinicId, phone: PHONE, file, message: 'Desk receipt' })],
  ] as const)('%s', async (_name, road, send) => {
    const before = (await rows()).length;
    // The road is part of the file name, so each case finds its own receipt among all those the
    // bridge has recorded.
    const file = new File([new Uint8Array([37, 80, 68, 70, 45, 49, 46, 55])], `Receipt_${road}.pdf`, { type: 'application/pdf' });
    await send(file);
    // There is no polling here: on both roads the awaited call ends after the bridge has taken the
    // file.
    expect(sent().filter((m) => m.kind === 'receipt' && m.file?.name === file.name)).toHaveLength(1);
    expect((await rows()).slice(before).map((r) => [r.action_type, r.status])).toEqual(road === 'queue' ? [['send_receipt', 'sent']] : []);
  });

  it("the record's message goes to the bridge and rejects with its refusal", async () => {
    const before = (await rows()).length;
    await recordMessagingRoutes().sendWhatsAppMessage(clinicId, PHONE, 'See you tomorrow');
    expect(sent().filter((m) => m.text === 'See you tomorrow')).toHaveLength(1);
    bridge.unpair(clinicId);
    await expect(recordMessagingRoutes().sendWhatsAppMessage(clinicId, PHONE, 'Not connected')).rejects.toThrow('Send message failed: 400');
    // Neither the message that went out nor the refused one became a row; a direct send that fails
    // is not queued for later.
    expect((await rows()).length).toBe(before);
  });
});

describe('starting the worker', () => {
  it('twice for the same clinic changes nothing', () => {
    const before = whatsAppQueueWorker.state;
    startWhatsAppQueueWorker(clinicId);
    // An empty id is ignored before anything else is looked at, so it does not stop the worker
    // that is running.
    startWhatsAppQueueWorker('');
    // state builds a new object at each read, so "before" keeps the old values. An equal
    // generation proves that the channel was not replaced.
    expect(whatsAppQueueWorker.state).toEqual(before);
    expect(joined()).toHaveLength(1);
  });

  it('for another clinic stops the first completely', async () => {
    startWhatsAppQueueWorker('clinic-q-elsewhere');
    // The generation keeps counting through every stop and start, so the test accepts any number
    // after the g.
    expect(whatsAppQueueWorker.state).toMatchObject({ clinicId: 'clinic-q-elsewhere', channelName: expect.stringMatching(/^whatsapp-queue-clinic-q-elsewhere-g\d+$/) });
    // Removing a channel takes a moment, and the insert below must not be made while the old one
    // could still hear it.
    await waitUntil(() => supabase.getChannels().every((c) => !c.topic.includes(clinicId)));
    // Neither the channel nor the turn to host drains the first clinic's rows any more.
    const heard = sent().length;
    // Inserted directly instead of through a sender, because senders answer with an outcome and
    // nobody is there to produce one yet.
    const { data } = await supabase.from('whatsapp_action_queue').insert({ clinic_id: clinicId, action_type: 'send_reminder', payload: { phoneNumber: PHONE, message: 'Nobody sends this' } }).select('id').single();
    // Leaving and regaining the host phase sets off the hand-over drain. It must run for the new
    // clinic alone, which holds only if the first clinic's watcher was unsubscribed.
    useWhatsAppHostStore.setState({ phase: 'other' });
    useWhatsAppHostStore.setState({ phase: 'host' });
    // That nothing happens cannot be polled for, so the test allows half a second in which a
    // leftover listener would have sent the row.
    await new Promise((r) => setTimeout(r, 500));
    expect((await rows()).find((r) => r.id === (data as { id: string }).id)?.status).toBe('pending');
    expect(sent().length).toBe(heard);
    // Back to this clinic: its first drain sends what waited.
    startWhatsAppQueueWorker(clinicId);
    // Earlier tests left failed rows behind on purpose, so both end states count as finished.
    await waitUntil(async () => (await rows()).every((r) => r.status === 'sent' || r.status === 'failed'));
    expect(sent().at(-1)).toMatchObject({ kind: 'message', text: 'Nobody sends this' });
  });
});
