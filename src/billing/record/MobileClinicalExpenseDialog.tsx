// The phone's "Add Clinical Expense": a material or treatment cost of this patient, recorded as a
// negative payment row of the record (the desktop logs stock used as a clinic expense instead).
import { useTranslator } from '../../i18n';
import { GlassRadioGroup, Icons, Modal, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS, Spinner } from '../../shell/ui';
import { MONEY_INPUT_CLASS } from './moneyParts';
import { PhoneMoneyField } from './phoneParts';
import { amountProblem } from './recordMoney';

/**
 * Used as the type argument of ChoiceRow, which ties the selected value, the setter and the
 * options together. A method added here also needs its own entry in the options at the end of the
 * form, since the compiler won't ask for one.
 */
export type ClinicalExpenseMethod = 'cash' | 'card';

/**
 * The parent holds every field and the open flag; the dialog only shows them and reports changes.
 */
export interface MobileClinicalExpenseDialogProps {
  setExpenseDialogOpen: (open: boolean) => void;
  expenseName: string;
  setExpenseName: (text: string) => void;
  /**
   * Text as typed, not a number, so a half-finished entry can stay in the field. The dialog
   * neither parses it nor gives it a minus sign; turning the cost into a negative row is left to
   * the submit handler.
   */
  expenseCost: string;
  setExpenseCost: (text: string) => void;
  /** YYYY-MM-DD. */
  expenseDate: string;
  setExpenseDate: (date: string) => void;
  expenseMethod: ClinicalExpenseMethod;
  setExpenseMethod: (method: ClinicalExpenseMethod) => void;
  savingExpense: boolean;
  /**
   * Takes no arguments, so the handler reads the fields from the parent's state. It may return a
   * promise, which the Save button doesn't wait for: progress shows only through savingExpense,
   * and errors must be handled inside.
   */
  onExpenseSubmit: () => void | Promise<unknown>;
  currency: string;
}

/**
 * Shared by the name, date and method captions. The cost caption is passed to PhoneMoneyField as
 * text, so restyling this string does not reach it.
 */
const label = 'mb-1 block text-xs font-bold uppercase tracking-wider text-slate-500';

export function MobileClinicalExpenseDialog(props: MobileClinicalExpenseDialogProps) {
  const { t } = useTranslator();
  const close = () => props.setExpenseDialogOpen(false);
  const canSave = !props.savingExpense && props.expenseName.trim() !== '' && amountProblem(props.expenseCost) === null;
  return (
    <Modal
      onClose={close}
      title={t('patients.add_clinical_expense', 'Add Clinical Expense')}
      subtitle={t('patients.clinical_expense_subtitle', 'Record clinic material or treatment expenses for this patient')}
      icon={<Icons.Package size={20} />}
      footer={
        <div className="flex gap-3">
          <button type="button" onClick={close} className={SECONDARY_BUTTON_CLASS}>
            {t('common.cancel', 'Cancel')}
          </button>
          <button type="button" disabled={!canSave} onClick={() => void props.onExpenseSubmit()} className={PRIMARY_BUTTON_CLASS}>
            {props.savingExpense && <Spinner size="sm" />}
            {t('common.save', 'Save')}
          </button>
        </div>
      }
    >
      <div className="space-y-4">
        <div>
          <label htmlFor="expense-name" className={label}>
            {t('common.name', 'Name')}
          </label>
          <input
            id="expense-name"
            type="text"
            placeholder={t('patients.expense_name_placeholder', 'e.g. Composite resin, Ceramic crown')}
            value={props.expenseName}
            onChange={(e) => props.setExpenseName(e.target.value)}
            className={MONEY_INPUT_CLASS}
          />
        </div>
        <PhoneMoneyField id="expense-cost" label={t('common.cost', 'Cost')} value={props.expenseCost} onChange={props.setExpenseCost} currency={props.currency} />
        <div>
          <label htmlFor="expense-date" className={label}>
            {t('common.date', 'Date')}
          </label>
          <input id="expense-date" type="date" value={props.expenseDate} onChange={(e) => props.setExpenseDate(e.target.value)} className={MONEY_INPUT_CLASS} />
        </div>
        <div>
          <p className={label}>{t('patients.advance.method', 'Payment Method')}</p>
          <GlassRadioGroup<ClinicalExpenseMethod>
            name="clinical-expense-method"
            label={t('patients.advance.method', 'Payment Method')}
            value={props.expenseMethod}
            onChange={props.setExpenseMethod}
            options={[
              { value: 'cash', label: t('patients.advance.method_cash', 'Cash') },
              { value: 'card', label: t('patients.advance.method_card', 'Card') },
            ]}
          />
        </div>
      </div>
    </Modal>
  );
}
