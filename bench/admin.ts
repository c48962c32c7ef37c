// Admin dashboard benchmark: `npm run bench:admin`.
// The dashboard's figures over a large clinic held in memory, as the panel holds its lists: this
// month's revenue and expenses, the six trend months and the cards of 10 doctors, timed together,
// beside one plain pass over the same rows that reads the fields the figures read.
import { pathToFileURL } from 'node:url';
import { besideBaseline, compare, type Compared } from './baseline';
import {
  currentMonthRange,
  doctorPerformanceStats,
  monthlyExpenses,
  monthlyRevenue,
  trendMonths,
  type DashboardLists,
} from '../src/admin/dashboard/dashboardFigures';

export interface AdminBenchOptions {
  patients: number;
  appointments: number;
  payments: number;
  invoices: number;
  expenses: number;
  doctors: number;
  runs: number;
}

export interface AdminBenchResult {
  /** The first computation, which sorts the rows by doctor. */
  firstMs: number;
  /** The runs after it, each over fresh lists (as after a reload), beside one plain pass over them. */
  figures: Compared;
  cards: number;
}

const FULL: AdminBenchOptions = { patients: 10_000, appointments: 30_000, payments: 50_000, invoices: 20_000, expenses: 5_000, doctors: 10, runs: 5 };
const AIM_MS = 100;
const TYPES = ['payment', 'payment', 'payment', 'refund', 'advance', 'advance_applied', 'adjustment'];

/** A clinic's lists over the last two years, one row in five of this month. */
function clinicLists(o: AdminBenchOptions): { doctors: { id: string; name: string }[]; lists: DashboardLists } {
  const now = Date.now();
  const at = (i: number) => new Date(i % 5 === 0 ? now - (i % 20) * 3_600_000 : now - (i % 730) * 86_400_000).toISOString();
  const doctors = Array.from({ length: o.doctors }, (_, i) => ({ id: `doc-${i}`, name: `Dr. Doctor Number${i}` }));
  const doctor = (i: number) => doctors[i % doctors.length].id;
  const patients = Array.from({ length: o.patients }, (_, i) => ({ id: `pat-${i}`, full_name: `Patient ${i}`, primary_doctor_id: i % 7 ? doctor(i) : null, created_at: at(i) }));
  const appointments = Array.from({ length: o.appointments }, (_, i) => ({ doctor_id: doctor(i), scheduled_at: at(i), created_at: at(i + 1) }));
  const payments = Array.from({ length: o.payments }, (_, i) => ({
    type: TYPES[i % TYPES.length],
    amount: TYPES[i % TYPES.length] === 'refund' ? -15 : 35,
    date: at(i),
    created_at: at(i),
    doctor_id: i % 3 ? doctor(i) : null,
    patient_id: `pat-${i % o.patients}`,
  }));
  const invoices = Array.from({ length: o.invoices }, (_, i) => ({
    status: i % 3 ? 'paid' : 'pending',
    date: at(i).slice(0, 10),
    total: 70,
    doctor_id: i % 4 ? doctor(i) : undefined,
    patient_name: `Patient ${i % o.patients}`,
  }));
  const expenses = Array.from({ length: o.expenses }, (_, i) => ({ amount: 19.5, date: at(i).slice(0, 10), doctor_name: i % 2 ? doctors[i % doctors.length].name : undefined }));
  return { doctors, lists: { patients, appointments, payments, invoices, expenses } };
}

function figures(doctors: { id: string; name: string }[], lists: DashboardLists): number {
  const range = currentMonthRange();
  monthlyRevenue(lists.payments);
  monthlyExpenses(lists.expenses);
  trendMonths(lists.appointments, lists.payments, lists.patients);
  return doctors.map((d) => doctorPerformanceStats(d, lists, range)).length;
}

/**
 * The baseline: every row read once, its date held against this month and its amount summed, by
 * doctor where it has one. Any dashboard over these lists reads at least this much.
 */
function onePass(lists: DashboardLists): number {
  const { from, to } = currentMonthRange();
  const inMonth = (date: unknown) => typeof date === 'string' && date.slice(0, 10) >= from && date.slice(0, 10) <= to;
  const byDoctor = new Map<string, number>();
  const add = (doctor: unknown, amount: number) => {
    if (typeof doctor === 'string' && doctor) byDoctor.set(doctor, (byDoctor.get(doctor) ?? 0) + amount);
  };
  let sum = 0;
  for (const p of lists.payments) {
    if (!inMonth(p.date)) continue;
    sum += Number(p.amount);
    add(p.doctor_id, Number(p.amount));
  }
  for (const e of lists.expenses) if (inMonth(e.date)) sum -= Number(e.amount);
  for (const i of lists.invoices) if (inMonth(i.date)) add(i.doctor_id, Number(i.total));
  for (const a of lists.appointments) if (inMonth(a.scheduled_at)) add(a.doctor_id, 1);
  for (const p of lists.patients) if (inMonth(p.created_at)) add(p.primary_doctor_id, 1);
  return sum + byDoctor.size;
}

export function runAdminBench(o: AdminBenchOptions = FULL): AdminBenchResult {
  const { doctors, lists } = clinicLists(o);
  let started = performance.now();
  const cards = figures(doctors, lists);
  const firstMs = performance.now() - started;
  const times: number[] = [];
  const bare: number[] = [];
  // copies of the lists, as the panel holds after a reload: nothing kept from the last run counts
  const fresh = (): DashboardLists => ({ ...lists, patients: [...lists.patients], payments: [...lists.payments] });
  for (let run = 0; run < o.runs; run++) {
    let copy = fresh();
    started = performance.now();
    figures(doctors, copy);
    times.push(performance.now() - started);
    copy = fresh();
    started = performance.now();
    onePass(copy);
    bare.push(performance.now() - started);
  }
  return { firstMs, figures: compare(times, bare), cards };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const o = FULL;
  const r = runAdminBench(o);
  console.log(
    `bench:admin ${o.patients} patients, ${o.appointments} appointments, ${o.payments} payments, ${o.invoices} invoices, ${o.expenses} expenses, ${r.cards} doctor cards`,
  );
  console.log(`Dashboard figures (month, trends, ${r.cards} doctor cards), first computation ${r.firstMs.toFixed(1)} ms; then medians of ${o.runs} runs (lowest to highest):`);
  console.log(besideBaseline('Dashboard figures', r.figures, 'one plain pass over the same rows'));
  console.log(`  (aim under ${AIM_MS} ms: ${r.figures.figure.median < AIM_MS ? 'met' : 'missed'})`);
}
