// The dashboard's two charts over the last six months: revenue, and appointments beside new
// patients. Month labels and series names are written in English in every language.
import { formatCount, formatMoney, getCurrentLanguage } from '../../i18n';
import { useMemo } from 'react';
import { Area, AreaChart, Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { AdminColors } from '../../shell/frames/adminNav';
import type { translate } from '../../i18n';
import { trendMonths, type DashboardAppointment, type DashboardPatient, type DashboardPayment } from './dashboardFigures';

/**
 * The lists come uncut, rows of all dates included, as `trendMonths` picks out the six months
 * itself. The row types leave dates and amounts as `unknown`, so rows with a missing date or
 * amount need no sorting out first.
 */
export interface AdminTrendChartsProps {
  appointments: readonly DashboardAppointment[];
  payments: readonly DashboardPayment[];
  patients: readonly DashboardPatient[];
  colors: AdminColors;
  currency: string;
  t: typeof translate;
}

const REVENUE = '#0ea5e9';
const APPOINTMENTS = '#6366f1';
const NEW_PATIENTS = '#10b981';

const grouped = (value: number) => formatCount(value, getCurrentLanguage());

/**
 * The fixed height of the inner block is needed: `ResponsiveContainer` takes 100% of its parent,
 * and a parent without a height of its own would leave the chart none. `min-w-0` lets the card
 * become narrower than its content when the grid shrinks.
 */
function ChartCard({ title, subtitle, colors, children, testId }: { title: string; subtitle: string; colors: AdminColors; children: React.ReactNode; testId: string }) {
  return (
    <section data-testid={testId} className="min-w-0 rounded-2xl border p-5" style={{ background: colors.card, borderColor: colors.border }}>
      <h3 className="text-base font-bold">{title}</h3>
      <p className="mb-4 text-xs" style={{ color: colors.textSecondary }}>
        {subtitle}
      </p>
      <div className="h-64 w-full">{children}</div>
    </section>
  );
}

export function AdminTrendCharts({ appointments, payments, patients, colors, currency, t }: AdminTrendChartsProps) {
  const months = useMemo(() => trendMonths(appointments, payments, patients), [appointments, payments, patients]);
  const axis = { stroke: colors.textSecondary, fontSize: 12, tickLine: false, axisLine: false } as const;
  const tooltip = { contentStyle: { background: colors.card, border: `1px solid ${colors.border}`, borderRadius: 12, color: colors.text } };
  return (
    <div className="grid grid-cols-1 gap-6 xl:grid-cols-2">
      <ChartCard
        testId="revenue-trend"
        title={t('admin.dashboard.revenue_trend', 'Revenue Trend')}
        subtitle={t('admin.dashboard.last_6_months', 'Last 6 months revenue')}
        colors={colors}
      >
        <ResponsiveContainer width="100%" height="100%">
          <AreaChart data={months} margin={{ top: 8, right: 8, left: 8, bottom: 0 }}>
            <defs>
              <linearGradient id="admin-revenue-fill" x1="0" y1="0" x2="0" y2="1">
                <stop offset="5%" stopColor={REVENUE} stopOpacity={0.35} />
                <stop offset="95%" stopColor={REVENUE} stopOpacity={0} />
              </linearGradient>
            </defs>
            <CartesianGrid strokeDasharray="3 3" vertical={false} stroke={colors.border} />
            <XAxis dataKey="label" {...axis} />
            <YAxis {...axis} tickFormatter={(v: number) => `${grouped(v)} ${currency}`} width={72} />
            <Tooltip {...tooltip} formatter={(value) => [formatMoney(Number(value), currency, getCurrentLanguage()), 'Revenue']} />
            <Area type="monotone" dataKey="revenue" name="Revenue" stroke={REVENUE} strokeWidth={3} fill="url(#admin-revenue-fill)" isAnimationActive={false} />
          </AreaChart>
        </ResponsiveContainer>
      </ChartCard>
      <ChartCard
        testId="activity-overview"
        title={t('admin.dashboard.activity_overview', 'Activity Overview')}
        subtitle={t('admin.dashboard.appts_and_patients', 'Appointments & new patients')}
        colors={colors}
      >
        <ResponsiveContainer width="100%" height="100%">
          <BarChart data={months} margin={{ top: 8, right: 8, left: 8, bottom: 0 }}>
            <CartesianGrid strokeDasharray="3 3" vertical={false} stroke={colors.border} />
            <XAxis dataKey="label" {...axis} />
            <YAxis {...axis} allowDecimals={false} width={40} />
            <Tooltip {...tooltip} cursor={{ fill: colors.hover }} />
            <Bar dataKey="appointments" name="Appointments" fill={APPOINTMENTS} radius={[6, 6, 0, 0]} isAnimationActive={false} />
            <Bar dataKey="newPatients" name="New Patients" fill={NEW_PATIENTS} radius={[6, 6, 0, 0]} isAnimationActive={false} />
          </BarChart>
        </ResponsiveContainer>
      </ChartCard>
    </div>
  );
}
