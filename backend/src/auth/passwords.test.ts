/*
 * Pins down which stored PIN hashes verifyPin will read. Malformed or too costly ones must be
 * answered false quickly, while a lower iteration count and the bare digest must still verify.
 */
import { describe, expect, it } from 'vitest';
import { hashPin, PIN_MAX_ITERATIONS, sha256Hex, verifyPin } from './passwords';

const SALT = '00112233445566778899aabbccddeeff';
/**
 * 64 hex digits, the length verifyPin demands, so each row fails for the defect it names.
 */
const KEY = 'a'.repeat(64);

describe('PIN hashes read from synced rows', () => {
  it.each([
    ['a count far past the bound', `pbkdf2-sha256$9000000000$${SALT}$${KEY}`],
    ['a count just past the bound', `pbkdf2-sha256$${PIN_MAX_ITERATIONS + 1}$${SALT}$${KEY}`],
    ['a count with a leading zero', `pbkdf2-sha256$0100$${SALT}$${KEY}`],
    ['a salt that is not hex', `pbkdf2-sha256$1000$zz$${KEY}`],
    ['a key of the wrong length', `pbkdf2-sha256$1000$${SALT}$abcd`],
    ['an unknown scheme', `scrypt$16384$8$1$${SALT}$${KEY}`],
    ['a bare digest that is not hex', 'g'.repeat(64)],
  ])('refuse %s at once', async (_name, stored) => {
    const started = performance.now();
    expect(await verifyPin('1234', stored)).toBe(false);
    // A wrong answer alone would not show that the iteration count was refused before the
    // derivation ran; the time does.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('still read the older forms: a lower count and the bare SHA-256 digest', async () => {
    expect(await verifyPin('1234', await hashPin('1234', 1000))).toBe(true);
    expect(await verifyPin('1234', sha256Hex('1234').toUpperCase())).toBe(true);
    expect(await verifyPin('4321', sha256Hex('1234'))).toBe(false);
  });
});
