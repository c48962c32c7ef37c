// Facade over the desktop shell's bridge object. The shell injects it on `window`;
// tests and the Node-side stand-in install one with `installDesktopBridge`.

export interface BridgeAnswer {
  error?: string;
  [key: string]: unknown;
}

export interface UpdateProgress {
  percent?: number;
  status?: 'downloading' | 'verifying' | 'ready_to_install' | 'failed';
  error?: string;
}

/** The shell's remembered host flag; `clinicId` names the clinic it was set for. */
export interface WhatsAppHostFlag {
  enabled: boolean;
  clinicId?: string | null;
}

/** A request the shell's main side sends to the local WhatsApp bridge, outside the page's content policy. */
export interface WhatsAppShellRequest {
  /** A path under "/api/" of the bridge. */
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface WhatsAppShellAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  error?: string;
}

/** Whether the shell starts with the computer's user session. */
export interface LoginItemSettings {
  success: boolean;
  openAtLogin?: boolean;
  error?: string;
}

export interface DesktopShellBridge {
  dbOpen(): Promise<BridgeAnswer>;
  dbExecute(sql: string): Promise<BridgeAnswer>;
  dbRun(sql: string, params: unknown[]): Promise<BridgeAnswer>;
  dbQuery(sql: string, params: unknown[]): Promise<BridgeAnswer & { values?: Record<string, unknown>[] }>;
  dbExecuteBatch(statements: { sql: string; params?: unknown[] }[]): Promise<BridgeAnswer>;
  saveLocalFile(fileName: string, fileData: Uint8Array): Promise<{ success: boolean; error?: string }>;
  /** Names of the files served under "media://" (the remote wipe empties them). */
  listLocalFiles?(): Promise<{ files?: string[]; error?: string }>;
  /** Removes one "media://" file; a file that is already gone counts as removed. */
  deleteLocalFile?(fileName: string): Promise<{ success: boolean; error?: string }>;
  getWhatsAppApiKey?(): Promise<string | null | undefined>;
  /**
   * Remembers across runs whether this computer holds WhatsApp, and for which clinic. Its presence
   * turns the host lease on.
   */
  setWhatsAppHost?(enabled: boolean, clinicId?: string | null): Promise<unknown>;
  getWhatsAppHost?(): Promise<WhatsAppHostFlag | null | undefined>;
  /**
   * Reaches the local bridge from the shell's main side. A shell that offers it also shows the
   * bridge's portal in its embedded web view.
   */
  whatsappRequest?(request: WhatsAppShellRequest): Promise<WhatsAppShellAnswer>;
  /** This computer's start-at-login setting. */
  getLoginItemSettings?(): Promise<LoginItemSettings>;
  setOpenAtLogin?(openAtLogin: boolean): Promise<{ success: boolean; error?: string }>;
  runUpdate?(): Promise<{ success: boolean; error?: string }>;
  getUpdateProgress?(): Promise<UpdateProgress | null | undefined>;
  quitApp?(): Promise<void> | void;
  [extra: string]: unknown;
}

/** Property name under which the shell exposes its bridge on the page. */
export const DESKTOP_BRIDGE_KEY = 'tavrolinDesktop';
/** Marker flag the shell sets on the page before any script runs. */
export const DESKTOP_MARKER_KEY = '__TAVROLIN_DESKTOP_SHELL__';
/** Runtime name the shell puts in its user agent. */
export const DESKTOP_USER_AGENT_TOKEN = 'tavrolindesktop';

type Host = Record<string, unknown>;

function host(): Host | undefined {
  return typeof globalThis === 'undefined' ? undefined : (globalThis as unknown as Host);
}

export function getDesktopBridge(): DesktopShellBridge | undefined {
  const h = host();
  const b = h?.[DESKTOP_BRIDGE_KEY] ?? (h?.window as Host | undefined)?.[DESKTOP_BRIDGE_KEY];
  return (b as DesktopShellBridge | undefined) ?? undefined;
}

export function hasDesktopMarker(): boolean {
  const h = host();
  return Boolean(h?.[DESKTOP_MARKER_KEY]);
}

export function userAgentNamesDesktopShell(): boolean {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent ?? '' : '';
  return ua.toLowerCase().includes(DESKTOP_USER_AGENT_TOKEN);
}

/** Installs (or, with undefined, removes) a bridge; used by the stand-in and by tests. */
export function installDesktopBridge(bridge: DesktopShellBridge | undefined): void {
  const h = host();
  if (!h) return;
  if (bridge) h[DESKTOP_BRIDGE_KEY] = bridge;
  else delete h[DESKTOP_BRIDGE_KEY];
}

/** The shell's start-at-login setting; a shell without the operation answers a failure. */
export async function getLoginItemSettings(): Promise<LoginItemSettings> {
  const bridge = getDesktopBridge();
  if (typeof bridge?.getLoginItemSettings !== 'function') return { success: false, error: 'The desktop shell has no start-at-login setting.' };
  return bridge.getLoginItemSettings();
}

export async function setOpenAtLogin(openAtLogin: boolean): Promise<{ success: boolean; error?: string }> {
  const bridge = getDesktopBridge();
  if (typeof bridge?.setOpenAtLogin !== 'function') return { success: false, error: 'The desktop shell has no start-at-login setting.' };
  return bridge.setOpenAtLogin(openAtLogin);
}
