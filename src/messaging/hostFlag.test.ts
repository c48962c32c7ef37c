// The desktop shell stand-in's remembered host flag: kept across a restart, and trusted while the
// lease server cannot be reached only for the clinic it was set for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setBackendTarget } from '../data/supabase';
import { openTestDatabase } from '../test/testDatabase';
import { BRIDGE_KEY, seedLocalClinic } from '../test/whatsAppFixtures';
import {
  becomeWhatsAppHost,
  beginWhatsAppHostScope,
  isWhatsAppHostElsewhere,
  mayProcessWhatsAppQueue,
  resetWhatsAppHostStoreForTests,
  useWhatsAppHostStore,
} from './hostStore';
import { runWhatsAppHostTick } from './WhatsAppHostHeartbeat';

const HOST_CLINIC = 'clinic-flag-host';
const OTHER_CLINIC = 'clinic-flag-other';
/**
 * Each opening of the test database uses this one folder, so the flag written by the first test is
 * what the later cases read; they depend on that order.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrolin-host-flag-'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Nothing listens there: the lease server is out of reach for the whole file.
  setBackendTarget('http://127.0.0.1:9', 'anon-key');
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('the host flag', () => {
  it('set by the host survives a restart of the shell', async () => {
    const first = await openTestDatabase({ dir, shell: { whatsAppApiKey: BRIDGE_KEY } });
    await seedLocalClinic(first.db, { clinicId: HOST_CLINIC });
    await seedLocalClinic(first.db, { clinicId: OTHER_CLINIC });
    // The scope has to be set first: becomeWhatsAppHost passes the store's clinicId to the shell,
    // and without a scope the flag would be remembered for no clinic. It makes no lease call, so
    // the unreachable server does not matter here.
    beginWhatsAppHostScope(HOST_CLINIC, 'user-1');
    await becomeWhatsAppHost();
    await first.close();

    const again = await openTestDatabase({ dir });
    try {
      expect(await again.bridge.getWhatsAppHost!()).toEqual({ enabled: true, clinicId: HOST_CLINIC });
    } finally {
      await again.close();
    }
  });

  // Both cases read the same remembered flag. For the clinic it names, "unknown" becomes "host";
  // for the other clinic the ids differ and the phase stays "unknown".
  it.each([
    [HOST_CLINIC, 'host', true],
    [OTHER_CLINIC, 'unknown', false],
  ] as const)('with no network at start, a tick for %s leaves the phase %s', async (clinic, phase, mayProcess) => {
    const restarted = await openTestDatabase({ dir });
    try {
      // The store outlives a closed database. Left at "host", it would lead the lease refresh to
      // try a renewal and keep that phase without reading the flag.
      resetWhatsAppHostStoreForTests();
      beginWhatsAppHostScope(clinic, 'user-1');
      await runWhatsAppHostTick(clinic);
      expect(useWhatsAppHostStore.getState().phase).toBe(phase);
      expect(mayProcessWhatsAppQueue()).toBe(mayProcess);
      expect(isWhatsAppHostElsewhere()).toBe(false);
      expect(console.warn).toHaveBeenCalledWith('[WhatsAppHost] Could not reach the host lease server', expect.anything());
      // The fallback only reads the flag, so a tick for the other clinic must not overwrite the
      // entry.
      expect(await restarted.bridge.getWhatsAppHost!()).toEqual({ enabled: true, clinicId: HOST_CLINIC });
    } finally {
      await restarted.close();
    }
  });
});
