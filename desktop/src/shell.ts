// Our stand-in for the desktop shell's main side: the bridge the page is given, answering over
// an encrypted SQLite file, a media folder, a settings file, the update engine and requests to the
// local WhatsApp bridge.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeAnswer, DesktopShellBridge, WhatsAppShellAnswer, WhatsAppShellRequest } from '../../src/platform/desktopBridge';
import { EncryptedDatabase, type BatchItem, type Param } from './database';
import { MediaStore, mediaAnswer, type MediaAnswer } from './media';
import { UpdateEngine, type UpdateScript } from './updates';

export interface DesktopShellOptions {
  /** Folder of the database file, the media files and (by default) the key store. */
  dataDir: string;
  /** Folder of the database key and the shell's settings; `<dataDir>/keystore` by default. */
  keyDir?: string;
  /** Stores this bridge key in the settings at start (null removes it). */
  whatsAppApiKey?: string | null;
  /** The local WhatsApp bridge that `whatsappRequest` reaches; the loopback port 3001 by default. */
  whatsAppBridgeUrl?: string;
  updateScript?: UpdateScript;
  onQuit?: () => void;
  /** Commits without waiting for the disk: for throwaway test databases only. */
  unsyncedWrites?: boolean;
}

export interface DesktopShellPaths {
  dataDir: string;
  databaseFile: string;
  keyFile: string;
  settingsFile: string;
  mediaDir: string;
}

export interface DesktopShell {
  bridge: DesktopShellBridge;
  paths: DesktopShellPaths;
  updates: UpdateEngine;
  setWhatsAppApiKey(key: string | null): void;
  /** The bytes served under a "media://" address, or null. */
  readMedia(address: string): Uint8Array | null;
  /** The answer to the page's request of a "media://" address, with its headers. */
  serveMedia(address: string): MediaAnswer;
  close(): void;
}

interface Settings {
  whatsAppApiKey?: string;
  /** Whether this computer held WhatsApp when last told, and for which clinic. */
  whatsAppHost?: { enabled: boolean; clinicId: string | null };
  /** Whether the app starts when the computer's user signs in; the installer turns it on. */
  openAtLogin?: boolean;
}

export const DEFAULT_WHATSAPP_BRIDGE_URL = 'http://127.0.0.1:3001';
const WHATSAPP_REQUEST_TIMEOUT_MS = 30_000;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * One request to the bridge, only to its own "/api/" paths: the page names no other address. The
 * path is judged as it will be sent, after "..", "%2e%2e" and backslashes are resolved.
 */
async function forwardToBridge(bridgeUrl: string, request: WhatsAppShellRequest): Promise<WhatsAppShellAnswer> {
  try {
    const base = new URL(bridgeUrl);
    const path = typeof request?.path === 'string' ? request.path : '';
    const url = new URL(path, base);
    if (!path.startsWith('/api/') || !url.pathname.startsWith('/api/') || url.origin !== base.origin) {
      return { error: `Not a path of the WhatsApp bridge: ${path}` };
    }
    const res = await fetch(url, {
      method: typeof request.method === 'string' ? request.method : 'GET',
      headers: request.headers ?? {},
      body: typeof request.body === 'string' ? request.body : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(WHATSAPP_REQUEST_TIMEOUT_MS),
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => (headers[name] = value));
    return { status: res.status, headers, body: await res.text() };
  } catch (err) {
    return { error: errorText(err) };
  }
}

async function answer<T extends object>(work: () => T): Promise<T | BridgeAnswer> {
  try {
    return work();
  } catch (err) {
    return { error: errorText(err) };
  }
}

export function createDesktopShell(options: DesktopShellOptions): DesktopShell {
  const keyDir = options.keyDir ?? join(options.dataDir, 'keystore');
  const paths: DesktopShellPaths = {
    dataDir: options.dataDir,
    databaseFile: join(options.dataDir, 'database', 'tavrolin.db'),
    keyFile: join(keyDir, 'db.key'),
    settingsFile: join(keyDir, 'settings.json'),
    mediaDir: join(options.dataDir, 'media'),
  };
  const database = new EncryptedDatabase(paths.databaseFile, paths.keyFile, options.unsyncedWrites);
  const media = new MediaStore(paths.mediaDir);
  const updates = new UpdateEngine(options.updateScript, options.onQuit);

  const readSettings = (): Settings => {
    try {
      const parsed = JSON.parse(readFileSync(paths.settingsFile, 'utf8')) as unknown;
      return parsed && typeof parsed === 'object' ? (parsed as Settings) : {};
    } catch {
      return {};
    }
  };
  const writeSettings = (settings: Settings): void => {
    mkdirSync(keyDir, { recursive: true, mode: 0o700 });
    writeFileSync(paths.settingsFile, JSON.stringify(settings, null, 2), { mode: 0o600 });
    chmodSync(paths.settingsFile, 0o600);
  };
  const setWhatsAppApiKey = (key: string | null): void => {
    const settings = readSettings();
    if (key) settings.whatsAppApiKey = key;
    else delete settings.whatsAppApiKey;
    writeSettings(settings);
  };
  if (options.whatsAppApiKey !== undefined) setWhatsAppApiKey(options.whatsAppApiKey);

  const bridge: DesktopShellBridge = {
    dbOpen: () =>
      answer(() => {
        database.open();
        return {};
      }),
    dbExecute: (sql: string) =>
      answer(() => {
        database.execute(sql);
        return {};
      }),
    dbRun: (sql: string, params: unknown[]) =>
      answer(() => ({ changes: database.run(sql, (params ?? []) as Param[]) })),
    dbQuery: (sql: string, params: unknown[]) =>
      answer(() => ({ values: database.query(sql, (params ?? []) as Param[]) })),
    dbExecuteBatch: (statements: { sql: string; params?: unknown[] }[]) =>
      answer(() => ({ changes: database.executeBatch((statements ?? []) as BatchItem[]) })),
    saveLocalFile: async (fileName: string, fileData: Uint8Array) => {
      try {
        media.save(fileName, fileData);
        return { success: true };
      } catch (err) {
        return { success: false, error: errorText(err) };
      }
    },
    listLocalFiles: async () => {
      try {
        return { files: media.list() };
      } catch (err) {
        return { error: errorText(err) };
      }
    },
    deleteLocalFile: async (fileName: string) => {
      try {
        media.remove(fileName);
        return { success: true };
      } catch (err) {
        return { success: false, error: errorText(err) };
      }
    },
    getWhatsAppApiKey: async () => {
      const key = readSettings().whatsAppApiKey;
      return typeof key === 'string' && key !== '' ? key : null;
    },
    setWhatsAppHost: async (enabled: boolean, clinicId?: string | null) => {
      const settings = readSettings();
      settings.whatsAppHost = { enabled: enabled === true, clinicId: typeof clinicId === 'string' && clinicId !== '' ? clinicId : null };
      writeSettings(settings);
    },
    getWhatsAppHost: async () => {
      const flag = readSettings().whatsAppHost;
      if (!flag || typeof flag !== 'object') return { enabled: false, clinicId: null };
      return { enabled: flag.enabled === true, clinicId: typeof flag.clinicId === 'string' ? flag.clinicId : null };
    },
    whatsappRequest: (request: WhatsAppShellRequest) => forwardToBridge(options.whatsAppBridgeUrl ?? DEFAULT_WHATSAPP_BRIDGE_URL, request),
    getLoginItemSettings: async () => {
      try {
        const stored = readSettings().openAtLogin;
        return { success: true, openAtLogin: typeof stored === 'boolean' ? stored : true };
      } catch (err) {
        return { success: false, error: errorText(err) };
      }
    },
    setOpenAtLogin: async (openAtLogin: boolean) => {
      if (typeof openAtLogin !== 'boolean') return { success: false, error: 'openAtLogin must be true or false' };
      try {
        const settings = readSettings();
        settings.openAtLogin = openAtLogin;
        writeSettings(settings);
        return { success: true };
      } catch (err) {
        return { success: false, error: errorText(err) };
      }
    },
    runUpdate: () => updates.runUpdate(),
    getUpdateProgress: () => updates.getUpdateProgress(),
    quitApp: () => updates.quitApp(),
  };

  return {
    bridge,
    paths,
    updates,
    setWhatsAppApiKey,
    readMedia: (address) => media.read(address),
    serveMedia: (address) => mediaAnswer(media, address),
    close: () => database.close(),
  };
}
