// The clinic's currency: one of the usual ones or a short symbol, never a text that would print
// beside every amount.
import { describe, expect, it } from 'vitest';
import { readCurrency } from './clinicCurrency';

describe('the currency a typed text gives', () => {
  it.each([
    ['€', '€'],
    [' Den ', 'Den'],
    ['eur', 'EUR'],
    ['ДЕН', 'ден'],
    ['Lekë', 'Lekë'],
    ['kr.', 'kr.'],
    ['₺', '₺'],
    ['', null],
    ['   ', null],
    ['x'.repeat(500), null],
    ['<b>€</b>', null],
    ['€ 1', null],
    ['12', null],
    ['E U R', null],
    ['"$"', null],
  ] as const)('%j gives %j', (typed, currency) => {
    expect(readCurrency(typed)).toBe(currency);
  });
});
