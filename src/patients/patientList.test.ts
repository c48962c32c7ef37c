import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PatientListSource } from '../data/repositories';
import { setDbForTests } from '../data/db/localDatabase';
import { MockDBConnection } from '../data/db/preview/MockDBConnection';
import { MemoryStorage } from '../platform/keyValueStorage';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import {
  patientListRows,
  patientAppointmentSummary,
  patientDisplayId,
  PatientSearchIndex,
  type PatientFilter,
  type PatientListRow,
  type SummaryAppointment,
} from './patientList';
import { readPatientListData } from './usePatientList';

const savedTz = process.env.TZ;
let tdb: TestDatabase;
beforeAll(async () => {
  tdb = await openTestDatabase();
  await tdb.db.run("INSERT INTO clinics (id, name) VALUES ('c', 'C'), ('c2', 'C2')");
  await tdb.db.run("INSERT INTO doctors (id, clinic_id, name, pin_hash) VALUES ('d', 'c', 'D', 'x'), ('d2', 'c', 'D2', 'x')");
});
afterAll(async () => {
  process.env.TZ = savedTz;
  await tdb.close();
});

/** One patient of clinic "c" with these appointments, as the list reads it from the database. */
async function listedFrom(appts: readonly Appt[], created: string | null, now: number) {
  await tdb.db.execute('DELETE FROM appointments; DELETE FROM patients');
  await tdb.db.run("INSERT INTO patients (id, clinic_id, full_name, created_at) VALUES ('p', 'c', 'P', COALESCE(?, datetime('now')))", [created]);
  for (const a of appts) {
    await tdb.db.run("INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, status, is_deleted) VALUES (?, 'c', 'd', 'p', ?, ?, ?)", [
      a.id,
      a.scheduled_at,
      a.status,
      a.is_deleted ? 1 : 0,
    ]);
  }
  const { rows } = await readPatientListData('c', null, true, now);
  expect(rows).toHaveLength(1);
  return rows[0];
}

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
    const setZone = () => {
      process.env.TZ = zone;
    };
    const day = 86_400_000;

    it.each([
      ['tomorrow scheduled and completed two years ago', () => {
        const now = local(2025, 7, 15);
        return { now, appts: [appt('past', now - 730 * day, 'completed'), appt('next', now + day, 'scheduled')], created: iso(now), status: 'SCHEDULED', next: 'next' };
      }],
      ['only a cancelled future visit, last completed 13 months ago', () => {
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
        const now = local(2025, 10, 26, 9);
        return { now, appts: [appt('bad', 'soon', 'scheduled'), appt('bad2', 'x', 'completed')], created: iso(local(2020, 1, 1)), status: 'INACTIVE', next: null };
      }],
      ['the earliest of several open visits is next, in whatever order they come', () => {
        const now = local(2025, 10, 26, 9);
        return { now, appts: [appt('b', now + 5 * day, 'in_progress'), appt('a', now + 2 * day, 'scheduled'), appt('x', now + day, 'no_show')], created: null, status: 'SCHEDULED', next: 'a' };
      }],
    ] as [string, () => { now: number; appts: Appt[]; created: string | null; status: string; next: string | null }][])(
      '%s',
      async (_name, make) => {
        setZone();
        const c = make();
        const summary = patientAppointmentSummary(c.appts, c.now, c.created);
        expect(summary.status).toBe(c.status);
        expect(summary.next_appt?.id ?? null).toBe(c.next);
        // the list's grouped read comes to the same
        const row = await listedFrom(c.appts, c.created, c.now);
        expect([row.status, row.next_appt?.id ?? null]).toEqual([c.status, c.next]);
      },
    );
  });
}

const source = (id: string, full_name: string, extra: Partial<PatientListSource> = {}): PatientListSource => ({
  id,
  clinic_id: 'c',
  full_name,
  personal_number: '',
  phone: '',
  primary_doctor_id: null,
  created_at: new Date().toISOString(),
  next_id: null,
  next_at: null,
  next_status: null,
  next_treatment: null,
  last_done: null,
  ...extra,
});

describe('list rows', () => {
  it('show "#RX-" and the last five characters of the id in upper case', () => {
    expect(patientDisplayId('pat-1700000000000-ab2xyz9')).toBe('#RX-2XYZ9');
    // An id shorter than five characters is used whole.
    expect(patientDisplayId('p1')).toBe('#RX-P1');
  });

  it("come by name, each with its own appointments of the clinic, the role's only", async () => {
    const now = Date.now();
    const soon = (days: number) => new Date(now + days * 86_400_000).toISOString();
    await tdb.db.execute('DELETE FROM appointments; DELETE FROM patients');
    await tdb.db.execute(
      "INSERT INTO patients (id, clinic_id, full_name, primary_doctor_id, is_deleted) VALUES ('pb', 'c', 'Besa', 'd', 0), ('pa', 'c', 'Agim', 'd2', 0), " +
        "('px', 'c2', 'Xhevdet', 'd', 0), ('pg', 'c', 'Gone', 'd', 1)",
    );
    for (const [id, clinic, doctor, patientId, days, treatment] of [
      ['a-d2', 'c', 'd2', 'pa', 2, 'Crown'],
      ['a-d', 'c', 'd', 'pa', 3, 'Filling'],
      ['a-other-clinic', 'c2', 'd', 'pb', 1, 'Elsewhere'],
      ['a-px', 'c', 'd', 'px', 4, 'Scaling'],
    ] as const) {
      await tdb.db.run("INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, status, treatment_type) VALUES (?, ?, ?, ?, ?, 'scheduled', ?)", [
        id,
        clinic,
        doctor,
        patientId,
        soon(days),
        treatment,
      ]);
    }
    const show = (rows: PatientListRow[]) => rows.map((r) => [r.full_name, r.student_id, r.status, r.next_appt?.id ?? null, r.next_appt?.treatment_type ?? null]);
    expect(show((await readPatientListData('c', null, true, now)).rows)).toEqual([
      ['Agim', '#RX-PA', 'SCHEDULED', 'a-d2', 'Crown'],
      ['Besa', '#RX-PB', 'ACTIVE', null, null],
    ]);
    // a doctor's own patients from every clinic, with only his appointments of this one
    expect(show((await readPatientListData('c', 'd', false, now)).rows)).toEqual([
      ['Besa', '#RX-PB', 'ACTIVE', null, null],
      ['Xhevdet', '#RX-PX', 'SCHEDULED', 'a-px', 'Scaling'],
    ]);
    expect((await readPatientListData('c', null, false, now)).rows).toEqual([]);
  });
});

it('on the preview database, which answers only plain lists, the rows come out the same', async () => {
  const now = Date.now();
  const at = (days: number) => new Date(now + days * 86_400_000).toISOString();
  const preview = new MockDBConnection(new MemoryStorage());
  setDbForTests(preview);
  try {
    await preview.run("INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES ('d', 'c', 'D', 'x', 'doctor')");
    for (const id of ['pa', 'pb']) await preview.run("INSERT INTO patients (id, clinic_id, full_name, primary_doctor_id) VALUES (?, 'c', ?, 'd')", [id, id.toUpperCase()]);
    await preview.run("UPDATE patients SET created_at = ? WHERE id = 'pb'", [at(-800)]);
    for (const [id, patientId, days, status] of [
      ['later', 'pa', 5, 'scheduled'],
      ['sooner', 'pa', 2, 'arrived'],
      ['cancelled', 'pa', 1, 'cancelled'],
      ['done', 'pb', -500, 'completed'],
    ]) {
      await preview.run(
        "INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, treatment_type, notes, status) VALUES (?, 'c', 'd', ?, ?, 30, 'Filling', '', ?)",
        [id, patientId, at(Number(days)), status],
      );
    }
    const { rows } = await readPatientListData('c', null, true, now);
    expect(rows.map((r) => [r.id, r.status, r.next_appt?.id ?? null])).toEqual([
      ['pa', 'SCHEDULED', 'sooner'],
      ['pb', 'INACTIVE', null],
    ]);
  } finally {
    setDbForTests(tdb.db);
  }
});

describe('searching and filtering', () => {
  const rows = patientListRows([
    source('pat-1-ab2xyz9', 'Lira Berisha', { phone: '+383 44 123 456', personal_number: '1234567890' }),
    source('pat-2-qqqqq', 'Ёлка Петрова', { phone: '+389 70 111 222' }),
    source('pat-3-zzzzz', 'Agim Krasniqi', { created_at: '2000-01-01 00:00:00' }),
  ]);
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
