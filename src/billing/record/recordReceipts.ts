// The receipts the patient record makes: of a collection or a history row (printed), of an advance
// (printed), and any of them sent to the patient over WhatsApp. A receipt that fails is reported
// and never undoes the money it is for.
import { translateProcedureName, type Translator } from '../../chart';
import { useNotificationStore, type NoticeKind } from '../../shell/stores/notificationStore';
import { sendReceiptViaWhatsApp } from '../receiptDelivery';
import { generateReceiptPdf, type ReceiptClinic, type ReceiptData, type ReceiptLine, type ReceiptPatient } from '../receiptPdf';
import { openReceiptWindow } from '../receiptWindow';

export interface PaymentReceiptItem {
  name: string;
  cost: number;
  quantity?: number;
}

/** What a payment receipt of the record is made from. */
export interface PaymentReceiptInput {
  items: readonly PaymentReceiptItem[];
  totalAmount: number;
  appliedCredit: number;
  cashPaid: number;
  date: Date | string;
  receiptNo: string;
  issuer: string;
}

export interface AdvanceReceiptInput {
  amount: number;
  method: string;
  date: Date | string;
  receiptNo: string;
  /** The note typed with the advance; printed on its line. */
  note?: string;
  /** Who took it, when the stored row names them; else whoever prints it. */
  issuer?: string;
}

/** Who and where a receipt is for: the record as it stands. */
export interface RecordReceiptContext {
  clinicId: string | null | undefined;
  clinic: ReceiptClinic;
  patient: (ReceiptPatient & { id?: string }) | null | undefined;
  /** The clinic currency; receipts print "$" when there is none. */
  currency: string | null | undefined;
  issuer: string;
  t: Translator;
}

const notify = (message: string, kind: NoticeKind) => useNotificationStore.getState().showNotification(message, kind);

const receiptCurrency = (currency: string | null | undefined) => (currency ? currency : '$');

const shownQuantity = (q: unknown) => {
  const n = Number(q);
  return Number.isFinite(n) && n > 0 ? n : 1;
};

async function printReceipt(ctx: RecordReceiptContext, data: ReceiptData, failureLog: string): Promise<void> {
  let file: File;
  try {
    file = await generateReceiptPdf(ctx.clinic, ctx.patient, data);
  } catch (err) {
    console.error(failureLog, err);
    notify(ctx.t('notifications.error.receipt_failed', 'Failed to generate receipt.'), 'error');
    return;
  }
  if (!openReceiptWindow(file)) notify(ctx.t('notifications.error.popup_blocked', 'Please allow pop-ups to print the receipt.'), 'error');
}

/** The receipt of a collection or of a history row, with each line's name in the current language. */
export async function printPaymentReceipt(ctx: RecordReceiptContext, input: PaymentReceiptInput): Promise<void> {
  if (!ctx.patient) return;
  const items: ReceiptLine[] = input.items.map((item) => {
    const quantity = shownQuantity(item.quantity);
    const name = translateProcedureName(item.name, ctx.t);
    return { name: quantity > 1 ? `${name} x${quantity}` : name, cost: item.cost };
  });
  await printReceipt(
    ctx,
    {
      receiptNo: input.receiptNo,
      date: input.date,
      items,
      totalAmount: input.totalAmount,
      appliedCredit: input.appliedCredit,
      cashPaid: input.cashPaid,
      issuer: input.issuer,
      currency: receiptCurrency(ctx.currency),
    },
    'Failed to generate payment receipt:',
  );
}

/** An advance's receipt: one line naming the method and the note typed with it; the credit is not printed. */
export async function printAdvanceReceipt(ctx: RecordReceiptContext, input: AdvanceReceiptInput): Promise<void> {
  if (!ctx.patient) return;
  const title = ctx.t('payments.advance_receipt_title', 'Advance Payment');
  await printReceipt(
    ctx,
    {
      receiptNo: input.receiptNo,
      date: input.date,
      items: [{ name: `${title} - ${String(input.method).toUpperCase()}${input.note ? `: ${input.note}` : ''}`, cost: input.amount }],
      totalAmount: input.amount,
      appliedCredit: 0,
      cashPaid: input.amount,
      issuer: input.issuer || ctx.issuer,
      currency: receiptCurrency(ctx.currency),
    },
    'Failed to generate advance receipt:',
  );
}

/** Sends a receipt to the patient's WhatsApp after asking; answers true once it was sent. */
export async function sendReceiptToPatient(ctx: RecordReceiptContext, input: PaymentReceiptInput): Promise<boolean> {
  const phone = ctx.patient?.phone ?? '';
  if (!phone || !ctx.clinicId) {
    notify(ctx.t('notifications.error.no_phone', 'Patient phone or clinic information is missing.'), 'error');
    return false;
  }
  const yes = await useNotificationStore
    .getState()
    .showConfirm(ctx.t('whatsapp.receipt.confirm', 'Are you sure you want to send this receipt via WhatsApp?'), ctx.t('whatsapp.receipt.confirm_title', 'Confirm Send'));
  if (!yes) return false;
  try {
    const file = await generateReceiptPdf(ctx.clinic, ctx.patient, {
      receiptNo: input.receiptNo,
      date: input.date,
      items: input.items.map((item) => ({ name: item.name, cost: item.cost })),
      totalAmount: input.totalAmount,
      appliedCredit: input.appliedCredit,
      cashPaid: input.cashPaid,
      issuer: input.issuer,
      currency: receiptCurrency(ctx.currency),
    });
    await sendReceiptViaWhatsApp({ clinicId: ctx.clinicId, phone, file });
  } catch (err) {
    console.error('Failed to send WhatsApp receipt:', err);
    notify(ctx.t('notifications.error.receipt_failed', 'Failed to send receipt via WhatsApp.'), 'error');
    return false;
  }
  notify(ctx.t('notifications.success.receipt_sent', 'Receipt sent via WhatsApp successfully.'), 'success');
  return true;
}
