// Voiding a paid invoice from the billing screens: what the void does, a reason, the clinic admin
// password for a payment of an earlier day unless the staff member is an administrator, then the
// void itself, its audit entry and a reload of the invoices.
import { useRef, useState } from 'react';
import { writeAuditLog } from '../data/auditLog';
import { useTranslator } from '../i18n';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { Icons, Modal, PANEL_CLASS } from '../shell/ui';
import { formatWholeAmount } from './billingDisplay';
import { cutVoidReason } from './billingMoney';
import { useFinancialStore } from './financialStore';
import { voidPaidInvoice, type InvoiceVoidResult } from './invoiceVoid';
import type { Invoice } from './types';
import { EffectList, VoidDialogFooter, VoidReasonFields, useVoidPermission, type VoidReason } from './voidDialogParts';
import { proveClinicAdminPassword, type AdminPasswordProof } from './voidPermission';

export { formatBillingDateTime, procedureTimesText, receiptLinesForInvoice } from './billingDisplay';

/**
 * Codes and keys differ from the advance presets because an invoice can also be wrong about its
 * procedure or never have been paid. The state holds the reason as plain text, and submit sends
 * that text.
 */
export const PAYMENT_VOID_REASONS: readonly VoidReason[] = [
  { code: 'wrong_patient', key: 'dashboard.billing.void.reason_wrong_patient', text: 'Wrong patient' },
  { code: 'wrong_procedure', key: 'dashboard.billing.void.reason_wrong_procedure', text: 'Wrong procedure or amount' },
  { code: 'duplicate', key: 'dashboard.billing.void.reason_duplicate', text: 'Charged twice' },
  { code: 'not_paid', key: 'dashboard.billing.void.reason_not_paid', text: 'Patient did not pay' },
];

/**
 * VoidAdvanceDialog imports this too, so both void dialogs sit at the same height; a change here
 * moves both.
 */
export const VOID_DIALOG_Z_INDEX = 110;

export interface VoidPaymentDialogProps {
  /**
   * The figures, the permission dates and the old values of the audit entry are all taken from
   * this object, while voidPaidInvoice gets only its id.
   */
  invoice: Invoice;
  onClose: () => void;
}


/** What the dialog shows of a paid invoice; older paid invoices carry no split and count as cash. */
export function voidFigures(invoice: Pick<Invoice, 'total' | 'amount_paid' | 'credit_applied'>): { total: number; cash: number; credit: number } {
  // Number(undefined) is NaN and becomes 0, Number(null) is already 0, and a numeric string such
  // as "80" becomes 80, so the sums below can't turn into NaN.
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  const credit = num(invoice.credit_applied);
  const paid = num(invoice.amount_paid);
  const total = num(invoice.total);
  // The total stands in for cash only when neither part is recorded. Total 80 with 50 paid and 30
  // credit gives cash 50; 80 wholly from credit gives cash 0; 80 with neither part gives cash 80.
  return { total, credit, cash: paid + credit > 0 ? paid : total };
}

export function VoidPaymentDialog({ invoice, onClose }: VoidPaymentDialogProps) {
  const { t } = useTranslator();
  const clinicId = useSessionStore((s) => s.clinicId);
  const staffId = useSessionStore((s) => s.currentDoctorId);
  const staffName = useSessionStore((s) => s.currentDoctorName);
  const role = useSessionStore((s) => s.currentDoctorRole);
  const currency = useSessionStore((s) => s.currency);
  // Takes both the payment time and the invoice date, where the advance dialog has one date and
  // passes null as the second. A null result blocks submit and the button.
  const permission = useVoidPermission(clinicId, staffId, invoice.paid_at, invoice.date);
  const [reason, setReason] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Guards against a second click that arrives before the busy state has been rendered; a ref is
  // readable at once.
  const running = useRef(false);

  const { total, cash, credit } = voidFigures(invoice);
  const amount = (n: number) => formatWholeAmount(n, currency);
  const needsPassword = permission === 'admin_password';
  // Unlike the advance dialog there is no amount condition, since a paid invoice is voided as a
  // whole.
  const canVoid = permission !== null && !busy && reason.trim() !== '' && (!needsPassword || password !== '');

  // Used for both the reason and the password, so an "Incorrect admin password." message
  // disappears as soon as the input is edited.
  const edit = (set: (v: string) => void) => (value: string) => {
    set(value);
    setError('');
  };

  const submit = async () => {
    // Checking clinicId here also narrows its type for the calls below.
    if (!clinicId || permission === null || running.current) return;
    const trimmed = reason.trim();
    if (!trimmed) {
      setError(t('dashboard.billing.void.reason_required', 'Enter a reason.'));
      return;
    }
    running.current = true;
    setBusy(true);
    setError('');
    // Declared outside the try because the audit entry and the notice need it afterwards. Each
    // failing path returns, so it is assigned whenever the code after the finally block runs.
    let result: InvoiceVoidResult;
    try {
      let proof: AdminPasswordProof | null = null;
      if (needsPassword) {
        proof = await proveClinicAdminPassword(clinicId, password);
        // No proof means the password didn't match. A check that throws goes to the catch below
        // instead and shows the general failure.
        if (!proof) {
          setError(t('dashboard.billing.void.admin_wrong', 'Incorrect admin password.'));
          return;
        }
      }
      result = await voidPaidInvoice({
        clinicId,
        invoiceId: invoice.id,
        reason: trimmed,
        voidedByName: staffName || role || '',
        staffId,
        adminProof: proof,
      });
    } catch (err) {
      console.error('Failed to void payment:', err);
      setError(t('dashboard.billing.void.failed', 'The payment could not be voided. Refresh billing and try again.'));
      // Without this return the code below would log and announce a void that did not happen.
      return;
    } finally {
      // Runs for the early returns as well, so a wrong password leaves the dialog ready for
      // another attempt.
      running.current = false;
      setBusy(false);
    }
    // The void has landed: what follows can only report it.
    writeAuditLog({
      action_type: 'UPDATE',
      entity_name: 'payments',
      entity_id: invoice.id,
      entity_label: `Voided ${invoice.id} (${invoice.patient_name})`,
      old_data: { status: 'paid', total: invoice.total, amount_paid: invoice.amount_paid, credit_applied: invoice.credit_applied },
      new_data: {
        status: 'cancelled',
        reason: cutVoidReason(trimmed),
        reversed_cash: result.reversedCash,
        restored_credit: result.restoredCredit,
        ...(result.reopenedInvoiceId ? { reopened_invoice_id: result.reopenedInvoiceId } : {}),
        admin_password_used: needsPassword,
      },
    });
    // Has its own try because the void is already stored: a failed reload must not be reported as
    // a failed void, so it is logged and the notice and closing still follow.
    try {
      await useFinancialStore.getState().hydrateFromDb();
    } catch (err) {
      console.warn('The invoices could not be reloaded after a void:', err);
    }
    // Names the new invoice when the result has one and falls back to the short text otherwise, so
    // the message never shows an empty invoice number.
    useNotificationStore
      .getState()
      .showNotification(
        result.reopenedInvoiceId
          ? t('dashboard.billing.void.success', 'Payment voided. The procedures are unpaid again on invoice {{invoice}}.', { invoice: result.reopenedInvoiceId })
          : t('dashboard.billing.void.success_no_reopen', 'Payment voided.'),
        'success',
      );
    // Comes after the awaited reload, so a successful reload has refreshed the invoices behind the
    // dialog by the time it closes.
    onClose();
  };

  // The first two lines depend on how the invoice was paid. With 50 cash and 30 credit both
  // appear; an invoice paid wholly from credit skips the reversal line, because no cash comes
  // back.
  const effects = [
    ...(cash > 0 ? [t('dashboard.billing.void.effect_reversed', 'The payment of {{amount}} is reversed and no longer counts as income.', { amount: amount(cash) })] : []),
    ...(credit > 0 ? [t('dashboard.billing.void.effect_credit', "{{amount}} goes back to the patient's credit.", { amount: amount(credit) })] : []),
    t('dashboard.billing.void.effect_reopened', 'The procedures go back to unpaid on a new bill, so they can be collected correctly.'),
    t('dashboard.billing.void.effect_history', 'This invoice stays in the records, marked as voided.'),
  ];

  // The panel shows the invoice total as collected and adds the cash and credit split when credit
  // was used; without credit the split would just repeat the total.
  return (
    <Modal
      onClose={onClose}
      zIndex={VOID_DIALOG_Z_INDEX}
      title={t('dashboard.billing.void.title', 'Void payment')}
      subtitle={`${invoice.id} · ${invoice.patient_name}`}
      icon={<Icons.RotateCcw size={20} />}
      iconClassName="bg-rose-600 shadow-lg shadow-rose-600/30"
    >
      <div className="space-y-4">
        <div className={PANEL_CLASS}>
          <p className="flex items-center justify-between text-sm">
            <span className="text-slate-500 dark:text-slate-400">{t('dashboard.billing.void.collected', 'Collected')}</span>
            <span data-testid="void-collected" className="font-bold text-slate-900 dark:text-slate-100">
              {amount(total)}
            </span>
          </p>
          {credit > 0 && (
            <p data-testid="void-split" className="mt-1 text-xs text-slate-500 dark:text-slate-400">
              {`${t('dashboard.billing.void.cash', 'Cash')}: ${amount(cash)} · ${t('dashboard.billing.void.credit', 'From credit')}: ${amount(credit)}`}
            </p>
          )}
        </div>
        <EffectList title={t('dashboard.billing.void.what_happens', 'What happens')} items={effects} />
        <VoidReasonFields
          presets={PAYMENT_VOID_REASONS}
          reason={reason}
          placeholder={t('dashboard.billing.void.reason_placeholder', 'Why is this payment being voided?')}
          onReason={edit(setReason)}
        />
        <VoidDialogFooter
          adminNote={needsPassword ? t('dashboard.billing.void.admin_required', 'This payment was taken on an earlier day. Enter the clinic admin password to void it.') : null}
          password={password}
          onPassword={edit(setPassword)}
          error={error}
          canVoid={canVoid}
          busy={busy}
          confirmLabel={t('dashboard.billing.void.confirm', 'Void payment')}
          onConfirm={() => void submit()}
          onClose={onClose}
        />
      </div>
    </Modal>
  );
}
