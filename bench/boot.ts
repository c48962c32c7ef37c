// Boot benchmark: `npm run bench:boot`. The production build of the browser app, in headless
// Chromium: a new user's start to a visible login form, with the backend reachable and with it
// unreachable, and the gzipped files it loaded by then; a start on a local database of 10,000
// patients and 30,000 appointments to the profile screen; each beside a bare page that only opens
// the same database. Then one small write on that database until the browser store holds it, beside
// the statement alone. BENCH_RUNS sets the number of timed starts (5).
import { besideBaseline } from './baseline';
import { BACKEND_STATES, FIRST_LOAD_AIM_BYTES, runBootBench, type LoadBytes } from './boot/run';

const PATIENTS = 10_000;
const APPOINTMENTS = 30_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PROFILE_AIM_MS = 1500;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const line = (text: string) => console.log(`[bench:boot] ${text}`);
const files = (b: LoadBytes) => `scripts ${kb(b.scripts)}, styles ${kb(b.styles)}, fonts ${kb(b.fonts)}, SQLite engine ${kb(b.engine)}, page and pictures ${kb(b.other)}`;

const result = await runBootBench({ patients: PATIENTS, appointments: APPOINTMENTS, runs: RUNS }, line);
line(`local database: ${(result.databaseBytes / 1048576).toFixed(1)} MB; each figure the median of ${RUNS} runs (lowest to highest)`);
for (const state of BACKEND_STATES) {
  line(besideBaseline(`to a visible login form, new user, backend ${state}`, result.login[state], 'bare open of an empty database'));
}
for (const state of BACKEND_STATES) {
  const bytes = result.loginBytes[state];
  line(
    `loaded (gzipped) up to the visible form, backend ${state}: ${files(bytes)}; ` +
      `aim for the scripts at most ${kb(FIRST_LOAD_AIM_BYTES)}: ${bytes.scripts <= FIRST_LOAD_AIM_BYTES ? 'met' : 'missed'}; ` +
      `${result.loginBackendSettled[state]} requests to the backend ended by then`,
  );
}
line(`loaded (gzipped) by the bare page: ${files(result.bareBytes)}`);
line(besideBaseline('to the profile screen', result.profiles, 'bare open of the same database'));
line(`  (aim under ${PROFILE_AIM_MS} ms: ${result.profiles.figure.median < PROFILE_AIM_MS ? 'met' : 'missed'})`);
line(besideBaseline('one small write until the store holds it', result.write, 'the statement alone'));
