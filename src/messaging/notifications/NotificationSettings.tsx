// The staff member's notification choices and the clinic's time zone. Its own texts are English in
// every language: no language holds them.
import type { ReactNode } from 'react';
import { useTranslator } from '../../i18n';
import { Icons, ModernSelect, PANEL_CLASS } from '../../shell/ui';
import { REMINDER_MINUTE_OPTIONS, type NotificationPreferences } from './preferenceModel';
import { useNotificationSettings } from './useNotificationSettings';

/**
 * `label` and `hint` are pairs of translation key and English fallback, in the order in which they
 * are spread into `t`. `field` accepts every preference key, also one that is not a boolean, so
 * the type does not stop a row for the lead time; such a row would show as unticked.
 */
type Toggle = { field: keyof NotificationPreferences; label: [string, string]; hint?: [string, string] };

/**
 * The order here is the order on the screen. The reminders entry has to stay first, because the
 * form hangs the lead-time choice on index 0 and not on the field name; with another entry in
 * front, the choice would appear under that one.
 */
const TOGGLES: Toggle[] = [
  {
    field: 'appointment_reminders_enabled',
    label: ['settings.notifications.reminders', 'Appointment reminders'],
    hint: ['settings.notifications.reminders_hint', 'A reminder shortly before each of your appointments.'],
  },
  {
    field: 'daily_schedule_enabled',
    label: ['settings.notifications.daily', "Tomorrow's schedule"],
    hint: ['settings.notifications.daily_hint', 'A summary of tomorrow at 21:00, in the clinic’s timezone.'],
  },
  { field: 'appointment_cancelled_enabled', label: ['settings.notifications.cancelled', 'Cancelled appointments'] },
  { field: 'appointment_changed_enabled', label: ['settings.notifications.changed', 'Changed appointments'] },
  {
    field: 'new_appointment_enabled',
    label: ['settings.notifications.new', 'New appointments'],
    hint: ['settings.notifications.new_hint', 'Off by default — a busy clinic gets one of these per booking.'],
  },
  {
    field: 'privacy_mode',
    label: ['settings.notifications.privacy', 'Hide patient names in notifications'],
    hint: ['settings.notifications.privacy_hint', 'Recommended. Notifications appear on the lock screen, where anyone nearby can read them.'],
  },
];

/**
 * Keeps no state of its own: the box shows `checked`, and a click only reports the wanted value
 * through `onChange`, so the tick moves when the parent passes a new value.
 */
function ToggleRow({ toggle, checked, onChange, children }: { toggle: Toggle; checked: boolean; onChange: (on: boolean) => void; children?: ReactNode }) {
  const { t } = useTranslator();
  // `children` sit outside the label on purpose of behaviour: a click inside a label also toggles
  // its checkbox, so the lead-time select placed within it would switch the reminders when used.
  return (
    <div className="py-3" data-testid={`toggle-${toggle.field}`}>
      <label className="flex cursor-pointer items-start gap-3">
        <input
          type="checkbox"
          checked={checked}
          onChange={(e) => onChange(e.target.checked)}
          className="mt-0.5 h-5 w-5 shrink-0 accent-[var(--app-accent)]"
        />
        <span className="min-w-0">
          <span className="block text-sm font-semibold text-slate-900 dark:text-slate-100">{t(...toggle.label)}</span>
          {toggle.hint && <span className="mt-0.5 block text-xs text-slate-500 dark:text-slate-400">{t(...toggle.hint)}</span>}
        </span>
      </label>
      {children}
    </div>
  );
}

/**
 * Draws what `useNotificationSettings` holds and hands every change straight back to it; there is
 * no submit step. Both hooks run before the early return below, as React needs the same hooks in
 * the same order on each render.
 */
export function NotificationSettings() {
  const { t } = useTranslator();
  const s = useNotificationSettings();
  // Without preferences nothing else is drawn, so no toggle can show or save a value before the
  // stored ones are known.
  if (!s.preferences) {
    return <p className="text-sm text-slate-500 dark:text-slate-400">{t('common.loading', 'Loading...')}</p>;
  }
  // A constant keeps the checked, non-null type inside the callbacks further down, where the check
  // on `s.preferences` itself would not carry over.
  const prefs = s.preferences;
  // Exactly 60 is worded as an hour and any other value as a count: 60 reads "1 hour before", 15
  // reads "15 minutes before". The value is widened to a plain number to match the `Number(...)`
  // given to the select as its current choice.
  const leadChoices = REMINDER_MINUTE_OPTIONS.map((minutes) => ({
    value: minutes as number,
    label:
      minutes === 60
        ? t('settings.notifications.minutes_60', '1 hour before')
        : t('settings.notifications.minutes_n', '{{count}} minutes before', { count: minutes }),
  }));

  // The permission box and the saving mark come and go with the hook's flags while the rest stays
  // in place. A toggle counts as on only when its value is strictly `true`, so an absent one shows
  // as off. The lead time needs both the first row and switched-on reminders. The time zone stands
  // apart from the toggles because it belongs to the clinic and goes through `changeTimezone`, not
  // `change`; an empty choice is dropped before it gets there.
  return (
    <section data-testid="notification-settings" className="mx-auto w-full max-w-2xl">
      <div className="flex items-center gap-3">
        <span className="flex h-10 w-10 items-center justify-center rounded-2xl bg-[var(--app-accent)] text-white">
          <Icons.Bell size={20} aria-hidden="true" />
        </span>
        <h1 className="text-2xl font-bold tracking-tight text-slate-900 dark:text-slate-100">{t('settings.notifications.title', 'Notifications')}</h1>
        {s.saving && (
          <span data-testid="notification-settings-saving" className="text-xs font-medium text-slate-500 dark:text-slate-400">
            {t('common.saving', 'Saving')}
          </span>
        )}
      </div>
      <p className="mt-2 text-sm text-slate-500 dark:text-slate-400">
        {t('settings.notifications.subtitle', 'These settings apply to you, on every device where you sign in.')}
      </p>

      {s.needsPermission && (
        <div role="alert" className="mt-4 flex flex-col gap-3 rounded-2xl border border-amber-300 bg-amber-50 p-4 text-sm text-amber-900 dark:border-amber-500/40 dark:bg-amber-500/10 dark:text-amber-200">
          <p>{t('settings.notifications.permission_needed', 'This device is not allowed to show notifications yet.')}</p>
          <button type="button" onClick={s.askPermission} className="self-start rounded-xl bg-amber-500 px-4 py-2 font-semibold text-white">
            {t('settings.notifications.permission_grant', 'Allow notifications')}
          </button>
        </div>
      )}

      <div className={`${PANEL_CLASS} mt-6 divide-y divide-slate-200/70 py-1 dark:divide-white/10`}>
        {TOGGLES.map((toggle, i) => (
          <ToggleRow key={toggle.field} toggle={toggle} checked={prefs[toggle.field] === true} onChange={(on) => s.change(toggle.field, on)}>
            {i === 0 && prefs.appointment_reminders_enabled && (
              <div data-testid="reminder-lead-time" className="mt-3 pl-8">
                <span className="mb-1 block text-xs font-semibold uppercase tracking-wide text-slate-500 dark:text-slate-400">
                  {t('settings.notifications.reminder_time', 'Remind me')}
                </span>
                <ModernSelect
                  options={leadChoices}
                  value={Number(prefs.appointment_reminder_minutes)}
                  onChange={(minutes) => s.change('appointment_reminder_minutes', minutes)}
                />
              </div>
            )}
          </ToggleRow>
        ))}
      </div>

      <hr className="my-6 border-slate-200 dark:border-white/10" />
      <div data-testid="clinic-timezone">
        <span className="block text-sm font-semibold text-slate-900 dark:text-slate-100">{t('settings.notifications.timezone', 'Clinic timezone')}</span>
        <span className="mb-2 mt-0.5 block text-xs text-slate-500 dark:text-slate-400">
          {t('settings.notifications.timezone_hint', 'Decides when 21:00 is. Applies to the whole clinic, not just you.')}
        </span>
        <ModernSelect
          options={s.timezones.map((zone) => ({ value: zone, label: zone }))}
          value={s.timezone}
          onChange={(zone) => zone && s.changeTimezone(zone)}
          placeholder={t('settings.notifications.timezone_placeholder', 'Choose the clinic timezone')}
          icon={<Icons.Clock size={16} aria-hidden="true" />}
        />
      </div>
    </section>
  );
}
