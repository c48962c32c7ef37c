// A free WhatsApp message to the patient from the desktop record, started from a prepared text.
// A message that could not be sent for any reason but a missing connection stays for a retry.
import { useRef, useState } from 'react';
import { useTranslator } from '../i18n';
import { requestOpenWhatsApp } from '../shell/root/openWhatsApp';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { INPUT_CLASS, Icons, Modal, SECONDARY_BUTTON_CLASS, accentButtonClass } from '../shell/ui';
import { isWhatsAppNotConnected, recordMessagingRoutes } from './recordMessaging';

/**
 * The phone is used twice, in the subtitle and as the address of the message; patientName only
 * fills the subtitle and the prepared texts.
 */
export interface WhatsAppComposeModalProps {
  phone: string;
  patientName: string;
  onClose: () => void;
}

/**
 * Each text carries a {{name}} placeholder that is filled when its button is pressed. The label
 * and text here are the fallbacks handed to the translator beside their keys, so the placeholder
 * has to keep the same name in both. The id serves as the React key.
 */
export const COMPOSE_TEMPLATES: readonly { id: string; labelKey: string; label: string; textKey: string; text: string }[] = [
  {
    id: 'reminder',
    labelKey: 'whatsapp.compose.template_reminder_label',
    label: 'Reminder',
    textKey: 'whatsapp.compose.template_reminder',
    text: 'Hello {{name}}, this is a friendly reminder about your upcoming appointment. Please contact us if you need to reschedule.',
  },
  {
    id: 'thanks',
    labelKey: 'whatsapp.compose.template_thanks_label',
    label: 'Thank you',
    textKey: 'whatsapp.compose.template_thanks',
    text: 'Hello {{name}}, thank you for visiting us. We wish you a quick recovery and look forward to seeing you again!',
  },
  {
    id: 'followup',
    labelKey: 'whatsapp.compose.template_followup_label',
    label: 'Follow-up',
    textKey: 'whatsapp.compose.template_followup',
    text: 'Hello {{name}}, we hope you are feeling well after your treatment. Let us know if you have any questions.',
  },
];

export function WhatsAppComposeModal({ phone, patientName, onClose }: WhatsAppComposeModalProps) {
  const { t } = useTranslator();
  // Picking a template replaces the whole draft, including anything already typed; the result
  // stays editable before sending.
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  // A ref changes at once, whereas state waits for the next render. It therefore stops a second
  // press that arrives while the confirmation is open, when sending is still false.
  const busy = useRef(false);

  // Runs in a fixed order: claim the busy flag, check the clinic, ask for confirmation, send, then
  // close or stay open depending on the outcome.
  const send = async () => {
    const text = message.trim();
    // Trimmed text is what gets checked and sent, so a draft of spaces or line breaks never
    // reaches the confirmation.
    if (text === '' || busy.current) return;
    busy.current = true;
    try {
      // Both stores are read at the moment of the press rather than subscribed to, so the values
      // are current and changes in them do not re-render the dialog.
      const { showNotification, showConfirm } = useNotificationStore.getState();
      const { clinicId, currentDoctorRole } = useSessionStore.getState();
      if (!clinicId) {
        showNotification(t('notifications.error.no_phone', 'Clinic information is missing.'), 'error');
        return;
      }
      const yes = await showConfirm(
        t('whatsapp.compose.confirm', 'Are you sure you want to send this message?'),
        t('whatsapp.compose.confirm_title', 'Confirm Send'),
      );
      // Declining leaves the draft and the dialog as they were; the outer finally releases the
      // flag so the user can try again.
      if (!yes) return;
      // Set only after the confirmation, so the spinner stands for the request itself and not for
      // the time spent deciding.
      setSending(true);
      try {
        await recordMessagingRoutes().sendWhatsAppMessage(clinicId, phone, text);
        showNotification(t('whatsapp.compose.sent', 'Message sent via WhatsApp.'), 'success');
        onClose();
      } catch (err) {
        console.error('Failed to send WhatsApp message:', err);
        if (!isWhatsAppNotConnected(err)) {
          showNotification(t('whatsapp.compose.failed', 'Failed to send message via WhatsApp.'), 'error');
          // Returns before onClose, which keeps the dialog and its draft on screen; both finally
          // blocks still run.
          return;
        }
        // A doctor is only told whom to ask. Other roles are also taken on to the WhatsApp
        // connection, with this phone passed along.
        if (currentDoctorRole === 'doctor') {
          showNotification(
            t('whatsapp.doctor_not_connected_hint', 'WhatsApp is not connected. Please contact the clinic secretary or administrator to connect WhatsApp.'),
            'warning',
          );
        } else {
          showNotification(t('whatsapp.not_connected_hint', 'WhatsApp is not connected. Please connect WhatsApp first.'), 'warning');
          requestOpenWhatsApp({ phone });
        }
        // Reached by both roles after a missing connection, so in that case the draft is given up
        // with the dialog.
        onClose();
      } finally {
        setSending(false);
      }
    } finally {
      // Covers every way out, including the missing clinic and the declined confirmation. Without
      // it one early return would block sending until the dialog is mounted again.
      busy.current = false;
    }
  };

  return (
    <Modal
      onClose={onClose}
      maxWidth="max-w-lg"
      title={t('whatsapp.compose.title', 'Send Message')}
      subtitle={`${patientName} • ${phone}`}
      icon={<Icons.MessageCircle size={20} />}
      iconClassName="bg-gradient-to-br from-emerald-500 to-green-600 shadow-lg shadow-emerald-500/30"
    >
      <div className="space-y-4">
        <div className="flex flex-wrap gap-2">
          {COMPOSE_TEMPLATES.map((template) => (
            <button
              key={template.id}
              type="button"
              className={`${SECONDARY_BUTTON_CLASS} !w-auto !px-3 !py-2 normal-case tracking-normal`}
              onClick={() => setMessage(t(template.textKey, template.text, { name: patientName }))}
            >
              {t(template.labelKey, template.label)}
            </button>
          ))}
        </div>
        <textarea
          rows={5}
          autoFocus
          value={message}
          onChange={(e) => setMessage(e.target.value)}
          placeholder={t('whatsapp.compose.placeholder', 'Type your message…')}
          aria-label={t('whatsapp.compose.placeholder', 'Type your message…')}
          className={INPUT_CLASS}
        />
        <button
          type="button"
          className={accentButtonClass('bg-emerald-600 hover:bg-emerald-500')}
          disabled={message.trim() === '' || sending}
          onClick={() => void send()}
        >
          {sending ? <Icons.Loader size={16} className="animate-spin" /> : <Icons.Send size={16} />}
          {sending ? t('whatsapp.compose.sending', 'Sending…') : t('whatsapp.compose.send', 'Send via WhatsApp')}
        </button>
      </div>
    </Modal>
  );
}
