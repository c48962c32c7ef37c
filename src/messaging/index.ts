// Patient messaging: the WhatsApp bridge client, the host lease and its store, the shared-state
// exchange. `./registration` plugs it into the app at start.
export * from './bridgeAddress';
export { bridgeFetch, getBridgeBaseUrl, BRIDGE_REQUEST_TIMEOUT_MS, NO_BRIDGE_ADDRESS_MESSAGE, type BridgeRequestInit } from './bridgeFetch';
export * from './whatsappApi';
export * from './hostStore';
export * from './sharedState';
export { WhatsAppHostHeartbeat, runWhatsAppHostTick, startWhatsAppHostHeartbeat } from './WhatsAppHostHeartbeat';
export { whatsAppFrameSource } from './frameSource';
export { getWhatsAppStatus, HOLDER_OFFLINE_MESSAGE } from '../shell/frames/whatsAppStatus';
export { resolveWhatsAppApiKey, clearWhatsAppApiKeyCache, whatsAppAuthHeaders, whatsAppBridgeHeaders, whatsAppKeyHeaders } from '../data/supabase';
