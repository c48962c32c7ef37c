// The desktop drawing of a patient's chart: the 32 teeth as pictures in two rows, from the
// dentist's side, with badges, planned outlines and bridge brackets; a press opens the tooth's
// panel, Bridge turns it into the bridge builder. Only view state lives here: the findings,
// selection and every change belong to the chart editing state.
import { useCallback, useRef, useState, type MouseEvent } from 'react';
import { useTranslator } from '../i18n';
import { Icons } from '../shell/ui/Icons';
import { usePrefersReducedMotion } from '../shell/ui/motion';
import { FINDING_FOLLOW_UP_SUGGESTIONS } from './dentalFindings';
import { BridgeBrackets } from './BridgeBrackets';
import { ChartSelectionToolbar } from './ChartSelectionToolbar';
import { FindingFamilyLegend } from './FindingFamilyLegend';
import type { ChartTheme } from './findingStatus';
import { ToothActionPopover, BridgeBuilderPopover, useOutsidePanelPress } from './ToothActionPopover';
import { ToothButton, toothView } from './ToothButton';
import { CHART_COLUMN_WEIGHTS, CHART_MIDLINE_GAP, CHART_MIDLINE_PERCENT, LOWER_TEETH, UPPER_TEETH, type ChartRow, type ChartTooth } from './toothChartLayout';
import type { ToothPress } from './useDentalChartState';
import type { PopoverAnchor } from './useDraggablePopover';
import { sortTeeth } from './teeth';
import type { Bridge, CatalogProcedure, FindingCode, FindingPick, FindingStatus, ToothDisplay, ToothFinding, ToothNumber } from './types';

/**
 * Draws both rows of teeth and routes each press by mode: while a bridge list exists a press edits
 * that list, otherwise it selects the tooth and anchors the action panel. Findings, selection and
 * changes go in and out through these props, and the state kept here covers the anchors, the
 * bridge draft and the last pressed button. Choosing the code BR in the panel's menu moves the
 * selection into the bridge draft. Confirming a draft of two or more teeth hands it to the parent
 * and returns the chart to selecting.
 */
export interface ToothImageChartProps {
  theme: ChartTheme;
  readOnly: boolean;
  dirty: boolean;
  saving: boolean;
  onSave: () => void;
  excludeCodes?: readonly FindingCode[];
  bridges: readonly Bridge[];
  selectedTeeth: ReadonlySet<ToothNumber>;
  setSelectedTeeth: (teeth: Set<ToothNumber>) => void;
  isMultiSelect: boolean;
  setIsMultiSelect: (value: boolean) => void;
  /**
   * Gets the mouse event of the press as its second argument; presses made while a bridge is being
   * built do not come here.
   */
  handleToothClick: (tooth: ToothNumber, press?: ToothPress | null) => void;
  restoreTooth: (tooth: ToothNumber) => void | Promise<void>;
  /**
   * Called from the menu for every code except BR, which starts the bridge builder instead.
   */
  applyCondition: (code: FindingCode) => unknown;
  applyConditions: (picks: FindingPick[]) => void;
  /**
   * Called with two or more teeth; a shorter draft is held back by the confirm handler below.
   */
  confirmBridge: (teeth: ToothNumber[]) => void;
  draftStatus: FindingStatus;
  setDraftStatus: (status: FindingStatus) => void;
  markFindingDone: (id: string) => void;
  removeFinding: (id: string) => void;
  /**
   * Called for each drawn tooth on every render, and once more for the single selected tooth, so
   * it should be cheap and free of side effects.
   */
  getToothDisplay: (tooth: ToothNumber) => ToothDisplay;
  /**
   * Left undefined when there is no single tooth to describe; the panel then gets no suggested
   * codes and isMissing is false.
   */
  singleSelectedTooth?: ToothNumber;
  singleSelectedFindings: readonly ToothFinding[];
  clinicProcedures?: readonly CatalogProcedure[];
  currency?: string;
}

/** The grid's columns: the sixteen weights with the midline gap between 11 and 21. */
const GRID_COLUMNS = [...CHART_COLUMN_WEIGHTS.slice(0, 8), CHART_MIDLINE_GAP, ...CHART_COLUMN_WEIGHTS.slice(8)].map((w) => `${w}fr`).join(' ');

const anchorBelow = (el: Element): PopoverAnchor => {
  const rect = el.getBoundingClientRect();
  return { top: rect.bottom + 4, left: rect.left, beside: { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right } };
};

export function ToothImageChart(props: ToothImageChartProps) {
  const {
    theme,
    readOnly,
    dirty,
    saving,
    onSave,
    excludeCodes = [],
    bridges,
    selectedTeeth,
    setSelectedTeeth,
    isMultiSelect,
    setIsMultiSelect,
    handleToothClick,
    restoreTooth,
    applyCondition,
    applyConditions,
    confirmBridge,
    draftStatus,
    setDraftStatus,
    markFindingDone,
    removeFinding,
    getToothDisplay,
    singleSelectedTooth,
    singleSelectedFindings,
    clinicProcedures,
    currency,
  } = props;
  const { t } = useTranslator();
  const reducedMotion = usePrefersReducedMotion();
  // Stays set when the selection is cleared by an outside press, so the anchor alone does not mean
  // that the panel is open; actionOpen also looks at the selection.
  const [actionAnchor, setActionAnchor] = useState<PopoverAnchor | null>(null);
  // Null means that no bridge is being built. An empty array still counts as building, so removing
  // the last tooth from the draft keeps the chart in bridge mode until cancel or confirm.
  const [bridgeList, setBridgeList] = useState<ToothNumber[] | null>(null);
  const [bridgeAnchor, setBridgeAnchor] = useState<PopoverAnchor | null>(null);
  // The button of the latest selecting press, kept so that keyboard focus can go back to it once
  // the panel's clear action has run.
  const lastTooth = useRef<HTMLButtonElement | null>(null);
  // Shared by the popover, which receives it as panelRef, and the outside press hook, which needs
  // it to tell presses inside the panel from those outside.
  const panel = useRef<HTMLDivElement | null>(null);
  const dark = theme === 'dark';

  const building = bridgeList !== null;
  // All three parts are needed: a read-only chart shows no panel, an emptied selection closes it,
  // and a selection made without a press on this chart has no anchor to place it by.
  const actionOpen = !readOnly && selectedTeeth.size > 0 && actionAnchor !== null;
  const bridgeOpen = !readOnly && building && bridgeAnchor !== null;

  // Memoised so that the hook below gets the same function between renders for as long as
  // setSelectedTeeth itself stays the same.
  const clearSelection = useCallback(() => setSelectedTeeth(new Set()), [setSelectedTeeth]);
  // Used for the panel's own clear action. A press outside the panel uses plain clearSelection, so
  // focus is not pulled back from whatever the user pressed.
  const clearAndRefocus = () => {
    clearSelection();
    lastTooth.current?.focus();
  };
  useOutsidePanelPress(actionOpen, panel, clearSelection);

  // Teeth drawn as part of a bridge: those of the saved bridges plus those of the draft. Lists
  // shorter than two teeth are skipped in both cases, so a draft holding just 14 marks nothing,
  // while 14 and 15 mark both.
  const inBridge = new Set<string>();
  for (const b of bridges) if (b.length >= 2) b.forEach((tooth) => inBridge.add(tooth));
  if (bridgeList && bridgeList.length >= 2) bridgeList.forEach((tooth) => inBridge.add(tooth));

  const onPress = (tooth: string, e: MouseEvent<HTMLButtonElement>) => {
    if (readOnly) return;
    const id = tooth as ToothNumber;
    if (building) {
      // Toggles the tooth with an updater function, so quick presses build on the latest list. A
      // new tooth goes to the end: with 14 and 16 in the list, pressing 15 gives 14, 16, 15, and
      // pressing 14 again leaves 16, 15.
      setBridgeList((list) => (list?.includes(id) ? list.filter((x) => x !== id) : [...(list ?? []), id]));
      // Moves the builder under the tooth just pressed, and the return below keeps the press from
      // changing the selection as well.
      setBridgeAnchor(anchorBelow(e.currentTarget));
      return;
    }
    lastTooth.current = e.currentTarget;
    // The anchor is set on each press, including one that deselects. If that press empties the
    // selection, actionOpen is false and the anchor has no effect.
    setActionAnchor(anchorBelow(e.currentTarget));
    handleToothClick(id, e);
  };

  // The context press restores the tooth straight away without selecting it. restoreTooth may
  // return a promise; void marks that its result is deliberately not awaited.
  const onContextPress = (tooth: string) => {
    if (readOnly) return;
    void restoreTooth(tooth as ToothNumber);
  };

  // The menu's applyCondition handler. BR needs several teeth in one record, so it is turned into
  // a draft here rather than applied to the selection like the other codes.
  const onMenuCode = (code: FindingCode) => {
    if (code !== 'BR') {
      applyCondition(code);
      return;
    }
    // Copies the selection into the draft before it is cleared. With 16 and 14 selected the
    // builder starts with both, in the order sortTeeth gives.
    setBridgeList(sortTeeth([...selectedTeeth]));
    // Opens the builder where the action panel stood. actionAnchor is this render's value, so
    // setting the state to null below does not affect it.
    setBridgeAnchor(actionAnchor);
    clearSelection();
    setActionAnchor(null);
  };

  // Shared by cancel and confirm. Clearing the list is what leaves bridge mode, after which
  // presses select teeth again.
  const endBridge = () => {
    setBridgeList(null);
    setBridgeAnchor(null);
  };

  const singleDisplay = singleSelectedTooth ? getToothDisplay(singleSelectedTooth) : null;
  // Follow-up suggestions hang on the dominant finding of the single selected tooth. With no such
  // tooth or no dominant finding the code is undefined, and the menu gets no suggestions.
  const dominantCode = singleDisplay?.dominant?.code;
  const suggestedCodes = dominantCode ? FINDING_FOLLOW_UP_SUGGESTIONS[dominantCode] : undefined;

  // Places sixteen teeth on seventeen grid tracks. Indexes 0 to 7 go to columns 1 to 8, column 9
  // stays empty as the midline gap, and indexes 8 to 15 go to columns 10 to 17. The upper row is
  // aligned to its bottom edge and the lower row to its top, so pictures of different heights line
  // up on the side facing the numbers. A tooth counts as selected when it is in the selection or
  // in the bridge draft.
  const renderRow = (row: ChartRow, teeth: readonly ChartTooth[]) => (
    <div className="grid gap-0" style={{ gridTemplateColumns: GRID_COLUMNS, alignItems: row === 'upper' ? 'end' : 'start' }} data-testid={`tooth-row-${row}`}>
      {teeth.map(({ tooth }, i) => (
        <div key={tooth} style={{ gridColumn: i < 8 ? i + 1 : i + 2 }} className="px-[1px]">
          <ToothButton
            tooth={tooth}
            view={toothView(getToothDisplay(tooth), inBridge.has(tooth), selectedTeeth.has(tooth) || Boolean(bridgeList?.includes(tooth)))}
            readOnly={readOnly}
            reducedMotion={reducedMotion}
            onPress={onPress}
            onContextPress={onContextPress}
          />
        </div>
      ))}
    </div>
  );

  // Uses the same tracks and the same column shift as renderRow, so each number stays centred on
  // its tooth; a change to one placement must be made in the other too. The highlight follows the
  // selection and leaves out the teeth of a bridge draft.
  const renderNumbers = (teeth: readonly ChartTooth[]) => (
    <div className="grid" style={{ gridTemplateColumns: GRID_COLUMNS }}>
      {teeth.map(({ tooth }, i) => (
        <span
          key={tooth}
          style={{ gridColumn: i < 8 ? i + 1 : i + 2 }}
          className={`text-center font-mono text-[10px] font-bold ${selectedTeeth.has(tooth) ? 'text-[#6c63ff]' : dark ? 'text-slate-400' : 'text-slate-500'}`}
        >
          {tooth}
        </span>
      ))}
    </div>
  );

  // The text after || takes over when the translation comes back as an empty string.
  const instruction =
    t('patients.chart.instruction', 'Click on any tooth to select it. You can select multiple teeth, then pick an action to apply.') ||
    'Click on any tooth to select it. You can select multiple teeth, then choose an action to apply.';

  // The keyframes for planned teeth are written once here and read their two colours from CSS
  // variables on the element that carries the class. Brackets sit between each row of teeth and
  // its numbers and draw the draft as a preview beside the saved bridges. The save button has
  // three faces: a spinner while saving, Save while there are changes, and a disabled Saved when
  // there are none.
  return (
    <div className="space-y-3" data-testid="tooth-image-chart">
      <style>{`@keyframes tooth-planned-pulse{0%,100%{background-color:var(--pulse-from)}50%{background-color:var(--pulse-to)}}.tooth-planned-pulse{animation:tooth-planned-pulse 1.8s ease-in-out infinite}`}</style>
      <FindingFamilyLegend theme={theme} />
      <div className="overflow-x-auto">
        <div className="relative mx-auto min-w-[640px] max-w-[896px] py-1" data-testid="tooth-grid">
          <span aria-hidden="true" className={`absolute inset-y-0 w-px ${dark ? 'bg-white/15' : 'bg-slate-300'}`} style={{ left: `${CHART_MIDLINE_PERCENT}%` }} data-testid="chart-midline" />
          {renderRow('upper', UPPER_TEETH)}
          <BridgeBrackets row="upper" bridges={bridges} preview={bridgeList} theme={theme} />
          {renderNumbers(UPPER_TEETH)}
          <div className={`my-1 h-px ${dark ? 'bg-white/15' : 'bg-slate-300'}`} />
          {renderNumbers(LOWER_TEETH)}
          <BridgeBrackets row="lower" bridges={bridges} preview={bridgeList} theme={theme} />
          {renderRow('lower', LOWER_TEETH)}
        </div>
      </div>

      {!readOnly && (
        <div className="flex flex-wrap items-center justify-between gap-3" data-testid="chart-action-row">
          <p className={`min-w-0 flex-1 text-xs ${dark ? 'text-slate-400' : 'text-slate-500'}`}>{selectedTeeth.size === 0 ? instruction : null}</p>
          <div className="flex items-center gap-3">
            <ChartSelectionToolbar inline readOnly={readOnly} isMultiSelect={isMultiSelect} setIsMultiSelect={setIsMultiSelect} theme={theme} />
            <button
              type="button"
              disabled={saving || !dirty}
              onClick={onSave}
              className={`inline-flex items-center gap-2 rounded-xl px-4 py-2 text-xs font-bold transition ${
                dirty || saving ? 'bg-[#6c63ff] text-white hover:bg-[#5a52d5] disabled:opacity-70' : 'text-emerald-600'
              }`}
            >
              {saving ? (
                <span aria-hidden="true" className="h-4 w-4 animate-spin rounded-full border-2 border-white/40 border-t-white" />
              ) : dirty ? (
                <>
                  <Icons.Save size={14} aria-hidden="true" />
                  {t('patients.chart.save_chart', 'Save')}
                </>
              ) : (
                <>
                  <Icons.Check size={14} aria-hidden="true" />
                  {t('patients.chart.saved', 'Saved')}
                </>
              )}
            </button>
          </div>
        </div>
      )}

      {actionOpen && actionAnchor && (
        <ToothActionPopover
          anchor={actionAnchor}
          theme={theme}
          teeth={sortTeeth([...selectedTeeth])}
          singleTooth={singleSelectedTooth}
          singleFindings={singleSelectedFindings}
          isMissing={Boolean(singleDisplay?.isMissing)}
          onRestore={(tooth) => void restoreTooth(tooth as ToothNumber)}
          onClear={clearAndRefocus}
          markFindingDone={markFindingDone}
          removeFinding={removeFinding}
          panelRef={panel}
          menu={{
            layout: 'grid',
            theme,
            draftStatus,
            setDraftStatus,
            applyCondition: onMenuCode,
            batchApply: applyConditions,
            excludeCodes,
            autoFocusKey: actionAnchor,
            suggestedCodes,
            clinicProcedures,
            currency,
          }}
        />
      )}
      {bridgeOpen && bridgeAnchor && bridgeList && (
        <BridgeBuilderPopover
          anchor={bridgeAnchor}
          theme={theme}
          teeth={bridgeList}
          onCancel={endBridge}
          onConfirm={() => {
            // A bridge needs at least two teeth. With fewer, confirming does nothing and the
            // builder stays open, so more teeth can be added.
            if (bridgeList.length < 2) return;
            // Hands over the draft in its current order, then leaves bridge mode.
            confirmBridge(bridgeList);
            endBridge();
          }}
        />
      )}
    </div>
  );
}
