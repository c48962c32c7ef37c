// What a charge on teeth does to the chart, decided before anything is written: the planned
// treatment it completes or the finding it records, whether the chart may be changed now, and
// what the user is told. The billing write carries out a "linked" plan in one transaction.
import { parseTypedAmount } from '../data/typedAmount';
import { claimChartForCharge } from './chartLease';
import { decimalText, isChartLinkedCode } from './chargeRules';
import { newFindingId } from './dentalChart';
import { isAlwaysDoneCode } from './dentalFindings';
import { formatTeethList, sortTeeth } from './teeth';
import type {
  ChartLinkPlan,
  CompletionFlip,
  CompletionTogglePlan,
  FindingCode,
  ProcedureCharge,
  ToothChargePlan,
  ToothFinding,
  ToothNumber,
  Translator,
} from './types';

/**
 * `quantity` counts only when no teeth are given; with teeth, each distinct tooth becomes a line
 * of quantity 1.
 */
export interface ChargeLineRequest {
  name: string;
  unitCost: string | number;
  quantity?: number;
  teeth?: readonly ToothNumber[];
  catalogProcedureId?: string;
}

/** A charge line as built from a request: no id, status or completion yet. */
export type NewChargeLine = Pick<ProcedureCharge, 'name' | 'cost' | 'unitCost' | 'quantity'> &
  Pick<Partial<ProcedureCharge>, 'catalog_procedure_id' | 'tooth_number'>;

export function buildChargeLines(request: ChargeLineRequest): NewChargeLine[] {
  const unit = parseTypedAmount(request.unitCost) ?? 0;
  const unitCost = String(request.unitCost);
  const catalog = request.catalogProcedureId ? { catalog_procedure_id: request.catalogProcedureId } : {};
  const teeth = sortTeeth(request.teeth ?? []);
  if (teeth.length > 0) {
    return teeth.map((tooth) => ({ name: request.name, cost: decimalText(unit), unitCost, quantity: 1, ...catalog, tooth_number: tooth }));
  }
  const wanted = Math.floor(Number(request.quantity ?? 1));
  const quantity = Number.isFinite(wanted) && wanted >= 1 ? wanted : 1;
  return [{ name: request.name, cost: decimalText(unit * quantity), unitCost, quantity, ...catalog }];
}

/**
 * `L` is the caller's own line type, and the lines come back in that type with `finding_id` filled
 * in. `makeFindingId` can be passed to get predictable ids.
 */
export interface LinkChargeLinesInput<L extends Partial<ProcedureCharge>> {
  lines: readonly L[];
  code: FindingCode;
  findings: readonly ToothFinding[];
  now: string;
  providerName?: string;
  makeFindingId?: () => string;
}

/** Each toothed line completes the tooth's earliest planned finding of the code, or records a done one. */
export function linkChargeLinesToChart<L extends Partial<ProcedureCharge>>(
  input: LinkChargeLinesInput<L>,
): Omit<ChartLinkPlan, 'lines'> & { lines: L[] } {
  const makeId = input.makeFindingId ?? newFindingId;
  // The loop below changes findings and appends to the list, so it needs copies to leave the
  // caller's chart as it was. Sharing one working list also lets a later line see what an earlier
  // one did.
  const findings = input.findings.map((f) => ({ ...f }));
  const completedTeeth: ToothNumber[] = [];
  const createdTeeth: ToothNumber[] = [];
  const lines = input.lines.map((line) => {
    const tooth = line.tooth_number as ToothNumber | undefined;
    if (!tooth) return { ...line };
    let planned: ToothFinding | undefined;
    for (const f of findings) {
      if (f.toothNumber !== tooth || f.status !== 'planned' || f.code !== input.code) continue;
      // The comparison is strict, so of two findings with equal order the first in the list wins;
      // a missing order counts as 0.
      if (!planned || (f.order ?? 0) < (planned.order ?? 0)) planned = f;
    }
    if (planned) {
      // Marked at once, so a finding is completed by one line at most. With two lines on tooth 16
      // and one planned finding, the first completes it and the second records a new one, and 16
      // then appears in both tooth lists.
      planned.status = 'done';
      planned.date = input.now;
      if (!completedTeeth.includes(tooth)) completedTeeth.push(tooth);
      return { ...line, finding_id: planned.id };
    }
    // `order` counts the tooth's findings of any code and status before this one is added: with
    // two present it is 2. `by` is left out when there is no provider name.
    const created: ToothFinding = {
      id: makeId(),
      toothNumber: tooth,
      code: input.code,
      status: 'done',
      approved: false,
      order: findings.filter((f) => f.toothNumber === tooth).length,
      date: input.now,
      ...(input.providerName ? { by: input.providerName } : {}),
    };
    findings.push(created);
    if (!createdTeeth.includes(tooth)) createdTeeth.push(tooth);
    return { ...line, finding_id: created.id };
  });
  return { findings, lines, completedTeeth, createdTeeth };
}

/**
 * Expects a tooth in at least one of the lists, otherwise the sentence would have no change to
 * name. `planToothCharge` ensures this by going on only when some line has a tooth.
 */
export function describeChartLink(plan: Pick<ChartLinkPlan, 'completedTeeth' | 'createdTeeth'>, t: Translator): string {
  const changes: string[] = [];
  if (plan.completedTeeth.length > 0) {
    changes.push(t('patients.tooth_charge.chart_completed', 'planned treatment marked done on tooth {{teeth}}', { teeth: formatTeethList(plan.completedTeeth) }));
  }
  if (plan.createdTeeth.length > 0) {
    changes.push(t('patients.tooth_charge.chart_created', 'recorded as done on tooth {{teeth}}', { teeth: formatTeethList(plan.createdTeeth) }));
  }
  return t('patients.tooth_charge.chart_linked', 'Charge added. Chart updated: {{changes}}.', { changes: changes.join('; ') });
}

export interface FlipInput {
  costs: readonly ProcedureCharge[];
  index: number;
  findings: readonly ToothFinding[];
  now: string;
}

/** The completion toggle of a line tied to a finding, with its finding; none for any other line. */
export function flipChargeCompletion(input: FlipInput): CompletionFlip | undefined {
  const line = input.costs[input.index];
  // An index outside the list ends here too, since `line` is then undefined.
  if (!line?.finding_id) return undefined;
  const finding = input.findings.find((f) => f.id === line.finding_id);
  if (!finding || isAlwaysDoneCode(finding.code)) return undefined;
  // The line decides the direction, not the finding. An uncompleted line whose finding is already
  // done is completed, and the finding gets the new date.
  const completed = !line.completed;
  let nextLine: ProcedureCharge;
  let nextFinding: ToothFinding;
  if (completed) {
    nextLine = { ...line, completed: true, completed_at: input.now };
    nextFinding = { ...finding, status: 'done', date: input.now };
  } else {
    // Off the bill: the line leaves its invoice; the finding keeps when it was recorded.
    const { completed_at: _completedAt, invoice_id: _invoiceId, ...rest } = line;
    nextLine = { ...rest, completed: false };
    nextFinding = { ...finding, status: 'planned' };
  }
  // Both lists are new, and the entries that don't change are the same objects as before. Just the
  // line at `index` is replaced, even if another line points to the same finding.
  return {
    costs: input.costs.map((l, i) => (i === input.index ? nextLine : l)),
    findings: input.findings.map((f) => (f.id === finding.id ? nextFinding : f)),
    completed,
    toothNumber: finding.toothNumber,
  };
}

export interface ToothChargeInput {
  patientId: string;
  lines: readonly NewChargeLine[];
  code: FindingCode | string | null | undefined;
  findings: readonly ToothFinding[];
  chartDirty: boolean;
  isSecretary: boolean;
  providerName?: string;
  t: Translator;
}

/**
 * Works out the chart change first and claims the chart last, then picks the kind from the two. A
 * `linked` plan is returned with the claim still held: nothing here calls `release`, so that falls
 * to the caller.
 */
export async function planToothCharge(input: ToothChargeInput): Promise<ToothChargePlan> {
  const { t } = input;
  // Ends before any claim, so a charge that doesn't concern the chart needs no connection.
  if (input.isSecretary || !isChartLinkedCode(input.code) || !input.lines.some((l) => l.tooth_number)) return { kind: 'none' };
  if (input.chartDirty) {
    return { kind: 'blocked', message: t('patients.tooth_charge.chart_dirty', 'Save or discard your dental chart changes first, then add this charge.') };
  }
  // Needed before the claim's answer can be judged, because a refusal depends on whether a planned
  // treatment would be completed. It writes nothing, so without the lease it is simply dropped.
  const plan = linkChargeLinesToChart({
    lines: input.lines,
    code: input.code as FindingCode,
    findings: input.findings,
    now: new Date().toISOString(),
    providerName: input.providerName,
  }) as ChartLinkPlan;
  const claim = await claimChartForCharge(input.patientId);
  if (claim.status === 'owned') return { kind: 'linked', plan, message: describeChartLink(plan, t), release: claim.release };
  const device = claim.status === 'held_by_other' ? claim.deviceLabel : undefined;
  // One planned tooth blocks the whole charge: saving it without the chart would bill a treatment
  // that the chart still shows as planned.
  if (plan.completedTeeth.length > 0) {
    const teeth = formatTeethList(plan.completedTeeth);
    return {
      kind: 'blocked',
      message: device
        ? t(
            'patients.tooth_charge.chart_busy_planned',
            'Tooth {{teeth}} has this treatment planned, but the chart is open on {{device}}. Complete it from the chart there, or take over the chart.',
            { teeth, device },
          )
        : t(
            'patients.tooth_charge.chart_offline_planned',
            'Tooth {{teeth}} has this treatment planned, but the chart can’t be updated without a connection. Try again when online.',
            { teeth },
          ),
    };
  }
  // No planned treatment is affected here, so the charge can go ahead with its tooth and no
  // finding.
  return {
    kind: 'tooth_only',
    message: device
      ? t('patients.tooth_charge.chart_busy_tooth_only', 'The chart is open on {{device}}, so it wasn’t updated. The charge was saved with its tooth.', { device })
      : t('patients.tooth_charge.chart_offline_tooth_only', 'The chart couldn’t be updated without a connection. The charge was saved with its tooth.'),
  };
}

export interface CompletionToggleInput {
  patientId: string;
  costs: readonly ProcedureCharge[];
  index: number;
  findings: readonly ToothFinding[];
  chartDirty: boolean;
  isSecretary: boolean;
  t: Translator;
}

/**
 * The checks run from local to remote: the line's link, its payment, the role, unsaved chart
 * changes, and last the claim. The first that fails decides the message, so a secretary toggling a
 * paid line is told about the payment.
 */
export async function planCompletionToggle(input: CompletionToggleInput): Promise<CompletionTogglePlan> {
  const { t } = input;
  const flip = flipChargeCompletion({ costs: input.costs, index: input.index, findings: input.findings, now: new Date().toISOString() });
  // Comes before the role check, so a secretary can still toggle a line that the flip doesn't
  // cover.
  if (!flip) return { kind: 'local' };
  const tooth = flip.toothNumber;
  if (input.costs[input.index].status === 'paid') {
    return {
      kind: 'blocked',
      message: t('patients.tooth_charge.status_paid', 'This treatment on tooth {{tooth}} is marked paid. Set it back to unpaid first.', { tooth }),
    };
  }
  if (input.isSecretary) {
    return { kind: 'blocked', message: t('patients.tooth_charge.status_doctor_only', 'Only a doctor can change a treatment that is on the dental chart.') };
  }
  if (input.chartDirty) {
    return {
      kind: 'blocked',
      message: t('patients.tooth_charge.status_chart_dirty', 'Save or discard your dental chart changes first, then change this treatment.'),
    };
  }
  // Claimed after the other checks, so a toggle refused by one of them never takes the chart's
  // lease.
  const claim = await claimChartForCharge(input.patientId);
  if (claim.status === 'held_by_other') {
    return {
      kind: 'blocked',
      message: t(
        'patients.tooth_charge.status_chart_busy',
        'The chart is open on {{device}}. Change tooth {{tooth}} from the chart there, or take over the chart.',
        { device: claim.deviceLabel, tooth },
      ),
    };
  }
  // Unlike a new charge there is no fallback without the chart, since the line would then disagree
  // with its finding. Past this point the claim is owned and has a `release`.
  if (claim.status === 'unavailable') {
    return {
      kind: 'blocked',
      message: t('patients.tooth_charge.status_chart_offline', 'The chart can’t be updated without a connection. Try again when online.'),
    };
  }
  // `flip.completed` is the state after the toggle, so true means the line has just been
  // completed.
  const message = flip.completed
    ? t('patients.tooth_charge.status_done', 'Tooth {{tooth}} is marked done on the chart and added to the bill.', { tooth })
    : t('patients.tooth_charge.status_planned', 'Tooth {{tooth}} is planned again on the chart and was taken off the bill.', { tooth });
  return { kind: 'linked', plan: flip, message, release: claim.release };
}
