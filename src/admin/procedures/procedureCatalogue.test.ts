import { describe, expect, it } from 'vitest';
import type { CatalogProcedure } from '../../chart';
import { setLanguage, translate } from '../../i18n';
import { defaultProcedureCatalogue, linkableFindingCodes, planProcedureMove, procedureCategoryKey, procedureListItems, readDurationInput, readPriceInput } from './procedureCatalogue';

const proc = (id: string, sort_order: number, linked_finding_code: string | null = null, name = id): CatalogProcedure => ({
  id,
  clinic_id: 'c1',
  name,
  defaultPrice: '',
  sort_order,
  linked_finding_code,
});

/** The list as shown, written short: a row's id with its first/last marks, a group as "CODE[...]". */
function shown(procedures: CatalogProcedure[]): string[] {
  const row = (r: { procedure: CatalogProcedure; first: boolean; last: boolean }) => `${r.procedure.id}${r.first ? '^' : ''}${r.last ? '$' : ''}`;
  return procedureListItems(procedures).map((item) => (item.kind === 'row' ? row(item) : `${item.code}[${item.members.map(row).join(' ')}]`));
}

describe('the standard list', () => {
  it('holds 31 entries, and links only codes the chart can plan', () => {
    expect(defaultProcedureCatalogue).toHaveLength(31);
    expect(linkableFindingCodes).toEqual(['FIL', 'RCT', 'CRN', 'VNR', 'PC', 'SLNT', 'IMP', 'BR', 'DENT', 'EXT']);
    for (const entry of defaultProcedureCatalogue) if (entry.linked_finding_code) expect(linkableFindingCodes).toContain(entry.linked_finding_code);
  });
});

describe('procedureListItems', () => {
  it('puts a group where its lowest member stands and flags rows within their own set', () => {
    // By place the order is a 0, crown-1 1, b 2, fill 3, crown-2 5, c 6. The group stands at 1 and
    // draws crown-2 up from 5; a lone member is both first and last.
    const list = [proc('a', 0), proc('crown-2', 5, 'CRN'), proc('b', 2), proc('crown-1', 1, 'CRN'), proc('c', 6), proc('fill', 3, 'FIL')];
    expect(shown(list)).toEqual(['a^', 'CRN[crown-1^ crown-2$]', 'b', 'FIL[fill^$]', 'c$']);
  });

  it('orders equal places by name', () => {
    expect(shown([proc('x', 1, null, 'Zeta'), proc('y', 1, null, 'Alpha')])).toEqual(['y^', 'x$']);
  });
});

describe('planProcedureMove', () => {
  // Shared by the tests below, so a move must return new objects and leave this list unchanged.
  const list = [proc('a', 0), proc('crown-1', 1, 'CRN'), proc('b', 2), proc('crown-2', 3, 'CRN'), proc('c', 4)];

  it.each([
    ['the first of a group up', 'crown-1', 'up'],
    ['the last unlinked one down', 'c', 'down'],
    ['a procedure not in the list', 'gone', 'up'],
  ] as const)('does nothing for %s', (_case, id, direction) => {
    // crown-1 has a above it, but nothing above it within its own set.
    expect(planProcedureMove(list, id, direction)).toBeNull();
  });

  it('swaps an unlinked procedure with the previous unlinked one, past a group that keeps its place', () => {
    const move = planProcedureMove(list, 'b', 'up')!;
    // Only changed places are written: a and b trade 0 and 2, and crown-1 keeps 1 between them.
    expect(move.orders).toEqual([
      { id: 'a', sort_order: 2 },
      { id: 'b', sort_order: 0 },
    ]);
    expect(shown(move.procedures)).toEqual(['b^', 'CRN[crown-1^ crown-2$]', 'a', 'c$']);
  });

  it('moves neighbours two devices gave one place, renumbering the set', () => {
    // The tie is first spread to 3, 4, 5, then b and a swap to 3 and 4. Swapping the equal places
    // directly would move nothing.
    const tied = [proc('a', 3, null, 'A'), proc('b', 3, null, 'B'), proc('c', 4, null, 'C')];
    const move = planProcedureMove(tied, 'b', 'up')!;
    expect(shown(move.procedures)).toEqual(['b^', 'a', 'c$']);
    expect(new Set(move.procedures.map((p) => p.sort_order)).size).toBe(3);
    const back = planProcedureMove(move.procedures, 'b', 'down')!;
    expect(shown(back.procedures)).toEqual(['a^', 'b', 'c$']);
  });
});

describe('typed fields', () => {
  it.each([
    ['45', 45],
    ['0', 30],
    ['', 30],
    ['abc', 30],
    ['15min', 15],
    ['-10', 30],
  ])('a duration typed "%s" is %d minutes', (typed, minutes) => {
    // Leading digits are enough, so "15min" is 15; text without a number, 0 and negatives fall
    // back to 30.
    expect(readDurationInput(typed)).toBe(minutes);
  });

  it.each([
    ['12,50', { ok: true, price: '12.5' }],
    ['12.50', { ok: true, price: '12.5' }],
    ['', { ok: true, price: '' }],
    ['  ', { ok: true, price: '' }],
    ['0', { ok: true, price: '0' }],
    ['1.234,5', { ok: true, price: '1234.5' }],
    ['abc', { ok: false }],
    ['-5', { ok: false }],
    ['1e3', { ok: false }],
  ])('a price typed "%s" reads %j', (typed, reading) => {
    // Trailing zeros go because the price is stored from a number: both "12,50" and "12.50" become
    // "12.5".
    expect(readPriceInput(typed)).toEqual(reading);
  });
});

describe('category names', () => {
  it.each([
    ['sq', 'Restorative', 'Restauruese'],
    ['mk', 'Hygiene', 'Хигиена'],
    ['sq', 'Fillings', 'Mbushje'],
  ])('in %s the stored category %s reads %j', async (lang, category, text) => {
    await setLanguage(lang);
    try {
      expect(translate(procedureCategoryKey(category), category)).toBe(text);
    } finally {
      await setLanguage('en');
    }
  });
});
