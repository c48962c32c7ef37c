// The three appointment pickers over the calendars' data hook, on the local database of the desktop
// shell stand-in, filled by the app's own full pull from the backend named in the address:
// "?backend=<url>&anon=<key>". The test signs the clinic in, pulls, chooses who is signed in, mounts.
import './page.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CalendarView, type CalendarViewMode } from '../../../../src/appointments/CalendarView';
import { DatePickerModal } from '../../../../src/appointments/DatePickerModal';
import { DurationPickerModal } from '../../../../src/appointments/DurationPickerModal';
import { useAppointmentsData } from '../../../../src/appointments/useAppointmentsData';
import { getDb, initDatabase } from '../../../../src/data/db/localDatabase';
import type { SqlValue } from '../../../../src/data/db/types';
import { setBackendTarget, supabase } from '../../../../src/data/supabase';
import { runFullPull } from '../../../../src/data/sync/fullPull';
import { setLanguage } from '../../../../src/i18n';
import { toLocalDateString } from '../../../../src/shell/dateUtils';
import { useSessionStore, type StaffRole } from '../../../../src/shell/stores/sessionStore';

/**
 * This module runs in the browser and joins two sides: functions on window that a test calls, and
 * React state inside Harness. Loading it points the data layer at the backend and starts opening
 * the database, but draws nothing. The working order is ready, pull, signIn, mount, then controls;
 * what the pickers choose comes back as text in the output elements.
 */
const params = new URLSearchParams(window.location.search);
setBackendTarget(params.get('backend') ?? '', params.get('anon') ?? '');

/**
 * withSlot counts as on unless it is exactly false: left out, the picker still gets its slot
 * callback, while false passes undefined instead.
 */
export interface DatePickerRequest {
  value: string;
  timeValue?: string;
  duration?: number;
  initialStep?: 'date' | 'time';
  withSlot?: boolean;
}

interface Controls {
  setCalendarDate(day: string): void;
  openDatePicker(request: DatePickerRequest): void;
  openDuration(minutes: number): void;
}

/**
 * Stays null until Harness's effect has run after the first render, then carries calls from
 * outside React into its state.
 */
let controls: Controls | null = null;

function Harness() {
  const data = useAppointmentsData();
  const staffId = useSessionStore((s) => s.currentDoctorId);
  const [date, setDate] = useState(() => new Date());
  const [mode, setMode] = useState<CalendarViewMode>('week');
  const [slot, setSlot] = useState('');
  const [picker, setPicker] = useState<DatePickerRequest | null>(null);
  const [pickedDay, setPickedDay] = useState('');
  const [pickedSlot, setPickedSlot] = useState('');
  // One number serves two components: the calendar's slot length and the duration picker's value,
  // so openDuration(45) also changes the slots behind the modal.
  const [duration, setDuration] = useState(30);
  const [durationOpen, setDurationOpen] = useState(false);

  // The empty dependency list is enough because React keeps state setters the same between
  // renders, so these functions never go stale.
  useEffect(() => {
    controls = {
      setCalendarDate: (day) => {
        // Date would read a bare "2026-03-12" as midnight UTC, so the day is taken apart by hand:
        // year 2026, month index 2, day 12, at local noon, well away from either midnight.
        const [y, m, d] = day.split('-').map(Number);
        setDate(new Date(y, m - 1, d, 12));
      },
      openDatePicker: (request) => setPicker(request),
      openDuration: (minutes) => {
        setDuration(minutes);
        setDurationOpen(true);
      },
    };
  }, []);

  return (
    <main className="p-4">
      <output data-testid="loaded">{data.loading ? 'loading' : String(data.appointments.length)}</output>
      <output data-testid="slot">{slot}</output>
      <output data-testid="calendar-date">{toLocalDateString(date)}</output>
      <output data-testid="picked-day">{pickedDay}</output>
      <output data-testid="picked-slot">{pickedSlot}</output>
      <output data-testid="duration">{duration}</output>
      <div style={{ height: 1300 }}>
        <CalendarView
          currentDate={date}
          onDateChange={setDate}
          viewMode={mode}
          onViewModeChange={setMode}
          appointments={data.appointments}
          slotDurationMin={duration}
          onSlotClick={(day, time, minutes) => setSlot(`${day} ${time} ${minutes}`)}
        />
      </div>
      <DatePickerModal
        isOpen={picker !== null}
        value={picker?.value ?? ''}
        timeValue={picker?.timeValue}
        duration={picker?.duration}
        initialStep={picker?.initialStep}
        appointments={data.appointments}
        doctorId={staffId}
        onChange={setPickedDay}
        onSelectSlot={picker?.withSlot === false ? undefined : (day, time) => setPickedSlot(`${day} ${time}`)}
        onClose={() => setPicker(null)}
      />
      <DurationPickerModal
        isOpen={durationOpen}
        value={duration}
        onChange={setDuration}
        onClose={() => setDurationOpen(false)}
      />
    </main>
  );
}

const ready = initDatabase().then(() => 'ready' as const);

(window as unknown as { __appointmentsPage: unknown }).__appointmentsPage = {
  ready,
  query: async (sql: string, args: SqlValue[] = []) => (await getDb().query(sql, args)).values ?? [],
  // Supabase reports a refused sign-in in its result, so it is thrown here to make the caller's
  // evaluate fail before the pull starts.
  async pull(email: string, password: string, clinicId: string) {
    const { error } = await supabase.auth.signInWithPassword({ email, password });
    if (error) throw new Error(error.message);
    return runFullPull(clinicId);
  },
  signIn(clinicId: string, staffId: string, name: string, role: StaffRole) {
    useSessionStore.getState().setClinic(clinicId);
    useSessionStore.getState().setDoctor(staffId, name, role);
  },
  // Call it once per page load, as each call makes a new React root on the same element. It
  // resolves when rendering is requested, not finished, so callers wait for the loaded output.
  async mount(language: string) {
    await setLanguage(language);
    createRoot(document.getElementById('root')!).render(<Harness />);
  },
  setLanguage,
  // A getter, because the effect fills the variable later; a value copied here would stay null.
  controls: () => controls,
};
