// Long lists are drawn a step at a time: the first rows at once, more as the end comes into
// view. Drawing ten thousand rows on every keystroke of a search would freeze the screen.
import { useCallback, useEffect, useRef, useState } from 'react';

export const LIST_STEP = 50;

export function useIncrementalList<T>(items: readonly T[], step: number = LIST_STEP) {
  const [count, setCount] = useState(step);
  const [shownFor, setShownFor] = useState(items);
  const observer = useRef<IntersectionObserver | null>(null);
  const sentinel = useRef<Element | null>(null);

  // A new list (another search, a reload) starts again from its first rows.
  if (shownFor !== items) {
    setShownFor(items);
    setCount(step);
  }

  const sentinelRef = useCallback(
    (el: Element | null) => {
      observer.current?.disconnect();
      observer.current = null;
      sentinel.current = el;
      if (!el) return;
      if (typeof IntersectionObserver === 'undefined') {
        setCount(Number.POSITIVE_INFINITY);
        return;
      }
      observer.current = new IntersectionObserver(
        (entries) => {
          if (entries.some((e) => e.isIntersecting)) setCount((c) => c + step);
        },
        { rootMargin: '600px 0px' },
      );
      observer.current.observe(el);
    },
    [step],
  );

  // An end still in view after a step reports no change of its own: observing it again does.
  useEffect(() => {
    const el = sentinel.current;
    if (!observer.current || !el) return;
    observer.current.unobserve(el);
    observer.current.observe(el);
  }, [count]);

  useEffect(() => () => observer.current?.disconnect(), []);

  const visible = items.length > count ? items.slice(0, count) : items;
  return { visible, hasMore: items.length > visible.length, sentinelRef };
}
