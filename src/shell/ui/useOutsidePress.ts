import { useEffect, type RefObject } from 'react';

/** Calls `onOutside` for every mouse press on the page outside the element, for as long as the caller lives. */
export function useOutsidePress(ref: RefObject<HTMLElement | null>, onOutside: () => void): void {
  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      const el = ref.current;
      if (el && e.target instanceof Node && !el.contains(e.target)) onOutside();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [ref, onOutside]);
}
