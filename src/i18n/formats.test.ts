import { beforeAll, describe, expect, it } from 'vitest';
import { formatAmount, formatCount, formatDate, formatDateTime, formatMoney, formatWeekdayDate, readMoment } from './formats';
import { loadLanguageTexts } from './index';

beforeAll(async () => {
  await Promise.all([loadLanguageTexts('sq'), loadLanguageTexts('mk')]);
});

describe('dates in each language', () => {
  const evening = new Date(2026, 11, 28, 22, 38, 5);
  it.each([
    ['en', 'Dec 28, 2026', 'Dec 28, 2026, 22:38', 'Mon, Dec 28, 2026'],
    ['sq', '28 Dhj 2026', '28 Dhj 2026, 22:38', 'Hën, 28 Dhj 2026'],
    ['al', '28 Dhj 2026', '28 Dhj 2026, 22:38', 'Hën, 28 Dhj 2026'],
    ['mk', '28 Дек 2026', '28 Дек 2026, 22:38', 'Пон, 28 Дек 2026'],
    ['mk-MK', '28 Дек 2026', '28 Дек 2026, 22:38', 'Пон, 28 Дек 2026'],
    ['', 'Dec 28, 2026', 'Dec 28, 2026, 22:38', 'Mon, Dec 28, 2026'],
  ])('%s writes its own day, moment and weekday form', (lang, day, moment, weekday) => {
    expect(formatDate(evening, lang)).toBe(day);
    expect(formatDateTime(evening, lang)).toBe(moment);
    expect(formatWeekdayDate(evening, lang)).toBe(weekday);
  });

  it('reads a calendar day as that local day, not as UTC midnight', () => {
    expect(formatDate('2026-03-09', 'sq')).toBe('9 Mar 2026');
    expect(readMoment('2026-03-09')?.getDate()).toBe(9);
  });

  it('reads SQLite timestamps as UTC', () => {
    expect(readMoment('2026-12-28 08:00:00')?.getTime()).toBe(Date.UTC(2026, 11, 28, 8, 0, 0));
  });

  it.each([[null], [undefined], [''], ['   '], ['not a date'], ['2026-02-31'], [Number.NaN], [{}], [new Date('x')]])(
    'answers the fallback for %j',
    (value) => {
      expect(formatDate(value, 'mk', '—')).toBe('—');
      expect(formatDateTime(value, 'sq')).toBe('');
    },
  );
});

describe('money in each language', () => {
  it.each([
    [12.5, 'en', '12.50'],
    [12.5, 'sq', '12,50'],
    [1500, 'mk', '1.500,00'],
    [1500, 'en', '1,500.00'],
    [2250006, 'sq', '2.250.006,00'],
    [1.005, 'en', '1.01'],
    [0.1 + 0.2, 'mk', '0,30'],
    [-12.5, 'sq', '-12,50'],
    [-0.001, 'en', '0.00'],
    [999.999, 'en', '1,000.00'],
    ['12.5', 'sq', '12,50'],
    [Number.NaN, 'sq', '0,00'],
    [Number.POSITIVE_INFINITY, 'en', '0.00'],
    ['abc', 'mk', '0,00'],
    [null, 'en', '0.00'],
  ])('%j in %s reads %s', (amount, lang, text) => {
    expect(formatAmount(amount, lang)).toBe(text);
  });

  it('keeps cents of an expense rather than rounding them away', () => {
    expect(formatMoney(-12.5, '€', 'sq')).toBe('-12,50 €');
  });

  it('puts the currency after a blank, and nothing for an empty one', () => {
    expect(formatMoney(1500, 'MKD', 'mk')).toBe('1.500,00 MKD');
    expect(formatMoney(1500, '  ', 'en')).toBe('1,500.00');
    expect(formatMoney(1500, null, 'en')).toBe('1,500.00');
  });

  it('writes very large amounts in full digits', () => {
    expect(formatAmount(1e21, 'en')).toBe('1,000,000,000,000,000,000,000.00');
    expect(formatAmount(-(2 ** 60), 'sq')).toBe('-1.152.921.504.606.846.976,00');
  });

  it('groups counts', () => {
    expect(formatCount(2250006, 'mk')).toBe('2.250.006');
    expect(formatCount(-1500, 'en')).toBe('-1,500');
  });
});
