// The phone record's money questions and the forms of its money dialogs: how much credit a payment
// uses, the confirmations before collecting or saving unpaid charges, the advance, the expense, the
// price of a finding sent to billing and the procedure cost form. The controller moves the money.
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  buildAdvanceSummary,
  buildCollectSummary,
  buildExpenseSummary,
  buildUnpaidChargesSummary,
  EMPTY_PROCEDURE_COST_FORM,
  parseAmount,
  parseTypedAmount,
  procedureFormScope,
  submitProcedureCost,
  type AdvanceMethod,
  type ClinicalExpenseMethod,
  type PaymentRecord,
  type ProcedureCostForm,
} from '../../billing';
import type { ProcedureCharge } from '../../chart';
import { useTranslator } from '../../i18n';
import { toLocalDateString } from '../../shell/dateUtils';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import type { PatientDetailController } from '../usePatientDetail';
import { creditFillText, creditInUse, creditLimit } from './mobileRecord';

/**
 * An open credit question. The limit is fixed when it opens, while the amount stays raw text so
 * that half-typed input survives.
 */
export interface CreditPrompt {
  total: number;
  limit: number;
  useCredit: boolean;
  amount: string;
}

type PhoneAdvanceMethod = Extract<AdvanceMethod, 'cash' | 'card'>;

/**
 * The sum is not rounded: costs of 0.1 and 0.2 give 0.30000000000000004. Rounding to cents happens
 * later, in creditFillText and creditInUse. No lines give 0.
 */
const sumCosts = (lines: readonly Pick<ProcedureCharge, 'cost'>[]) => lines.reduce((sum, l) => sum + parseAmount(l.cost, 0), 0);
/**
 * The parameter type is taken from the store's own function, so the two can't drift apart.
 */
const confirmSummary = (summary: Parameters<ReturnType<typeof useNotificationStore.getState>['showPaymentConfirm']>[0]) =>
  useNotificationStore.getState().showPaymentConfirm(summary);

/**
 * Each money flow here has the same shape: check the typed text, ask for confirmation, then call
 * the controller, and clear the form only when that call reports success. Anything else keeps what
 * was typed.
 */
export function useMobilePaymentDialogs(controller: PatientDetailController) {
  const { t } = useTranslator();
  const currencyText = useSessionStore((s) => s.currency);
  // An empty currency becomes undefined, so the summary builders see one form of "none set".
  const currency = currencyText || undefined;
  // Flows wait on the user between steps; reading the controller through this ref gives them its
  // state at that moment and not the one from the render where they began.
  const live = useRef(controller);
  live.current = controller;
  const patientName = () => live.current.patient?.full_name ?? '';

  // ---- the credit prompt ---------------------------------------------------------------------

  const [creditPrompt, setPromptState] = useState<CreditPrompt | null>(null);
  // A copy of the prompt that can be read at once, outside rendering. onContinue uses it, so the
  // controls need not be rebuilt on each keystroke.
  const promptRef = useRef<CreditPrompt | null>(null);
  // The resolver of the promise askCreditToApply handed out, or null when no question is waiting.
  // At most one is pending.
  const creditAnswer = useRef<((credit: number | null) => void) | null>(null);
  // Works out the next value from the ref and not from React state, so two changes within one
  // event build on each other. Change the prompt only through here, or the ref and the screen part
  // ways.
  const setCreditPrompt = useCallback((next: CreditPrompt | null | ((p: CreditPrompt | null) => CreditPrompt | null)) => {
    promptRef.current = typeof next === 'function' ? next(promptRef.current) : next;
    setPromptState(promptRef.current);
  }, []);

  const askCreditToApply = useCallback(
    (total: number): Promise<number | null> => {
      // For a total of 80 and a credit of 50 the limit is 50; for a total of 30 it is 30.
      const limit = creditLimit(total, live.current.patientCredit);
      // Nothing to use, so the flow goes on with 0 and no prompt. It must not be null, which means
      // the user stopped. The negated test also catches NaN.
      if (!(limit > 0)) return Promise.resolve(0);
      // A prompt left open by a flow that never finished answers nothing.
      creditAnswer.current?.(null);
      setCreditPrompt({ total, limit, useCredit: true, amount: creditFillText(limit) });
      return new Promise((resolve) => {
        // The executor runs synchronously, so the resolver is in place before the user can answer
        // the prompt just opened.
        creditAnswer.current = resolve;
      });
    },
    [setCreditPrompt],
  );

  /** Closes the prompt first, so it is gone before the summary that follows shows. */
  const endCreditPrompt = useCallback(
    (answer: number | null) => {
      const resolve = creditAnswer.current;
      // Cleared before answering, so a second tap on Continue or Cancel finds no resolver and does
      // nothing.
      creditAnswer.current = null;
      setCreditPrompt(null);
      resolve?.(answer);
    },
    [setCreditPrompt],
  );

  const creditPromptControls = useMemo(
    () => ({
      setUseCredit(on: boolean) {
        setCreditPrompt((p) => {
          if (!p) return p;
          const typed = parseTypedAmount(p.amount);
          // Ticking the box again refills the limit only when the text is unreadable or not above
          // 0. With a limit of 50, "20" stays "20" while "0" or an empty text becomes "50".
          const refill = on && !(typed !== null && typed > 0);
          return { ...p, useCredit: on, amount: refill ? creditFillText(p.limit) : p.amount };
        });
      },
      setAmount(text: string) {
        // The text is kept even above the limit; correcting it here would fight the typing.
        // Continue does the clamping.
        setCreditPrompt((p) => (p ? { ...p, amount: text } : p));
      },
      onContinue() {
        const p = promptRef.current;
        // With a limit of 50, a typed 70 answers 50, and an unticked box answers 0, which goes on
        // without credit. Only null stops the flow.
        endCreditPrompt(p ? creditInUse(p.useCredit, p.amount, p.limit) : null);
      },
      onCancel() {
        endCreditPrompt(null);
      },
    }),
    [endCreditPrompt, setCreditPrompt],
  );

  // ---- the confirmations -----------------------------------------------------------------------

  const confirmCollectPayment = useCallback(
    (lines: readonly ProcedureCharge[], method = 'cash', credit?: number): Promise<boolean> => {
      const sum = sumCosts(lines);
      // An explicit credit of 0 is kept, because only a missing one falls back to the most the
      // lines and the balance allow.
      const applied = credit ?? Math.min(sum, live.current.patientCredit);
      return confirmSummary(buildCollectSummary(t, lines, patientName(), applied, currency, method));
    },
     
    [t, currency],
  );

  /** Yes once the controller recorded the collection, no when it failed, null when it was stopped. */
  const confirmAndRecordPayments = useCallback(async (): Promise<boolean | null> => {
    // Only the lines marked paid count towards the sum the credit is measured against.
    const marked = live.current.procedureCosts.filter((l) => l.status === 'paid');
    const credit = await askCreditToApply(sumCosts(marked));
    // Compared with null and not tested for truth, since 0 is a valid answer.
    if (credit === null) return null;
    // Declining gives null and not false, so a caller can tell a stopped collection from a failed
    // one. saveAllUnsaved goes on only after true.
    if (!(await confirmCollectPayment(marked, 'cash', credit))) return null;
    return (await live.current.handleConfirmPayments(credit)) !== null;
  }, [askCreditToApply, confirmCollectPayment]);

  const confirmUnpaidSave = useCallback(async (): Promise<boolean> => {
    const summary = buildUnpaidChargesSummary(t, live.current.procedureCosts, patientName(), currency);
    // No summary means there is nothing to ask about, so the save may go ahead.
    if (!summary) return true;
    return confirmSummary(summary);
     
  }, [t, currency]);

  // ---- the advance -----------------------------------------------------------------------------

  const [advanceDialogOpen, setAdvanceDialogOpen] = useState(false);
  const [advanceAmount, setAdvanceAmount] = useState('');
  const [advanceMethod, setAdvanceMethod] = useState<PhoneAdvanceMethod>('cash');
  const [advanceNote, setAdvanceNote] = useState('');
  const [savingAdvance, setSavingAdvance] = useState(false);

  const submitAdvancePayment = useCallback(async () => {
    const amount = parseTypedAmount(advanceAmount);
    // Unreadable, zero and negative amounts end here without a message, as does a tap while a save
    // is running.
    if (amount === null || !(amount > 0) || savingAdvance) return;
    if (!(await confirmSummary(buildAdvanceSummary(t, patientName(), advanceNote, amount, currency, advanceMethod)))) return;
    // Set only after the confirmation, so declining it leaves the form open and usable.
    setSavingAdvance(true);
    try {
      const id = await live.current.handleAddAdvance(amount, advanceMethod, advanceNote);
      // Without an id the dialog stays open with its text. After a success the amount and note are
      // emptied, but the chosen method stays.
      if (id) {
        setAdvanceDialogOpen(false);
        setAdvanceAmount('');
        setAdvanceNote('');
      }
    } finally {
      setSavingAdvance(false);
    }
     
  }, [advanceAmount, advanceMethod, advanceNote, savingAdvance, t, currency]);

  // ---- the price of a finding sent to billing --------------------------------------------------

  const [treatmentPriceText, setTreatmentPriceText] = useState('');

  const confirmTreatmentPrice = useCallback(async () => {
    const price = parseTypedAmount(treatmentPriceText);
    if (price === null || !(price > 0)) return;
    // The text is cleared only once the controller has accepted the price, so a failed attempt can
    // be repeated without typing it again.
    if (await live.current.confirmPendingTreatmentPrice(price)) setTreatmentPriceText('');
  }, [treatmentPriceText]);

  const cancelTreatmentPrice = useCallback(() => {
    // Emptied so that the next finding does not start with this one's price.
    setTreatmentPriceText('');
    live.current.cancelPendingTreatmentPrice();
  }, []);

  // ---- the expense -----------------------------------------------------------------------------

  const [expenseDialogOpen, setExpenseDialogOpen] = useState(false);
  const [expenseName, setExpenseName] = useState('');
  const [expenseCost, setExpenseCost] = useState('');
  // The local day: in UTC the first hours after midnight would still be yesterday.
  const [expenseDate, setExpenseDate] = useState(() => toLocalDateString(new Date()));
  const [expenseMethod, setExpenseMethod] = useState<ClinicalExpenseMethod>('cash');
  const [savingExpense, setSavingExpense] = useState(false);

  const onExpenseSubmit = useCallback(async () => {
    const name = expenseName.trim();
    const cost = parseTypedAmount(expenseCost);
    // The name is already trimmed, so one made of spaces counts as missing.
    if (!name || cost === null || !(cost > 0) || savingExpense) return;
    const summary = buildExpenseSummary(t, undefined, patientName(), [{ label: name, amount: cost }], currency, expenseMethod);
    if (!(await confirmSummary(summary))) return;
    setSavingExpense(true);
    try {
      // On success the name and cost are emptied while the date and method stay, which suits
      // entering several expenses of one day.
      if (await live.current.handleAddExpense(name, cost, expenseMethod, expenseDate, '')) {
        setExpenseDialogOpen(false);
        setExpenseName('');
        setExpenseCost('');
      }
    } finally {
      setSavingExpense(false);
    }
     
  }, [expenseName, expenseCost, expenseDate, expenseMethod, savingExpense, t, currency]);

  // ---- the procedure cost ----------------------------------------------------------------------

  const [procedureDialogOpen, setProcedureDialogOpen] = useState(false);
  const [showProcedurePickerModal, setShowProcedurePickerModal] = useState(false);
  const [procedureForm, setProcedureForm] = useState<ProcedureCostForm>(EMPTY_PROCEDURE_COST_FORM);
  const [savingProcedure, setSavingProcedure] = useState(false);
  // Builds a setter for one form field, with the value's type tied to the key. The functional
  // update lets two setters called in one event both take effect.
  const field =
    <K extends keyof ProcedureCostForm>(key: K) =>
    (value: ProcedureCostForm[K]) =>
      setProcedureForm((f) => ({ ...f, [key]: value }));

  const choosePickedProcedure = useCallback((name: string, price?: string | null) => {
    // Price and teeth belonged to the previous choice, so they are replaced or emptied together
    // with the name; quantity, method and custom name carry over. A missing price becomes empty
    // text.
    setProcedureForm((f) => ({ ...f, procedureName: name, procedureCost: price ? String(price) : '', procedureTeeth: [], showProcedureTeeth: false }));
    setShowProcedurePickerModal(false);
  }, []);

  // Worked out on each render from the chosen name, so the finding code and tooth scope returned
  // below can't lag behind the form.
  const scope = procedureFormScope(procedureForm.procedureName, controller.clinicProcedures, t);

  // The steps of the save live in submitProcedureCost. It gets the same askCreditToApply as the
  // collection, so both share the single prompt and its resolver.
  const onProcedureSubmit = useCallback(
    () =>
      submitProcedureCost({
        form: procedureForm,
        clinicProcedures: live.current.clinicProcedures,
        patientName: patientName(),
        currency,
        t,
        askCreditToApply,
        handleAddProcedureCost: live.current.handleAddProcedureCost,
        setSavingProcedure,
        // Closes the dialog and resets the whole form, so the next procedure starts without the
        // last one's teeth or price.
        onAdded: () => {
          setProcedureDialogOpen(false);
          setProcedureForm(EMPTY_PROCEDURE_COST_FORM);
        },
      }),
     
    [procedureForm, currency, t, askCreditToApply],
  );

  // ---- the advance void ------------------------------------------------------------------------

  const [voidingAdvance, setVoidingAdvance] = useState<PaymentRecord | null>(null);

  // Fields of one dialog are grouped under one key. The currency goes out as text, empty when
  // unset, unlike the undefined used for the summaries.
  return {
    currency: currencyText ?? '',
    creditPrompt,
    creditPromptControls,
    askCreditToApply,
    confirmCollectPayment,
    confirmAndRecordPayments,
    confirmUnpaidSave,
    advance: {
      open: advanceDialogOpen,
      setOpen: setAdvanceDialogOpen,
      amount: advanceAmount,
      setAmount: setAdvanceAmount,
      method: advanceMethod,
      setMethod: setAdvanceMethod,
      note: advanceNote,
      setNote: setAdvanceNote,
      saving: savingAdvance,
    },
    submitAdvancePayment,
    treatmentPriceText,
    setTreatmentPriceText,
    confirmTreatmentPrice,
    cancelTreatmentPrice,
    expense: {
      open: expenseDialogOpen,
      setOpen: setExpenseDialogOpen,
      name: expenseName,
      setName: setExpenseName,
      cost: expenseCost,
      setCost: setExpenseCost,
      date: expenseDate,
      setDate: setExpenseDate,
      method: expenseMethod,
      setMethod: setExpenseMethod,
      saving: savingExpense,
    },
    onExpenseSubmit,
    procedure: {
      open: procedureDialogOpen,
      setOpen: setProcedureDialogOpen,
      pickerOpen: showProcedurePickerModal,
      setPickerOpen: setShowProcedurePickerModal,
      form: procedureForm,
      setCustomName: field('procedureCustomName'),
      setCost: field('procedureCost'),
      setQty: field('procedureQty'),
      setMethod: field('procedureMethod'),
      setTeeth: field('procedureTeeth'),
      setShowTeeth: field('showProcedureTeeth'),
      findingCode: scope.procedureFindingCode,
      toothScope: scope.procedureToothScope,
      saving: savingProcedure,
    },
    choosePickedProcedure,
    onProcedureSubmit,
    voidingAdvance,
    setVoidingAdvance,
  };
}

export type MobilePaymentDialogs = ReturnType<typeof useMobilePaymentDialogs>;
