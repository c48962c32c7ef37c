// Boot benchmark: `npm run bench:boot`. The production build of the browser app, in headless
// Chromium: a new user's start to the login screen (with the gzipped JavaScript it loaded by then),
// and a start on a local database of 10,000 patients and 30,000 appointments to the profile screen,
// each beside a bare page that only opens the same database; then one small write on that
// database, until the browser store holds it. BENCH_RUNS sets the number of timed starts (5).
import { runBootBench } from './boot/run';

const PATIENTS = 10_000;
const APPOINTMENTS = 30_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PROFILE_AIM_MS = 1500;
const LOGIN_SCRIPT_AIM_BYTES = 300 * 1024;
/**
 * The same figure measured on the development machine (15 cores) while every write waited for a
 * save of its own that first removed the stored copy; the element that did so is no longer installed.
 */
const WRITE_SAVED_BEFORE_MS = 70;

const ms = (n: number) => `${n.toFixed(0)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const line = (text: string) => console.log(`[bench:boot] ${text}`);

const result = await runBootBench({ patients: PATIENTS, appointments: APPOINTMENTS, runs: RUNS }, line);
line(`local database: ${(result.databaseBytes / 1048576).toFixed(1)} MB, ${RUNS} timed starts each, medians:`);
line(
  `JavaScript up to the login screen (gzipped): app ${kb(result.loginScriptBytes)}, bare ${kb(result.bareScriptBytes)} (aim at most ${kb(LOGIN_SCRIPT_AIM_BYTES)}: ${result.loginScriptBytes <= LOGIN_SCRIPT_AIM_BYTES ? 'met' : 'missed'})`,
);
line(`to the login screen, new user: app ${ms(result.medianLoginMs)}, bare ${ms(result.medianBareEmptyMs)}`);
line(
  `to the profile screen: app ${ms(result.medianAppMs)}, bare ${ms(result.medianBareMs)}, difference ${ms(result.differenceMs)} (aim under ${ms(PROFILE_AIM_MS)}: ${result.medianAppMs < PROFILE_AIM_MS ? 'met' : 'missed'})`,
);
line(
  `one small write until the store holds it: ${ms(result.medianWriteSavedMs)} (the write returns after ${ms(result.medianWriteReturnedMs)})` +
    `; before saves were folded, on the development machine: ${ms(WRITE_SAVED_BEFORE_MS)}`,
);
