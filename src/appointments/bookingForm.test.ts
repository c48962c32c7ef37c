// The booking form's entries as both calendars change them: a chosen patient, a chosen treatment,
// the patient search, an edit's starting values and why a form cannot be saved.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookingFormForEdit, bookingFormProblem, emptyBookingForm, matchingPatients, withPatient, withTreatment } from './bookingForm';

const savedTz = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'Europe/Belgrade';
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-11T14:20:20.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = savedTz;
});

describe('choices', () => {
  const form = { ...emptyBookingForm(), doctor_id: 'doc-chosen', duration: 45 };
  it.each([
    ['a patient with a primary doctor brings that doctor', { id: 'p1', primary_doctor_id: 'doc-own' }, 'doc-own'],
    ['one without keeps the chosen doctor', { id: 'p2', primary_doctor_id: null }, 'doc-chosen'],
  ])('%s', (_name, patient, doctor) => {
    expect(withPatient(form, patient)).toMatchObject({ patient_id: patient.id, doctor_id: doctor });
  });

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
  const row = { patient_id: 'p1', doctor_id: 'd1', scheduled_at: '2026-03-11T23:30:00.000Z', duration_min: 0, treatment_type: null, notes: null };
  it('take the local day and time of the start; a missing length is 0 on the desktop and 30 on the phone', () => {
    expect(bookingFormForEdit(row)).toEqual({ patient_id: 'p1', doctor_id: 'd1', date: '2026-03-12', time: '00:30', duration: 0, treatment_type: '', notes: '' });
    expect(bookingFormForEdit(row, 30).duration).toBe(30);
  });
});

describe('bookingFormProblem', () => {
  const ready = { ...emptyBookingForm(), patient_id: 'p1', doctor_id: 'd1', date: '2026-03-11', time: '15:21', duration: 30 };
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
