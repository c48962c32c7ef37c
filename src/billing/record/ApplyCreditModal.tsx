// Before a collection on the desktop record: how much of the patient's prepaid credit it takes.
// The amount starts at the most it may take; one typed above that is taken as that.
import { useTranslator } from '../../i18n';
import { Icons, Modal, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS } from '../../shell/ui';
import { formatWholeAmount } from '../billingDisplay';
import { AmountError, MONEY_INPUT_CLASS } from './moneyParts';
import type { ApplyCreditModalProps } from './panelTypes';
import { amountProblem } from './recordMoney';

/**
 * Holds no state and does no limiting of its own. The parent owns both the typed text (amountText)
 * and the number that counts (appliedAmount), and must keep the second in step with the first and
 * with the checkbox. Here the text feeds the field and its error, while the number feeds "Patient
 * pays now" and the Confirm button.
 */
export function ApplyCreditModal(props: ApplyCreditModalProps) {
  const { t } = useTranslator();
  // maxCredit reaches the field only as aria-valuemax, which doesn't restrict typing, so the cap
  // has to be in appliedAmount already. With a maxCredit of 200 and 250 typed, the field shows 250
  // while the sums use whatever appliedAmount says.
  const { currency, total, patientCredit, maxCredit, useCredit, amountText, appliedAmount, saving } = props;
  const whole = (n: number) => formatWholeAmount(n, currency);
  // What is left after the credit: a total of 500 with 200 applied leaves 300. A null
  // appliedAmount counts as 0, so the full 500 is shown while there is no usable amount. The floor
  // at 0 keeps a credit larger than the total from showing a negative payment.
  const pays = Math.max(0, total - (appliedAmount ?? 0));
  // Blocks Modal's own closing during a save; the Cancel button is disabled at the same time, so
  // neither route leaves halfway.
  const close = () => {
    if (!saving) props.onClose();
  };
  // Confirm depends on appliedAmount and not on the error under the field. Only null blocks it; 0
  // is accepted. That matters when the box is unticked: the field and its error disappear, and the
  // parent must supply a number, 0 for no credit, for the collection to go ahead and the full
  // total to show.
  return (
    <Modal
      onClose={close}
      zIndex={110}
      title={t('patients.advance.apply_title', 'Apply Patient Credit')}
      subtitle={t('patients.advance.apply_subtitle', 'This patient has prepayment available.')}
      icon={<Icons.Wallet size={20} />}
      footer={
        <div className="flex gap-3">
          <button type="button" disabled={saving} onClick={props.onClose} className={SECONDARY_BUTTON_CLASS}>
            {t('common.cancel', 'Cancel')}
          </button>
          <button type="button" disabled={saving || appliedAmount === null} onClick={props.onConfirm} className={PRIMARY_BUTTON_CLASS}>
            {saving ? t('common.saving', 'Saving') : t('patients.advance.confirm', 'Confirm')}
          </button>
        </div>
      }
    >
      <dl className="space-y-2 text-sm">
        <div className="flex justify-between">
          <dt className="text-slate-500">{t('patients.advance.total_to_pay', 'Total to pay')}</dt>
          <dd data-testid="credit-total" className="font-bold tabular-nums">{whole(total)}</dd>
        </div>
        <div className="flex justify-between">
          <dt className="text-slate-500">{t('patients.advance.available_credit', 'Available credit')}</dt>
          <dd className="font-bold tabular-nums text-emerald-600">{whole(patientCredit)}</dd>
        </div>
      </dl>
      <label className="mt-4 flex items-center gap-2 text-sm font-semibold">
        <input type="checkbox" checked={useCredit} onChange={(e) => props.onUseCreditChange(e.target.checked)} className="h-4 w-4 accent-[var(--app-accent)]" />
        {t('patients.advance.use_credit', 'Use available credit for this payment')}
      </label>
      {useCredit && (
        <div className="mt-3">
          <label className="mb-1 block text-xs font-bold uppercase tracking-wider text-slate-500" htmlFor="apply-credit-amount">
            {t('patients.advance.apply_amount', 'Apply from credit')}
          </label>
          <div className="flex items-center gap-2">
            <input
              id="apply-credit-amount"
              type="text"
              inputMode="decimal"
              aria-valuemin={0}
              aria-valuemax={maxCredit}
              value={amountText}
              onChange={(e) => props.onAmountTextChange(e.target.value)}
              className={MONEY_INPUT_CLASS}
            />
            <span className="text-xs font-semibold text-slate-500">{currency}</span>
          </div>
          <AmountError problem={amountProblem(amountText)} />
        </div>
      )}
      <div className="mt-4 flex justify-between rounded-2xl bg-slate-50 px-4 py-3 text-sm dark:bg-white/5">
        <span className="font-semibold">{t('patients.advance.patient_pays', 'Patient pays now')}</span>
        <span data-testid="credit-patient-pays" className="font-bold tabular-nums">{whole(pays)}</span>
      </div>
    </Modal>
  );
}
