// The summaries that the payment question of the notice dialog shows before money is taken, a
// charge is billed or an expense logged, with their texts; they carry no behaviour.
import { translateProcedureName } from '../chart';
import type { ProcedureCharge, Translator } from '../chart';
import { objectEntries } from '../data/repositories/financialRows';
import { parseAmount } from './billingMoney';
import { procedureChargeId, resetPaidLinesToUnpaid } from './chargeLines';
import type { Invoice } from './types';
import type { PaymentConfirmSummary, PaymentSummaryLine } from '../shell/stores/notificationStore';

export { procedureChargeId, resetPaidLinesToUnpaid };
export type { PaymentConfirmSummary, PaymentSummaryKind, PaymentSummaryLine } from '../shell/stores/notificationStore';

/**
 * Any field may be absent, so the code below needs a fallback for each one it reads.
 */
type SummaryCharge = Partial<ProcedureCharge>;

/**
 * The amount is the cost as it stands, taken to cover the whole quantity: a crown with cost 60 and
 * quantity 2 gives 60, not 120. A cost that cannot be read counts as 0.
 */
function chargeLines(t: Translator, charges: readonly SummaryCharge[]): PaymentSummaryLine[] {
  return charges.map((charge) => {
    const name = translateProcedureName(charge.name, t);
    const tooth = charge.tooth_number ? String(charge.tooth_number) : '';
    // A missing quantity becomes NaN and an empty one 0; both end up as 1 below, so a line does
    // not show a count of nothing.
    const quantity = Number(charge.quantity);
    return {
      label: tooth
        ? `${name} · ${t('patients.tooth_charge.tooth_chip', 'Tooth {{tooth}}', { tooth })}`
        : name,
      amount: parseAmount(charge.cost, 0),
      quantity: Number.isFinite(quantity) && quantity !== 0 ? quantity : 1,
    };
  });
}

const sumOf = (lines: readonly PaymentSummaryLine[]) => lines.reduce((sum, line) => sum + line.amount, 0);

/**
 * The method doubles as the fallback text, so one without a translation is shown as given. No
 * method gives undefined, which withOptional then leaves out.
 */
function methodLabel(t: Translator, method?: string | null): string | undefined {
  return method ? t(`patients.advance.method_${method}`, method) : undefined;
}

/**
 * Writes into the summary it receives and returns that same object, so callers must pass one made
 * for the purpose, as they do here.
 */
function withOptional(
  summary: PaymentConfirmSummary,
  extra: Partial<PaymentConfirmSummary>,
): PaymentConfirmSummary {
  for (const [key, value] of Object.entries(extra)) {
    // Zero is not among the values skipped: a credit of 0 stays in the summary, which a plain
    // truthiness test would drop.
    if (value !== undefined && value !== null && value !== '')
      (summary as unknown as Record<string, unknown>)[key] = value;
  }
  return summary;
}

/**
 * The credit is reported beside the total and not taken off it: charges of 40 and 60 with a credit
 * of 30 give a total of 100 and creditApplied 30.
 */
export function buildCollectSummary(
  t: Translator,
  charges: readonly SummaryCharge[],
  patientName: string,
  creditApplied?: number,
  currency?: string,
  method?: string,
): PaymentConfirmSummary {
  const lines = chargeLines(t, charges);
  return withOptional(
    {
      kind: 'payment',
      title: t('patients.billing.summary.collect_title', 'Confirm payment'),
      confirmLabel: t('patients.billing.summary.confirm', 'Confirm payment'),
      message: patientName,
      lines,
      total: sumOf(lines),
    },
    { creditApplied, currency, method: methodLabel(t, method) },
  );
}

export function buildAdvanceSummary(
  t: Translator,
  patientName: string,
  note: string | null | undefined,
  amount: number,
  currency?: string,
  method?: string,
): PaymentConfirmSummary {
  // A note of only spaces trims to nothing, and the label then stands without the dash.
  const trimmed = typeof note === 'string' ? note.trim() : '';
  const label = t('patients.billing.summary.advance_line', 'Advance payment');
  return withOptional(
    {
      kind: 'payment',
      title: t('patients.billing.summary.advance_title', 'Confirm advance payment'),
      confirmLabel: t('patients.billing.summary.confirm', 'Confirm payment'),
      message: patientName,
      lines: [{ label: trimmed ? `${label} — ${trimmed}` : label, amount }],
      total: amount,
    },
    { currency, method: methodLabel(t, method) },
  );
}

/** The invoice's own lines when they add up to its total, else one line for the whole invoice. */
export function buildInvoiceSummary(
  t: Translator,
  invoice: Pick<Invoice, 'id' | 'items' | 'total' | 'patient_name'>,
  creditApplied?: number,
  currency?: string,
): PaymentConfirmSummary {
  // Stored items may hold entries that are no objects, such as null; they are dropped here before
  // any field is read.
  const items = chargeLines(t, objectEntries<SummaryCharge>(invoice.items));
  const total = parseAmount(invoice.total, 0);
  // The tolerance absorbs rounding: 50 and 49.995 pass for 100, whereas 90 does not. Showing lines
  // that fail to add up would contradict the total, which in both cases is the invoice's own.
  const lines =
    items.length > 0 && Math.abs(sumOf(items) - total) < 0.01
      ? items
      : [
          {
            label: t('patients.billing.summary.invoice_line', 'Invoice {{id}}', { id: invoice.id }),
            amount: total,
          },
        ];
  return withOptional(
    {
      kind: 'payment',
      title: t('patients.billing.summary.collect_title', 'Confirm payment'),
      confirmLabel: t('patients.billing.summary.confirm', 'Confirm payment'),
      message: invoice.patient_name,
      lines,
      total,
    },
    { creditApplied, currency },
  );
}

/**
 * An empty title also falls back to the default text, and the due label appears only when one is
 * given.
 */
export function buildChargeSummary(
  t: Translator,
  charges: readonly SummaryCharge[],
  title: string | undefined,
  dueLabel: string | undefined,
  patientName: string,
  currency?: string,
): PaymentConfirmSummary {
  const lines = chargeLines(t, charges);
  return withOptional(
    {
      kind: 'charge',
      title: title || t('patients.billing.summary.charge_title', 'Add to patient bill'),
      confirmLabel: t('patients.billing.summary.confirm_charge', 'Add charge'),
      message: patientName,
      lines,
      total: sumOf(lines),
    },
    { dueLabel, currency },
  );
}

/**
 * The completed charges about to be saved unpaid: those not yet on a pending invoice, or, when
 * every one is, all of them as what the patient owes. Null when there is nothing to confirm.
 */
export function buildUnpaidChargesSummary(
  t: Translator,
  charges: readonly SummaryCharge[],
  patientName: string,
  currency?: string,
): PaymentConfirmSummary | null {
  // Lines marked paid are reset first, so they are counted among the charges to be saved unpaid
  // instead of being passed over.
  const completed = resetPaidLinesToUnpaid(
    charges as readonly (SummaryCharge & Pick<ProcedureCharge, 'status'>)[],
  ).filter((line) => line?.completed);
  if (completed.length === 0) return null;
  // With 40 already on an invoice and 15 not, only the 15 is shown, so nobody is asked to confirm
  // the same charge twice.
  const unbilled = completed.filter((line) => !line.invoice_id);
  if (unbilled.length > 0)
    return buildChargeSummary(t, unbilled, undefined, undefined, patientName, currency);
  // Reached only when every completed line has an invoice, so the full sum is shown under the
  // label for what is owed.
  return buildChargeSummary(
    t,
    completed,
    undefined,
    t('patients.billing.summary.patient_owes', 'Patient owes'),
    patientName,
    currency,
  );
}

/**
 * The lines arrive finished, so their amounts are added without regard to quantity. The array is
 * copied, which keeps later additions to the caller's list out of the summary.
 */
export function buildExpenseSummary(
  t: Translator,
  title: string | undefined,
  message: string | undefined,
  lines: readonly PaymentSummaryLine[],
  currency?: string,
  method?: string,
): PaymentConfirmSummary {
  return withOptional(
    {
      kind: 'expense',
      title: title || t('patients.billing.summary.expense_title', 'Confirm expense'),
      confirmLabel: t('patients.billing.summary.confirm_expense', 'Log expense'),
      lines: [...lines],
      total: sumOf(lines),
    },
    { message, currency, method: methodLabel(t, method) },
  );
}

/** The line itself when it has an id, else a copy with the id of its finding (or a new one). */
export function ensureChargeLineId<T extends { id?: string | null; finding_id?: string | null }>(
  line: T,
): T & { id: string } {
  // The caller's line is left unchanged, so the returned one must be kept to hold on to the id. A
  // finding id of " f-1 " gives "procedure-charge:finding:f-1", the same on each call.
  return line.id ? (line as T & { id: string }) : { ...line, id: procedureChargeId(line.finding_id) };
}
