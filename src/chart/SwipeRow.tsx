// A row a finger swipes left (delete) or right (complete). A mouse never swipes: on a desktop the
// row's own buttons do the same, and a drag there reorders instead.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Icons } from '../shell/ui/Icons';

export interface SwipeRowProps {
  onSwipeLeft?: () => void;
  onSwipeRight?: () => void;
  leftLabel: string;
  rightLabel: string;
  disabled?: boolean;
  children: ReactNode;
}

/** Movement before the row decides between a swipe and a scroll. */
export const SWIPE_LOCK_PX = 8;
export const SWIPE_MIN_THRESHOLD_PX = 64;
/** The share of the row's width a swipe must reach, in per cent. */
export const SWIPE_THRESHOLD_PERCENT = 28;
export const SWIPE_SETTLE_MS = 180;

/** The distance a release must reach to choose an action. */
export function swipeThreshold(width: number): number {
  // Whole per cent first, so that 28 % of 300 px is 84 px exactly.
  return Math.max(SWIPE_MIN_THRESHOLD_PX, (SWIPE_THRESHOLD_PERCENT * width) / 100);
}

/** The row's offset for a horizontal distance: only towards a side that has an action, at most half the width. */
export function swipeOffset(dx: number, width: number, canLeft: boolean, canRight: boolean): number {
  let x = dx;
  if (!canRight) x = Math.min(0, x);
  if (!canLeft) x = Math.max(0, x);
  const half = width / 2;
  return Math.max(-half, Math.min(half, x));
}

/** "horizontal", "vertical", or null while the pointer is still within the lock distance. */
export function swipeDirection(dx: number, dy: number): 'horizontal' | 'vertical' | null {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax < SWIPE_LOCK_PX && ay < SWIPE_LOCK_PX) return null;
  return ax > ay ? 'horizontal' : 'vertical';
}

interface Gesture {
  pointerId: number;
  x: number;
  y: number;
  width: number;
  mode: 'pending' | 'horizontal' | 'done';
}

export function SwipeRow({ onSwipeLeft, onSwipeRight, leftLabel, rightLabel, disabled = false, children }: SwipeRowProps) {
  const ref = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const swallowClick = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const offsetRef = useRef(0);

  useEffect(() => () => clearTimeout(timer.current), []);

  if (disabled || (!onSwipeLeft && !onSwipeRight)) return <>{children}</>;

  const move = (x: number) => {
    offsetRef.current = x;
    setOffset(x);
  };

  const release = () => {
    const g = gesture.current;
    gesture.current = null;
    if (!g || g.mode !== 'horizontal') return;
    const threshold = swipeThreshold(g.width);
    const x = offsetRef.current;
    const action = x <= -threshold ? onSwipeLeft : x >= threshold ? onSwipeRight : undefined;
    setSettling(true);
    move(0);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      setSettling(false);
      action?.();
    }, SWIPE_SETTLE_MS);
  };

  return (
    <div
      ref={ref}
      className="relative overflow-hidden rounded-lg"
      style={{ touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' || e.isPrimary === false) return;
        gesture.current = {
          pointerId: e.pointerId,
          x: e.clientX,
          y: e.clientY,
          width: ref.current?.getBoundingClientRect().width ?? 0,
          mode: 'pending',
        };
      }}
      onPointerMove={(e) => {
        const g = gesture.current;
        if (!g || g.pointerId !== e.pointerId || g.mode === 'done') return;
        const dx = e.clientX - g.x;
        const dy = e.clientY - g.y;
        if (g.mode === 'pending') {
          const direction = swipeDirection(dx, dy);
          if (direction === null) return;
          if (direction === 'vertical') {
            g.mode = 'done';
            return;
          }
          g.mode = 'horizontal';
          swallowClick.current = true;
          ref.current?.setPointerCapture?.(e.pointerId);
        }
        move(swipeOffset(dx, g.width, Boolean(onSwipeLeft), Boolean(onSwipeRight)));
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      {offset > 0 && onSwipeRight && (
        <div aria-hidden="true" data-testid="swipe-backing-right" className="absolute inset-0 flex items-center gap-2 bg-emerald-500 px-3 text-xs font-bold text-white">
          <Icons.Check size={16} />
          <span>{rightLabel}</span>
        </div>
      )}
      {offset < 0 && onSwipeLeft && (
        <div aria-hidden="true" data-testid="swipe-backing-left" className="absolute inset-0 flex items-center justify-end gap-2 bg-red-500 px-3 text-xs font-bold text-white">
          <span>{leftLabel}</span>
          <Icons.Trash size={16} />
        </div>
      )}
      <div
        data-testid="swipe-layer"
        className="relative"
        style={{ transform: `translateX(${offset}px)`, transition: settling ? `transform ${SWIPE_SETTLE_MS}ms ease-out` : 'none' }}
      >
        {children}
      </div>
    </div>
  );
}
