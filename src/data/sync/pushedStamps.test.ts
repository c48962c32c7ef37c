import { describe, expect, it } from 'vitest';
import { parseInstantMicros, PushedStamps } from './pushedStamps';

const OWN = '2026-03-01T10:00:00.500+00:00';

describe("a realtime row against this device's own accepted write", () => {
  // Only a strictly earlier instant is stale. 11:00:00.4+01:00 is 10:00:00.4 UTC and so older than
  // OWN, while 09:30-01:00 is 10:30 UTC and newer, although comparing the texts would say the
  // opposite.
  it.each([
    ['older', 'patients', 'p-1', '2026-03-01T10:00:00.400+00:00', true],
    ['older, written in another zone (later as text)', 'patients', 'p-1', '2026-03-01T11:00:00.400+01:00', true],
    ['older by microseconds', 'patients', 'p-1', '2026-03-01T10:00:00.499999+00:00', true],
    ['older, in the database text form', 'patients', 'p-1', '2026-03-01 10:00:00.4+00', true],
    ['equal', 'patients', 'p-1', OWN, false],
    ['equal, in another zone', 'patients', 'p-1', '2026-03-01T12:00:00.5+02:00', false],
    ['newer', 'patients', 'p-1', '2026-03-01T10:00:00.501+00:00', false],
    ['newer as an instant, older as text', 'patients', 'p-1', '2026-03-01T09:30:00.000-01:00', false],
    ['unknown record', 'patients', 'p-2', '2026-03-01T09:00:00+00:00', false],
    ['same id in another table', 'appointments', 'p-1', '2026-03-01T09:00:00+00:00', false],
    ['unparsable stamp', 'patients', 'p-1', 'yesterday', false],
    ['stamp without a zone', 'patients', 'p-1', '2026-03-01T09:00:00', false],
    ['no stamp', 'patients', 'p-1', undefined, false],
  ])('%s → stale %s', (_label, table, id, stamp, stale) => {
    const stamps = new PushedStamps();
    stamps.remember('patients', 'p-1', OWN);
    expect(stamps.isOlderThanOwnWrite(table, id, stamp)).toBe(stale);
  });

  it('remembers nothing for an unparsable server stamp', () => {
    const stamps = new PushedStamps();
    stamps.remember('patients', 'p-1', 'not a time');
    stamps.remember('patients', 'p-2', null);
    expect(stamps.size).toBe(0);
    expect(stamps.isOlderThanOwnWrite('patients', 'p-1', '1970-01-02T00:00:00Z')).toBe(false);
  });

  it('keeps the later stamp when answers come back out of order', () => {
    const stamps = new PushedStamps();
    stamps.remember('patients', 'p-1', '2026-03-01T10:00:02Z');
    stamps.remember('patients', 'p-1', '2026-03-01T10:00:01Z');
    // 10:00:01.5 lies between the two answers, so it is stale only if 10:00:02 survived the later
    // call.
    expect(stamps.isOlderThanOwnWrite('patients', 'p-1', '2026-03-01T10:00:01.5Z')).toBe(true);
  });

  it('forgets stamps past their age and the oldest beyond its size', () => {
    let now = 0;
    const stamps = new PushedStamps(1000, 2, () => now);
    stamps.remember('patients', 'a', OWN);
    now = 600;
    stamps.remember('patients', 'b', OWN);
    stamps.remember('patients', 'c', OWN);
    // The third entry exceeds the limit of 2, so 'a', written first, goes although its age is only
    // 600 of 1000.
    expect(stamps.size).toBe(2);
    const older = '2026-03-01T10:00:00Z';
    expect(['a', 'b', 'c'].map((id) => stamps.isOlderThanOwnWrite('patients', id, older))).toEqual([false, true, true]);
    // 1601 - 600 = 1001, one past the limit; at 1600 both would still count. The lookups
    // themselves delete the expired entries, hence size 0.
    now = 1601;
    expect(['b', 'c'].map((id) => stamps.isOlderThanOwnWrite('patients', id, older))).toEqual([false, false]);
    expect(stamps.size).toBe(0);
  });
});

describe('answered pushes', () => {
  it('tell a record answered after a mark from one answered before it, and doubt every record once answers were forgotten', () => {
    const stamps = new PushedStamps(1000, 2);
    stamps.noteAnswered('payments', 'a');
    const mark = stamps.answerMark();
    stamps.noteAnswered('payments', 'b');
    expect(['a', 'b', 'c'].map((id) => stamps.answeredSince('payments', id, mark))).toEqual([false, true, false]);
    expect(stamps.answeredSince('clinical_notes_history', 'b', mark)).toBe(false);
    // a third answer pushes the first out: what was answered after the mark can no longer be told
    stamps.noteAnswered('payments', 'c');
    stamps.noteAnswered('payments', 'd');
    expect(stamps.answeredSince('payments', 'x', mark)).toBe(true);
    expect(stamps.answeredSince('payments', 'x', stamps.answerMark())).toBe(false);
  });
});

describe('parseInstantMicros', () => {
  // 05:30 at -04:30 is 10:00 UTC, and the fraction .1 is padded to 100000 microseconds. Date.UTC
  // counts months from 0, so 2 is March.
  it.each([
    ['2026-03-01T10:00:00Z', Date.UTC(2026, 2, 1, 10) * 1000],
    ['2026-03-01T10:00:00.123456+00:00', Date.UTC(2026, 2, 1, 10) * 1000 + 123456],
    ['2026-03-01 12:00:00.1+02', Date.UTC(2026, 2, 1, 10) * 1000 + 100000],
    ['2026-03-01T05:30:00-0430', Date.UTC(2026, 2, 1, 10) * 1000],
    ['2026-03-01T10:00:00', null],
    ['2026-13-01T10:00:00Z', null],
    ['', null],
  ])('%s → %s', (text, micros) => {
    expect(parseInstantMicros(text)).toBe(micros);
  });
});
