// Credential hashes. PINs and the clinic password share one salted form:
// "pbkdf2-sha256$<iterations>$<salt hex>$<key hex>". A bare SHA-256 hex digest is
// the older form; it is still accepted when verifying but never written.
//
// A PIN has only 10,000 values and every device of the clinic holds every member's hash, so the
// cost of one check is what keeps a search of them all slow: about 100 ms in the app's browser
// engine here, a quarter of an hour for all PINs of one member.

export const HASH_SCHEME = 'pbkdf2-sha256';
export const HASH_ITERATIONS = 600000;
/** The most a stored hash may ask for; hashes arrive with synced rows, so a higher count is refused unread. */
export const MAX_HASH_ITERATIONS = 1_000_000;
const SALT_BYTES = 16;
const KEY_BITS = 256;

let testIterations: number | null = null;

/**
 * Tests that hash many PINs may lower the cost of new hashes (null restores the real one). Hashes
 * below the current cost are upgraded at the next unlock, so a lowered cost also lowers that bar.
 */
export function setHashIterationsForTests(iterations: number | null): void {
  testIterations = iterations;
}

/** The iteration count of a hash written now. */
export function currentHashIterations(): number {
  return testIterations ?? HASH_ITERATIONS;
}

const encoder = new TextEncoder();

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('Web Crypto is not available on this platform');
  return s;
}

function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  for (const b of view) out += b.toString(16).padStart(2, '0');
  return out;
}

function fromHex(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** SHA-256 of the UTF-8 text as 64 lower-case hex digits. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await subtle().digest('SHA-256', encoder.encode(text));
  return toHex(digest);
}

/** Looks at every character when the lengths agree, so timing says nothing about where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

async function derive(secret: string, salt: Uint8Array, iterations: number): Promise<string> {
  const key = await subtle().importKey('raw', encoder.encode(secret), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    KEY_BITS,
  );
  return toHex(bits);
}

async function hashSecret(secret: string): Promise<string> {
  const iterations = currentHashIterations();
  const salt = new Uint8Array(SALT_BYTES);
  globalThis.crypto.getRandomValues(salt);
  const key = await derive(secret, salt, iterations);
  return `${HASH_SCHEME}$${iterations}$${toHex(salt)}$${key}`;
}

interface SaltedHash {
  iterations: number;
  salt: Uint8Array;
  key: string;
}

/**
 * The salted form, read only when its cost is bounded and its parts have the shapes this system
 * writes (further "$" pieces are ignored); null for anything else, without computing a thing.
 */
function parseSalted(stored: string): SaltedHash | null {
  const [, countText = '', saltHex = '', keyHex = ''] = stored.split('$');
  if (!/^[1-9]\d{0,6}$/.test(countText)) return null;
  const iterations = Number(countText);
  if (iterations > MAX_HASH_ITERATIONS) return null;
  if (saltHex.length > 128 || !/^[0-9a-fA-F]{64}$/.test(keyHex)) return null;
  const salt = fromHex(saltHex);
  if (!salt || salt.length === 0) return null;
  return { iterations, salt, key: keyHex.toLowerCase() };
}

async function verifySecret(secret: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  if (stored.startsWith(`${HASH_SCHEME}$`)) {
    const parsed = parseSalted(stored);
    if (!parsed) return false;
    return constantTimeEqual(await derive(secret, parsed.salt, parsed.iterations), parsed.key);
  }
  if (!isLegacyHash(stored)) return false;
  return constantTimeEqual(await sha256Hex(secret), stored.toLowerCase());
}

/** Whether a stored hash (already proved) is weaker than one written now: the bare digest, or fewer iterations. */
export function hashNeedsUpgrade(stored: unknown): boolean {
  if (isLegacyHash(stored)) return true;
  if (typeof stored !== 'string' || !stored.startsWith(`${HASH_SCHEME}$`)) return false;
  const parsed = parseSalted(stored);
  return parsed !== null && parsed.iterations < currentHashIterations();
}

/** A fresh salted hash of a PIN; two calls for one PIN differ and both verify. */
export function hashPin(pin: string): Promise<string> {
  return hashSecret(pin);
}

/** Whether the PIN matches a stored hash of either form. Malformed hashes never match. */
export function verifyPin(pin: string, stored: unknown): Promise<boolean> {
  return verifySecret(pin, stored);
}

/** The clinic account password, stored in the same salted form as PINs. */
export function hashPassword(password: string): Promise<string> {
  return hashSecret(password);
}

/** Whether the password matches a stored hash, salted or the older bare SHA-256. */
export function verifyPassword(password: string, stored: unknown): Promise<boolean> {
  return verifySecret(password, stored);
}

/** The older unsalted form: 64 hex digits, either case. */
export function isLegacyHash(stored: unknown): stored is string {
  return typeof stored === 'string' && /^[0-9a-fA-F]{64}$/.test(stored);
}

/** A stored value that is one of the two hash forms (not necessarily well-formed inside). */
export function isCredentialHash(stored: unknown): stored is string {
  return typeof stored === 'string' && (stored.startsWith(`${HASH_SCHEME}$`) || isLegacyHash(stored));
}

/** The first row, in list order, whose PIN hash the PIN opens; rows are tried one after another. */
export async function matchStaffByPin<T extends { pin_hash?: unknown }>(rows: readonly T[], pin: string): Promise<T | null> {
  for (const row of rows) {
    if (!row?.pin_hash) continue;
    if (await verifyPin(pin, row.pin_hash)) return row;
  }
  return null;
}
