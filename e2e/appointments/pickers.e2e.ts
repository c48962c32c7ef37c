// The week, date and duration pickers in Chromium, over a clinic seeded on the backend stand-in and
// pulled by the app into the desktop stand-in's database, on Wednesday 11 March 2026 at 15:20 in
// Kosovo's time zone, in English, Albanian and Macedonian.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveDirectory, type StaticServer } from '../support';
import {
  buildAppointmentsPage,
  openPickerSession,
  removeAppointmentsPage,
  startPickerBackend,
  type PickerSession,
  type PulledClinic,
} from '../support/appointments/session';

/**
 * The built page, its server and the seeded clinic are shared by the whole file. Each language
 * block opens its own session on them, so nothing picked in one session is there in the next.
 */
let dir: string;
let server: StaticServer;
let clinic: PulledClinic;

beforeAll(async () => {
  // The page build and the backend do not need each other, so they run side by side. The server
  // has to wait, because it serves the directory that the build returns.
  [dir, clinic] = await Promise.all([buildAppointmentsPage(), startPickerBackend()]);
  server = await serveDirectory(dir);
});
// When the setup fails partway, some of these are still unset, hence the guards. The server stops
// before the directory it serves is removed.
afterAll(async () => {
  await server?.close();
  if (dir) removeAppointmentsPage(dir);
  await clinic?.close();
});

describe('in English', () => {
  let s: PickerSession;
  beforeAll(async () => {
    s = await openPickerSession(server, clinic.backend, 'en');
  });
  // Page errors and blocked requests are collected over the whole session and checked once here,
  // so an error raised during any test above fails the block, not that test.
  afterAll(async () => {
    if (s) {
      expect(s.b.pageErrors).toEqual([]);
      expect(s.b.blocked).toEqual([]);
      await s.close();
    }
  });

  // These are functions because `s` is only assigned in beforeAll. A locator built while the block
  // is being declared would read an undefined session.
  const column = (day: string) => s.page.locator(`[data-testid="week-day-column"][data-day="${day}"]`);
  // The same times repeat in each day's column, so a time is looked up inside its column and not
  // on the page.
  const cell = (day: string, time: string) => column(day).locator(`[data-slot="${time}"]`);

  it('pulled the clinic and loads only the signed-in doctor’s appointments', async () => {
    // Nine appointments reach the local database but the calendar loads eight: the pull covers the
    // clinic, the screen only the doctor who signed in.
    expect(s.pulled).toMatchObject({ appointments: 9, patients: 3, doctors: 3 });
    expect(await s.output('loaded')).toBe('8');
  });

  it('shows the week of a Sunday from the Monday before', async () => {
    // 15 March 2026 is a Sunday. With weeks that start on Monday it is the last column, and the
    // first is 9 March; a week that started on Sunday would run from 15 to 21 March.
    await s.setCalendarDate('2026-03-15');
    const heads = s.page.getByTestId('week-day-head');
    expect(await heads.evaluateAll((els) => els.map((e) => e.getAttribute('data-day')))).toEqual([
      '2026-03-09',
      '2026-03-10',
      '2026-03-11',
      '2026-03-12',
      '2026-03-13',
      '2026-03-14',
      '2026-03-15',
    ]);
    // innerText keeps the rendered line break between the weekday and the number, which
    // textContent would not show.
    expect(await heads.first().innerText()).toBe('MON\n9');
    expect(await s.page.getByTestId('calendar-view-title').textContent()).toBe('March 2026');
    // The mark for today follows the session's clock, not the chosen date: the calendar stands on
    // the 15th while the 11th stays marked.
    expect(await s.page.locator('[data-testid="week-day-head"][data-today]').getAttribute('data-day')).toBe(
      '2026-03-11',
    );
  });

  it('past columns ignore clicks; today’s 08:00 and the last cell answer', async () => {
    await s.setCalendarDate('2026-03-11');
    expect(await column('2026-03-09').getAttribute('data-past')).toBe('true');
    expect(await column('2026-03-11').getAttribute('data-past')).toBeNull();
    const past = cell('2026-03-10', '09:00');
    // boundingBox and mouse.click both work in viewport coordinates, so the cell must be scrolled
    // into view before its box is read. The raw mouse click lands on whatever lies at that point,
    // as a person's would.
    await past.scrollIntoViewIfNeeded();
    expect(await past.evaluate((el) => getComputedStyle(el).cursor)).toBe('not-allowed');
    const box = (await past.boundingBox())!;
    await s.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 + 1);
    expect(await s.output('slot')).toBe('');

    // The clock stands at 15:20, yet 08:00 of the same day can still be chosen: a column is past
    // by its day, not by the hour.
    await cell('2026-03-11', '08:00').click();
    expect(await s.output('slot')).toBe('2026-03-11 08:00 30');
    // This choice stays in the slot output, and the next test relies on finding it there.
    await cell('2026-03-15', '20:45').click();
    expect(await s.output('slot')).toBe('2026-03-15 20:45 30');
  });

  it('draws a 90-minute appointment at 10:15 from 180 to 300 pixels down, and clicks on it reach no cell', async () => {
    const block = s.page.locator('[data-appointment-id="apt-tue-1015"]');
    // Measured from the top of the column, 90 minutes take 120 pixels, so a quarter of an hour is
    // 20. The top at 180 pixels is then 135 minutes into the column, which puts the column's start
    // at 08:00 and the block at 10:15.
    const [b, c] = [(await block.boundingBox())!, (await column('2026-03-10').boundingBox())!];
    expect([Math.round(b.y - c.y), Math.round(b.y + b.height - c.y)]).toEqual([180, 300]);
    expect(await block.getAttribute('title')).toBe('10:15:00 - Agim Gashi');
    await s.setCalendarDate('2026-03-18');
    await s.setCalendarDate('2026-03-11');
    await s.page.locator('[data-appointment-id="apt-fri-1"]').click();
    // Still the slot chosen at the end of the previous test. Had the click on the appointment
    // fallen through to the cell beneath, that cell's day and time would stand here instead.
    expect(await s.output('slot')).toBe('2026-03-15 20:45 30');
  });

  it('a month step from 31 January lands in February', async () => {
    // February 2026 has 28 days, so the day is cut from 31 to 28. Plain date arithmetic would
    // carry 31 February over to 3 March and skip the month.
    await s.setCalendarDate('2026-01-31');
    await s.page.getByRole('button', { name: 'Month' }).click();
    expect(await s.page.getByText('Month view coming soon...').isVisible()).toBe(true);
    // Playwright matches a name by substring unless `exact` is set, so a plain "Next" would also
    // accept a longer label that contains it.
    await s.page.getByRole('button', { name: 'Next', exact: true }).click();
    expect(await s.output('calendar-date')).toBe('2026-02-28');
    expect(await s.page.getByTestId('calendar-view-title').textContent()).toBe('February 2026');
    // The session is shared, so the calendar is put back to the week view and to the clock's own
    // day after the month step.
    await s.page.getByRole('button', { name: 'Week' }).click();
    await s.page.getByRole('button', { name: 'Today' }).click();
    expect(await s.output('calendar-date')).toBe('2026-03-11');
  });

  it('the date picker counts a day of five appointments as three dots and "+2"', async () => {
    // With `withSlot` off, choosing a day finishes the picker and closes the dialog. Without that
    // option the picker goes on to the day's timeline.
    await s.openDatePicker({ value: '2026-03-13', withSlot: false });
    const dialog = s.page.getByRole('dialog', { name: 'Select Date' });
    await dialog.waitFor();
    expect(await dialog.getByTestId('month-title').textContent()).toBe('March 2026');
    expect(await dialog.getByTestId('weekday-head').allTextContents()).toEqual([
      'M',
      'T',
      'W',
      'T',
      'F',
      'S',
      'S',
    ]);
    const friday = dialog.locator('[data-day="2026-03-13"]');
    // At most three dots are drawn and the rest becomes a number: 5 appointments give 3 dots and 5
    // - 3 = "+2". The dots hold no text, so the text of their container is the number alone.
    expect(await friday.locator('[data-dot]').count()).toBe(3);
    expect(await friday.getByTestId('day-dots').textContent()).toBe('+2');
    expect(await dialog.locator('[data-day="2026-03-12"] [data-dot]').count()).toBe(1);
    expect(await friday.getAttribute('aria-pressed')).toBe('true');
    await dialog.getByRole('button', { name: 'Next month' }).click();
    expect(await dialog.getByTestId('month-title').textContent()).toBe('April 2026');
    await dialog.locator('[data-day="2026-04-07"]').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await s.output('picked-day')).toBe('2026-04-07');
  });

  it('a pending slot at 22:45 for 45 minutes reads "22:45 – 23:30" and is chosen by a tap', async () => {
    // `initialStep` opens the timeline directly, skipping the month. The length of 45 minutes sets
    // the end of the pending slot: 22:45 plus 45 minutes is 23:30.
    await s.openDatePicker({ value: '2026-03-12', duration: 45, initialStep: 'time' });
    const timeline = s.page.getByTestId('day-timeline');
    await timeline.waitFor();
    expect(await timeline.getByTestId('timeline-weekday').textContent()).toBe('Thursday');
    expect(await timeline.getByTestId('timeline-month').textContent()).toBe('MAR 2026');
    const block = timeline.getByTestId('timeline-block');
    expect(await block.innerText()).toBe('Lira Berisha\n08:30\narrived\n45 min');
    // The first tap only proposes a time and relabels the button. The choice is made by the second
    // tap, on the pending slot itself, which also closes the timeline.
    await timeline.locator('[data-slot="22:45"]').click();
    expect(await timeline.getByTestId('pending-slot').innerText()).toBe('22:45 – 23:30\nTap to select');
    expect(await timeline.getByTestId('timeline-choose').textContent()).toBe('Select 22:45');
    await timeline.getByTestId('pending-slot').click();
    await timeline.waitFor({ state: 'detached' });
    expect([await s.output('picked-day'), await s.output('picked-slot')]).toEqual([
      '2026-03-12',
      '2026-03-12 22:45',
    ]);
  });

  it('"Add on" with no time chooses 09:00', async () => {
    // Neither a slot nor a tap gives a time here, so the button names only the day, and pressing
    // it falls back to 09:00 of that day.
    await s.openDatePicker({ value: '2026-03-16', initialStep: 'time' });
    const choose = s.page.getByTestId('timeline-choose');
    expect(await choose.textContent()).toBe('Add on Mar 16');
    await choose.click();
    expect(await s.output('picked-slot')).toBe('2026-03-16 09:00');
  });

  describe('the duration picker', () => {
    const dialog = () => s.page.getByRole('dialog', { name: 'Duration Timer' });
    const field = (name: 'Hours input' | 'Minutes input') => dialog().getByRole('textbox', { name });
    // The label and the figures may be rendered on separate lines, so each run of whitespace
    // becomes one space before comparing.
    const total = async () => (await dialog().getByTestId('total-duration').innerText()).replace(/\s+/g, ' ');

    it('opened at 90 shows 01, 30 and (1h 30m); "Cancel" leaves the value', async () => {
      await s.openDuration(90);
      expect([await field('Hours input').inputValue(), await field('Minutes input').inputValue()]).toEqual([
        '01',
        '30',
      ]);
      expect(await total()).toBe('Total Duration: 1h 30m (90 min)');
      expect(await dialog().getByTestId('apply-duration-short').textContent()).toBe('(1h 30m)');
      // The minutes are changed first so that "Cancel" has something to discard; without this step
      // an unwanted apply would go unnoticed, as the value would be 90 either way.
      await dialog().getByRole('button', { name: 'Increase minutes' }).click();
      await dialog().getByRole('button', { name: 'Cancel' }).click();
      await dialog().waitFor({ state: 'detached' });
      expect(await s.output('duration')).toBe('90');
    });

    it('"+2h" at 11:00 gives 12h (720 min), with both up buttons disabled', async () => {
      // 660 minutes are 11 hours. Adding 2 hours would make 780, but the picker stops at 720, and
      // at that limit neither hours nor minutes can be raised further.
      await s.openDuration(660);
      await dialog().getByRole('button', { name: '+2h' }).click();
      expect(await total()).toBe('Total Duration: 12h (720 min)');
      expect(await dialog().getByRole('button', { name: 'Increase hours' }).isDisabled()).toBe(true);
      expect(await dialog().getByRole('button', { name: 'Increase minutes' }).isDisabled()).toBe(true);
      await dialog()
        .getByRole('button', { name: /Apply Duration/ })
        .click();
      expect(await s.output('duration')).toBe('720');
    });

    it('typing 15 hours keeps 720 and shows 12 on leaving the field; "00" and "03" give 3 minutes', async () => {
      await s.openDuration(30);
      // While the field has the focus, the typed text and the value differ: the total is held to
      // 720 at once, but the field keeps "15" so that typing is not disturbed.
      await field('Hours input').fill('15');
      expect(await total()).toBe('Total Duration: 12h (720 min)');
      expect(await field('Hours input').inputValue()).toBe('15');
      // Moving the focus away is what rewrites the hours field to the value in force. The 30
      // minutes from the opening add nothing, since 12 hours is already the limit.
      await field('Minutes input').focus();
      expect(await field('Hours input').inputValue()).toBe('12');
      expect(await total()).toBe('Total Duration: 12h (720 min)');
      // Zero hours and 3 minutes show that a length need not be a multiple of five or fifteen, and
      // that a total below one hour is written without an hours part.
      await field('Hours input').fill('00');
      await field('Minutes input').fill('03');
      expect(await total()).toBe('Total Duration: 3 min');
      await dialog()
        .getByRole('button', { name: /Apply Duration/ })
        .click();
      expect(await s.output('duration')).toBe('3');
    });
  });
});

// The expected texts are written out here and not read from the app's translations, so a changed
// translation must be changed here too. In the totals "h" and "m" stay Latin in both languages;
// only the minutes in brackets differ, "min" and "мин".
describe.each([
  [
    'sq',
    {
      month: 'Mars 2026',
      monday: 'HËN',
      week: 'Java',
      narrow: ['H', 'M', 'M', 'E', 'P', 'S', 'D'],
      thursday: 'E enjte',
      timer: 'Kohëzgjatja',
      apply: 'Apliko kohëzgjatjen',
      total: 'Kohëzgjatja gjithsej: 1h 30m (90 min)',
    },
  ],
  [
    'mk',
    {
      month: 'Март 2026',
      monday: 'ПОН',
      week: 'Недела',
      narrow: ['П', 'В', 'С', 'Ч', 'П', 'С', 'Н'],
      thursday: 'Четврток',
      timer: 'Времетраење',
      apply: 'Примени времетраење',
      total: 'Вкупно времетраење: 1h 30m (90 мин)',
    },
  ],
])('in %s', (language, texts) => {
  let s: PickerSession;
  beforeAll(async () => {
    s = await openPickerSession(server, clinic.backend, language);
  });
  afterAll(async () => {
    if (s) {
      expect(s.b.pageErrors).toEqual([]);
      await s.close();
    }
  });

  it('the three pickers speak the language, whatever the browser’s locale data', async () => {
    const { page } = s;
    expect(await page.getByTestId('calendar-view-title').textContent()).toBe(texts.month);
    // The heading holds the weekday and the day number on two lines; only the first depends on the
    // language.
    expect((await page.getByTestId('week-day-head').first().innerText()).split('\n')[0]).toBe(texts.monday);
    expect(await page.getByRole('button', { name: texts.week }).getAttribute('aria-pressed')).toBe('true');

    await s.openDatePicker({ value: '2026-03-12' });
    expect(await page.getByTestId('month-title').textContent()).toBe(texts.month);
    expect(await page.getByTestId('weekday-head').allTextContents()).toEqual(texts.narrow);
    // The week calendar behind the dialog also marks its elements with this date, so the day is
    // looked up inside the month grid.
    await page.getByTestId('month-grid').locator('[data-day="2026-03-12"]').click();
    expect(await page.getByTestId('timeline-weekday').textContent()).toBe(texts.thursday);
    // Choosing a time ends the date picker, so that the duration dialog opens with nothing above
    // it.
    await page.getByTestId('timeline-choose').click();

    await s.openDuration(90);
    const dialog = page.getByRole('dialog', { name: texts.timer });
    await dialog.waitFor();
    expect((await dialog.getByTestId('total-duration').innerText()).replace(/\s+/g, ' ')).toBe(texts.total);
    // The text becomes a regular expression, so that the label may carry the length after it. A
    // translation must therefore stay free of characters with a meaning in patterns, such as
    // brackets.
    expect(await dialog.getByRole('button', { name: new RegExp(texts.apply) }).count()).toBe(1);
  });
});
