// The phone record's "Payments" tab, for every staff member: what was received and what is owed,
// the credit, the charge lines with their toggles and the two saves, the tiles that open the
// phone's money dialogs, and the whole history with the advance voids.
import { useState } from 'react';
import { CompletionStatusToggle, PaymentStatusToggle, isToothLinkedCharge, type ProcedureCharge } from '../../chart';
import { useTranslator } from '../../i18n';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { EmptyState, Icons } from '../../shell/ui';
import { billingMoment } from '../billingDates';
import { clockTime, formatWholeAmount, shortMonthName } from '../billingDisplay';
import { parseAmount } from '../billingMoney';
import type { PaymentRecord } from '../payments';
import { AdvanceCreditCard } from './AdvanceCreditCard';
import { advanceVoidStateOf, HistoryRowFrame } from './historyParts';
import { CHARGE_LINE_VIEW_CLASS, QuantityStepper, formatCardAmount } from './moneyParts';
import { isOwedLine } from './recordMoney';
import { visibleHistoryRows } from './recordHistory';

/**
 * The tab holds no billing data itself: lists, totals and callbacks come from the page, and its
 * one piece of state is the flag for a save under way. The whole object is also spread onto each
 * charge row, which takes from it the fields it picked.
 */
export interface MobilePaymentsTabProps {
  payments: PaymentRecord[];
  /**
   * A line is addressed by its position in this array: the toggles, the delete button and the
   * stepper send back the index from the map below. Sorting or filtering the array before that map
   * would make them act on another line.
   */
  procedureCosts: ProcedureCharge[];
  totalReceived: number;
  totalDebt: number;
  /**
   * The credit card is drawn for an amount above 0; at 0 or below the tab leaves it out.
   */
  patientCredit: number;
  currency: string;
  getTranslatedProcedure: (name: string) => string;
  handleToggleCompletion: (index: number) => void | Promise<void>;
  handleTogglePaymentStatus: (index: number) => void;
  removeProcedureCost: (index: number) => void;
  updateProcedureQuantity: (index: number, quantity: number) => void;
  /**
   * True brings the success notice and false the error notice. A rejected promise brings neither,
   * as the code that picks the notice is then not reached.
   */
  handleSaveUnpaidProcedures: () => Promise<boolean>;
  /** Yes when there is nothing to confirm, else the answer to the unpaid summary. */
  confirmUnpaidSave: () => Promise<boolean>;
  /** The page's collection of the lines marked paid: true once collected. */
  confirmAndRecordPayments: () => Promise<boolean | null | undefined>;
  setProcedureDialogOpen: (open: boolean) => void;
  setAdvanceDialogOpen: (open: boolean) => void;
  setExpenseDialogOpen: (open: boolean) => void;
  setVoidingAdvance: (row: PaymentRecord) => void;
}

/**
 * Gives a quantity fit to show even when the field is missing or malformed: undefined becomes NaN
 * and null becomes 0, and both end as 1, as do 0 and -2. Text holding a number is converted, so
 * "3" gives 3.
 */
const quantityOf = (line: Pick<ProcedureCharge, 'quantity'>) => {
  const q = Number(line.quantity);
  return Number.isFinite(q) && q > 0 ? q : 1;
};

/** A moment as "9 Mar 2026 · 10:30", the month in the app's language (phones may lack its locale data). */
function phoneWhen(value: unknown, language: string): string {
  // A value billingMoment can make nothing of gives an empty text. getMonth counts from 0, so
  // March reaches shortMonthName as 2, and the date getters read the device's time zone.
  const d = billingMoment(value);
  return d ? `${d.getDate()} ${shortMonthName(d.getMonth(), language)} ${d.getFullYear()} · ${clockTime(d)}` : '';
}

export function MobilePaymentsTab(props: MobilePaymentsTabProps) {
  const { t, language } = useTranslator();
  // One flag serves both saves: while either runs, both buttons are disabled and read as saving,
  // so a second tap cannot start the other over the same lines.
  const [saving, setSaving] = useState(false);
  const { procedureCosts: lines, currency } = props;
  const whole = (n: number) => formatWholeAmount(n, currency);
  // getState reads the store at the moment of the call, so the tab does not subscribe to it and is
  // not redrawn when notifications change.
  const notify = (message: string, kind: 'success' | 'error') => useNotificationStore.getState().showNotification(message, kind);
  // An owed line that already has an invoice_id does not bring up the save button by itself,
  // though its row is still marked as owed. With two owed lines, one invoiced and one not, the
  // button appears because of the second.
  const canSaveUnpaid = lines.some((l) => isOwedLine(l) && !l.invoice_id);
  const someMarkedPaid = lines.some((l) => l.status === 'paid');
  const history = visibleHistoryRows(props.payments);

  const saveUnpaid = async () => {
    // The question comes before the flag is raised, so a refusal leaves quietly: no save, no
    // notice, and nothing to reset.
    if (!(await props.confirmUnpaidSave())) return;
    setSaving(true);
    // Declared outside the try because it is read after it. If the save throws, the finally block
    // runs and the error goes on out of this function, so the notices below are reached with a
    // value assigned.
    let ok: boolean;
    try {
      ok = await props.handleSaveUnpaidProcedures();
    } finally {
      // Lowered on success and on failure alike; otherwise a save that throws would leave both
      // buttons disabled for as long as the tab is mounted.
      setSaving(false);
    }
    if (ok) notify(t('notifications.success.procedures_saved', 'Unpaid procedures saved successfully.'), 'success');
    else notify(t('notifications.error.procedures_save_failed', 'Failed to save procedures.'), 'error');
  };

  // Unlike saveUnpaid this asks nothing itself and hands the whole step to the page, so saving is
  // already raised while the page's callback does its work.
  const confirmPayments = async () => {
    setSaving(true);
    let ok: boolean | null | undefined;
    try {
      ok = await props.confirmAndRecordPayments();
    } finally {
      setSaving(false);
    }
    // The strict comparison keeps the notice for a real true. False, null and undefined all end
    // without a word from the tab, so telling of a failure is left to the page.
    if (ok === true) notify(t('notifications.success.payments_confirmed', 'Payments confirmed and processed.'), 'success');
  };

  const tile = 'flex flex-col items-center justify-center gap-1.5 rounded-2xl border border-slate-200 bg-white px-3 py-4 text-sm font-semibold text-slate-700 active:scale-[0.98] dark:border-white/10 dark:bg-slate-900 dark:text-slate-200';

  return (
    <div data-testid="mobile-payments-tab" className="space-y-4">
      <div className="grid grid-cols-2 gap-3">
        <div className="rounded-2xl bg-emerald-50 px-4 py-3 dark:bg-emerald-500/10">
          <p className="text-[10px] font-bold uppercase tracking-wider text-emerald-700 dark:text-emerald-300">{t('patients.total_received', 'Total Received')}</p>
          <p data-testid="total-received" className="text-lg font-bold tabular-nums text-emerald-700 dark:text-emerald-300">{whole(props.totalReceived)}</p>
        </div>
        <div className="rounded-2xl bg-slate-50 px-4 py-3 dark:bg-white/5">
          <p className="text-[10px] font-bold uppercase tracking-wider text-slate-500">{t('patients.billing.outstanding_debt', 'Outstanding Debt')}</p>
          <p data-testid="outstanding-debt" className={`text-lg font-bold tabular-nums ${props.totalDebt > 0 ? 'text-rose-600 dark:text-rose-400' : 'text-slate-700 dark:text-slate-200'}`}>
            {whole(props.totalDebt)}
          </p>
        </div>
      </div>

      {props.patientCredit > 0 && <AdvanceCreditCard patientCredit={props.patientCredit} currency={currency} />}

      <section>
        <h3 className="mb-2 flex items-center gap-2 text-sm font-bold uppercase tracking-wider text-slate-700 dark:text-slate-200">
          {t('patients.procedure_costs', 'Procedure Costs')}
          {lines.length > 0 && <span className="rounded-full bg-slate-100 px-2 text-xs tabular-nums dark:bg-white/10">{lines.length}</span>}
        </h3>
        {lines.length === 0 ? (
          <EmptyState compact title={t('patients.no_procedures', 'No procedures added yet.')} />
        ) : (
          <ul className="space-y-2">
            {lines.map((line, index) => (
              <MobileChargeRow key={line.id ?? `line-${index}`} line={line} index={index} {...props} />
            ))}
          </ul>
        )}
        {lines.length > 0 && (canSaveUnpaid || someMarkedPaid) && (
          <div className="mt-3 flex gap-2">
            {canSaveUnpaid && (
              <button type="button" disabled={saving} onClick={() => void saveUnpaid()} className="flex-1 rounded-xl bg-amber-500 px-3 py-3 text-xs font-bold uppercase tracking-wider text-white disabled:opacity-50">
                {saving ? t('common.saving', 'Saving') : t('patients.billing.save_unpaid', 'Save as Unpaid')}
              </button>
            )}
            {someMarkedPaid && (
              <button type="button" disabled={saving} onClick={() => void confirmPayments()} className="flex-1 rounded-xl bg-emerald-600 px-3 py-3 text-xs font-bold uppercase tracking-wider text-white disabled:opacity-50">
                {saving ? t('common.saving', 'Saving') : t('patients.billing.confirm_payments', 'Confirm Payments')}
              </button>
            )}
          </div>
        )}
      </section>

      <div className="grid grid-cols-2 gap-3" data-testid="payments-tiles">
        <button type="button" onClick={() => props.setProcedureDialogOpen(true)} className={tile}>
          <Icons.Receipt size={20} className="text-[var(--app-accent)]" />
          {t('patients.add_procedure_cost', 'Add Procedure Cost')}
        </button>
        <button type="button" onClick={() => props.setExpenseDialogOpen(true)} className={tile}>
          <Icons.Package size={20} className="text-amber-500" />
          {t('patients.add_clinical_expense', 'Add Clinical Expense')}
        </button>
        <button type="button" onClick={() => props.setAdvanceDialogOpen(true)} className={`${tile} col-span-2`}>
          <Icons.Wallet size={20} className="text-emerald-600" />
          {t('patients.advance.add', 'Add Advance Payment')}
        </button>
      </div>

      <section>
        <h3 className="mb-2 text-sm font-bold uppercase tracking-wider text-slate-700 dark:text-slate-200">{t('patients.transaction_history', 'Transaction History')}</h3>
        {props.payments.length === 0 ? (
          <EmptyState compact title={t('patients.no_transactions', 'No transactions recorded.')} />
        ) : (
          <ul className="divide-y divide-slate-100 rounded-2xl border border-slate-200 px-3 dark:divide-white/5 dark:border-white/10">
            {history.map((row) => {
              // The full payments are passed, not the filtered history, so rows left out of the
              // list are still there to be reckoned with. A missing state means no mark and no
              // button. The two tests are separate: with voided 40 and voidable 60 the row carries
              // the voided mark and still offers the button.
              const state = advanceVoidStateOf(row, props.payments);
              return (
                <HistoryRowFrame key={row.id} row={row} when={phoneWhen(row.date, language)} currency={currency} voided={(state?.voided ?? 0) > 0}>
                  {state && state.voidable > 0 && (
                    <button
                      type="button"
                      aria-label={t('patients.advance_void.title', 'Void advance')}
                      onClick={() => props.setVoidingAdvance(row)}
                      className="rounded-lg p-1.5 text-slate-400 active:bg-slate-100 dark:active:bg-white/10"
                    >
                      <Icons.RotateCcw size={14} />
                    </button>
                  )}
                </HistoryRowFrame>
              );
            })}
          </ul>
        )}
      </section>
    </div>
  );
}

/**
 * Picking the fields from the tab's props keeps the callback types in step with them and lets the
 * tab spread its props straight onto the row.
 */
export interface MobileChargeRowProps
  extends Pick<MobilePaymentsTabProps, 'currency' | 'getTranslatedProcedure' | 'handleToggleCompletion' | 'handleTogglePaymentStatus' | 'removeProcedureCost' | 'updateProcedureQuantity'> {
  line: ProcedureCharge;
  index: number;
}

/**
 * Draws one charge line and changes nothing itself: a tap calls the page with the index, and the
 * new look arrives with the next line prop. The cost shown is taken from line.cost alone; a
 * quantity of 3 adds ×3 after the name and is not multiplied into the amount here.
 */
export function MobileChargeRow({ line, index, currency, getTranslatedProcedure, handleToggleCompletion, handleTogglePaymentStatus, removeProcedureCost, updateProcedureQuantity }: MobileChargeRowProps) {
  const { t } = useTranslator();
  const quantity = quantityOf(line);
  // A tooth-linked line gets canGrow false, and at quantity 1 its stepper has nothing left to
  // offer and is dropped. A linked line of 3 shows the stepper; a line with no link shows it even
  // at 1.
  const linked = isToothLinkedCharge(line);
  // Decides both the red look and data-owed. For a line that is not owed the attribute is
  // undefined, which React leaves out of the markup, so a selector can test for its mere presence.
  const owed = isOwedLine(line);
  return (
    <li
      data-testid="charge-line"
      data-owed={owed ? 'true' : undefined}
      className={`rounded-2xl border p-3 ${CHARGE_LINE_VIEW_CLASS} ${owed ? 'border-rose-200 border-l-4 border-l-rose-500 bg-rose-50/70 dark:border-rose-500/30 dark:bg-rose-500/10' : 'border-slate-200 bg-white dark:border-white/10 dark:bg-slate-900'}`}
    >
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <p className="break-words text-sm font-semibold text-slate-800 dark:text-slate-100">
            {getTranslatedProcedure(line.name)}
            {quantity > 1 && <span data-testid="line-quantity">{` ×${quantity}`}</span>}
          </p>
          {line.tooth_number && (
            <span className="mt-1 inline-block rounded-full bg-slate-100 px-2 py-0.5 text-[11px] font-bold dark:bg-white/10">
              {t('patients.tooth_charge.tooth_chip', 'Tooth {{tooth}}', { tooth: line.tooth_number })}
            </span>
          )}
        </div>
        <span className="shrink-0 text-sm font-bold tabular-nums">{formatCardAmount(parseAmount(line.cost, 0), currency)}</span>
        <button type="button" title={t('common.delete', 'Delete')} aria-label={t('common.delete', 'Delete')} onClick={() => removeProcedureCost(index)} className="rounded-lg p-1.5 text-slate-400 active:bg-rose-50">
          <Icons.Trash size={14} />
        </button>
      </div>
      <div className="mt-2 flex flex-wrap items-center gap-2">
        <CompletionStatusToggle completed={Boolean(line.completed)} onToggle={() => void handleToggleCompletion(index)} />
        <PaymentStatusToggle paid={line.status === 'paid'} onToggle={() => handleTogglePaymentStatus(index)} />
        {!(linked && quantity === 1) && (
          <div className="ml-auto">
            <QuantityStepper
              quantity={quantity}
              canGrow={!linked}
              onChange={(q) => updateProcedureQuantity(index, q)}
              decreaseLabel={t('common.decrease', 'Decrease')}
              increaseLabel={t('common.increase', 'Increase')}
            />
          </div>
        )}
      </div>
    </li>
  );
}
