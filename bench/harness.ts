// The multi-device fault harness: `npm run harness -- --runs N --seed S [--devices D] [--steps K] [--late-events] [--verbose]`.
// Every fourth run lets realtime changes arrive late; `--late-events` makes all of them do so.
import { runHarness, startHarnessBackend, type RunResult } from './harness/run';

/**
 * Command-line entry that runs the fault harness over a row of consecutive seeds and sums up what
 * it finds. The options are parsed first, then one backend serves the runs one after another, each
 * adding to shared totals. A run with a finding is printed in detail at once, and the summary
 * follows after the backend is closed. The exit code is 0 without findings, 1 with at least one,
 * and 2 when something threw.
 */
interface Args {
  runs: number;
  seed: number;
  devices?: number;
  steps?: number;
  verbose: boolean;
  lateEvents: boolean;
}

/**
 * Goes through the arguments once; a flag given twice keeps its last value, and an unknown one
 * throws.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = { runs: 20, seed: 1, verbose: false, lateEvents: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Moves the loop's own index on to the flag's value: for `--runs 5` it steps from 0 to 1 and
    // reads 5, and the loop goes on at 2. A missing value or another flag in its place turns into
    // NaN and throws.
    const value = () => {
      const v = Number(argv[++i]);
      if (!Number.isInteger(v) || v < 0) throw new Error(`${flag} needs a whole number`);
      return v;
    };
    if (flag === '--runs') args.runs = value();
    else if (flag === '--seed') args.seed = value();
    else if (flag === '--devices') args.devices = value();
    else if (flag === '--steps') args.steps = value();
    else if (flag === '--verbose') args.verbose = true;
    else if (flag === '--late-events') args.lateEvents = true;
    else throw new Error(`Unknown option ${flag} (use --runs N --seed S --devices D --steps K --late-events --verbose)`);
  }
  return args;
}

/**
 * The heading carries the full counts, while each list below it stops at ten entries, so a badly
 * broken run stays readable.
 */
function describeFailure(r: RunResult): string {
  const ids = Object.entries(r.deviceIds).map(([name, id]) => `${name}=${id.slice(0, 8)}`).join(' ');
  const lines = [
    `seed ${r.seed}: lost ${r.lost.length}, stuck ${r.stuck.length}, mismatches ${r.mismatches.length}, misapplied ${r.misapplied.length} (devices ${ids})`,
  ];
  for (const w of r.lost.slice(0, 10)) lines.push(`  lost  ${w.device} ${w.kind} ${w.table}:${w.id}.${w.column} ${w.marker}: ${w.why}`);
  for (const s of r.stuck.slice(0, 10)) lines.push(`  stuck ${s.device} ${s.action} ${s.table}:${s.recordId} (attempts ${s.attempts})`);
  for (const m of r.mismatches.slice(0, 10)) {
    // Written as JSON so that the number 1 and the text "1", or null and "null", look different.
    lines.push(`  diff  ${m.device} ${m.table}:${m.id}.${m.column} local=${JSON.stringify(m.local)} server=${JSON.stringify(m.server)}`);
  }
  for (const f of r.misapplied.slice(0, 10)) lines.push(`  wrong ${f.device} invoices:${f.invoiceId} ${f.entryId}: ${f.why}`);
  return lines.join('\n');
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const started = Date.now();
  const hb = await startHarnessBackend();
  const totals = {
    runs: 0,
    faults: 0,
    writes: 0,
    lost: 0,
    stuck: 0,
    parked: 0,
    sameField: 0,
    billingParked: 0,
    editsParked: 0,
    overwritten: 0,
    mismatches: 0,
    reminders: 0,
    remindersCounted: 0,
    misapplied: 0,
  };
  const byFault: Record<string, number> = {};
  try {
    for (let i = 0; i < args.runs; i++) {
      const lateEvents = args.lateEvents || i % 4 === 3;
      const r = await runHarness(hb, { seed: args.seed + i, devices: args.devices, steps: args.steps, lateEvents });
      totals.runs += 1;
      totals.faults += r.faultCount;
      totals.writes += r.writes;
      totals.lost += r.lost.length;
      totals.stuck += r.stuck.length;
      totals.parked += r.parked.length;
      totals.sameField += r.sameFieldParked;
      totals.billingParked += r.parked.filter((p) => p.kind === 'billing').length;
      totals.editsParked += r.parked.filter((p) => p.kind === 'edit').length;
      totals.overwritten += r.fates.overwritten;
      totals.mismatches += r.mismatches.length;
      totals.reminders += r.reminders;
      totals.remindersCounted += r.remindersCounted;
      totals.misapplied += r.misapplied.length;
      for (const [k, v] of Object.entries(r.faults)) byFault[k] = (byFault[k] ?? 0) + v;
      // Parked changes wait for a person by design; they are listed, not counted as stuck.
      if (args.verbose) for (const p of r.parked) console.log(`seed ${r.seed}: parked ${p.kind} change on ${p.device} (${p.id}): ${p.reason}`);
      const bad = r.lost.length > 0 || r.stuck.length > 0 || r.mismatches.length > 0 || r.misapplied.length > 0;
      if (bad) console.log(describeFailure(r));
      else if (args.verbose) {
        console.log(`seed ${r.seed}: ${r.devices} devices, ${r.writes} writes, ${r.faultCount} faults, ${r.parked.length} parked, ${r.durationMs} ms`);
      }
      if ((i + 1) % 10 === 0 && !args.verbose) process.stdout.write(`  ${i + 1}/${args.runs} runs\n`);
    }
  } finally {
    await hb.close();
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`faults by kind: ${Object.entries(byFault).map(([k, v]) => `${k} ${v}`).join(', ') || 'none'}`);
  console.log(
    `parked for review: ${totals.sameField} same-field chart conflicts, ${totals.billingParked} billing transactions, ${totals.editsParked} patient edits (${totals.parked} in all); ` +
      `plain tables keep the last writer of a row (of a field, for patients) by design: ${totals.overwritten} writes overwritten that way`,
  );
  console.log(`payment reminders: ${totals.reminders} made, ${totals.remindersCounted} counted by the server`);
  console.log(
    `runs ${totals.runs}, faults ${totals.faults}, writes ${totals.writes}, lost ${totals.lost}, stuck ${totals.stuck}, parked ${totals.parked}, ` +
      `mismatches ${totals.mismatches}, misapplied ${totals.misapplied} (${seconds} s)`,
  );
  process.exitCode = totals.lost > 0 || totals.stuck > 0 || totals.mismatches > 0 || totals.misapplied > 0 ? 1 : 0;
}

// A separate code tells a harness that broke down apart from one that finished and found faults.
main().catch((err) => {
  console.error(err);
  process.exitCode = 2;
});
