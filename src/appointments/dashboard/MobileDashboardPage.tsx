// The dashboard on a phone: a greeting with today's date, two figures that slide away after a few
// seconds and come back on a tap, two shortcuts and today's appointments. It only reads.
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { getCurrentLanguage, monthName, useTranslator, weekdayName } from '../../i18n';
import { hasMedicalAlerts } from '../../patients';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { Icons } from '../../shell/ui/Icons';
import { usePrefersReducedMotion } from '../../shell/ui/motion';
import { clockTimeText } from '../appointmentDisplay';
import { statusLabel } from '../appointmentStatus';
import { appointmentToneStyle } from '../appointmentStatusStyles';
import { greetingText, todaysAppointments } from './dashboardData';
import { useDashboardData } from './useDashboardData';
import { useStatsHideTimer } from './useStatsHideTimer';

/**
 * The page puts this class on an element outside its own markup while it is mounted, so any style
 * rule for it must use this exact name.
 */
export const DASHBOARD_FIXED_CLASS = 'mobile-content-dashboard-fixed';

/** "Monday, 5 January" in the interface language, each word's first letter in capitals. */
export function longTodayText(now: Date, lang: string = getCurrentLanguage()): string {
  const text = `${weekdayName(now.getDay(), lang)}, ${now.getDate()} ${monthName(now.getMonth(), lang)}`;
  return text.replace(
    /(^|[\s,.(-])(\p{L})/gu,
    (_, before: string, letter: string) => before + letter.toLocaleUpperCase(),
  );
}

/**
 * One figure with its icon and a label broken over two lines. The number gets its own test id,
 * built from the tile's: "tile-today" gives "tile-today-value", so a test can read the count
 * without the label.
 */
function Tile({
  colour,
  icon,
  top,
  bottom,
  value,
  testId,
}: {
  /**
   * A CSS background value, set as an inline style and not as a class name.
   */
  colour: string;
  icon: React.ReactNode;
  top: string;
  bottom: string;
  value: number;
  testId: string;
}) {
  return (
    <div
      className="flex items-center gap-3 rounded-2xl bg-white/80 p-3 shadow-sm dark:bg-slate-900/60"
      data-testid={testId}
    >
      <span
        className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl text-white"
        style={{ background: colour }}
      >
        {icon}
      </span>
      <span className="min-w-0 flex-1">
        {/* fixed in English */}
        <span className="block text-[9px] font-bold uppercase leading-tight tracking-wider text-slate-500 dark:text-slate-400">
          {top}
          <br />
          {bottom}
        </span>
        <span className="block text-xl font-bold" data-testid={`${testId}-value`}>
          {value}
        </span>
      </span>
    </div>
  );
}

export function MobileDashboardPage() {
  const { t } = useTranslator();
  const navigate = useNavigate();
  const root = useRef<HTMLDivElement>(null);
  const name = useSessionStore((s) => s.currentDoctorName);
  const { newPatients, appointments, loading, isSecretary } = useDashboardData();
  const { visible, show } = useStatsHideTimer(loading);
  const reduced = usePrefersReducedMotion();
  const now = new Date();
  const today = todaysAppointments(appointments, now);

  useEffect(() => {
    const area = root.current?.closest('[data-mobile-content]');
    if (!area) return;
    area.classList.add(DASHBOARD_FIXED_CLASS);
    return () => area.classList.remove(DASHBOARD_FIXED_CLASS);
  }, []);

  const motion = (ms: number) => (reduced ? 'none' : `all ${ms}ms ease`);

  return (
    <div ref={root} className="flex min-h-0 flex-1 flex-col" data-testid="mobile-dashboard" data-screen="MobileDashboardPage">
      <div className="shrink-0 px-4 pt-3">
        <button
          type="button"
          aria-label="Tap to view dashboard stats"
          onClick={show}
          className="block w-full text-left"
          data-testid="dashboard-upper"
        >
          <h1 className="text-2xl font-bold" data-testid="dashboard-greeting">
            {greetingText(name, t)}
          </h1>
          <p className="text-sm text-slate-500 dark:text-slate-400" data-testid="dashboard-date">
            {longTodayText(now)}
          </p>
          <div style={{ height: visible ? 14 : 2, transition: motion(400) }} />
          <div
            data-testid="dashboard-stats"
            data-visible={visible ? 'true' : 'false'}
            aria-hidden={!visible}
            style={{
              height: visible ? 80 : 0,
              opacity: visible ? 1 : 0,
              transform: visible ? 'none' : 'translateY(-6px)',
              overflow: 'hidden',
              transition: motion(450),
            }}
          >
            {loading ? (
              <div className="grid grid-cols-2 gap-3">
                <div className="h-16 animate-pulse rounded-2xl bg-slate-200/70 dark:bg-white/10" />
                <div className="h-16 animate-pulse rounded-2xl bg-slate-200/70 dark:bg-white/10" />
              </div>
            ) : (
              <div className="grid grid-cols-2 gap-3">
                <Tile
                  testId="tile-today"
                  colour="rgb(59, 130, 246)"
                  icon={<Icons.Calendar size={18} />}
                  top="TODAY'S"
                  bottom="APPOINTMENTS"
                  value={today.length}
                />
                <Tile
                  testId="tile-new-patients"
                  colour="rgb(16, 185, 129)"
                  icon={<Icons.UserPlus size={18} />}
                  top="NEW PATIENTS"
                  bottom="THIS WEEK"
                  value={newPatients}
                />
              </div>
            )}
          </div>
        </button>
        <div className="mt-3 grid grid-cols-2 gap-3">
          <button
            type="button"
            onClick={() => navigate('/patients/register')}
            className="flex items-center justify-center gap-2 rounded-2xl border border-slate-200 bg-white py-3 text-sm font-bold dark:border-white/10 dark:bg-slate-900/60"
          >
            <Icons.UserPlus size={16} />
            {t('dashboard.new_patient', 'New Patient')}
          </button>
          <button
            type="button"
            onClick={() => navigate('/appointments')}
            className="flex items-center justify-center gap-2 rounded-2xl bg-[var(--app-accent)] py-3 text-sm font-bold text-white"
          >
            <Icons.Calendar size={16} />
            {t('dashboard.new_appointment', 'New Appointment')}
          </button>
        </div>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-4 pb-24 pt-4">
        <div className="mb-3 flex items-center justify-between">
          <h2 className="font-bold">{t('dashboard.schedule.title', "Today's Schedule")}</h2>
          <button
            type="button"
            onClick={() => navigate('/appointments')}
            className="text-sm font-bold text-[var(--app-accent)]"
          >
            {t('dashboard.schedule.view_all', 'View Calendar')}
          </button>
        </div>
        {loading ? (
          <div className="space-y-2">
            {[0, 1, 2].map((i) => (
              <div key={i} className="h-14 animate-pulse rounded-2xl bg-slate-100 dark:bg-white/5" />
            ))}
          </div>
        ) : today.length === 0 ? (
          <div
            className="flex flex-col items-center gap-2 py-12 text-center text-sm text-slate-500"
            data-testid="schedule-empty"
          >
            <Icons.Calendar size={32} />
            {t('dashboard.schedule.no_appointments', 'No appointments scheduled for today')}
          </div>
        ) : (
          <ul
            className="divide-y divide-slate-100 rounded-2xl border border-slate-200 bg-white dark:divide-white/5 dark:border-white/10 dark:bg-slate-900/60"
            data-testid="today-list"
          >
            {today.map((a) => {
              const alert = hasMedicalAlerts(a.patient_medical_history);
              const initial = Array.from(a.patient_name ?? '')[0] ?? 'P';
              return (
                <li key={a.id}>
                  <button
                    type="button"
                    data-testid="today-row"
                    onClick={() => {
                      if (a.patient_id) navigate(`/patients/${a.patient_id}`);
                    }}
                    className="flex w-full items-center gap-3 p-3 text-left"
                  >
                    <span className="relative flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-[var(--app-accent)] font-bold text-white">
                      {initial.toLocaleUpperCase()}
                      {alert && (
                        <span className="absolute -right-1 -top-1 flex h-4 w-4 items-center justify-center rounded-full bg-rose-500">
                          <Icons.AlertTriangle size={10} />
                        </span>
                      )}
                    </span>
                    <span className="min-w-0 flex-1">
                      <span className="block truncate font-semibold">{a.patient_name}</span>
                      <span
                        className="block truncate text-xs text-slate-500 dark:text-slate-400"
                        data-testid="today-row-detail"
                      >
                        {/* the stored name, untranslated */}
                        {a.treatment_type || 'General Checkup'}
                        {isSecretary && a.doctor_name ? ` · ${a.doctor_name}` : ''}
                      </span>
                    </span>
                    <span className="flex shrink-0 flex-col items-end gap-1">
                      <span className="text-sm font-bold">{clockTimeText(new Date(a.scheduled_at))}</span>
                      <span
                        className="rounded-full px-2 py-0.5 text-[10px] font-bold"
                        style={appointmentToneStyle(a.status)}
                      >
                        {statusLabel(a.status, t)}
                      </span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
