// The WhatsApp portal window: a large dialog the user can resize by its corner or maximise, with
// the portal (or what stands in its place) between a header and a green footer. Staff who are not
// doctors open it through the session store.
import { useState, type CSSProperties } from 'react';
import { Minimize, Square } from 'lucide-react';
import { isNativeMobile } from '../platform/runtime';
import { DEFAULT_LOGO } from '../shell/images/branding';
import { useSessionStore } from '../shell/stores/sessionStore';
import { Icons } from '../shell/ui/Icons';
import { Modal } from '../shell/ui/Modal';
import { PORTAL_TEXT } from './portalTexts';
import { WhatsAppPortalGate } from './WhatsAppPortalGate';

/** Whether the window is drawn: open, for a clinic, and never for a doctor. */
export function isPortalShown(s: { isWhatsAppModalOpen: boolean; clinicId: string | null; currentDoctorRole: string | null }): boolean {
  return s.isWhatsAppModalOpen && Boolean(s.clinicId) && s.currentDoctorRole !== 'doctor';
}

// 80 % of the screen, at least 600 by 400 pixels, at most 95 %; a phone keeps the kit's sheet.
const WINDOW: CSSProperties = {
  width: '80vw',
  height: '80vh',
  minWidth: 'min(600px, 95vw)',
  minHeight: 'min(400px, 95vh)',
  maxWidth: '95vw',
  maxHeight: '95vh',
  resize: 'both',
  flexShrink: 0,
};
const MAXIMISED: CSSProperties = { width: '100vw', height: '100vh', maxWidth: 'none', maxHeight: 'none', resize: 'none', flexShrink: 0, borderRadius: 0 };

const HEADER_BUTTON = 'rounded-lg p-2 text-slate-500 transition hover:bg-slate-100 hover:text-slate-800 dark:text-slate-400 dark:hover:bg-white/10 dark:hover:text-slate-100';

function PortalWindow({ clinicId }: { clinicId: string }) {
  const setOpen = useSessionStore((s) => s.setWhatsAppModalOpen);
  const [maximised, setMaximised] = useState(false);
  const phone = isNativeMobile();

  const close = () => {
    setMaximised(false);
    setOpen(false);
  };

  return (
    <Modal
      onClose={close}
      hideCloseButton
      maxWidth="max-w-none"
      cardStyle={phone ? { height: '88vh' } : maximised ? MAXIMISED : WINDOW}
      bodyClassName="flex h-full min-h-0 flex-col"
    >
      <div className="flex shrink-0 items-center gap-3 border-b border-slate-200 px-4 py-3 dark:border-white/10" data-testid="whatsapp-portal">
        <img src={DEFAULT_LOGO} alt="Tavrolin" className="h-7 w-auto" />
        <span aria-hidden="true" className="h-6 w-px bg-slate-200 dark:bg-white/15" />
        <Icons.MessageCircle size={20} className="text-[#25D366]" aria-hidden="true" />
        <h2 className="min-w-0 flex-1 truncate text-base font-bold">{PORTAL_TEXT.title}</h2>
        {maximised ? (
          <button type="button" aria-label={PORTAL_TEXT.restore} title={PORTAL_TEXT.restoreTip} onClick={() => setMaximised(false)} className={HEADER_BUTTON}>
            <Minimize size={16} aria-hidden="true" />
          </button>
        ) : (
          <button type="button" aria-label={PORTAL_TEXT.maximize} title={PORTAL_TEXT.maximizeTip} onClick={() => setMaximised(true)} className={HEADER_BUTTON}>
            <Square size={16} aria-hidden="true" />
          </button>
        )}
        <button type="button" aria-label={PORTAL_TEXT.close} onClick={close} className={HEADER_BUTTON}>
          <Icons.X size={18} aria-hidden="true" />
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-hidden">
        <WhatsAppPortalGate key={clinicId} clinicId={clinicId} />
      </div>
      <div aria-hidden="true" className="h-2 shrink-0 bg-gradient-to-r from-[#25D366] via-[#128C7E] to-[#075E54]" />
    </Modal>
  );
}

export function WhatsAppPortalModal() {
  const shown = useSessionStore(isPortalShown);
  const clinicId = useSessionStore((s) => s.clinicId);
  if (!shown || !clinicId) return null;
  return <PortalWindow clinicId={clinicId} />;
}
