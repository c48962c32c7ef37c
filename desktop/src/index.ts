export { createDesktopShell, DEFAULT_WHATSAPP_BRIDGE_URL } from './shell';
export type { DesktopShell, DesktopShellOptions, DesktopShellPaths } from './shell';
export { UpdateEngine, DEFAULT_UPDATE_PROGRESS } from './updates';
export type { UpdateScript, UpdateStart } from './updates';
export { isSafeMediaName, MEDIA_SCHEME } from './media';
export { DECRYPTION_FAILED } from './database';
export { KEY_UNREADABLE } from './keyStore';
