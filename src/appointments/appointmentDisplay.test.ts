// How an appointment is shown: the status chip and the actions offered, the alert lines of a
// medical history, treatment names, and where the menu and the hover card open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../i18n';
import { contextMenuPosition, hoverCardPosition } from './AppointmentViews';
import { getTranslatedProcedure, initials, medicalAlertLines, statusActions, statusChip } from './appointmentDisplay';

/**
 * Passes the two arguments the display functions expect of a translator. The expected texts below
 * are in English, so translate has to answer in English while these tests run.
 */
const t = (key: string, fallback: string) => translate(key, fallback);

describe('statusChip', () => {
  beforeEach(() => {
    // Only Date is faked, as the slot test needs nothing but a fixed "now"; real timers keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // At 10:10 a 30-minute slot from 10:00 is still running, while one from 09:00 ended at 09:30.
    vi.setSystemTime(new Date('2026-03-11T10:10:00.000Z'));
  });
  // Gives the real clock back, so that the fixed time does not leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  const at = (iso: string, status: string) => ({ status, scheduled_at: iso, duration_min: 30 });
  // The rows from "arrived" on use the same running slot as the first one. They show that
  // "Awaiting check-in" is kept for scheduled appointments and does not hide another status.
  it.each([
    ['a scheduled appointment whose slot holds now', at('2026-03-11T10:00:00.000Z', 'scheduled'), 'Awaiting check-in', 'amber'],
    ['a scheduled one that has ended', at('2026-03-11T09:00:00.000Z', 'scheduled'), 'Scheduled', 'accent'],
    ['arrived', at('2026-03-11T10:00:00.000Z', 'arrived'), 'Arrived', 'emerald'],
    ['in progress', at('2026-03-11T10:00:00.000Z', 'in_progress'), 'In Progress', 'amber'],
    ['completed', at('2026-03-11T10:00:00.000Z', 'completed'), 'Completed', 'grey'],
    ['no-show', at('2026-03-11T10:00:00.000Z', 'no_show'), 'No-Show', 'rose'],
    ['a status outside the six', at('2026-03-11T10:00:00.000Z', 'waiting'), 'Scheduled', 'accent'],
  ])('%s', (_name, appointment, label, color) => {
    const chip = statusChip(appointment);
    expect([t(chip.label.key, chip.label.fallback), chip.color]).toEqual([label, color]);
  });
});

describe('statusActions', () => {
  // The order of the labels is part of the expectation. "waiting" offers nothing, although its
  // chip reads "Scheduled": an unknown status borrows the look of a scheduled one but not its
  // actions.
  it.each([
    ['scheduled', ['Mark Arrived', 'Mark Completed', 'Mark No-Show']],
    ['arrived', ['Start', 'Mark Completed', 'Mark No-Show']],
    ['in_progress', ['Mark Completed', 'Mark No-Show']],
    ['completed', []],
    ['no_show', []],
    ['cancelled', []],
    ['waiting', []],
  ])('%s offers %j', (status, labels) => {
    expect(statusActions(status).map((a) => t(a.label.key, a.label.fallback))).toEqual(labels);
  });

  // now: Wednesday 11 March 2026, 23:30 local time
  const now = new Date(2026, 2, 11, 23, 30);
  const at = (day: number, hour: number) => new Date(2026, 2, day, hour, 0).toISOString();
  it.each([
    ['two days ahead', at(13, 9), ['completed', 'no_show']],
    ['tomorrow at midnight', at(12, 0), ['completed', 'no_show']],
    ['earlier today', at(11, 9), ['arrived', 'completed', 'no_show']],
    ['later today', at(11, 23), ['arrived', 'completed', 'no_show']],
    ['yesterday', at(10, 9), ['arrived', 'completed', 'no_show']],
    ['a start that does not read', 'soon', ['arrived', 'completed', 'no_show']],
  ])('a visit %s offers arrival only from its day on', (_case, scheduledAt, offered) => {
    expect(statusActions('scheduled', scheduledAt, now).map((a) => a.status)).toEqual(offered);
  });
});

describe('medicalAlertLines', () => {
  // Builds the stored form, a JSON text of answers by question id plus the free text. The ids keep
  // the order in which they are written here, and the alert lines follow that order.
  const history = (questions: Record<string, string>, other = '') => JSON.stringify({ questions, other });
  // A clinic's own question adds a line only when nothing else did: beside "fainting" it is
  // silent, alone it gives "Medical alert". The free text is trimmed first, so three blanks count
  // as none.
  it.each([
    [
      '"fainting" and a question the clinic added give the fainting question without its number',
      history({ fainting: 'yes', 'custom-1700000000000': 'yes' }),
      ['Have you ever had an adverse reaction or fainted during a dental or medical procedure?'],
    ],
    ['the clinic’s own question alone gives "Medical alert"', history({ 'custom-1700000000000': 'yes' }), ['Medical alert']],
    [
      'built-in questions keep their stored order, then the free text',
      history({ latex_allergy: 'yes', fainting: 'no', blood_thinners: 'yes' }, ' Penicillin '),
      [
        'Do you have a Latex allergy? (Including banana, avocado or kiwi allergies)',
        'Are you currently taking any blood thinners (e.g., Aspirin, Warfarin, Eliquis)?',
        'Penicillin',
      ],
    ],
    ['a free text with blanks around a word and no "yes" gives that word', history({ fainting: 'no' }, '  asthma  '), ['asthma']],
    ['answers all "no" and a blank free text give none', history({ fainting: 'no' }, '   '), []],
    ['a history that is not JSON gives its trimmed text, as the record shows it', '  diabetic, ask first ', ['diabetic, ask first']],
    ['an empty history gives none', '', []],
    ['none at all gives none', null, []],
  ])('%s', (_name, text, expected) => {
    expect(medicalAlertLines(text, t)).toEqual(expected);
  });
});

describe('getTranslatedProcedure', () => {
  // The lookup is exact, including case: "Whitening Teeth" is translated, "whitening teeth" stays
  // as typed, and "Composite filling" does not match on the word "filling".
  it.each([
    ['Whitening Teeth', 'Teeth Whitening'],
    ['whitening teeth', 'whitening teeth'],
    ['Filling', 'Filling'],
    ['Composite filling', 'Composite filling'],
    ['', ''],
  ])('%j is shown as %j', (stored, shown) => {
    expect(getTranslatedProcedure(stored, t)).toBe(shown);
  });
});

describe('initials', () => {
  // A third word is ignored, a single word gives one letter, and capitals also work outside the
  // Latin alphabet.
  it.each([
    ['Lira Berisha', 'LB'],
    ['ana maria petrova', 'AM'],
    ['Љубица', 'Љ'],
    ['', '?'],
    [null, '?'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('where the menu and the hover card open', () => {
  it('a click near the lower right corner puts the menu 320 px above it and 260 px from the right edge', () => {
    // The arguments are the click's x and y, then the window's width and height. Here left is 1100
    // - 260 = 840 and top is 780 - 320 = 460.
    expect(contextMenuPosition(1090, 780, 1100, 800)).toEqual({ left: 840, top: 460 });
  });

  it('a click near the top left keeps the menu 10 px inside', () => {
    expect(contextMenuPosition(2, 200, 1100, 800)).toEqual({ left: 10, top: 200 });
    // Opening upwards would give 300 - 320 = -20, so the top is held at 10.
    expect(contextMenuPosition(300, 300, 1100, 500)).toEqual({ left: 300, top: 10 });
  });

  it('the hover card goes 12 px right of the block, or left of it where the window ends', () => {
    expect(hoverCardPosition({ left: 400, right: 500, top: 120 }, 1200)).toEqual({ left: 512, top: 120 });
    // On the right the card would start at 1000 + 12 = 1012. The expected 608 is 900 - 12 - 280,
    // so the card counts as 280 px wide, and 1012 + 280 would pass the window's 1200.
    expect(hoverCardPosition({ left: 900, right: 1000, top: 120 }, 1200)).toEqual({ left: 608, top: 120 });
  });
});
