// Where the messaging subsystem plugs into the rest of the app, once at start, before the root
// screen is drawn: the frames' WhatsApp status, the root's overlays, the queue worker the sync
// service starts on clinic computers, the roads of every sender and the calendars' reminder route.
// The worker, the senders', the notification host's and the reminders' code load on first use, so
// a phone or a browser that never sends pays nothing for them at start.
import { setAppointmentMessagingRoutes } from '../appointments';
import { setWhatsAppQueueWorker } from '../data/sync/seams';
import { setRecordMessagingRoutes, setWelcomeAutomationRoutes } from '../patients';
import { isNativeMobile } from '../platform/runtime';
import { setWhatsAppFrameSource } from '../shell/frames/seams';
import { registerRootOverlays } from '../shell/root/overlaySlots';
import { whatsAppFrameSource } from './frameSource';
import { WhatsAppHostHeartbeat } from './WhatsAppHostHeartbeat';
import { DeferredNotificationHost } from './notifications/DeferredNotificationHost';

setWhatsAppFrameSource(whatsAppFrameSource);
registerRootOverlays({ WhatsAppHostHeartbeat, NotificationHost: DeferredNotificationHost });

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

setWelcomeAutomationRoutes({
  enqueue: async (clinicId, patient) => (await bridge()).enqueueTriggerAutomations(clinicId, patient),
  trigger: async (clinicId, patient) => (await messaging()).triggerWhatsAppAutomationsUseCase({ clinicId, patient }),
});

setAppointmentMessagingRoutes({
  enqueueTriggerAutomations: async (clinicId) => (await bridge()).enqueueTriggerAutomations(clinicId),
  triggerAutomations: async (clinicId) => (await messaging()).triggerWhatsAppAutomationsUseCase({ clinicId }),
  enqueueCancellation: async (clinicId, notice) => (await bridge()).enqueueCancellation(clinicId, notice),
  // only a phone plans reminders
  syncAppointmentReminders: () => {
    if (isNativeMobile()) void import('./notifications/reminders').then((m) => m.syncAppointmentReminders());
  },
});

setRecordMessagingRoutes({
  sendWhatsAppMessage: async (clinicId, phone, message) => (await messaging()).sendWhatsAppMessageUseCase({ clinicId, phone, message }),
});
