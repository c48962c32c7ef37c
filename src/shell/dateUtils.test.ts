// The tables below run in the zone of the test process. The last test runs this same file again
// under two zones on either side of UTC, so one plain test run covers both.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  combineDateTime,
  displayDateToIso,
  formatDateInput,
  isInCurrentMonth,
  parseLocalDate,
  splitDateTime,
  toLocalDateString,
} from './dateUtils';

const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock parts of a moment, read through Intl rather than the code under test. */
function wallClock(d: Date): { date: string; time: string } {
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const p = Object.fromEntries(f.formatToParts(d).map((x) => [x.type, x.value]));
  return { date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}` };
}

function closeToNow(d: Date): boolean {
  return Math.abs(d.getTime() - Date.now()) < 5000;
}

describe('toLocalDateString and parseLocalDate', () => {
  it('gives the local day of a moment just after local midnight', () => {
    expect(toLocalDateString(new Date(2024, 2, 5, 0, 30))).toBe('2024-03-05');
    expect(toLocalDateString(new Date(2024, 11, 31, 23, 59))).toBe('2024-12-31');
  });

  it('reads a calendar date as local midnight, carrying over out-of-range days', () => {
    const d = parseLocalDate('2024-03-05');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2024, 2, 5, 0, 0]);
    expect(toLocalDateString(parseLocalDate('2024-02-30'))).toBe('2024-03-01');
    expect(toLocalDateString(parseLocalDate('2024-13-01'))).toBe('2025-01-01');
  });

  it('reads a zoned timestamp as that moment', () => {
    expect(parseLocalDate('2024-03-05T23:30:00Z').toISOString()).toBe('2024-03-05T23:30:00.000Z');
  });

  it.each([[''], [null], [undefined], ['not a date']])('gives now for %j', (text) => {
    expect(closeToNow(parseLocalDate(text))).toBe(true);
  });
});

describe('formatDateInput', () => {
  const cases: [string, string][] = [
    ['4', '04'],
    ['04.', '04.'],
    ['1', '1'],
    ['12', '12'],
    ['123', '12.03'],
    ['3204', '31.04'],
    ['0000', '01.01'],
    ['1213', '12.12'],
    ['12.1', '12.1'],
    ['12.03.', '12.03.'],
    ['12.03.3', '12.03'],
    ['12.03.1', '12.03.1'],
    ['12.03.2024', '12.03.2024'],
    ['12.03.20245', '12.03.2024'],
    ['31.02.2024', '31.02.2024'],
    ['ab12cd', '12'],
    ['', ''],
  ];
  it.each(cases)('%j becomes %j', (typed, masked) => {
    expect(formatDateInput(typed)).toBe(masked);
  });
});

describe('displayDateToIso', () => {
  const today = new Date();
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  const display = (d: Date) => `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
  const cases: [string, string, string][] = [
    ['one-digit day and month', '7.3.2024', '2024-03-07'],
    ['leap day of a leap year', '29.02.2024', '2024-02-29'],
    ['leap day of a common year', '29.02.2023', ''],
    ['31st of April', '31.04.2020', ''],
    ['before 1900', '31.12.1899', ''],
    ['first day of 1900', '01.01.1900', '1900-01-01'],
    ['two-digit year', '01.01.24', ''],
    ['day zero', '00.01.2020', ''],
    ['month thirteen', '01.13.2020', ''],
    ['trailing text', '01.01.2020x', ''],
    ['slashes', '01/01/2020', ''],
    ['today', display(today), toLocalDateString(today)],
    ['tomorrow', display(tomorrow), ''],
    ['next year', `01.01.${today.getFullYear() + 1}`, ''],
  ];
  it.each(cases)('%s', (_name, text, iso) => {
    expect(displayDateToIso(text)).toBe(iso);
  });
});

describe('isInCurrentMonth', () => {
  const now = new Date();
  const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 15);
  const sameMonthLastYear = new Date(now.getFullYear() - 1, now.getMonth(), 15);
  it.each([
    ['this month', toLocalDateString(now), true],
    ['last month', toLocalDateString(lastMonth), false],
    ['same month last year', toLocalDateString(sameMonthLastYear), false],
    ['an unreadable text reads as now', 'garbage', true],
    ['an empty text', '', false],
  ] as [string, string, boolean][])('%s', (_name, text, expected) => {
    expect(isInCurrentMonth(text)).toBe(expected);
  });
});

describe('splitDateTime', () => {
  it('reads a text without zone as local time and drops the seconds', () => {
    const r = splitDateTime('2024-03-05T14:07:59');
    expect([r.date, r.time]).toEqual(['2024-03-05', '14:07']);
    expect(r.dateObj.getSeconds()).toBe(0);
    expect(r.displayTime).toMatch(/07/);
  });

  it.each(['2024-03-05T23:30:00Z', '2024-03-05T00:15:00.000Z', '2024-07-01T12:00:00+02:00'])(
    'gives the local date and time of %s',
    (text) => {
      const r = splitDateTime(text);
      expect({ date: r.date, time: r.time }).toEqual(wallClock(new Date(text)));
    },
  );

  it.each([[''], [null], ['tomorrow-ish']])('defaults %j to today at 09:00', (text) => {
    const r = splitDateTime(text);
    expect([r.date, r.time, r.displayTime]).toEqual([toLocalDateString(new Date()), '09:00', '09:00']);
    expect(closeToNow(r.dateObj)).toBe(true);
  });
});

describe('combineDateTime', () => {
  it('writes the local moment in UTC with milliseconds', () => {
    const iso = combineDateTime('2024-03-05', '14:07');
    expect(iso).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/);
    expect(wallClock(new Date(iso))).toEqual({ date: '2024-03-05', time: '14:07' });
  });

  it('defaults to today at 09:00 local time', () => {
    expect(wallClock(new Date(combineDateTime('', '')))).toEqual({ date: toLocalDateString(new Date()), time: '09:00' });
  });

  it.each([
    ['an hour past 24 carries into the next day', '2024-03-05', '25:00', { date: '2024-03-06', time: '01:00' }],
    ['a minute that is no number counts as 0', '2024-03-05', '10:xx', { date: '2024-03-05', time: '10:00' }],
  ])('%s', (_name, date, time, expected) => {
    expect(wallClock(new Date(combineDateTime(date, time)))).toEqual(expected);
  });

  it('pins the offsets of the two reference zones', () => {
    const expected: Record<string, string> = {
      'Europe/Skopje': '2024-03-05T13:07:00.000Z',
      'America/New_York': '2024-03-05T19:07:00.000Z',
      UTC: '2024-03-05T14:07:00.000Z',
    };
    if (!(ZONE in expected)) return;
    expect(combineDateTime('2024-03-05', '14:07')).toBe(expected[ZONE]);
  });

  it.each(['abc', '2024-03', 'x-y-z'])('raises for the date %j', (date) => {
    expect(() => combineDateTime(date, '10:00')).toThrow();
  });
});

describe.skipIf(process.env.DATE_TABLES_CHILD === '1')('under both reference zones', () => {
  it.each(['Europe/Skopje', 'America/New_York'])('%s', (zone) => {
    const root = path.resolve(import.meta.dirname, '../..');
    const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
    // a clean environment, so the inner run does not take itself for a worker of this one
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && k !== 'NODE_OPTIONS'));
    const run = spawnSync(process.execPath, [vitest, 'run', 'src/shell/dateUtils.test.ts'], {
      cwd: root,
      env: { ...env, TZ: zone, DATE_TABLES_CHILD: '1', CI: '1', FORCE_COLOR: '0' },
      encoding: 'utf8',
      timeout: 120_000,
    });
    expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
  }, 130_000);
});
