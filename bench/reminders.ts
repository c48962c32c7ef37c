// Reminder benchmark: `npm run bench:reminders`. A secretary's phone on the phone stand-in (its
// SQLite plugin over an encrypted file, the local-notification stand-in) in a clinic with 30,000
// appointments, 600 of them in the next 14 days: the first plan schedules those 600, then each run
// that finds nothing changed (the run after every data change) is timed, from the database read to
// the answer. BENCH_RUNS sets the number of timed runs (25).
import { pathToFileURL } from 'node:url';
import { runAtomicBatch } from '../src/data/db/atomicBatch';
import type { BatchStatement } from '../src/data/db/types';
import { setNotificationUser } from '../src/messaging/notifications/notificationService';
import { syncAppointmentReminders } from '../src/messaging/notifications/reminders';
import { openTestPhone } from '../src/test/notificationPhone';

export interface RemindersBenchOptions {
  appointments: number;
  /** Of them, in the next 14 days. */
  coming: number;
  runs: number;
}

export interface RemindersBenchResult {
  firstPlanMs: number;
  scheduled: number;
  /** Median of the runs that found nothing changed. */
  unchangedMs: number;
  /** Plugin calls of those runs besides the permission check. */
  unchangedPluginCalls: number;
}

export const REMINDERS_AIM_MS = 100;

const CLINIC = 'clinic-bench-reminders';
const STAFF = 12;
const PATIENTS = 2_000;
const DAY_MS = 86_400_000;
const STATUSES = ['completed', 'completed', 'completed', 'no_show', 'cancelled'];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runRemindersBench(o: RemindersBenchOptions): Promise<RemindersBenchResult> {
  const phone = await openTestPhone();
  try {
    const seed: BatchStatement[] = [{ sql: 'INSERT INTO clinics (id, name) VALUES (?, ?)', params: [CLINIC, 'Benchmark Clinic'] }];
    for (let s = 0; s < STAFF; s++) {
      seed.push({
        sql: 'INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)',
        params: [`doc-${s}`, CLINIC, `Staff ${s}`, 'x', s === 0 ? 'secretary' : 'doctor'],
      });
    }
    for (let p = 0; p < PATIENTS; p++) {
      seed.push({ sql: 'INSERT INTO patients (id, clinic_id, full_name, personal_number) VALUES (?, ?, ?, ?)', params: [`pat-${p}`, CLINIC, `Patient ${p}`, ''] });
    }
    const now = Date.now();
    const past = o.appointments - o.coming;
    for (let i = 0; i < o.appointments; i++) {
      const coming = i >= past;
      // the past spreads over three years; the coming ones over the next 14 days, from an hour ahead
      const at = coming ? now + 3_600_000 + ((i - past) * (13 * DAY_MS)) / o.coming : now - DAY_MS - (i * 3 * 365 * DAY_MS) / past;
      seed.push({
        sql: 'INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
        params: [`apt-${i}`, CLINIC, `doc-${1 + (i % (STAFF - 1))}`, `pat-${i % PATIENTS}`, new Date(at).toISOString(), 30, coming ? 'scheduled' : STATUSES[i % STATUSES.length]],
      });
    }
    for (let i = 0; i < seed.length; i += 5_000) await runAtomicBatch(phone.db, seed.slice(i, i + 5_000));

    setNotificationUser({ clinicId: CLINIC, doctorId: 'doc-0', userId: '', isSecretary: true });
    const quiet = console.log;
    console.log = () => undefined;
    try {
      let started = performance.now();
      await syncAppointmentReminders();
      const firstPlanMs = performance.now() - started;
      const scheduled = phone.notifications.scheduled.size;
      phone.notifications.calls.length = 0;
      const runs: number[] = [];
      for (let r = 0; r < o.runs; r++) {
        started = performance.now();
        await syncAppointmentReminders();
        runs.push(performance.now() - started);
      }
      const unchangedPluginCalls = phone.notifications.calls.filter((c) => c !== 'checkDisplayPermission').length;
      return { firstPlanMs, scheduled, unchangedMs: median(runs), unchangedPluginCalls };
    } finally {
      console.log = quiet;
      setNotificationUser(null);
    }
  } finally {
    await phone.close();
  }
}

async function main(): Promise<void> {
  const options: RemindersBenchOptions = { appointments: 30_000, coming: 600, runs: Number(process.env.BENCH_RUNS ?? 25) };
  const r = await runRemindersBench(options);
  const line = (text: string) => console.log(`[bench:reminders] ${text}`);
  line(`a secretary's phone, ${options.appointments} appointments of the clinic, ${options.coming} in the next 14 days`);
  line(`first plan: ${r.scheduled} reminders scheduled in ${r.firstPlanMs.toFixed(0)} ms`);
  line(
    `a run with nothing changed (median of ${options.runs}): ${r.unchangedMs.toFixed(1)} ms, ${r.unchangedPluginCalls} plugin calls besides the permission check` +
      ` (aim under ${REMINDERS_AIM_MS} ms: ${r.unchangedMs < REMINDERS_AIM_MS ? 'met' : 'missed'})`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
