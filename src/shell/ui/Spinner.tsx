/*
 * Draws a ring with one accent-coloured edge, which makes the turning visible, inside a status
 * region that has text for screen readers with or without a label.
 */
import { useTranslator } from '../../i18n';

export interface SpinnerProps {
  size?: 'sm' | 'md' | 'lg';
  /**
   * Shown under the ring; when missing or empty, a translated loading text is present for screen
   * readers only.
   */
  label?: string;
  className?: string;
}

/**
 * Keyed by the size type, so a newly added size fails to compile until it has classes here.
 */
const RING: Record<NonNullable<SpinnerProps['size']>, string> = {
  sm: 'h-4 w-4 border-2',
  md: 'h-8 w-8 border-[3px]',
  lg: 'h-12 w-12 border-4',
};

/** The loading indicator of frames and pages: a spinning ring. */
export function Spinner({ size = 'md', label, className = '' }: SpinnerProps) {
  const { t } = useTranslator();
  return (
    <div role="status" className={`flex flex-col items-center justify-center gap-3 ${className}`.trim()}>
      <span
        aria-hidden="true"
        className={`${RING[size]} animate-spin rounded-full border-slate-300 border-t-[var(--app-accent)] dark:border-white/10 dark:border-t-[var(--app-accent)]`}
      />
      {label ? (
        <span className="text-sm font-medium text-slate-500 dark:text-slate-400">{label}</span>
      ) : (
        <span className="sr-only">{t('common.loading', 'Loading...')}</span>
      )}
    </div>
  );
}
