// Shown in the portal window while another clinic computer holds WhatsApp: who holds it, why only
// one computer may, and the take-over, asked first because the clinic phone must pair again.
import { useState } from 'react';
import { Icons } from '../shell/ui/Icons';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { takeOverWhatsAppHost, useWhatsAppHostStore } from './hostStore';
import { PORTAL_TEXT, moveQuestion, runningOnText } from './portalTexts';

export function WhatsAppHostElsewherePanel() {
  const holderLabel = useWhatsAppHostStore((s) => s.holderLabel);
  const holderOffline = useWhatsAppHostStore((s) => s.holderOffline);
  const [moving, setMoving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const moveHere = async () => {
    const yes = await useNotificationStore.getState().showConfirm(moveQuestion(holderLabel), PORTAL_TEXT.moveTitle);
    if (!yes) return;
    setError(null);
    setMoving(true);
    try {
      // on success the store turns to "host" and the window shows the portal in place of this panel
      await takeOverWhatsAppHost();
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      setError(message || PORTAL_TEXT.moveFailed);
    } finally {
      setMoving(false);
    }
  };

  return (
    <div className="flex h-full items-center justify-center overflow-y-auto p-8" data-testid="whatsapp-host-elsewhere">
      <div className="flex max-w-lg flex-col items-center gap-4 text-center">
        <div className="flex h-14 w-14 items-center justify-center rounded-2xl bg-[#25D366]/15 text-[#128C7E]">
          <Icons.Monitor size={28} aria-hidden="true" />
        </div>
        <p className="text-base font-bold" data-testid="whatsapp-holder">
          {runningOnText(holderLabel, holderOffline)}
        </p>
        <p className="text-sm text-slate-600 dark:text-slate-300">{PORTAL_TEXT.oneComputer}</p>
        {holderOffline && <p className="text-sm font-medium text-amber-700 dark:text-amber-400">{PORTAL_TEXT.holderOffline}</p>}
        {error && (
          <p role="alert" className="text-sm font-medium text-rose-600 dark:text-rose-400">
            {error}
          </p>
        )}
        <button
          type="button"
          disabled={moving}
          onClick={() => void moveHere()}
          className="rounded-xl bg-[#25D366] px-5 py-3 text-sm font-bold text-white shadow transition hover:bg-[#1ebe5b] disabled:cursor-not-allowed disabled:opacity-60"
        >
          {moving ? PORTAL_TEXT.moving : PORTAL_TEXT.makeHost}
        </button>
      </div>
    </div>
  );
}
