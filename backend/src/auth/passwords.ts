// Password hashes of accounts (scrypt) and the staff PIN hashes the app writes (PBKDF2).
import { createHash, pbkdf2, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>;
const pbkdf2Async = promisify(pbkdf2);

const N = 16384;
const R = 8;
const P = 1;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, 32, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, expected.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Iterations of a new PIN hash, as the app writes them (one check costs about 100 ms). */
export const PIN_ITERATIONS = 600000;
/** The most a stored PIN hash may ask for; a higher count is refused at once rather than computed. */
export const PIN_MAX_ITERATIONS = 1_000_000;

/** A staff PIN hash in the form the app verifies: pbkdf2-sha256$<iterations>$<salt hex>$<hash hex>. */
export async function hashPin(pin: string, iterations = PIN_ITERATIONS): Promise<string> {
  const salt = randomBytes(16);
  const key = await pbkdf2Async(Buffer.from(pin, 'utf8'), salt, iterations, 32, 'sha256');
  return `pbkdf2-sha256$${iterations}$${salt.toString('hex')}$${key.toString('hex')}`;
}

let dummyPassword: Promise<string> | null = null;
let dummyPin: Promise<string> | null = null;

/** A hash no password opens, checked when the e-mail is unknown so that the answer takes as long. */
export function dummyPasswordHash(): Promise<string> {
  dummyPassword ??= hashPassword(randomBytes(24).toString('base64'));
  return dummyPassword;
}

/** A PIN hash no PIN opens, for the same reason. */
export function dummyPinHash(): Promise<string> {
  dummyPin ??= hashPin(randomBytes(24).toString('base64'));
  return dummyPin;
}

function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Checks a PIN against a stored hash: the PBKDF2 form, or the older plain SHA-256 hex. Only those
 * forms are read, with an iteration count up to the bound: the hashes come from synced rows, and
 * anything else answers false at once instead of being computed.
 */
export async function verifyPin(pin: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || !stored) return false;
  if (stored.startsWith('pbkdf2-sha256$')) {
    const [, count = '', salt = '', hash = ''] = stored.split('$');
    if (!/^[1-9]\d{0,6}$/.test(count)) return false;
    const iterations = Number(count);
    if (iterations > PIN_MAX_ITERATIONS) return false;
    if (!/^([0-9a-f]{2}){1,64}$/i.test(salt) || !/^[0-9a-f]{64}$/i.test(hash)) return false;
    const key = await pbkdf2Async(Buffer.from(pin, 'utf8'), Buffer.from(salt, 'hex'), iterations, 32, 'sha256');
    return equalText(key.toString('hex'), hash.toLowerCase());
  }
  if (!/^[0-9a-f]{64}$/i.test(stored)) return false;
  return equalText(createHash('sha256').update(pin, 'utf8').digest('hex'), stored.toLowerCase());
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}
