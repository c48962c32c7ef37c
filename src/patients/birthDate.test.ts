// A birth date in the future is refused as such, not as a date of the wrong form.
import { describe, expect, it } from 'vitest';
import { readBirthDate } from './birthDate';

const NOW = new Date(2026, 11, 28, 22, 40);

describe('a typed birth date', () => {
  it.each([
    ['14.03.1987', { ok: true, iso: '1987-03-14' }],
    ['28.12.2026', { ok: true, iso: '2026-12-28' }],
    ['1.1.2000', { ok: true, iso: '2000-01-01' }],
    ['29.12.2026', { ok: false, problem: 'future' }],
    ['01.01.2030', { ok: false, problem: 'future' }],
    ['31.02.2000', { ok: false, problem: 'invalid' }],
    ['31.02.2030', { ok: false, problem: 'invalid' }],
    ['01.01.1899', { ok: false, problem: 'invalid' }],
    ['1.1.85', { ok: false, problem: 'invalid' }],
    ['abc', { ok: false, problem: 'invalid' }],
  ] as const)('%s', (typed, reading) => {
    expect(readBirthDate(typed, NOW)).toEqual(reading);
  });
});
