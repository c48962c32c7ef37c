// The first working screen on a computer: a greeting, today's appointments and this week's new
// patients as figures, today's schedule as a table and two shortcuts. It only reads.
import { Zap } from 'lucide-react';
import { useNavigate } from 'react-router-dom';
import { useTranslator } from '../../i18n';
import { hasMedicalAlerts } from '../../patients';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { Icons } from '../../shell/ui/Icons';
import { PageHeader } from '../../shell/ui/PageHeader';
import { StatusBadge } from '../../shell/ui/StatusBadge';
import { clockTimeText } from '../appointmentDisplay';
import { statusLabel } from '../appointmentStatus';
import { appointmentTone } from '../appointmentStatusStyles';
import { greetingText, todaysAppointments } from './dashboardData';
import { useDashboardData } from './useDashboardData';

/**
 * Shared by both figure cards and the two sections below, so a change here restyles all four
 * boxes, in the light and the dark theme.
 */
const CARD =
  'rounded-3xl border border-slate-200 bg-white p-6 shadow-sm dark:border-white/10 dark:bg-slate-900/60';

/**
 * Draws one figure with its label and icon. It neither counts nor translates: the caller passes a
 * finished number and text. A value of 0 is drawn as "0", so an empty day still shows a figure.
 */
function StatCard({
  label,
  value,
  icon,
  testId,
}: {
  label: string;
  value: number;
  icon: React.ReactNode;
  /**
   * Marks two elements: "stat-today" is the whole card and "stat-today-value" the number alone.
   * Renaming it changes both.
   */
  testId: string;
}) {
  return (
    <div className={CARD} data-testid={testId}>
      <div className="flex items-center justify-between">
        <p className="text-sm font-semibold text-slate-500 dark:text-slate-400">{label}</p>
        <span className="flex h-10 w-10 items-center justify-center rounded-2xl bg-[var(--app-accent-glow)] text-[var(--app-accent)]">
          {icon}
        </span>
      </div>
      <p
        className="mt-3 text-4xl font-bold text-slate-900 dark:text-slate-100"
        data-testid={`${testId}-value`}
      >
        {value}
      </p>
    </div>
  );
}

export function DashboardPage() {
  const { t } = useTranslator();
  const navigate = useNavigate();
  const name = useSessionStore((s) => s.currentDoctorName);
  const { newPatients, appointments, isSecretary } = useDashboardData();
  // Taken at each drawing: no timer redraws this page.
  const today = todaysAppointments(appointments, new Date());
  const columns = isSecretary ? 6 : 5;
  const th =
    'px-4 py-3 text-left text-xs font-bold uppercase tracking-wider text-slate-500 dark:text-slate-400';

  return (
    <div className="mx-auto max-w-6xl space-y-6 p-6" data-testid="dashboard-page" data-screen="DashboardPage">
      <PageHeader
        className="mb-2"
        title={<span data-testid="dashboard-greeting">{greetingText(name, t)}</span>}
        subtitle={t('dashboard.welcome_subtitle', "Here is what's happening at your clinic today.")}
      />
      <div className="grid gap-4 sm:grid-cols-2">
        <StatCard
          testId="stat-today"
          label={t('dashboard.stats.today_appointments', "Today's Appointments")}
          value={today.length}
          icon={<Icons.Calendar size={20} />}
        />
        <StatCard
          testId="stat-new-patients"
          label={t('dashboard.stats.new_patients', 'New Patients this Week')}
          value={newPatients}
          icon={<Icons.UserPlus size={20} />}
        />
      </div>

      <section className={CARD}>
        <div className="mb-4 flex items-center justify-between gap-3">
          <h2 className="flex items-center gap-2 text-lg font-bold">
            <Icons.Clock size={18} />
            {t('dashboard.schedule.title', "Today's Schedule")}
          </h2>
          <button
            type="button"
            onClick={() => navigate('/appointments')}
            className="text-sm font-bold text-[var(--app-accent)] hover:underline"
          >
            {t('dashboard.schedule.view_all', 'View Calendar')}
          </button>
        </div>
        <div className="overflow-x-auto">
          <table className="w-full text-sm" data-testid="schedule-table">
            <thead>
              <tr className="border-b border-slate-200 dark:border-white/10">
                <th className={th}>{t('dashboard.table.time', 'Time')}</th>
                <th className={th}>{t('dashboard.table.patient_name', 'Patient Name')}</th>
                {isSecretary && <th className={th}>{t('dashboard.table.doctor', 'Doctor')}</th>}
                <th className={th}>{t('dashboard.table.procedure', 'Procedure')}</th>
                <th className={th}>{t('dashboard.table.status', 'Status')}</th>
                <th className={`${th} text-right`}>{t('dashboard.table.actions', 'Actions')}</th>
              </tr>
            </thead>
            <tbody>
              {today.length === 0 ? (
                <tr>
                  <td
                    colSpan={columns}
                    className="px-4 py-10 text-center text-slate-500"
                    data-testid="schedule-empty"
                  >
                    {t('dashboard.schedule.no_appointments', 'No appointments scheduled for today')}
                  </td>
                </tr>
              ) : (
                today.map((a) => {
                  const alert = hasMedicalAlerts(a.patient_medical_history);
                  const initial = Array.from(a.patient_name ?? '')[0] ?? 'P';
                  return (
                    <tr
                      key={a.id}
                      className="border-b border-slate-100 last:border-0 dark:border-white/5"
                      data-testid="schedule-row"
                    >
                      <td className="px-4 py-3 font-semibold">{clockTimeText(new Date(a.scheduled_at))}</td>
                      <td className="px-4 py-3">
                        <div className="flex items-center gap-3">
                          <span className="relative flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-[var(--app-accent-glow)] font-bold text-[var(--app-accent)]">
                            {initial.toLocaleUpperCase()}
                            {alert && (
                              <span className="absolute -right-1 -top-1 flex h-4 w-4 items-center justify-center rounded-full bg-rose-500 text-white">
                                <Icons.AlertTriangle size={10} />
                              </span>
                            )}
                          </span>
                          <span className="font-semibold">{a.patient_name}</span>
                          {alert && (
                            <span className="flex animate-pulse items-center gap-1 rounded-full bg-rose-100 px-2 py-0.5 text-[10px] font-bold text-rose-600 dark:bg-rose-500/15">
                              <Icons.AlertTriangle size={10} />
                              {t('dashboard.table.alert', 'Alert')}
                            </span>
                          )}
                        </div>
                      </td>
                      {isSecretary && <td className="px-4 py-3">{a.doctor_name}</td>}
                      {/* the stored name, untranslated */}
                      <td className="px-4 py-3">{a.treatment_type || 'General Checkup'}</td>
                      <td className="px-4 py-3">
                        <StatusBadge tone={appointmentTone(a.status)} dot pulse={a.status === 'in_progress'}>
                          {statusLabel(a.status, t)}
                        </StatusBadge>
                      </td>
                      <td className="px-4 py-3 text-right">
                        <button
                          type="button"
                          aria-label={t('common.view', 'View')}
                          onClick={() => navigate(`/patients/${a.patient_id}`)}
                          className="rounded-xl p-2 text-slate-500 hover:bg-slate-100 dark:hover:bg-white/10"
                        >
                          <Icons.Eye size={18} />
                        </button>
                      </td>
                    </tr>
                  );
                })
              )}
            </tbody>
          </table>
        </div>
      </section>

      <section className={CARD}>
        <h2 className="mb-4 flex items-center gap-2 text-lg font-bold">
          <Zap size={18} aria-hidden="true" />
          {t('dashboard.quick_actions', 'Quick Actions')}
        </h2>
        <div className="grid gap-3 sm:grid-cols-2">
          <QuickAction
            onClick={() => navigate('/patients/register')}
            icon={<Icons.UserPlus size={20} />}
            title={t('dashboard.add_patient', 'Add Patient')}
            description={t('dashboard.add_patient_description', 'Register a new client profile')}
          />
          <QuickAction
            onClick={() => navigate('/appointments')}
            icon={<Icons.Calendar size={20} />}
            title={t('dashboard.book_appointment', 'Book Appointment')}
            description={t('dashboard.book_appointment_description', 'Schedule a new clinical session')}
          />
        </div>
      </section>
    </div>
  );
}

/**
 * One shortcut, drawn as a single button so that the whole card can be clicked and reached by
 * keyboard. It knows no routes: the page hands in the handler, which keeps the targets together in
 * one place. Being a function declaration, it is hoisted and can stand below the page that uses
 * it.
 */
function QuickAction({
  onClick,
  icon,
  title,
  description,
}: {
  onClick: () => void;
  icon: React.ReactNode;
  /**
   * Title and description arrive already translated and are drawn as given.
   */
  title: string;
  description: string;
}) {
  // The inner parts are spans set to block because a button may hold only phrasing content, not
  // divs or paragraphs. The icon's box never shrinks, while min-w-0 lets the text column become
  // narrower than its content, so a long translation wraps instead of pushing the card wider.
  return (
    <button
      type="button"
      onClick={onClick}
      className="flex items-center gap-4 rounded-2xl border border-slate-200 p-4 text-left transition hover:border-[var(--app-accent)] dark:border-white/10"
    >
      <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-2xl bg-[var(--app-accent)] text-white">
        {icon}
      </span>
      <span className="min-w-0">
        <span className="block font-bold">{title}</span>
        <span className="block text-xs text-slate-500 dark:text-slate-400">{description}</span>
      </span>
    </button>
  );
}
