// Voiding one advance payment of a patient: how much of it can still be taken back and what the
// void does, a reason, the clinic admin password for an advance of an earlier day unless the staff
// member is an administrator, then the void and its audit entry.
import { useRef, useState } from 'react';
import { writeAuditLog } from '../data/auditLog';
import { useTranslator } from '../i18n';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { Icons, Modal, PANEL_CLASS } from '../shell/ui';
import { getAdvanceVoidState, voidAdvanceOnce } from './advancePayments';
import { formatWholeAmount } from './billingDisplay';
import { cutVoidReason } from './billingMoney';
import type { PaymentRecord } from './payments';
import { VOID_DIALOG_Z_INDEX } from './VoidPaymentDialog';
import { EffectList, VoidDialogFooter, VoidReasonFields, useVoidPermission, type VoidReason } from './voidDialogParts';
import { proveClinicAdminPassword, type AdminPasswordProof } from './voidPermission';

/**
 * The choices handed to VoidReasonFields. What the void records is the string that lands in the
 * reason state; nothing in this component reads a preset's code.
 */
export const ADVANCE_VOID_REASONS: readonly VoidReason[] = [
  { code: 'wrong_amount', key: 'patients.advance_void.reason_wrong_amount', text: 'Wrong amount' },
  { code: 'duplicate', key: 'patients.advance_void.reason_duplicate', text: 'Entered twice' },
  { code: 'wrong_patient', key: 'patients.advance_void.reason_wrong_patient', text: 'Wrong patient' },
  { code: 'returned', key: 'patients.advance_void.reason_returned', text: 'Money returned to patient' },
];

/**
 * The caller supplies the ledger, so the dialog loads no payments itself and its figures are as
 * current as the rows passed in.
 */
export interface VoidAdvanceDialogProps {
  advance: PaymentRecord;
  /** The patient's live payment rows. */
  ledger: readonly PaymentRecord[];
  /**
   * Shown as the subtitle and put in brackets in the audit label; without it the label is just
   * "Voided advance".
   */
  patientName?: string;
  onClose: () => void;
  /**
   * Called after a successful void and before onClose, so a caller can refresh its rows.
   * Cancelling calls onClose alone.
   */
  onVoided?: () => void;
}


/**
 * Runs during render, so an amount that makes the calculation throw must not take the screen down
 * with it. The zeros returned instead keep canVoid false. In the normal case an advance of 100
 * with 60 of credit left gives voidable 60 and spent 40.
 */
function voidStateOf(advance: PaymentRecord, ledger: readonly PaymentRecord[]): { voidable: number; spent: number } {
  try {
    return getAdvanceVoidState(advance, ledger);
  } catch (err) {
    console.warn('Could not read the advance:', err);
    return { voidable: 0, spent: 0 };
  }
}

export function VoidAdvanceDialog({ advance, ledger, patientName, onClose, onVoided }: VoidAdvanceDialogProps) {
  const { t } = useTranslator();
  const clinicId = useSessionStore((s) => s.clinicId);
  const staffId = useSessionStore((s) => s.currentDoctorId);
  const staffName = useSessionStore((s) => s.currentDoctorName);
  const role = useSessionStore((s) => s.currentDoctorRole);
  const currency = useSessionStore((s) => s.currency);
  // While this is null the button stays off and confirm returns at once, so nothing can be voided
  // before the permission is settled.
  const permission = useVoidPermission(clinicId, staffId, advance.date, null);
  const [reason, setReason] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Setting busy takes effect at the next render, so two quick clicks could both read it as false.
  // The ref changes immediately and stops the second one.
  const running = useRef(false);

  // A preview worked out again on each render. voidAdvancePayment reads the payments from the
  // database and recomputes the amount, so the success notice uses the amount it returns, not this
  // one.
  const { voidable, spent } = voidStateOf(advance, ledger);
  const amount = (n: number) => formatWholeAmount(n, currency);
  const needsPassword = permission === 'admin_password';
  // An advance already voided or fully spent has voidable 0 and can't be confirmed. A reason of
  // spaces counts as empty, while the password is compared untrimmed.
  const canVoid = permission !== null && voidable > 0 && !busy && reason.trim() !== '' && (!needsPassword || password !== '');

  // Wraps a state setter so that typing in either field also clears the last error, which would
  // otherwise stay beside the corrected input.
  const edit = (set: (v: string) => void) => (value: string) => {
    set(value);
    setError('');
  };

  const confirm = async () => {
    // The checks of canVoid are partly repeated here because the closure may be called before the
    // button has been redrawn as disabled.
    if (!clinicId || permission === null || running.current) return;
    const trimmed = reason.trim();
    if (!trimmed) {
      setError(t('dashboard.billing.void.reason_required', 'Enter a reason.'));
      return;
    }
    // Must come before the first await; from here on, each way out passes through the finally
    // block that releases it.
    running.current = true;
    setBusy(true);
    setError('');
    try {
      // Stays null when no password is asked for. voidAdvancePayment calls requireVoidPermission
      // itself, so the answer held by this dialog isn't the last word.
      let proof: AdminPasswordProof | null = null;
      if (needsPassword) {
        proof = await proveClinicAdminPassword(clinicId, password);
        if (!proof) {
          setError(t('dashboard.billing.void.admin_wrong', 'Incorrect admin password.'));
          // The finally block still runs, so the dialog stays open and unlocked for another try.
          return;
        }
      }
      let voidedAmount: number;
      try {
        // A call for an advance whose void is still running joins that void and gets its outcome;
        // the reason sent with the second call is then not used. The outer parentheses are needed
        // because a statement starting with a brace would be read as a block.
        ({ voidedAmount } = await voidAdvanceOnce({
          clinicId,
          advanceId: advance.id,
          reason: trimmed,
          voidedByName: staffName || role || '',
          staffId,
          adminProof: proof,
        }));
      } catch (err) {
        console.error('Failed to void advance:', err);
        // The wording of the thrown errors matters here: "This advance has already been voided."
        // and "This credit has already been used..." both contain "already" and lead to the
        // not-available text. Rewording them in advancePayments would turn them into the general
        // failure.
        const message = err instanceof Error ? err.message.toLowerCase() : '';
        setError(
          message.includes('already') || message.includes('used')
            ? t('patients.advance_void.not_available', 'This advance was already voided or its credit was used meanwhile. Refresh and try again.')
            : t('patients.advance_void.failed', 'The advance could not be voided. Refresh and try again.'),
        );
        return;
      }
      // Old and new amounts can differ: an advance of 100 with 60 left logs amount 100 and
      // voided_amount 60. The reason goes through cutVoidReason, as it does for the refund row, so
      // both carry the same text.
      writeAuditLog({
        action_type: 'UPDATE',
        entity_name: 'payments',
        entity_id: advance.id,
        entity_label: `Voided advance${patientName ? ` (${patientName})` : ''}`,
        old_data: { amount: Number(advance.amount) },
        new_data: { voided_amount: voidedAmount, reason: cutVoidReason(trimmed), admin_password_used: needsPassword },
      });
      useNotificationStore
        .getState()
        .showNotification(t('patients.advance_void.success', 'Advance voided: {{amount}} removed from the credit.', { amount: amount(voidedAmount) }), 'success');
      onVoided?.();
      onClose();
    } catch (err) {
      // A password check that throws ends here; a void that throws has already returned from the
      // inner catch.
      console.error('Failed to void advance:', err);
      setError(t('patients.advance_void.failed', 'The advance could not be voided. Refresh and try again.'));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // The second line appears when part of the advance is spent. With 100 paid and 60 left, the list
  // says 60 comes off the credit and 40 stays on the bills.
  const effects = [
    t('patients.advance_void.effect_credit', "{{amount}} comes off the patient's credit and no longer counts as money received.", { amount: amount(voidable) }),
    ...(spent > 0
      ? [t('patients.advance_void.effect_spent', '{{amount}} was already used on bills and stays as it is. Void those payments first if they were wrong too.', { amount: amount(spent) })]
      : []),
    t('patients.advance_void.effect_history', 'The advance stays in the history, marked as voided.'),
  ];

  return (
    <Modal
      onClose={onClose}
      zIndex={VOID_DIALOG_Z_INDEX}
      title={t('patients.advance_void.title', 'Void advance')}
      subtitle={patientName}
      icon={<Icons.RotateCcw size={20} />}
      iconClassName="bg-rose-600 shadow-lg shadow-rose-600/30"
    >
      <div className="space-y-4">
        <div className={PANEL_CLASS}>
          <p className="flex items-center justify-between text-sm">
            <span className="text-slate-500 dark:text-slate-400">{t('patients.advance_void.advance', 'Advance')}</span>
            <span data-testid="advance-amount" className="font-bold text-slate-900 dark:text-slate-100">
              {amount(Number(advance.amount) || 0)}
            </span>
          </p>
          {spent > 0 && (
            <p data-testid="advance-split" className="mt-1 text-xs text-slate-500 dark:text-slate-400">
              {`${t('patients.advance_void.already_used', 'Already used on bills')}: ${amount(spent)} · ${t('patients.advance_void.voidable', 'Can be voided')}: ${amount(voidable)}`}
            </p>
          )}
        </div>
        <EffectList title={t('dashboard.billing.void.what_happens', 'What happens')} items={effects} />
        <VoidReasonFields
          presets={ADVANCE_VOID_REASONS}
          reason={reason}
          placeholder={t('patients.advance_void.reason_placeholder', 'Why is this advance being voided?')}
          onReason={edit(setReason)}
        />
        <VoidDialogFooter
          adminNote={needsPassword ? t('patients.advance_void.admin_required', 'This advance was taken on an earlier day. Enter the clinic admin password to void it.') : null}
          password={password}
          onPassword={edit(setPassword)}
          error={error}
          canVoid={canVoid}
          busy={busy}
          confirmLabel={t('patients.advance_void.confirm', 'Void advance')}
          onConfirm={() => void confirm()}
          onClose={onClose}
        />
      </div>
    </Modal>
  );
}
