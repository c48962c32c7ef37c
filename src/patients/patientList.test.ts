/*
 * Checks how a patient's appointments and registration date become a status and a next visit, how
 * those summaries become list rows, and how the rows are searched and filtered. The summary cases
 * run once in each of two time zones, with the clock passed in as a number so that results do not
 * depend on the day of the run. Status is settled in steps: an open visit from now on wins, then
 * the last completed visit against a twelve-month cut-off, then the registration date. The search
 * tests share one set of rows and one index, built without appointments, so status there rests on
 * registration alone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { PatientRow } from '../data/repositories';
import {
  buildPatientListRows,
  patientAppointmentSummary,
  patientDisplayId,
  PatientSearchIndex,
  type PatientFilter,
  type SummaryAppointment,
} from './patientList';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * The id lets a case name the appointment it expects back as next.
 */
type Appt = SummaryAppointment & { id: string };

/** Local wall-clock time in the zone set for the case. */
function local(y: number, m: number, d: number, h = 10, min = 0): number {
  // Months are given as 1 to 12 and shifted here for Date. The result depends on the zone in force
  // at the moment of the call, so the zone must be set first.
  return new Date(y, m - 1, d, h, min).getTime();
}
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A number becomes an ISO string, while a string goes through untouched, which lets a case supply
 * a start that cannot be parsed.
 */
const appt = (id: string, at: number | string, status: SummaryAppointment['status'], extra: Partial<Appt> = {}): Appt => ({
  id,
  scheduled_at: typeof at === 'number' ? iso(at) : at,
  status,
  ...extra,
});

// Summer and winter both, so a clock change lies between now and twelve months before.
for (const zone of ['Europe/Belgrade', 'America/New_York']) {
  describe(`patientAppointmentSummary in ${zone}`, () => {
    // Called inside the test, not in the describe body: both describe bodies run before the first
    // test, so the second zone would otherwise apply to both sets.
    const setZone = () => {
      process.env.TZ = zone;
    };
    // A fixed 24 hours, not a calendar day. Cases that sit right on the cut-off use local()
    // instead, since a clock change would move the hour.
    const day = 86_400_000;

    // Each case is a function so that its dates are worked out only after the zone is set.
    it.each([
      ['tomorrow scheduled and completed two years ago', () => {
        const now = local(2025, 7, 15);
        return { now, appts: [appt('past', now - 730 * day, 'completed'), appt('next', now + day, 'scheduled')], created: iso(now), status: 'SCHEDULED', next: 'next' };
      }],
      ['only a cancelled future visit, last completed 13 months ago', () => {
        // Registered just now, yet inactive: a completed visit outweighs the registration date.
        // The cut-off is 15 July 2024 and the visit was on 15 June.
        const now = local(2025, 7, 15);
        return { now, appts: [appt('c', now + day, 'cancelled'), appt('done', local(2024, 6, 15), 'completed')], created: iso(now), status: 'INACTIVE', next: null };
      }],
      ['only a cancelled future visit, last completed 11 months ago', () => {
        const now = local(2025, 7, 15);
        return { now, appts: [appt('c', now + day, 'cancelled'), appt('done', local(2024, 8, 15), 'completed')], created: iso(now), status: 'ACTIVE', next: null };
      }],
      ['a visit completed exactly twelve months before is still active', () => {
        const now = local(2025, 3, 10, 9, 30);
        return { now, appts: [appt('done', local(2024, 3, 10, 9, 30), 'completed')], created: null, status: 'ACTIVE', next: null };
      }],
      ['one minute older than twelve months is inactive', () => {
        const now = local(2025, 3, 10, 9, 30);
        return { now, appts: [appt('done', local(2024, 3, 10, 9, 29), 'completed')], created: null, status: 'INACTIVE', next: null };
      }],
      ['a day the earlier month lacks runs on into the next month', () => {
        // Twelve months back is 29 February 2023, which does not exist. Had the date been held at
        // 28 February 10:00, this visit at 12:00 would count as active.
        const now = local(2024, 2, 29);
        // the cut-off is 1 March 2023, 10:00
        return { now, appts: [appt('done', local(2023, 2, 28, 12), 'completed')], created: null, status: 'INACTIVE', next: null };
      }],
      ['no appointments, registered 13 months ago', () => {
        const now = local(2025, 1, 20);
        return { now, appts: [], created: iso(local(2023, 12, 20)), status: 'INACTIVE', next: null };
      }],
      ['no appointments, registered yesterday (in the database form)', () => {
        const now = local(2025, 1, 20);
        return { now, appts: [], created: iso(now - day).slice(0, 19).replace('T', ' '), status: 'ACTIVE', next: null };
      }],
      ['a created_at that does not parse', () => {
        // An unreadable registration date leaves the patient active.
        const now = local(2025, 1, 20);
        return { now, appts: [], created: 'yesterday-ish', status: 'ACTIVE', next: null };
      }],
      ['an open visit that started an hour ago is not next; one starting exactly now is', () => {
        const now = local(2025, 10, 26, 9);
        return { now, appts: [appt('ago', now - 3_600_000, 'arrived'), appt('now', now, 'scheduled'), appt('later', now + day, 'scheduled')], created: null, status: 'SCHEDULED', next: 'now' };
      }],
      ['a deleted future appointment does not schedule', () => {
        const now = local(2025, 10, 26, 9);
        return { now, appts: [appt('gone', now + day, 'scheduled', { is_deleted: 1 }), appt('done', now - 30 * day, 'completed')], created: null, status: 'ACTIVE', next: null };
      }],
      ['an unreadable start counts for nothing', () => {
        // Both appointments are skipped, so the registration in 2020 decides.
        const now = local(2025, 10, 26, 9);
        return { now, appts: [appt('bad', 'soon', 'scheduled'), appt('bad2', 'x', 'completed')], created: iso(local(2020, 1, 1)), status: 'INACTIVE', next: null };
      }],
      ['the earliest of several open visits is next, in whatever order they come', () => {
        // The no-show is earliest but not open, so it is passed over; of the open visits, two days
        // ahead beats five.
        const now = local(2025, 10, 26, 9);
        return { now, appts: [appt('b', now + 5 * day, 'in_progress'), appt('a', now + 2 * day, 'scheduled'), appt('x', now + day, 'no_show')], created: null, status: 'SCHEDULED', next: 'a' };
      }],
    ] as [string, () => { now: number; appts: Appt[]; created: string | null; status: string; next: string | null }][])(
      '%s',
      (_name, make) => {
        setZone();
        const c = make();
        const summary = patientAppointmentSummary(c.appts, c.now, c.created);
        expect(summary.status).toBe(c.status);
        expect(summary.next_appt?.id ?? null).toBe(c.next);
      },
    );
  });
}

/**
 * Registered now by default, so a patient without appointments comes out active unless a case
 * overrides created_at.
 */
function patient(id: string, full_name: string, extra: Partial<PatientRow> = {}): PatientRow {
  return { id, full_name, clinic_id: 'c', created_at: new Date().toISOString(), phone: '', personal_number: '', ...extra } as PatientRow;
}

describe('list rows', () => {
  it('show "#RX-" and the last five characters of the id in upper case', () => {
    expect(patientDisplayId('pat-1700000000000-ab2xyz9')).toBe('#RX-2XYZ9');
    // An id shorter than five characters is used whole.
    expect(patientDisplayId('p1')).toBe('#RX-P1');
  });

  it('keep the read order and use each patient’s own appointments', () => {
    const now = Date.now();
    // The names are out of alphabetical order to show that no sorting takes place, and the
    // appointment of pat-z, who is not in the list, must neither add a row nor affect another.
    const rows = buildPatientListRows(
      [patient('pat-b', 'Besa'), patient('pat-a', 'Agim')],
      [
        { patient_id: 'pat-a', scheduled_at: new Date(now + 86_400_000).toISOString(), status: 'scheduled' as const },
        { patient_id: 'pat-z', scheduled_at: new Date(now + 86_400_000).toISOString(), status: 'scheduled' as const },
      ],
      now,
    );
    expect(rows.map((r) => [r.full_name, r.student_id, r.status])).toEqual([
      ['Besa', '#RX-PAT-B', 'ACTIVE'],
      ['Agim', '#RX-PAT-A', 'SCHEDULED'],
    ]);
  });
});

describe('searching and filtering', () => {
  // The registration in 2000 makes the third patient the only inactive one.
  const rows = buildPatientListRows(
    [
      patient('pat-1-ab2xyz9', 'Lira Berisha', { phone: '+383 44 123 456', personal_number: '1234567890' }),
      patient('pat-2-qqqqq', 'Ёлка Петрова', { phone: '+389 70 111 222' }),
      patient('pat-3-zzzzz', 'Agim Krasniqi', { created_at: '2000-01-01 00:00:00' }),
    ],
    [],
  );
  const index = new PatientSearchIndex(rows);
  const desk = (search: string, status: PatientFilter['status'] = 'All') => index.filter({ search, status, matchPhone: false }).map((r) => r.full_name);
  const phone = (search: string) => index.filter({ search, status: 'All', matchPhone: true }).map((r) => r.full_name);

  // "berisha#rx" would match if name and display id were joined with nothing between them. "lira "
  // would match even with its space kept, since a space follows the first name.
  it.each([
    ['part of the name in another case', 'BERI', ['Lira Berisha']],
    ['a Cyrillic name in another case', 'ёлка', ['Ёлка Петрова']],
    ['the display id in lower case', 'rx-2x', ['Lira Berisha']],
    ['the personal number', '45678', ['Lira Berisha']],
    ['untrimmed text', 'lira ', ['Lira Berisha']],
    ['text across two fields', 'berisha#rx', []],
    ['an empty search', '', ['Lira Berisha', 'Ёлка Петрова', 'Agim Krasniqi']],
  ])('on the desktop %s finds %j', (_name, search, names) => {
    expect(desk(search)).toEqual(names);
  });

  it('finds by phone number only on the phone, as typed', () => {
    // The spaces are part of the match: "44 123" stands exactly so inside the stored number.
    expect(desk('44 123')).toEqual([]);
    expect(phone('44 123')).toEqual(['Lira Berisha']);
    expect(phone('rx-2x')).toEqual(['Lira Berisha']);
  });

  it('filters by status', () => {
    expect(desk('', 'Inactive')).toEqual(['Agim Krasniqi']);
    expect(desk('', 'Active')).toEqual(['Lira Berisha', 'Ёлка Петрова']);
    expect(desk('', 'Scheduled')).toEqual([]);
  });
});
