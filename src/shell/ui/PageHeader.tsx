/*
 * Lays out a page's heading block, stacked on narrow screens and in one row from the `sm`
 * breakpoint up; optional parts that are left out draw no wrapper.
 */
import type { ReactNode } from 'react';

export interface PageHeaderProps {
  title: ReactNode;
  subtitle?: ReactNode;
  icon?: ReactNode;
  /**
   * Kept from shrinking beside a long title, which breaks its words instead; the items wrap among
   * themselves.
   */
  actions?: ReactNode;
  /**
   * Drawn below the subtitle, in the same column as the title.
   */
  children?: ReactNode;
  /**
   * Replaces the default bottom margin rather than adding to it, so a caller that passes classes
   * must include its own spacing.
   */
  className?: string;
}

/** The title block at the top of a page: title, subtitle and extras on the left, actions on the right. */
export function PageHeader({ title, subtitle, icon, actions, children, className = 'mb-8' }: PageHeaderProps) {
  return (
    <header className={`flex flex-col gap-4 sm:flex-row sm:items-end sm:justify-between ${className}`.trim()}>
      <div className="min-w-0">
        <div className="flex items-center gap-3">
          {icon && (
            <div className="flex h-11 w-11 shrink-0 items-center justify-center rounded-2xl bg-gradient-to-br from-[var(--app-accent)] to-[var(--color-accent-soft)] text-white shadow-lg shadow-[var(--app-accent-glow)]">
              {icon}
            </div>
          )}
          <h1 className="break-words text-2xl font-bold tracking-tight text-slate-900 dark:text-slate-100">{title}</h1>
        </div>
        {subtitle && <p className="mt-1 text-sm text-slate-500 dark:text-slate-400">{subtitle}</p>}
        {children && <div className="mt-4">{children}</div>}
      </div>
      {actions && <div className="flex shrink-0 flex-wrap items-center gap-2">{actions}</div>}
    </header>
  );
}
