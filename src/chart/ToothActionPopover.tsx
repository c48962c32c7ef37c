// The floating panels of the desktop chart: the action panel of the selected teeth (their findings
// and the Add Finding menu) and the bridge builder that takes its place once Bridge is chosen.
import { useEffect, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useTranslator } from '../i18n';
import { AddFindingMenu, type AddFindingMenuProps } from './AddFindingMenu';
import { ChartSelectionHeader } from './ChartSelectionHeader';
import type { ChartTheme } from './findingStatus';
import { ToothFindingList } from './ToothFindingList';
import { useDraggablePopover, type PopoverAnchor } from './useDraggablePopover';
import type { ToothFinding } from './types';

/**
 * Stacking level of both panels, below the radial menu's 1000.
 */
export const CHART_PANEL_LAYER = 110;
const PANEL_WIDTH = 300;

/**
 * The shared shell of both popovers: it renders into the body, takes its position from the drag
 * hook, uses the header as the drag handle and scrolls the content beneath it. What Escape means
 * is left to the caller.
 */
function PanelFrame({
  anchor,
  theme,
  header,
  children,
  onEscape,
  panelRef,
  label,
}: {
  anchor: PopoverAnchor;
  theme: ChartTheme;
  header: ReactNode;
  children: ReactNode;
  onEscape: () => void;
  /**
   * Hands the panel's element to the owner, for example to tell a press inside the panel from one
   * outside with useOutsidePanelPress.
   */
  panelRef?: RefObject<HTMLDivElement | null>;
  label: string;
}) {
  const { ref, style, onDragHandleMouseDown } = useDraggablePopover(anchor, true);
  const dark = theme === 'dark';
  // Comes after the hook, so that the hook runs on every render, also where there is no document.
  if (typeof document === 'undefined') return null;
  return createPortal(
    <div
      ref={(el) => {
        // One element has to fill two refs, the drag hook's and the owner's. React calls this with
        // null on unmount, which clears both.
        ref.current = el;
        if (panelRef) panelRef.current = el;
      }}
      role="dialog"
      aria-label={label}
      data-chart-panel="true"
      onKeyDown={(e) => {
        // This hears keys pressed while the focus is inside the panel. Other keys pass on
        // untouched; Escape is stopped here so that handlers further up do not act on the same
        // press.
        if (e.key !== 'Escape') return;
        e.stopPropagation();
        e.preventDefault();
        onEscape();
      }}
      className={`flex flex-col overflow-hidden rounded-2xl border shadow-2xl ${dark ? 'border-white/10 bg-slate-900 text-slate-100' : 'border-slate-200 bg-white text-slate-900'}`}
      style={{ ...style, width: PANEL_WIDTH, maxHeight: 'calc(100vh - 16px)', zIndex: CHART_PANEL_LAYER }}
    >
      <div
        onMouseDown={onDragHandleMouseDown}
        data-testid="chart-panel-header"
        className={`flex cursor-move select-none items-center gap-2 border-b px-3 py-2 ${dark ? 'border-white/10 bg-white/5' : 'border-slate-100 bg-slate-50'}`}
      >
        {header}
      </div>
      <div className="min-h-0 flex-1 space-y-3 overflow-y-auto p-3">{children}</div>
    </div>,
    document.body,
  );
}

export interface ToothActionPopoverProps {
  anchor: PopoverAnchor;
  theme: ChartTheme;
  /** The selected teeth, sorted. */
  teeth: readonly string[];
  /**
   * Set when the panel is about one tooth. Without it the panel takes the Add Finding label and
   * shows no finding list, whatever singleFindings holds.
   */
  singleTooth?: string;
  singleFindings: readonly ToothFinding[];
  isMissing: boolean;
  onRestore: (tooth: string) => void;
  /**
   * Used for Escape as well as by the header, so both ways out do the same.
   */
  onClear: () => void;
  markFindingDone: (id: string) => void;
  removeFinding: (id: string) => void;
  menu: AddFindingMenuProps;
  panelRef?: RefObject<HTMLDivElement | null>;
}

/**
 * Joins the header, the findings of a single tooth and the Add Finding menu in one frame. It keeps
 * no state of its own; changes go out through the callbacks.
 */
export function ToothActionPopover({
  anchor,
  theme,
  teeth,
  singleTooth,
  singleFindings,
  isMissing,
  onRestore,
  onClear,
  markFindingDone,
  removeFinding,
  menu,
  panelRef,
}: ToothActionPopoverProps) {
  const { t } = useTranslator();
  // The same count feeds the header and decides whether the list is rendered, so the two cannot
  // disagree.
  const n = singleFindings.length;
  return (
    <PanelFrame
      anchor={anchor}
      theme={theme}
      onEscape={onClear}
      panelRef={panelRef}
      label={singleTooth ? `${t('patients.chart.tooth', 'Tooth')} ${singleTooth}` : t('patients.chart.add_finding', 'Add Finding')}
      header={
        <ChartSelectionHeader
          teeth={teeth}
          singleTooth={singleTooth}
          findingCount={n}
          theme={theme}
          onClear={onClear}
          onRestore={singleTooth && isMissing ? () => onRestore(singleTooth) : undefined}
        />
      }
    >
      {singleTooth && n > 0 && (
        <div className="max-h-[30vh] overflow-y-auto">
          <ToothFindingList findings={singleFindings} markFindingDone={markFindingDone} removeFinding={removeFinding} theme={theme} />
        </div>
      )}
      <AddFindingMenu {...menu} />
    </PanelFrame>
  );
}

export interface BridgeBuilderPopoverProps {
  anchor: PopoverAnchor;
  theme: ChartTheme;
  /**
   * May come in any order; the panel sorts a copy for display and leaves this array as it is.
   */
  teeth: readonly string[];
  /**
   * Cannot be reached with fewer than two teeth, because the confirm button is disabled until
   * then.
   */
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Shows the teeth picked so far and offers to confirm or cancel; the picking itself happens
 * outside, and the result arrives through teeth. Teeth given as 21, 16 are listed as 16, 21.
 * Escape and the Cancel button both call onCancel.
 */
export function BridgeBuilderPopover({ anchor, theme, teeth, onConfirm, onCancel }: BridgeBuilderPopoverProps) {
  const { t } = useTranslator();
  const dark = theme === 'dark';
  // The singular is for exactly one tooth, so an empty choice reads as 0 teeth.
  const word = teeth.length === 1 ? t('patients.chart.tooth_word', 'tooth') : t('patients.chart.teeth_word', 'teeth');
  const title = t('patients.chart.building_bridge', 'Building bridge');
  return (
    <PanelFrame
      anchor={anchor}
      theme={theme}
      onEscape={onCancel}
      label={title}
      header={
        <>
          <span className="min-w-0 flex-1 truncate text-xs font-extrabold">
            {title} — {teeth.length} {word}
          </span>
          <button type="button" onClick={onCancel} className={`shrink-0 rounded-md px-2 py-1 text-[11px] font-bold ${dark ? 'text-slate-300 hover:bg-white/10' : 'text-slate-600 hover:bg-slate-200'}`}>
            {t('common.cancel', 'Cancel')}
          </button>
        </>
      }
    >
      {teeth.length > 0 && (
        <p className="font-mono text-sm font-bold" data-testid="bridge-teeth">
          {[...teeth].sort().join(', ')}
        </p>
      )}
      <p className={`text-xs ${dark ? 'text-slate-400' : 'text-slate-500'}`}>
        {t('patients.chart.bridge_instruction', 'Click each tooth this bridge should span, then confirm.')}
      </p>
      <button
        type="button"
        disabled={teeth.length < 2}
        onClick={onConfirm}
        className="w-full rounded-lg bg-[#14b8a6] px-3 py-2 text-xs font-bold text-white hover:bg-[#0f766e] disabled:cursor-not-allowed disabled:opacity-50"
      >
        {t('patients.chart.confirm_bridge', 'Confirm Bridge')}
      </button>
    </PanelFrame>
  );
}

/** Clears the selection on a mouse press outside the panel that is not on a tooth. */
export function useOutsidePanelPress(active: boolean, panel: RefObject<HTMLDivElement | null>, onOutside: () => void): void {
  useEffect(() => {
    // While inactive no listener is registered, and turning inactive removes the one that was.
    if (!active) return;
    // Acting on the press rather than the click means that a drag which starts in the panel and
    // ends outside does not clear the selection.
    const onDown = (e: MouseEvent) => {
      const target = e.target as Element | null;
      // Containment is tested in the page's tree, so an element rendered elsewhere in the body
      // counts as outside even if a panel component created it. With no panel mounted, the test
      // finds nothing and the press counts as outside too.
      if (!target || panel.current?.contains(target)) return;
      // A press on a tooth is left to the chart, since clearing first would disturb adding that
      // tooth to the selection. The optional call covers targets without closest, such as the
      // document itself.
      if (target.closest?.('[data-tooth-button]')) return;
      onOutside();
    };
    window.addEventListener('mousedown', onDown);
    // Removal needs the same function that was registered. The effect runs again when onOutside
    // changes, so a stable callback saves registering anew on each render.
    return () => window.removeEventListener('mousedown', onDown);
  }, [active, panel, onOutside]);
}
