// The local stand-in for the hosted backend: auth, REST, edge functions, and
// the realtime and storage modules when present, on one HTTP server.
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openBackendDb, type BackendDb } from './db';
import { handleAuth, maskEmail, type AuthContext, type OutboxMail } from './auth/routes';
import type { AuthSettings } from './auth/service';
import { applyFault, createFaultInjector, faultFromJson, type FaultInjector } from './faults';
import { handleFunctions } from './functions/index';
import { HttpError, markReceived, preflight, readJson, restError, sendJson, TOO_DEEP_MESSAGE } from './http';
import { CatalogCache } from './rest/catalog';
import { handleRest } from './rest/handler';
import { isEmpty, seedDemo } from './seed';
import { checkKeysForHost } from './settings';

/**
 * Besides filling in missing options, the three key values here are what documentedKeysInUse
 * compares against, so changing one also changes which key counts as documented.
 */
export const DEFAULTS = {
  port: 54321,
  host: '127.0.0.1',
  anonKey: 'local-anon-key',
  serviceKey: 'local-service-role-key',
  jwtSecret: 'local-development-jwt-secret-not-for-production',
  demoEmail: 'demo@tavrolin.local',
  demoPassword: 'demo-clinic-2026',
  siteUrl: 'http://127.0.0.1:5173/',
  jwtExpirySeconds: 3600,
  refreshReuseWindowMs: 10_000,
};

export interface BackendOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /**
   * Folder of the storage objects' contents. Defaults to "objects" inside `dataDir`; without either
   * (an in-memory database) a temporary folder that goes with the server.
   */
  storageDir?: string;
  databaseUrl?: string;
  anonKey?: string;
  serviceKey?: string;
  jwtSecret?: string;
  seed?: boolean;
  enableAdmin?: boolean;
  demoEmail?: string;
  demoPassword?: string;
  /** Seed the demo clinic with WhatsApp on (a bridge paired with it runs beside the backend). */
  demoWhatsApp?: boolean;
  /** Address of the app that recovery links lead to. */
  siteUrl?: string;
  jwtExpirySeconds?: number;
  refreshReuseWindowMs?: number;
  /** How long a WhatsApp host lease lasts without renewal (three minutes unless set; tests shorten it). */
  whatsAppHostLeaseSeconds?: number;
  /** Console output of the server (outbox notices); silent when false. */
  log?: boolean;
  /**
   * Called once the embedded database has failed beyond recovery and the server has stopped
   * listening; `npm run backend` exits non-zero here rather than staying up answering errors.
   */
  onFatal?: (err: unknown) => void;
}

/** A request as the server received it; `status` is 0 until its response has closed. */
export interface RequestLogEntry {
  method: string;
  path: string;
  query: string;
  time: number;
  status: number;
}

export interface Backend {
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  db: BackendDb;
  httpServer: Server;
  faults: FaultInjector;
  /**
   * A live array, trimmed in place to the latest MAX_LOG requests, so a reference to it stays
   * current.
   */
  requestLog: RequestLogEntry[];
  outbox: OutboxMail[];
  /** Reads the catalogue again (after a migration applied from outside). */
  reloadSchema(): Promise<void>;
  /**
   * Repeated calls share one shutdown and return the same promise.
   */
  close(): Promise<void>;
}

export interface StorageContext {
  db: BackendDb;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  objectsDir: string;
  publicUrl: string;
}

/**
 * Resolves to true once it has answered; false lets route go on to its 404.
 */
type StorageHandler = (req: IncomingMessage, res: ServerResponse, ctx: StorageContext) => Promise<boolean>;
type StorageModule = { handleStorage?: StorageHandler; moveContentsToFiles?: (ctx: StorageContext) => Promise<number> };
type AttachRealtime = (server: Server, ctx: { db: BackendDb; jwtSecret: string; anonKey: string; serviceKey: string }) => { close(): Promise<void> } | Promise<{ close(): Promise<void> }>;

/** Loads a sibling module when it is there (the realtime and storage modules are optional). */
async function optionalModule<T>(relative: string): Promise<T | null> {
  const base = join(import.meta.dirname, relative);
  // Tries the TypeScript file first and then the JavaScript one, so the same call works from
  // source and from built output.
  const file = ['.ts', '.js'].map((ext) => base + ext).find((f) => existsSync(f));
  if (!file) return null;
  // import() needs a file URL here, because a bare absolute path is not a valid specifier on
  // Windows.
  return (await import(/* @vite-ignore */ pathToFileURL(file).href)) as T;
}

const MAX_LOG = 20_000;

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const anonKey = options.anonKey ?? DEFAULTS.anonKey;
  const serviceKey = options.serviceKey ?? DEFAULTS.serviceKey;
  const jwtSecret = options.jwtSecret ?? DEFAULTS.jwtSecret;
  const host = options.host ?? DEFAULTS.host;
  const log = options.log !== false;
  checkKeysForHost({ ...options, host }, log ? console.warn : () => {});
  let stopServing: () => Promise<void> = async () => {};
  let fatal = false;
  const onEngineFailure = (err: unknown) => {
    if (fatal) return;
    fatal = true;
    console.error('[backend] The embedded database failed beyond recovery; the server stops:', err);
    void stopServing()
      .catch(() => undefined)
      .then(() => options.onFatal?.(err));
  };
  const db = await openBackendDb({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, onFatal: onEngineFailure });
  try {
    if (options.seed !== false && (await isEmpty(db))) {
      await seedDemo(db, {
        email: options.demoEmail ?? DEFAULTS.demoEmail,
        password: options.demoPassword ?? DEFAULTS.demoPassword,
        whatsAppEnabled: options.demoWhatsApp === true,
      });
    }
  } catch (err) {
    await db.close();
    throw err;
  }

  if (options.whatsAppHostLeaseSeconds !== undefined) {
    try {
      await db.query('update private.whatsapp_host_settings set lease_seconds = $1', [options.whatsAppHostLeaseSeconds]);
    } catch (err) {
      await db.close();
      throw err;
    }
  }

  const faults = createFaultInjector();
  const requestLog: RequestLogEntry[] = [];
  const outbox: OutboxMail[] = [];
  const hung = new Set<ServerResponse>();
  const catalog = new CatalogCache(db);
  await catalog.get();

  let publicUrl = '';
  const settings: AuthSettings = {
    jwtSecret,
    jwtExpiry: options.jwtExpirySeconds ?? DEFAULTS.jwtExpirySeconds,
    refreshReuseWindowMs: options.refreshReuseWindowMs ?? DEFAULTS.refreshReuseWindowMs,
    issuer: '',
  };
  const keys = { anonKey, serviceKey, jwtSecret };
  const outboxFile = options.dataDir ? join(options.dataDir, 'outbox.log') : null;
  const authCtx: AuthContext = {
    db,
    keys,
    settings,
    get publicUrl() {
      return publicUrl;
    },
    siteUrl: options.siteUrl ?? DEFAULTS.siteUrl,
    deliver(mail) {
      outbox.push(mail);
      // The link signs its holder in, so it goes to a private file, not the console.
      if (outboxFile) {
        mkdirSync(options.dataDir!, { recursive: true });
        appendFileSync(outboxFile, JSON.stringify(mail) + '\n', { mode: 0o600 });
      }
      if (log) {
        console.log(`[backend] outbox: ${mail.kind} e-mail for ${maskEmail(mail.to)}${outboxFile ? ` written to ${outboxFile}` : ' kept in memory'}`);
      }
    },
  };

  const temporaryObjects = !options.storageDir && !options.dataDir ? mkdtempSync(join(tmpdir(), 'tavrolin-objects-')) : null;
  const objectsDir = options.storageDir ?? (options.dataDir ? join(options.dataDir, 'objects') : temporaryObjects!);
  const storage = await optionalModule<StorageModule>('./storage/index');
  const storageCtx = (): StorageContext => ({ db, jwtSecret, anonKey, serviceKey, objectsDir, publicUrl });
  try {
    const moved = (await storage?.moveContentsToFiles?.(storageCtx())) ?? 0;
    if (moved && log) console.log(`[backend] moved ${moved} stored object(s) out of the database into ${objectsDir}`);
  } catch (err) {
    await db.close();
    throw err;
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    if (path.startsWith('/auth/v1/') || path === '/auth/v1') return handleAuth(req, res, url, authCtx);
    if (path.startsWith('/rest/v1/') || path === '/rest/v1') return handleRest(req, res, url, { db, catalog, keys });
    if (path.startsWith('/functions/v1/')) return handleFunctions(req, res, url, authCtx);
    if (path.startsWith('/storage/v1/') && storage?.handleStorage) {
      if (await storage.handleStorage(req, res, storageCtx())) return;
    }
    if (path === '/__admin/faults' && options.enableAdmin) return adminFaults(req, res);
    sendJson(req, res, 404, { code: 'PGRST125', message: 'Not found', details: null, hint: null });
  }

  async function adminFaults(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'GET') return sendJson(req, res, 200, faults.list().map((f) => ({ ...f, path: String(f.path) })));
    if (req.method === 'DELETE') {
      faults.clear();
      return sendJson(req, res, 204, undefined);
    }
    if (req.method === 'POST') {
      const body = await readJson(req, (reason) => restError(400, 'PGRST102', reason === 'too_deep' ? TOO_DEEP_MESSAGE : 'Empty or invalid json'));
      const specs = Array.isArray(body) ? body : [body];
      const ids = specs.map((s) => faults.add(faultFromJson(s)));
      return sendJson(req, res, 201, { ids });
    }
    sendJson(req, res, 405, { code: 'PGRST117', message: 'Use GET, POST or DELETE', details: null, hint: null });
  }

  const httpServer = createServer((req, res) => {
    const started = Date.now();
    markReceived(req, started);
    const url = new URL(req.url ?? '/', 'http://localhost');
    const entry: RequestLogEntry = { method: req.method ?? 'GET', path: url.pathname, query: url.search.replace(/^\?/, ''), time: started, status: 0 };
    // Logged as it arrives: a streamed body can reach the client before the response closes.
    requestLog.push(entry);
    if (requestLog.length > MAX_LOG) requestLog.splice(0, requestLog.length - MAX_LOG);
    res.on('close', () => {
      entry.status = res.headersSent ? res.statusCode : 0;
    });
    void (async () => {
      try {
        if (req.method === 'OPTIONS') return preflight(req, res);
        if (url.pathname !== '/__admin/faults') {
          const fault = faults.take(req.method ?? 'GET', url.pathname);
          if (fault && (await applyFault(fault, req, res, (s, b) => sendJson(req, res, s, b), hung))) return;
        }
        await route(req, res, url);
      } catch (err) {
        if (err instanceof HttpError) return sendJson(req, res, err.status, err.body, err.headers);
        console.error('[backend] request failed:', err);
        sendJson(req, res, 500, { code: 'PGRST000', message: 'Internal server error', details: null, hint: null });
      }
    })();
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port ?? DEFAULTS.port, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  publicUrl = `http://${shownHost}:${port}`;
  settings.issuer = `${publicUrl}/auth/v1`;

  let realtime: { close(): Promise<void> } | null = null;
  try {
    const rt = await optionalModule<{ attachRealtime?: AttachRealtime }>('./realtime/index');
    if (rt?.attachRealtime) realtime = await rt.attachRealtime(httpServer, { db, jwtSecret, anonKey, serviceKey });
  } catch (err) {
    await new Promise<void>((r) => httpServer.close(() => r()));
    await db.close();
    throw err;
  }

  let closing: Promise<void> | null = null;
  let stopped: Promise<void> | null = null;
  stopServing = () => {
    stopped ??= (async () => {
      for (const res of hung) res.destroy();
      await realtime?.close().catch((err) => console.error('[backend] realtime close failed:', err));
      httpServer.closeAllConnections?.();
      await new Promise<void>((r) => httpServer.close(() => r()));
    })();
    return stopped;
  };
  return {
    url: publicUrl,
    port,
    anonKey,
    serviceKey,
    jwtSecret,
    db,
    httpServer,
    faults,
    requestLog,
    outbox,
    reloadSchema: async () => {
      await catalog.reload();
    },
    close() {
      closing ??= (async () => {
        await stopServing();
        await db.close();
        if (temporaryObjects) rmSync(temporaryObjects, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
