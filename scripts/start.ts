// `npm start`: the local backend and the browser build's dev server, wired together.
import { createServer } from 'vite';
import { backendOptionsFromEnv, REPO_ROOT } from '../backend/src/settings';
import { startBackend } from '../backend/src/server';

const options = backendOptionsFromEnv();
const backend = await startBackend({ ...options, onFatal: () => process.exit(1) });

// The build reads these through its settings; an explicit outside value wins.
process.env.VITE_SUPABASE_URL ||= backend.url;
process.env.VITE_SUPABASE_ANON_KEY ||= backend.anonKey;

const vite = await createServer({ root: REPO_ROOT, configFile: `${REPO_ROOT}/vite.config.ts` });
await vite.listen();
const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;

console.log(`[start] app:     ${appUrl}`);
console.log(`[start] backend: ${backend.url} (anon key ${backend.anonKey})`);
if (process.env.VITE_SUPABASE_URL !== backend.url) console.log(`[start] the app uses VITE_SUPABASE_URL=${process.env.VITE_SUPABASE_URL}`);
console.log(`[start] demo sign-in: ${options.demoEmail} / ${options.demoPassword} (PINs: doctor 1234, secretary 5678)`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await vite.close().catch(() => undefined);
  await backend.close().catch(() => undefined);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
