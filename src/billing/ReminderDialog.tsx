// The desktop's payment reminder: the patient's number, the reminders sent so far and the message
// as it will go out, sent over WhatsApp on request.
import { useRef, useState } from 'react';
import { useTranslator } from '../i18n';
import { useSessionStore } from '../shell/stores/sessionStore';
import { Icons, Modal, PANEL_CLASS, accentButtonClass } from '../shell/ui';
import { reminderMessage, sendInvoiceReminder } from './billingActions';
import { formatBillingDay } from './billingDates';
import { clockTime, formatWholeAmount } from './billingDisplay';
import { billingMoment } from './billingDates';
import { LetterSquare, WhatsAppMark } from './billingParts';
import type { Invoice } from './types';

/**
 * Built once when the module loads, as it depends on no property or state of the dialog.
 */
const SEND_CLASS = accentButtonClass('bg-emerald-600 hover:bg-emerald-500');

/** "Last reminder sent:" with its local day and time, or nothing when none was sent. */
export function lastRemindedText(value: unknown, label: string): string {
  // The stored value is of unknown type, so it is parsed before anything is formatted. If no
  // moment comes out of it, neither the day nor the time is formatted, and the dialog drops the
  // whole line.
  const at = billingMoment(value);
  // The day is formatted from the raw value and the time from the parsed moment, because the two
  // helpers are given different inputs.
  return at ? `${label} ${formatBillingDay(value)} ${clockTime(at)}` : '';
}

/**
 * The message is built from the invoice, shown as a preview and handed to sendInvoiceReminder on
 * request. The dialog closes itself only after a send that reports success; otherwise it stays
 * with its contents, so the user can try again or close it.
 */
export function ReminderDialog({ invoice, onClose }: { invoice: Invoice; onClose: () => void }) {
  const { t } = useTranslator();
  const clinicName = useSessionStore((s) => s.clinicName);
  const currency = useSessionStore((s) => s.currency);
  // Drives what is seen: the spinner and the disabled button. It changes only with the next
  // render, so it does not serve as the lock.
  const [sending, setSending] = useState(false);
  // The actual lock against sending twice. A ref changes at once, so a second tap that arrives
  // before React has rendered the disabled button already finds it true.
  const busy = useRef(false);
  // The same string feeds the preview and the send, so the text the user has read is the text
  // handed over. Building it a second time inside send would loosen that tie.
  const message = reminderMessage(invoice, t);
  // Missing or unreadable counts become 0, which selects the clock icon and the "No reminders sent
  // yet" text. A count of 2 gives the check mark, "Reminded 2 time(s)" and "2 sent".
  const count = Number(invoice.reminder_count) || 0;
  const last = lastRemindedText(invoice.last_reminded_at, t('dashboard.billing.modal.last_reminded', 'Last reminder sent:'));

  // The lock is taken before the first await, so two quick taps lead to one send: the first sets
  // it, the second returns on the line below.
  const send = async () => {
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      // A falsy result leaves the dialog open, and the finally block then makes the button usable
      // again.
      if (await sendInvoiceReminder(invoice, message, t)) onClose();
    } finally {
      // Lock and spinner are released together, also when the send throws. If the ref stayed true,
      // the button would look ready but each further tap would be ignored.
      busy.current = false;
      setSending(false);
    }
  };

  // The phone number governs several parts at once. Without one, the fallback text replaces the
  // number, the WhatsApp badge is missing, the send button is disabled and a warning explains why.
  // The preview is still shown, since the message does not wait for a number.
  return (
    <Modal
      onClose={onClose}
      title={invoice.patient_name}
      subtitle={
        <span className="flex items-center gap-1.5 text-red-600 dark:text-red-400">
          <Icons.AlertTriangle size={14} />
          {`${formatWholeAmount(Number(invoice.total) || 0, currency)} ${t('dashboard.billing.stats.pending', 'Pending')}`}
        </span>
      }
      icon={<LetterSquare name={invoice.patient_name} />}
      iconClassName="bg-transparent shadow-none"
    >
      <div className="space-y-4">
        <div className={`${PANEL_CLASS} flex items-center justify-between gap-3`}>
          <div>
            <p className="text-xs font-bold uppercase tracking-widest text-slate-500 dark:text-slate-400">{t('dashboard.billing.modal.patient_phone', 'Phone Number')}</p>
            <p data-testid="reminder-phone" className="mt-1 font-semibold text-slate-900 dark:text-slate-100">
              {invoice.phone || t('common.no_phone', 'No phone number')}
            </p>
          </div>
          {invoice.phone && (
            <span className="inline-flex items-center gap-1 rounded-full bg-emerald-500/15 px-2.5 py-1 text-[10px] font-bold uppercase tracking-wider text-emerald-700 dark:text-emerald-300">
              <WhatsAppMark />
              WhatsApp
            </span>
          )}
        </div>
        <div className={`${PANEL_CLASS} flex items-center justify-between gap-3`}>
          <div className="min-w-0 text-sm">
            <p className="flex items-center gap-2 font-semibold text-slate-800 dark:text-slate-100">
              {count > 0 ? <Icons.CheckCircle size={16} className="text-emerald-500" /> : <Icons.Clock size={16} className="text-slate-400" />}
              {count > 0
                ? t('dashboard.billing.modal.reminded_count_times', 'Reminded {{count}} time(s)', { count })
                : t('dashboard.billing.modal.not_reminded_yet', 'No reminders sent yet')}
            </p>
            {last && <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">{last}</p>}
          </div>
          <span
            data-testid="reminders-sent"
            className={`shrink-0 rounded-full px-2.5 py-1 text-[10px] font-bold uppercase tracking-wider ${
              count > 0 ? 'bg-emerald-500/15 text-emerald-700 dark:text-emerald-300' : 'bg-slate-500/10 text-slate-500'
            }`}
          >
            {t('dashboard.billing.modal.reminders_sent_count', '{{count}} sent', { count })}
          </span>
        </div>
        <div>
          <div className="mb-2 flex items-center justify-between text-xs font-bold uppercase tracking-widest text-slate-500 dark:text-slate-400">
            <span>{t('dashboard.billing.modal.whatsapp_preview_label', 'WhatsApp Message Preview')}</span>
            <span className="text-emerald-600 dark:text-emerald-400">{t('dashboard.billing.modal.whatsapp_auto_preview', 'WhatsApp Reminder')}</span>
          </div>
          <div className="rounded-2xl rounded-tl-sm bg-emerald-50 p-4 dark:bg-emerald-500/10">
            <p className="mb-2 flex items-center justify-between text-xs font-bold text-emerald-800 dark:text-emerald-300">
              <span>{clinicName || 'Tavrolin'}</span>
              <span>{invoice.id}</span>
            </p>
            <p data-testid="reminder-preview" className="select-text whitespace-pre-wrap text-sm text-slate-800 dark:text-slate-100">
              {message}
            </p>
          </div>
        </div>
        <button type="button" className={SEND_CLASS} disabled={!invoice.phone || sending} onClick={() => void send()}>
          {sending ? <Icons.Loader size={16} className="animate-spin" /> : <WhatsAppMark size={16} />}
          {t('dashboard.billing.modal.send_whatsapp', 'Send via WhatsApp')}
        </button>
        {!invoice.phone && <p className="text-center text-xs text-red-600 dark:text-red-400">{t('dashboard.billing.modal.no_phone_warning', 'This patient does not have a phone number registered.')}</p>}
      </div>
    </Modal>
  );
}
