// The clinic tab: the clinic's details and receipt lines, its currency and locked language (and, in
// the desktop shell, starting with the computer), and the clinic admin password.
import { useCallback, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { isDesktopShellRuntime } from '../../data/db/localDatabase';
import type { InvoiceDetails } from '../../data/repositories/displaySettings';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { Icons, PageHeader } from '../../shell/ui';
import { useOutsidePress } from '../../shell/ui/useOutsidePress';
import { Card, SaveButton, SubTabs, Switch, TextField } from '../configKit';
import type { ClinicSectionProps } from '../sectionProps';
import { CURRENCY_CHOICES } from '../settings/clinicCurrency';
import { toggleLaunchAtLogin } from './clinicSecurity';

/**
 * Renders the clinic tab as three sub-tabs, with the `sub` prop deciding which one is mounted.
 * Profile and preferences edit the same draft, `settings.form`, and both save buttons call the
 * same saveClinicSettings, so edits wait there until a save. The start-at-login switch and the
 * password form bypass that draft and act at once through clinicSecurity. Draft, password state
 * and login setting arrive as props and so outlast a change of sub-tab; local state is limited to
 * the open language list and the switch's busy flag.
 */
export const CLINIC_LANGUAGES = [
  { code: 'en', label: 'English', flag: '🇬🇧' },
  { code: 'sq', label: 'Shqip', flag: '🇦🇱' },
  { code: 'mk', label: 'Makedonski', flag: '🇲🇰' },
] as const;

function ProfileTab({ colors, t, settings }: ClinicSectionProps) {
  const { form, setForm } = settings;
  const setInvoice = (field: keyof InvoiceDetails) => (value: string) => setForm((f) => ({ ...f, invoice: { ...f.invoice, [field]: value } }));
  const field = (key: keyof InvoiceDetails, label: string, extra: { type?: string; placeholder?: string } = {}) => (
    <TextField colors={colors} label={label} value={form.invoice[key] ?? ''} onChange={setInvoice(key)} name={key} {...extra} />
  );
  return (
    <div className="flex flex-col gap-6">
      <Card colors={colors} title={t('admin.clinic.details_title', 'Clinic Details')} description={t('admin.clinic.details_desc', 'Used across the app and printed at the top of every invoice and receipt.')}>
        <div className="grid gap-4 sm:grid-cols-2">
          <TextField
            colors={colors}
            label={t('admin.clinic.name', 'Clinic Name')}
            value={form.name}
            onChange={(name) => setForm((f) => ({ ...f, name, errors: { ...f.errors, name: undefined } }))}
            name="name"
            error={form.errors.name}
          />
          {field('tax_id', t('admin.branding.tax_id', 'Tax / VAT ID'), { placeholder: 'e.g. AL12345678' })}
          {field('phone', t('admin.branding.phone', 'Phone'), { type: 'tel' })}
          {field('email', t('admin.branding.email', 'Email'), { type: 'email' })}
          {field('street', t('admin.branding.street_address', 'Street Address'))}
          {field('city_postal', t('admin.branding.city_postal', 'City & Postal Code'))}
        </div>
      </Card>
      <Card colors={colors} title={t('admin.clinic.online_title', 'Website & Social Media')} description={t('admin.clinic.online_desc', 'Printed at the bottom of every invoice and receipt.')}>
        <div className="grid gap-4 sm:grid-cols-3">
          {field('footer_email_web', t('admin.branding.email_web', 'Email or Web page'), { placeholder: 'info@clinic.com' })}
          {field('footer_facebook', t('admin.branding.facebook', 'Facebook'), { placeholder: '@clinic' })}
          {field('footer_instagram', t('admin.branding.instagram', 'Instagram'), { placeholder: '@clinic' })}
        </div>
      </Card>
      <SaveButton label={t('admin.clinic.save_profile', 'Save Profile')} savingLabel={t('common.saving', 'Saving')} saving={settings.saving} onClick={() => void settings.saveClinicSettings('profile')} />
    </div>
  );
}

/**
 * Picking a language changes the draft alone; storing it takes the save button of the surrounding
 * tab.
 */
function LanguageChoice({ colors, t, settings }: ClinicSectionProps) {
  const { form, setForm } = settings;
  const [open, setOpen] = useState(false);
  // Wraps the button and the list together, so that a press on either one lies inside the box.
  const box = useRef<HTMLDivElement>(null);
  // Keeps one identity across renders, so the outside-press hook is handed the same callback each
  // time.
  const close = useCallback(() => setOpen(false), []);
  useOutsidePress(box, close);
  // A code that is not in the list, or none at all, shows the first entry, English, on the button.
  // This is for display and does not write to the draft.
  const chosen = CLINIC_LANGUAGES.find((l) => l.code === form.forced_language) ?? CLINIC_LANGUAGES[0];
  return (
    <div ref={box} className="relative max-w-sm">
      <p className="mb-1.5 text-sm font-semibold" style={{ color: colors.textSecondary }}>
        {t('admin.branding.app_language', 'App Language')}
      </p>
      <button
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        data-testid="language-choice"
        onClick={() => setOpen((o) => !o)}
        className="flex w-full items-center justify-between rounded-xl border px-3 py-2.5 text-sm"
        style={{ background: colors.input, borderColor: colors.border, color: colors.text }}
      >
        <span className="flex items-center gap-2">
          <span aria-hidden="true">{chosen.flag}</span>
          {chosen.label}
        </span>
        <Icons.ChevronDown size={16} aria-hidden="true" />
      </button>
      {open && (
        <ul role="listbox" className="absolute z-20 mt-1 w-full overflow-hidden rounded-xl border shadow-lg" style={{ background: colors.card, borderColor: colors.border }}>
          {CLINIC_LANGUAGES.map((l) => {
            // Compared with the draft and not with `chosen`, so when the button shows the fallback
            // no option is ticked.
            const selected = l.code === form.forced_language;
            return (
              <li key={l.code} role="option" aria-selected={selected}>
                <button
                  type="button"
                  onClick={() => {
                    // The draft holds the bare code, such as 'sq'; label and flag are looked up
                    // from the list when drawing.
                    setForm((f) => ({ ...f, forced_language: l.code }));
                    // Needed because this click lands inside the box, where the outside press does
                    // not close the list.
                    setOpen(false);
                  }}
                  className="flex w-full items-center justify-between px-3 py-2.5 text-left text-sm"
                  style={{ color: colors.text }}
                >
                  <span className="flex items-center gap-2">
                    <span aria-hidden="true">{l.flag}</span>
                    {l.label}
                  </span>
                  {selected && <Icons.Check size={16} aria-hidden="true" className="text-sky-500" />}
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <p className="mt-2 text-xs text-amber-600">{t('admin.branding.language_lock_warning', 'If a specific language is selected, the app will be locked to that language for all users.')}</p>
    </div>
  );
}

function PreferencesTab(props: ClinicSectionProps) {
  const { colors, t, settings, launchAtLogin, setLaunchAtLogin } = props;
  const { form, setForm } = settings;
  const [switching, setSwitching] = useState(false);
  const flip = async (on: boolean) => {
    setSwitching(true);
    try {
      await toggleLaunchAtLogin(on, setLaunchAtLogin);
    } finally {
      setSwitching(false);
    }
  };
  return (
    <div className="flex flex-col gap-6">
      <Card colors={colors} title={t('admin.clinic.platform_currency', 'Platform Currency')}>
        <div className="max-w-sm">
          <TextField
            colors={colors}
            label={t('admin.clinic.platform_currency', 'Platform Currency')}
            value={form.currency}
            placeholder={t('admin.clinic.currency_placeholder', 'Enter currency (e.g. $, Den)')}
            onChange={(currency) => setForm((f) => ({ ...f, currency, errors: { ...f.errors, currency: undefined } }))}
            name="currency"
            list="clinic-currency-choices"
            error={form.errors.currency}
          />
          <datalist id="clinic-currency-choices">
            {CURRENCY_CHOICES.map((c) => (
              <option key={c} value={c} />
            ))}
          </datalist>
          <p className="mt-2 text-xs" style={{ color: colors.textSecondary }}>
            {t('admin.clinic.currency_desc', 'Set the currency symbol or text to be used throughout the platform (e.g. $, Den, €, ALL).')}
          </p>
        </div>
      </Card>
      <Card colors={colors} title={t('admin.clinic.language', 'Language')}>
        <LanguageChoice {...props} />
      </Card>
      {isDesktopShellRuntime() && (
        <Card
          colors={colors}
          testId="startup-card"
          title={t('admin.branding.startup_settings', 'Startup')}
          description={
            <>
              <span className="block font-semibold" style={{ color: colors.text }}>
                {t('admin.branding.start_on_login', 'Start Tavrolin when Windows starts')}
              </span>
              <span className="block">{t('admin.branding.start_on_login_desc', 'Launch the app automatically when you sign in to this computer.')}</span>
            </>
          }
          action={
            <span className="flex items-center gap-2 text-sm font-semibold" style={{ color: colors.textSecondary }}>
              {launchAtLogin ? t('common.on', 'On') : t('common.off', 'Off')}
              <Switch checked={launchAtLogin} disabled={switching} label={t('admin.branding.start_on_login', 'Start Tavrolin when Windows starts')} onChange={(on) => void flip(on)} />
            </span>
          }
        />
      )}
      <SaveButton label={t('admin.clinic.save_preferences', 'Save Preferences')} savingLabel={t('common.saving', 'Saving')} saving={settings.saving} onClick={() => void settings.saveClinicSettings('preferences')} />
    </div>
  );
}

/**
 * Draws the form and leaves the checks to `submit`, which runs them in order and puts the result
 * into `state`. The error and success lines are separate conditions and not alternatives, because
 * a change that took on this device alone fills both.
 */
function SecurityTab({ colors, t, password }: ClinicSectionProps) {
  // May be null when the session has no clinic; it is passed on as it is, and
  // submitAdminPasswordChange turns null into an empty id.
  const clinicId = useSessionStore((s) => s.clinicId);
  const { state, setField, submit } = password;
  // The first item of each row is the input's name and also the key into `state` and setField, and
  // `as const` keeps it a literal type so that both accept it. The last item is the autocomplete
  // hint that tells a password manager whether to fill in the saved password or offer a new one.
  const fields = [
    ['current', t('admin.clinic.current_password', 'Current Password'), t('admin.clinic.current_password_placeholder', 'Enter current password'), 'current-password'],
    ['next', t('admin.clinic.new_password', 'New Password'), t('admin.clinic.new_password_placeholder', 'Min 8 characters'), 'new-password'],
    ['confirm', t('admin.clinic.confirm_new_password', 'Confirm New Password'), t('admin.clinic.confirm_password_placeholder', 'Re-enter new password'), 'new-password'],
  ] as const;
  return (
    <Card colors={colors} title={t('admin.clinic.change_admin_password', 'Change Admin Password')} description={t('admin.clinic.admin_password_desc', 'This password is used for your primary login and to access the Admin Clinic panel.')}>
      <form
        className="flex max-w-md flex-col gap-4"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed fields and the result.
          e.preventDefault();
          // The promise can be left alone: submit catches its own failures, and it returns at once
          // while an earlier change is still busy.
          void submit(clinicId);
        }}
      >
        {fields.map(([key, label, placeholder, autoComplete]) => (
          <TextField key={key} colors={colors} type="password" name={key} label={label} placeholder={placeholder} autoComplete={autoComplete} value={state[key]} onChange={(v) => setField(key, v)} />
        ))}
        {state.error && (
          <p role="alert" data-testid="password-error" className="text-sm font-semibold text-rose-600">
            {state.error}
          </p>
        )}
        {state.success && (
          <p role="status" data-testid="password-success" className="text-sm font-semibold text-emerald-600">
            {`✓ ${state.success}`}
          </p>
        )}
        <button type="submit" disabled={state.busy} className="self-start rounded-xl bg-sky-600 px-6 py-3 text-sm font-bold text-white hover:bg-sky-500 disabled:opacity-50">
          {state.busy ? t('common.updating', 'Updating...') : t('admin.clinic.update_password', 'Update Password')}
        </button>
      </form>
    </Card>
  );
}

/**
 * Picking a tab navigates and sets no state here, so the choice lives in the address and comes
 * back as `sub`. A value other than 'preferences' or 'security' shows the profile. Since just the
 * chosen tab is mounted, leaving one drops its local state, such as an open language list.
 */
export function ClinicSettingsSection(props: ClinicSectionProps) {
  const { colors, t, sub } = props;
  const navigate = useNavigate();
  // The literal ids let SubTabs infer its type from them, so a misspelt id is caught when types
  // are checked. They must match the values tested against `sub` below.
  const tabs = [
    { id: 'profile' as const, label: t('admin.clinic.tabs.profile', 'Profile') },
    { id: 'preferences' as const, label: t('admin.clinic.tabs.preferences', 'Preferences') },
    { id: 'security' as const, label: t('admin.clinic.tabs.security', 'Security') },
  ];
  return (
    <div className="p-4 lg:p-8" data-testid="clinic-section" data-sub={sub}>
      <PageHeader
        icon={<Icons.Building size={22} aria-hidden="true" />}
        title={<span style={{ color: colors.text }}>{t('admin.clinic.title', 'Clinic Settings')}</span>}
        subtitle={t('admin.clinic.subtitle', "Your clinic's details, preferences and admin password.")}
        className="mb-4"
      />
      <SubTabs colors={colors} tabs={tabs} current={sub} onSelect={(id) => navigate(`/admin/clinic?sub=${id}`)} />
      {sub === 'preferences' ? <PreferencesTab {...props} /> : sub === 'security' ? <SecurityTab {...props} /> : <ProfileTab {...props} />}
    </div>
  );
}
