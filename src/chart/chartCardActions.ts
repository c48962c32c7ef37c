// The two flows the chart views add to the editing state: "Complete & add charge" of a planned
// treatment, and starting a plan from a recorded finding. The desktop card and the phone chart
// share them.
import type { FindingBillingRequest, FindingCode, FindingStatus, PlannedTreatmentLine, ToothNumber } from './types';

const TAG = '[DentalChart]';

export interface CompleteAndChargeDeps {
  /** Marks the finding done and answers how to take that back. */
  completeFinding: (id: string) => () => void;
  onSendToBilling: (requests: FindingBillingRequest[]) => Promise<boolean> | boolean;
  onFindingApplied?: (code: FindingCode, teeth: ToothNumber[], status: FindingStatus) => void;
  /** Told when billing raised instead of answering; the caller reports its own refusals. */
  onBillingRaised?: (error: unknown) => void;
}

/**
 * The finding turns done at once and goes to billing; when billing does not take it (answers
 * false, or raises) the chart is as it was, unsaved only if it was before. Answers whether billing took it.
 */
export async function completeAndChargeLine(line: PlannedTreatmentLine, deps: CompleteAndChargeDeps): Promise<boolean> {
  const undo = deps.completeFinding(line.id);
  let answer: unknown;
  try {
    answer = await deps.onSendToBilling([{ findingId: line.id, code: line.code, toothNumber: line.toothNumber, label: line.label }]);
  } catch (err) {
    // A raise would otherwise leave the treatment done on the chart with no charge for it.
    console.error(`${TAG} Sending the treatment to billing failed`, err);
    undo();
    deps.onBillingRaised?.(err);
    return false;
  }
  if (answer === false) {
    undo();
    return false;
  }
  deps.onFindingApplied?.(line.code, [line.toothNumber], 'done');
  return true;
}

export interface AddPlanDeps {
  setSelectedTeeth: (teeth: Set<ToothNumber>) => void;
  setDraftStatus: (status: FindingStatus) => void;
}

/** The tooth alone becomes the selection and new findings are planned; the code is not used. */
export function addPlanForTooth(tooth: ToothNumber, _code: FindingCode, deps: AddPlanDeps): void {
  deps.setSelectedTeeth(new Set([tooth]));
  deps.setDraftStatus('planned');
}
