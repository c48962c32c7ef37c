// The notification banner at the top centre of the screen, above every other layer: one press
// target with a bell, the title and the body on a line each, and a cross that only closes it.
import { useTranslator } from '../../i18n';
import { Icons } from '../../shell/ui';
import type { NotificationPayload } from './push';

export interface Banner {
  title: string;
  body: string;
  payload: NotificationPayload | null;
  /** Stays until the user acts; otherwise it goes after a few seconds. */
  sticky: boolean;
}

/** Above the notice dialog and every frame. */
export const NOTIFICATION_BANNER_Z_INDEX = 300;

export function NotificationBanner({ banner, onOpen, onClose }: { banner: Banner; onOpen: () => void; onClose: () => void }) {
  const { t } = useTranslator();
  const title = banner.title || t('notifications.banner.default_title', 'Schedule update');
  return (
    <div
      role="status"
      data-testid="notification-banner"
      data-sticky={banner.sticky ? 'true' : 'false'}
      style={{ zIndex: NOTIFICATION_BANNER_Z_INDEX, top: 'calc(env(safe-area-inset-top, 0px) + 0.75rem)' }}
      className="fixed left-1/2 flex w-[92%] max-w-[26rem] -translate-x-1/2 items-center gap-1 rounded-2xl border border-slate-200 bg-white/95 p-1 shadow-xl backdrop-blur dark:border-white/10 dark:bg-slate-900/95"
    >
      <button type="button" onClick={onOpen} className="flex min-w-0 flex-1 items-center gap-3 rounded-xl p-2 text-left">
        <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-[var(--app-accent)] text-white">
          <Icons.Bell size={18} aria-hidden="true" />
        </span>
        <span className="min-w-0 flex-1">
          <span data-testid="notification-banner-title" className="block truncate text-sm font-semibold text-slate-900 dark:text-slate-100">
            {title}
          </span>
          <span data-testid="notification-banner-body" className="block truncate text-xs text-slate-600 dark:text-slate-300">
            {banner.body}
          </span>
        </span>
      </button>
      <button
        type="button"
        onClick={onClose}
        aria-label={t('common.close', 'Close')}
        title={t('common.close', 'Close')}
        className="shrink-0 rounded-xl p-2 text-slate-500 hover:text-slate-900 dark:text-slate-400 dark:hover:text-slate-100"
      >
        <Icons.X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
