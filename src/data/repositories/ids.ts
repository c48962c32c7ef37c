// Text ids: a prefix, the time in epoch milliseconds and random base-36 characters.

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function randomBase36(length: number): string {
  // 252 is the largest multiple of 36 below 256: drawing below it keeps every character equally likely.
  let out = '';
  while (out.length < length) {
    const bytes = new Uint8Array(length * 2);
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < 252) out += BASE36[b % 36];
      if (out.length === length) break;
    }
  }
  return out;
}

/** "<prefix>-<epoch ms>-<nine base-36 characters>", the form of staff, patient and appointment ids. */
export function makeEntityId(prefix: string): string {
  return `${prefix}-${Date.now()}-${randomBase36(9)}`;
}
