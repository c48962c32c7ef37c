// The record's money operations: the charge lines edited on screen, their completion with the
// chart, saving them onto the pending invoice, collecting them, findings sent from the chart,
// advances and clinical expenses. Every write goes to billing, which lands it whole or not at all.
import { useCallback, useEffect, useRef, type MutableRefObject } from 'react';
import {
  addPayment,
  buildChargeSummary,
  collectorDisplayName,
  collectProcedurePayment,
  getPaymentsByPatient,
  ProcedureAlreadyPaidError,
  parseAmount,
  parseTypedAmount,
  procedureChargeId,
  recordAdvanceFromRecord,
  resetPaidLinesToUnpaid,
  saveUnpaidProcedureCharges,
  useFinancialStore,
  type BillingSaveResult,
  type ChargeBillingRequest,
} from '../billing';
import {
  buildChargeLines,
  catalogCandidatesForFinding,
  clampChargeQuantity,
  decimalText,
  DentalChartChangedError,
  planCompletionToggle,
  planToothCharge,
  type CatalogProcedure,
  type CompletionTogglePlan,
  type FindingBillingRequest,
  type ProcedureCharge,
  type ToothFinding,
  type ToothNumber,
} from '../chart';
import { parseLocalDate } from '../shell/dateUtils';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { recordBillingInput } from './patientDetail';
import type { RecordCore, RecordScope } from './recordCore';

/** One completed finding to be charged. */
export interface CompletedTreatmentRequest {
  /**
   * Picks the finding to mark done and ties the charge line to it, so that billing the finding
   * again updates the same line.
   */
  findingId: string;
  toothNumber: ToothNumber;
  label: string;
  /** A decimal text. */
  unitCost: string;
  /**
   * Left off the charge line entirely when there is no catalog entry.
   */
  catalogProcedureId?: string;
}

export interface AddProcedureCostOptions {
  teeth?: readonly ToothNumber[];
  catalogProcedureId?: string;
  findingCode?: string;
  /**
   * Counts only when the added lines are collected at once; in the 'unpaid' mode it is not used.
   */
  creditToApply?: number;
}

/**
 * A false ok without a message means that the caller has no text to show: the refusal was either
 * notified already or only logged.
 */
export interface AddProcedureCostResult {
  ok: boolean;
  message?: string;
  tone?: 'success' | 'warning';
}

/**
 * The boolean and null results report whether the write landed, not whether the screen was
 * updated. A write that lands after the user has moved to another record still counts as a
 * success.
 */
export interface RecordBillingOperations {
  setProcedureCosts(lines: ProcedureCharge[]): void;
  /** The lines, or a change of the lines as they stand at the moment of the call. */
  editProcedureCosts(lines: ProcedureCharge[] | ((lines: ProcedureCharge[]) => ProcedureCharge[])): void;
  removeProcedureCost(index: number): void;
  updateProcedureQuantity(index: number, quantity: number): void;
  handleTogglePaymentStatus(index: number): void;
  handleToggleCompletion(index: number): Promise<void>;
  handleAddProcedureCost(
    name: string,
    unitCost: string | number,
    mode: string,
    quantity?: number,
    options?: AddProcedureCostOptions,
  ): Promise<AddProcedureCostResult>;
  handleSaveUnpaidProcedures(): Promise<boolean>;
  handleConfirmPayments(creditToApply?: number): Promise<BillingSaveResult | null>;
  persistCompletedTreatments(requests: readonly CompletedTreatmentRequest[], extraFindings?: readonly ToothFinding[]): Promise<boolean>;
  handleSendFindingsToBilling(requests: readonly FindingBillingRequest[]): Promise<boolean>;
  confirmPendingTreatmentPrice(price: number): Promise<boolean>;
  cancelPendingTreatmentPrice(): void;
  /**
   * True also when the chosen procedure has no price and the price question opens next, so it does
   * not prove that something was billed.
   */
  choosePendingProcedure(procedure: CatalogProcedure): Promise<boolean>;
  cancelPendingProcedureChoice(): void;
  handleAddAdvance(amount: number | string, method: string, note: string, collectorName?: string): Promise<string | null>;
  handleAddExpense(name: string, amount: number | string, method: string, date: string, vendor?: string): Promise<boolean>;
  refuseWithoutDoctor(): false;
}

/**
 * Matches a bare day only; the groups are compared with the parsed date to catch days that do not
 * exist.
 */
const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** An expense's day as a timestamp: a calendar date at the current time of day, or a full timestamp; null when it does not read. */
export function expenseTimestamp(date: string, now: Date = new Date()): string | null {
  const text = typeof date === 'string' ? date.trim() : '';
  const day = CALENDAR_DAY.exec(text);
  if (day) {
    const moment = parseLocalDate(text);
    // A day that is not in the calendar comes back as a different date or as an invalid one. For
    // 2024-02-30, a roll-over to 1 March gives month 2 where 1 is expected, so the result is null.
    // An invalid date gives NaN, which equals nothing and is refused too.
    if (moment.getFullYear() !== Number(day[1]) || moment.getMonth() !== Number(day[2]) - 1 || moment.getDate() !== Number(day[3])) return null;
    // The current time of day is set in local time, while the returned text is in UTC. Near
    // midnight its date part can therefore differ from the day that was typed.
    moment.setHours(now.getHours(), now.getMinutes(), now.getSeconds(), now.getMilliseconds());
    return moment.toISOString();
  }
  // Only timestamps: a bare number or a word is no date, whatever the platform makes of it.
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text)) return null;
  // A timestamp without an offset is read as local time. One with the right shape but impossible
  // values, such as hour 99, parses to NaN and gives null.
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? null : parsed.toISOString();
}

const amountText = (n: number) => n.toFixed(2);

export function useRecordBilling(core: RecordCore): RecordBillingOperations {
  // These flags are refs, not state, because a second tap can arrive before the next render and
  // must already see the change.
  const billingWriteActive = useRef(false);
  const completionToggleActive = useRef(false);
  const pendingAnswer = useRef<((answer: boolean) => void) | null>(null);
  const coreRef = useRef(core);
  // Renewed on each render, so operations created once on the first render still reach the current
  // controller.
  coreRef.current = core;

  const settleAnswer = useCallback((answer: boolean) => {
    // The resolver is taken out before it is called, so each question is answered once. A later
    // call finds null and does nothing.
    const resolve = pendingAnswer.current;
    pendingAnswer.current = null;
    resolve?.(answer);
  }, []);

  // Leaving the record answers a waiting request with false: the chart puts the finding back.
  useEffect(
    () => () => {
      settleAnswer(false);
      coreRef.current.pendingProcedureChoice.set(null);
    },
    [settleAnswer],
  );

  // The operations read everything through the refs, so one set of them serves the whole screen.
  const ops = useRef<RecordBillingOperations | null>(null);
  // Created on the first render only. The returned object keeps its identity, so it can stand in
  // dependency lists without causing reruns.
  ops.current ??= makeOperations(coreRef, { billingWriteActive, completionToggleActive, pendingAnswer, settleAnswer });
  return ops.current;
}

interface BillingFlags {
  billingWriteActive: MutableRefObject<boolean>;
  completionToggleActive: MutableRefObject<boolean>;
  pendingAnswer: MutableRefObject<((answer: boolean) => void) | null>;
  settleAnswer(answer: boolean): void;
}

function makeOperations(coreRef: MutableRefObject<RecordCore>, flags: BillingFlags): RecordBillingOperations {
  // Call this again after an await instead of keeping an earlier result, since the controller may
  // have been replaced in the meantime.
  const c = () => coreRef.current;

  // Returns the literal false so that a caller can notify and refuse in a single return statement.
  const refuseWithoutDoctor = (): false => {
    c().notify(c().t('notifications.error.no_staff_profile', 'Choose your staff profile before saving billing.'), 'error');
    return false;
  };

  // The change is passed on as a function, so it works on the lines as they stand when it is
  // applied rather than on a copy captured earlier. Pass dirty as false only for lines that are
  // not an unsaved edit.
  const editLines = (next: (lines: ProcedureCharge[]) => ProcedureCharge[], dirty = true) => {
    c().procedureCosts.set(next);
    if (dirty) c().isCostsDirty.set(true);
  };

  /** The input of a write over the given lines and findings, as the controller stands now. */
  const inputFor = (lines: ProcedureCharge[], findings: ToothFinding[]): ChargeBillingRequest | null => {
    // Lines and findings come from the caller because a planned change is written before it is
    // shown. Everything else is read at the moment of the call, so build the input right before
    // the write. The result is null without a patient or a clinic, and the callers then write
    // nothing.
    const core = c();
    const patient = core.patient.ref.current;
    const { clinicId } = core.scope();
    const session = core.session();
    if (!patient || !clinicId) return null;
    return recordBillingInput({
      baseline: core.baselineRef.current,
      chartRecordId: core.chartRecordIdRef.current,
      patient,
      clinicId,
      staffId: session.currentDoctorId ?? '',
      role: session.currentDoctorRole,
      lines,
      bridges: core.bridges.ref.current,
      findings,
      invoices: useFinancialStore.getState().invoices,
      currency: session.currency,
    });
  };

  const collectionFields = () => {
    const session = c().session();
    // Any role other than secretary is recorded as a doctor's collection.
    return {
      collectedBy: session.currentDoctorRole === 'secretary' ? 'secretary' : 'doctor',
      collectorName: collectorDisplayName(session.currentDoctorRole, session.currentDoctorName),
    };
  };

  /** The common end of a landed write: the chart record id, the lines, the financial store. False when the record moved on. */
  const afterWrite = async (scope: RecordScope, result: BillingSaveResult): Promise<boolean> => {
    const core = c();
    // The write has landed even if the user has left this record. False only tells the caller to
    // leave the screen state alone, because it now belongs to another record.
    if (!core.isCurrent(scope)) return false;
    // Loads that read before this write must not bring its lines back.
    core.dataLoads.supersede();
    // Later writes send this id through inputFor. When the result carries none, the known id
    // stays.
    if (result.recordId) core.chartRecordIdRef.current = result.recordId;
    // The lines on screen are replaced by the ones billing returned, so edits made while the write
    // was running are not kept.
    core.procedureCosts.set(result.procedureCosts);
    // The invoices in this store are part of the next write's input, so they are read again before
    // the operation ends.
    await useFinancialStore.getState().hydrateFromDb();
    return true;
  };

  const rereadPayments = async (scope: RecordScope) => {
    // Runs after a write that has already landed. An error is kept in here because passing it on
    // would make the caller report the whole operation as failed.
    try {
      const payments = await getPaymentsByPatient(scope.patientId);
      if (c().isCurrent(scope)) c().payments.set(payments);
    } catch (err) {
      console.error('Saved, but the payments could not be read again:', err);
    }
  };

  const showCreditSummary = (result: BillingSaveResult) => {
    // Written as a negation so that a missing or NaN credit also ends here. With 20 credit applied
    // and 30 paid, the notice reads 20.00 credit applied and 30.00 collected.
    if (!(result.creditApplied > 0)) return;
    const core = c();
    core.notify(
      core.t('patients.billing.credit_applied_summary', '{{credit}} {{currency}} credit applied; {{cash}} {{currency}} collected.', {
        currency: core.session().currency || '',
        credit: amountText(result.creditApplied),
        cash: amountText(result.amountPaid),
      }),
      'success',
    );
  };

  // Only tells the user; the unsaved edits stay on screen until the user discards them.
  const showChartChanged = () =>
    c().notify(
      c().t(
        'patients.chart.changed_elsewhere',
        'This chart was changed on another device after these unsaved edits were made. Discard them to load the current chart, then make the edits again.',
      ),
      'error',
    );

  const reportAlreadyPaid = (err: ProcedureAlreadyPaidError) => {
    c().notify(
      c().t('patients.billing.already_paid_elsewhere', 'This procedure was already paid on another device ({{invoice}}). The bill has been refreshed.', {
        invoice: err.invoiceId,
      }),
      'error',
    );
    // Not awaited: the failed operation returns to its caller while the bill is still being
    // refreshed.
    void c().refreshBill();
  };

  /** Runs one billing write with the busy flags set. */
  const asBillingWrite = async <T>(run: () => Promise<T>): Promise<T> => {
    // The ref blocks the payment and completion toggles at once, while the saving state is what
    // the screen can show. Both are reset in the finally block, so a write that throws does not
    // leave the toggles blocked.
    flags.billingWriteActive.current = true;
    c().saving.set(true);
    try {
      return await run();
    } finally {
      flags.billingWriteActive.current = false;
      c().saving.set(false);
    }
  };

  // Tells apart two reasons for not writing. Without a patient or clinic, staff is true and
  // callers stop silently; without a staff profile, staff is false and they call
  // refuseWithoutDoctor. Otherwise the scope is taken here, before the first await, so afterWrite
  // can compare it later.
  const ready = (): { scope: RecordScope; staff: true } | { scope: null; staff: boolean } => {
    const core = c();
    const scope = core.scope();
    if (!core.patient.ref.current || !scope.clinicId) return { scope: null, staff: true };
    if (!core.session().currentDoctorId) return { scope: null, staff: false };
    return { scope, staff: true };
  };

  const commitCompletionPlan = async (plan: Extract<CompletionTogglePlan, { kind: 'linked' }>): Promise<boolean> => {
    const gate = ready();
    if (!gate.scope) return gate.staff ? false : refuseWithoutDoctor();
    const { scope } = gate;
    return asBillingWrite(async () => {
      try {
        // Lines ticked as paid go in as unpaid, because changing a treatment's completion must not
        // collect money.
        const input = inputFor(resetPaidLinesToUnpaid(plan.plan.costs), plan.plan.findings);
        if (!input) return false;
        // Replaces the provider role for this write, whoever is signed in.
        input.context.providerRole = 'doctor';
        const result = await saveUnpaidProcedureCharges(input);
        if (await afterWrite(scope, result)) {
          // The findings are shown only after the write has landed, so a failed save leaves the
          // chart and the lines as they were. Lines and findings were saved together, which is why
          // both dirty flags are cleared.
          c().findings.set(plan.plan.findings);
          c().isCostsDirty.set(false);
          c().dentalChartDirty.set(false);
          c().notify(plan.message, 'success');
        }
        return true;
      } catch (err) {
        console.error('Failed to change treatment status:', err);
        if (err instanceof DentalChartChangedError) showChartChanged();
        else c().notify(c().t('patients.tooth_charge.status_failed', 'The treatment status could not be saved. Please retry.'), 'error');
        return false;
      }
    });
  };

  const persistCompletedTreatments: RecordBillingOperations['persistCompletedTreatments'] = async (requests, extraFindings = []) => {
    const core = c();
    // An empty request list is answered with false and writes nothing.
    if (!core.patient.ref.current || !core.scope().clinicId || requests.length === 0) return false;
    if (!core.session().currentDoctorId) return refuseWithoutDoctor();
    const scope = core.scope();
    const now = new Date().toISOString();
    const completed = new Set(requests.map((r) => r.findingId));
    // Builds the new chart state without touching the one on screen. The findings share one
    // timestamp with the completion date of their charge lines. Extra findings are appended as
    // they come, with no change of status.
    const findings = [
      ...core.findings.ref.current.map((f) => (completed.has(f.id) ? { ...f, status: 'done' as const, date: now } : f)),
      ...extraFindings,
    ];
    const currency = core.session().currency;
    // Works on copies, so a refused price or a failed write leaves the lines on screen unchanged.
    const lines = core.procedureCosts.ref.current.map((l) => ({ ...l }));
    for (const request of requests) {
      const price = parseTypedAmount(request.unitCost);
      // One unreadable or negative price refuses the whole batch before anything is written. Zero
      // is accepted as a free treatment.
      if (price === null || !Number.isFinite(price) || price < 0) return false;
      const fields: ProcedureCharge = {
        id: procedureChargeId(request.findingId),
        name: request.label,
        cost: decimalText(price),
        unitCost: decimalText(price),
        quantity: 1,
        status: 'unpaid',
        completed: true,
        completed_at: now,
        finding_id: request.findingId,
        tooth_number: request.toothNumber,
        ...(request.catalogProcedureId ? { catalog_procedure_id: request.catalogProcedureId } : {}),
        ...(currency ? { currency } : {}),
      };
      // A finding may already have a line, recognised by its id or its finding id. That line is
      // updated instead of adding a second charge for the same treatment.
      const at = lines.findIndex((l) => l.id === fields.id || (l.finding_id !== undefined && l.finding_id === request.findingId));
      // The new fields win, so quantity returns to 1 and status to unpaid, while details that only
      // the old line had are kept.
      if (at >= 0) lines[at] = { ...lines[at], ...fields };
      else lines.push(fields);
    }
    return asBillingWrite(async () => {
      try {
        const input = inputFor(resetPaidLinesToUnpaid(lines), findings);
        if (!input) return false;
        const result = await saveUnpaidProcedureCharges(input);
        if (await afterWrite(scope, result)) {
          c().findings.set(findings);
          c().isCostsDirty.set(false);
          c().dentalChartDirty.set(false);
        }
        // True even if the record was left during the write, since the treatment has been billed
        // either way.
        return true;
      } catch (err) {
        console.error('Failed to complete and bill treatment:', err);
        if (err instanceof DentalChartChangedError) showChartChanged();
        else c().notify(c().t('notifications.error.treatment_billing_failed', 'Treatment could not be billed. Please retry.'), 'error');
        return false;
      }
    });
  };

  /** Opens one of the two questions; an older waiting answer is settled with false first. */
  const openQuestion = (open: () => void): Promise<boolean> => {
    // Only one resolver can be held. Without this, the promise of the older question would never
    // settle and its caller would wait forever.
    flags.settleAnswer(false);
    return new Promise<boolean>((resolve) => {
      // Stored before the question opens, so that an immediate answer finds its resolver.
      flags.pendingAnswer.current = resolve;
      open();
    });
  };

  const ops: RecordBillingOperations = {
    refuseWithoutDoctor,

    // Replaces the lines without marking them as unsaved; user edits go through editProcedureCosts
    // instead.
    setProcedureCosts: (lines) => editLines(() => lines, false),
    editProcedureCosts: (lines) => editLines(typeof lines === 'function' ? lines : () => lines),
    removeProcedureCost: (index) => editLines((lines) => lines.filter((_, i) => i !== index)),

    updateProcedureQuantity(index, quantity) {
      editLines((lines) =>
        lines.map((line, i) => {
          if (i !== index) return line;
          const next = clampChargeQuantity(line, quantity);
          // Older lines may carry only a cost, which is then taken as the price of one unit.
          const unitText = line.unitCost !== undefined && line.unitCost !== null && line.unitCost !== '' ? line.unitCost : line.cost;
          const unit = parseAmount(unitText, 0);
          // The unit price is written back with the total so that the next change starts from it.
          // A line with only a cost of 50 becomes unit 50 and cost 150 at quantity 3. Changing it
          // to 2 then gives 100, where multiplying the total would give 300.
          return { ...line, unitCost: String(unitText ?? ''), quantity: next, cost: decimalText(unit * next) };
        }),
      );
    },

    handleTogglePaymentStatus(index) {
      // A running write ends by replacing the lines, so a tick made now would be lost.
      if (flags.billingWriteActive.current) return;
      // An index that matches no line must not mark the costs as unsaved.
      if (!c().procedureCosts.ref.current[index]) return;
      // Nothing is collected yet. The paid status only selects the line for handleConfirmPayments,
      // and the saves without collection turn it back to unpaid.
      editLines((lines) => lines.map((line, i) => (i === index ? { ...line, status: line.status === 'paid' ? 'unpaid' : 'paid' } : line)));
    },

    async handleToggleCompletion(index) {
      // Planning is asynchronous and happens before the billing flag is set, so a separate flag is
      // needed to stop a double tap from planning the same toggle twice.
      if (flags.completionToggleActive.current || flags.billingWriteActive.current) return;
      flags.completionToggleActive.current = true;
      try {
        const core = c();
        const patient = core.patient.ref.current;
        if (patient) {
          // The plan decides the route. A blocked plan shows its reason and stops, a linked one
          // writes line and finding together, and anything else falls through to a plain edit of
          // the line below.
          const plan = await planCompletionToggle({
            patientId: patient.id,
            costs: core.procedureCosts.ref.current,
            index,
            findings: core.findings.ref.current,
            chartDirty: core.dentalChartDirty.ref.current,
            isSecretary: core.session().currentDoctorRole === 'secretary',
            t: core.t,
          });
          if (plan.kind === 'blocked') {
            core.notify(plan.message, 'warning');
            return;
          }
          if (plan.kind === 'linked') {
            try {
              const ok = await commitCompletionPlan(plan);
              // The note is added only once the write has landed, and only for completing, not for
              // reopening.
              if (ok && plan.plan.completed) core.appendAutoNote(`${plan.plan.costs[index]?.name ?? ''} completed.`);
            } finally {
              // A linked plan has to be released whether the commit succeeded or failed, so this
              // must stay in a finally block.
              plan.release();
            }
            return;
          }
        }
        // Read again because the lines may have changed while the plan was being made.
        const line = c().procedureCosts.ref.current[index];
        if (!line) return;
        if (!line.completed) c().appendAutoNote(`${line.name} completed.`);
        // This route writes nothing to billing. It changes the line on screen and marks the costs
        // as unsaved, so the change lands with a later save.
        editLines((lines) =>
          lines.map((l, i) => {
            if (i !== index) return l;
            if (!l.completed) return { ...l, completed: true, completed_at: new Date().toISOString() };
            // The completion time is removed rather than emptied, so a reopened line carries no
            // old date.
            const { completed_at: _done, ...rest } = l;
            return { ...rest, completed: false };
          }),
        );
      } finally {
        flags.completionToggleActive.current = false;
      }
    },

    async handleAddProcedureCost(name, unitCost, mode, quantity = 1, options = {}) {
      const gate = ready();
      if (!gate.scope) return gate.staff ? { ok: false } : { ok: refuseWithoutDoctor() };
      const { scope } = gate;
      const core = c();
      const session = core.session();
      // A price typed "12,50" is 12.50; one that does not read is refused before anything is planned.
      const price = parseTypedAmount(unitCost);
      // Zero passes, so a free procedure can be added.
      if (price === null || price < 0) {
        return { ok: false, message: core.t('notifications.error.invalid_amount', 'Please enter a valid amount.'), tone: 'warning' };
      }
      const newLines = buildChargeLines({ name, unitCost: decimalText(price), quantity, teeth: options.teeth, catalogProcedureId: options.catalogProcedureId });
      const plan = await planToothCharge({
        patientId: scope.patientId,
        lines: newLines,
        code: options.findingCode,
        findings: core.findings.ref.current,
        chartDirty: core.dentalChartDirty.ref.current,
        isSecretary: session.currentDoctorRole === 'secretary',
        providerName: session.currentDoctorName ?? undefined,
        t: core.t,
      });
      // Nothing has been written at this point, and only a linked plan has to be released, so
      // leaving before the try block is fine.
      if (plan.kind === 'blocked') return { ok: false, message: plan.message, tone: 'warning' };
      try {
        const linked = plan.kind === 'linked' ? plan : null;
        // A linked plan brings its own lines and the matching findings, and the two must be used
        // together. Otherwise the typed lines go in with the findings as they are on screen.
        const planned: Partial<ProcedureCharge>[] = linked ? linked.plan.lines : newLines;
        const findings = linked ? linked.plan.findings : core.findings.ref.current;
        const now = new Date().toISOString();
        // The spread comes first so that id, status and completion override what the plan set. Any
        // mode other than 'unpaid' is a payment method and makes the line paid.
        const added = planned.map((line) => ({
          ...(line as ProcedureCharge),
          id: procedureChargeId(line.finding_id),
          status: mode === 'unpaid' ? ('unpaid' as const) : ('paid' as const),
          completed: true,
          completed_at: now,
        }));
        // Existing lines ticked as paid are reset, so the payment covers only the lines added now.
        // With an older line of 80 ticked and a new one of 50 paid in cash, only the 50 goes in as
        // paid.
        const input = inputFor([...resetPaidLinesToUnpaid(core.procedureCosts.ref.current), ...added], findings);
        if (!input) return { ok: false };
        let collected = false;
        let result: BillingSaveResult;
        if (mode === 'unpaid') {
          result = await saveUnpaidProcedureCharges(input);
        } else {
          result = await collectProcedurePayment({
            ...input,
            ...collectionFields(),
            paymentMethod: mode,
            creditToApply: options.creditToApply ?? 0,
          });
          collected = true;
        }
        if (await afterWrite(scope, result)) {
          if (linked) c().findings.set(linked.plan.findings);
          c().isCostsDirty.set(false);
          if (collected) {
            // Payments are read again only after a collection, since an unpaid save takes no
            // money.
            await rereadPayments(scope);
            showCreditSummary(result);
          }
        }
        if (plan.kind === 'linked') return { ok: true, message: plan.message, tone: 'success' };
        // The charge was added here too; the warning tone only draws attention to the plan's
        // message.
        if (plan.kind === 'tooth_only') return { ok: true, message: plan.message, tone: 'warning' };
        return { ok: true };
      } catch (err) {
        console.error('Failed to add procedure cost:', err);
        if (err instanceof ProcedureAlreadyPaidError) reportAlreadyPaid(err);
        return { ok: false };
      } finally {
        // Reached on success, on failure and on the early return without an input, so a linked
        // plan is released on each of these ways out.
        if (plan.kind === 'linked') plan.release();
      }
    },

    async handleSaveUnpaidProcedures() {
      const gate = ready();
      if (!gate.scope) return gate.staff ? false : refuseWithoutDoctor();
      const { scope } = gate;
      return asBillingWrite(async () => {
        try {
          // Saving takes no money, so lines ticked as paid are stored as unpaid and the returned
          // lines then replace the ticks on screen.
          const input = inputFor(resetPaidLinesToUnpaid(c().procedureCosts.ref.current), c().findings.ref.current);
          if (!input) return false;
          const result = await saveUnpaidProcedureCharges(input);
          if (await afterWrite(scope, result)) c().isCostsDirty.set(false);
          return true;
        } catch (err) {
          console.error('Failed to save unpaid procedures:', err);
          // A failure is logged without a notice and the costs stay marked as unsaved, so the save
          // can be repeated.
          return false;
        }
      });
    },

    async handleConfirmPayments(creditToApply = 0) {
      const gate = ready();
      if (!gate.scope) {
        if (!gate.staff) refuseWithoutDoctor();
        return null;
      }
      const { scope } = gate;
      // With no line ticked as paid there is nothing to collect, and null is returned without a
      // write.
      if (!c().procedureCosts.ref.current.some((l) => l.status === 'paid')) return null;
      return asBillingWrite(async () => {
        try {
          // The lines go in without a reset, unlike in the other writes, because their paid status
          // tells billing what to collect.
          const input = inputFor(c().procedureCosts.ref.current, c().findings.ref.current);
          if (!input) return null;
          // This route records cash; other methods are given through the mode of
          // handleAddProcedureCost.
          const result = await collectProcedurePayment({ ...input, ...collectionFields(), creditToApply, paymentMethod: 'cash' });
          if (await afterWrite(scope, result)) {
            await rereadPayments(scope);
            c().isCostsDirty.set(false);
            showCreditSummary(result);
          }
          // Returned even when the record was left in the meantime, because the money has been
          // collected.
          return result;
        } catch (err) {
          console.error('Failed to confirm payments:', err);
          if (err instanceof ProcedureAlreadyPaidError) reportAlreadyPaid(err);
          else if (err instanceof DentalChartChangedError) showChartChanged();
          else c().notify(c().t('notifications.error.payment_process_failed', 'Failed to process payments.'), 'error');
          return null;
        }
      });
    },

    persistCompletedTreatments,

    async handleSendFindingsToBilling(requests) {
      const core = c();
      const collected: CompletedTreatmentRequest[] = [];
      let unpriced = 0;
      let question: Promise<boolean> | null = null;
      // Sorts each finding by its catalog matches. One match with a price joins the batch, several
      // matches ask for a choice, and one match without a price asks for the price. Only one
      // question can be open, so later findings that would need one are counted as unpriced, as
      // are those with no match. One priced finding followed by two ambiguous ones gives a batch
      // of one, one question and a count of one.
      for (const request of requests) {
        const candidates = catalogCandidatesForFinding(request.code, request.label, core.clinicProcedures.ref.current, core.t);
        const only = candidates.length === 1 ? candidates[0] : undefined;
        // A default price of 0 becomes the text "0" and counts as priced; null, undefined and
        // blank text do not.
        const priced = only !== undefined && String(only.defaultPrice ?? '').trim() !== '';
        if (only && priced) {
          collected.push({
            findingId: request.findingId,
            toothNumber: request.toothNumber,
            label: only.name,
            unitCost: String(only.defaultPrice),
            catalogProcedureId: only.id,
          });
        } else if (candidates.length > 1 && !question) {
          question = openQuestion(() =>
            core.pendingProcedureChoice.set({ findingId: request.findingId, toothNumber: request.toothNumber, label: request.label, candidates }),
          );
        } else if (only && !question) {
          question = openQuestion(() =>
            core.pendingTreatmentPrice.set({ findingId: request.findingId, toothNumber: request.toothNumber, label: only.name, catalogProcedureId: only.id }),
          );
        } else {
          unpriced += 1;
        }
      }
      if (unpriced > 0) {
        core.notify(
          core.t('notifications.info.findings_need_manual_price', '{{count}} treatment(s) have no matching price — add them from Procedure Costs.', { count: unpriced }),
          'info',
        );
      }
      if (collected.length > 0) {
        const patient = core.patient.ref.current;
        const summary = buildChargeSummary(
          core.t,
          collected.map((r) => ({ name: r.label, cost: r.unitCost, quantity: 1 })),
          core.t('patients.billing.summary.treatment_title', 'Complete treatment & add charge'),
          undefined,
          patient?.full_name ?? '',
          core.session().currency || undefined,
        );
        const yes = await useNotificationStore.getState().showPaymentConfirm(summary);
        // Declining writes nothing. If a question was opened as well, this result speaks only for
        // the confirmed batch.
        return yes ? persistCompletedTreatments(collected) : false;
      }
      // Settles when the user answers or cancels, or when the record is left.
      if (question) return question;
      return false;
    },

    async confirmPendingTreatmentPrice(price) {
      const pending = c().pendingTreatmentPrice.ref.current;
      // The type check also stops text that reaches this at run time; zero is a valid price.
      if (!pending || typeof price !== 'number' || !Number.isFinite(price) || price < 0) return false;
      const ok = await persistCompletedTreatments([
        { findingId: pending.findingId, toothNumber: pending.toothNumber, label: pending.label, unitCost: decimalText(price), catalogProcedureId: pending.catalogProcedureId },
      ]);
      // After a failed save the question stays open and its promise keeps waiting, so the user can
      // try the price again.
      if (ok) {
        c().pendingTreatmentPrice.set(null);
        flags.settleAnswer(true);
      }
      return ok;
    },

    cancelPendingTreatmentPrice() {
      c().pendingTreatmentPrice.set(null);
      flags.settleAnswer(false);
    },

    async choosePendingProcedure(procedure) {
      const choice = c().pendingProcedureChoice.ref.current;
      if (!choice) return false;
      // The choice closes before the save begins, so the same choice cannot be submitted twice.
      c().pendingProcedureChoice.set(null);
      if (String(procedure.defaultPrice ?? '').trim() !== '') {
        const ok = await persistCompletedTreatments([
          { findingId: choice.findingId, toothNumber: choice.toothNumber, label: procedure.name, unitCost: String(procedure.defaultPrice), catalogProcedureId: procedure.id },
        ]);
        // Passes the real outcome to handleSendFindingsToBilling, whose caller is waiting on this
        // promise.
        flags.settleAnswer(ok);
        return ok;
      }
      // The waiting promise is deliberately left unsettled here. The price question takes it over,
      // and confirming or cancelling the price answers it.
      c().pendingTreatmentPrice.set({ findingId: choice.findingId, toothNumber: choice.toothNumber, label: procedure.name, catalogProcedureId: procedure.id });
      return true;
    },

    cancelPendingProcedureChoice() {
      c().pendingProcedureChoice.set(null);
      flags.settleAnswer(false);
    },

    async handleAddAdvance(amount, method, note, collectorName) {
      const core = c();
      const patient = core.patient.ref.current;
      const scope = core.scope();
      if (!patient || !scope.clinicId) return null;
      const session = core.session();
      const role = session.currentDoctorRole;
      // A collector named by the caller takes precedence over the signed-in staff member.
      const collector = collectorDisplayName(role, collectorName || session.currentDoctorName);
      let paymentId: string;
      try {
        const value = parseTypedAmount(amount);
        // Thrown inside the try block so that a bad amount ends in the same notice and null result
        // as a failed write. Zero is refused, unlike for charges.
        if (value === null || !(value > 0)) throw new Error('Advance amount must be greater than zero');
        ({ paymentId } = await recordAdvanceFromRecord(
          scope.clinicId,
          patient.id,
          role === 'doctor' ? session.currentDoctorId : null,
          value,
          method,
          note,
          collector,
          session.currency || null,
        ));
      } catch (err) {
        console.error('Failed to record advance:', err);
        core.notify(core.t('notifications.error.advance_failed', 'Failed to record advance payment.'), 'error');
        return null;
      }
      // Recorded: a failed reread is only logged, so nobody records it a second time.
      await rereadPayments(scope);
      return paymentId;
    },

    async handleAddExpense(name, amount, method, date, vendor) {
      const core = c();
      const patient = core.patient.ref.current;
      const scope = core.scope();
      if (!patient || !scope.clinicId) return false;
      const label = typeof name === 'string' ? name.trim() : '';
      const value = parseTypedAmount(amount);
      const when = expenseTimestamp(date);
      // Reports one problem at a time, in the order name, amount, date, and returns false so the
      // checks below can return it directly.
      const refuse = (key: string, text: string) => {
        core.notify(core.t(key, text), 'error');
        return false;
      };
      if (!label) return refuse('notifications.error.expense_name_required', 'Please enter what the expense was for.');
      if (value === null || !(value > 0)) return refuse('notifications.error.invalid_amount', 'Please enter a valid amount.');
      if (!when) return refuse('notifications.error.invalid_expense_date', 'Please enter a valid date.');
      const session = core.session();
      const seller = typeof vendor === 'string' ? vendor.trim() : '';
      try {
        // An expense is stored as a negative payment, so 40 becomes -40. With the label Gloves,
        // the vendor Depot and the method cash, the description reads "Clinical Expense: Gloves
        // (Vendor: Depot) - Paid via cash".
        await addPayment({
          clinic_id: scope.clinicId,
          patient_id: patient.id,
          doctor_id: session.currentDoctorRole === 'doctor' ? session.currentDoctorId : null,
          amount: -Math.abs(value),
          description: `Clinical Expense: ${label}${seller ? ` (Vendor: ${seller})` : ''} - Paid via ${method}`,
          type: 'adjustment',
          date: when,
        });
      } catch (err) {
        console.error('Failed to add expense:', err);
        return refuse('notifications.error.expense_failed', 'The expense could not be saved. Please try again.');
      }
      // The expense is already stored, so a failed reread does not change the result.
      await rereadPayments(scope);
      return true;
    },
  };
  return ops;
}
