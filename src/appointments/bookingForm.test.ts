// The booking form's entries as both calendars change them: a chosen patient, a chosen treatment,
// the patient search, an edit's starting values and why a form cannot be saved.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookingFormForEdit, bookingFormProblem, emptyBookingForm, matchingPatients, nextFreeSlot, withPatient, withTreatment } from './bookingForm';

const savedTz = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'Europe/Belgrade';
  vi.useFakeTimers({ toFake: ['Date'] });
  // 15:20:20 in Belgrade. The extra 20 seconds matter: a start at 15:20 is already past, while
  // 15:21 is not.
  vi.setSystemTime(new Date('2026-03-11T14:20:20.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = savedTz;
});

describe('choices', () => {
  // Both values differ from the empty form's '' and 0, so a kept value cannot be mistaken for a
  // default.
  const form = { ...emptyBookingForm(), doctor_id: 'doc-chosen', duration: 45 };
  it.each([
    ['a patient with a primary doctor brings that doctor', { id: 'p1', primary_doctor_id: 'doc-own' }, 'doc-own'],
    ['one without keeps the chosen doctor', { id: 'p2', primary_doctor_id: null }, 'doc-chosen'],
  ])('%s', (_name, patient, doctor) => {
    expect(withPatient(form, patient)).toMatchObject({ patient_id: patient.id, doctor_id: doctor });
  });

  // A null default length becomes 0 through Number, which is not above 0, so the 45 minutes
  // already chosen stay.
  it.each([
    ['a treatment with a default length replaces the one chosen', { name: 'Filling', defaultDuration: 30 }, 30],
    ['one without keeps it', { name: 'Consultation', defaultDuration: null }, 45],
  ])('%s', (_name, procedure, duration) => {
    expect(withTreatment(form, procedure)).toMatchObject({ treatment_type: procedure.name, duration });
  });
});

describe('the patient search', () => {
  const patients = [
    { id: '1', full_name: 'Lira Berisha' },
    { id: '2', full_name: 'Luan Berisha' },
    { id: '3', full_name: 'Ана Петровска' },
  ];
  // The Cyrillic case needs lower-casing beyond ASCII on the stored name. With a limit of 1 the
  // search stops at Lira although Luan matches too. Empty text needs its own answer, because every
  // name contains the empty string.
  it.each([
    ['part of a name in any case', 'BERI', undefined, ['1', '2']],
    ['Cyrillic in lower case', 'петр', undefined, ['3']],
    ['a limit keeps the first ones', 'berisha', 1, ['1']],
    ['an empty text lists nobody', '', undefined, []],
  ])('%s', (_name, text, limit, expected) => {
    expect(matchingPatients(patients, text, limit).map((p) => p.id)).toEqual(expected);
  });
});

describe('an edit’s starting values', () => {
  // 23:30Z on the 11th is 00:30 on the 12th in Belgrade, so reading the day from the stored text
  // would give the wrong date.
  const row = { patient_id: 'p1', doctor_id: 'd1', scheduled_at: '2026-03-11T23:30:00.000Z', duration_min: 0, treatment_type: null, notes: null };
  it('take the local day and time of the start; a missing length is 0 on the desktop and 30 on the phone', () => {
    expect(bookingFormForEdit(row)).toEqual({ patient_id: 'p1', doctor_id: 'd1', date: '2026-03-12', time: '00:30', duration: 0, treatment_type: '', notes: '' });
    // The stored 0 counts as missing, so the second argument takes its place.
    expect(bookingFormForEdit(row, 30).duration).toBe(30);
  });
});

describe('bookingFormProblem', () => {
  // 15:21 is the first whole minute not yet past on this clock, so the complete form passes only
  // just.
  const ready = { ...emptyBookingForm(), patient_id: 'p1', doctor_id: 'd1', date: '2026-03-11', time: '15:21', duration: 30 };
  // The checks run in a fixed order: missing fields, then the length, then the past. Only a new
  // booking with refusePast set reaches the comparison with the clock, which is why 08:00 passes
  // for an edit.
  it.each([
    ['a complete form', ready, { isNew: true, refusePast: true }, null],
    ['the minute already begun is past', { ...ready, time: '15:20' }, { isNew: true, refusePast: true }, 'past_date'],
    ['the phone leaves the past to the booking', { ...ready, time: '15:20' }, { isNew: true, refusePast: false }, null],
    ['an edit may keep a past time', { ...ready, time: '08:00' }, { isNew: false, refusePast: true }, null],
    ['no date', { ...ready, date: '' }, { isNew: true, refusePast: true }, 'required_fields'],
    ['no length', { ...ready, duration: 0 }, { isNew: true, refusePast: true }, 'no_duration'],
  ])('%s', (_name, form, options, expected) => {
    expect(bookingFormProblem(form, options)).toBe(expected);
  });
});

describe('the start a fresh form offers', () => {
  // Monday 28 December 2026 in Belgrade (+01:00), where the file's clock runs
  const pad = (n: number) => String(n).padStart(2, '0');
  // The offset is written out, so the instant does not depend on the zone the test runs in.
  const at = (hour: number, minute: number) => new Date(`2026-12-28T${pad(hour)}:${pad(minute)}:00+01:00`);
  // The start carries its offset instead of being UTC text; 10:15+01:00 is the same instant as
  // 09:15Z.
  const booked = (day: string, time: string, duration_min: number, extra: Partial<{ doctor_id: string; status: string }> = {}) => ({
    scheduled_at: `${day}T${time}:00+01:00`,
    duration_min,
    doctor_id: 'doc-a',
    status: 'scheduled',
    ...extra,
  });
  // 10:07 is minute 607, rounded up to 615, which is 10:15. 22:40 rounds up to 22:45, after the
  // last start at 20:45, so the next day opens at 09:00. An hour-long treatment fails from 10:15
  // to 10:45 because it would run into the 11:00 appointment, and at 11:00 and 11:15 because that
  // one lasts until 11:30.
  it.each([
    ['early in the morning: the opening', at(7, 10), [], {}, { date: '2026-12-28', time: '09:00' }],
    ['in the day: the next quarter hour', at(10, 7), [], {}, { date: '2026-12-28', time: '10:15' }],
    ['on a quarter hour: that one', at(10, 15), [], {}, { date: '2026-12-28', time: '10:15' }],
    ['late in the evening: the next day at the opening', at(22, 40), [], {}, { date: '2026-12-29', time: '09:00' }],
    ['past the doctor\'s next appointment', at(10, 7), [booked('2026-12-28', '10:15', 45)], { doctorId: 'doc-a' }, { date: '2026-12-28', time: '11:00' }],
    ['a slot long enough for the treatment', at(10, 7), [booked('2026-12-28', '11:00', 30)], { doctorId: 'doc-a', durationMin: 60 }, { date: '2026-12-28', time: '11:30' }],
    ['another doctor\'s appointment leaves it free', at(10, 7), [booked('2026-12-28', '10:15', 45, { doctor_id: 'doc-b' })], { doctorId: 'doc-a' }, { date: '2026-12-28', time: '10:15' }],
    ['a cancelled appointment leaves it free', at(10, 7), [booked('2026-12-28', '10:15', 45, { status: 'cancelled' })], { doctorId: 'doc-a' }, { date: '2026-12-28', time: '10:15' }],
    ['a day still to come: from its opening', at(22, 40), [booked('2026-12-31', '09:00', 30)], { doctorId: 'doc-a', day: '2026-12-31' }, { date: '2026-12-31', time: '09:30' }],
    ['a day already past: from now', at(10, 7), [], { day: '2026-12-20' }, { date: '2026-12-28', time: '10:15' }],
  ] as const)('%s', (_case, now, appointments, options, start) => {
    // now is passed in, so these December cases do not use the March clock set in beforeEach.
    expect(nextFreeSlot(appointments, { ...options, now })).toEqual(start);
  });
});
