// Boot benchmark: `npm run bench:boot`. The browser build's start, in headless Chromium, on a local
// database of 10,000 patients and 30,000 appointments, up to the profile screen, beside a bare page
// that only opens the same database. Aim: under 1.5 s to the profile screen. BENCH_RUNS sets the
// number of timed starts (5).
import { runBootBench } from './boot/run';

const PATIENTS = 10_000;
const APPOINTMENTS = 30_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const AIM_MS = 1500;

const ms = (n: number) => `${n.toFixed(0)} ms`;

const result = await runBootBench({ patients: PATIENTS, appointments: APPOINTMENTS, runs: RUNS }, (line) => console.log(`[bench:boot] ${line}`));
console.log(`[bench:boot] local database: ${(result.databaseBytes / 1048576).toFixed(1)} MB, ${RUNS} timed starts each, medians:`);
console.log(`[bench:boot] app to the profile screen: ${ms(result.medianAppMs)} (aim under ${ms(AIM_MS)}: ${result.medianAppMs < AIM_MS ? 'met' : 'missed'})`);
console.log(`[bench:boot] bare page, database open:  ${ms(result.medianBareMs)}`);
console.log(`[bench:boot] difference (the app's own start-up): ${ms(result.differenceMs)}`);
