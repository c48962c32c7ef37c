// The admin dashboard's figures, worked out from the lists the panel holds: this month's revenue
// and expenses, six months of trends, and each doctor's figures over a chosen range. Rows come
// from other devices and older versions, so every field is read for what it is.
import { formatMoney, getCurrentLanguage } from '../../i18n';
import { parseAmount } from '../../billing';
import { isInCurrentMonth, toLocalDateString } from '../../shell/dateUtils';

export interface DashboardPatient {
  id: string;
  full_name?: unknown;
  primary_doctor_id?: unknown;
  created_at?: unknown;
}

export interface DashboardAppointment {
  doctor_id?: unknown;
  scheduled_at?: unknown;
  created_at?: unknown;
}

export interface DashboardPayment {
  type?: unknown;
  amount?: unknown;
  date?: unknown;
  created_at?: unknown;
  doctor_id?: unknown;
  patient_id?: unknown;
}

export interface DashboardInvoice {
  status?: unknown;
  date?: unknown;
  total?: unknown;
  doctor_id?: unknown;
  patient_name?: unknown;
}

export interface DashboardExpense {
  amount?: unknown;
  date?: unknown;
  doctor_name?: unknown;
}

export interface DashboardLists {
  patients: readonly DashboardPatient[];
  appointments: readonly DashboardAppointment[];
  payments: readonly DashboardPayment[];
  invoices: readonly DashboardInvoice[];
  expenses: readonly DashboardExpense[];
}

/** Local dates as year-month-day text, both ends included. */
export interface PerformanceRange {
  from: string;
  to: string;
}

export interface DoctorStats {
  appointments: number;
  patients: number;
  revenue: number;
  expenses: number;
  unpaid: number;
}

export interface TrendMonth {
  /** "Jan 26": the English month and the year's last two digits, in every language. */
  label: string;
  /** "2026-01" */
  key: string;
  revenue: number;
  appointments: number;
  newPatients: number;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const id = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Applying an advance's credit moves money already counted when the advance came in. */
export function countsAsRevenue(payment: DashboardPayment): boolean {
  return payment.type !== 'advance_applied';
}

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(0[1-9]|1\d|2[0-8])$/;

/**
 * `isInCurrentMonth` for a whole list at once: the month is found once, and a timestamp is
 * compared as a moment rather than made into a date. Texts it cannot decide that way (a day past
 * the 28th, which may carry over) go to `isInCurrentMonth` itself.
 */
function currentMonthTest(now: Date = new Date()): (value: unknown) => boolean {
  const start = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const end = new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime();
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  return (value) => {
    const t = text(value);
    if (t === '') return false;
    const day = CALENDAR_DAY.exec(t);
    if (day) return Number(day[1]) === year && Number(day[2]) === month;
    if (/^\d{4}-\d{2}-\d{2}$/.test(t)) return isInCurrentMonth(t);
    const moment = Date.parse(t);
    // a text that does not read counts as now
    return Number.isNaN(moment) || (moment >= start && moment < end);
  };
}

/** This month's revenue: every payment but credit applications, refunds and reversals lowering it. */
export function monthlyRevenue(payments: readonly DashboardPayment[]): number {
  const inMonth = currentMonthTest();
  let sum = 0;
  for (const p of payments) if (countsAsRevenue(p) && inMonth(p.date)) sum += parseAmount(p.amount, 0);
  return sum;
}

export function monthlyExpenses(expenses: readonly DashboardExpense[]): number {
  const inMonth = currentMonthTest();
  let sum = 0;
  for (const e of expenses) if (inMonth(e.date)) sum += parseAmount(e.amount, 0);
  return sum;
}

/** The first and the last day of the current month. */
export function currentMonthRange(now: Date = new Date()): PerformanceRange {
  return {
    from: toLocalDateString(new Date(now.getFullYear(), now.getMonth(), 1)),
    to: toLocalDateString(new Date(now.getFullYear(), now.getMonth() + 1, 0)),
  };
}

/** The current local month and the five before it, oldest first. */
export function trendMonths(
  appointments: readonly DashboardAppointment[],
  payments: readonly DashboardPayment[],
  patients: readonly DashboardPatient[],
  now: Date = new Date(),
): TrendMonth[] {
  const months: TrendMonth[] = [];
  const byKey = new Map<string, TrendMonth>();
  for (let back = 5; back >= 0; back--) {
    const first = new Date(now.getFullYear(), now.getMonth() - back, 1);
    const year = first.getFullYear();
    const key = `${String(year).padStart(4, '0')}-${String(first.getMonth() + 1).padStart(2, '0')}`;
    const month = { label: `${MONTHS[first.getMonth()]} ${String(year).slice(-2)}`, key, revenue: 0, appointments: 0, newPatients: 0 };
    months.push(month);
    byKey.set(key, month);
  }
  // a text "begins with" a month's key exactly when its first seven characters are that key
  const monthOf = (first: unknown, otherwise: unknown) => byKey.get((text(first) || text(otherwise)).slice(0, 7));
  for (const p of payments) {
    const month = countsAsRevenue(p) ? monthOf(p.date, p.created_at) : undefined;
    if (month) month.revenue += parseAmount(p.amount, 0);
  }
  for (const a of appointments) {
    const month = monthOf(a.scheduled_at, a.created_at);
    if (month) month.appointments += 1;
  }
  for (const patient of patients) {
    const month = byKey.get(text(patient.created_at).slice(0, 7));
    if (month) month.newPatients += 1;
  }
  return months;
}

/** Case and runs of blanks aside: the form in which an expense's doctor name meets a staff name. */
export function normalizedName(name: unknown): string {
  return text(name).trim().replace(/\s+/g, ' ').toLocaleLowerCase();
}

/** The calendar day of a stored date or timestamp: its text before the first "T". */
function dayOf(value: unknown): string {
  const t = text(value);
  const at = t.indexOf('T');
  return at < 0 ? t : t.slice(0, at);
}

type Dated = [day: string, amount: number];

interface DoctorRows {
  appointmentDays: string[];
  payments: Dated[];
  unpaid: Dated[];
  patients: number;
}

interface PerformanceIndex {
  byDoctor: Map<string, DoctorRows>;
  expensesByName: Map<string, Dated[]>;
}

let lastIndex: { lists: DashboardLists; index: PerformanceIndex } | null = null;

function sameLists(a: DashboardLists, b: DashboardLists): boolean {
  return a.patients === b.patients && a.appointments === b.appointments && a.payments === b.payments && a.invoices === b.invoices && a.expenses === b.expenses;
}

// One pass over every list sorts the rows by the doctor they belong to; the cards of all doctors
// then read only their own rows. Kept for the next card while the lists stay the same.
function performanceIndex(lists: DashboardLists): PerformanceIndex {
  if (lastIndex && sameLists(lastIndex.lists, lists)) return lastIndex.index;
  const byDoctor = new Map<string, DoctorRows>();
  const rowsOf = (doctorId: string) => {
    let rows = byDoctor.get(doctorId);
    if (!rows) byDoctor.set(doctorId, (rows = { appointmentDays: [], payments: [], unpaid: [], patients: 0 }));
    return rows;
  };
  const doctorOfPatient = new Map<string, string | null>();
  const doctorOfPatientName = new Map<string, string | null>();
  for (const patient of lists.patients) {
    const doctorId = id(patient.primary_doctor_id);
    if (doctorId) rowsOf(doctorId).patients += 1;
    if (typeof patient.id === 'string') doctorOfPatient.set(patient.id, doctorId);
    const name = text(patient.full_name).toLocaleLowerCase();
    // the first patient of a name decides, as the list is ordered
    if (!doctorOfPatientName.has(name)) doctorOfPatientName.set(name, doctorId);
  }
  for (const a of lists.appointments) {
    const doctorId = id(a.doctor_id);
    if (doctorId) rowsOf(doctorId).appointmentDays.push(dayOf(a.scheduled_at));
  }
  for (const p of lists.payments) {
    if (!countsAsRevenue(p)) continue;
    const patientId = id(p.patient_id);
    const doctorId = id(p.doctor_id) ?? (patientId ? (doctorOfPatient.get(patientId) ?? null) : null);
    if (doctorId) rowsOf(doctorId).payments.push([dayOf(p.date), parseAmount(p.amount, 0)]);
  }
  for (const invoice of lists.invoices) {
    if (invoice.status !== 'pending') continue;
    const doctorId = id(invoice.doctor_id) ?? doctorOfPatientName.get(text(invoice.patient_name).toLocaleLowerCase()) ?? null;
    if (doctorId) rowsOf(doctorId).unpaid.push([dayOf(invoice.date), parseAmount(invoice.total, 0)]);
  }
  const expensesByName = new Map<string, Dated[]>();
  for (const e of lists.expenses) {
    const name = normalizedName(e.doctor_name);
    if (!name) continue;
    let rows = expensesByName.get(name);
    if (!rows) expensesByName.set(name, (rows = []));
    rows.push([dayOf(e.date), parseAmount(e.amount, 0)]);
  }
  const index = { byDoctor, expensesByName };
  lastIndex = { lists, index };
  return index;
}

function sumInRange(rows: readonly Dated[] | undefined, { from, to }: PerformanceRange): number {
  let sum = 0;
  for (const [day, amount] of rows ?? []) if (day >= from && day <= to) sum += amount;
  return sum;
}

/**
 * One doctor's figures over the range. A payment without a staff member counts for its patient's
 * primary doctor; a pending invoice without one for the primary doctor of the first patient of its
 * name. An expense counts for the doctor whose whole name it carries: a shared first word (a title
 * such as "Dr.") is not enough.
 */
export function doctorPerformanceStats(doctor: { id: string; name?: unknown }, lists: DashboardLists, range: PerformanceRange): DoctorStats {
  const index = performanceIndex(lists);
  const rows = index.byDoctor.get(doctor.id);
  const name = normalizedName(doctor.name);
  return {
    appointments: rows ? rows.appointmentDays.filter((day) => day >= range.from && day <= range.to).length : 0,
    patients: rows?.patients ?? 0,
    revenue: sumInRange(rows?.payments, range),
    unpaid: sumInRange(rows?.unpaid, range),
    expenses: name ? sumInRange(index.expensesByName.get(name), range) : 0,
  };
}

/** An amount to the cent in the interface language's form, then a space and the currency as given. */
export function formatWholeMoney(value: number, currency: string, lang: string = getCurrentLanguage()): string {
  return formatMoney(value, currency, lang);
}
