// Patient messaging: the WhatsApp bridge client, the host lease and its store, the hosted action
// queue and the messaging use cases every sender calls, the shared-state exchange, and the
// notifications: local reminders, preferences and push registration. `./registration` plugs it
// into the app at start.
export * from './bridgeAddress';
export { bridgeFetch, getBridgeBaseUrl, BRIDGE_REQUEST_TIMEOUT_MS, NO_BRIDGE_ADDRESS_MESSAGE, type BridgeRequestInit } from './bridgeFetch';
export * from './whatsappApi';
export * from './hostStore';
export * from './sharedState';
export {
  whatsappBridge,
  insertWhatsAppAction,
  waitForWhatsAppAction,
  fileToBase64,
  base64ToFile,
  WHATSAPP_ACTION_QUEUE_TABLE,
  WHATSAPP_ACTION_WAIT_MS,
  WHATSAPP_ACTION_POLL_MS,
  WHATSAPP_ACTION_TYPES,
  ACTION_NOT_SENT_MESSAGE,
  ACTION_UNCONFIRMED_MESSAGE,
  WHATSAPP_SIDECAR_FAILURE,
  type WhatsAppAction,
  type WhatsAppActionType,
  type WhatsAppActionStatus,
  type WhatsAppActionResult,
  type WhatsAppBridge,
} from './whatsappBridge';
export * from './messagingUseCases';
export { WhatsAppHostHeartbeat, runWhatsAppHostTick, startWhatsAppHostHeartbeat } from './WhatsAppHostHeartbeat';
export { whatsAppFrameSource } from './frameSource';
export { getWhatsAppStatus, HOLDER_OFFLINE_MESSAGE } from '../shell/frames/whatsAppStatus';
export { resolveWhatsAppApiKey, clearWhatsAppApiKeyCache, whatsAppAuthHeaders, whatsAppBridgeHeaders, whatsAppKeyHeaders } from '../data/supabase';
export * from './notifications/vocabulary';
export * from './notifications/preferenceModel';
export {
  loadNotificationPreferences,
  persistNotificationPreferences,
  saveNotificationPreferences,
  preferencesCacheKey,
  PREFERENCES_TABLE,
  PREFERENCES_CACHE_PREFIX,
} from './notifications/preferences';
export {
  notificationIdFor,
  reminderFireTime,
  reminderText,
  reconcileReminders,
  loadReminderCandidates,
  syncAppointmentReminders,
  cancelAllReminders,
  createNotificationChannels,
  requestNotificationPermission,
  hasNotificationPermission,
  REMINDER_IDS_KEY,
  REMINDER_STATE_KEY,
  REMINDER_WINDOW_MS,
  REMINDER_TITLE,
  type ReminderAppointment,
  type ReminderPreferences,
  type ReconcileCounts,
} from './notifications/reminders';
export {
  startNotifications,
  switchNotificationUser,
  stopNotifications,
  setupPushNotifications,
  registerPushDevice,
  registerPushToken,
  reassignPushToken,
  disablePushForDevice,
  parseNotificationPayload,
  notificationDeepLinkPath,
  REGISTER_DEVICE_FUNCTION,
  type AppointmentDeepLink,
  type NotificationPayload,
  type NotificationHandlers,
  type PushRegistration,
} from './notifications/push';
export { currentNotificationUser, currentNotificationPreferences } from './notifications/notificationService';
