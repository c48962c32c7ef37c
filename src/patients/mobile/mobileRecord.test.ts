// The phone record's rules without a screen: tabs by role, the header's age, the chart's note line,
// the follow-up's doctor and day texts, the duration texts, the credit prompt and the keyboard.
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogProcedure } from '../../chart';
import { formatDuration } from '../../appointments';
import type { Translator } from '../../chart';
import { translate } from '../../i18n';
import {
  creditFillText,
  creditInUse,
  creditLimit,
  defaultFollowUpDoctor,
  findingBooking,
  followUpConfirmDateText,
  followUpDateText,
  headerAge,
  interventionNoteEntry,
  isRecordDirty,
  keyboardInset,
  saveAllUnsaved,
  shownRecordTab,
  type SaveAllSteps,
} from './mobileRecord';

/**
 * Spreading the values first and setting lng last fixes English even if a caller passes its own
 * lng. The expected texts below then hold whatever language is active.
 */
const en: Translator = (key, fallback, values) => translate(key, fallback, { ...(values ?? {}), lng: 'en' });

// An absent or empty path part means the overview, while an unknown one gives null and does not
// fall back to it. Matching is case-sensitive: "chart" opens for a doctor, "Chart" does not.
describe('the tab under the header card', () => {
  it.each([
    [undefined, false, 'overview'],
    ['', false, 'overview'],
    ['overview', false, 'overview'],
    ['notes', true, 'notes'],
    ['payments', true, 'payments'],
    ['chart', false, 'chart'],
    ['xrays', false, 'xrays'],
    // a secretary on a clinical tab, or anyone on an unknown one, sees the header card alone
    ['chart', true, null],
    ['xrays', true, null],
    ['billing', false, null],
    ['Chart', false, null],
  ] as const)('path part %s, secretary %s: %s', (part, secretary, shown) => {
    expect(shownRecordTab(part, secretary)).toBe(shown);
  });
});

// Months in these Date calls count from 0, so 5 is June. The first two rows lie ten minutes apart
// around midnight and show that the day decides, not the hour. A birth date in the future gives 0
// rather than a negative age, and text in another date format gives null.
describe('the header age, whole years by birthday', () => {
  it.each([
    ['2025-06-10', new Date(2026, 5, 10, 0, 5), 1],
    ['2025-06-10', new Date(2026, 5, 9, 23, 55), 0],
    // 365 days after a birth in a year with 29 February is still the day before the birthday
    ['2024-03-01', new Date(2025, 1, 28, 12), 0],
    ['2024-02-29', new Date(2025, 2, 1, 12), 1],
    ['1990-02-01', new Date(2026, 0, 31, 12), 35],
    ['2030-01-01', new Date(2026, 0, 1, 12), 0],
    ['', new Date(2026, 0, 1), null],
    ['01.02.1990', new Date(2026, 0, 1), null],
  ] as const)('born %s, on %s: %s', (born, today, age) => {
    expect(headerAge(born, today)).toBe(age);
  });
});

// One tooth takes the singular word and several are joined with commas under the plural. A code
// without a sentence of its own is written out as it is, as XYZ shows, and a change that is merely
// planned yields null, meaning no note.
describe('the note line of a chart change', () => {
  it.each([
    ['healthy_restored', ['21'], 'done', 'Intervention:\nTooth 21: Tooth restored to healthy.'],
    ['FIL', ['11', '12'], 'done', 'Intervention:\nTeeth 11, 12: Filling completed.'],
    ['EXT', ['38'], 'done', 'Intervention:\nTooth 38: Extraction performed.'],
    ['XYZ', ['14'], 'done', 'Intervention:\nTooth 14: XYZ.'],
    ['FIL', ['16'], 'planned', null],
  ] as const)('%s on %j (%s)', (code, teeth, status, entry) => {
    expect(interventionNoteEntry(code, [...teeth], status, en)).toBe(entry);
  });
});

// Any one of the three sources is enough to make the record dirty. A draft of spaces, tabs and
// line breaks does not count, so it raises no question on leaving.
describe('unsaved work', () => {
  it.each([
    ['', false, false, false],
    ['  \n\t', false, false, false],
    ['Anesthesia given', false, false, true],
    ['', true, false, true],
    ['', false, true, true],
  ] as const)('draft %j, costs %s, chart %s: %s', (draft, costs, chart, dirty) => {
    expect(isRecordDirty(draft, costs, chart)).toBe(dirty);
  });
});

describe('the follow-up', () => {
  const doctors = [{ id: 'doc-a' }, { id: 'doc-b' }];
  // The order of choice is the patient's own doctor, then the signed-in person, then the first
  // doctor listed. The second row shows that the signed-in id is taken even though it is not among
  // the doctors; an empty id counts as nobody.
  it.each([
    [{ primary_doctor_id: 'doc-b' }, 'doc-a', 'doc-b'],
    [{ primary_doctor_id: null }, 'sec-mira', 'sec-mira'],
    [{ primary_doctor_id: null }, null, 'doc-a'],
    [null, '', 'doc-a'],
  ] as const)('for %j signed in as %s: %s', (patient, staff, doctor) => {
    expect(defaultFollowUpDoctor(patient, staff, doctors)).toBe(doctor);
    // The same cases with no doctors to choose from. In this table doc-a is expected solely where
    // the first listed doctor was the fallback, so exactly those rows turn into an empty string
    // and the others stay.
    expect(defaultFollowUpDoctor(patient, staff, [])).toBe(doctor === 'doc-a' ? '' : doctor);
  });

  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });
  it.each(['Pacific/Kiritimati', 'Europe/Belgrade', 'UTC', 'America/Los_Angeles', 'Pacific/Pago_Pago'])('9 March stays the 9th in %s', (tz) => {
    process.env.TZ = tz;
    expect(followUpDateText('2026-03-09', 'en')).toBe('Mar 9, 2026');
    expect(followUpConfirmDateText('2026-03-09', 'en')).toBe('Mon, Mar 9, 2026');
    expect(followUpDateText('2026-03-09', 'mk')).toMatch(/^9 \S{3} 2026$/);
  });

  it('shows a day it cannot read as typed', () => {
    expect(followUpDateText('next week', 'en')).toBe('next week');
  });

  // From an hour up, the text adds the total in brackets, so 90 reads as 1h 30m plus 90 min, and
  // an even hour drops the minutes part. Both 0 and null read as the 30-minute default.
  it.each([
    [90, '1h 30m (90 min)'],
    [60, '1h (60 min)'],
    [45, '45 min'],
    [0, '30 min'],
    [null, '30 min'],
  ] as const)('a duration of %s reads %s', (minutes, text) => {
    expect(formatDuration(minutes, 'min')).toBe(text);
  });
});

describe('the credit prompt', () => {
  it('with credit 50 and lines of 30 starts at 30; 80 uses 30, -5 and unreadable use 0, unticked uses 0', () => {
    // The limit is the smaller of total and credit, here 30 out of 50. The assertions after it
    // reuse this limit, including the decimal comma: "12,50" has to count as 12.5.
    const limit = creditLimit(30, 50);
    expect(creditFillText(limit)).toBe('30');
    expect(creditInUse(true, '30', limit)).toBe(30);
    expect(creditInUse(true, '80', limit)).toBe(30);
    expect(creditInUse(true, '-5', limit)).toBe(0);
    expect(creditInUse(true, 'abc', limit)).toBe(0);
    expect(creditInUse(true, '12,50', limit)).toBe(12.5);
    expect(creditInUse(false, '30', limit)).toBe(0);
  });

  // The limit itself is neither rounded nor raised to zero; the text put in the field is both. So
  // 33.333 is kept as the limit but filled in as 33.33, and a credit of -10 stays -10 while the
  // field starts at 0.
  it.each([
    [100, 40, 40, '40'],
    [33.333, 50, 33.333, '33.33'],
    [30, 0, 0, '0'],
    [30, -10, -10, '0'],
  ] as const)('a total of %s with credit %s may use %s, filled in as %s', (total, credit, limit, fill) => {
    expect(creditLimit(total, credit)).toBe(limit);
    expect(creditFillText(limit)).toBe(fill);
  });
});

// The inset is window height minus viewport height minus the viewport's top offset: 844 - 500 - 20
// = 324. A viewport taller than the window would give -56 and is held at 0, and an unreadable
// height also gives 0.
describe('the keyboard inset', () => {
  it.each([
    [844, 844, 0, 0],
    [844, 500, 0, 344],
    [844, 500, 20, 324],
    [844, 900, 0, 0],
    [844, Number.NaN, 0, 0],
  ] as const)('window %s, viewport %s at %s: %s', (inner, height, top, inset) => {
    expect(keyboardInset(inner, height, top)).toBe(inset);
  });
});

describe('a visit booked for a planned finding', () => {
  // The cast lets the fixture carry just a few fields, so a lookup that starts reading another one
  // needs it added here.
  const filling = { id: 'proc-1', clinic_id: 'c', name: 'Filling', defaultPrice: '30' } as CatalogProcedure;
  it.each([
    ['Filling', [filling], 'Filling'],
    // no procedure of the catalogue matches: the finding's own label
    ['Composite', [{ ...filling, name: 'Whitening' }], 'Composite'],
    ['Composite', [], 'Composite'],
  ] as const)('%s with the catalogue %j books %s', (label, procedures, treatment) => {
    // Code and tooth are the same in every row, so label and catalogue alone decide the outcome.
    // The notes are built from the finding's label whether or not a procedure matched.
    const booking = findingBooking({ label, code: 'FIL', toothNumber: '36' }, procedures, en);
    expect(booking).toEqual({ treatment, notes: `Tooth 36 — ${label} (FIL)` });
  });

  it('names the catalogue procedure a finding label finds, in the notes format the plan panel reads', () => {
    expect(findingBooking({ label: 'Filling', code: 'FIL', toothNumber: '16' }, [filling], en)).toEqual({ treatment: 'Filling', notes: 'Tooth 16 — Filling (FIL)' });
  });
});

describe('"Save and Exit"', () => {
  // Runs saveAllUnsaved on a record with nothing unsaved, changed by state, and lets answers
  // replace the result of a step by its name. Steps not named there succeed with true.
  const run = async (state: Partial<SaveAllSteps>, answers: Partial<Record<string, boolean | null>> = {}) => {
    const calls: string[] = [];
    // Each step notes its name before answering, so a step that fails still appears in calls.
    const step = (name: string, fallback: boolean | null = true) => async () => {
      calls.push(name);
      // Tests for the key with "in" because null is a meaningful answer: a ?? fallback would turn
      // the null of a payment that did not go through into true. The never cast lets one helper
      // stand in for steps with different return types.
      return (name in answers ? answers[name] : fallback) as never;
    };
    const saved = await saveAllUnsaved({
      noteDraft: '',
      isCostsDirty: false,
      dentalChartDirty: false,
      hasPaidLine: false,
      saveNote: step('note'),
      confirmAndRecordPayments: step('collect'),
      confirmUnpaidSave: step('confirm-unpaid'),
      handleSaveUnpaidProcedures: step('save-unpaid'),
      handleSaveDentalChart: step('chart'),
      ...state,
    });
    return { saved, calls };
  };

  // Work runs in the order note, costs, chart, and parts without changes are skipped. A paid line
  // sends the costs through collect alone; otherwise confirm-unpaid must agree before save-unpaid
  // runs. The first false or null ends the run, so a refused confirmation leaves the chart unsaved
  // too.
  it.each([
    [{}, {}, true, []],
    [{ noteDraft: '  ' }, {}, true, []],
    [{ noteDraft: 'x', isCostsDirty: true, dentalChartDirty: true }, {}, true, ['note', 'confirm-unpaid', 'save-unpaid', 'chart']],
    [{ isCostsDirty: true, hasPaidLine: true }, {}, true, ['collect']],
    // a failing chart save comes after the note and the charges were saved, and keeps the screen
    [{ noteDraft: 'x', isCostsDirty: true, dentalChartDirty: true }, { chart: false }, false, ['note', 'confirm-unpaid', 'save-unpaid', 'chart']],
    [{ noteDraft: 'x', dentalChartDirty: true }, { note: false }, false, ['note']],
    [{ isCostsDirty: true, dentalChartDirty: true }, { 'confirm-unpaid': false }, false, ['confirm-unpaid']],
    [{ isCostsDirty: true, hasPaidLine: true, dentalChartDirty: true }, { collect: null }, false, ['collect']],
  ] as const)('with %j and answers %j saves all: %s, by %j', async (state, answers, saved, calls) => {
    // Comparing the whole calls array checks the order, and that nothing ran after a failure,
    // along with the result.
    expect(await run(state, answers)).toEqual({ saved, calls });
  });
});
