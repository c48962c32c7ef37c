/*
 * Draws a small uppercase pill around its children, coloured by a table keyed by tone. The tone
 * picks one pair of class strings, so the pill and its optional dot stay in the same colour
 * family, and `data-tone` carries the tone as it was passed in.
 */
import type { ReactNode } from 'react';
import type { Tone } from './statusTone';

const TONE_CLASSES: Record<Tone, { pill: string; dot: string }> = {
  success: {
    pill: 'bg-emerald-500/14 text-[var(--app-success-text)] border-emerald-500/30',
    dot: 'bg-emerald-500',
  },
  warning: {
    pill: 'bg-amber-500/14 text-[var(--app-warning-text)] border-amber-500/30',
    dot: 'bg-amber-500',
  },
  danger: {
    pill: 'bg-red-500/12 text-[var(--app-danger)] border-red-500/30',
    dot: 'bg-red-500',
  },
  info: {
    pill: 'bg-[var(--app-accent-glow)] text-[var(--app-accent-text)] border-[var(--app-accent)]/30',
    dot: 'bg-[var(--app-accent)]',
  },
  neutral: {
    pill: 'bg-slate-500/10 text-slate-600 border-slate-400/30 dark:text-slate-400',
    dot: 'bg-slate-400',
  },
};

export interface StatusBadgeProps {
  tone: Tone;
  dot?: boolean;
  /**
   * Has no effect unless `dot` is set, because the pulse class sits on the dot's own span.
   */
  pulse?: boolean;
  className?: string;
  children?: ReactNode;
}

/** A status pill in a tone, optionally with a (pulsing) dot before the label. */
export function StatusBadge({ tone, dot = false, pulse = false, className = '', children }: StatusBadgeProps) {
  // A tone that arrives unchecked at run time gets the neutral look instead of failing on
  // `t.pill`.
  const t = TONE_CLASSES[tone] ?? TONE_CLASSES.neutral;
  return (
    <span
      data-tone={tone}
      className={`inline-flex items-center gap-1.5 whitespace-nowrap rounded-full border px-2.5 py-0.5 text-[10px] font-bold uppercase tracking-wider ${t.pill} ${className}`.trim()}
    >
      {dot && <span data-testid="status-dot" className={`h-1.5 w-1.5 rounded-full ${t.dot} ${pulse ? 'status-dot-pulse' : ''}`.trim()} />}
      {children}
    </span>
  );
}
