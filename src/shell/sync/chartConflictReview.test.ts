// How a parked chart change reads in the review: values, matches, labels and the tooth line.
import { afterEach, describe, expect, it } from 'vitest';
import type { ReviewedDentalConflict } from '../../data/sync/dentalConflicts';
import { setLanguage } from '../../i18n';
import { conflictFieldLabel, conflictValuesMatch, displayConflictValue, reviewConflict } from './chartConflictReview';

// The language is shared by the whole module, so the Macedonian case would otherwise leak into
// later expectations on English texts.
afterEach(() => setLanguage('en'));

/**
 * Only `patch`, `current` and `before` matter to the review. The user's version is `before`
 * overlaid with `patch`; a null `current` stands for the other version being absent.
 */
function conflict(patch: Record<string, unknown>, current: Record<string, unknown> | null, before: Record<string, unknown> = {}): ReviewedDentalConflict {
  return {
    operation: { protocol: 1, operation_id: 'op-1', clinic_id: 'c1', device_id: 'd1', table_name: 'tooth_findings', record_id: 'f1', before, patch },
    current,
    reason: '',
  };
}

describe('values', () => {
  // Texts that start like JSON are parsed first, so the text holding two pairs counts as 2 items,
  // while '{broken' fails to parse and is shown as it came. 0 must not fall in with the empty
  // values.
  it.each([
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['[]', 'None'],
    [[], 'None'],
    [['11-12'], '1 item'],
    ['[["11","12"],["21","22"]]', '2 items'],
    ['{"a":1}', '{"a":1}'],
    [{ a: 1 }, '{"a":1}'],
    ['{broken', '{broken'],
    [true, 'Yes'],
    [false, 'No'],
    [0, '0'],
    ['O', 'O'],
  ])('%j reads %j', (value, shown) => {
    expect(displayConflictValue(value)).toBe(shown);
  });

  // Values match when their JSON is equal or, failing that, when they read the same. 2 and '2'
  // differ as JSON but both read "2"; 1 and true differ both ways, "1" against "Yes".
  it.each([
    ['"[]" and an empty list', '[]', [], true],
    ['null and an empty text', null, '', true],
    ['JSON text and the same object', ' {"a":1} ', { a: 1 }, true],
    ['1 and true', 1, true, false],
    ['two different texts', 'M', 'O', false],
    ['a number and its text', 2, '2', true],
  ])('%s match: %s', (_name, a, b, expected) => {
    expect(conflictValuesMatch(a, b)).toBe(expected);
  });

  // 'provider_name' shows that a field's own text wins: the name alone would give "Provider name".
  it.each([
    ['tooth_number', 'Tooth number'],
    ['provider_name', 'Performed by'],
    ['sync_revision', 'Sync revision'],
    ['material_batch_code', 'Material batch code'],
  ])('%s is labelled %s', (field, label) => {
    expect(conflictFieldLabel(field)).toBe(label);
  });

  // Checks that the English text is gone rather than the exact wording, so a reworded translation
  // does not break it.
  it('a list value and the labels follow the language, plural forms included', async () => {
    await setLanguage('mk');
    expect(displayConflictValue([1])).not.toBe('1 item');
    expect(displayConflictValue([1, 2])).toMatch(/^2 /);
    expect(conflictFieldLabel('status')).not.toBe('Status');
  });
});

describe('reviewConflict', () => {
  // `updated_at` and `sync_revision` are ignored fields. `approved` differs although 1 and true
  // mean much the same, because they read "1" and "Yes". The tooth line comes from `before`, as
  // the patch names neither tooth nor code.
  it('compares the patch fields only, in patch order, the user’s version being "before" with the patch', () => {
    const review = reviewConflict(
      conflict(
        { status: 'done', surface: 'O', approved: 1, updated_at: 'x', sync_revision: 9 },
        { id: 'f1', tooth_number: '16', code: 'CAV', status: 'planned', surface: 'O', approved: true },
        { id: 'f1', tooth_number: '16', code: 'CAV', status: 'planned', surface: 'M' },
      ),
    );
    expect(review.differing).toEqual([
      { field: 'status', label: 'Status', theirs: 'planned', mine: 'done' },
      { field: 'approved', label: 'Approved', theirs: 'Yes', mine: '1' },
    ]);
    expect(review.matching).toEqual(['Surface']);
    expect(review).toMatchObject({ identical: false, toothLabel: '16 · CAV', remoteDeleted: false });
  });

  it('a patch of ignored fields only is identical with no fields; a record without tooth or code is the whole record', () => {
    const review = reviewConflict(conflict({ updated_at: 'x', source_device_id: 'd2' }, { id: 'r1' }));
    expect(review).toEqual({ differing: [], matching: [], identical: true, toothLabel: 'Whole record', remoteDeleted: false });
  });

  // The tooth line is built from the merged row: 21 from `before`, FIL from the patch.
  it('without the other version every value of the other device reads "—"', () => {
    const review = reviewConflict(conflict({ code: 'FIL', surface: 'MO' }, null, { tooth_number: '21' }));
    expect(review.differing.map((f) => f.theirs)).toEqual(['—', '—']);
    expect(review.toothLabel).toBe('21 · FIL');
  });

  // The deletion mark is read from the other device's row, in each of the three forms accepted.
  it.each([1, true, '1'])('the other device deleted the entry (is_deleted %j)', (flag) => {
    expect(reviewConflict(conflict({ code: 'FIL' }, { id: 'f1', code: 'CAV', is_deleted: flag })).remoteDeleted).toBe(true);
  });
});
