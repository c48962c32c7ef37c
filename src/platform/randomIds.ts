// Every random part of an id comes from here, drawn from the platform's cryptographic source:
// ids meet on the server from every device, and a guessable or colliding one loses a row.

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `length` characters of `alphabet`, each equally likely. */
export function randomCharacters(alphabet: string, length: number): string {
  // bytes at or above the largest multiple of the alphabet's size are drawn again, or the first
  // characters would come up more often
  const limit = 256 - (256 % alphabet.length);
  const bytes = new Uint8Array(Math.max(length * 2, 1));
  let out = '';
  while (out.length < length) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) if (b < limit && out.length < length) out += alphabet[b % alphabet.length];
  }
  return out;
}

export function randomBase36(length: number): string {
  return randomCharacters(BASE36, length);
}

/** A version-4 UUID. */
export function randomUuid(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  // randomUUID is missing outside secure contexts; getRandomValues is not.
  const b = new Uint8Array(16);
  c.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
