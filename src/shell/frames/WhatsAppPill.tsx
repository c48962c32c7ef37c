// The messages button of the computer and admin sidebars: the bridge's state, unread chats, and
// the way into the WhatsApp portal.
import { useTranslator } from '../../i18n';
import { Icons } from '../ui';
import { useSessionStore } from '../stores/sessionStore';
import { PILL_STATE_TEXT, unreadCountOf, whatsAppPillState, type PillState, type WhatsAppStatus } from './whatsAppStatus';

/**
 * Asks for just the one clinic field, typed as unknown, so a full clinic row fits as well as a
 * smaller object. Reading that field is left to whatsAppPillState.
 */
export interface WhatsAppPillProps {
  clinic: { whatsapp_enabled?: unknown } | null;
  status: WhatsAppStatus | null;
  clinicId: string | null;
}

/**
 * Typed as a Record over PillState, so a newly added state fails to compile until it is given a
 * look here.
 */
const LOOK: Record<PillState, string> = {
  restricted: 'border-orange-500/40 bg-orange-500/10 text-orange-600 dark:text-orange-300 animate-pulse',
  online: 'border-emerald-500/40 bg-emerald-500/10 text-emerald-700 dark:text-emerald-300',
  connecting: 'border-amber-500/40 bg-amber-500/10 text-amber-700 dark:text-amber-300',
  offline: 'border-rose-500/40 bg-rose-500/10 text-rose-700 dark:text-rose-300',
  off: 'cursor-not-allowed border-transparent text-slate-500 opacity-70 dark:text-slate-400',
};

export function WhatsAppPill({ clinic, status, clinicId }: WhatsAppPillProps) {
  const { t } = useTranslator();
  const setWhatsAppModalOpen = useSessionStore((s) => s.setWhatsAppModalOpen);
  const state = whatsAppPillState(clinic, status);
  // Everything but 'off' counts as on, so an offline or restricted bridge still lets the portal
  // open.
  const on = state !== 'off';
  const messages = t('dashboard.sidebar.messages', 'Messages');
  // A restricted pill shows the ban reason; an empty or absent reason falls through the || to the
  // translated "Restricted". The other on states show the plain messages text, and 'off' explains
  // why the button does nothing.
  const title =
    state === 'restricted'
      ? status?.banAlertReason || t('common.restricted', 'Restricted')
      : on
        ? messages
        : t('dashboard.sidebar.whatsapp_not_activated', 'WhatsApp not activated by Admin');
  // Doesn't depend on the state; the bubble appears for any count above 0.
  const unread = unreadCountOf(status);

  return (
    <button
      type="button"
      data-testid="whatsapp-pill"
      data-state={state}
      title={title}
      aria-disabled={on ? undefined : true}
      onClick={() => {
        // The button carries aria-disabled rather than disabled, so it can still be focused and
        // show its title. Clicks therefore still arrive, and this check must turn them away when
        // messaging is off or no clinic is known.
        if (clinicId && on) setWhatsAppModalOpen(true);
      }}
      className={`relative flex w-full items-center justify-between gap-2 rounded-xl border px-3 py-2.5 text-sm font-semibold transition-colors ${LOOK[state]}`}
    >
      <span className="flex items-center gap-3">
        <Icons.MessageCircle size={18} aria-hidden="true" />
        {messages}
      </span>
      {on ? (
        <span className="rounded-full bg-current/10 px-2 py-0.5 text-[10px] font-bold uppercase tracking-wide">
          {t(PILL_STATE_TEXT[state].key, PILL_STATE_TEXT[state].text)}
        </span>
      ) : (
        <Icons.Lock size={14} aria-hidden="true" />
      )}
      {unread > 0 && (
        <span
          data-testid="whatsapp-unread"
          className="status-dot-pulse absolute -right-1.5 -top-1.5 min-w-5 rounded-full bg-rose-600 px-1.5 py-0.5 text-center text-[10px] font-bold leading-none text-white"
        >
          {unread}
        </span>
      )}
    </button>
  );
}
