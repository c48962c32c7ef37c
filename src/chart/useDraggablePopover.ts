// Places a floating chart panel at its anchor, kept inside the window, and lets its header drag it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent } from 'react';

export interface PopoverAnchor {
  top: number;
  left: number;
  /** The pressed element's box: given, the panel opens beside it rather than over it. */
  beside?: { top: number; bottom: number; left: number; right: number };
}

export const POPOVER_MARGIN = 8;

/**
 * Where a panel of `width` × `height` opens for an anchor in a window of `vw` × `vh`: pushed back
 * from the right edge, and above the anchor when it would run off the bottom (a choice made once
 * per anchor and passed back in as `above`).
 */
export function placePopover(
  anchor: PopoverAnchor,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
  above?: boolean,
): { top: number; left: number; above: boolean } {
  const m = POPOVER_MARGIN;
  const box = anchor.beside;
  if (box) {
    // to the right of the pressed tooth, else to its left, level with its top and kept in the window
    const right = box.right + m;
    const leftSide = box.left - m - size.width;
    const fitsRight = right + size.width <= viewport.width - m;
    const fitsLeft = leftSide >= m;
    if (fitsRight || fitsLeft) {
      const top = Math.max(m, Math.min(box.top, viewport.height - size.height - m));
      return { top, left: fitsRight ? right : leftSide, above: false };
    }
  }
  let left = anchor.left;
  if (left + size.width > viewport.width - m) left = viewport.width - m - size.width;
  left = Math.max(m, left);
  const goesAbove = above ?? anchor.top + size.height > viewport.height - m;
  let top = goesAbove ? anchor.top - size.height - m : anchor.top;
  top = Math.max(m, Math.min(top, viewport.height - size.height - m));
  return { top, left, above: goesAbove };
}

export function useDraggablePopover(anchor: PopoverAnchor | null, open: boolean) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [placed, setPlaced] = useState<{ top: number; left: number } | null>(null);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const above = useRef<boolean | undefined>(undefined);
  const drag = useRef<{ x: number; y: number; ox: number; oy: number } | null>(null);
  const anchorTop = anchor?.top;
  const anchorLeft = anchor?.left;
  const beside = anchor?.beside;

  // A new anchor: back to no drag offset and a fresh choice of above or below.
  useEffect(() => {
    setOffset({ x: 0, y: 0 });
    above.current = undefined;
    setPlaced(null);
  }, [anchorTop, anchorLeft]);

  useEffect(() => {
    if (!open) {
      above.current = undefined;
      setPlaced(null);
    }
  }, [open]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!open || anchorTop === undefined || anchorLeft === undefined || !el) return;
    const place = () => {
      const rect = el.getBoundingClientRect();
      const next = placePopover(
        { top: anchorTop, left: anchorLeft, beside },
        { width: rect.width, height: rect.height },
        { width: window.innerWidth, height: window.innerHeight },
        above.current,
      );
      above.current = next.above;
      setPlaced((held) => (held && held.top === next.top && held.left === next.left ? held : { top: next.top, left: next.left }));
    };
    place();
    window.addEventListener('resize', place);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    observer?.observe(el);
    return () => {
      window.removeEventListener('resize', place);
      observer?.disconnect();
    };
  }, [open, anchorTop, anchorLeft, beside]);

  const onDragHandleMouseDown = useCallback(
    (e: ReactMouseEvent) => {
      if ((e.target as Element | null)?.closest?.('button')) return;
      e.preventDefault();
      drag.current = { x: e.clientX, y: e.clientY, ox: offset.x, oy: offset.y };
      const onMove = (m: MouseEvent) => {
        const d = drag.current;
        if (d) setOffset({ x: d.ox + m.clientX - d.x, y: d.oy + m.clientY - d.y });
      };
      const onUp = () => {
        drag.current = null;
        window.removeEventListener('mousemove', onMove);
        window.removeEventListener('mouseup', onUp);
      };
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
    },
    [offset.x, offset.y],
  );

  const base = placed ?? (anchor ? { top: anchor.top, left: anchor.left } : null);
  const style: CSSProperties | undefined = base ? { position: 'fixed', top: base.top + offset.y, left: base.left + offset.x } : undefined;
  return { ref, style, onDragHandleMouseDown, placed: placed !== null };
}
