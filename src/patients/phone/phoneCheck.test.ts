// Phone numbers checked for their country and kept in one form, in the forms and the import.
import { describe, expect, it } from 'vitest';
import { checkPhoneNumber } from './phoneCheck';

describe('a phone number as a form or the import hands it over', () => {
  // The island row shows why the country list decides the split: the library sees calling code 1
  // and national number 8761234567, but the list's longer "+1876" matches first and leaves
  // "1234567". Letters and pictures fail the character test before the library is asked, while
  // "+389" passes it and fails as a number.
  it.each([
    ['in the field’s form, North Macedonia', '+389 70123456', undefined, { ok: true, value: '+389 70123456' }],
    ['written with marks', '+389 70-123-456', undefined, { ok: true, value: '+389 70123456' }],
    ['one piece', '+38344123456', undefined, { ok: true, value: '+383 44123456' }],
    ['the national form with its trunk 0, Kosovo', '044 123 456', 'XK', { ok: true, value: '+383 44123456' }],
    ['Albania in brackets', '+355 (69) 123 4567', undefined, { ok: true, value: '+355 691234567' }],
    ['an island of the North American plan keeps its own dial code', '+1 876 123 4567', undefined, { ok: true, value: '+1876 1234567' }],
    ['nothing', '   ', undefined, { ok: true, value: '' }],
    ['letters in it', '+389 7x-abc-123', undefined, { ok: false, problem: 'characters' }],
    ['pictures', '+389 😀😀😀', undefined, { ok: false, problem: 'characters' }],
    ['a dial code alone', '+389', undefined, { ok: false, problem: 'invalid' }],
    ['too short for its country', '+383 44 123', undefined, { ok: false, problem: 'invalid' }],
    ['too long for its country', '+389 7012345678', undefined, { ok: false, problem: 'invalid' }],
    ['a national form without a country', '070 123 456', undefined, { ok: false, problem: 'invalid' }],
  ] as const)('%s: %j', async (_case, typed, country, check) => {
    // The first row loads the library through a dynamic import; later rows reuse the same promise,
    // so they measure the check alone.
    expect(await checkPhoneNumber(typed, country)).toEqual(check);
  });
});
