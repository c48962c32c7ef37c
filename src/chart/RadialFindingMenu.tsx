// The phone chart's quick menu: over a dimmed screen, a ring of round buttons about a centre
// button, first the treatments suggested for the tooth (with More) or the four finding families,
// then a family's codes. It holds no chart data; it reports the chosen code and closes.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslator } from '../i18n';
import { Icons, type IconComponent } from '../shell/ui/Icons';
import { usePrefersReducedMotion } from '../shell/ui/motion';
import { FINDING_FAMILY_COLORS } from './dentalFindings';
import { RADIAL_MENU_OPEN_DELAY_MS, RADIAL_MENU_TRANSITION_MS, radialMenuShift, radialPlace, radialRing, type RadialEntry, type RadialState } from './radialMenu';
import type { FindingCode, FindingFamily, ToothNumber } from './types';

export { RADIAL_MENU_CODES, RADIAL_MENU_TRANSITION_MS } from './radialMenu';

/** A warning triangle, a wrench, two arrows turning in a circle, a check mark in a circle. */
export const FINDING_FAMILY_ICONS: Readonly<Record<FindingFamily, IconComponent>> = Object.freeze({
  problem: Icons.AlertTriangle,
  repair: Icons.Wrench,
  replacement: Icons.RefreshCw,
  status: Icons.CheckCircle,
});

/** Above the chart's own panels and dialogs. */
export const RADIAL_MENU_LAYER = 1000;
/**
 * Side of the square box in px. Items are placed from its middle and may pass its edge: a family
 * button at 110 px with a radius of 42 px reaches 152 px, past the half side of 150. The box must
 * therefore not clip its content.
 */
const MENU_SIZE = 300;
const CENTRE_SIZE = 60;

export interface RadialFindingMenuProps {
  /**
   * Without a tooth the menu stays hidden, even when isOpen is true.
   */
  fdi: ToothNumber | null | undefined;
  isOpen: boolean;
  /**
   * Called after a code is applied, on Escape, on a tap on the dimmed layer and by the centre
   * button when it reads Close. The menu does not hide itself; the owner has to set isOpen to
   * false.
   */
  onClose: () => void;
  onApplyCondition: (code: FindingCode) => void;
  suggestedCodes?: readonly FindingCode[] | null;
  /** An element the ring must leave in view (the chart's selection toolbar). */
  keepClear?: { readonly current: Element | null };
}

/**
 * One shared object serves as the start state. Updates must build a new object, as the spreads
 * below do, because changing this one in place would spoil later openings.
 */
const FRESH: RadialState = { level: 'groups', family: null, showAll: false };

/**
 * Two states drive the display: one says which ring is meant, the other whether its items stand
 * out at their places or lie hidden at the centre. A change of ring goes through moveTo, which
 * brings the items in, swaps the ring and lets them out again.
 */
export function RadialFindingMenu({ fdi, isOpen, onClose, onApplyCondition, suggestedCodes, keepClear }: RadialFindingMenuProps) {
  const { t } = useTranslator();
  const reducedMotion = usePrefersReducedMotion();
  const [state, setState] = useState<RadialState>(FRESH);
  const [open, setOpen] = useState(false);
  // Pending ids live in a ref, so that recording or clearing them causes no render and a callback
  // finds the current lists.
  const timers = useRef<{ timeouts: ReturnType<typeof setTimeout>[]; frames: number[] }>({ timeouts: [], frames: [] });
  const shown = isOpen && Boolean(fdi);

  // The empty dependency list keeps this function the same across renders. The opening effect
  // depends on it and would otherwise start afresh on each render.
  const clearTimers = useCallback(() => {
    for (const id of timers.current.timeouts) clearTimeout(id);
    for (const id of timers.current.frames) cancelAnimationFrame(id);
    timers.current = { timeouts: [], frames: [] };
  }, []);

  const [shift, setShift] = useState(0);

  // Every opening, and a new tooth while open, starts fresh and moves the items out.
  useEffect(() => {
    // The reset comes before the test of shown, so closing also drops a pending move and the last
    // ring, and the next opening does not begin with them.
    clearTimers();
    setState(FRESH);
    setOpen(false);
    if (!shown) return;
    // The element is measured at opening, not followed afterwards. keepClear is a dependency of
    // this effect, so the owner should pass a stable ref; a new object on each render would
    // restart the menu each time.
    const band = keepClear?.current?.getBoundingClientRect();
    // An element without height, such as one that is not displayed, counts as nothing to keep
    // clear.
    setShift(radialMenuShift(window.innerHeight, band && band.height > 0 ? { top: band.top, bottom: band.bottom } : null));
    // The items are first rendered small at the centre; opening a moment later gives the
    // transition a start to move from.
    timers.current.timeouts.push(setTimeout(() => setOpen(true), RADIAL_MENU_OPEN_DELAY_MS));
    // clearTimers reads the ref when it runs, so this cleanup also cancels timers that moveTo has
    // added since.
    return clearTimers;
  }, [shown, fdi, clearTimers, keepClear]);

  useEffect(() => clearTimers, [clearTimers]);

  // The listener exists while the menu is shown, so Escape has no effect here at other times. It
  // is registered again when onClose changes, so it does not call an outdated handler.
  useEffect(() => {
    if (!shown) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shown, onClose]);

  /** The items move in; once they are in, the next ring is set and moves out. */
  const moveTo = (next: (s: RadialState) => RadialState) => {
    // The centre button stays enabled during a move. Dropping the earlier move means a second
    // press on Back restarts the wait instead of queuing another change.
    clearTimers();
    setOpen(false);
    timers.current.timeouts.push(
      setTimeout(() => {
        // The updater is applied to the state as it is after the wait. By now the items are
        // transparent at the centre, so the swap is not seen.
        setState(next);
        // Two frames let the browser paint the new buttons at the centre before they open. With
        // both styles set in one frame they could appear at their places without moving.
        const first = requestAnimationFrame(() => {
          const second = requestAnimationFrame(() => setOpen(true));
          timers.current.frames.push(second);
        });
        timers.current.frames.push(first);
      }, RADIAL_MENU_TRANSITION_MS),
    );
  };

  // This return stands after the hooks, so their order stays the same whether the menu is shown or
  // not. The document test covers rendering on a server, where there is no body for the portal.
  if (!shown || typeof document === 'undefined') return null;

  const { ring, entries } = radialRing(state, suggestedCodes);
  const moreText = t('patients.chart.more_options', 'More');
  const moreTip = t('patients.chart.more_options', 'More options');

  const choose = (code: FindingCode) => {
    // The code is reported before the close, so the owner still has its selected tooth when it
    // applies the code.
    onApplyCondition(code);
    onClose();
  };

  const item = (entry: RadialEntry, index: number) => {
    // The place depends on the number of entries, so the same code can stand elsewhere on another
    // ring.
    const place = radialPlace(index, entries.length, ring);
    let key: string;
    let tip: string;
    let color: string;
    let content: ReactNode;
    let action: () => void;
    if (entry.kind === 'code') {
      key = `code-${entry.code}`;
      tip = entry.code;
      color = FINDING_FAMILY_COLORS[entry.family].base;
      content = <span className="font-extrabold">{entry.code}</span>;
      action = () => choose(entry.code);
    } else if (entry.kind === 'more') {
      key = 'more';
      tip = moreTip;
      color = FINDING_FAMILY_COLORS.repair.base;
      content = (
        <span className="flex flex-col items-center leading-tight" style={{ color: FINDING_FAMILY_COLORS.repair.dark }}>
          <span className="text-base font-extrabold">+</span>
          <span className="max-w-full px-0.5 font-bold [overflow-wrap:anywhere]">{moreText}</span>
        </span>
      );
      // showAll stays true until the menu opens afresh or the tooth changes, so a later Back leads
      // to the families rather than the suggestions.
      action = () => moveTo((s) => ({ ...s, level: 'groups', family: null, showAll: true }));
    } else {
      const family = entry.family;
      const Icon = FINDING_FAMILY_ICONS[family];
      const colors = FINDING_FAMILY_COLORS[family];
      key = `family-${family}`;
      tip = t(`patients.chart.finding_families.${family}`, family);
      color = colors.base;
      content = (
        <span className="flex flex-col items-center gap-0.5 leading-tight">
          <Icon size={20} color={colors.base} aria-hidden="true" />
          <span className="font-bold" style={{ color: colors.dark }}>
            {tip}
          </span>
        </span>
      );
      // The spread keeps showAll, so Back returns to the ring that the family was chosen from.
      action = () => moveTo((s) => ({ ...s, level: 'codes', family }));
    }
    // Reduced motion removes the animation but not the timers: the next ring still comes after the
    // same wait.
    const transition = reducedMotion ? 'none' : `transform ${RADIAL_MENU_TRANSITION_MS}ms ease, opacity ${RADIAL_MENU_TRANSITION_MS}ms ease`;
    return (
      <button
        key={key}
        type="button"
        title={tip}
        aria-label={tip}
        disabled={!open}
        data-testid={`radial-${key}`}
        onClick={(e) => {
          e.stopPropagation();
          // Repeats the condition of the disabled attribute, so the action cannot run while the
          // items are in or moving in.
          if (open) action();
        }}
        className="absolute flex items-center justify-center rounded-full border-2 bg-white text-center shadow-lg"
        style={{
          left: '50%',
          top: '50%',
          width: place.diameter,
          height: place.diameter,
          marginLeft: -place.diameter / 2,
          marginTop: -place.diameter / 2,
          borderColor: color,
          color,
          fontSize: ring === 'families' ? 10 : '0.78rem',
          transform: open ? `translate(${place.x}px, ${place.y}px)` : 'translate(0px, 0px) scale(0.3)',
          opacity: open ? 1 : 0,
          pointerEvents: open ? 'auto' : 'none',
          transition,
        }}
      >
        {content}
      </button>
    );
  };

  // On a code ring the centre button goes back one ring; on the other two it closes the menu.
  const onCodes = ring === 'codes';
  const centreTip = onCodes ? t('common.back', 'Back') : t('common.close', 'Close');
  // Three of these bars form the centre icon. Closed, they lie 7 px apart; open, the outer two
  // turn into a cross and the middle one fades.
  const bar = (style: CSSProperties) => (
    <span aria-hidden="true" className="absolute left-1/2 top-1/2 h-[3px] w-6 rounded-full bg-white transition-transform duration-300" style={style} />
  );

  // Rendering into the body frees the layer from clipping and stacking in the chart. React events
  // still bubble to the component's React parents, not to those in the page.
  return createPortal(
    <div
      className="fixed inset-0 flex items-center justify-center bg-slate-900/45 backdrop-blur-[1px]"
      style={{ zIndex: RADIAL_MENU_LAYER }}
      data-testid="radial-finding-menu"
      onClick={onClose}
    >
      <div
        role="dialog"
        aria-label={`${t('patients.chart.tooth', 'Tooth')} ${fdi}`}
        data-ring={ring}
        className="relative"
        style={{ width: MENU_SIZE, height: MENU_SIZE, transform: shift ? `translateY(${shift}px)` : undefined }}
        onClick={(e) => e.stopPropagation()}
      >
        {entries.map(item)}
        <button
          type="button"
          title={centreTip}
          aria-label={centreTip}
          data-testid="radial-centre"
          onClick={() => (onCodes ? moveTo((s) => ({ ...s, level: 'groups', family: null })) : onClose())}
          className="absolute left-1/2 top-1/2 rounded-full bg-[#6c63ff] text-white shadow-xl"
          style={{ width: CENTRE_SIZE, height: CENTRE_SIZE, marginLeft: -CENTRE_SIZE / 2, marginTop: -CENTRE_SIZE / 2 }}
        >
          {onCodes ? (
            <span aria-hidden="true" className="text-3xl font-bold leading-none">
              ‹
            </span>
          ) : (
            <>
              {bar({ transform: open ? 'translate(-50%, -50%) rotate(45deg)' : 'translate(-50%, calc(-50% - 7px))' })}
              {bar({ transform: 'translate(-50%, -50%)', opacity: open ? 0 : 1 })}
              {bar({ transform: open ? 'translate(-50%, -50%) rotate(-45deg)' : 'translate(-50%, calc(-50% + 7px))' })}
            </>
          )}
        </button>
      </div>
    </div>,
    document.body,
  );
}
