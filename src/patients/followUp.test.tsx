// @vitest-environment jsdom
// Follow-up booking on the desktop stand-in's encrypted file: the duration a treatment sets, the
// doctor it is booked for, the overlap rule, what is written, a reload that fails after the booking
// landed, and the WhatsApp automations through their seam; the phone record's booking beside it.
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppointmentMessagingRoutes, type AppointmentMessagingRoutes } from '../appointments';
import type { CatalogProcedure } from '../chart';
import { setDbForTests } from '../data/db/localDatabase';
import { getAllAppointments, type AppointmentListRow, type ClinicRow } from '../data/repositories';
import { translate } from '../i18n';
import { combineDateTime, toLocalDateString } from '../shell/dateUtils';
import { INITIAL_NOTIFICATION, useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { rows } from '../test/chartSyncFixtures';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { FollowUpScheduler } from './FollowUpScheduler';
import type { Patient } from './patientDetail';
import { durationForTreatment, effectiveFollowUpDoctor, useFollowUpBooking, type FollowUpDoctor } from './useFollowUpBooking';
import { usePatientDetail } from './usePatientDetail';

const CLINIC = 'clinic-follow';
/**
 * The order matters: the first entry is the last resort when neither a choice, nor a patient's
 * doctor, nor a signed-in user is known.
 */
const DOCTORS: FollowUpDoctor[] = [
  { id: 'doc-ana', name: 'Ana Kola' },
  { id: 'doc-ben', name: 'Ben Dema' },
];

/**
 * One database serves all the tests here and rows are not deleted between them, so each test works
 * with patients of its own.
 */
let tdb: TestDatabase;
/**
 * Counts up with each new patient and goes into the ids, which keeps them unique in the shared
 * database.
 */
let seq = 0;
/**
 * 86,400,000 ms is 24 hours. Taking the next day keeps the chosen times ahead of the present
 * whatever the hour of the run.
 */
const tomorrow = () => toLocalDateString(new Date(Date.now() + 86_400_000));

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  tdb = await openTestDatabase();
  // Points the repositories at the test database. Code under test that reads or writes through
  // them then sees the same rows as the direct SQL here.
  setDbForTests(tdb.db);
  await tdb.db.run('INSERT INTO clinics (id, name, whatsapp_enabled) VALUES (?, ?, 1)', [CLINIC, 'Smile']);
  // The role is read off the id prefix: "sec-mira" becomes a secretary, the others doctors. She
  // gets a row but is not in DOCTORS, so the panel does not offer her.
  for (const d of [...DOCTORS, { id: 'sec-mira', name: 'Mira Hoxha' }])
    await tdb.db.run('INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', [d.id, CLINIC, d.name, 'x', d.id.startsWith('sec') ? 'secretary' : 'doctor']);
});
afterAll(async () => {
  setDbForTests(null);
  // The optional call covers a setup that failed before tdb was assigned; without it the teardown
  // would throw too and blur the first error.
  await tdb?.close();
  vi.restoreAllMocks();
});
beforeEach(() => {
  useSessionStore.setState({ clinicId: CLINIC, currentDoctorId: 'doc-ana', currentDoctorName: 'Ana Kola', currentDoctorRole: 'doctor', currency: 'EUR' });
  useNotificationStore.setState({ ...INITIAL_NOTIFICATION });
});
afterEach(() => {
  cleanup();
  // Puts the default messaging seam back, so recorded routes do not leak into a test that installs
  // none.
  setAppointmentMessagingRoutes(null);
});

/**
 * Inserts a patient and reads the row back, so the test holds what the database stored, column
 * defaults included. Without an argument the patient has no primary doctor.
 */
async function newPatient(primaryDoctor: string | null = null): Promise<Patient> {
  const id = `pat-follow-${++seq}`;
  await tdb.db.run('INSERT INTO patients (id, clinic_id, full_name, primary_doctor_id) VALUES (?, ?, ?, ?)', [id, CLINIC, `Patient ${seq}`, primaryDoctor]);
  return (await rows<Patient>(tdb.db, 'SELECT * FROM patients WHERE id = ?', [id]))[0];
}

async function clinicRow(): Promise<ClinicRow> {
  return (await rows<ClinicRow>(tdb.db, 'SELECT * FROM clinics WHERE id = ?', [CLINIC]))[0];
}

/**
 * Looks up by patient, so a blocking appointment made for someone else does not count as a
 * booking.
 */
const appointmentsOf = (patientId: string) =>
  rows<{ doctor_id: string; notes: string; duration_min: number; treatment_type: string; scheduled_at: string }>(
    tdb.db,
    'SELECT doctor_id, notes, duration_min, treatment_type, scheduled_at FROM appointments WHERE patient_id = ?',
    [patientId],
  );

/**
 * Each entry carries the name of the route and the clinic, which lets a test tell a direct trigger
 * from a queued one and see how often it ran. Cancellation is not recorded; it is there to
 * complete the type.
 */
function recordingRoutes() {
  const calls: string[] = [];
  const routes: AppointmentMessagingRoutes = {
    enqueueTriggerAutomations: async (clinicId) => void calls.push(`enqueue:${clinicId}`),
    triggerAutomations: async (clinicId) => void calls.push(`trigger:${clinicId}`),
    enqueueCancellation: async () => ({ success: true }),
  };
  return { calls, routes };
}

describe('the duration a treatment sets', () => {
  // The rows differ on purpose: p1 is stored with its words in another order than the treatment
  // asked for, p2 has 20 minutes against the 15 in its name, and p3 has no duration at all.
  const catalogue: CatalogProcedure[] = [
    { id: 'p1', clinic_id: CLINIC, name: 'Whitening Teeth', defaultPrice: '90', defaultDuration: 45 },
    { id: 'p2', clinic_id: CLINIC, name: 'Check-up (15 min)', defaultPrice: '', defaultDuration: 20 },
    { id: 'p3', clinic_id: CLINIC, name: 'Consultation', defaultPrice: '', defaultDuration: null },
  ];
  // Null means the treatment sets no duration and the current one stays. The catalogue is asked
  // first, so "Check-up (15 min)" gives 20 with it and 15 without; minutes in the name, Latin or
  // Cyrillic, are the fallback.
  it.each([
    ['the first treatment of an empty catalogue', 'Check-up (15 min)', [], 15],
    ['Routine Cleaning', 'Routine Cleaning (30 min)', [], 30],
    ['a treatment without minutes leaves it', 'Tooth Extraction', [], null],
    ['a catalogue procedure by its translated name', 'Teeth Whitening', catalogue, 45],
    ['the catalogue wins over the minutes in the name', 'Check-up (15 min)', catalogue, 20],
    ['a catalogue procedure without a duration falls back on the name', 'Consultation', catalogue, null],
    ['minutes written in Cyrillic', 'Контролен преглед (15 мин)', [], 15],
  ])('%s', (_name, treatment, procedures, expected) => {
    expect(durationForTreatment(treatment, procedures, translate)).toBe(expected);
  });
});

describe('the doctor a follow-up is booked for', () => {
  // The columns are the choice, the patient's doctor, who is signed in, and the result. Each row
  // takes away the source that won in the row before, so the order of precedence shows step by
  // step. An empty choice counts as none.
  it.each([
    ['the choice in the panel', 'doc-ben', 'doc-ana', 'sec-mira', 'doc-ben'],
    ['else the patient’s own doctor', '', 'doc-ana', 'sec-mira', 'doc-ana'],
    ['else whoever is signed in, a secretary too', '', null, 'sec-mira', 'sec-mira'],
    ['else the first doctor of the list', '', null, null, 'doc-ana'],
  ])('%s', (_name, choice, primary, signedIn, expected) => {
    expect(effectiveFollowUpDoctor(choice, { primary_doctor_id: primary }, signedIn, DOCTORS)).toBe(expected);
  });
});

/** The page's side of the panel: the booking state over the clinic's appointments, as the record page holds it. */
function Booking({ patient, clinic, initial, procedures = [] }: { patient: Patient; clinic: ClinicRow; initial: AppointmentListRow[]; procedures?: CatalogProcedure[] }) {
  // initial only seeds the state. After a booking the hook hands the reloaded list to
  // setAppointments, and both the panel and the hook see it on the next render.
  const [appointments, setAppointments] = useState(initial);
  const booking = useFollowUpBooking({ patient, clinic, clinicProcedures: procedures, doctorsList: DOCTORS, appointments, onAppointmentsReloaded: setAppointments });
  return (
    <>
      <FollowUpScheduler
        appointments={appointments}
        doctorsList={DOCTORS}
        clinicProcedures={procedures}
        currentDoctorId="doc-ana"
        followUpType={booking.followUpType}
        setFollowUpType={booking.setFollowUpType}
        followUpDuration={booking.followUpDuration}
        setFollowUpDuration={booking.setFollowUpDuration}
        followUpDoctorId={booking.followUpDoctorId}
        setFollowUpDoctorId={booking.setFollowUpDoctorId}
        followUpNotes={booking.followUpNotes}
        setFollowUpNotes={booking.setFollowUpNotes}
        forceOpenSignal={booking.forceOpenSignal}
        bookingFollowUp={booking.bookingFollowUp}
        getTranslatedProcedure={(n) => n}
        handleScheduleFollowUp={booking.scheduleFollowUp}
      />
      <output data-testid="booked">{booking.bookedFollowUp ? JSON.stringify(booking.bookedFollowUp) : ''}</output>
      <output data-testid="state">{`${booking.followUpType}|${booking.followUpDuration}|${booking.followUpDoctorId}|${booking.followUpNotes}`}</output>
    </>
  );
}

/**
 * Goes from the panel to the confirmation and stops there, returning that dialog, so a test can
 * confirm, cancel or read it first.
 */
async function pickSlot(date: string, time: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Check Schedule' }));
  const schedule = await screen.findByRole('dialog', { name: 'Clinic Schedule' });
  // queryByRole answers null for a missing slot, where getByRole would throw before the next week
  // could be tried.
  let cell = within(schedule).queryByRole('button', { name: `${date} ${time}` });
  if (!cell) {
    // tomorrow may be in next week
    fireEvent.click(within(schedule).getByRole('button', { name: 'Next' }));
    // The second search throws if the slot is still not there, so a wrong date or time fails here
    // and not at the click.
    cell = within(schedule).getByRole('button', { name: `${date} ${time}` });
  }
  fireEvent.click(cell);
  return screen.findByRole('dialog', { name: 'Confirm Appointment' });
}

/**
 * Waits for the dialog to go away, which happens for a refused booking as well; a test must
 * therefore look at the database or the notification to learn the outcome.
 */
async function confirmSlot() {
  const dialog = screen.getByRole('dialog', { name: 'Confirm Appointment' });
  await act(async () => {
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
  });
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Confirm Appointment' })).toBeNull());
}

describe('booking a follow-up from the desktop record', () => {
  it('starts at "Check-up (15 min)" for 15 minutes, books the slot with "Follow-up appointment" for empty notes, and starts the automations once', async () => {
    const { calls, routes } = recordingRoutes();
    setAppointmentMessagingRoutes(routes);
    const patient = await newPatient('doc-ben');
    render(<Booking patient={patient} clinic={await clinicRow()} initial={[]} />);
    // The four parts are treatment, minutes, doctor and notes. The patient's own doctor, doc-ben,
    // wins over the signed-in doc-ana, and the notes are still empty: the default text is written
    // only on booking.
    expect(screen.getByTestId('state').textContent).toBe('Check-up (15 min)|15|doc-ben|');
    const confirmation = await pickSlot(tomorrow(), '10:00');
    expect(within(confirmation).getByTestId('follow-up-confirmation').textContent).toContain('15 min');
    expect(within(confirmation).getByTestId('follow-up-confirmation').textContent).toContain('Ben Dema');
    await confirmSlot();
    expect(await appointmentsOf(patient.id)).toEqual([
      { doctor_id: 'doc-ben', notes: 'Follow-up appointment', duration_min: 15, treatment_type: 'Check-up (15 min)', scheduled_at: combineDateTime(tomorrow(), '10:00') },
    ]);
    expect(JSON.parse(screen.getByTestId('booked').textContent!)).toEqual({ date: tomorrow(), time: '10:00', duration: 15, treatment: 'Check-up (15 min)' });
    // The exact list shows one direct trigger and nothing queued. It is polled because the closing
    // of the dialog does not say that the automations have been started.
    await waitFor(() => expect(calls).toEqual([`trigger:${CLINIC}`]));
  });

  // The slot lasts 15 minutes, the existing appointment 30. 10:00 to 10:15 runs past a start at
  // 10:14, so it is refused. 11:00 to 11:30 and a slot from 11:30 only touch, which is allowed.
  // 12:00 to 12:15 would cut into 12:14, but a cancelled appointment does not block.
  it.each([
    ['a slot that runs one minute into a scheduled appointment of the doctor', '10:14', '10:00', 'scheduled', false],
    ['a slot that starts when that appointment ends', '11:00', '11:30', 'scheduled', true],
    ['a slot over a cancelled appointment', '12:14', '12:00', 'cancelled', true],
  ])('%s: books %s', async (_name, existing, slot, status, books) => {
    const patient = await newPatient('doc-ana');
    // The blocker belongs to another patient but to the same doctor, since the overlap is about
    // the doctor's time. It also keeps the count for the booked patient at exactly 0 or 1.
    const other = await newPatient();
    // 30 minutes from `existing`; the slot lasts the 15 minutes of the first treatment
    await tdb.db.run('INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, status) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      `apt-block-${seq}`,
      CLINIC,
      'doc-ana',
      other.id,
      combineDateTime(tomorrow(), existing),
      30,
      status,
    ]);
    // The list is read after the insert, so the panel starts out knowing the existing appointment.
    render(<Booking patient={patient} clinic={await clinicRow()} initial={await getAllAppointments(CLINIC)} />);
    await pickSlot(tomorrow(), slot);
    await confirmSlot();
    expect(await appointmentsOf(patient.id)).toHaveLength(books ? 1 : 0);
    if (!books) expect(useNotificationStore.getState()).toMatchObject({ type: 'error', message: 'This time slot overlaps with another appointment' });
  });

  it('still confirms a booking whose appointments cannot be read again, with one appointment, and the default seam fails nothing', async () => {
    const patient = await newPatient('doc-ana');
    const query = tdb.db.query.bind(tdb.db);
    // Fails only the read that joins appointments with doctors; other queries pass through, so the
    // booking can land while the reload after it breaks.
    tdb.db.query = (async (sql: string, params?: never[]) => {
      if (/FROM appointments a JOIN doctors/.test(sql)) throw new Error('disk I/O error');
      return query(sql, params);
    }) as typeof tdb.db.query;
    try {
      render(<Booking patient={patient} clinic={await clinicRow()} initial={[]} />);
      fireEvent.change(screen.getByPlaceholderText('Schedule Follow-up'), { target: { value: 'Check the filling' } });
      await pickSlot(tomorrow(), '11:00');
      await confirmSlot();
    } finally {
      // The database is shared, so the working query is put back even when the test fails midway.
      tdb.db.query = query;
    }
    // One row means the failed reload neither undid the booking nor led to a second one.
    expect((await appointmentsOf(patient.id)).map((a) => a.notes)).toEqual(['Check the filling']);
    expect(screen.getByTestId('booked').textContent).not.toBe('');
    expect(useNotificationStore.getState().message).not.toBe('Failed to schedule appointment.');
    // The notes are empty again, so the form was reset as after an ordinary booking, although the
    // list could not be reloaded.
    expect(screen.getByTestId('state').textContent).toBe('Check-up (15 min)|15|doc-ana|');
  });

  it('books nothing on Cancel and keeps what was chosen', async () => {
    const patient = await newPatient();
    render(<Booking patient={patient} clinic={await clinicRow()} initial={[]} />);
    fireEvent.change(screen.getByPlaceholderText('Schedule Follow-up'), { target: { value: 'Kept' } });
    const confirmation = await pickSlot(tomorrow(), '12:00');
    fireEvent.click(within(confirmation).getByRole('button', { name: 'Cancel' }));
    expect(await appointmentsOf(patient.id)).toEqual([]);
    // Nothing was written and the typed note is still there, so cancelling leaves the form ready
    // for another slot.
    expect(screen.getByTestId('state').textContent).toBe('Check-up (15 min)|15|doc-ana|Kept');
  });

  it('opens the panel again on a booking for a finding', async () => {
    const patient = await newPatient();
    const { result } = renderHook(() =>
      useFollowUpBooking({ patient, clinic: null, clinicProcedures: [], doctorsList: DOCTORS, appointments: [], onAppointmentsReloaded: () => {} }),
    );
    // The signal is a counter and not a flag: a second request still changes the value, from 1 to
    // 2, where a flag already true would go unnoticed. Each call has its own act, so the second
    // one uses the rendered result of the first.
    act(() => result.current.raiseOpenSignal());
    act(() => result.current.raiseOpenSignal());
    expect(result.current.forceOpenSignal).toBe(2);
  });
});

describe('the days the follow-up schedule reports on show', () => {
  it('the chosen doctor’s week around today once opened, and the next week after "Next"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 12, 10));
    try {
      const shown = vi.fn();
      const patient = await newPatient();
      const Shown = () => {
        const booking = useFollowUpBooking({ patient, clinic: null, clinicProcedures: [], doctorsList: DOCTORS, appointments: [], onAppointmentsReloaded: () => {} });
        return (
          <FollowUpScheduler
            appointments={[]}
            onShownSpan={shown}
            doctorsList={DOCTORS}
            clinicProcedures={[]}
            currentDoctorId="doc-ana"
            followUpType={booking.followUpType}
            setFollowUpType={booking.setFollowUpType}
            followUpDuration={booking.followUpDuration}
            setFollowUpDuration={booking.setFollowUpDuration}
            followUpDoctorId="doc-ben"
            setFollowUpDoctorId={booking.setFollowUpDoctorId}
            followUpNotes=""
            setFollowUpNotes={booking.setFollowUpNotes}
            forceOpenSignal={0}
            bookingFollowUp={false}
            getTranslatedProcedure={(n) => n}
            handleScheduleFollowUp={booking.scheduleFollowUp}
          />
        );
      };
      render(<Shown />);
      expect(shown).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: 'Check Schedule' }));
      const schedule = await screen.findByRole('dialog', { name: 'Clinic Schedule' });
      expect(shown).toHaveBeenLastCalledWith({ staffId: 'doc-ben', fromDay: '2026-03-08', beforeDay: '2026-03-17' });
      fireEvent.click(within(schedule).getByRole('button', { name: 'Next' }));
      expect(shown).toHaveBeenLastCalledWith({ staffId: 'doc-ben', fromDay: '2026-03-15', beforeDay: '2026-03-24' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('booking a follow-up from the phone record', () => {
  it('refuses an overlap with "Overlap Detected", then books and queues the automations once', async () => {
    const { calls, routes } = recordingRoutes();
    setAppointmentMessagingRoutes(routes);
    const patient = await newPatient();
    // Doctor doc-ben is taken from 09:00 to 09:30. The row belongs to the same patient, which is
    // why two appointments are expected at the end.
    await tdb.db.run('INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, status) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      `apt-phone-${seq}`,
      CLINIC,
      'doc-ben',
      patient.id,
      combineDateTime(tomorrow(), '09:00'),
      30,
      'scheduled',
    ]);
    const { result, unmount } = renderHook(() => usePatientDetail(patient.id));
    // The hook loads the patient asynchronously; booking waits until the right record is there.
    await waitFor(() => expect(result.current.patient?.id).toBe(patient.id));
    // Starts as true, so the false expected below can only come from the handler's own answer.
    let answer = true;
    await act(async () => {
      answer = await result.current.handleScheduleFollowUp(tomorrow(), '09:15', 30, 'Check-up', 'doc-ben', '');
    });
    expect(answer).toBe(false);
    expect(useNotificationStore.getState()).toMatchObject({ message: 'Overlap Detected', title: 'Time Overlap', type: 'error' });
    await act(async () => {
      // 09:30 is exactly when the existing appointment ends, so it is free, while 09:15 lay inside
      // it. result.current is read anew to call the handler of the latest render.
      answer = await result.current.handleScheduleFollowUp(tomorrow(), '09:30', 30, 'Check-up', 'doc-ben', '');
    });
    expect(answer).toBe(true);
    expect(await appointmentsOf(patient.id)).toHaveLength(2);
    // The phone record queues the automations where the desktop triggers them directly. A single
    // entry after two attempts shows that the refused one queued nothing.
    await waitFor(() => expect(calls).toEqual([`enqueue:${CLINIC}`]));
    unmount();
  });
});
