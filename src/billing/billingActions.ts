// The money and message flows the billing screens start from a row: collecting an unpaid invoice,
// printing and sending a paid invoice's receipt, and the payment reminder. Each checks, asks and
// reports in the order the screens promise; the amounts are settled by `settleInvoice` alone.
import { getClinicById } from '../data/repositories/clinicRepository';
import { translate, translator } from '../i18n';
import { requestOpenWhatsApp } from '../shell/root/openWhatsApp';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { receiptLinesForInvoice } from './billingDisplay';
import { reminderValues } from './billingView';
import { enqueueReminder, getWhatsAppStatus, sendWhatsAppMessage, type WhatsAppActionResult } from './billingWhatsApp';
import { useFinancialStore } from './financialStore';
import { settleInvoice } from './invoiceSettlement';
import { buildInvoiceSummary } from './paymentConfirmSummary';
import { computeCreditBalance, getPaymentsByPatient } from './payments';
import { queueReceiptToHost, sendReceiptViaWhatsApp } from './receiptDelivery';
import { collectorDisplayName } from './recordBilling';
import { invoiceReceiptNo, readInvoiceCollector } from './receiptIdentity';
import { generateReceiptPdf, type ReceiptData } from './receiptPdf';
import { openReceiptWindow } from './receiptWindow';
import type { Invoice } from './types';

type Translate = typeof translate;

/**
 * Also serves as a match key: `actionFailureText` compares a failure's text with this exact string
 * before translating it, so a failure worded even slightly differently is shown as it came.
 */
export const NO_CONFIRMATION_MESSAGE = 'No confirmation yet — make sure the clinic computer is on and connected to the internet.';

const notify = (message: string, kind: 'info' | 'success' | 'error' | 'warning') => useNotificationStore.getState().showNotification(message, kind);

/**
 * A snapshot rather than a subscription. Each flow keeps what it destructured at its start across
 * its awaits, while `whatsAppReady` and `invoiceReceiptData` take a snapshot of their own when
 * they are reached.
 */
function session() {
  return useSessionStore.getState();
}

// ---- collecting ---------------------------------------------------------------------------------

/**
 * Collects an unpaid invoice after the payment confirmation: the patient's credit first, the rest
 * in cash. Answers true once it was settled (or had been, on another device).
 */
export async function collectInvoicePayment(invoiceId: string, t: Translate = translate): Promise<boolean> {
  const { clinicId, currency, currentDoctorRole, currentDoctorId, currentDoctorName } = session();
  // Looked up by id in the store, so the invoice must be loaded there; an unknown id ends the flow
  // without a message, as does a missing clinic.
  const invoice = useFinancialStore.getState().invoices.find((i) => i.id === invoiceId);
  if (!invoice || !clinicId) return false;
  // A missing or unreadable total becomes 0. The same number caps the credit below and goes to
  // `settleInvoice` as `expectedTotal`.
  const total = Number(invoice.total) || 0;
  let credit = 0;
  if (invoice.patient_id) {
    try {
      // Held between 0 and the total: a balance of 80 against a total of 50 gives 50, and a
      // balance of -10 gives 0. This figure only feeds the confirmation; it is not handed to
      // `settleInvoice`.
      credit = Math.min(Math.max(computeCreditBalance(await getPaymentsByPatient(invoice.patient_id)), 0), total);
    } catch (err) {
      console.warn('Could not read the patient credit:', err);
      // Stopping here keeps the confirmation from showing a credit of 0 for a patient whose
      // payments could not be read.
      return false;
    }
  }
  const yes = await useNotificationStore.getState().showPaymentConfirm(buildInvoiceSummary(t, invoice, credit, currency || undefined));
  if (!yes) return false;
  // Any role other than `secretary` is recorded as `doctor`, but a doctor id goes along only when
  // the role is exactly `doctor`; otherwise it is null.
  const isSecretary = currentDoctorRole === 'secretary';
  try {
    await settleInvoice({
      clinicId,
      invoiceId: invoice.id,
      expectedTotal: total,
      collectedBy: isSecretary ? 'secretary' : 'doctor',
      collectorName: currentDoctorName || currentDoctorRole || '',
      doctorId: currentDoctorRole === 'doctor' ? currentDoctorId : null,
    });
  } catch (err) {
    console.error('Error saving payment to history:', err);
    notify(t('dashboard.billing.notifications.payment_failed', 'Payment could not be saved. Please review payment history before retrying.'), 'error');
    return false;
  }
  // The reload runs after the try block, so an error in it rejects to the caller and is not
  // announced as a payment that could not be saved. The success message waits for the reload.
  await useFinancialStore.getState().hydrateFromDb();
  notify(t('dashboard.billing.notifications.payment_success', 'Payment registered successfully'), 'success');
  return true;
}

// ---- receipts -----------------------------------------------------------------------------------

const ROLE_WORDS: Readonly<Record<string, string>> = { doctor: 'Doctor', secretary: 'Secretary' };

/**
 * What a paid invoice's receipt prints: the name of who took the payment when its payment row
 * names them, else the collector's role.
 */
export function invoiceReceiptData(invoice: Invoice, collector: string | null = null): ReceiptData {
  const { currency, currentDoctorRole, currentDoctorName } = session();
  const credit = Number(invoice.credit_applied) || 0;
  const paid = Number(invoice.amount_paid) || 0;
  const total = Number(invoice.total) || 0;
  const role = invoice.collected_by ? String(invoice.collected_by) : '';
  const issuer = collector
    ? collector
    : role
    ? (ROLE_WORDS[role] ?? role)
    : currentDoctorRole === 'secretary'
      ? 'Secretary'
      : collectorDisplayName('doctor', currentDoctorName);
  return {
    receiptNo: invoiceReceiptNo(invoice.id),
    date: invoice.date,
    items: receiptLinesForInvoice(invoice),
    totalAmount: total,
    appliedCredit: credit,
    cashPaid: paid + credit === 0 ? total : paid,
    issuer,
    currency: currency || '$',
  };
}

async function invoiceReceipt(invoice: Invoice, clinicId: string): Promise<File> {
  const clinic = await getClinicById(clinicId);
  const collector = await readInvoiceCollector(clinicId, invoice).catch((err: unknown) => {
    console.warn('[Billing] Could not read who took the payment:', err);
    return null;
  });
  return generateReceiptPdf(clinic, { full_name: invoice.patient_name, phone: invoice.phone }, invoiceReceiptData(invoice, collector));
}

/** Opens the receipt in a new window for printing or saving. */
export async function printInvoiceReceipt(invoice: Invoice, t: Translate = translate): Promise<void> {
  const { clinicId } = session();
  if (!clinicId) return;
  let file: File;
  try {
    file = await invoiceReceipt(invoice, clinicId);
  } catch (err) {
    console.error('Failed to generate invoice PDF:', err);
    notify(t('notifications.error.receipt_failed', 'The receipt could not be made or sent.'), 'error');
    return;
  }
  if (!openReceiptWindow(file)) notify(t('notifications.error.popup_blocked', 'Please allow pop-ups to print the receipt.'), 'error');
}

const noPhone = (t: Translate) => notify(t('notifications.error.no_phone', 'Cannot send: the phone number or the clinic is missing.'), 'error');

/** Before a WhatsApp send from a computer: WhatsApp must be connected, else the user is told how. */
export async function whatsAppReady(t: Translate = translate): Promise<boolean> {
  const { clinicId, currentDoctorRole } = session();
  if (!clinicId) return false;
  try {
    // Only a literal `true` passes; a missing or merely truthy `isReady` falls through to the
    // hints below, like a thrown error.
    if ((await getWhatsAppStatus({ clinicId })).isReady === true) return true;
  } catch {
    // an error counts as not ready
  }
  if (currentDoctorRole === 'doctor') {
    notify(t('whatsapp.doctor_not_connected_hint', 'WhatsApp is not connected. Please contact the clinic secretary or administrator to connect WhatsApp.'), 'warning');
  } else {
    notify(t('whatsapp.not_connected_hint', 'WhatsApp is not connected. Please connect WhatsApp first.'), 'warning');
    requestOpenWhatsApp();
  }
  return false;
}

async function confirmReceiptSend(t: Translate): Promise<boolean> {
  return useNotificationStore.getState().showConfirm(
    t('whatsapp.receipt.confirm', 'Are you sure you want to send this receipt via WhatsApp?'),
    t('whatsapp.receipt.confirm_title', 'Confirm Send'),
  );
}

/** The desktop's receipt over WhatsApp, after the readiness check and a confirmation. */
export async function sendInvoiceReceipt(invoice: Invoice, t: Translate = translate): Promise<boolean> {
  if (!invoice.phone) {
    noPhone(t);
    return false;
  }
  const { clinicId } = session();
  // The order counts: `||` stops at the first failure, so a user whose WhatsApp is not ready gets
  // the hint and is not asked to confirm. The PDF is built only once the user has agreed.
  if (!clinicId || !(await whatsAppReady(t)) || !(await confirmReceiptSend(t))) return false;
  try {
    await sendReceiptViaWhatsApp({ clinicId, phone: invoice.phone, file: await invoiceReceipt(invoice, clinicId) });
  } catch (err) {
    console.error('Failed to send WhatsApp receipt:', err);
    notify(t('notifications.error.receipt_failed', 'The receipt could not be made or sent.'), 'error');
    return false;
  }
  notify(t('notifications.success.receipt_sent', 'Receipt sent via WhatsApp successfully.'), 'success');
  return true;
}

/** The queue's own failure in the user's language when it is one we know, else as it came. */
function actionFailureText(error: unknown, fallback: string, t: Translate): string {
  // A thrown value that is neither an Error nor a string, or one with an empty message, leaves
  // `text` empty and so gives the fallback.
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (text === NO_CONFIRMATION_MESSAGE) return t('dashboard.billing.notifications.no_confirmation', NO_CONFIRMATION_MESSAGE);
  return text || fallback;
}

/**
 * A null or undefined outcome counts as a failure too. Without an `error` the message is empty, so
 * `{ success: false }` ends in the fallback of `actionFailureText`.
 */
function failedOutcome(outcome: WhatsAppActionResult | null | undefined): Error | null {
  return outcome?.success ? null : new Error(outcome?.error ?? '');
}

/** The phone's receipt: always queued for the WhatsApp computer, its failure shown in its own words. */
export async function queueInvoiceReceipt(invoice: Invoice, t: Translate = translate): Promise<boolean> {
  if (!invoice.phone) {
    noPhone(t);
    return false;
  }
  const { clinicId } = session();
  // There is no readiness check here, unlike in `sendInvoiceReceipt`, because the message goes out
  // from another computer and this device only queues it.
  if (!clinicId || !(await confirmReceiptSend(t))) return false;
  try {
    const failure = failedOutcome(await queueReceiptToHost({ clinicId, phone: invoice.phone, file: await invoiceReceipt(invoice, clinicId) }));
    // The queue can answer a failure as a value; throwing it sends it through the same catch as a
    // rejected call or a PDF that could not be made.
    if (failure) throw failure;
  } catch (err) {
    console.error('Failed to send WhatsApp receipt:', err);
    notify(actionFailureText(err, t('notifications.error.receipt_failed', 'The receipt could not be made or sent.'), t), 'error');
    return false;
  }
  notify(t('notifications.success.receipt_sent', 'Receipt sent via WhatsApp successfully.'), 'success');
  return true;
}

// ---- reminders ----------------------------------------------------------------------------------

export const REMINDER_TEMPLATE =
  'Hello {{name}}, this is a friendly reminder from {{clinic}} regarding your pending invoice {{invoiceId}} for the amount of {{amount}}. Please let us know if you have any questions.';

/** The payment reminder's text in the current language. */
export function reminderMessage(invoice: Invoice, t: Translate = translate): string {
  const { clinicName, currency } = session();
  return t('dashboard.billing.modal.whatsapp_reminder_template', REMINDER_TEMPLATE, { ...reminderValues(invoice, clinicName, currency, translator.currentLanguage) });
}

async function confirmReminderSend(t: Translate): Promise<boolean> {
  return useNotificationStore.getState().showConfirm(
    t('whatsapp.reminder.confirm', 'Are you sure you want to send this reminder via WhatsApp?'),
    t('whatsapp.reminder.confirm_title', 'Confirm Send'),
  );
}

/**
 * Both callers run this after their try block, so an error while recording is not reported as a
 * failed send; it rejects to the caller. Recording comes first, so the success message then stays
 * away.
 */
async function countReminder(invoice: Invoice, t: Translate): Promise<void> {
  await useFinancialStore.getState().recordInvoiceReminder(invoice.id);
  notify(t('notifications.success.reminder_sent', 'Reminder sent via WhatsApp successfully.'), 'success');
}

/** The desktop's reminder of the previewed text; counted only once it was sent. */
export async function sendInvoiceReminder(invoice: Invoice, message: string, t: Translate = translate): Promise<boolean> {
  if (!invoice.phone) {
    noPhone(t);
    return false;
  }
  const { clinicId } = session();
  if (!clinicId || !(await whatsAppReady(t)) || !(await confirmReminderSend(t))) return false;
  try {
    // Sends the text exactly as passed in, so what was previewed is what goes out;
    // `queueInvoiceReminder` builds its own with `reminderMessage` instead.
    await sendWhatsAppMessage({ clinicId, phone: invoice.phone, message });
  } catch (err) {
    console.error('Failed to send WhatsApp reminder:', err);
    notify(t('notifications.error.reminder_failed', 'Failed to send reminder via WhatsApp.'), 'error');
    return false;
  }
  await countReminder(invoice, t);
  return true;
}

/** The phone's reminder: queued for the WhatsApp computer and counted once that computer sent it. */
export async function queueInvoiceReminder(invoice: Invoice, t: Translate = translate): Promise<boolean> {
  if (!invoice.phone) {
    noPhone(t);
    return false;
  }
  const { clinicId } = session();
  if (!clinicId || !(await confirmReminderSend(t))) return false;
  try {
    // A resolved call is not yet a success: the outcome must say `success`, else the flow leaves
    // through the catch and `countReminder` is not reached.
    const failure = failedOutcome(await enqueueReminder(clinicId, invoice.phone, reminderMessage(invoice, t)));
    if (failure) throw failure;
  } catch (err) {
    console.error('Failed to send WhatsApp reminder:', err);
    notify(actionFailureText(err, t('notifications.error.reminder_failed', 'Failed to send reminder via WhatsApp.'), t), 'error');
    return false;
  }
  await countReminder(invoice, t);
  return true;
}
