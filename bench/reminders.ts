// Reminder benchmark: `npm run bench:reminders`. A secretary's phone on the phone stand-in (its
// SQLite plugin over an encrypted file, the local-notification stand-in) in a clinic with 30,000
// appointments, 600 of them in the next 14 days: the first plan schedules those 600, then each run
// that finds nothing changed (the run after every data change) is timed, from the database read to
// the answer, beside its baseline: the same reads straight through the phone's SQLite plugin.
// BENCH_RUNS sets the number of timed runs (5).
import { pathToFileURL } from 'node:url';
import { runAtomicBatch } from '../src/data/db/atomicBatch';
import type { BatchStatement } from '../src/data/db/types';
import { setNotificationUser } from '../src/messaging/notifications/notificationService';
import { syncAppointmentReminders } from '../src/messaging/notifications/reminders';
import { openTestPhone } from '../src/test/notificationPhone';
import { besideBaseline, compare, type Compared } from './baseline';
import { replay, watchDatabase } from './replay';

export interface RemindersBenchOptions {
  appointments: number;
  /** Of them, in the next 14 days. */
  coming: number;
  runs: number;
}

export interface RemindersBenchResult {
  firstPlanMs: number;
  scheduled: number;
  /** The runs that found nothing changed, beside their reads made straight. */
  unchanged: Compared;
  /** Reads of one such run. */
  unchangedReads: number;
  /** Plugin calls of those runs besides the permission check. */
  unchangedPluginCalls: number;
}

export const REMINDERS_AIM_MS = 100;

const CLINIC = 'clinic-bench-reminders';
const STAFF = 12;
const PATIENTS = 2_000;
const DAY_MS = 86_400_000;
const STATUSES = ['completed', 'completed', 'completed', 'no_show', 'cancelled'];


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
      const bare: number[] = [];
      let unchangedReads = 0;
      for (let r = 0; r < o.runs; r++) {
        const watch = watchDatabase(phone.db);
        started = performance.now();
        try {
          await syncAppointmentReminders();
        } finally {
          watch.stop();
        }
        runs.push(performance.now() - started);
        unchangedReads = watch.recorded.reads.length;
        bare.push(await replay(phone.db, watch.recorded));
      }
      const unchangedPluginCalls = phone.notifications.calls.filter((c) => c !== 'checkDisplayPermission').length;
      return { firstPlanMs, scheduled, unchanged: compare(runs, bare), unchangedReads, unchangedPluginCalls };
    } finally {
      console.log = quiet;
      setNotificationUser(null);
    }
  } finally {
    await phone.close();
  }
}

async function main(): Promise<void> {
  const options: RemindersBenchOptions = { appointments: 30_000, coming: 600, runs: Number(process.env.BENCH_RUNS ?? 5) };
  const r = await runRemindersBench(options);
  const line = (text: string) => console.log(`[bench:reminders] ${text}`);
  line(`a secretary's phone, ${options.appointments} appointments of the clinic, ${options.coming} in the next 14 days`);
  line(`first plan: ${r.scheduled} reminders scheduled in ${r.firstPlanMs.toFixed(0)} ms`);
  line(
    besideBaseline(`a run with nothing changed, median of ${options.runs} (lowest to highest)`, r.unchanged, `its ${r.unchangedReads} reads straight`) +
      `; ${r.unchangedPluginCalls} plugin calls besides the permission check (aim under ${REMINDERS_AIM_MS} ms: ${r.unchanged.figure.median < REMINDERS_AIM_MS ? 'met' : 'missed'})`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
