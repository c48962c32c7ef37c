import { describe, expect, it } from 'vitest';
import { demoWhatsAppAtStart, standInBridgeAddress } from './startPlan';

describe('npm start', () => {
  it.each([
    [{}, true, false],
    [{ BRIDGE_PAIRED_CLINICS: 'clinic-demo' }, true, true],
    [{ BRIDGE_PAIRED_CLINICS: 'clinic-other, clinic-demo' }, true, true],
    [{ BRIDGE_PAIRED_CLINICS: 'clinic-other' }, true, false],
    // the app talks to a bridge elsewhere: no stand-in starts, so none is paired
    [{ BRIDGE_PAIRED_CLINICS: 'clinic-demo', VITE_WHATSAPP_BRIDGE_URL: 'http://192.168.1.20:3001' }, false, false],
    [{ BRIDGE_PAIRED_CLINICS: 'clinic-demo', VITE_WHATSAPP_BRIDGE_URL: 'not an address' }, false, false],
  ])('%j: stand-in %s, demo clinic seeded with WhatsApp on %s', (env, standIn, whatsApp) => {
    expect(standInBridgeAddress(env) !== null).toBe(standIn);
    expect(demoWhatsAppAtStart(env)).toBe(whatsApp);
  });
});
