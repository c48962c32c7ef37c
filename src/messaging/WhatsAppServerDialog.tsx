// The phone's dialog for the clinic computer's network address, through which it reaches the
// WhatsApp bridge. A refused address is not kept and the dialog says why; a kept one is tried at
// once, and kept even when the computer cannot be reached.
import { useState } from 'react';
import { useTranslator } from '../i18n';
import type { CloseProps } from '../shell/frames/seams';
import { getWhatsAppStatus } from '../shell/frames/whatsAppStatus';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { Icons } from '../shell/ui/Icons';
import { Modal } from '../shell/ui/Modal';
import { INPUT_CLASS, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS } from '../shell/ui/styles';
import { clearBridgeAddress, getBridgeAddress, saveBridgeAddress } from './bridgeAddress';

const KEY = 'whatsapp.server_settings';

/**
 * Save runs in a fixed order: blank text removes the address, a refused one ends with an inline
 * message, and a kept one is then tried with a status request. The dialog closes itself on every
 * outcome except a refusal and an unreachable computer, where the typed text stays open for
 * correction.
 */
export function WhatsAppServerDialog({ onClose }: CloseProps) {
  const { t } = useTranslator();
  const clinicId = useSessionStore((s) => s.clinicId);
  // Passed uncalled, so storage is read once on the first render rather than on each keystroke. It
  // gives empty text when nothing is saved.
  const [address, setAddress] = useState(getBridgeAddress);
  const [checking, setChecking] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const title = t(`${KEY}.title`, 'WhatsApp Server');
  // Reads the store at call time without subscribing, so a new notification does not render this
  // dialog again.
  const notify = (message: string, kind: 'info' | 'success' | 'warning') => useNotificationStore.getState().showNotification(message, kind, title);

  const save = async () => {
    // A second submit during the check would save and ask again; the footer buttons are disabled
    // for the same span.
    if (checking) return;
    setRefusal(null);
    // Must come before the save, which refuses blank text as 'empty'. Here blank means "forget the
    // address".
    if (!address.trim()) {
      clearBridgeAddress();
      notify(t(`${KEY}.cleared`, 'WhatsApp server address removed.'), 'info');
      onClose();
      return;
    }
    let saved: string;
    try {
      saved = saveBridgeAddress(address);
    } catch (err) {
      // nothing was kept: the address saved before stays
      setRefusal(err instanceof Error ? err.message : String(err));
      return;
    }
    setAddress(saved);
    // The status request needs a clinic, so without one the address is kept untested and the
    // dialog closes without a notification.
    if (!clinicId) {
      onClose();
      return;
    }
    setChecking(true);
    try {
      // Only an answer counts here; the returned status is not looked at. The save has to come
      // first for the new address to be the one tried.
      await getWhatsAppStatus({ clinicId });
      notify(t(`${KEY}.saved_reachable`, 'Saved — connected to the clinic PC.'), 'success');
      onClose();
    } catch {
      notify(
        t(
          `${KEY}.saved_unreachable`,
          'Saved, but the clinic PC could not be reached. Double-check the address, that WhatsApp is running on the PC, and that this phone is on the same network.',
        ),
        'warning',
      );
    } finally {
      // Enables Cancel and Save again after a failed check, so the user can correct the address
      // and retry.
      setChecking(false);
    }
  };

  // Handed to the modal apart from the form, so the Save button finds its form by id. Changing the
  // id in one place only would leave Save doing nothing.
  const footer = (
    <div className="flex gap-3">
      <button type="button" onClick={onClose} disabled={checking} className={SECONDARY_BUTTON_CLASS}>
        {t('common.cancel', 'Cancel')}
      </button>
      <button type="submit" form="whatsapp-server-form" disabled={checking} className={PRIMARY_BUTTON_CLASS}>
        {checking ? t('common.loading', 'Loading...') : t('common.save', 'Save')}
      </button>
    </div>
  );

  return (
    <Modal
      onClose={onClose}
      title={title}
      subtitle={t(`${KEY}.subtitle`, "Enter the clinic PC's local network address so this phone can send reminders and receipts.")}
      icon={<Icons.MessageCircle size={22} aria-hidden="true" />}
      iconClassName="bg-gradient-to-br from-[#25D366] to-[#128C7E] shadow-lg shadow-emerald-500/30"
      footer={footer}
    >
      <form
        id="whatsapp-server-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void save();
        }}
      >
        <label htmlFor="whatsapp-server-address" className="mb-2 block text-xs font-bold uppercase tracking-wider text-slate-500 dark:text-slate-400">
          {t(`${KEY}.address_label`, 'PC address (IP:port)')}
        </label>
        <input
          id="whatsapp-server-address"
          name="whatsapp-server-address"
          type="text"
          inputMode="url"
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          placeholder="192.168.1.20:3001"
          value={address}
          onChange={(e) => {
            setAddress(e.target.value);
            // The refusal was about the earlier text. Clearing it also drops the invalid mark and
            // the description link on the input.
            setRefusal(null);
          }}
          aria-invalid={refusal ? true : undefined}
          aria-describedby={refusal ? 'whatsapp-server-refusal' : undefined}
          className={INPUT_CLASS}
        />
        {refusal && (
          <p id="whatsapp-server-refusal" role="alert" className="mt-2 text-sm font-medium text-rose-600 dark:text-rose-400">
            <span className="block">{t(`${KEY}.not_saved`, 'The address was not saved.')}</span>
            <span className="block">{refusal}</span>
          </p>
        )}
        <p className="mt-3 text-xs text-slate-500 dark:text-slate-400">
          {t(`${KEY}.hint`, 'Both devices must be on the same Wi-Fi/network as the clinic computer running Tavrolin.')}
        </p>
      </form>
    </Modal>
  );
}
