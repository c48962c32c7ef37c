// The one source of random id parts: every character equally likely, and no id drawn from
// Math.random where the platform lacks randomUUID.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { procedureChargeId } from '../billing';
import { randomCharacters, randomUuid } from './randomIds';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A source that hands out the bytes 0, 1, …, 255 over and over, so counts are exact. */
function countingBytes() {
  let next = 0;
  return <T extends ArrayBufferView | null>(array: T): T => {
    const bytes = new Uint8Array(array!.buffer, array!.byteOffset, array!.byteLength);
    for (let i = 0; i < bytes.length; i++) bytes[i] = next++ % 256;
    return array;
  };
}

describe('random characters', () => {
  it.each([
    ['digits', '0123456789', 250],
    ['base 36', '0123456789abcdefghijklmnopqrstuvwxyz', 252],
    ['three letters', 'abc', 255],
  ])('of %s come up equally often over every byte value', (_name, alphabet, kept) => {
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(countingBytes());
    const drawn = randomCharacters(alphabet, kept * 4);
    const counts = new Map<string, number>();
    for (const ch of drawn) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect([...counts.keys()].sort().join('')).toBe([...alphabet].sort().join(''));
    expect(new Set(counts.values())).toEqual(new Set([(kept * 4) / alphabet.length]));
  });
});

describe('without randomUUID', () => {
  it('a UUID and a charge line id still come from the cryptographic source, never Math.random', () => {
    vi.stubGlobal('crypto', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) });
    const fromMath = vi.spyOn(Math, 'random');
    expect(randomUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(procedureChargeId()).toMatch(/^procedure-charge:[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(fromMath).not.toHaveBeenCalled();
  });
});
