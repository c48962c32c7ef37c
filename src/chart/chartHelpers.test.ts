// The chart's vocabulary, the tooth and charge helpers and the procedure labels: tables of cases.
import { beforeAll, describe, expect, it } from 'vitest';
import { i18next, loadLanguageTexts, translate } from '../i18n';
import { procedureChargeId, resetPaidLinesToUnpaid } from '../billing';
import {
  canMergeChargeLine,
  clampChargeQuantity,
  findingCodeForProcedure,
  isChartLinkedCode,
  isToothLinkedCharge,
  toothRequirementForCode,
} from './chargeRules';
import { DENTAL_FINDINGS, FINDING_FAMILIES, FINDING_FOLLOW_UP_SUGGESTIONS, HIDDEN_WHEN_DONE_CODES, getFindingFamily } from './dentalFindings';
import {
  catalogCandidatesForFinding,
  findCatalogProcedureForFinding,
  findingCodeForProcedureName,
  translateProcedureName,
} from './procedureLabels';
import { normalizeSearchText, procedurePriceRange, procedureVariantName } from './procedureSearch';
import { TOOTH_PICKER_ROWS, formatTeethList, getMissingTeeth, getPlannedTeethForCode, sortTeeth, toggleTooth } from './teeth';
import type { CatalogProcedure, ToothFinding } from './types';

/**
 * Expected labels below, such as "Filling", are English, so these tests rely on English being the
 * active language.
 */
const t = translate;

/**
 * The id is built from tooth, code and status, so two findings in one list differ as long as that
 * combination is not repeated. The cast lets plain strings stand in for the narrower types.
 */
const finding = (toothNumber: string, code: string, status: 'done' | 'planned'): ToothFinding =>
  ({ id: `f-${toothNumber}-${code}-${status}`, toothNumber, code, status, approved: false, date: '' }) as ToothFinding;

/**
 * `extra` is spread last so that a case can override any default, such as `sort_order` or the
 * linked code.
 */
const proc = (id: string, name: string, extra: Partial<CatalogProcedure> = {}): CatalogProcedure => ({
  id,
  clinic_id: 'c',
  name,
  defaultPrice: '',
  sort_order: 0,
  ...extra,
});

describe('finding catalogue', () => {
  // An unknown, empty or absent code falls back to the status family instead of raising.
  it.each([
    ['CAV', 'problem'],
    ['FIL', 'repair'],
    ['BR', 'replacement'],
    ['MISS', 'status'],
    ['XYZ', 'status'],
    ['', 'status'],
    [undefined, 'status'],
  ])('the family of %j is %s', (code, family) => {
    expect(getFindingFamily(code)).toBe(family);
  });

  // The order of the suggestions is part of the check. A code with no entry, such as FIL, gives
  // undefined and not an empty list.
  it.each([
    ['MISS', ['IMP', 'BR']],
    ['CAR', ['FIL', 'CRN', 'RCT', 'EXT']],
    ['FRAC', ['FIL', 'VNR', 'CRN', 'RCT', 'EXT']],
    ['FIL', undefined],
  ])('a tooth whose dominant done finding is %s is offered %j', (code, suggested) => {
    expect(FINDING_FOLLOW_UP_SUGGESTIONS[code]).toEqual(suggested);
  });

  it('offers fourteen codes while recording what is there, and sixteen in all', () => {
    expect(DENTAL_FINDINGS).toHaveLength(16);
    expect(DENTAL_FINDINGS.filter((f) => !HIDDEN_WHEN_DONE_CODES.includes(f.code))).toHaveLength(14);
  });

  // The hook runs before every test of this block, wherever it stands in it. The label checks need
  // both languages in memory, since a text that is not loaded counts as absent.
  beforeAll(() => Promise.all([loadLanguageTexts('sq'), loadLanguageTexts('mk')]));

  it('labels every code and family in the three languages, and an unknown code as itself', () => {
    for (const lng of ['en', 'sq', 'mk']) {
      // `fallbackLng: false` is essential: with a fallback, a label absent from one language would
      // be found in another and the check would pass wrongly.
      for (const f of DENTAL_FINDINGS) expect(i18next.exists(`patients.chart.findings.${f.code}`, { lng, fallbackLng: false }), `${lng} ${f.code}`).toBe(true);
      for (const family of FINDING_FAMILIES) expect(i18next.exists(`patients.chart.finding_families.${family}`, { lng, fallbackLng: false })).toBe(true);
    }
    expect(t('patients.chart.findings.FIL', 'FIL')).toBe('Filling');
    expect(t('patients.chart.findings.XYZ', 'XYZ')).toBe('XYZ');
  });

  it('writes the chart and charge texts in three languages with the same placeholders', () => {
    // Collects the names inside double braces and sorts them, because translations may put them in
    // another order. A text with `total` before `count` and one with `count` before `total` both
    // give `count, total`. Repeats are kept, so a placeholder used twice must appear twice in each
    // language.
    const placeholders = (text: unknown) => [...String(text).matchAll(/{{(\w+)}}/g)].map((m) => m[1]).sort();
    for (const group of ['patients.chart', 'patients.tooth_charge', 'appointments.procedures']) {
      const english = i18next.t(group, { lng: 'en', returnObjects: true }) as Record<string, unknown>;
      for (const [key, text] of Object.entries(english)) {
        // Nested objects are passed over, so only the texts directly under each group are
        // compared; the finding and family labels are nested and are covered by the test above.
        if (typeof text !== 'string') continue;
        for (const lng of ['sq', 'mk']) {
          // The empty default makes an absent key visible. i18next would otherwise answer with the
          // key itself, which is not empty and would pass the first expectation.
          const other = i18next.t(`${group}.${key}`, { lng, fallbackLng: false, defaultValue: '' });
          expect(other, `${lng} ${group}.${key}`).not.toBe('');
          expect(placeholders(other), `${lng} ${group}.${key}`).toEqual(placeholders(text));
        }
      }
    }
  });
});

describe('tooth helpers', () => {
  // The calls are wrapped in functions so that they run inside the test and not while the table is
  // built. Sorting also drops repeats, and toggling a new tooth into an unsorted list returns the
  // whole list sorted: 36, 16 plus 21 becomes 16, 21, 36.
  it.each([
    { fn: () => sortTeeth(['36', '16', '36', '21']), out: ['16', '21', '36'] },
    { fn: () => toggleTooth(['36', '16'], '16'), out: ['36'] },
    { fn: () => toggleTooth(['36', '16'], '21'), out: ['16', '21', '36'] },
    { fn: () => formatTeethList(['36', '16', '16']), out: '16, 36' },
    { fn: () => formatTeethList([]), out: '' },
  ])('%#', ({ fn, out }) => {
    expect(fn()).toEqual(out);
  });

  it('lays the picker out from the dentist side', () => {
    // Only the first and last of the eight places in each row are compared, which fixes the
    // direction of every quadrant. The set size below then requires 32 different numbers over the
    // four rows.
    expect(TOOTH_PICKER_ROWS.map((r) => [r[0], r[7]])).toEqual([
      ['18', '11'],
      ['21', '28'],
      ['48', '41'],
      ['31', '38'],
    ]);
    expect(new Set(TOOTH_PICKER_ROWS.flat()).size).toBe(32);
  });

  it('finds missing and planned teeth', () => {
    // A tooth counts as missing through a done MISS or a done EXT. The planned extraction at 36
    // has not taken the tooth away, so it stays out.
    const list = [finding('16', 'MISS', 'done'), finding('26', 'EXT', 'done'), finding('36', 'EXT', 'planned'), finding('46', 'FIL', 'planned')];
    expect([...getMissingTeeth(list)].sort()).toEqual(['16', '26']);
    expect([...getPlannedTeethForCode(list, 'FIL')]).toEqual(['46']);
    // Without a code nothing matches, even though the list does hold planned findings.
    expect(getPlannedTeethForCode(list, undefined).size).toBe(0);
  });
});

describe('charge rules', () => {
  // CAV tells the two code lists apart: its charges must name a tooth, yet they leave the chart
  // alone.
  it.each([
    ['FIL', true, 'required'],
    ['EXT', true, 'required'],
    ['CAV', false, 'required'],
    ['BR', false, 'optional'],
    ['MISS', false, 'optional'],
    [undefined, false, 'optional'],
  ] as const)('%s: chart-linked %s, teeth %s', (code, linked, teeth) => {
    expect(isChartLinkedCode(code)).toBe(linked);
    expect(toothRequirementForCode(code)).toBe(teeth);
  });

  // The cases follow the order of the lookup: an explicit link wins over any name, then the known
  // procedure names are tried, and last the name is compared with the finding labels, ignoring
  // case and outer spaces. An empty name or a null procedure gives undefined.
  it.each([
    { procedure: proc('p', 'Anything', { linked_finding_code: 'VNR' }), code: 'VNR' },
    { procedure: proc('p', ' Crown / Bridge '), code: 'CRN' },
    { procedure: proc('p', 'Cavity Treatment'), code: 'CAV' },
    { procedure: proc('p', 'Filling'), code: 'FIL' },
    { procedure: { name: ' root canal ' }, code: 'RCT' },
    { procedure: proc('p', 'Consultation'), code: undefined },
    { procedure: proc('p', ''), code: undefined },
    { procedure: null, code: undefined },
  ])('$procedure.name stands for $code', ({ procedure, code }) => {
    expect(findingCodeForProcedure(procedure, t)).toBe(code);
  });

  it.each([
    { line: { tooth_number: '16' }, linked: true },
    { line: { finding_id: 'f' }, linked: true },
    { line: {}, linked: false },
  ])('a line %j is tooth-linked: $linked', ({ line, linked }) => {
    expect(isToothLinkedCharge(line)).toBe(linked);
  });

  // Unit price and line cost differ on purpose, 40 against 80, so a case shows which of the two
  // was compared.
  const base = { name: 'Cleaning', unitCost: '40', cost: '80', status: 'unpaid' as const };
  // With a blank unit price the line's cost is used, so 80 merges in the second case. Prices are
  // compared as text, and a paid line or a tooth on either side rules merging out even when name
  // and price agree.
  it.each([
    { existing: base, next: { name: 'Cleaning', unitCost: '40' }, merge: true },
    { existing: { ...base, unitCost: '' }, next: { name: 'Cleaning', unitCost: '80' }, merge: true },
    { existing: base, next: { name: 'Cleaning', unitCost: '45' }, merge: false },
    { existing: base, next: { name: 'Filling', unitCost: '40' }, merge: false },
    { existing: { ...base, status: 'paid' as const }, next: { name: 'Cleaning', unitCost: '40' }, merge: false },
    { existing: { ...base, finding_id: 'f' }, next: { name: 'Cleaning', unitCost: '40' }, merge: false },
    { existing: { ...base, tooth_number: '16' }, next: { name: 'Cleaning', unitCost: '40' }, merge: false },
    { existing: base, next: { name: 'Cleaning', unitCost: '40', tooth_number: '16' }, merge: false },
  ])('merging %#: $merge', ({ existing, next, merge }) => {
    expect(canMergeChargeLine(existing, next)).toBe(merge);
  });

  // Fractions are cut off, and anything below 1 or not numeric becomes 1. A linked line is capped
  // at its present quantity: wanting 5 with 2 on the line gives min(5, 2) = 2, and with no
  // quantity recorded the cap is 1.
  it.each([
    { line: {}, wanted: 2.7, out: 2 },
    { line: {}, wanted: 0, out: 1 },
    { line: {}, wanted: 'x', out: 1 },
    { line: { tooth_number: '16', quantity: 1 }, wanted: 3, out: 1 },
    { line: { finding_id: 'f', quantity: 2 }, wanted: 5, out: 2 },
    { line: { finding_id: 'f' }, wanted: 5, out: 1 },
  ])('clamps $wanted to $out for %j', ({ line, wanted, out }) => {
    expect(clampChargeQuantity(line, wanted)).toBe(out);
  });
});

describe('search and price helpers', () => {
  // Folding trims, lowercases and strips accents, so a query typed without diacritics still finds
  // the Albanian names.
  it.each([
    ['  Mbúshje ', 'mbushje'],
    ['ПЛОМБА', 'пломба'],
    ['Ëmbëlsirë', 'embelsire'],
  ])('folds %j to %j', (input, out) => {
    expect(normalizeSearchText(input)).toBe(out);
  });

  // The name is cut at the first separator only, so later ones stay in the variant. If either side
  // of it is blank, the whole name comes back untouched, spaces included.
  it.each([
    ['Crown - Zirconia', 'Zirconia'],
    ['Crown - Zirconia - Full', 'Zirconia - Full'],
    ['Crown', 'Crown'],
    [' - Zirconia', ' - Zirconia'],
    ['Crown -   ', 'Crown -   '],
  ])('the variant of %j is %j', (name, out) => {
    expect(procedureVariantName(name)).toBe(out);
  });

  it('reads each price as a money field does, and skips what does not read', () => {
    const range = procedurePriceRange([{ defaultPrice: '40' }, { defaultPrice: '12,50' }, { defaultPrice: '1.500' }, { defaultPrice: '5 EUR' }, { defaultPrice: '' }, { defaultPrice: null }, { defaultPrice: 'x' }]);
    // "12,50" is twelve and a half, not twelve; "5 EUR" is no price
    expect(range).toEqual({ min: 12.5, max: 1500 });
    expect(procedurePriceRange([{ defaultPrice: '' }])).toBeUndefined();
  });
});

describe('procedure labels', () => {
  it.each([
    ['Whitening Teeth', 'Teeth Whitening'],
    ['Veneer', 'Veneer'],
    ['Root Canal', 'Root Canal'],
    ['Gum Surgery', 'Gum Surgery'],
  ])('%j is shown as %j', (name, shown) => {
    expect(translateProcedureName(name, t)).toBe(shown);
  });

  // "Filling" gives nothing here although `findingCodeForProcedure` answers FIL for it: this
  // function knows only certain procedure names, and the comparison with finding labels happens in
  // the other one.
  it.each([
    ['Crown / Bridge', 'CRN'],
    [' Cavity Treatment ', 'CAV'],
    ['Filling', undefined],
  ])('the name %j stands for %s', (name, code) => {
    expect(findingCodeForProcedureName(name)).toBe(code);
  });

  const catalogue = [proc('p1', 'Cleaning'), proc('p2', ' filling '), proc('p3', 'Cavity Treatment'), proc('p4', 'Crown / Bridge')];
  // "Crown / Bridge" serves both CRN and BR. The two Cavity rows show what the code adds: the
  // label alone does not equal "Cavity Treatment", so without CAV nothing is found.
  it.each([
    { label: 'Filling', code: 'FIL', found: 'p2' },
    { label: 'Cavity', code: 'CAV', found: 'p3' },
    { label: 'Crown', code: 'CRN', found: 'p4' },
    { label: 'Bridge', code: 'BR', found: 'p4' },
    { label: 'Veneer', code: 'VNR', found: undefined },
    { label: 'Cavity', code: undefined, found: undefined },
  ])('finds $found for a $label finding', ({ label, code, found }) => {
    expect(findCatalogProcedureForFinding(label, catalogue, t, code)?.id).toBe(found);
    expect(findCatalogProcedureForFinding(label, [], t, code)).toBeUndefined();
  });

  it.each([
    // a clinic's own name for the filling, linked to the code: the tile prices what completing charges
    { list: [proc('composite', 'Composite filling', { linked_finding_code: 'FIL' })], found: 'composite' },
    { list: [proc('named', 'Filling', { sort_order: 0 }), proc('composite', 'Composite filling', { linked_finding_code: 'FIL', sort_order: 5 })], found: 'composite' },
    { list: [proc('late', 'Amalgam', { linked_finding_code: 'FIL', sort_order: 4 }), proc('early', 'Composite', { linked_finding_code: 'FIL', sort_order: 1 })], found: 'early' },
    { list: [proc('crown', 'Crown', { linked_finding_code: 'CRN' }), proc('named', 'Filling')], found: 'named' },
  ])('prices a Filling finding by its link first, then by name: $found', ({ list, found }) => {
    expect(findCatalogProcedureForFinding('Filling', list, t, 'FIL')?.id).toBe(found);
  });

  it('offers a linked and a matched procedure once each, in sort_order', () => {
    // The list is deliberately out of order. Sorting by 0, 1, 3 mixes linked and name-matched
    // procedures instead of putting one kind first, and the cleaning entry is left out because it
    // neither links nor matches.
    const list = [
      proc('named', 'Filling', { sort_order: 1 }),
      proc('linked-late', 'Composite', { linked_finding_code: 'FIL', sort_order: 3 }),
      proc('linked-early', 'Amalgam', { linked_finding_code: 'FIL', sort_order: 0 }),
      proc('other', 'Cleaning', { sort_order: 2 }),
    ];
    expect(catalogCandidatesForFinding('FIL', 'Filling', list, t).map((p) => p.id)).toEqual(['linked-early', 'named', 'linked-late']);
    // This procedure qualifies both by link and by name, so joining the two kinds of match without
    // removing repeats would list it twice.
    const both = [proc('one', 'Filling', { linked_finding_code: 'FIL' })];
    expect(catalogCandidatesForFinding('FIL', 'Filling', both, t).map((p) => p.id)).toEqual(['one']);
    expect(catalogCandidatesForFinding('FIL', 'Filling', [], t)).toEqual([]);
  });
});

describe('charge line ids', () => {
  it('gives a finding one line id, and other lines fresh ones', () => {
    // The id is derived from the trimmed finding id, so the same finding gives the same line id
    // each time. An id of spaces alone counts as none and gets a fresh random one.
    expect(procedureChargeId('  finding-1 ')).toBe('procedure-charge:finding:finding-1');
    const a = procedureChargeId();
    const b = procedureChargeId('   ');
    expect(a).toMatch(/^procedure-charge:[0-9a-f-]{36}$/);
    expect(b).not.toBe(a);
  });

  it('sets paid marks back to unpaid and leaves other lines as they are', () => {
    const unpaid = { id: 'a', status: 'unpaid' as const };
    const paid = { id: 'b', status: 'paid' as const, name: 'x' };
    const out = resetPaidLinesToUnpaid([unpaid, paid]);
    // `toBe` checks identity: an unpaid line is passed through as the same object, while a paid
    // one is replaced by a changed copy. The last expectation confirms that the input line keeps
    // its paid status.
    expect(out[0]).toBe(unpaid);
    expect(out[1]).toEqual({ id: 'b', status: 'unpaid', name: 'x' });
    expect(paid.status).toBe('paid');
  });
});

