// A segmented choice of the phone's dialogs: real radio inputs, clear over their labels so a tap
// lands on the input itself, and a glider that slides under the chosen one. It jumps into place
// the first time, then animates.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface GlassRadioOption<V extends string = string> {
  value: V;
  label: string;
}

export interface GlassRadioGroupProps<V extends string = string> {
  name: string;
  /** The group's accessible name. */
  label?: string;
  options: readonly GlassRadioOption<V>[];
  value: V | string;
  onChange: (value: V) => void;
}

const ANIMATION_DELAY_MS = 50;

export function GlassRadioGroup<V extends string = string>({ name, label, options, value, onChange }: GlassRadioGroupProps<V>) {
  const group = useRef<HTMLDivElement>(null);
  const [glider, setGlider] = useState<{ left: number; width: number } | null>(null);
  const [animated, setAnimated] = useState(false);

  const place = useCallback(() => {
    const root = group.current;
    if (!root) return;
    const index = options.findIndex((o) => o.value === value);
    // A value that matches no option leaves the glider where it was.
    if (index < 0) return;
    const label = root.querySelectorAll<HTMLLabelElement>('label[data-glass-label]')[index];
    if (!label) return;
    const box = label.getBoundingClientRect();
    setGlider({ left: box.left - root.getBoundingClientRect().left, width: box.width });
  }, [options, value]);

  useLayoutEffect(place, [place]);

  useEffect(() => {
    const timer = window.setTimeout(() => setAnimated(true), ANIMATION_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, []);

  useEffect(() => {
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [place]);

  return (
    <div ref={group} role="radiogroup" aria-label={label} className="relative flex rounded-xl border border-slate-200 bg-slate-100/70 p-1 dark:border-white/10 dark:bg-white/5">
      {glider && (
        <span
          aria-hidden
          data-testid="glass-glider"
          className="glass-glider glass-glider-accent absolute bottom-1 top-1 rounded-lg bg-[var(--app-accent)] shadow"
          style={{ left: glider.left, width: glider.width, transition: animated ? 'left 220ms ease, width 220ms ease' : 'none' }}
        />
      )}
      {options.map((option) => {
        const id = `glass-${name}-${option.value}`;
        const chosen = option.value === value;
        return (
          <div key={option.value} className="relative z-[1] flex-1">
            <input id={id} type="radio" name={name} value={option.value} checked={chosen} onChange={() => onChange(option.value)} className="peer absolute inset-0 z-[2] m-0 cursor-pointer appearance-none opacity-0" />
            <label
              htmlFor={id}
              data-glass-label
              className={`block cursor-pointer rounded-lg px-3 py-2 text-center text-sm font-semibold transition-colors peer-focus-visible:ring-2 peer-focus-visible:ring-[var(--app-accent-glow)] ${
                chosen ? 'active text-white' : 'text-slate-600 dark:text-slate-300'
              }`}
            >
              {option.label}
            </label>
          </div>
        );
      })}
    </div>
  );
}
