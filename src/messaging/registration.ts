// Where the messaging subsystem plugs into the rest of the app, once at start, before the root
// screen is drawn: the frames' WhatsApp status, the root's overlays, the queue worker the sync
// service starts on clinic computers, the roads of every sender with the calendars' reminder
// route (which the app's entry hands to each sender's seam), the portal window and the phone's
// server dialog. The worker, the senders', the dialogs', the notification host's and the
// reminders' code load on first use, so a phone or a browser that never sends pays nothing for
// them at start, and this module reaches no other subsystem: their faces would bring their
// screens into the first load.
import type { AppointmentMessagingRoutes, CancellationNotice } from '../appointments';
import { setWhatsAppQueueWorker } from '../data/sync/seams';
import type { AutomationPatient, RecordMessagingRoutes, WelcomeAutomationRoutes } from '../patients';
import { isNativeMobile } from '../platform/runtime';
import { registerFrameSlots, setWhatsAppFrameSource } from '../shell/frames/seams';
import { registerRootOverlays } from '../shell/root/overlaySlots';
import { whatsAppFrameSource } from './frameSource';
import { WhatsAppHostHeartbeat } from './WhatsAppHostHeartbeat';
import { DeferredNotificationHost } from './notifications/DeferredNotificationHost';
import { WhatsAppPortalModalSlot, WhatsAppServerDialogSlot } from './portalSlots';

setWhatsAppFrameSource(whatsAppFrameSource);
registerRootOverlays({ WhatsAppHostHeartbeat, NotificationHost: DeferredNotificationHost });

// The portal window and the phone's server dialog; their code arrives when first opened.
registerRootOverlays({ WhatsAppPortalModal: WhatsAppPortalModalSlot });
registerFrameSlots({ WhatsAppServerDialog: WhatsAppServerDialogSlot });

const bridge = () => import('./whatsappBridge').then((m) => m.whatsappBridge);
const messaging = () => import('./messagingUseCases');

let worker: Promise<typeof import('./queueWorker')> | null = null;

// One loaded module, so the sync service's starts, stops and restarts keep their order.
function onWorker(what: string, load: boolean, step: (m: typeof import('./queueWorker')) => void): void {
  if (!worker && !load) return;
  // A load that failed is tried again at the next start.
  worker ??= import('./queueWorker').catch((err: unknown) => {
    worker = null;
    throw err;
  });
  worker.then(step).catch((err: unknown) => console.warn(`[WhatsAppQueue] ${what} failed:`, err));
}

setWhatsAppQueueWorker({
  start: (clinicId) => onWorker('Worker start', true, (m) => m.startWhatsAppQueueWorker(clinicId)),
  // A worker never loaded never ran: nothing to stop or reconnect.
  stop: () => onWorker('Worker stop', false, (m) => m.stopWhatsAppQueueWorker()),
  restartChannel: () => onWorker('Channel restart', false, (m) => m.restartWhatsAppQueueChannel()),
});

const welcome: WelcomeAutomationRoutes = {
  enqueue: async (clinicId: string, patient: AutomationPatient) => (await bridge()).enqueueTriggerAutomations(clinicId, patient),
  trigger: async (clinicId: string, patient: AutomationPatient) =>
    (await messaging()).triggerWhatsAppAutomationsUseCase({ clinicId, patient }),
};

const appointments: AppointmentMessagingRoutes = {
  enqueueTriggerAutomations: async (clinicId: string) => (await bridge()).enqueueTriggerAutomations(clinicId),
  triggerAutomations: async (clinicId: string) => (await messaging()).triggerWhatsAppAutomationsUseCase({ clinicId }),
  enqueueCancellation: async (clinicId: string, notice: CancellationNotice) => (await bridge()).enqueueCancellation(clinicId, notice),
  // only a phone plans reminders
  syncAppointmentReminders: () => {
    if (isNativeMobile()) void import('./notifications/reminders').then((m) => m.syncAppointmentReminders());
  },
};

const record: RecordMessagingRoutes = {
  sendWhatsAppMessage: async (clinicId: string, phone: string, message: string) =>
    (await messaging()).sendWhatsAppMessageUseCase({ clinicId, phone, message }),
};

/** The senders' roads, which the app's entry installs on each sender's seam. */
export const messagingRoutes = { welcome, appointments, record };
