// The phone record's own money dialogs: how much of the patient's credit a payment uses, a new
// advance, and the price of a treatment completed on the chart when its catalogue has none.
import { AmountError, amountProblem, formatTwoDecimals, PhoneMoneyField } from '../../billing';
import { useTranslator } from '../../i18n';
import { Icons, Modal } from '../../shell/ui';
import type { PendingTreatmentPrice } from '../recordCore';
import { GlassRadioGroup } from '../../shell/ui';
import { MobileDialogFooter } from './MobileDialogFooter';
import { creditInUse } from './mobileRecord';
import type { CreditPrompt } from './useMobilePaymentDialogs';

const LABEL = 'mb-1 block text-xs font-bold uppercase tracking-wider text-slate-500';
/**
 * The credit amount, advance note and treatment price inputs share this style, so a change here
 * shows in all three dialogs. The advance amount is drawn by PhoneMoneyField and takes nothing
 * from it.
 */
const INPUT =
  'w-full rounded-xl border border-slate-200 bg-white px-3 py-2 text-sm tabular-nums text-slate-900 outline-none transition focus:border-[var(--app-accent)] focus:ring-2 focus:ring-[var(--app-accent-glow)] dark:border-white/10 dark:bg-white/5 dark:text-slate-100';

/**
 * The dialog keeps no state of its own: every tick and keystroke goes out through a setter and
 * comes back in a new prompt, so a caller that ignores a setter leaves the control unchanged.
 */
export interface MobileApplyCreditDialogProps {
  prompt: CreditPrompt;
  /**
   * Shown as the available figure and nothing more. The cap on what may be used is prompt.limit,
   * so a credit of 50 can stand beside a limit of 30.
   */
  patientCredit: number;
  currency: string;
  setUseCredit: (on: boolean) => void;
  /**
   * Receives the text as typed, not a number, so half-finished input such as "12," survives
   * between renders.
   */
  setAmount: (text: string) => void;
  onContinue: () => void;
  onCancel: () => void;
}

/**
 * Backing out by the footer or by closing the modal both end in onCancel, and Continue passes no
 * amount along. The caller therefore has to work out the credit from the same prompt this dialog
 * displays.
 */
export function MobileApplyCreditDialog({ prompt, patientCredit, currency, setUseCredit, setAmount, onContinue, onCancel }: MobileApplyCreditDialogProps) {
  const { t } = useTranslator();
  // Turns the raw text into the credit that really counts: with a limit of 30, "80" uses 30, "abc"
  // uses 0, and an unticked box uses 0 whatever the text says. The field is not rewritten, so it
  // can still read 80 while a total of 30 leaves 0 to pay. The input's aria limits merely describe
  // the range; the clamping happens here.
  const inUse = creditInUse(prompt.useCredit, prompt.amount, prompt.limit);
  return (
    <Modal
      onClose={onCancel}
      zIndex={120}
      title={t('patients.advance.apply_title', 'Apply Patient Credit')}
      subtitle={t('patients.advance.apply_subtitle', 'This patient has prepayment available.')}
      icon={<Icons.Wallet size={20} />}
      footer={<MobileDialogFooter onBack={onCancel} actionLabel={t('common.continue', 'Continue')} onAction={onContinue} />}
    >
      <dl className="space-y-2 text-sm">
        <div className="flex justify-between">
          <dt className="text-slate-500">{t('patients.advance.total_to_pay', 'Total to pay')}</dt>
          <dd data-testid="credit-total" className="font-bold tabular-nums">{formatTwoDecimals(prompt.total, currency)}</dd>
        </div>
        <div className="flex justify-between">
          <dt className="text-slate-500">{t('patients.advance.available_credit', 'Available credit')}</dt>
          <dd className="font-bold tabular-nums text-emerald-600">{formatTwoDecimals(patientCredit, currency)}</dd>
        </div>
      </dl>
      <label className="mt-4 flex items-center gap-2 text-sm font-semibold">
        <input type="checkbox" checked={prompt.useCredit} onChange={(e) => setUseCredit(e.target.checked)} className="h-4 w-4 accent-[var(--app-accent)]" />
        {t('patients.advance.use_credit', 'Use available credit for this payment')}
      </label>
      {prompt.useCredit && (
        <div className="mt-3">
          <label htmlFor="mobile-credit-amount" className={LABEL}>
            {t('patients.advance.apply_amount', 'Apply from credit')}
          </label>
          <div className="flex items-center gap-2">
            <input
              id="mobile-credit-amount"
              type="text"
              inputMode="decimal"
              aria-valuemin={0}
              aria-valuemax={prompt.limit}
              value={prompt.amount}
              onChange={(e) => setAmount(e.target.value)}
              className={INPUT}
            />
            <span className="text-sm font-semibold text-slate-500">{currency}</span>
          </div>
        </div>
      )}
      <div className="mt-4 flex justify-between rounded-2xl bg-slate-50 px-4 py-3 text-sm dark:bg-white/5">
        <span className="font-semibold">{t('patients.advance.patient_pays', 'Patient pays now')}</span>
        <span data-testid="credit-patient-pays" className="font-bold tabular-nums">{formatTwoDecimals(prompt.total - inUse, currency)}</span>
      </div>
    </Modal>
  );
}

/**
 * Amount, method and note all live with the caller, which must also reset them between openings,
 * since nothing here clears them.
 */
export interface MobileAdvanceDialogProps {
  currency: string;
  amount: string;
  setAmount: (text: string) => void;
  /**
   * These two values have to match the radio options below; a third method needs a change to both
   * the type and the options list.
   */
  method: 'cash' | 'card';
  setMethod: (method: 'cash' | 'card') => void;
  note: string;
  setNote: (text: string) => void;
  saving: boolean;
  /**
   * May return a promise, which the footer button discards with void. Success, failure and closing
   * the dialog are thus the caller's to handle.
   */
  onSave: () => void | Promise<void>;
  onClose: () => void;
}

/**
 * Saving is split in two: this component decides whether the button can be pressed, and the caller
 * does the work and reports it back through saving.
 */
export function MobileAdvanceDialog(props: MobileAdvanceDialogProps) {
  const { t } = useTranslator();
  // amountProblem returns null when the text is acceptable, so null is the good case here. The
  // saving check comes on top of it to keep a second press from recording the same advance again
  // while the first is running.
  const canSave = !props.saving && amountProblem(props.amount) === null;
  return (
    <Modal
      onClose={props.onClose}
      title={t('patients.advance.add', 'Add Advance Payment')}
      subtitle={t('patients.advance.subtitle', 'Record prepayment or credit deposit for this patient')}
      icon={<Icons.Wallet size={20} />}
      footer={
        <MobileDialogFooter
          onBack={props.onClose}
          actionLabel={t('common.save', 'Save')}
          onAction={() => void props.onSave()}
          actionDisabled={!canSave}
          busy={props.saving}
        />
      }
    >
      <div className="space-y-4">
        <PhoneMoneyField id="mobile-advance-amount" label={t('patients.advance.amount', 'Amount')} value={props.amount} onChange={props.setAmount} currency={props.currency} />
        <div>
          <p className={LABEL}>{t('patients.advance.method', 'Payment Method')}</p>
          <GlassRadioGroup
            name="advance-method"
            value={props.method}
            onChange={props.setMethod}
            options={[
              { value: 'cash', label: t('patients.advance.method_cash', 'Cash') },
              { value: 'card', label: t('patients.advance.method_card', 'Card') },
            ]}
          />
        </div>
        <div>
          <label htmlFor="mobile-advance-note" className={LABEL}>
            {t('patients.advance.note', 'Note (optional)')}
          </label>
          <input
            id="mobile-advance-note"
            type="text"
            value={props.note}
            placeholder={t('patients.advance.note_placeholder', 'e.g. Down payment for implant')}
            onChange={(e) => props.setNote(e.target.value)}
            className={INPUT}
          />
        </div>
      </div>
    </Modal>
  );
}

export interface MobileTreatmentPriceDialogProps {
  /**
   * Supplies the subtitle: its label, passed through translateProcedure, and its tooth number. The
   * price is not read from it but travels separately as priceText.
   */
  pending: PendingTreatmentPrice;
  priceText: string;
  setPriceText: (text: string) => void;
  currency: string;
  translateProcedure: (name: string) => string;
  /**
   * Takes no argument, so the caller must read the price from the text it already holds. As with
   * the advance, a returned promise is not awaited here.
   */
  onConfirm: () => void | Promise<void>;
  onCancel: () => void;
}

/**
 * Cancelling runs onCancel alone, so no price leaves the dialog that way.
 */
export function MobileTreatmentPriceDialog({ pending, priceText, setPriceText, currency, translateProcedure, onConfirm, onCancel }: MobileTreatmentPriceDialogProps) {
  const { t } = useTranslator();
  // One result serves two places, so the button and the message cannot disagree: any problem
  // disables the action, and the same value goes to AmountError. The touched flag there is simply
  // "text is not empty", so it is false when the dialog opens blank and turns false again if the
  // user clears the field.
  const problem = amountProblem(priceText);
  return (
    <Modal
      onClose={onCancel}
      title={t('patients.billing.enter_treatment_price', 'Enter treatment price')}
      subtitle={`${translateProcedure(pending.label)} · ${t('patients.tooth', 'Tooth')} ${pending.toothNumber}`}
      icon={<Icons.Receipt size={20} />}
      footer={
        <MobileDialogFooter
          onBack={onCancel}
          actionLabel={t('patients.billing.complete_and_charge', 'Complete & add charge')}
          onAction={() => void onConfirm()}
          actionDisabled={problem !== null}
        />
      }
    >
      <label htmlFor="mobile-treatment-price" className={LABEL}>
        {t('common.cost', 'Cost')}
      </label>
      <div className="flex items-center gap-2">
        <input
          id="mobile-treatment-price"
          type="text"
          inputMode="decimal"
          placeholder="0.00"
          autoFocus
          value={priceText}
          onChange={(e) => setPriceText(e.target.value)}
          className={INPUT}
        />
        <span className="text-sm font-semibold text-slate-500">{currency}</span>
      </div>
      <AmountError problem={problem} touched={priceText !== ''} />
    </Modal>
  );
}
