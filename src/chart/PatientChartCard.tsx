// The dental chart section of the desktop record: the lease banner, the tooth-image chart and the
// treatment plan, over one editing state. The record page keeps the saved state and the Save.
import { useCallback } from 'react';
import { useTranslator } from '../i18n';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { Spinner } from '../shell/ui/Spinner';
import { ChartChangedElsewhereNotice } from './ChartChangedElsewhereNotice';
import { ChartLeaseBanner } from './ChartLeaseBanner';
import { addPlanForTooth, completeAndChargeLine } from './chartCardActions';
import { CHART_MENU_EXCLUDED_CODES } from './toothChartLayout';
import { ToothImageChart } from './ToothImageChart';
import { TreatmentPlanPanel } from './TreatmentPlanPanel';
import { useChartEditingLease } from './useChartEditingLease';
import { useDentalChartState } from './useDentalChartState';
import type { DentalChartViewProps, FindingCode, PlannedTreatmentLine, ToothNumber } from './types';

export type PatientChartCardProps = DentalChartViewProps;

/**
 * Kept at module level so that the default onSave is the same function on every render.
 */
const noop = () => {};

export function PatientChartCard({
  patientId,
  onFindingsChange,
  onBridgesChange,
  onBaselineChange,
  onFindingApplied,
  onDirtyChange,
  forceLight,
  readOnly,
  onSendToBilling,
  onBookAppointment,
  appointments,
  clinicProcedures,
  providerName,
  dirty = false,
  saving = false,
  onSave = noop,
}: PatientChartCardProps) {
  const { t } = useTranslator();
  const sessionTheme = useSessionStore((s) => s.theme);
  const theme = forceLight ? 'light' : sessionTheme;
  const lease = useChartEditingLease(patientId, Boolean(readOnly));
  const chartReadOnly = Boolean(readOnly) || !lease.canEdit;
  const chart = useDentalChartState({
    patientId,
    onFindingsChange,
    onBridgesChange,
    onBaselineChange,
    onFindingApplied,
    onDirtyChange,
    clinicProcedures,
    providerName,
  });
  const { completeFinding, setSelectedTeeth, setDraftStatus, discardDraft } = chart;

  const completeLine = useCallback(
    (line: PlannedTreatmentLine) => {
      if (!onSendToBilling) return;
      void completeAndChargeLine(line, {
        completeFinding,
        onSendToBilling,
        onFindingApplied,
        onBillingRaised: () =>
          useNotificationStore.getState().showNotification(t('notifications.error.treatment_billing_failed', 'Treatment could not be billed. Please retry.'), 'error'),
      });
    },
    [completeFinding, onSendToBilling, onFindingApplied, t],
  );

  const planForTooth = useCallback(
    (tooth: ToothNumber, code: FindingCode) => addPlanForTooth(tooth, code, { setSelectedTeeth, setDraftStatus }),
    [setSelectedTeeth, setDraftStatus],
  );

  if (chart.loading) {
    return (
      <div className="py-10" data-testid="patient-chart-card">
        <Spinner label={t('patients.chart.loading', 'Loading dental chart...')} />
      </div>
    );
  }

  return (
    <div className="space-y-4" data-testid="patient-chart-card">
      <ChartLeaseBanner state={lease.state} lease={lease.lease} takingOver={lease.takingOver} onTakeOver={lease.takeOver} onRetry={lease.retry} />
      <ChartChangedElsewhereNotice message={chart.changedElsewhereMessage} discardDraft={discardDraft} />
      <ToothImageChart
        theme={theme}
        readOnly={chartReadOnly}
        dirty={dirty}
        saving={saving}
        onSave={onSave}
        excludeCodes={CHART_MENU_EXCLUDED_CODES}
        bridges={chart.bridges}
        selectedTeeth={chart.selectedTeeth}
        setSelectedTeeth={chart.setSelectedTeeth}
        isMultiSelect={chart.isMultiSelect}
        setIsMultiSelect={chart.setIsMultiSelect}
        handleToothClick={chart.handleToothClick}
        restoreTooth={chart.restoreTooth}
        applyCondition={chart.applyCondition}
        applyConditions={chart.applyConditions}
        confirmBridge={chart.confirmBridge}
        draftStatus={chart.draftStatus}
        setDraftStatus={chart.setDraftStatus}
        markFindingDone={chart.markFindingDone}
        removeFinding={chart.removeFinding}
        getToothDisplay={chart.getToothDisplay}
        singleSelectedTooth={chart.singleSelectedTooth}
        singleSelectedFindings={chart.singleSelectedFindings}
        clinicProcedures={clinicProcedures}
      />
      {!chartReadOnly && (
        <div data-capture-exclude="true">
          <TreatmentPlanPanel
            findings={chart.findings}
            plannedLines={chart.plannedLines}
            plannedTotal={chart.plannedTotal}
            onCompleteLine={onSendToBilling ? completeLine : undefined}
            onBookAppointment={onBookAppointment}
            appointments={appointments}
            onReorderTooth={chart.reorderToothFindings}
            onAddPlanForFinding={planForTooth}
            removeFinding={chart.removeFinding}
            readOnly={chartReadOnly}
            theme={theme}
          />
        </div>
      )}
    </div>
  );
}
