// The page state behind the record's money panels and what their buttons do: the pending price and
// tooth rows and the custom line of the procedure costs, collecting with the patient's credit and
// its receipt, advances and their receipts, the history's receipts and the clinical materials. The
// record pages call the hook with the record controller and place the panels with what it gives.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  buildChargeLines,
  findingCodeForProcedure,
  getMissingTeeth,
  planToothCharge,
  toothRequirementForCode,
  translateProcedureName,
  type CatalogProcedure,
  type ProcedureCharge,
  type ToothChargePlan,
  type ToothNumber,
} from '../../chart';
import { isDesktopShellRuntime } from '../../data/db/localDatabase';
import { addExpenseDeductingStock } from '../../data/repositories/financialRecords';
import { useTranslator } from '../../i18n';
import type { PatientDetailController } from '../../patients';
import { toLocalDateString } from '../../shell/dateUtils';
import { useNotificationStore, type NoticeKind } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { parseAmount, parseTypedAmount } from '../billingMoney';
import { useFinancialStore } from '../financialStore';
import { buildAdvanceSummary, buildCollectSummary, buildExpenseSummary, buildUnpaidChargesSummary } from '../paymentConfirmSummary';
import type { PaymentRecord } from '../payments';
import { invoiceReceiptData } from '../billingActions';
import { advanceNoteInDescription, advanceReceiptNo, collectorInDescription, invoiceReceiptNo, readPaidInvoice } from '../receiptIdentity';
import { collectorDisplayName } from '../recordBilling';
import type { VoidAdvanceDialogProps } from '../VoidAdvanceDialog';
import { clinicalMaterialsExpense, clinicalMaterialsFrom, materialAmount, materialLabel, type ClinicalMaterialItem } from './clinicalMaterials';
import type {
  AdvanceMethod,
  AdvancePaymentModalProps,
  ApplyCreditModalProps,
  ClinicalMaterialsPanelProps,
  CustomLineEntry,
  PendingPriceEntry,
  PendingToothCharge,
  ProcedureCostsPanelProps,
  TransactionHistoryPanelProps,
} from './panelTypes';
import type { ProcedureChoiceModalProps } from './ProcedureChoiceModal';
import { advanceReceiptMethod } from './recordHistory';
import {
  amountProblem,
  appliedCreditAmount,
  creditFillText,
  linePriceProblem,
  markedPaidLines,
  maxCreditFor,
  mergeChargeLines,
  settleTypedPrices,
  sumOfCosts,
  typedAmountText,
  withTypedPrice,
} from './recordMoney';
import {
  printAdvanceReceipt as printAdvance,
  printPaymentReceipt as printPayment,
  sendReceiptToPatient as sendReceipt,
  type AdvanceReceiptInput,
  type PaymentReceiptInput,
  type RecordReceiptContext,
} from './recordReceipts';

/**
 * The hook keeps the newest options in a ref and reads this callback at the moment a charge goes
 * in, so a caller may pass a new object on each render without changing the handlers' identity.
 */
export interface RecordMoneyPanelsOptions {
  /**
   * The page's entry in the note draft for a charge the card added: the procedure's stored name,
   * its unit price and the teeth it was done on.
   */
  appendProcedureCostNote?: (name: string, unitPrice: number, teeth: readonly ToothNumber[]) => void;
}

/**
 * `amountText` is the raw text of the field and `useCredit` a separate switch, so turning the
 * credit off keeps what was typed and turning it on again can bring it back. The number is worked
 * out from both on each render instead of being stored.
 */
interface CreditDialogState {
  open: boolean;
  /** The marked lines when the dialog opened: they fix its total. */
  lines: ProcedureCharge[];
  useCredit: boolean;
  amountText: string;
}

/**
 * `amount` stays as typed text until `recordAdvance` parses it, so half-typed input can sit in the
 * form without being turned into a number.
 */
interface AdvanceForm {
  open: boolean;
  amount: string;
  method: AdvanceMethod;
  note: string;
}

/**
 * These three are starting values shared by each reset. State updates replace or spread them and
 * must not mutate them, or a later reset would bring back changed values.
 */
const EMPTY_CUSTOM: CustomLineEntry = { name: '', cost: '' };
const CLOSED_CREDIT: CreditDialogState = { open: false, lines: [], useCredit: true, amountText: '' };
const FRESH_ADVANCE: AdvanceForm = { open: false, amount: '', method: 'cash', note: '' };

/**
 * Several handlers appear twice, once inside a panel's properties and once at the top level. Both
 * are the same function working on the same state, so a charge added through either route lands in
 * the same lines.
 */
export interface RecordMoneyPanels {
  /** The costs card and the materials card are a doctor's: a secretary's record shows neither. */
  showClinicalPanels: boolean;
  procedureCostsPanel: ProcedureCostsPanelProps;
  clinicalMaterialsPanel: ClinicalMaterialsPanelProps;
  transactionHistoryPanel: TransactionHistoryPanelProps;
  /** Each dialog's properties while it is open, else null. */
  applyCreditModal: ApplyCreditModalProps | null;
  advancePaymentModal: AdvancePaymentModalProps | null;
  voidAdvanceDialog: VoidAdvanceDialogProps | null;
  procedureChoiceModal: ProcedureChoiceModalProps | null;

  // what the page's own parts call: the credit card's button, the chart hand-off, the leave guard
  openAdvanceForm(): void;
  /**
   * Drops the price row the page itself holds. A price the controller is waiting for stays
   * pending; `cancelPendingProc` is the call that ends both.
   */
  clearPendingPriceEntry(): void;
  saveUnpaidWithSummary(): Promise<boolean>;
  /**
   * Called without a number it may open the credit dialog and resolve to false, which then means
   * "not yet" and not a failure. A number, 0 included, is taken as the answer to that dialog and
   * goes straight to the summary.
   */
  confirmPaymentsWithCredit(ignored?: unknown, creditAmount?: number): Promise<boolean>;

  /**
   * Returns false when nothing was added, so that callers can keep the typed entry on screen.
   */
  addOrMergeProcedureLine(name: string, priceText: string, teeth?: readonly ToothNumber[], catalogProcedureId?: string): boolean;
  updateProcedureCostAt(index: number, text: string): void;
  addProcedureFromCatalog(procedure: CatalogProcedure): void;
  addProcedureCost(): void;
  pendingPriceProc: PendingPriceEntry | null;
  setPendingPriceCost(text: string): void;
  confirmPendingProc(): Promise<void>;
  cancelPendingProc(): void;
  confirmPendingToothProc(): Promise<void>;
  linkingToothCharge: boolean;

  printPaymentReceipt(input: PaymentReceiptInput): Promise<void>;
  printAdvanceReceipt(input: AdvanceReceiptInput): Promise<void>;
  sendReceiptToPatient(input: PaymentReceiptInput): Promise<boolean>;
  onPrintReceipt(row: PaymentRecord): void;
  /** Only in the desktop shell. */
  onWhatsAppReceipt?: (row: PaymentRecord) => void;
  onSaveAndPrint(): Promise<boolean>;
  /** Only in the desktop shell. */
  onSaveAndWhatsApp?: () => Promise<boolean>;

  clinicalMaterials: ClinicalMaterialItem[];
  handleToggleExpense(id: string): void;
  handleLogExpenses(): Promise<void>;
}

/**
 * The store is read through `getState` and not through a hook, so these helpers work inside
 * handlers after an await and do not make the page render again.
 */
const notify = (message: string, kind: NoticeKind) => useNotificationStore.getState().showNotification(message, kind);
const session = () => useSessionStore.getState();
/** The staff member now signed in, as the record's receipts name the issuer. */
const issuer = () => collectorDisplayName(session().currentDoctorRole, session().currentDoctorName);
/** The clinic currency for the summaries, which take none when it is empty. */
const money = () => session().currency || undefined;
/**
 * The parameter type is taken from the store's own function, so the two cannot drift apart.
 * Callers treat a falsy answer as a refusal and stop before anything is saved.
 */
const ask = (summary: Parameters<ReturnType<typeof useNotificationStore.getState>['showPaymentConfirm']>[0]) =>
  useNotificationStore.getState().showPaymentConfirm(summary);

/**
 * A history row's receipt. A payment of an invoice prints as its collection did: the invoice's
 * number and lines and who took it; any other row its description for its absolute amount.
 */
async function historyReceipt(row: PaymentRecord): Promise<PaymentReceiptInput> {
  const amount = Math.abs(parseAmount(row.amount, 0));
  const takenBy = collectorInDescription(row.description) ?? issuer();
  const clinicId = session().clinicId;
  const invoice =
    clinicId && (row.type === 'payment' || row.type === 'advance_applied')
      ? await readPaidInvoice(clinicId, row.reference_id).catch((err: unknown) => {
          console.warn('[Billing] Could not read the invoice of a payment:', err);
          return null;
        })
      : null;
  if (invoice) {
    const receipt = invoiceReceiptData(invoice, takenBy);
    return { ...receipt, date: row.date, items: receipt.items.map((line) => ({ name: line.name, cost: line.cost })) };
  }
  return {
    items: [{ name: String(row.description ?? ''), cost: amount }],
    totalAmount: amount,
    appliedCredit: 0,
    cashPaid: amount,
    date: row.date,
    receiptNo: String(row.id).toUpperCase(),
    issuer: takenBy,
  };
}

export function useRecordMoneyPanels(record: PatientDetailController, options: RecordMoneyPanelsOptions = {}): RecordMoneyPanels {
  const { t } = useTranslator();
  const clinicId = useSessionStore((s) => s.clinicId);
  const currency = useSessionStore((s) => s.currency) ?? '';
  const inventory = useFinancialStore((s) => s.inventory);
  // Handlers run after awaits: they read the controller and the options as they stand then.
  const recordRef = useRef(record);
  recordRef.current = record;
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const desktopShell = useMemo(() => isDesktopShellRuntime(), []);

  const [pagePrice, setPagePrice] = useState<PendingPriceEntry | null>(null);
  const [typedFindingPrice, setTypedFindingPrice] = useState<{ findingId: string; cost: string } | null>(null);
  const [pendingToothProc, setPendingToothProc] = useState<PendingToothCharge | null>(null);
  const [newProcedure, setNewProcedure] = useState<CustomLineEntry>(EMPTY_CUSTOM);
  const [showCustomProc, setShowCustomProc] = useState(false);
  const [customTeeth, setCustomTeeth] = useState<ToothNumber[]>([]);
  const [showCustomTeeth, setShowCustomTeeth] = useState(false);
  const [linkingToothCharge, setLinkingToothCharge] = useState(false);
  const linking = useRef(false);
  const [credit, setCredit] = useState<CreditDialogState>(CLOSED_CREDIT);
  const [advance, setAdvance] = useState<AdvanceForm>(FRESH_ADVANCE);
  const [savingAdvance, setSavingAdvance] = useState(false);
  const advanceBusy = useRef(false);
  const [advanceToVoid, setAdvanceToVoid] = useState<PaymentRecord | null>(null);
  const [materials, setMaterials] = useState<ClinicalMaterialItem[]>(() => clinicalMaterialsFrom(inventory));
  const [savingExpenses, setSavingExpenses] = useState(false);
  const expensesBusy = useRef(false);

  const patientId = record.patient?.id ?? '';

  // The materials start unticked for every patient; a reload of the stock keeps the ticks of what is still there.
  const materialsScope = useRef(`${clinicId}|${patientId}`);
  useEffect(() => {
    const scope = `${clinicId}|${patientId}`;
    const fresh = materialsScope.current !== scope;
    materialsScope.current = scope;
    setMaterials((shown) => clinicalMaterialsFrom(inventory, fresh ? [] : shown));
  }, [inventory, clinicId, patientId]);

  // The page's entries belong to the patient they were typed for.
  useEffect(() => {
    setPagePrice(null);
    setTypedFindingPrice(null);
    setPendingToothProc(null);
    setNewProcedure(EMPTY_CUSTOM);
    setCustomTeeth([]);
    setShowCustomTeeth(false);
    setShowCustomProc(false);
    setCredit(CLOSED_CREDIT);
    setAdvance(FRESH_ADVANCE);
    setAdvanceToVoid(null);
  }, [clinicId, patientId]);

  const receiptContext = useCallback((): RecordReceiptContext => {
    const r = recordRef.current;
    return { clinicId: session().clinicId, clinic: r.clinic, patient: r.patient, currency: session().currency, issuer: issuer(), t };
  }, [t]);

  const printPaymentReceipt = useCallback((input: PaymentReceiptInput) => printPayment(receiptContext(), input), [receiptContext]);
  const printAdvanceReceipt = useCallback((input: AdvanceReceiptInput) => printAdvance(receiptContext(), input), [receiptContext]);
  const sendReceiptToPatient = useCallback((input: PaymentReceiptInput) => sendReceipt(receiptContext(), input), [receiptContext]);

  const invalidAmount = useCallback(() => notify(t('notifications.error.invalid_amount', 'Please enter a valid amount.'), 'error'), [t]);

  // ---- the procedure costs card ------------------------------------------------------------------

  const addOrMergeProcedureLine = useCallback(
    (name: string, priceText: string, teeth?: readonly ToothNumber[], catalogProcedureId?: string) => {
      if (!name || !priceText) return false;
      const price = typedAmountText(priceText);
      const unit = price === null ? null : parseTypedAmount(price);
      if (price === null || unit === null || unit < 0) {
        invalidAmount();
        return false;
      }
      const lines = buildChargeLines({ name, unitCost: price, teeth, catalogProcedureId });
      const lineCurrency = session().currency;
      recordRef.current.editProcedureCosts((current) => mergeChargeLines(current, lines, lineCurrency));
      optionsRef.current.appendProcedureCostNote?.(name, unit, teeth ?? []);
      return true;
    },
    [invalidAmount],
  );

  const updateProcedureCostAt = useCallback((index: number, text: string) => {
    recordRef.current.editProcedureCosts((lines) => lines.map((line, i) => (i === index ? withTypedPrice(line, text) : line)));
  }, []);

  const pendingTreatmentPrice = record.pendingTreatmentPrice;
  const pendingPriceProc: PendingPriceEntry | null = pendingTreatmentPrice
    ? {
        name: pendingTreatmentPrice.label,
        cost: typedFindingPrice?.findingId === pendingTreatmentPrice.findingId ? typedFindingPrice.cost : '',
        findingId: pendingTreatmentPrice.findingId,
        catalogProcedureId: pendingTreatmentPrice.catalogProcedureId,
      }
    : pagePrice;
  const pendingPriceRef = useRef(pendingPriceProc);
  pendingPriceRef.current = pendingPriceProc;

  const setPendingPriceCost = useCallback((text: string) => {
    const pending = recordRef.current.pendingTreatmentPrice;
    if (pending) setTypedFindingPrice({ findingId: pending.findingId, cost: text });
    else setPagePrice((entry) => (entry ? { ...entry, cost: text } : entry));
  }, []);

  const cancelControllerPrice = () => {
    if (recordRef.current.pendingTreatmentPrice) recordRef.current.cancelPendingTreatmentPrice();
    setTypedFindingPrice(null);
  };

  const confirmPendingProc = useCallback(async () => {
    const entry = pendingPriceRef.current;
    if (!entry || entry.cost.trim() === '' || amountProblem(entry.cost)) return;
    if (!entry.findingId) {
      if (addOrMergeProcedureLine(entry.name, entry.cost, undefined, entry.catalogProcedureId)) setPagePrice(null);
      return;
    }
    const price = parseTypedAmount(entry.cost);
    if (price === null) return;
    if (await recordRef.current.confirmPendingTreatmentPrice(price)) setTypedFindingPrice(null);
  }, [addOrMergeProcedureLine]);

  const cancelPendingProc = useCallback(() => {
    setPagePrice(null);
    cancelControllerPrice();
  }, []);

  const clearPendingPriceEntry = useCallback(() => setPagePrice(null), []);

  const addProcedureFromCatalog = useCallback(
    (procedure: CatalogProcedure) => {
      const priceText = String(procedure.defaultPrice ?? '').trim();
      const code = findingCodeForProcedure(procedure, t);
      if (toothRequirementForCode(code) === 'required') {
        cancelControllerPrice();
        setPagePrice(null);
        setPendingToothProc((open) => (open && open.procedure.id === procedure.id ? null : { procedure, teeth: [], cost: priceText }));
        return;
      }
      setPendingToothProc(null);
      if (priceText === '') {
        cancelControllerPrice();
        setPagePrice({ name: procedure.name, cost: '', catalogProcedureId: procedure.id });
        return;
      }
      addOrMergeProcedureLine(procedure.name, priceText, undefined, procedure.id);
    },
    [t, addOrMergeProcedureLine],
  );

  const addProcedureCost = useCallback(() => {
    const name = newProcedure.name.trim();
    if (!name || name === 'Other' || amountProblem(newProcedure.cost)) return;
    if (!addOrMergeProcedureLine(name, newProcedure.cost, customTeeth)) return;
    setNewProcedure(EMPTY_CUSTOM);
    setCustomTeeth([]);
    setShowCustomTeeth(false);
    setShowCustomProc(false);
  }, [newProcedure, customTeeth, addOrMergeProcedureLine]);

  const pendingToothRef = useRef(pendingToothProc);
  pendingToothRef.current = pendingToothProc;

  const confirmPendingToothProc = useCallback(async () => {
    const r = recordRef.current;
    const pending = pendingToothRef.current;
    if (!r.patient || !pending || pending.teeth.length === 0 || linking.current || amountProblem(pending.cost)) return;
    const price = typedAmountText(pending.cost);
    if (price === null) return;
    const { procedure, teeth } = pending;
    const lines = buildChargeLines({ name: procedure.name, unitCost: price, teeth, catalogProcedureId: procedure.id });
    linking.current = true;
    setLinkingToothCharge(true);
    let plan: ToothChargePlan | null = null;
    try {
      plan = await planToothCharge({
        patientId: r.patient.id,
        lines,
        code: findingCodeForProcedure(procedure, t),
        findings: r.findings,
        chartDirty: r.dentalChartDirty,
        isSecretary: r.isSecretary,
        providerName: session().currentDoctorName ?? undefined,
        t,
      });
      if (plan.kind === 'blocked') {
        notify(plan.message, 'warning');
        return;
      }
      if (plan.kind !== 'linked') {
        if (addOrMergeProcedureLine(procedure.name, price, teeth, procedure.id)) setPendingToothProc(null);
        if (plan.kind === 'tooth_only') notify(plan.message, 'warning');
        return;
      }
      const known = new Set(recordRef.current.findings.map((f) => f.id));
      const ok = await recordRef.current.persistCompletedTreatments(
        plan.plan.lines.map((line) => ({
          findingId: String(line.finding_id),
          toothNumber: line.tooth_number as ToothNumber,
          label: line.name,
          unitCost: String(line.unitCost),
          catalogProcedureId: line.catalog_procedure_id,
        })),
        plan.plan.findings.filter((f) => !known.has(f.id)),
      );
      if (!ok) return;
      optionsRef.current.appendProcedureCostNote?.(procedure.name, parseTypedAmount(price) ?? 0, teeth);
      setPendingToothProc(null);
      notify(plan.message, 'success');
    } finally {
      if (plan?.kind === 'linked') plan.release();
      linking.current = false;
      setLinkingToothCharge(false);
    }
  }, [t, addOrMergeProcedureLine]);

  /** The lines with their typed prices settled, or null (and a notice) while one does not read. */
  const settledLines = useCallback((): ProcedureCharge[] | null => {
    const lines = recordRef.current.procedureCosts;
    if (lines.some((line) => linePriceProblem(line) !== null)) {
      invalidAmount();
      return null;
    }
    const settled = settleTypedPrices(lines);
    if (settled !== lines) recordRef.current.editProcedureCosts(settled);
    return settled;
  }, [invalidAmount]);

  const saveUnpaidWithSummary = useCallback(async () => {
    const r = recordRef.current;
    if (!r.patient || !session().clinicId) return false;
    if (!session().currentDoctorId) return r.refuseWithoutDoctor();
    const lines = settledLines();
    if (!lines) return false;
    const summary = buildUnpaidChargesSummary(t, lines, r.patient.full_name, money());
    if (summary && !(await ask(summary))) return false;
    const ok = await recordRef.current.handleSaveUnpaidProcedures();
    if (ok) notify(t('notifications.success.procedures_saved', 'Unpaid procedures saved successfully.'), 'success');
    else notify(t('notifications.error.procedures_save_failed', 'Failed to save procedures.'), 'error');
    return ok;
  }, [t, settledLines]);

  const confirmPaymentsWithCredit = useCallback(
    async (_ignored?: unknown, creditAmount?: number) => {
      const r = recordRef.current;
      if (!r.patient || !session().clinicId) return false;
      if (!session().currentDoctorId) return r.refuseWithoutDoctor();
      const lines = settledLines();
      if (!lines) return false;
      const marked = markedPaidLines(lines);
      const total = sumOfCosts(marked);
      const available = r.patientCredit;
      if (typeof creditAmount !== 'number' && available > 0 && total > 0) {
        setCredit({ open: true, lines: marked, useCredit: true, amountText: creditFillText(total, available) });
        return false;
      }
      const taken = Math.max(0, Math.min(typeof creditAmount === 'number' && Number.isFinite(creditAmount) ? creditAmount : 0, total, available));
      if (!(await ask(buildCollectSummary(t, marked, r.patient.full_name, taken, money(), 'cash')))) return false;
      const result = await recordRef.current.handleConfirmPayments(taken);
      if (!result) return false;
      setCredit(CLOSED_CREDIT);
      if (total > 0) {
        void printPaymentReceipt({
          items: marked.map((line) => ({ name: line.name, cost: parseAmount(line.cost, 0), quantity: Number(line.quantity) || 1 })),
          totalAmount: total,
          appliedCredit: result.creditApplied,
          cashPaid: result.amountPaid,
          date: new Date(),
          receiptNo: result.paidInvoice ? invoiceReceiptNo(result.paidInvoice.id) : `PAY-${Date.now()}`,
          issuer: issuer(),
        });
      }
      notify(t('notifications.success.payments_confirmed', 'Payments confirmed and processed.'), 'success');
      return true;
    },
    [t, settledLines, printPaymentReceipt],
  );

  // ---- advances and the history's receipts -------------------------------------------------------

  const openAdvanceForm = useCallback(() => setAdvance({ ...FRESH_ADVANCE, open: true }), []);
  const advanceRef = useRef(advance);
  advanceRef.current = advance;

  /** The shared first part of both saves: the advance recorded, or null when it was not. */
  const recordAdvance = useCallback(async (): Promise<{ id: string; amount: number; method: AdvanceMethod; note: string } | null> => {
    const r = recordRef.current;
    if (!r.patient || !session().clinicId || advanceBusy.current) return null;
    const form = advanceRef.current;
    const amount = parseTypedAmount(form.amount);
    if (amount === null || !(amount > 0)) {
      invalidAmount();
      return null;
    }
    const method = form.method;
    if (!(await ask(buildAdvanceSummary(t, r.patient.full_name, form.note, amount, money(), method)))) return null;
    advanceBusy.current = true;
    setSavingAdvance(true);
    try {
      const id = await recordRef.current.handleAddAdvance(amount, method, form.note);
      return id ? { id, amount, method, note: form.note.trim() } : null;
    } finally {
      advanceBusy.current = false;
      setSavingAdvance(false);
    }
  }, [t, invalidAmount]);

  const onSaveAndPrint = useCallback(async () => {
    const recorded = await recordAdvance();
    if (!recorded) return false;
    void printAdvanceReceipt({ amount: recorded.amount, method: recorded.method, date: new Date(), receiptNo: advanceReceiptNo(recorded.id), note: recorded.note });
    setAdvance(FRESH_ADVANCE);
    notify(t('notifications.success.advance_added', 'Advance payment recorded.'), 'success');
    return true;
  }, [recordAdvance, printAdvanceReceipt, t]);

  const onSaveAndWhatsApp = useCallback(async () => {
    const recorded = await recordAdvance();
    if (!recorded) return false;
    await sendReceiptToPatient({
      items: [{ name: `Advance Payment (${recorded.method})${recorded.note ? `: ${recorded.note}` : ''}`, cost: recorded.amount }],
      totalAmount: recorded.amount,
      appliedCredit: 0,
      cashPaid: recorded.amount,
      date: new Date(),
      receiptNo: advanceReceiptNo(recorded.id),
      issuer: issuer(),
    });
    setAdvance(FRESH_ADVANCE);
    return true;
  }, [recordAdvance, sendReceiptToPatient]);

  const onPrintReceipt = useCallback(
    (row: PaymentRecord) => {
      if (row.type === 'advance') {
        void printAdvanceReceipt({
          amount: Math.abs(parseAmount(row.amount, 0)),
          method: advanceReceiptMethod(row),
          date: row.date,
          receiptNo: advanceReceiptNo(row.id),
          note: advanceNoteInDescription(row.description),
          issuer: collectorInDescription(row.description) ?? undefined,
        });
        return;
      }
      void historyReceipt(row).then(printPaymentReceipt);
    },
    [printAdvanceReceipt, printPaymentReceipt],
  );

  const onWhatsAppReceipt = useCallback(
    (row: PaymentRecord) => void historyReceipt(row).then(sendReceiptToPatient),
    [sendReceiptToPatient],
  );

  // ---- clinical materials ------------------------------------------------------------------------

  const handleToggleExpense = useCallback((id: string) => {
    setMaterials((list) => list.map((entry) => (entry.id === id ? { ...entry, checked: !entry.checked } : entry)));
  }, []);

  const materialsRef = useRef(materials);
  materialsRef.current = materials;

  const handleLogExpenses = useCallback(async () => {
    const r = recordRef.current;
    const clinic = session().clinicId;
    const ticked = materialsRef.current.filter((entry) => entry.checked);
    if (!r.patient || !clinic || ticked.length === 0 || expensesBusy.current) return;
    const summary = buildExpenseSummary(
      t,
      undefined,
      r.patient.full_name,
      ticked.map((entry) => ({ label: materialLabel(entry), amount: materialAmount(entry) })),
      money(),
    );
    if (!(await ask(summary))) return;
    expensesBusy.current = true;
    setSavingExpenses(true);
    try {
      await addExpenseDeductingStock(
        clinicalMaterialsExpense(ticked, { clinicId: clinic, patientName: r.patient.full_name, staffName: session().currentDoctorName, date: toLocalDateString(new Date()) }),
      );
      notify(t('notifications.success.expenses_logged', 'Expenses successfully logged to the clinic registry.'), 'success');
      setMaterials((list) => list.map((entry) => (entry.checked ? { ...entry, checked: false } : entry)));
    } catch (err) {
      console.error('Failed to log clinical materials:', err);
      notify(t('notifications.error.expenses_log_failed', 'The materials could not be logged. Nothing was written; please try again.'), 'error');
    } finally {
      expensesBusy.current = false;
      setSavingExpenses(false);
    }
  }, [t]);

  // ---- what the panels and dialogs are given -----------------------------------------------------

  const translateName = useCallback((name: string) => translateProcedureName(name, t), [t]);
  const handleToggleCompletion = useCallback((index: number) => void recordRef.current.handleToggleCompletion(index), []);
  const chartMissingTeeth = useMemo(() => getMissingTeeth(record.findings), [record.findings]);

  const procedureCostsPanel: ProcedureCostsPanelProps = {
    procedureCosts: record.procedureCosts,
    clinicProcedures: record.clinicProcedures,
    findings: record.findings,
    chartMissingTeeth,
    currency,
    saving: record.saving,
    linkingToothCharge,
    getTranslatedProcedure: translateName,
    handleToggleCompletion,
    handleTogglePaymentStatus: record.handleTogglePaymentStatus,
    removeProcedureCost: record.removeProcedureCost,
    updateProcedureQuantity: record.updateProcedureQuantity,
    updateProcedureCostAt,
    handleSaveUnpaidProcedures: saveUnpaidWithSummary,
    handleConfirmPayments: confirmPaymentsWithCredit,
    addProcedureFromCatalog,
    addProcedureCost,
    pendingPriceProc,
    setPendingPriceCost,
    confirmPendingProc,
    cancelPendingProc,
    pendingToothProc,
    setPendingToothProc,
    confirmPendingToothProc,
    newProcedure,
    setNewProcedure,
    showCustomProc,
    setShowCustomProc,
    customTeeth,
    setCustomTeeth,
    showCustomTeeth,
    setShowCustomTeeth,
  };

  const creditTotal = sumOfCosts(credit.lines);
  const creditMax = maxCreditFor(creditTotal, record.patientCredit);
  const applyCreditModal: ApplyCreditModalProps | null = credit.open
    ? {
        currency,
        total: creditTotal,
        patientCredit: record.patientCredit,
        maxCredit: creditMax,
        useCredit: credit.useCredit,
        onUseCreditChange: (checked) =>
          setCredit((state) => {
            if (!checked) return { ...state, useCredit: false };
            const typed = parseTypedAmount(state.amountText);
            return { ...state, useCredit: true, amountText: typed !== null && typed > 0 ? state.amountText : creditFillText(creditTotal, recordRef.current.patientCredit) };
          }),
        amountText: credit.amountText,
        onAmountTextChange: (text) => setCredit((state) => ({ ...state, amountText: text })),
        appliedAmount: appliedCreditAmount(credit.useCredit, credit.amountText, creditMax),
        saving: record.saving,
        onClose: () => setCredit(CLOSED_CREDIT),
        onConfirm: () => {
          const applied = appliedCreditAmount(credit.useCredit, credit.amountText, creditMax);
          if (applied !== null) void confirmPaymentsWithCredit(undefined, applied);
        },
      }
    : null;

  const patientName = record.patient?.full_name ?? '';
  const advancePaymentModal: AdvancePaymentModalProps | null = advance.open
    ? {
        patientName,
        currency,
        patientCredit: record.patientCredit,
        amount: advance.amount,
        onAmountChange: (text) => setAdvance((form) => ({ ...form, amount: text })),
        method: advance.method,
        onMethodChange: (method) => setAdvance((form) => ({ ...form, method })),
        note: advance.note,
        onNoteChange: (text) => setAdvance((form) => ({ ...form, note: text })),
        saving: savingAdvance,
        onClose: () => setAdvance((form) => ({ ...form, open: false })),
        onSaveAndPrint,
        ...(desktopShell ? { onSaveAndWhatsApp } : {}),
      }
    : null;

  const transactionHistoryPanel: TransactionHistoryPanelProps = {
    payments: record.payments,
    totalTransactions: record.totalReceived,
    currency,
    onVoidAdvance: setAdvanceToVoid,
    onPrintReceipt,
    ...(desktopShell ? { onWhatsAppReceipt } : {}),
  };

  const voidAdvanceDialog: VoidAdvanceDialogProps | null = advanceToVoid
    ? { advance: advanceToVoid, ledger: record.payments, patientName, onClose: () => setAdvanceToVoid(null) }
    : null;

  const choice = record.pendingProcedureChoice;
  const procedureChoiceModal: ProcedureChoiceModalProps | null = choice
    ? { choice, currency, translateProcedure: translateName, onChoose: (p) => void record.choosePendingProcedure(p), onCancel: record.cancelPendingProcedureChoice }
    : null;

  return {
    showClinicalPanels: !record.isSecretary,
    procedureCostsPanel,
    clinicalMaterialsPanel: { patientExpenses: materials, currency, savingExpenses, handleToggleExpense, handleLogExpenses },
    transactionHistoryPanel,
    applyCreditModal,
    advancePaymentModal,
    voidAdvanceDialog,
    procedureChoiceModal,
    openAdvanceForm,
    clearPendingPriceEntry,
    saveUnpaidWithSummary,
    confirmPaymentsWithCredit,
    addOrMergeProcedureLine,
    updateProcedureCostAt,
    addProcedureFromCatalog,
    addProcedureCost,
    pendingPriceProc,
    setPendingPriceCost,
    confirmPendingProc,
    cancelPendingProc,
    confirmPendingToothProc,
    linkingToothCharge,
    printPaymentReceipt,
    printAdvanceReceipt,
    sendReceiptToPatient,
    onPrintReceipt,
    ...(desktopShell ? { onWhatsAppReceipt, onSaveAndWhatsApp } : {}),
    onSaveAndPrint,
    clinicalMaterials: materials,
    handleToggleExpense,
    handleLogExpenses,
  };
}
