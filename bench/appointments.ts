// Appointment pickers benchmark: `npm run bench:appointments`.
// A doctor with 2,000 appointments over two years in the desktop stand-in's encrypted file, read as
// the calendars read them; then one week step of the week picker (layout and drawing), the date
// picker's month dots, one day's timeline, and the overlap test of one proposal.
import type { BatchStatement } from '../src/data/db/types';
import { openTestDatabase } from '../src/test/testDatabase';

// Screens are timed as users get them: React's production build, chosen before React loads.
process.env.NODE_ENV ??= 'production';

const APPOINTMENTS = 2_000;
const DAYS = 730;
const RUNS = 25;
const AIM_MS = 10;
const STATUSES = ['scheduled', 'completed', 'completed', 'arrived', 'no_show', 'cancelled'];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const noop = () => undefined;

function time(run: (i: number) => void): number {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    run(i);
    runs.push(performance.now() - started);
  }
  return median(runs);
}

async function main(): Promise<void> {
  const { createElement } = await import('react');
  const { renderToStaticMarkup } = await import('react-dom/server');
  const { hasDoctorOverlap } = await import('../src/appointments/appointmentStatus');
  const { CalendarView } = await import('../src/appointments/CalendarView');
  const { MonthGrid, TimelineGrid } = await import('../src/appointments/DatePickerModal');
  const { indexAppointmentsByDay, timelineBlocks } = await import('../src/appointments/datePickerModel');
  const { readAppointmentsData } = await import('../src/appointments/useAppointmentsData');
  const { toLocalDateString } = await import('../src/shell/dateUtils');
  const tdb = await openTestDatabase();
  try {
    const clinicId = 'clinic-bench';
    const doctorId = 'doc-bench';
    const first = new Date();
    first.setHours(0, 0, 0, 0);
    first.setDate(first.getDate() - DAYS / 2);
    const seed: BatchStatement[] = [
      { sql: 'INSERT INTO clinics (id, name) VALUES (?, ?)', params: [clinicId, 'Benchmark Clinic'] },
      {
        sql: 'INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)',
        params: [doctorId, clinicId, 'Dr Bench', 'x', 'doctor'],
      },
    ];
    for (let p = 0; p < 200; p++) {
      seed.push({
        sql: 'INSERT INTO patients (id, clinic_id, full_name, primary_doctor_id, personal_number) VALUES (?, ?, ?, ?, ?)',
        params: [`pat-${p}`, clinicId, `Patient ${p}`, doctorId, ''],
      });
    }
    for (let i = 0; i < APPOINTMENTS; i++) {
      const at = new Date(
        first.getFullYear(),
        first.getMonth(),
        first.getDate() + Math.floor((i * DAYS) / APPOINTMENTS),
        8 + (i % 10),
        (i % 4) * 15,
      );
      seed.push({
        sql: 'INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
        params: [
          `apt-${i}`,
          clinicId,
          doctorId,
          `pat-${i % 200}`,
          at.toISOString(),
          30 + (i % 3) * 15,
          STATUSES[i % STATUSES.length],
        ],
      });
    }
    await tdb.db.runBatch!(seed);

    const { appointments } = await readAppointmentsData(clinicId, doctorId, false);
    if (appointments.length !== APPOINTMENTS)
      throw new Error(`expected ${APPOINTMENTS} appointments, got ${appointments.length}`);
    const today = new Date();

    // One press of "Next": the next week's blocks are laid out and the grid is drawn again.
    const weekStep = time((i) => {
      const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 7 * (i - RUNS / 2));
      renderToStaticMarkup(
        createElement(CalendarView, {
          currentDate: date,
          onDateChange: noop,
          viewMode: 'week',
          onViewModeChange: noop,
          appointments,
          slotDurationMin: 30,
          onSlotClick: noop,
        }),
      );
    });

    const index = time(() => indexAppointmentsByDay(appointments, doctorId));
    const byDay = indexAppointmentsByDay(appointments, doctorId);
    const monthDots = time((i) => {
      const month = new Date(today.getFullYear(), today.getMonth() + i - RUNS / 2, 1);
      renderToStaticMarkup(
        createElement(MonthGrid, {
          month,
          chosen: toLocalDateString(today),
          byDay,
          onMonth: noop,
          onPick: noop,
        }),
      );
    });

    const busiest = [...byDay.entries()].sort((a, b) => b[1].length - a[1].length)[0];
    const day = new Date(`${busiest[0]}T12:00`);
    const timeline = time(() => {
      renderToStaticMarkup(
        createElement(TimelineGrid, {
          day,
          blocks: timelineBlocks(byDay.get(busiest[0])),
          timeValue: '10:00',
          duration: 45,
          pending: { day: busiest[0], time: '14:15' },
          onPick: noop,
          onChoose: noop,
        }),
      );
    });

    const proposal = { date: toLocalDateString(today), time: '10:10', durationMin: 45, doctorId };
    let clash = false;
    const overlap = time(() => {
      clash = hasDoctorOverlap(appointments, proposal);
    });

    const line = (name: string, ms: number, note = '') =>
      console.log(
        `${name.padEnd(30)} ${ms.toFixed(2).padStart(7)} ms${note} ${ms < AIM_MS ? '' : '(above the aim)'}`.trimEnd(),
      );
    console.log(
      `${APPOINTMENTS.toLocaleString('en')} appointments of one doctor over ${DAYS} days; median of ${RUNS} runs; aim: under ${AIM_MS} ms each.`,
    );
    line('Week picker, one week step', weekStep);
    line(
      'Date picker, month dots',
      monthDots,
      ` (the day index behind them, built once per list: ${index.toFixed(2)} ms)`,
    );
    line(
      "Date picker, one day's timeline",
      timeline,
      ` (${busiest[1].length} open appointment${busiest[1].length === 1 ? '' : 's'} that day)`,
    );
    line('Overlap test, one proposal', overlap, ` (${clash ? 'clashes' : 'free'})`);
  } finally {
    await tdb.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
