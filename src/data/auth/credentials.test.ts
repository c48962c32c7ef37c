/*
 * Pins down which stored credential texts verify a PIN or password, which are refused and which
 * are due for re-hashing. The salted form has four pieces separated by dollar signs: scheme,
 * iteration count, salt and key in hex; a bare SHA-256 hex digest is the older form that still
 * verifies. The first suite switches the shared iteration setting to the real cost and puts the
 * test value back afterwards, while fixed hashes carry their own count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_HASH_ITERATIONS } from '../../test/fastHashes';
import {
  constantTimeEqual,
  HASH_ITERATIONS,
  hashNeedsUpgrade,
  hashPassword,
  hashPin,
  isCredentialHash,
  MAX_HASH_ITERATIONS,
  setHashIterationsForTests,
  sha256Hex,
  verifyPassword,
  verifyPin,
} from './credentials';

// Known answers computed independently.
const SHA_1234 = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';
const SALT = '00112233445566778899aabbccddeeff';
/**
 * Belongs to PIN 1234 with SALT and 1000 iterations. The upgrade checks combine it with other
 * counts merely for its shape, since hashNeedsUpgrade is given no PIN to verify.
 */
const KEY_1234_1000 = 'b8ad0f1dacec0beb4f418fadcb2ee5939ef45823391bb89692028dd1b67e9cef';

describe('hashPin at the real cost', () => {
  // Null selects the real iteration count. The setting is shared by the module, so afterAll has to
  // restore the cheaper one for the suites below.
  beforeAll(() => setHashIterationsForTests(null));
  afterAll(() => setHashIterationsForTests(TEST_HASH_ITERATIONS));

  it('makes distinct 118-character salted hashes of 600000 iterations that verify only their PIN', async () => {
    const a = await hashPin('1234');
    const b = await hashPin('1234');
    // The same PIN gives different texts because each hash gets its own salt.
    expect(a).not.toBe(b);
    for (const h of [a, b]) {
      // 13 characters of scheme, 6 of count, 32 of salt and 64 of key, plus 3 separators, make
      // 118.
      expect(h).toHaveLength(118);
      expect(h).toMatch(/^pbkdf2-sha256\$600000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
      expect(await verifyPin('1234', h)).toBe(true);
      expect(await verifyPin('1235', h)).toBe(false);
    }
    expect(HASH_ITERATIONS).toBe(600000);
  });

  it('asks for an upgrade of the older forms only', async () => {
    expect(hashNeedsUpgrade(`pbkdf2-sha256$100000$${SALT}$${KEY_1234_1000}`)).toBe(true);
    expect(hashNeedsUpgrade(SHA_1234)).toBe(true);
    expect(hashNeedsUpgrade(await hashPin('1234'))).toBe(false);
    // False doesn't mean that a hash is current: a count past the bound and unreadable text also
    // answer false.
    expect(hashNeedsUpgrade(`pbkdf2-sha256$9000000000$${SALT}$${KEY_1234_1000}`)).toBe(false);
    expect(hashNeedsUpgrade('not a hash')).toBe(false);
  });
});

describe('verifyPin', () => {
  // Malformed input answers false and doesn't throw. Many refused rows carry the right key, so it
  // is the count or salt that rules them out: 01000 is refused although it equals 1000 as a
  // number.
  it.each([
    ['known salted hash', `pbkdf2-sha256$1000$${SALT}$${KEY_1234_1000}`, true],
    ['upper-case key digits', `pbkdf2-sha256$1000$${SALT}$${KEY_1234_1000.toUpperCase()}`, true],
    ['extra pieces are ignored', `pbkdf2-sha256$1000$${SALT}$${KEY_1234_1000}$extra`, true],
    ['legacy lower-case SHA-256', SHA_1234, true],
    ['legacy upper-case SHA-256', SHA_1234.toUpperCase(), true],
    ['count 0', `pbkdf2-sha256$0$${SALT}$${KEY_1234_1000}`, false],
    ['count 1.5', `pbkdf2-sha256$1.5$${SALT}$${KEY_1234_1000}`, false],
    ['count not a number', `pbkdf2-sha256$abc$${SALT}$${KEY_1234_1000}`, false],
    ['no count', `pbkdf2-sha256$$${SALT}$${KEY_1234_1000}`, false],
    ['empty salt', `pbkdf2-sha256$1000$$${KEY_1234_1000}`, false],
    ['salt that is not hex', `pbkdf2-sha256$1000$zz$${KEY_1234_1000}`, false],
    ['empty hash', `pbkdf2-sha256$1000$${SALT}$`, false],
    ['scheme only', 'pbkdf2-sha256$', false],
    ['wrong key', `pbkdf2-sha256$1000$${SALT}$${'0'.repeat(64)}`, false],
    ['a key of another length', `pbkdf2-sha256$1000$${SALT}$${KEY_1234_1000.slice(2)}`, false],
    ['count with a leading zero', `pbkdf2-sha256$01000$${SALT}$${KEY_1234_1000}`, false],
    ['count past the bound', `pbkdf2-sha256$${MAX_HASH_ITERATIONS + 1}$${SALT}$${KEY_1234_1000}`, false],
    ['a synced count of nine billion', `pbkdf2-sha256$9000000000$${SALT}$${KEY_1234_1000}`, false],
    ['64 characters that are not hex', 'z'.repeat(64), false],
    ['plain PIN text', '1234', false],
    ['empty text', '', false],
    ['null', null, false],
    ['a number', 1234, false],
  ])('%s', async (_name, stored, expected) => {
    expect(await verifyPin('1234', stored)).toBe(expected);
  });

  it('refuses a count past the bound without computing it', async () => {
    const started = performance.now();
    // 9e9 iterations would take the better part of a day.
    expect(await verifyPin('1234', `pbkdf2-sha256$9000000000$${SALT}$${KEY_1234_1000}`)).toBe(false);
    expect(await verifyPin('1234', `pbkdf2-sha256$${MAX_HASH_ITERATIONS + 1}$${SALT}$${KEY_1234_1000}`)).toBe(false);
    // The time limit shows that the count is checked before any key is derived, both far past the
    // bound and just one above it.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('sha256Hex and constantTimeEqual', () => {
  it('hashes UTF-8 text to lower-case hex', async () => {
    expect(await sha256Hex('1234')).toBe(SHA_1234);
    // A character outside ASCII, two bytes long in UTF-8, would give another digest under a
    // single-byte encoding.
    expect(await sha256Hex('ë')).toBe('b19cfb01639de63ec3d32df67b70cb7a56316f9ef5186fd290293abbcf0b8867');
  });

  it.each([
    ['abc', 'abc', true],
    ['', '', true],
    ['abc', 'abcd', false],
    ['abc', 'abd', false],
  ])('%j vs %j', (a, b, expected) => {
    expect(constantTimeEqual(a, b)).toBe(expected);
  });
});

describe('password hashes', () => {
  it('stores the salted form and still reads the bare SHA-256 form', async () => {
    const stored = await hashPassword('clinic-secret');
    // The text records the count it was made with, so hashes of different costs can be verified
    // side by side.
    expect(stored.startsWith(`pbkdf2-sha256$${TEST_HASH_ITERATIONS}$`)).toBe(true);
    expect(await verifyPassword('clinic-secret', stored)).toBe(true);
    expect(await verifyPassword('other', stored)).toBe(false);
    expect(await verifyPassword('clinic-secret', await sha256Hex('clinic-secret'))).toBe(true);
  });

  // Only the form is judged: the short salt and key in the second row pass, while a digest one
  // digit short doesn't.
  it.each([
    [SHA_1234, true],
    ['pbkdf2-sha256$1$aa$bb', true],
    ['', false],
    ['abc', false],
    [SHA_1234.slice(1), false],
  ])('tells %j by its form', (stored, expected) => {
    expect(isCredentialHash(stored)).toBe(expected);
  });
});
