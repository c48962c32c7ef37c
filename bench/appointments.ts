// Appointments benchmark: `npm run bench:appointments`.
// A doctor with 2,000 appointments over two years in the desktop stand-in's encrypted file, read as
// the calendars read them; then one week step of the week picker (layout and drawing), the date
// picker's month dots, one day's timeline, and the overlap test of one proposal. Then a clinic of
// 10,000 patients and 30,000 appointments: the dashboard's load with today's list and this week's
// new patients; and the phone agenda drawing a week of 500 appointments.
import { pathToFileURL } from 'node:url';
import type { BatchStatement } from '../src/data/db/types';
import { openTestDatabase } from '../src/test/testDatabase';

// Screens are timed as users get them: React's production build, chosen before React loads.
process.env.NODE_ENV ??= 'production';

const APPOINTMENTS = 2_000;
const DAYS = 730;
/**
 * Odd, so the median is a real middle run. The week and month steps also count from RUNS / 2,
 * which puts today near the middle of what they draw.
 */
const RUNS = 25;
const AIM_MS = 10;
/**
 * Picked by i % 6. "completed" stands twice, so a third of the seeded rows carry it.
 */
const STATUSES = ['scheduled', 'completed', 'completed', 'arrived', 'no_show', 'cancelled'];

const CLINIC_PATIENTS = 10_000;
const CLINIC_APPOINTMENTS = 30_000;
const DASHBOARD_RUNS = 5;
const DASHBOARD_AIM_MS = 300;
const WEEK_APPOINTMENTS = 500;
const AGENDA_AIM_MS = 150;

/**
 * Sorts a copy, by number, since sort reorders its array in place and compares as text by default.
 * An even count gives the upper middle: [4, 1, 3, 2] gives 3. An empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const noop = () => undefined;

/**
 * Median milliseconds of a synchronous step. The run's index is passed in so that a step can draw
 * another week or month each time. A promise returned by the step would not be awaited; timeAsync
 * is for those.
 */
function time(run: (i: number) => void, runs_ = RUNS): number {
  const runs: number[] = [];
  for (let i = 0; i < runs_; i++) {
    const started = performance.now();
    run(i);
    runs.push(performance.now() - started);
  }
  return median(runs);
}

async function main(): Promise<void> {
  // Imported here and not at the top because static imports are evaluated before the module's own
  // statements, so NODE_ENV would be set too late for React.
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
    // Local midnight 365 days ago. The 730 seeded days then run from a year back to 364 days
    // ahead, with today at offset 365.
    first.setHours(0, 0, 0, 0);
    first.setDate(first.getDate() - DAYS / 2);
    const seed: BatchStatement[] = [
      { sql: 'INSERT INTO clinics (id, name) VALUES (?, ?)', params: [clinicId, 'Benchmark Clinic'] },
      {
        sql: 'INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)',
        params: [doctorId, clinicId, 'Dr Bench', 'x', 'doctor'],
      },
    ];
    // The 200 must match the i % 200 below, or appointments would name patients that were not
    // seeded.
    for (let p = 0; p < 200; p++) {
      seed.push({
        sql: 'INSERT INTO patients (id, clinic_id, full_name, primary_doctor_id, personal_number) VALUES (?, ?, ?, ?, ?)',
        params: [`pat-${p}`, clinicId, `Patient ${p}`, doctorId, ''],
      });
    }
    for (let i = 0; i < APPOINTMENTS; i++) {
      // Built from local parts, so hours stay between 8 and 17 on the clock whatever the time
      // zone. Row 1002: floor(1002 * 730 / 2000) = 365, which is today, at 10:30, for 30 minutes,
      // scheduled.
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
    // Clinic, doctor, patients and appointments go in as one batch of 2,202 statements, ordered so
    // that a row comes after those its ids name.
    await tdb.db.runBatch!(seed);

    const { appointments } = await readAppointmentsData(clinicId, doctorId, false);
    // A read that dropped rows would make the figures below look better than they are, so a short
    // list stops the benchmark.
    if (appointments.length !== APPOINTMENTS)
      throw new Error(`expected ${APPOINTMENTS} appointments, got ${appointments.length}`);
    const today = new Date();

    // One press of "Next": the next week's blocks are laid out and the grid is drawn again.
    const weekStep = time((i) => {
      // Run 0 shows a date about 87 days back and run 24 one about 80 days ahead, all inside the
      // seeded years. The half day from RUNS / 2 is cut off by the Date constructor.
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

    // Timed apart from the drawing, and its results are dropped. The index built on the next line
    // is the one the month dots and the timeline share.
    const index = time(() => indexAppointmentsByDay(appointments, doctorId));
    const byDay = indexAppointmentsByDay(appointments, doctorId);
    const monthDots = time((i) => {
      // Day 1 keeps the shift exact: from the 31st, a step into a shorter month would spill into
      // the one after. Month numbers below 0 or above 11 roll into the neighbouring year.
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

    // The day with the longest list, as a pair of its date and its appointments. Days of equal
    // length keep the index's order, so the first of them is taken.
    const busiest = [...byDay.entries()].sort((a, b) => b[1].length - a[1].length)[0];
    // With a time and no zone the string is read as local. A bare date would be read as UTC
    // midnight, which is still the day before west of Greenwich.
    const day = new Date(`${busiest[0]}T12:00`);
    // timelineBlocks is called inside the step, so laying out the blocks counts along with drawing
    // them.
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

    // Runs from 10:10 to 10:55, across seeded row 1002, which is today from 10:30 to 11:00.
    const proposal = { date: toLocalDateString(today), time: '10:10', durationMin: 45, doctorId };
    let clash = false;
    const overlap = time(() => {
      clash = hasDoctorOverlap(appointments, proposal);
    });

    // Only reports: a figure at or over the aim gets a note and the run still succeeds. trimEnd
    // removes the space left when there is no note.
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

    // Uses the same open database, after the first clinic's figures are taken, so the 40,000
    // further rows cannot slow those.
    await benchDashboardAndAgenda(tdb, {
      patients: CLINIC_PATIENTS,
      appointments: CLINIC_APPOINTMENTS,
      week: WEEK_APPOINTMENTS,
      runs: RUNS,
    });
  } finally {
    await tdb.close();
  }
}

/**
 * patients must be at least 1, since appointments pick theirs by i % patients, and runs at least 1
 * for a median to exist. week counts rows made in memory, not in the database.
 */
export interface DashboardBenchSizes {
  patients: number;
  appointments: number;
  week: number;
  runs: number;
}

/**
 * The two times are medians over the runs; today and freshThisWeek are counts from the last
 * dashboard run.
 */
export interface DashboardBenchResult {
  dashboardMs: number;
  agendaMs: number;
  today: number;
  freshThisWeek: number;
}

/** The dashboard's load and the phone agenda's week, on a clinic of its own in the given database. */
export async function benchDashboardAndAgenda(
  tdb: Awaited<ReturnType<typeof openTestDatabase>>,
  sizes: DashboardBenchSizes,
): Promise<DashboardBenchResult> {
  const { createElement, Fragment } = await import('react');
  const { renderToStaticMarkup } = await import('react-dom/server');
  const { MemoryRouter } = await import('react-router-dom');
  const { loadDashboardData, todaysAppointments } = await import('../src/appointments/dashboard/dashboardData');
  const { alternate, besideBaseline, compare } = await import('./baseline');
  const { AgendaDay, WeekStrip } = await import('../src/appointments/MobileAppointmentsPage');
  const { countedByDay, weekStrip } = await import('../src/appointments/mobileCalendar');
  const { toLocalDateString } = await import('../src/shell/dateUtils');
  type Controller = import('../src/appointments/useMobileAppointmentsPage').MobileAppointmentsController;
  type Row = import('../src/data/repositories').AppointmentListRow;

  const clinicId = 'clinic-dash-bench';
  const doctors = ['doc-a', 'doc-b', 'doc-c', 'doc-d', 'doc-e'];
  const seed: BatchStatement[] = [
    { sql: 'INSERT INTO clinics (id, name) VALUES (?, ?)', params: [clinicId, 'Dashboard Clinic'] },
  ];
  for (const d of doctors) {
    seed.push({
      sql: 'INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)',
      params: [d, clinicId, `Dr ${d}`, 'x', 'doctor'],
    });
  }
  const now = new Date();
  for (let p = 0; p < sizes.patients; p++) {
    // one in fifty added during the last fortnight
    const created = new Date(now.getTime() - (p % 50 === 0 ? p % 14 : 30 + (p % 700)) * 86_400_000);
    seed.push({
      sql: 'INSERT INTO patients (id, clinic_id, full_name, primary_doctor_id, personal_number, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      params: [`dp-${p}`, clinicId, `Patient ${p}`, doctors[p % doctors.length], '', created.toISOString()],
    });
  }
  for (let i = 0; i < sizes.appointments; i++) {
    const at = new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate() - 365 + Math.floor((i * 730) / sizes.appointments),
      8 + (i % 10),
      (i % 4) * 15,
    );
    seed.push({
      sql: 'INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [
        `da-${i}`,
        clinicId,
        doctors[i % doctors.length],
        `dp-${i % sizes.patients}`,
        at.toISOString(),
        30,
        STATUSES[i % STATUSES.length],
      ],
    });
  }
  await tdb.db.runBatch!(seed);

  let today = 0;
  let fresh = 0;
  // The bare baseline: today's rows and the week's count read straight through the driver.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const nextMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
  const stamp = (d: Date) => d.toISOString();
  const timed = async (run: () => Promise<unknown>) => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };
  const dashboardRuns = Math.min(DASHBOARD_RUNS, sizes.runs);
  const dashboardSides = await alternate(
    dashboardRuns,
    () =>
      timed(async () => {
        const lists = await loadDashboardData(clinicId, true, null);
        today = todaysAppointments(lists.appointments, new Date()).length;
        fresh = lists.newPatients;
      }),
    () =>
      timed(() =>
        Promise.all([
          tdb.db.query(
            'SELECT a.*, d.name AS doctor_name, p.full_name AS patient_name FROM appointments a JOIN doctors d ON d.id = a.doctor_id ' +
              'JOIN patients p ON p.id = a.patient_id WHERE a.clinic_id = ? AND a.is_deleted = 0 AND a.scheduled_at >= ? AND a.scheduled_at < ?',
            [clinicId, stamp(midnight), stamp(nextMidnight)],
          ),
          tdb.db.query('SELECT COUNT(*) AS n FROM patients WHERE clinic_id = ? AND is_deleted = 0 AND created_at >= ?', [
            clinicId,
            stamp(monday),
          ]),
        ]),
      ),
  );
  const dashboard = compare(dashboardSides.figures, dashboardSides.baseline);

  // A week of 500 appointments, drawn as the phone's agenda draws it: the day index, the week strip
  // and each of the seven days' lists.
  const weekMonday = weekStrip(now)[0];
  const week: Row[] = Array.from({ length: sizes.week }, (_, i) => {
    const at = new Date(
      weekMonday.getFullYear(),
      weekMonday.getMonth(),
      weekMonday.getDate() + (i % 7),
      7 + (i % 15),
      (i % 4) * 15,
    );
    return {
      id: `w-${i}`,
      clinic_id: clinicId,
      doctor_id: doctors[i % doctors.length],
      patient_id: `dp-${i}`,
      scheduled_at: at.toISOString(),
      duration_min: 30,
      status: (['scheduled', 'arrived', 'completed', 'no_show'] as const)[i % 4],
      treatment_type: 'Filling',
      notes: null,
      created_at: '',
      updated_at: '',
      is_deleted: 0,
      source_device_id: null,
      patient_response: i % 9 === 0 ? 'confirmed' : null,
      doctor_name: `Dr ${doctors[i % doctors.length]}`,
      patient_name: `Patient ${i}`,
      patient_medical_history: i % 11 === 0 ? '{"other":"Penicillin"}' : '{}',
      patient_phone: null,
    };
  });
  const base = {
    now,
    data: { loading: false, isSecretary: true, doctors: [] },
    openActionSheet: noop,
    selectDay: noop,
    openTimeline: noop,
  } as unknown as Controller;
  const agenda = time(() => {
    const byDay = countedByDay(week);
    const days = weekStrip(now).map((day) => {
      const page = {
        ...base,
        byDay,
        selectedDate: day,
        dayRows: (byDay.get(toLocalDateString(day)) ?? []).map((c) => c.appointment),
      } as Controller;
      return createElement(
        Fragment,
        { key: day.getTime() },
        createElement(WeekStrip, { page }),
        createElement(AgendaDay, { page }),
      );
    });
    renderToStaticMarkup(createElement(MemoryRouter, null, days));
  }, sizes.runs);

  const verdict = (ms: number, aim: number) => (ms < aim ? '' : ' (above the aim)');
  console.log('');
  console.log(
    `${sizes.patients.toLocaleString('en')} patients and ${sizes.appointments.toLocaleString('en')} appointments of one clinic, as a secretary sees them.`,
  );
  console.log(
    besideBaseline(
      `Dashboard load and today (${today} today, ${fresh} new this week; aim under ${DASHBOARD_AIM_MS} ms${verdict(dashboard.figure.median, DASHBOARD_AIM_MS)})`,
      dashboard,
      "today's rows and the count read straight",
      { ratioAim: 3 },
    ),
  );
  console.log(
    `${`Phone agenda, a week of ${sizes.week}`.padEnd(30)} ${agenda.toFixed(2).padStart(7)} ms (median of ${sizes.runs}: day index, week strip and seven day lists; aim under ${AGENDA_AIM_MS} ms)${verdict(agenda, AGENDA_AIM_MS)}`,
  );
  return { dashboardMs: dashboard.figure.median, agendaMs: agenda, today, freshThisWeek: fresh };
}

// True when this module is the script Node was started with. The test imports it, so main does not
// run there.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(err);
    // Sets a failing exit code without stopping the process at once, so the printed error can
    // still be written out.
    process.exitCode = 1;
  });
}
