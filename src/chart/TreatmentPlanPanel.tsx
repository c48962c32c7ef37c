// The patient's findings tooth by tooth under the chart, in three views: what is planned, what each
// tooth shows now, and everything recorded. From here a visit is booked for a planned treatment, a
// treatment is completed and charged, a planned finding deleted, a tooth's findings reordered.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { formatMoney, useTranslator } from '../i18n';
import { Modal } from '../shell/ui/Modal';
import { Icons } from '../shell/ui/Icons';
import { useSessionStore } from '../shell/stores/sessionStore';
import { findingLabelKey } from './dentalFindings';
import { FindingCodeChip } from './FindingCodeChip';
import { findingStatusLabel, formatChartDate, type ChartTheme } from './findingStatus';
import { SwipeRow } from './SwipeRow';
import { matchPlannedAppointments, reorderedToothIds, toothCards, viewFindings, type PlanAppointment, type PlanView } from './treatmentPlan';
import type { FindingCode, PlannedTreatmentLine, ToothFinding, ToothNumber } from './types';

/**
 * Filters the findings by the chosen view, groups them into one card per tooth and draws a row for
 * each finding in an open card. A planned row is joined to its treatment line by id, and through
 * that line to a booked visit. Changes leave through the optional callbacks, and a control whose
 * callback is missing is not offered. Swipes first store a pending action that a dialog must
 * confirm, while the buttons in a row call their callback at once. The panel itself keeps the
 * view, the open teeth, the drag in progress and that pending action.
 */
export interface TreatmentPlanPanelProps {
  findings: readonly ToothFinding[];
  /**
   * Each line carries the id of the finding it was made from; a planned finding without a line
   * gets no booking or charging controls.
   */
  plannedLines: readonly PlannedTreatmentLine[];
  /**
   * Shown as given, not added up here. Zero is written as a dash, since it stands for a plan
   * without prices.
   */
  plannedTotal: number;
  removeFinding?: (id: string) => void;
  /**
   * Turns off swiping, dragging and starting a plan. The booking and completing buttons remain.
   */
  readOnly: boolean;
  onCompleteLine?: (line: PlannedTreatmentLine) => void;
  onBookAppointment?: (line: PlannedTreatmentLine) => void;
  /**
   * Receives the tooth and its finding ids in their new order; not called when a drop changes
   * nothing.
   */
  onReorderTooth?: (tooth: ToothNumber, ids: string[]) => void;
  onAddPlanForFinding?: (tooth: ToothNumber, code: FindingCode) => void;
  /**
   * Searched for visits whose notes name a planned line's tooth and code.
   */
  appointments?: readonly PlanAppointment[];
  theme?: ChartTheme;
}

/**
 * A swipe waiting for its answer. The kind picks the dialog's wording and colours, and the finding
 * supplies the name and tooth in its message.
 */
interface PendingConfirm {
  kind: 'delete' | 'charge';
  finding: ToothFinding;
  /**
   * Built at the time of the swipe with the finding or line already bound, so the dialog needs no
   * knowledge of what it confirms.
   */
  run: () => void;
}

/**
 * The tabs are drawn in this order. The glider is the colour of the moving background behind the
 * active tab.
 */
const VIEWS: { view: PlanView; key: string; fallback: string; glider: string }[] = [
  { view: 'next', key: 'patients.chart.next_care', fallback: 'Next care', glider: '#f59e0b' },
  { view: 'current', key: 'patients.chart.current_chart', fallback: 'Current chart', glider: '#10b981' },
  { view: 'history', key: 'patients.chart.history', fallback: 'History', glider: '#64748b' },
];

export function TreatmentPlanPanel({
  findings,
  plannedLines,
  plannedTotal,
  removeFinding,
  readOnly,
  onCompleteLine,
  onBookAppointment,
  onReorderTooth,
  onAddPlanForFinding,
  appointments,
  theme = 'light',
}: TreatmentPlanPanelProps) {
  const { t, language } = useTranslator();
  const sessionCurrency = useSessionStore((s) => s.currency);
  const currency = sessionCurrency || '$';
  const [view, setView] = useState<PlanView>('next');
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set());
  const [dragged, setDragged] = useState<ToothFinding | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const [pending, setPending] = useState<PendingConfirm | null>(null);
  const [shownAt] = useState(() => Date.now());
  const dark = theme === 'dark';

  const matches = useMemo(() => matchPlannedAppointments(plannedLines, appointments, shownAt), [plannedLines, appointments, shownAt]);
  const lineById = useMemo(() => new Map(plannedLines.map((l) => [l.id, l])), [plannedLines]);
  const shown = useMemo(() => viewFindings(findings, view), [findings, view]);
  const cards = useMemo(() => toothCards(shown), [shown]);

  if (findings.length === 0 && plannedLines.length === 0) return null;

  const label = (code: string) => t(findingLabelKey(code), code);
  const count = (n: number) => `${n} ${n === 1 ? t('patients.chart.item', 'item') : t('patients.chart.items', 'items')}`;
  const visibleTeeth = cards.map((c) => c.tooth);
  const allExpanded = visibleTeeth.length > 0 && visibleTeeth.every((tooth) => expanded.has(tooth));
  const toggleTooth = (tooth: string) =>
    setExpanded((set) => {
      const next = new Set(set);
      if (next.has(tooth)) next.delete(tooth);
      else next.add(tooth);
      return next;
    });

  const muted = dark ? 'text-slate-400' : 'text-slate-500';
  const totalText = plannedTotal === 0 ? '—' : formatMoney(plannedTotal, currency, language);

  const row = (f: ToothFinding, index: number, card: ToothFinding[]) => {
    const line = lineById.get(f.id);
    const planned = f.status === 'planned';
    const match = line ? matches.get(line.id) : undefined;
    const canDelete = !readOnly && Boolean(removeFinding) && planned;
    const canCharge = planned && Boolean(onCompleteLine) && Boolean(line);
    const planFix = !planned && !readOnly && Boolean(onAddPlanForFinding);
    const sameToothInView = card.length > 1;
    const draggable = !readOnly && Boolean(onReorderTooth) && sameToothInView;
    const name = label(f.code);
    const isTarget = dropTarget === f.id && dragged?.toothNumber === f.toothNumber && dragged.id !== f.id;

    const content: ReactNode = (
      <div
        data-testid={`plan-row-${f.id}`}
        data-finding-id={f.id}
        draggable={draggable || undefined}
        title={draggable ? t('patients.chart.drag_to_reorder', 'Drag to reorder') : undefined}
        onDragStart={
          draggable
            ? (e) => {
                e.dataTransfer?.setData('text/plain', f.id);
                if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
                setDragged(f);
              }
            : undefined
        }
        onDragOver={(e) => {
          if (!dragged || dragged.toothNumber !== f.toothNumber || dragged.id === f.id) return;
          e.preventDefault();
          if (dropTarget !== f.id) setDropTarget(f.id);
        }}
        onDragLeave={() => {
          if (dropTarget === f.id) setDropTarget(null);
        }}
        onDrop={(e) => {
          if (!dragged || dragged.toothNumber !== f.toothNumber) return;
          e.preventDefault();
          const ids = reorderedToothIds(findings, f.toothNumber, dragged.id, f.id);
          setDragged(null);
          setDropTarget(null);
          if (ids) onReorderTooth?.(f.toothNumber, ids);
        }}
        onDragEnd={() => {
          setDragged(null);
          setDropTarget(null);
        }}
        onClick={planFix ? () => onAddPlanForFinding?.(f.toothNumber, f.code) : undefined}
        className={`space-y-1.5 rounded-lg border px-2.5 py-2 text-xs transition ${
          isTarget ? 'border-[#6c63ff] bg-[#6c63ff]/10' : dark ? 'border-white/10 bg-slate-900' : 'border-slate-200 bg-white'
        } ${dragged?.id === f.id ? 'opacity-40' : ''} ${planFix ? 'cursor-pointer hover:border-[#6c63ff]/60' : ''} ${draggable ? 'cursor-grab' : ''}`}
      >
        <div className="flex items-center gap-2">
          {sameToothInView && <span className={`w-4 shrink-0 text-[10px] font-bold ${muted}`}>{index + 1}.</span>}
          <FindingCodeChip code={f.code} />
          <span className={`min-w-0 flex-1 truncate font-semibold ${dark ? 'text-slate-100' : 'text-slate-800'}`}>
            {name}
            {f.surface ? <span className={`ml-1 font-normal ${muted}`}>{f.surface}</span> : null}
          </span>
          {view === 'current' && (
            <span className="shrink-0 rounded-full bg-emerald-100 px-1.5 py-0.5 text-[10px] font-bold text-emerald-800">{findingStatusLabel(f, findings, t)}</span>
          )}
          {planned && match && (
            <span
              title={t('patients.chart.appointment_scheduled_hint', 'This treatment already has an appointment booked')}
              data-testid="plan-booked"
              className="inline-flex shrink-0 items-center gap-1 rounded-full bg-sky-100 px-1.5 py-0.5 text-[10px] font-bold text-sky-800"
            >
              <Icons.Calendar size={11} aria-hidden="true" />
              {formatChartDate(match.scheduled_at)}
            </span>
          )}
          {planFix && (
            <button
              type="button"
              title={t('patients.chart.add_plan_hint', 'Add a treatment plan for this finding')}
              onClick={(e) => {
                e.stopPropagation();
                onAddPlanForFinding?.(f.toothNumber, f.code);
              }}
              className="shrink-0 rounded-md border border-[#6c63ff]/40 px-1.5 py-0.5 text-[10px] font-bold text-[#6c63ff] hover:bg-[#6c63ff]/10"
            >
              + {t('patients.chart.add_plan', 'Plan Fix')}
            </button>
          )}
        </div>
        {planned && line && (onBookAppointment || onCompleteLine) && (
          <div className="flex flex-wrap items-center gap-1.5 pl-6">
            {onBookAppointment && (
              <button
                type="button"
                title={
                  match
                    ? t('patients.chart.reschedule_appointment_hint', 'Change the booked date/time for this visit')
                    : t('patients.chart.book_appointment_hint', 'Schedule a visit for this planned treatment')
                }
                onClick={(e) => {
                  e.stopPropagation();
                  onBookAppointment(line);
                }}
                className={`inline-flex items-center gap-1 rounded-md border px-2 py-1 text-[10px] font-bold ${
                  dark ? 'border-white/15 text-slate-200 hover:bg-white/10' : 'border-slate-300 text-slate-700 hover:bg-slate-50'
                }`}
              >
                <Icons.CalendarDays size={12} aria-hidden="true" />
                {match ? t('patients.chart.reschedule_appointment', 'Reschedule') : t('patients.chart.book_appointment', 'Book Appointment')}
              </button>
            )}
            {onCompleteLine && (
              <button
                type="button"
                title={t('patients.chart.complete_and_add_charge_hint', 'Complete this treatment and send its charge to billing')}
                onClick={(e) => {
                  e.stopPropagation();
                  onCompleteLine(line);
                }}
                className="inline-flex items-center gap-1 rounded-md bg-emerald-600 px-2 py-1 text-[10px] font-bold text-white hover:bg-emerald-500"
              >
                <Icons.Check size={12} aria-hidden="true" />
                {t('patients.chart.complete_and_add_charge', 'Complete & add charge')}
              </button>
            )}
          </div>
        )}
      </div>
    );

    return (
      <li key={f.id}>
        <SwipeRow
          disabled={readOnly}
          leftLabel={t('common.delete', 'Delete')}
          rightLabel={t('patients.chart.complete_and_add_charge', 'Complete & add charge')}
          onSwipeLeft={canDelete ? () => setPending({ kind: 'delete', finding: f, run: () => removeFinding?.(f.id) }) : undefined}
          onSwipeRight={canCharge && line ? () => setPending({ kind: 'charge', finding: f, run: () => onCompleteLine?.(line) }) : undefined}
        >
          {content}
        </SwipeRow>
      </li>
    );
  };

  return (
    <section className={`space-y-3 rounded-2xl border p-3 ${dark ? 'border-white/10 bg-white/[0.02]' : 'border-slate-200 bg-slate-50/60'}`} data-testid="treatment-plan-panel">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <ViewTabs view={view} setView={setView} dark={dark} />
        {shown.length > 0 && (
          <div className={`flex items-center gap-2 text-xs font-semibold ${muted}`}>
            {view === 'next' && plannedLines.length > 0 && (
              <>
                <span className={dark ? 'text-slate-100' : 'text-slate-800'} data-testid="plan-total">
                  {totalText}
                </span>
                <span aria-hidden="true">·</span>
              </>
            )}
            <span data-testid="plan-count">{count(shown.length)}</span>
            {visibleTeeth.length > 0 && (
              <button
                type="button"
                onClick={() => setExpanded(allExpanded ? new Set() : new Set(visibleTeeth))}
                className="rounded-md px-1.5 py-0.5 font-bold text-[#6c63ff] hover:bg-[#6c63ff]/10"
              >
                {allExpanded ? t('patients.chart.collapse_all', 'Collapse All') : t('patients.chart.expand_all', 'Expand All')}
              </button>
            )}
          </div>
        )}
      </div>

      {cards.length > 0 && (
        <ul className="space-y-2">
          {cards.map((card) => {
            const open = expanded.has(card.tooth);
            return (
              <li key={card.tooth} className={`rounded-xl border ${dark ? 'border-white/10 bg-white/[0.03]' : 'border-slate-200 bg-white'}`} data-testid={`plan-tooth-${card.tooth}`}>
                <button
                  type="button"
                  aria-expanded={open}
                  onClick={() => toggleTooth(card.tooth)}
                  className={`flex w-full items-center gap-2 px-3 py-2 text-left text-xs font-bold ${dark ? 'text-slate-100' : 'text-slate-800'}`}
                >
                  <Icons.ChevronRight size={14} className={`shrink-0 transition-transform ${open ? 'rotate-90' : ''}`} aria-hidden="true" />
                  <span>
                    {t('patients.chart.tooth', 'Tooth')} {card.tooth}
                  </span>
                  <span className={`font-semibold ${muted}`}>({count(card.findings.length)})</span>
                  {!open && (
                    <span className="ml-auto flex items-center gap-1">
                      {card.findings.slice(0, 3).map((f) => (
                        <FindingCodeChip key={f.id} code={f.code} />
                      ))}
                      {card.findings.length > 3 && <span className={`text-[10px] font-bold ${muted}`}>+{card.findings.length - 3}</span>}
                    </span>
                  )}
                </button>
                {open && <ul className="space-y-1.5 px-3 pb-3">{card.findings.map((f, i) => row(f, i, card.findings))}</ul>}
              </li>
            );
          })}
        </ul>
      )}

      {shown.length === 0 && (
        <p className={`py-3 text-center text-xs font-semibold ${muted}`}>
          {view === 'next' ? t('patients.chart.no_outstanding_treatment', 'No outstanding treatment') : t('patients.chart.no_current_chart_items', 'No current chart items')}
        </p>
      )}

      {pending && (
        <Modal
          zIndex={120}
          maxWidth="max-w-sm"
          onClose={() => setPending(null)}
          iconClassName={pending.kind === 'delete' ? 'bg-red-500' : 'bg-emerald-500'}
          icon={pending.kind === 'delete' ? <Icons.Trash size={20} /> : <Icons.Check size={20} />}
          title={
            pending.kind === 'delete'
              ? t('patients.chart.confirm_delete_finding_title', 'Delete this finding?')
              : t('patients.chart.confirm_complete_and_charge_title', 'Complete treatment and add charge?')
          }
        >
          <p className="text-sm text-slate-600 dark:text-slate-300">
            {pending.kind === 'delete'
              ? t('patients.chart.confirm_delete_finding_message', 'Remove {{code}} from tooth {{tooth}}? This cannot be undone.', {
                  code: label(pending.finding.code),
                  tooth: pending.finding.toothNumber,
                })
              : t('patients.chart.confirm_complete_and_charge_message', 'Complete {{code}} on tooth {{tooth}} and add its charge?', {
                  code: label(pending.finding.code),
                  tooth: pending.finding.toothNumber,
                })}
          </p>
          <div className="mt-5 flex gap-2">
            <button
              type="button"
              onClick={() => setPending(null)}
              className="flex-1 rounded-xl bg-slate-100 px-3 py-2 text-xs font-bold text-slate-600 hover:bg-slate-200 dark:bg-white/5 dark:text-slate-300"
            >
              {t('common.cancel', 'Cancel')}
            </button>
            <button
              type="button"
              onClick={() => {
                const { run } = pending;
                setPending(null);
                run();
              }}
              className={`flex-1 rounded-xl px-3 py-2 text-xs font-bold text-white ${pending.kind === 'delete' ? 'bg-red-600 hover:bg-red-500' : 'bg-emerald-600 hover:bg-emerald-500'}`}
            >
              {pending.kind === 'delete' ? t('common.delete', 'Delete') : t('patients.chart.complete_and_add_charge', 'Complete & add charge')}
            </button>
          </div>
        </Modal>
      )}
    </section>
  );
}

/**
 * Draws the view tabs with a coloured glider behind the active one. Labels differ in width between
 * languages, so the glider's place is measured from the active button rather than computed.
 */
function ViewTabs({ view, setView, dark }: { view: PlanView; setView: (v: PlanView) => void; dark: boolean }) {
  const { t } = useTranslator();
  // The tab buttons by view, filled in by their ref callbacks and read when measuring.
  const tabs = useRef<Partial<Record<PlanView, HTMLButtonElement | null>>>({});
  // Null until the first measurement, and no glider is drawn before that.
  const [glider, setGlider] = useState<{ left: number; width: number } | null>(null);
  // A ref and not state, because noting that the first placement has happened needs no redraw.
  const placed = useRef(false);
  // Off for the first placement, so the glider appears in place instead of sliding in; turned on
  // from the first change of view.
  const [animate, setAnimate] = useState(false);

  // A layout effect runs after the DOM is updated but before the browser paints, so the glider
  // does not show at its old place for a frame.
  useLayoutEffect(() => {
    const place = () => {
      const el = tabs.current[view];
      // offsetLeft is measured from the nearest positioned ancestor. That is the tab list, through
      // its relative class, and the glider is placed absolutely in the same box, so the number
      // fits without conversion.
      if (el) setGlider({ left: el.offsetLeft, width: el.offsetWidth });
    };
    place();
    // The first run just records that the glider has been placed; a later run, caused by a change
    // of view, switches the transition on.
    if (!placed.current) {
      placed.current = true;
    } else {
      setAnimate(true);
    }
    // place is bound to the current view, so the listener is replaced on each change of view.
    // Without the cleanup, old listeners would pull the glider back to earlier tabs on a resize.
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [view]);

  const colour = VIEWS.find((v) => v.view === view)?.glider;
  return (
    <div role="tablist" aria-label={t('patients.chart.chart_view', 'Chart view')} className={`relative flex rounded-xl p-1 ${dark ? 'bg-white/5' : 'bg-slate-100'}`}>
      {glider && (
        <span
          aria-hidden="true"
          className={`absolute bottom-1 top-1 rounded-lg ${animate ? 'transition-all duration-200' : ''}`}
          style={{ left: glider.left, width: glider.width, backgroundColor: colour }}
        />
      )}
      {VIEWS.map((v) => (
        <button
          key={v.view}
          ref={(el) => {
            // React passes null here when the button goes away, which is why place checks the
            // element before measuring it.
            tabs.current[v.view] = el;
          }}
          type="button"
          role="tab"
          aria-selected={view === v.view}
          onClick={() => setView(v.view)}
          className={`relative z-10 rounded-lg px-3 py-1 text-xs font-bold transition-colors ${
            view === v.view ? 'text-white' : dark ? 'text-slate-400 hover:text-slate-200' : 'text-slate-500 hover:text-slate-800'
          }`}
        >
          {t(v.key, v.fallback)}
        </button>
      ))}
    </div>
  );
}
