// The phone screens' segmented switch: a row of pressed/unpressed buttons with a highlight that
// slides under the chosen one. It jumps into place the first time, then moves.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface SegmentedOption<V extends string> {
  value: V;
  label: string;
}

export interface SegmentedSwitcherProps<V extends string> {
  options: readonly SegmentedOption<V>[];
  value: V;
  onChange: (value: V) => void;
  /** The chosen button's text colour. */
  chosenClassName: string;
  /** Extra classes of every button (padding, colour transitions). */
  buttonClassName?: string;
  gliderTestId?: string;
}

const ANIMATE_AFTER_MS = 50;

export function SegmentedSwitcher<V extends string>({ options, value, onChange, chosenClassName, buttonClassName = '', gliderTestId }: SegmentedSwitcherProps<V>) {
  const refs = useRef<Partial<Record<V, HTMLButtonElement | null>>>({});
  const [glider, setGlider] = useState<{ left: number; width: number } | null>(null);
  const [animate, setAnimate] = useState(false);

  useLayoutEffect(() => {
    const place = () => {
      const el = refs.current[value];
      if (el) setGlider({ left: el.offsetLeft, width: el.offsetWidth });
    };
    place();
    // a row wider than the phone scrolls, and the chosen segment stays in view
    refs.current[value]?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [value]);

  useEffect(() => {
    const timer = setTimeout(() => setAnimate(true), ANIMATE_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div role="group" className="relative flex rounded-2xl bg-slate-100 p-1 dark:bg-white/5">
      {glider && (
        <span
          data-testid={gliderTestId}
          aria-hidden="true"
          className={`absolute bottom-1 top-1 rounded-xl bg-white shadow dark:bg-slate-800 ${animate ? 'transition-all duration-300' : ''}`}
          style={{ left: glider.left, width: glider.width }}
        />
      )}
      {options.map((o) => (
        <button
          key={o.value}
          ref={(el) => {
            refs.current[o.value] = el;
          }}
          type="button"
          aria-pressed={o.value === value}
          onClick={() => onChange(o.value)}
          className={`relative z-10 flex-1 rounded-xl py-2 text-sm font-bold ${buttonClassName} ${o.value === value ? chosenClassName : 'text-slate-500 dark:text-slate-400'}`}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}
