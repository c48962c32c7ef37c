// @vitest-environment jsdom
// The billing screens' flows over the real store and the desktop stand-in's database, with the
// WhatsApp senders stood in: the collection with its confirmation, the receipt's data and where
// it goes, and reminders counted only once they were sent.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDbForTests } from '../data/db/localDatabase';
import { setLanguage } from '../i18n';
import { OPEN_WHATSAPP_EVENT } from '../shell/root/openWhatsApp';
import { INITIAL_NOTIFICATION, useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { CLINIC, DOCTOR, rows, seedClinic } from '../test/chartSyncFixtures';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { recordAdvancePayment } from './advancePayments';
import { collectInvoicePayment, invoiceReceiptData, NO_CONFIRMATION_MESSAGE, queueInvoiceReminder, sendInvoiceReminder } from './billingActions';
import * as whatsApp from './billingWhatsApp';
import { financialReloadsSettledForTests, resetFinancialStoreForTests, useFinancialStore } from './financialStore';
import { queueReceiptToHost, RECEIPT_HOST_FAILED, sendReceiptViaWhatsApp } from './receiptDelivery';
import type { Invoice } from './types';

vi.mock('./billingWhatsApp', () => ({
  isWhatsAppHostElsewhere: vi.fn(() => false),
  sendReceiptToBridge: vi.fn(async () => ({ ok: true })),
  enqueueReceipt: vi.fn(async () => ({ success: true })),
  enqueueReminder: vi.fn(async () => ({ success: true })),
  sendWhatsAppMessage: vi.fn(async () => undefined),
  getWhatsAppStatus: vi.fn(async () => ({ isReady: true, isAuthenticated: true })),
}));
/**
 * Returns the same module object and adds only the mock types, so setting an answer here changes
 * what the tested code gets.
 */
const mocked = vi.mocked(whatsApp);

/**
 * One database serves all the tests below. It isn't emptied between them, which is why each test
 * works with its own patient.
 */
let t: TestDatabase;
beforeAll(async () => {
  t = await openTestDatabase();
  setDbForTests(t.db);
});
afterAll(async () => {
  // The optional call covers a failed open, where t was never assigned and a second error here
  // would hide the first.
  await t?.close();
});

/**
 * Counts the tests and feeds both the patient id and the invoice id, keeping rows of earlier tests
 * out of later ones.
 */
let n = 0;
let patientId = '';
// The signed-in name and the euro sign set here come back in the expectations below, in the
// payment description and on the receipts, so changing them means changing those too.
beforeEach(async () => {
  setDbForTests(t.db);
  patientId = `pat-actions-${++n}`;
  await seedClinic(t.db, CLINIC, [patientId]);
  localStorage.setItem('financials_migrated_v1', 'true');
  useSessionStore.getState().setSupabaseAuth({ userId: 'u1', email: 'front@clinic.test', clinicId: CLINIC, clinicName: 'Smile', mustChangePassword: false, currency: '€' });
  useSessionStore.getState().setDoctor(DOCTOR, 'Mira', 'doctor');
  // The store is a module-level singleton, so invoices loaded by the previous test would otherwise
  // still be in it.
  resetFinancialStoreForTests();
  // Several tests drive failures on purpose; the console is silenced so their logging doesn't
  // clutter the run.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  useNotificationStore.setState({ ...INITIAL_NOTIFICATION });
  // Waits for reloads still under way, so that a late one can't write into the store after the
  // next test has reset it.
  await financialReloadsSettledForTests();
  // One reminder test switches to Albanian, while the other tests compare English texts.
  await setLanguage('en');
  vi.clearAllMocks();
  // clearAllMocks forgets calls but keeps a value set with mockReturnValue, so the "host is
  // elsewhere" answer of the queueing tests has to be undone by hand.
  mocked.isWhatsAppHostElsewhere.mockReturnValue(false);
  // Puts the real console methods back; beforeEach spies on them anew.
  vi.restoreAllMocks();
});

/**
 * Inserts the row directly, then loads the store, because the tests look the invoice up there. The
 * id depends on the test counter alone, for example INV-0001-TEST in the first test, so a second
 * call within one test would insert the same id again.
 */
async function pendingInvoice(total: number, phone = '+38970111222'): Promise<Invoice> {
  const id = `INV-${String(n).padStart(4, '0')}-TEST`;
  await t.db.run(
    "INSERT INTO invoices (id, clinic_id, patient_id, patient_name, phone, date, total, status, provider_role, doctor_id) VALUES (?, ?, ?, ?, ?, '2026-03-04', ?, 'pending', 'doctor', ?)",
    [id, CLINIC, patientId, `Patient ${patientId}`, phone, total, DOCTOR],
  );
  await useFinancialStore.getState().hydrateFromDb();
  // Hands back the store's version of the invoice, so fields the insert leaves out have the values
  // the loading gives them.
  return useFinancialStore.getState().invoices.find((i) => i.id === id)!;
}

/** Answers the next confirmation dialog. */
function answer(yes: boolean): Promise<string | null> {
  // Has to be called before the action that asks, since the subscription sees only later store
  // changes. The promise yields the title or message of the question, so a test can check what was
  // asked.
  return new Promise((resolve) => {
    const stop = useNotificationStore.subscribe((s) => {
      // Notices change the same store; a change without a waiting promise isn't a question and is
      // passed over.
      if (!s.resolvePromise) return;
      const asked = s.paymentSummary ? s.paymentSummary.title : s.message;
      // Unsubscribes before answering, because the answer can change the store and call this
      // listener again.
      stop();
      s.resolvePromise(yes);
      resolve(asked);
    });
  });
}

/**
 * Picks out the two fields the tests compare, so toEqual isn't disturbed by the rest of the
 * notification state.
 */
const notice = () => ({ message: useNotificationStore.getState().message, type: useNotificationStore.getState().type });

describe('collecting an unpaid invoice', () => {
  it('asks with the invoice summary and the credit it will use, settles it and says so', async () => {
    // Gives the patient 30 of credit first, so the invoice of 80 must split into 30 from credit
    // and 50 in cash.
    await recordAdvancePayment({ clinicId: CLINIC, patientId, amount: 30, collectorName: 'Mira' });
    const invoice = await pendingInvoice(80);
    const asked = answer(true);
    // Also subscribed before the collection starts. The listener is never removed, but a promise
    // settles once, so later summaries don't change the result.
    const shown = new Promise((resolve) => useNotificationStore.subscribe((s) => s.paymentSummary && resolve(s.paymentSummary)));
    expect(await collectInvoicePayment(invoice.id)).toBe(true);
    expect(await asked).toBe('Confirm payment');
    expect(await shown).toMatchObject({ total: 80, creditApplied: 30, currency: '€' });
    expect(notice()).toEqual({ message: 'Payment registered successfully', type: 'success' });
    // Sorting by rowid gives the order of insertion, so the comparison below also checks that the
    // credit row is written before the payment row.
    const written = await rows<{ type: string; amount: number; description: string }>(t.db, 'SELECT type, amount, description FROM payments WHERE reference_id = ? ORDER BY rowid', [invoice.id]);
    expect(written.map((p) => [p.type, p.amount])).toEqual([
      ['advance_applied', 30],
      ['payment', 50],
    ]);
    expect(written[1].description).toBe(`Payment for Invoice ${invoice.id} (Processed by Mira)`);
    // Reads the store rather than the table: the screen's copy must show the invoice as paid too.
    expect(useFinancialStore.getState().invoices.find((i) => i.id === invoice.id)?.status).toBe('paid');
  });

  it('writes nothing when the question is answered no', async () => {
    const invoice = await pendingInvoice(80);
    // The text of the question doesn't matter here, so its promise is dropped on purpose.
    void answer(false);
    expect(await collectInvoicePayment(invoice.id)).toBe(false);
    expect(await rows(t.db, 'SELECT id FROM payments WHERE reference_id = ?', [invoice.id])).toEqual([]);
  });

  // The question is answered yes, so the false result comes from the failed collection and not
  // from a refusal. The user sees the general text, and the status is checked in the store.
  it('cannot collect an invoice of nothing: the fixed failure notice, and it stays unpaid', async () => {
    const invoice = await pendingInvoice(0);
    void answer(true);
    expect(await collectInvoicePayment(invoice.id)).toBe(false);
    expect(notice()).toEqual({ message: 'Payment could not be saved. Please review payment history before retrying.', type: 'error' });
    expect(useFinancialStore.getState().invoices.find((i) => i.id === invoice.id)?.status).toBe('pending');
  });
});

describe('the receipt of a paid invoice', () => {
  // The base has both payment parts at 0, which is how an older invoice looks. The extras are
  // spread last, so each case overrides just the fields it is about.
  const paid = (extra: Partial<Invoice>): Invoice => ({
    id: 'inv-0003-ab12',
    patient_name: 'Arta',
    phone: '',
    date: '2026-03-04',
    total: 80,
    status: 'paid',
    reminder_count: 0,
    credit_applied: 0,
    amount_paid: 0,
    ...extra,
  });

  it.each([
    ['paid wholly from credit, no payment row naming the collector', { credit_applied: 80, amount_paid: 0, collected_by: 'doctor' }, { appliedCredit: 80, cashPaid: 0, issuer: 'Doctor' }],
    ['an older one that records neither part', {}, { appliedCredit: 0, cashPaid: 80, issuer: 'Dr. Mira' }],
    ['collected by a secretary, whoever prints it', { amount_paid: 80, collected_by: 'secretary' }, { appliedCredit: 0, cashPaid: 80, issuer: 'Secretary' }],
  ])('%s', (_name, extra, expected) => {
    expect(invoiceReceiptData(paid(extra))).toMatchObject({ receiptNo: 'INV-0003-AB12', date: '2026-03-04', currency: '€', items: [{ name: 'Dental Services', cost: 80 }], totalAmount: 80, ...expected });
  });

  it('names who took the payment when the payment row names them', () => {
    expect(invoiceReceiptData(paid({ amount_paid: 80, collected_by: 'doctor' }), 'Dr. Demo Doctor')).toMatchObject({ issuer: 'Dr. Demo Doctor' });
  });

  it('names "Secretary" when a secretary prints an invoice without a collector, and "$" without a currency', () => {
    // Replaces the doctor set in beforeEach, because the issuer falls back to the signed-in role
    // when the invoice names no collector.
    useSessionStore.getState().setDoctor('sec-1', 'Ana', 'secretary');
    useSessionStore.getState().setCurrency('');
    expect(invoiceReceiptData(paid({}))).toMatchObject({ issuer: 'Secretary', currency: '$' });
  });
});

describe('where a receipt goes', () => {
  // Shared by the tests of this block; the bridge test expects this same file to be passed on.
  const file = new File([new Uint8Array([1])], 'Receipt_X.pdf', { type: 'application/pdf' });
  const request = { clinicId: CLINIC, phone: '+38970111222', file };

  // Relies on the default answer that this computer is the host. Checking the queue as well makes
  // sure the receipt isn't sent by both routes.
  it('goes straight to the bridge on the WhatsApp computer', async () => {
    await sendReceiptViaWhatsApp(request);
    expect(mocked.sendReceiptToBridge).toHaveBeenCalledWith(CLINIC, '+38970111222', file, undefined);
    expect(mocked.enqueueReceipt).not.toHaveBeenCalled();
  });

  it.each([
    ['its error', { success: false, error: 'Chat not found' }, 'Chat not found'],
    ['"The WhatsApp computer could not send this receipt." without one', { success: false }, RECEIPT_HOST_FAILED],
  ])('is queued elsewhere, and a failed action raises %s', async (_name, outcome, message) => {
    // Set with mockReturnValue because both sends below must see it; the queue's answers are given
    // once each, in order.
    mocked.isWhatsAppHostElsewhere.mockReturnValue(true);
    mocked.enqueueReceipt.mockResolvedValueOnce({ success: true });
    // The first send must simply resolve, which shows that the later rejection comes from the
    // failed outcome and not from queueing as such.
    await sendReceiptViaWhatsApp(request);
    mocked.enqueueReceipt.mockResolvedValueOnce(outcome);
    await expect(sendReceiptViaWhatsApp(request)).rejects.toThrow(message);
    expect(mocked.sendReceiptToBridge).not.toHaveBeenCalled();
  });

  // The host check still answers false here, yet the receipt goes to the queue. A failure comes
  // back as a value, where sendReceiptViaWhatsApp throws.
  it('is always queued from the phone, its outcome answered as it is', async () => {
    mocked.enqueueReceipt.mockResolvedValueOnce({ success: false, error: 'offline' });
    expect(await queueReceiptToHost(request)).toEqual({ success: false, error: 'offline' });
  });
});

describe('reminders', () => {
  // Three attempts on one invoice: two without confirmation, then one that succeeds. The stored
  // count must go from 0 to exactly 1.
  it('are counted once the computer sent them, and not when no host confirms, saying so in the user’s language', async () => {
    const invoice = await pendingInvoice(50);
    mocked.enqueueReminder.mockResolvedValueOnce({ success: false, error: NO_CONFIRMATION_MESSAGE });
    void answer(true);
    expect(await queueInvoiceReminder(invoice)).toBe(false);
    expect(notice()).toEqual({ message: NO_CONFIRMATION_MESSAGE, type: 'error' });
    // Read from the table, since that is where a wrongly counted reminder would remain.
    expect((await rows<{ reminder_count: number }>(t.db, 'SELECT reminder_count FROM invoices WHERE id = ?', [invoice.id]))[0].reminder_count).toBe(0);

    // The queue returns the same English error as before, so the Albanian notice shows that the
    // known message is translated for display.
    await setLanguage('sq');
    mocked.enqueueReminder.mockResolvedValueOnce({ success: false, error: NO_CONFIRMATION_MESSAGE });
    void answer(true);
    await queueInvoiceReminder(invoice);
    expect(notice().message).toMatch(/^Ende pa konfirmim/);

    void answer(true);
    expect(await queueInvoiceReminder(invoice)).toBe(true);
    expect(mocked.enqueueReminder).toHaveBeenLastCalledWith(CLINIC, '+38970111222', expect.stringContaining(invoice.id));
    // A 1 here also proves that the second failed attempt, which had no count check of its own,
    // added nothing.
    expect((await rows<{ reminder_count: number }>(t.db, 'SELECT reminder_count FROM invoices WHERE id = ?', [invoice.id]))[0].reminder_count).toBe(1);
  });

  it('refuse an invoice without a phone number before asking anything', async () => {
    const invoice = await pendingInvoice(50, '');
    expect(await sendInvoiceReminder(invoice, 'Hello')).toBe(false);
    expect(notice().type).toBe('error');
    expect(mocked.getWhatsAppStatus).not.toHaveBeenCalled();
  });

  // The last column is how many times the event that opens the WhatsApp dialog must fire: 0 for a
  // doctor, 1 for a secretary.
  it.each([
    ['a doctor gets the hint to ask the secretary, and no WhatsApp dialog', 'doctor', 'WhatsApp is not connected. Please contact the clinic secretary or administrator to connect WhatsApp.', 0],
    ['a secretary gets the WhatsApp dialog', 'secretary', 'WhatsApp is not connected. Please connect WhatsApp first.', 1],
  ])('when WhatsApp is not connected, %s', async (_name, role, hint, dialogs) => {
    useSessionStore.getState().setDoctor(role === 'doctor' ? DOCTOR : 'sec-1', 'Ana', role as 'doctor' | 'secretary');
    const invoice = await pendingInvoice(50);
    // A status request that throws has to be treated like a disconnected WhatsApp, giving the
    // role's hint instead of the raw error.
    mocked.getWhatsAppStatus.mockRejectedValueOnce(new Error('The WhatsApp computer is offline.'));
    const opened = vi.fn();
    window.addEventListener(OPEN_WHATSAPP_EVENT, opened);
    expect(await sendInvoiceReminder(invoice, 'Hello')).toBe(false);
    // Removed before the assertions, so a failing expectation can't leave the listener on the
    // window for later tests.
    window.removeEventListener(OPEN_WHATSAPP_EVENT, opened);
    expect(notice()).toEqual({ message: hint, type: 'warning' });
    expect(opened).toHaveBeenCalledTimes(dialogs);
    // After the hint the reminder must stop, with nothing handed to the sender.
    expect(mocked.sendWhatsAppMessage).not.toHaveBeenCalled();
  });
});
