/*
 * Checks that the backend warns about the documented development keys on a loopback address,
 * refuses them on any other, and stays silent with keys of its own. Most cases call the check
 * directly with a collecting `warn`; one goes through startBackend to show that the refusal stops
 * the start.
 */
import { describe, expect, it } from 'vitest';
import { startBackend } from './server';
import { checkKeysForHost, DOCUMENTED_KEYS_REFUSED, isLoopbackHost } from './settings';

/**
 * A case spreads these and sets one key to undefined, which makes that key fall back to its
 * documented default.
 */
const OWN = { jwtSecret: 'a-secret-of-this-installation-only-0123', serviceKey: 'own-service-key', anonKey: 'own-anon-key' };

describe('the documented development keys', () => {
  it.each([
    ['loopback with the documented keys', { host: '127.0.0.1' }, 'warns'],
    ['localhost with one documented key', { host: 'localhost', ...OWN, anonKey: undefined }, 'warns'],
    ['every address with the documented keys', { host: '0.0.0.0' }, 'refuses'],
    ['a LAN address with the documented secret only', { host: '192.168.1.20', ...OWN, jwtSecret: undefined }, 'refuses'],
    ['a LAN address with keys of its own', { host: '192.168.1.20', ...OWN }, 'silent'],
    ['loopback with keys of its own', { host: '::1', ...OWN }, 'silent'],
  ] as const)('%s: %s', (_name, options, expected) => {
    const lines: string[] = [];
    // Wrapped in a function because toThrow has to make the call itself.
    const run = () => checkKeysForHost(options, (line) => lines.push(line));
    if (expected === 'refuses') {
      expect(run).toThrow(DOCUMENTED_KEYS_REFUSED);
      return;
    }
    run();
    // One line is expected however many keys are documented, since a single warning names them
    // all.
    expect(lines.length).toBe(expected === 'warns' ? 1 : 0);
    if (expected === 'warns') expect(lines[0]).toMatch(/documented development values of .*BACKEND_/);
  });

  it('keeps the server from starting on an outside address', async () => {
    // The refusal comes before the database opens, so this case leaves nothing to close.
    await expect(startBackend({ host: '0.0.0.0', port: 0, log: false, seed: false })).rejects.toThrow(DOCUMENTED_KEYS_REFUSED);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['[::1]', true],
    ['LOCALHOST', true],
    ['0.0.0.0', false],
    ['10.0.0.5', false],
    ['::', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
