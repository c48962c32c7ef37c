// `npm start`: the local backend, the stand-in WhatsApp bridge and the browser build's dev server,
// wired together.
import { bridgeOptionsFromEnv, startBridge, type StandInBridge } from '../bridge/src';
import { backendOptionsFromEnv, REPO_ROOT } from '../backend/src/settings';
import { startBackend } from '../backend/src/server';
import { appPortFromEnv, listenApp, siteUrlFromEnv } from './appServer';
import { demoWhatsAppAtStart, DEFAULT_BRIDGE_ADDRESS, standInBridgeAddress } from './startPlan';

let appPort: number;
try {
  appPort = appPortFromEnv();
} catch (err) {
  console.error(`[start] app:     ${(err as Error).message}`);
  process.exit(1);
}
process.env.BACKEND_SITE_URL = siteUrlFromEnv(appPort);

const options = backendOptionsFromEnv();
const backend = await startBackend({ ...options, demoWhatsApp: demoWhatsAppAtStart(), onFatal: () => process.exit(1) });

// The build reads these through its settings; an explicit outside value wins.
process.env.VITE_SUPABASE_URL ||= backend.url;
process.env.VITE_SUPABASE_ANON_KEY ||= backend.anonKey;

// The bridge starts unpaired, on this machine, at the port of the app's bridge address. One that
// cannot start (a busy port) is reported and the app runs without it.
async function startLocalBridge(): Promise<StandInBridge | null> {
  if (!standInBridgeAddress()) {
    console.log(`[start] bridge:  the app uses the WhatsApp bridge at ${process.env.VITE_WHATSAPP_BRIDGE_URL || DEFAULT_BRIDGE_ADDRESS}; no stand-in started`);
    return null;
  }
  const options = { ...bridgeOptionsFromEnv(), host: '127.0.0.1', backendUrl: backend.url, backendAnonKey: backend.anonKey };
  try {
    return await startBridge(options);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const reason = code === 'EADDRINUSE' ? `port ${options.port} is busy` : err instanceof Error ? err.message : String(err);
    console.warn(`[start] bridge:  the stand-in WhatsApp bridge did not start (${reason}); the app runs without it`);
    return null;
  }
}
const bridge = await startLocalBridge();

let vite: Awaited<ReturnType<typeof listenApp>>;
try {
  vite = await listenApp(appPort, { root: REPO_ROOT, configFile: `${REPO_ROOT}/vite.config.ts` });
} catch (err) {
  console.error(`[start] app:     the app did not start (${err instanceof Error ? err.message : String(err)})`);
  await bridge?.close().catch(() => undefined);
  await backend.close().catch(() => undefined);
  process.exit(1);
}
const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;

console.log(`[start] app:     ${appUrl}`);
console.log(`[start] backend: ${backend.url} (anon key ${backend.anonKey})`);
if (bridge) {
  const paired = [...(bridgeOptionsFromEnv().pairedClinics ?? [])];
  console.log(`[start] bridge:  ${bridge.url} (WhatsApp stand-in, ${paired.length ? `paired: ${paired.join(', ')}` : 'unpaired; the README says how to pair it'})`);
}
if (process.env.VITE_SUPABASE_URL !== backend.url) console.log(`[start] the app uses VITE_SUPABASE_URL=${process.env.VITE_SUPABASE_URL}`);
console.log(`[start] demo sign-in: ${options.demoEmail} / ${options.demoPassword} (PINs: doctor 1234, secretary 5678)`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await vite.close().catch(() => undefined);
  await bridge?.close().catch(() => undefined);
  await backend.close().catch(() => undefined);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
