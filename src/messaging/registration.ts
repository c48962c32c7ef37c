// Where the messaging subsystem plugs into the rest of the app, once at start, before the root
// screen is drawn: the frames' WhatsApp status, the root's overlays, and the seams of the queue,
// the senders and the notifications as they are built. Imported by the app's entry.
import { setWhatsAppFrameSource } from '../shell/frames/seams';
import { registerRootOverlays } from '../shell/root/overlaySlots';
import { whatsAppFrameSource } from './frameSource';
import { WhatsAppHostHeartbeat } from './WhatsAppHostHeartbeat';
import { DeferredNotificationHost } from './notifications/DeferredNotificationHost';
import { isNativeMobile } from '../platform/runtime';
import * as appointments from '../appointments';

// The notification host and the reminders' code load on first use, and only a phone plans reminders.
registerRootOverlays({ NotificationHost: DeferredNotificationHost });
appointments.setAppointmentMessagingRoutes({
  syncAppointmentReminders: () => {
    if (isNativeMobile()) void import('./notifications/reminders').then((m) => m.syncAppointmentReminders());
  },
});

setWhatsAppFrameSource(whatsAppFrameSource);
registerRootOverlays({ WhatsAppHostHeartbeat });
