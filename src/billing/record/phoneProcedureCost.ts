// The phone's way of charging a treatment: the procedure cost form, which teeth its procedure needs,
// and its submit, which asks the credit question and the confirmation and then saves the charge at
// once through the record controller (unpaid on the bill, or paid in cash or by card).
import {
  buildChargeLines,
  findingCodeForProcedure,
  toothRequirementForCode,
  type CatalogProcedure,
  type FindingCode,
  type ToothNumber,
  type Translator,
} from '../../chart';
import type { PatientDetailController } from '../../patients';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { parseTypedAmount } from '../billingMoney';
import { buildChargeSummary, buildCollectSummary } from '../paymentConfirmSummary';
import { sumOfCosts, typedAmountText } from './recordMoney';

/** The marker of a treatment named by hand. */
export const CUSTOM_PROCEDURE = '__custom__';

const bare = (name: string): CatalogProcedure => ({ id: name, clinic_id: '', name, defaultPrice: null });

/** What the picker offers while the clinic's catalogue is empty: names only, no prices. */
export const PHONE_DEFAULT_PROCEDURES: readonly CatalogProcedure[] = Object.freeze(
  ['Consultation', 'Cleaning', 'Filling', 'Extraction', 'Root Canal', 'Implant', 'Whitening Teeth', 'Cavity Treatment', 'Healing'].map(bare),
);

export type ProcedureCostMethod = 'unpaid' | 'cash' | 'card';

export interface ProcedureCostForm {
  /** Empty, a catalogue procedure's stored name, or `CUSTOM_PROCEDURE`. */
  procedureName: string;
  procedureCustomName: string;
  /** The unit price as typed. */
  procedureCost: string;
  procedureQty: number;
  procedureMethod: ProcedureCostMethod;
  procedureTeeth: ToothNumber[];
  showProcedureTeeth: boolean;
}

export const EMPTY_PROCEDURE_COST_FORM: ProcedureCostForm = Object.freeze({
  procedureName: '',
  procedureCustomName: '',
  procedureCost: '',
  procedureQty: 1,
  procedureMethod: 'unpaid',
  procedureTeeth: [],
  showProcedureTeeth: false,
}) as ProcedureCostForm;

export interface ProcedureScope {
  /** The finding code of the chosen procedure; none for a custom one. */
  procedureFindingCode: FindingCode | undefined;
  procedureToothScope: 'required' | 'optional';
}

/** Which teeth the chosen procedure needs: the code of the catalogue's procedure of that name (or of the bare name). */
export function procedureFormScope(procedureName: string, clinicProcedures: readonly CatalogProcedure[], t: Translator): ProcedureScope {
  if (!procedureName || procedureName === CUSTOM_PROCEDURE) return { procedureFindingCode: undefined, procedureToothScope: 'optional' };
  const procedure = clinicProcedures.find((p) => p.name === procedureName) ?? bare(procedureName);
  const code = findingCodeForProcedure(procedure, t);
  return { procedureFindingCode: code, procedureToothScope: toothRequirementForCode(code) };
}

/** The name the charge is saved under: the trimmed typed name of a custom treatment, else the chosen one. */
export const procedureCostName = (form: Pick<ProcedureCostForm, 'procedureName' | 'procedureCustomName'>) =>
  form.procedureName === CUSTOM_PROCEDURE ? form.procedureCustomName.trim() : form.procedureName;

export interface SubmitProcedureCostInput {
  form: ProcedureCostForm;
  clinicProcedures: readonly CatalogProcedure[];
  patientName: string;
  /** The clinic currency; the summaries get none when it is empty. */
  currency?: string;
  t: Translator;
  /** The phone record's credit question: the credit to use, or null when it was cancelled. */
  askCreditToApply: (total: number) => Promise<number | null>;
  handleAddProcedureCost: PatientDetailController['handleAddProcedureCost'];
  setSavingProcedure: (saving: boolean) => void;
  /** Closes the dialog and empties the form; called only once the charge was saved. */
  onAdded: () => void;
}

/** Answers true once the charge was saved; a refused, cancelled or failed one keeps the form. */
export async function submitProcedureCost(input: SubmitProcedureCostInput): Promise<boolean> {
  const { form, t } = input;
  const name = procedureCostName(form);
  const price = typedAmountText(form.procedureCost);
  const unit = price === null ? null : parseTypedAmount(price);
  const { procedureFindingCode, procedureToothScope } = procedureFormScope(form.procedureName, input.clinicProcedures, t);
  if (!name || unit === null || !(unit > 0) || (procedureToothScope === 'required' && form.procedureTeeth.length === 0)) return false;
  const method = form.procedureMethod;
  const lines = buildChargeLines({ name, unitCost: price!, quantity: form.procedureQty, teeth: form.procedureTeeth });
  let credit = 0;
  if (method !== 'unpaid') {
    const answer = await input.askCreditToApply(sumOfCosts(lines));
    if (answer === null) return false;
    credit = answer;
  }
  const currency = input.currency || undefined;
  const summary =
    method === 'unpaid'
      ? buildChargeSummary(t, lines, undefined, undefined, input.patientName, currency)
      : buildCollectSummary(t, lines, input.patientName, credit, currency, method);
  if (!(await useNotificationStore.getState().showPaymentConfirm(summary))) return false;
  const catalogued = form.procedureName === CUSTOM_PROCEDURE ? undefined : input.clinicProcedures.find((p) => p.name === form.procedureName);
  input.setSavingProcedure(true);
  try {
    const result = await input.handleAddProcedureCost(name, price!, method, form.procedureQty, {
      teeth: form.procedureTeeth,
      catalogProcedureId: catalogued?.id,
      findingCode: procedureFindingCode,
      creditToApply: credit,
    });
    const { ok } = result;
    if (ok) input.onAdded();
    const notify = useNotificationStore.getState().showNotification;
    if (result.message) notify(result.message, result.tone ?? (ok ? 'success' : 'warning'));
    else if (ok) notify(t('notifications.success.procedure_added', 'Procedure added.'), 'success');
    else notify(t('notifications.error.procedure_add_failed', 'Failed to add procedure.'), 'error');
    return ok;
  } finally {
    input.setSavingProcedure(false);
  }
}
