// Draws the global notice-or-question dialog of the notification store. Mounted once by the root screen.
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslator } from '../i18n';
import { useNotificationStore, type NotificationType } from './stores/notificationStore';
import { PAYMENT_SUMMARY_KINDS, PaymentSummaryPanel, summaryKind } from './PaymentSummaryPanel';
import { Icons, Modal, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS, accentButtonClass } from './ui';

/**
 * Milliseconds a notice stays fully shown before its fade starts. Questions don't use it, since
 * they wait for an answer.
 */
export const NOTICE_AUTO_CLOSE_MS = 3000;
/**
 * Added on top of the display time: fading begins at 3000 ms and the store is told to hide at 3300
 * ms.
 */
export const NOTICE_FADE_MS = 300;
export const NOTIFICATION_Z_INDEX = 200;

/**
 * Look by notification type, used when no payment summary is attached; a summary brings its own
 * icon and tile.
 */
const TYPE_LOOK: Record<NotificationType, { icon: ReactNode; tileClass: string }> = {
  success: { icon: <Icons.Check size={22} />, tileClass: 'bg-emerald-500 shadow-lg shadow-emerald-500/30' },
  error: { icon: <Icons.AlertTriangle size={22} />, tileClass: 'bg-rose-500 shadow-lg shadow-rose-500/30' },
  warning: { icon: <Icons.AlertTriangle size={22} />, tileClass: 'bg-amber-500 shadow-lg shadow-amber-500/30' },
  confirm: { icon: <Icons.AlertTriangle size={22} />, tileClass: 'bg-amber-500 shadow-lg shadow-amber-500/30' },
  info: { icon: <Icons.Info size={22} />, tileClass: 'bg-blue-500 shadow-lg shadow-blue-500/30' },
};

const QUESTION_CONFIRM_CLASS = accentButtonClass('bg-rose-600 hover:bg-rose-500');

/**
 * Reads one shared notification from the store and draws it in one of two modes: a notice with a
 * single OK button and a timer, or a question whose answer goes back through handleConfirm.
 */
export function NotificationModal() {
  const { t } = useTranslator();
  const isOpen = useNotificationStore((s) => s.isOpen);
  const title = useNotificationStore((s) => s.title);
  const message = useNotificationStore((s) => s.message);
  const type = useNotificationStore((s) => s.type);
  const summary = useNotificationStore((s) => s.paymentSummary);
  const handleConfirm = useNotificationStore((s) => s.handleConfirm);
  const hideNotification = useNotificationStore((s) => s.hideNotification);
  const [fading, setFading] = useState(false);

  // A notice closes by itself; a new notice of the same kind keeps the running timer.
  useEffect(() => {
    // Questions get no timer, because closing one counts as an answer and that must come from the
    // user.
    if (!isOpen || type === 'confirm') return;
    let hideTimer: ReturnType<typeof setTimeout> | undefined;
    // The two timers are chained rather than started together, so the fade is on screen before the
    // store closes the dialog.
    const fadeTimer = setTimeout(() => {
      setFading(true);
      hideTimer = setTimeout(() => {
        useNotificationStore.getState().hideNotification();
        setFading(false);
      }, NOTICE_FADE_MS);
    }, NOTICE_AUTO_CLOSE_MS);
    // Runs when the dialog closes, the type changes or the component unmounts. Both timers must
    // go, or an old one could hide a later notification; resetting the flag keeps the next dialog
    // from opening half faded.
    return () => {
      clearTimeout(fadeTimer);
      if (hideTimer) clearTimeout(hideTimer);
      setFading(false);
    };
  }, [isOpen, type]);

  // This return has to stay below the hooks, as React needs the same hooks to run on every render.
  if (!isOpen) return null;

  const isQuestion = type === 'confirm';
  const kindLook = summary ? PAYMENT_SUMMARY_KINDS[summaryKind(summary)] : null;
  // A summary's look wins over the type's look, and a type missing from the table at run time
  // falls back to info.
  const look = kindLook ? { icon: kindLook.icon, tileClass: kindLook.tileClass } : TYPE_LOOK[type] ?? TYPE_LOOK.info;
  // Closing a question without choosing is the same as Cancel: it answers false, so the asker
  // still gets a reply.
  const dismiss = () => (isQuestion ? handleConfirm(false) : hideNotification());

  // The confirm label comes from the summary when it has a non-empty one, otherwise from the
  // translation. A plain question gets the rose button, a payment question the colour of its kind.
  const footer = isQuestion ? (
    <div className="flex gap-3">
      <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={() => handleConfirm(false)}>
        {t('common.cancel', 'Cancel')}
      </button>
      <button
        type="button"
        className={kindLook ? kindLook.confirmButtonClass : QUESTION_CONFIRM_CLASS}
        onClick={() => handleConfirm(true)}
      >
        {summary?.confirmLabel || t('common.confirm', 'Confirm')}
      </button>
    </div>
  ) : (
    <button type="button" className={PRIMARY_BUTTON_CLASS} onClick={hideNotification}>
      {t('common.ok', 'OK')}
    </button>
  );

  // With a summary the panel replaces the store's message, so any text wanted beside the amounts
  // has to be in summary.message. The plain message keeps its line breaks through
  // whitespace-pre-line.
  return (
    <Modal
      onClose={dismiss}
      zIndex={NOTIFICATION_Z_INDEX}
      maxWidth="max-w-md"
      title={title}
      icon={look.icon}
      iconClassName={look.tileClass}
      footer={footer}
      closing={fading}
    >
      {summary ? (
        <PaymentSummaryPanel summary={summary} />
      ) : (
        <p className="whitespace-pre-line break-words text-sm text-slate-600 dark:text-slate-300">{message}</p>
      )}
    </Modal>
  );
}
