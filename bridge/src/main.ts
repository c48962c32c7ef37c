// `npm run bridge`: the stand-in WhatsApp bridge alone, with the settings of the environment.
import { startBridge } from './server';
import { bridgeOptionsFromEnv } from './settings';

const options = bridgeOptionsFromEnv();
const bridge = await startBridge(options);
console.log(`[bridge] WhatsApp stand-in bridge on ${bridge.url}`);
// Prints only whether a key is set, so the key itself stays out of the console.
console.log(`[bridge] confirms sessions with ${options.backendUrl}; computer key ${options.apiKey ? 'set' : 'not set (sessions only)'}`);
console.log(
  options.pairedClinics?.length
    ? `[bridge] paired: ${options.pairedClinics.join(', ')}`
    : '[bridge] unpaired: pair a clinic from its WhatsApp portal page, or start with BRIDGE_PAIRED_CLINICS=<clinic id>',
);

let stopping = false;
/**
 * A second signal during shutdown returns at once; the process exits after bridge.close() has
 * resolved, which is when the HTTP server has finished closing.
 */
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await bridge.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
