// The admin panel's first section: four figures, the two trend charts, the local bridge's state
// and one card per doctor over a chosen range. It reads what the panel loaded and writes nothing.
import { useMemo, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import type { Expense, Invoice, PaymentRecord } from '../../billing';
import type { AppointmentListRow } from '../../data/repositories/appointmentRepository';
import type { PatientRow } from '../../data/repositories/patientRepository';
import type { StaffMember } from '../../data/repositories/staffRepository';
import type { translate } from '../../i18n';
import type { AdminColors } from '../../shell/frames/adminNav';
import { resolveAssetUrl } from '../../shell/images';
import { Icons, ModernDatePicker, PageHeader } from '../../shell/ui';
import { AdminTrendCharts } from './AdminTrendCharts';
import type { BridgeStatus } from './bridgeHealth';
import { doctorPerformanceStats, formatWholeMoney, type DashboardLists, type DoctorStats, type PerformanceRange } from './dashboardFigures';

/**
 * The five lists arrive whole. A changed list must come as a new array: the memos here and the
 * index behind the doctor cards compare lists by reference, so one altered in place would keep its
 * old chart points and doctor figures.
 */
export interface AdminDashboardProps {
  patients: readonly PatientRow[];
  appointments: readonly AppointmentListRow[];
  payments: readonly PaymentRecord[];
  invoices: readonly Invoice[];
  expenses: readonly Expense[];
  /**
   * Shown as given and not worked out from `payments` here, so the caller has to derive it from
   * the same list for the card and the revenue chart to speak of the same rows.
   */
  monthlyRevenue: number;
  monthlyExpenses: number;
  /**
   * Limits the doctor cards only; the four figures and the charts do not follow it. Both ends are
   * compared as text, so they must be year-month-day with leading zeros.
   */
  range: PerformanceRange;
  /**
   * Each picker hands on its own end alone, and the new range comes back through `range`. A start
   * after the end is not reordered: no day matches it, and the cards show zeros beside an
   * unchanged patient count.
   */
  setRangeFrom(day: string): void;
  setRangeTo(day: string): void;
  bridge: BridgeStatus;
  /**
   * Staff of every role may be passed, as only doctors get a card. A member's `id` is matched with
   * the `doctor_id` of rows, while expenses are matched by `name`.
   */
  staff: readonly StaffMember[];
  colors: AdminColors;
  currency: string;
  t: typeof translate;
}

export interface AdminStatCardProps {
  label: string;
  value: string;
  subtext: string;
  icon: ReactNode;
  colors: AdminColors;
  /**
   * Its presence decides the element: a real button, reachable by keyboard, with it and a plain
   * block without it.
   */
  onClick?: () => void;
  testId?: string;
}

export function AdminStatCard({ label, value, subtext, icon, colors, onClick, testId }: AdminStatCardProps) {
  const body = (
    <>
      <div className="flex items-start justify-between gap-3">
        <p className="text-xs font-bold uppercase tracking-wider" style={{ color: colors.textSecondary }}>
          {label}
        </p>
        <span className="rounded-xl bg-sky-500/10 p-2 text-sky-500">{icon}</span>
      </div>
      <p className="mt-2 text-2xl font-bold" data-testid={testId ? `${testId}-value` : undefined}>
        {value}
      </p>
      <p className="mt-1 text-xs" style={{ color: colors.textSecondary }}>
        {subtext}
      </p>
    </>
  );
  // Shared by both wrappers so they look alike. The figure has no colour of its own and takes
  // `color` from here, while label and subtext set the secondary one.
  const look = { background: colors.card, borderColor: colors.border, color: colors.text };
  // only a card with an action shows the pointer
  return onClick ? (
    <button type="button" data-testid={testId} onClick={onClick} className="cursor-pointer rounded-2xl border p-5 text-left transition hover:opacity-90" style={look}>
      {body}
    </button>
  ) : (
    <div data-testid={testId} className="rounded-2xl border p-5" style={look}>
      {body}
    </div>
  );
}

/** The first letters of the words of a name. */
function initials(name: string): string {
  // Two blanks in a row leave an empty string after the split, which the filter drops: "Dr.  Besa
  // Hoxha" gives "DBH", the title counting as a word. An empty name gives an empty text.
  return name
    .split(' ')
    .filter(Boolean)
    .map((word) => word[0])
    .join('')
    .toUpperCase();
}

export interface DoctorPerformanceCardProps {
  doctor: StaffMember;
  colors: AdminColors;
  currency: string;
  t: typeof translate;
  /**
   * Worked out by the caller for the chosen range, all but `patients`, which counts the patients
   * whose primary doctor this is, whatever the dates.
   */
  stats: DoctorStats;
}

function Tile({ label, value, color, colors }: { label: string; value: string; color?: string; colors: AdminColors }) {
  return (
    <div className="rounded-xl border p-3" style={{ borderColor: colors.border, background: colors.hover }}>
      <p className="text-[11px] font-bold uppercase tracking-wider" style={{ color: colors.textSecondary }}>
        {label}
      </p>
      <p className="mt-1 text-lg font-bold" style={{ color: color ?? colors.text }}>
        {value}
      </p>
    </div>
  );
}

export function DoctorPerformanceCard({ doctor, colors, currency, t, stats }: DoctorPerformanceCardProps) {
  // A missing or empty path, or one that resolves to an empty text, leaves `photo` empty, and the
  // circle then shows the initials. The image has an empty `alt` because the name stands beside
  // it.
  const photo = doctor.photo_url ? resolveAssetUrl(doctor.photo_url) : '';
  // Rounding happens here, at display, while `stats` keeps the unrounded sums: 24.5 shows as 25,
  // and -0.4 as 0 rather than as minus zero.
  const money = (n: number) => formatWholeMoney(n, currency);
  return (
    <article data-testid="doctor-card" className="rounded-2xl border p-5" style={{ background: colors.card, borderColor: colors.border }}>
      <div className="mb-4 flex items-center gap-3">
        <div className="flex h-12 w-12 shrink-0 items-center justify-center overflow-hidden rounded-full bg-sky-500/15 font-bold text-sky-600">
          {photo ? <img src={photo} alt="" className="h-full w-full object-cover" /> : initials(doctor.name)}
        </div>
        <h3 className="min-w-0 truncate text-base font-bold">{doctor.name}</h3>
      </div>
      <div className="grid grid-cols-2 gap-3">
        <Tile label={t('admin.dashboard.appointments', 'Total Appointments')} value={String(stats.appointments)} colors={colors} />
        <Tile label={t('admin.dashboard.total_patients', 'Total Patients')} value={String(stats.patients)} colors={colors} />
      </div>
      <div className="mt-3 grid grid-cols-3 gap-3">
        <Tile label={t('admin.dashboard.paid_services', 'Paid/Income')} value={money(stats.revenue)} color="#10b981" colors={colors} />
        <Tile label={t('admin.sidebar.expenses', 'Expenses')} value={money(stats.expenses)} color="#ef4444" colors={colors} />
        <Tile label={t('admin.dashboard.unpaid', 'Unpaid Services')} value={money(stats.unpaid)} color="#f59e0b" colors={colors} />
      </div>
    </article>
  );
}

/**
 * Three states share two looks: 'checking' is drawn like 'offline', so the pill is red unless the
 * status is 'online'. The dot is hidden from screen readers since the words beside it say the
 * same.
 */
function BridgePill({ status, t }: { status: BridgeStatus; t: typeof translate }) {
  const online = status === 'online';
  return (
    <span
      data-testid="bridge-pill"
      title={online ? t('admin.dashboard.bridge_online_desc', 'Local Database Bridge Connected') : t('admin.dashboard.bridge_offline_desc', 'Local Database Bridge Offline')}
      className="flex items-center gap-2 rounded-full border px-3 py-1.5 text-xs font-semibold"
    >
      <span className={`h-2 w-2 rounded-full ${online ? 'bg-emerald-500' : 'bg-rose-500'}`} aria-hidden="true" />
      {online ? t('admin.dashboard.bridge_online', 'Bridge Online') : t('admin.dashboard.bridge_offline', 'Bridge Offline')}
    </span>
  );
}

/**
 * The props feed the four figures and the charts directly, while `lists`, `doctors` and `range`
 * meet in the card loop, where each doctor's figures are worked out during rendering.
 */
export function AdminDashboard(props: AdminDashboardProps) {
  const { colors, currency, t, range } = props;
  const navigate = useNavigate();
  const money = (n: number) => formatWholeMoney(n, currency);
  // Bundles the lists for `doctorPerformanceStats`, which sorts all rows by doctor once and keeps
  // that index while the five arrays stay the same. The first card pays for the sorting and the
  // others reuse it; moving only the range builds no new index, it just filters and sums each
  // doctor's own rows again.
  const lists: DashboardLists = useMemo(
    () => ({ patients: props.patients, appointments: props.appointments, payments: props.payments, invoices: props.invoices, expenses: props.expenses }),
    [props.patients, props.appointments, props.payments, props.invoices, props.expenses],
  );
  // Keeps the order of `staff`, which becomes the order of the cards.
  const doctors = useMemo(() => props.staff.filter((m) => m.role === 'doctor'), [props.staff]);

  // Counts are printed with `String`, without digit grouping, unlike the amounts. Of the four
  // cards only the patients one leads somewhere, and `void` discards what `navigate` returns, as
  // nothing waits for it.
  return (
    <div className="p-4 lg:p-8" data-testid="admin-dashboard">
      <PageHeader
        icon={<Icons.LayoutDashboard size={22} aria-hidden="true" />}
        title={<span style={{ color: colors.text }}>{t('admin.sidebar.dashboard', 'Dashboard')}</span>}
        subtitle={t('admin.dashboard.overview', "Here is an overview of your clinic's performance today.")}
        actions={<BridgePill status={props.bridge} t={t} />}
      />
      <div className="mb-6 grid grid-cols-1 gap-4 sm:grid-cols-2 xl:grid-cols-4">
        <AdminStatCard
          testId="stat-appointments"
          label={t('admin.dashboard.appointments', 'Total Appointments')}
          value={String(props.appointments.length)}
          subtext={t('admin.dashboard.combined_desc', 'All doctors combined')}
          icon={<Icons.Calendar size={18} aria-hidden="true" />}
          colors={colors}
        />
        <AdminStatCard
          testId="stat-patients"
          label={t('admin.dashboard.total_patients', 'Total Patients')}
          value={String(props.patients.length)}
          subtext={t('admin.dashboard.managed_desc', 'Managed by doctors')}
          icon={<Icons.Users size={18} aria-hidden="true" />}
          colors={colors}
          onClick={() => void navigate('/admin/patients')}
        />
        <AdminStatCard
          testId="stat-revenue"
          label={t('admin.dashboard.monthly_revenue', 'Monthly Revenue')}
          value={money(props.monthlyRevenue)}
          subtext={t('admin.dashboard.combined_desc', 'All doctors combined')}
          icon={<Icons.TrendingUp size={18} aria-hidden="true" />}
          colors={colors}
        />
        <AdminStatCard
          testId="stat-expenses"
          label={t('admin.sidebar.expenses', 'Expenses')}
          value={money(props.monthlyExpenses)}
          subtext={t('admin.dashboard.monthly_expenses_desc', 'Clinic operational costs')}
          icon={<Icons.Wallet size={18} aria-hidden="true" />}
          colors={colors}
        />
      </div>
      <div className="mb-8">
        <AdminTrendCharts appointments={props.appointments} payments={props.payments} patients={props.patients} colors={colors} currency={currency} t={t} />
      </div>
      <section>
        <div className="mb-4 flex flex-col gap-3 sm:flex-row sm:items-center sm:justify-between">
          <h2 className="flex items-center gap-2 text-lg font-bold">
            <Icons.Stethoscope size={20} aria-hidden="true" />
            {t('admin.dashboard.doctors_performance', 'Doctors Performance')}
          </h2>
          <div className="flex flex-wrap items-center gap-3 text-sm">
            <label className="flex items-center gap-2" data-testid="range-from">
              <span style={{ color: colors.textSecondary }}>{t('common.from', 'From')}</span>
              <ModernDatePicker value={range.from} onChange={props.setRangeFrom} />
            </label>
            <label className="flex items-center gap-2" data-testid="range-to">
              <span style={{ color: colors.textSecondary }}>{t('common.to', 'To')}</span>
              <ModernDatePicker value={range.to} onChange={props.setRangeTo} />
            </label>
          </div>
        </div>
        <div className="grid grid-cols-1 gap-4 lg:grid-cols-2" data-testid="doctor-cards">
          {doctors.map((doctor) => (
            <DoctorPerformanceCard key={doctor.id} doctor={doctor} colors={colors} currency={currency} t={t} stats={doctorPerformanceStats(doctor, lists, range)} />
          ))}
        </div>
      </section>
    </div>
  );
}
