/*
 * Centres a title with an optional icon above it and an optional description below; an extra that
 * is left out takes no space.
 */
import type { ReactNode } from 'react';

export interface EmptyStateProps {
  icon?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  /** The smaller form inside a dashed frame, for empty lists inside panels. */
  compact?: boolean;
  className?: string;
}

/** The placeholder of an empty list. */
export function EmptyState({ icon, title, description, compact = false, className = '' }: EmptyStateProps) {
  // The compact form brings its own border and small padding because it sits inside other content;
  // the full form relies on tall padding alone to fill the page.
  const frame = compact
    ? 'rounded-2xl border border-dashed border-slate-300 bg-slate-50/60 px-4 py-6 dark:border-white/10 dark:bg-white/[0.02]'
    : 'px-4 py-16';
  return (
    <div className={`flex flex-col items-center justify-center text-center ${frame} ${className}`.trim()}>
      {icon && <div className="mb-3 text-slate-300 dark:text-slate-600">{icon}</div>}
      <p className={`font-semibold text-slate-700 dark:text-slate-200 ${compact ? 'text-xs' : 'text-sm'}`}>{title}</p>
      {description && <p className="mt-1 max-w-sm text-xs text-slate-500 dark:text-slate-400">{description}</p>}
    </div>
  );
}
