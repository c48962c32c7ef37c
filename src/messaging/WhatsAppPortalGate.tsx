// What the portal window shows: on a computer that takes part in the host lease, the lease decides
// (the portal here, the take-over where another computer holds WhatsApp); elsewhere the portal.
import { hasWhatsAppHostSupport, useWhatsAppHostStore } from './hostStore';
import { PORTAL_TEXT } from './portalTexts';
import { WhatsAppHostElsewherePanel } from './WhatsAppHostElsewherePanel';
import { PortalStatus, WhatsAppPortalView } from './WhatsAppPortalView';

export function WhatsAppPortalGate({ clinicId }: { clinicId: string }) {
  const phase = useWhatsAppHostStore((s) => s.phase);
  if (!hasWhatsAppHostSupport()) return <WhatsAppPortalView clinicId={clinicId} />;
  switch (phase) {
    case 'other':
      return <WhatsAppHostElsewherePanel />;
    case 'idle':
      return <PortalStatus>{PORTAL_TEXT.notEnabled}</PortalStatus>;
    case 'unknown':
      return <PortalStatus>{PORTAL_TEXT.checking}</PortalStatus>;
    case 'host':
      return <WhatsAppPortalView clinicId={clinicId} />;
  }
}
