// Where the messaging subsystem plugs into the rest of the app, once at start, before the root
// screen is drawn: the frames' WhatsApp status, the root's overlays, and the seams of the queue,
// the senders and the notifications as they are built. Imported by the app's entry.
import { registerFrameSlots, setWhatsAppFrameSource } from '../shell/frames/seams';
import { registerRootOverlays } from '../shell/root/overlaySlots';
import { whatsAppFrameSource } from './frameSource';
import { WhatsAppHostHeartbeat } from './WhatsAppHostHeartbeat';
import { WhatsAppPortalModalSlot, WhatsAppServerDialogSlot } from './portalSlots';

setWhatsAppFrameSource(whatsAppFrameSource);
registerRootOverlays({ WhatsAppHostHeartbeat });

// The portal window and the phone's server dialog; their code arrives when first opened.
registerRootOverlays({ WhatsAppPortalModal: WhatsAppPortalModalSlot });
registerFrameSlots({ WhatsAppServerDialog: WhatsAppServerDialogSlot });
