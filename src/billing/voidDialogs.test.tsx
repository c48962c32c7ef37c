// @vitest-environment jsdom
// The void payment and void advance dialogs over the real voids and the desktop stand-in's
// database: when the admin password is asked, what a wrong or blank one writes, the audit entry,
// and success reported once the void has landed even when the reload that follows fails.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyBaseline } from '../chart';
import { waitForAuditWrites } from '../data/auditLog';
import { setDbForTests } from '../data/db/localDatabase';
import { NotificationModal } from '../shell/NotificationModal';
import { INITIAL_NOTIFICATION, useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { CLINIC, DOCTOR, rows, seedClinic } from '../test/chartSyncFixtures';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { recordAdvancePayment } from './advancePayments';
import { saveUnpaidProcedureCharges } from './chargeBilling';
import { financialReloadsSettledForTests, resetFinancialStoreForTests, useFinancialStore } from './financialStore';
import { settleInvoice } from './invoiceSettlement';
import { parseInvoiceRow } from './billingMoney';
import type { PaymentRecord } from './payments';
import type { Invoice } from './types';
import { VoidAdvanceDialog } from './VoidAdvanceDialog';
import { VoidPaymentDialog } from './VoidPaymentDialog';

/**
 * Collects each password that reaches the check, so a test can prove that a blank one was not even
 * tried. Vitest lifts `vi.mock` above the imports; the array is touched only when the fake is
 * called, by which time it exists.
 */
const passwordChecks: string[] = [];
vi.mock('../shell/auth/clinicAdminService', () => ({
  verifyClinicAdminPassword: async (_clinic: string, password: string) => {
    passwordChecks.push(password);
    return password === 'open-sesame';
  },
}));

/**
 * One database serves the whole file. Tests stay apart because each works on a patient of its own,
 * not because the tables are emptied.
 */
let t: TestDatabase;
beforeAll(async () => {
  t = await openTestDatabase();
  setDbForTests(t.db);
});
afterAll(async () => {
  // If opening the database failed, `t` was never set; the optional call keeps the cleanup from
  // adding a second error.
  await t?.close();
});

/**
 * Raised once per test, giving pat-dialog-1, pat-dialog-2 and so on. `advanceOf` also uses it for
 * the id of its spent row.
 */
let n = 0;
let patientId = '';
beforeEach(async () => {
  setDbForTests(t.db);
  patientId = `pat-dialog-${++n}`;
  await seedClinic(t.db, CLINIC, [patientId]);
  // The doctor row is shared by all tests and one case makes him an administrator, so the flag is
  // put back before each test.
  await t.db.run('UPDATE doctors SET is_admin = 0 WHERE id = ?', [DOCTOR]);
  // Emptied in place, because the mocked check keeps pushing into this same array.
  passwordChecks.length = 0;
  localStorage.setItem('financials_migrated_v1', 'true');
  useSessionStore.getState().setSupabaseAuth({ userId: 'u1', email: 'front@clinic.test', clinicId: CLINIC, clinicName: 'Smile', mustChangePassword: false, currency: '€' });
  useSessionStore.getState().setDoctor(DOCTOR, 'Mira', 'doctor');
  resetFinancialStoreForTests();
  // Failures provoked on purpose would fill the test output. `restoreAllMocks` in the cleanup
  // gives the console back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  cleanup();
  useNotificationStore.setState({ ...INITIAL_NOTIFICATION });
  // Waits for store reloads still running before the mocks are restored; otherwise a late one
  // could log to the real console or run into the next test.
  await financialReloadsSettledForTests();
  vi.restoreAllMocks();
});

/**
 * Day arithmetic goes through `setDate`, which handles the start of a month: on the 1st it is
 * given 0 and lands on the last day of the month before.
 */
const yesterday = () => {
  const d = new Date();
  d.setDate(d.getDate() - 1);
  return d.toISOString();
};

/** A paid invoice of 120, 50 of it from credit; paid today unless told. */
async function paidInvoice(paidAt?: string): Promise<Invoice> {
  // The credit has to exist before the invoice is settled. Charges of 70 and 50 make 120; settling
  // takes the 50 from credit and leaves 70 as cash, the split the tests below expect.
  await recordAdvancePayment({ clinicId: CLINIC, patientId, amount: 50, collectorName: 'Mira' });
  const line = (k: string, cost: string) => ({ id: `procedure-charge:${k}`, name: `Filling ${k}`, cost, unitCost: cost, quantity: 1, status: 'unpaid' as const, completed: true });
  await saveUnpaidProcedureCharges({
    dental: { baseline: emptyBaseline(), patientId, doctorId: DOCTOR, clinicId: CLINIC, findings: [], bridges: [], procedureCosts: [line('a', '70'), line('b', '50')], status: 'draft' },
    context: { patientId, patientName: `Patient ${patientId}`, phone: '', date: '2026-12-19', providerRole: 'doctor', doctorId: DOCTOR },
  });
  // The patient is new in this test, so the one pending invoice found is the one the charges just
  // created.
  const [pending] = await rows<Record<string, unknown>>(t.db, "SELECT * FROM invoices WHERE patient_id = ? AND status = 'pending'", [patientId]);
  await settleInvoice({ clinicId: CLINIC, invoiceId: String(pending.id), expectedTotal: 120, collectedBy: 'doctor', collectorName: 'Mira', doctorId: DOCTOR });
  // Settling stamps the present time, so an earlier day is written straight into the row
  // afterwards. The row is then read again, which gives the dialog an invoice carrying the changed
  // date.
  if (paidAt) await t.db.run('UPDATE invoices SET paid_at = ? WHERE id = ?', [paidAt, String(pending.id)]);
  const [paid] = await rows<Record<string, unknown>>(t.db, 'SELECT * FROM invoices WHERE id = ?', [String(pending.id)]);
  return parseInvoiceRow(paid);
}

/**
 * Counts ledger rows of this patient with "void" in their id. Zero shows that a refused void left
 * the ledger alone; a void of a split payment is expected to add two.
 */
const reversals = async () => (await rows<PaymentRecord>(t.db, "SELECT * FROM payments WHERE patient_id = ? AND id LIKE '%void%'", [patientId])).length;
const audits = async (id: string) => {
  // Audit entries may still be on their way when the dialog has finished, so pending writes are
  // awaited first. Without that, an empty result would prove nothing.
  await waitForAuditWrites();
  return rows<{ new_data: string }>(t.db, 'SELECT new_data FROM audit_logs WHERE entity_id = ?', [id]);
};

/**
 * The notification modal is rendered beside the dialog, as the success message goes through the
 * notification store and not through the dialog's own markup. The returned spy tells whether the
 * dialog asked to be closed.
 */
function showVoid(invoice: Invoice) {
  const onClose = vi.fn();
  render(
    <>
      <VoidPaymentDialog invoice={invoice} onClose={onClose} />
      <NotificationModal />
    </>,
  );
  return onClose;
}

/**
 * A query gives null for a missing field, so tests can assert its absence. `voidButton` below uses
 * a getter, which throws when the button is missing.
 */
const passwordField = () => screen.queryByPlaceholderText('Admin password');
const voidButton = () => screen.getByRole('button', { name: 'Void payment' });

describe('VoidPaymentDialog', () => {
  // The last two columns are whether the doctor is an administrator and whether the password is
  // asked for. The two rows for yesterday differ only in the administrator flag, so that flag
  // alone explains their different results.
  it.each([
    ['paid today: no password for anybody', undefined, false, false],
    ['paid yesterday: the password for a staff member who is no administrator', 'yesterday', false, true],
    ['paid yesterday: none for an administrator', 'yesterday', true, false],
  ])('%s', async (_name, when, admin, asks) => {
    // Set before the dialog is shown, because the stored flag is read when the dialog mounts.
    if (admin) await t.db.run('UPDATE doctors SET is_admin = 1 WHERE id = ?', [DOCTOR]);
    showVoid(await paidInvoice(when ? yesterday() : undefined));
    // Choosing a reason removes one cause for a disabled button, leaving only the permission or
    // the password to explain its state.
    fireEvent.click(await screen.findByRole('button', { name: 'Charged twice' }));
    // once the permission is read: the button, or the password it waits for
    await waitFor(() => expect(Boolean(passwordField()) || !(voidButton() as HTMLButtonElement).disabled).toBe(true));
    expect(Boolean(passwordField())).toBe(asks);
    // No password has been typed, so the button is disabled exactly in the case that asks for one.
    expect((voidButton() as HTMLButtonElement).disabled).toBe(asks);
  });

  it('shows what the void does with the split of the payment', async () => {
    showVoid(await paidInvoice());
    expect((await screen.findByTestId('void-collected')).textContent).toBe('120.00 €');
    expect(screen.getByTestId('void-split').textContent).toBe('Cash: 70.00 € · From credit: 50.00 €');
    for (const line of ['The payment of 70.00 € is reversed and no longer counts as income.', "50.00 € goes back to the patient's credit.", 'This invoice stays in the records, marked as voided.'])
      expect(screen.getByText(line)).toBeTruthy();
  });

  it('keeps the edited text as the reason and no preset selected once more is typed after it', async () => {
    showVoid(await paidInvoice());
    const preset = await screen.findByRole('button', { name: 'Charged twice' });
    fireEvent.click(preset);
    expect(preset.getAttribute('aria-pressed')).toBe('true');
    // The change event replaces the whole text. It still begins with the preset's words, yet only
    // an exact match counts as pressed.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Charged twice, by card' } });
    expect(preset.getAttribute('aria-pressed')).toBe('false');
  });

  it('writes nothing with a blank password, nor with a wrong one, which it says is wrong', async () => {
    const invoice = await paidInvoice(yesterday());
    const onClose = showVoid(invoice);
    fireEvent.click(await screen.findByRole('button', { name: 'Wrong patient' }));
    await waitFor(() => expect(passwordField()).not.toBeNull());
    expect((voidButton() as HTMLButtonElement).disabled).toBe(true);
    // Enter on the empty field is tried as well as the disabled button, since the key takes a
    // separate path to confirming. The list of checks further down holds just "guess", so this
    // press reached no password check.
    fireEvent.keyDown(passwordField()!, { key: 'Enter' });
    fireEvent.change(passwordField()!, { target: { value: 'guess' } });
    fireEvent.click(voidButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Incorrect admin password.');
    expect(passwordChecks).toEqual(['guess']);
    // The refusal is checked in three places: no reversal in the ledger, no audit entry for the
    // invoice, and the dialog still open for another try.
    expect(await reversals()).toBe(0);
    expect(await audits(invoice.id)).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('voids with the right password, writes one audit entry, and reports success though the reload after it fails', async () => {
    const invoice = await paidInvoice(yesterday());
    const onClose = showVoid(invoice);
    // The reload is made to fail while the void itself runs against the real database. This
    // separates a void that failed from one that landed and merely could not be shown afresh.
    vi.spyOn(useFinancialStore.getState(), 'hydrateFromDb').mockRejectedValue(new Error('disk gone'));
    fireEvent.click(await screen.findByRole('button', { name: 'Charged twice' }));
    await waitFor(() => expect(passwordField()).not.toBeNull());
    fireEvent.change(passwordField()!, { target: { value: 'open-sesame' } });
    fireEvent.keyDown(passwordField()!, { key: 'Enter' });
    // Exactly one close, after confirming by Enter, shows that the void was not run twice.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(useNotificationStore.getState()).toMatchObject({ type: 'success' });
    expect(String(useNotificationStore.getState().message)).toMatch(/^Payment voided\. The procedures are unpaid again on invoice INV-\d{4}-[0-9A-Z]{4}\.$/);
    expect(screen.queryByText('The payment could not be voided. Refresh billing and try again.')).toBeNull();
    // Two rows reverse the payment, in line with the two amounts in the audit entry: 70 in cash
    // and 50 given back to the credit.
    expect(await reversals()).toBe(2);
    const entries = await audits(invoice.id);
    expect(entries).toHaveLength(1);
    // A partial match, so the entry may hold further fields; those named here must have these
    // values. The void of an advance below is compared in full instead.
    expect(JSON.parse(entries[0].new_data)).toMatchObject({ status: 'cancelled', reason: 'Charged twice', reversed_cash: 70, restored_credit: 50, admin_password_used: true });
  });
});

describe('VoidAdvanceDialog', () => {
  // Builds an advance, optionally partly spent and moved to another day. The spending is a row of
  // type advance_applied inserted directly, so no invoice is needed. Its id depends on the test
  // counter alone, which allows one spent advance per test.
  async function advanceOf(amount: number, spend = 0, date?: string) {
    const { paymentId } = await recordAdvancePayment({ clinicId: CLINIC, patientId, amount, collectorName: 'Mira' });
    if (spend > 0) {
      await t.db.run("INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES (?, ?, ?, ?, 'spent', 'advance_applied', 'then')", [
        `spent-${n}`,
        CLINIC,
        patientId,
        spend,
      ]);
    }
    if (date) await t.db.run('UPDATE payments SET date = ? WHERE id = ?', [date, paymentId]);
    // Read after the inserts and updates, so both the advance and the ledger handed to the dialog
    // include the spending and the changed date.
    const ledger = await rows<PaymentRecord>(t.db, 'SELECT * FROM payments WHERE patient_id = ?', [patientId]);
    return { advance: ledger.find((p) => p.id === paymentId)!, ledger };
  }

  // The dialog receives the ledger as a prop, so the figures it shows at first come from these
  // rows. The returned spy is called once the void has gone through.
  function showAdvance(advance: PaymentRecord, ledger: PaymentRecord[]) {
    const onVoided = vi.fn();
    render(
      <>
        <VoidAdvanceDialog advance={advance} ledger={ledger} patientName="Lira" onClose={() => undefined} onVoided={onVoided} />
        <NotificationModal />
      </>,
    );
    return onVoided;
  }

  it('voids the 70 left of an advance of 100 taken today without asking for the password', async () => {
    const { advance, ledger } = await advanceOf(100, 30);
    const onVoided = showAdvance(advance, ledger);
    expect(screen.getByTestId('advance-amount').textContent).toBe('100.00 €');
    expect(screen.getByTestId('advance-split').textContent).toBe('Already used on bills: 30.00 € · Can be voided: 70.00 €');
    fireEvent.click(screen.getByRole('button', { name: 'Entered twice' }));
    const confirm = screen.getByRole('button', { name: 'Void advance' });
    await waitFor(() => expect((confirm as HTMLButtonElement).disabled).toBe(false));
    expect(passwordField()).toBeNull();
    await act(async () => fireEvent.click(confirm));
    await waitFor(() => expect(onVoided).toHaveBeenCalled());
    expect(useNotificationStore.getState().message).toBe('Advance voided: 70.00 € removed from the credit.');
    expect(JSON.parse((await audits(advance.id))[0].new_data)).toEqual({ voided_amount: 70, reason: 'Entered twice', admin_password_used: false });
  });

  it('keeps the confirm disabled for an advance whose credit is all spent, whatever is typed', async () => {
    const { advance, ledger } = await advanceOf(40, 40);
    showAdvance(advance, ledger);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'gone' } });
    // Lets the pending permission read finish. Otherwise the button could be disabled merely
    // because the answer was still awaited, and not because 40 less 40 leaves nothing to void.
    await act(async () => undefined);
    expect((screen.getByRole('button', { name: 'Void advance' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('asks the password for an advance of an earlier day and shows 12.5 with its cents', async () => {
    const { advance, ledger } = await advanceOf(12.5, 0, yesterday());
    showAdvance(advance, ledger);
    expect(screen.getByTestId('advance-amount').textContent).toBe('12.50 €');
    await waitFor(() => expect(passwordField()).not.toBeNull());
    expect(screen.getByText('This advance was taken on an earlier day. Enter the clinic admin password to void it.')).toBeTruthy();
  });
});
