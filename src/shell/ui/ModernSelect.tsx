/*
 * Shows the caller's current choice on a button and, when opened, the options as a scrolling list
 * below it. The component keeps only whether the list is open; the choice itself stays with the
 * caller. A press on an option reports its value through `onChange` and closes the list, and the
 * button shows the new label once the caller passes that value back.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Icons } from './Icons';
import { useOutsidePress } from './useOutsidePress';

export interface SelectOption<V = unknown> {
  /** Compared by strict equality: the number 1 and the text "1" differ. */
  value: V;
  label: ReactNode;
}

export interface ModernSelectProps<V = unknown> {
  /**
   * Values should be distinct: with duplicates the button shows the label of the first match,
   * while the list marks all of them as selected.
   */
  options: SelectOption<V>[];
  /**
   * Object values match by reference, so an equal copy built on another render counts as not
   * selected.
   */
  value: V;
  onChange: (value: V) => void;
  placeholder?: string;
  disabled?: boolean;
  className?: string;
  icon?: ReactNode;
}

/** A drop-down list. Keys do nothing beyond the ordinary focus and activation of its buttons. */
export function ModernSelect<V = unknown>({
  options,
  value,
  onChange,
  placeholder = 'Select...',
  disabled = false,
  className = '',
  icon,
}: ModernSelectProps<V>) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  // Kept stable across renders for the outside-press hook, which gets it as its callback.
  const close = useCallback(() => setOpen(false), []);
  useOutsidePress(rootRef, close);

  // Looks for a matching option instead of testing the value itself, so 0, null or an empty text
  // can be a real choice. Without a match the placeholder shows.
  const selected = options.find((o) => o.value === value);

  return (
    <div ref={rootRef} className={`relative ${className}`.trim()}>
      <button
        type="button"
        disabled={disabled}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => {
          if (!disabled) setOpen((o) => !o);
        }}
        className={`relative flex w-full items-center justify-between gap-2 rounded-xl border border-slate-200 bg-slate-50 py-3 pr-3 text-left text-sm transition dark:border-white/10 dark:bg-white/5 ${
          icon ? 'pl-10' : 'pl-4'
        } ${disabled ? 'cursor-not-allowed opacity-50' : 'hover:border-[var(--app-accent)]'}`}
      >
        {icon && <span className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-400">{icon}</span>}
        <span className={`truncate ${selected ? 'text-slate-900 dark:text-slate-100' : 'text-slate-600 dark:text-slate-400'}`}>
          {selected ? selected.label : placeholder}
        </span>
        <Icons.ChevronDown size={16} className={`shrink-0 text-slate-400 transition-transform ${open ? 'rotate-180' : ''}`} />
      </button>
      {open && (
        <div
          role="listbox"
          className="absolute left-0 right-0 top-full z-50 mt-2 max-h-[240px] overflow-y-auto rounded-xl border border-slate-200 bg-white p-1 shadow-xl dark:border-white/10 dark:bg-slate-900"
        >
          {options.length === 0 ? (
            <div className="px-3 py-2 text-sm text-slate-600 dark:text-slate-400">No options available</div>
          ) : (
            options.map((o, i) => {
              const isSelected = o.value === value;
              return (
                <button
                  key={i}
                  type="button"
                  role="option"
                  aria-selected={isSelected}
                  onClick={() => {
                    // Runs for the option already selected too, so the caller may be told the same
                    // value again.
                    onChange(o.value);
                    setOpen(false);
                  }}
                  className={`flex w-full items-center justify-between gap-2 rounded-lg px-3 py-2 text-left text-sm transition ${
                    isSelected
                      ? 'bg-[var(--app-accent-glow)] font-semibold text-[var(--app-accent)]'
                      : 'text-slate-700 hover:bg-slate-100 dark:text-slate-200 dark:hover:bg-white/5'
                  }`}
                >
                  <span className="truncate">{o.label}</span>
                  {isSelected && <Icons.Check size={14} data-testid="select-check" className="shrink-0" />}
                </button>
              );
            })
          )}
        </div>
      )}
    </div>
  );
}
