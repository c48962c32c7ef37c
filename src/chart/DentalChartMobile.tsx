// The dental chart of the phone record: the jaw drawing with its radial finding menu, and below it
// the selection, the tooth's findings, the Add Finding menu and the treatment plan, over one
// editing state and the chart's editing lease. Only view state lives here: the measured tooth
// geometry, the tooth of the open radial menu and the jaw switch.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useTranslator } from '../i18n';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { Modal } from '../shell/ui/Modal';
import { Spinner } from '../shell/ui/Spinner';
import { AddFindingMenu } from './AddFindingMenu';
import { ChartChangedElsewhereNotice } from './ChartChangedElsewhereNotice';
import { ChartLeaseBanner } from './ChartLeaseBanner';
import { ChartSelectionHeader } from './ChartSelectionHeader';
import { ChartSelectionToolbar } from './ChartSelectionToolbar';
import { addPlanForTooth, completeAndChargeLine } from './chartCardActions';
import { FINDING_FOLLOW_UP_SUGGESTIONS } from './dentalFindings';
import { FindingFamilyLegend } from './FindingFamilyLegend';
import { PHONE_TEETH } from './phoneArt';
import { measureToothGeometry, phoneToothDisplay, placeToothLabels, type PhoneToothDisplay, type ToothGeometryMap } from './phoneChartLayout';
import { PhoneJawDrawing } from './PhoneJawDrawing';
import { RadialFindingMenu } from './RadialFindingMenu';
import { CHART_PANEL_LAYER } from './ToothActionPopover';
import { CHART_MENU_EXCLUDED_CODES } from './toothChartLayout';
import { ToothFindingList } from './ToothFindingList';
import { TreatmentPlanPanel } from './TreatmentPlanPanel';
import { useChartEditingLease } from './useChartEditingLease';
import { useDentalChartState } from './useDentalChartState';
import type { DentalChartViewProps, FindingCode, PlannedTreatmentLine, ToothNumber } from './types';

/**
 * Adds to the shared chart props the two that concern the phone layout and its host.
 */
export interface DentalChartMobileProps extends DentalChartViewProps {
  /** Where the Add Finding menu stands: below the drawing, or in a dialog. */
  addFindingRenderMode?: 'inline' | 'modal';
  /** Told the chart's read-only flag after the first drawing and on every change. */
  onReadOnlyChange?: (readOnly: boolean) => void;
}

// The outlines are fixed, so one measurement serves every chart shown.
let measuredGeometry: ToothGeometryMap | null = null;
/**
 * Measures on the first call, not when the module loads, and returns the same object from then on,
 * so setting it as state a second time changes nothing.
 */
function toothGeometry(): ToothGeometryMap {
  measuredGeometry ??= measureToothGeometry();
  return measuredGeometry;
}

export function DentalChartMobile({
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
  addFindingRenderMode = 'inline',
  onReadOnlyChange,
}: DentalChartMobileProps) {
  const { t } = useTranslator();
  const sessionTheme = useSessionStore((s) => s.theme);
  const theme = forceLight ? 'light' : sessionTheme;
  const dark = theme === 'dark';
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
  const { completeFinding, markFindingDone, setSelectedTeeth, setDraftStatus, setAddFindingOpen, applyCondition } = chart;

  const [geometry, setGeometry] = useState<ToothGeometryMap>({});
  const [menuTooth, setMenuTooth] = useState<ToothNumber | null>(null);
  const [showJaw, setShowJaw] = useState(true);
  const toolbar = useRef<HTMLDivElement>(null);

  // Measured when a load ends, before that drawing is shown.
  useLayoutEffect(() => {
    if (!chart.loading) setGeometry(toothGeometry());
  }, [chart.loading]);

  const readOnlyReceiver = useRef(onReadOnlyChange);
  readOnlyReceiver.current = onReadOnlyChange;
  useEffect(() => {
    readOnlyReceiver.current?.(chartReadOnly);
    if (chartReadOnly) setMenuTooth(null);
  }, [chartReadOnly]);

  const { getToothDisplay, bridges, selectedTeeth } = chart;
  const displays = useMemo(() => {
    const out = {} as Record<ToothNumber, PhoneToothDisplay>;
    for (const tooth of PHONE_TEETH) out[tooth] = phoneToothDisplay(getToothDisplay(tooth), tooth, bridges, selectedTeeth);
    return out;
  }, [getToothDisplay, bridges, selectedTeeth]);
  const labels = useMemo(() => placeToothLabels(geometry, (tooth) => Boolean(displays[tooth]?.code)), [geometry, displays]);

  const singleTooth = chart.singleSelectedTooth;
  const dominantCode = singleTooth ? getToothDisplay(singleTooth).dominant?.code : undefined;
  const suggestedCodes = dominantCode ? FINDING_FOLLOW_UP_SUGGESTIONS[dominantCode] : undefined;

  const onTap = (tooth: ToothNumber, e: MouseEvent<SVGElement> | KeyboardEvent<SVGElement>) => {
    if (chartReadOnly) return;
    const multiAtTap = chart.isMultiSelect;
    // A tap on the one selected tooth takes it out of the selection: a menu opened then would apply
    // its code to no tooth, so none opens.
    const deselects = !multiAtTap && selectedTeeth.size === 1 && selectedTeeth.has(tooth);
    const press = 'button' in e ? e : { ctrlKey: e.ctrlKey, metaKey: e.metaKey, preventDefault: () => e.preventDefault() };
    chart.handleToothClick(tooth, press);
    if (multiAtTap || e.shiftKey || e.ctrlKey || e.metaKey) return;
    setMenuTooth(deselects ? null : tooth);
  };

  const onContextPress = (tooth: ToothNumber, e: MouseEvent<SVGElement>) => {
    e.preventDefault();
    if (chartReadOnly) return;
    void chart.restoreTooth(tooth);
  };

  const closeMenu = useCallback(() => setMenuTooth(null), []);
  const onRadialCode = useCallback((code: FindingCode) => void applyCondition(code), [applyCondition]);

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
    (tooth: ToothNumber, code: FindingCode) => {
      addPlanForTooth(tooth, code, { setSelectedTeeth, setDraftStatus });
      setMenuTooth(tooth);
    },
    [setSelectedTeeth, setDraftStatus],
  );

  if (chart.loading) {
    return (
      <div className={`rounded-2xl border p-8 ${dark ? 'border-white/10 bg-slate-900' : 'border-slate-200 bg-white'}`} data-testid="dental-chart-mobile">
        <Spinner label={t('patients.chart.loading', 'Loading dental chart...')} />
      </div>
    );
  }

  const menu = {
    theme,
    draftStatus: chart.draftStatus,
    setDraftStatus,
    applyCondition: (code: FindingCode) => void applyCondition(code),
    excludeCodes: CHART_MENU_EXCLUDED_CODES,
    suggestedCodes,
    autoFocusKey: singleTooth,
    clinicProcedures,
  };
  const instruction =
    t('patients.chart.instruction', 'Click on any tooth to select it. You can select multiple teeth, then pick an action to apply.') ||
    'Tap any tooth to select it. You can select multiple teeth, then choose an action to apply.';

  return (
    <div className="space-y-3" data-testid="dental-chart-mobile">
      <ChartLeaseBanner state={lease.state} lease={lease.lease} takingOver={lease.takingOver} onTakeOver={lease.takeOver} onRetry={lease.retry} />
      <ChartChangedElsewhereNotice message={chart.changedElsewhereMessage} discardDraft={chart.discardDraft} />
      <FindingFamilyLegend theme={theme} />
      <div ref={toolbar}>
        <ChartSelectionToolbar
          readOnly={chartReadOnly}
          isMultiSelect={chart.isMultiSelect}
          setIsMultiSelect={chart.setIsMultiSelect}
          showJaw={showJaw}
          setShowJaw={setShowJaw}
          theme={theme}
        />
      </div>
      <PhoneJawDrawing
        displays={displays}
        geometry={geometry}
        labels={labels}
        bridges={bridges}
        showJaw={showJaw}
        readOnly={chartReadOnly}
        onTap={onTap}
        onContextPress={onContextPress}
      />

      {!chartReadOnly && (
        <div className="space-y-3" data-testid="phone-chart-panel">
          {selectedTeeth.size === 0 ? (
            <p className={`text-xs ${dark ? 'text-slate-400' : 'text-slate-500'}`}>{instruction}</p>
          ) : (
            <div className={`space-y-3 rounded-2xl border p-3 ${dark ? 'border-white/10 bg-white/[0.03] text-slate-100' : 'border-slate-200 bg-white text-slate-900'}`}>
              <div className="flex items-center gap-2" data-testid="phone-selection-header">
                <ChartSelectionHeader
                  teeth={[...selectedTeeth]}
                  singleTooth={singleTooth}
                  findingCount={chart.singleSelectedFindings.length}
                  theme={theme}
                  onClear={() => setSelectedTeeth(new Set())}
                />
              </div>
              {singleTooth && (
                <ToothFindingList findings={chart.singleSelectedFindings} markFindingDone={markFindingDone} removeFinding={chart.removeFinding} theme={theme} />
              )}
              {addFindingRenderMode === 'modal' ? (
                <button
                  type="button"
                  onClick={() => setAddFindingOpen(true)}
                  className={`w-full rounded-xl border-2 border-dashed px-3 py-2.5 text-sm font-bold ${dark ? 'border-white/20 text-slate-200' : 'border-slate-300 text-slate-700'}`}
                >
                  + {t('patients.chart.add_finding', 'Add Finding')}
                </button>
              ) : (
                <div className={`rounded-xl border p-3 ${dark ? 'border-white/10' : 'border-slate-200'}`}>
                  <AddFindingMenu {...menu} />
                </div>
              )}
            </div>
          )}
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

      {addFindingRenderMode === 'modal' && chart.addFindingOpen && !chartReadOnly && (
        <Modal onClose={() => setAddFindingOpen(false)} zIndex={CHART_PANEL_LAYER} title={t('patients.chart.add_finding', 'Add Finding')}>
          <AddFindingMenu {...menu} />
        </Modal>
      )}

      <RadialFindingMenu fdi={menuTooth} isOpen={menuTooth !== null} onClose={closeMenu} onApplyCondition={onRadialCode} suggestedCodes={suggestedCodes} keepClear={toolbar} />
    </div>
  );
}
