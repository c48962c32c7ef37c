// `npm run backend`: the local backend on its own.
import { backendOptionsFromEnv } from './settings';
import { startBackend } from './server';

const options = backendOptionsFromEnv();
const backend = await startBackend({
  ...options,
  // A broken embedded engine cannot be mended in place: exit so a supervisor (or a person) restarts it.
  onFatal: () => process.exit(1),
});
console.log(`[backend] listening on ${backend.url}`);
console.log(`[backend] database: ${options.databaseUrl ? 'PostgreSQL (BACKEND_DATABASE_URL)' : options.dataDir}`);
console.log(`[backend] anon key: ${backend.anonKey}`);
console.log(`[backend] demo sign-in: ${options.demoEmail} / ${options.demoPassword} (PINs: doctor 1234, secretary 5678)`);
if (options.enableAdmin) console.log(`[backend] fault admin route enabled at ${backend.url}/__admin/faults`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
