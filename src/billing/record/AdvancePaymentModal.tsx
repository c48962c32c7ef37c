// Recording money paid ahead of treatment on the desktop record: amount, method and a note, then
// saved with its receipt printed or, in the desktop shell, sent over WhatsApp.
import { useState } from 'react';
import { useTranslator } from '../../i18n';
import { Icons, Modal, SECONDARY_BUTTON_CLASS, accentButtonClass } from '../../shell/ui';
import { formatWholeAmount } from '../billingDisplay';
import { AmountError, MONEY_INPUT_CLASS } from './moneyParts';
import type { AdvanceMethod, AdvancePaymentModalProps } from './panelTypes';
import { amountProblem } from './recordMoney';

/**
 * The payment method choices, in the order the buttons appear. The value is compared with
 * props.method and handed to onMethodChange; key and text go to t as the translation key and its
 * English wording. The compiler rejects a value outside AdvanceMethod but doesn't notice one
 * missing here, so a new method has to be added by hand. The buttons sit in a three-column grid,
 * so a fourth would start a second row.
 */
const METHODS: readonly { value: AdvanceMethod; key: string; text: string }[] = [
  { value: 'cash', key: 'patients.advance.method_cash', text: 'Cash' },
  { value: 'card', key: 'patients.advance.method_card', text: 'Card' },
  { value: 'bank', key: 'patients.advance.method_bank', text: 'Bank' },
];

/**
 * Built once when the module loads, since the colours don't depend on props. The Tailwind class
 * names are written out in full because Tailwind finds classes by scanning the source text; names
 * pieced together at run time would get no styles.
 */
const SAVE_CLASS = accentButtonClass('bg-emerald-600 hover:bg-emerald-500');
const WHATSAPP_CLASS = accentButtonClass('bg-[#25D366] hover:brightness-110');

/**
 * The amount, method and note live in the parent and come back through props, so each keystroke
 * makes a round trip: the change callback, the parent's state, then a new render. The only state
 * kept here is whether the amount has been edited. The save callbacks receive no arguments, so the
 * parent must save from the values it already holds.
 */
export function AdvancePaymentModal(props: AdvancePaymentModalProps) {
  const { t } = useTranslator();
  // Holds back the amount error until the first edit, so a freshly opened form doesn't greet the
  // user with a complaint. It never returns to false while the form is mounted, so text typed and
  // then deleted is still judged as edited.
  const [touched, setTouched] = useState(false);
  const { saving, currency } = props;
  // Null means the amount can be saved. It is worked out again from the text on each render, so
  // there is no stored error to keep in step with the field.
  const problem = amountProblem(props.amount);
  // Ignores touched on purpose: an untouched amount with a problem shows no message, yet it still
  // disables saving. Both save buttons use this flag, so while the parent reports saving, neither
  // can start a second save.
  const blocked = saving || problem !== null;
  // Given to Modal so that its own ways of closing do nothing during a save. The Cancel button
  // calls props.onClose directly, but it is disabled by the same flag and so keeps the same rule.
  const close = () => {
    if (!saving) props.onClose();
  };
  // The save calls are marked void, so a returned promise is not awaited and a rejection is not
  // caught here: the parent has to deal with failures and turn saving off again. The WhatsApp
  // button exists only when its callback is passed.
  return (
    <Modal
      onClose={close}
      title={t('patients.advance.modal_title', 'Add Advance Payment')}
      subtitle={props.patientName}
      icon={<Icons.Wallet size={20} />}
      footer={
        <div className="flex gap-3">
          <button type="button" disabled={saving} onClick={props.onClose} className={SECONDARY_BUTTON_CLASS}>
            {t('common.cancel', 'Cancel')}
          </button>
          <button type="button" disabled={blocked} onClick={() => void props.onSaveAndPrint()} className={SAVE_CLASS}>
            <Icons.Printer size={14} />
            {saving ? t('common.saving', 'Saving') : t('patients.advance.save_print', 'Save & Print Receipt')}
          </button>
          {props.onSaveAndWhatsApp && (
            <button
              type="button"
              disabled={blocked}
              title={t('patients.advance.save_whatsapp_hint', 'Save and Send via WhatsApp')}
              onClick={() => void props.onSaveAndWhatsApp?.()}
              className={`${WHATSAPP_CLASS} !w-auto`}
            >
              <Icons.MessageCircle size={14} />
              {saving ? '...' : t('patients.advance.save_whatsapp', 'WhatsApp')}
            </button>
          )}
        </div>
      }
    >
      {props.patientCredit > 0 && (
        <p className="mb-3 rounded-2xl bg-emerald-50 px-4 py-2 text-sm font-semibold text-emerald-700 dark:bg-emerald-500/10 dark:text-emerald-300">
          {`${t('patients.advance.current_credit', 'Current credit')}: ${formatWholeAmount(props.patientCredit, currency)}`}
        </p>
      )}
      <label htmlFor="advance-amount" className="mb-1 block text-xs font-bold uppercase tracking-wider text-slate-500">
        {t('patients.advance.amount', 'Amount')}
      </label>
      <div className="flex items-center gap-2">
        <input
          id="advance-amount"
          type="text"
          inputMode="decimal"
          autoFocus
          placeholder="0.00"
          value={props.amount}
          aria-invalid={problem && touched ? true : undefined}
          onChange={(e) => {
            // Set in the same event as the parent's change. React batches the two updates, so
            // their order doesn't matter and the message is judged against the new text.
            setTouched(true);
            // Passes on the raw text, unparsed and unfiltered; inputMode only suggests a keyboard.
            // The input is controlled, so the parent must store this string as it is, or the typed
            // characters won't stay in the field.
            props.onAmountChange(e.target.value);
          }}
          className={MONEY_INPUT_CLASS}
        />
        <span className="text-sm font-semibold text-slate-500">{currency}</span>
      </div>
      <AmountError problem={problem} touched={touched} />

      <p className="mb-1 mt-4 text-xs font-bold uppercase tracking-wider text-slate-500">{t('patients.advance.method', 'Payment Method')}</p>
      <div role="radiogroup" aria-label={t('patients.advance.method', 'Payment Method')} className="grid grid-cols-3 gap-2">
        {METHODS.map((m) => (
          <button
            key={m.value}
            type="button"
            role="radio"
            aria-checked={props.method === m.value}
            onClick={() => props.onMethodChange(m.value)}
            className={`rounded-xl border px-3 py-2 text-sm font-semibold transition ${
              props.method === m.value
                ? 'border-[var(--app-accent)] bg-[var(--app-accent)] text-white'
                : 'border-slate-200 text-slate-600 hover:border-[var(--app-accent)] dark:border-white/10 dark:text-slate-300'
            }`}
          >
            {t(m.key, m.text)}
          </button>
        ))}
      </div>

      <label htmlFor="advance-note" className="mb-1 mt-4 block text-xs font-bold uppercase tracking-wider text-slate-500">
        {t('patients.advance.note', 'Note (optional)')}
      </label>
      <textarea
        id="advance-note"
        rows={2}
        placeholder={t('patients.advance.note_placeholder', 'e.g. Down payment for implant')}
        value={props.note}
        onChange={(e) => props.onNoteChange(e.target.value)}
        className={MONEY_INPUT_CLASS}
      />
    </Modal>
  );
}
