// The screen at "/setup" that binds this install to its clinic on first use. Signed in, it only
// confirms the account's clinic; otherwise the clinic's name, e-mail and a password bind it.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { activateClinic, getDeviceActivation } from '../../data/repositories/clinicRepository';
import { useTranslator } from '../../i18n';
import { useNotificationStore } from '../stores/notificationStore';
import { getSession, useSessionStore } from '../stores/sessionStore';
import { INPUT_CLASS, PRIMARY_BUTTON_CLASS, ParticleBackground, Spinner } from '../ui';
import { AnimatedLogo } from '../welcome';

/**
 * Plain text and not a translation key, because the setup screen shows it while the translator is
 * not ready yet. The landing screen imports it, so the wording stays the same when one screen
 * hands over to the other.
 */
export const INITIALIZING_TEXT = 'Initializing Portal...';

export function SetupPage() {
  const { t, ready } = useTranslator();
  const navigate = useNavigate();
  const signedIn = useSessionStore((s) => s.isSupabaseAuthenticated);
  const [opening, setOpening] = useState(true);
  const [clinicName, setClinicName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const submitting = useRef(false);

  useEffect(() => {
    let dropped = false;
    void (async () => {
      try {
        const binding = await getDeviceActivation();
        if (dropped) return;
        if (binding.activated && binding.clinicId) {
          const s = getSession();
          s.setClinic(binding.clinicId);
          s.setDeviceActivated(true);
          navigate('/', { replace: true });
          return;
        }
        const s = getSession();
        if (s.isSupabaseAuthenticated) {
          if (s.clinicName) setClinicName(s.clinicName);
          if (s.supabaseEmail) setEmail(s.supabaseEmail);
        }
      } catch {
        // The form is shown all the same.
      }
      if (!dropped) setOpening(false);
    })();
    return () => {
      dropped = true;
    };
  }, [navigate]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (submitting.current) return;
    const notify = useNotificationStore.getState().showNotification;
    if (!clinicName.trim() || !email.trim() || (!signedIn && !password)) {
      notify(t('setup.all_fields_error', 'Please fill in all fields'), 'warning');
      return;
    }
    submitting.current = true;
    setBusy(true);
    try {
      const clinicId = await activateClinic(clinicName.trim(), email.trim(), signedIn ? '' : password, getSession().clinicId ?? null);
      console.log('Device activated successfully:', clinicId);
      const s = getSession();
      s.setClinic(clinicId);
      s.setDeviceActivated(true);
      navigate('/', { replace: true });
    } catch (err) {
      console.error('Activation failed:', err);
      notify(t('setup.activation_failed', 'Activation failed. Please check your connection and try again.'), 'error');
    } finally {
      submitting.current = false;
      setBusy(false);
    }
  };

  if (opening || !ready) {
    return (
      <div className="fixed inset-0 flex items-center justify-center bg-[#050811] text-white">
        <ParticleBackground count={60} />
        <Spinner size="lg" label={INITIALIZING_TEXT} className="relative" />
      </div>
    );
  }

  const field = `${INPUT_CLASS} !border-white/10 !bg-white/10 !text-white placeholder:!text-slate-400`;
  const readOnly = signedIn ? 'cursor-not-allowed opacity-60' : '';
  return (
    <div className="fixed inset-0 overflow-y-auto bg-[#050811] text-white">
      <ParticleBackground count={60} />
      <main className="relative mx-auto flex min-h-full w-full max-w-md flex-col items-center justify-center gap-6 px-6 py-10">
        <AnimatedLogo rest className="w-56" />
        <form onSubmit={submit} noValidate className="w-full space-y-4 rounded-3xl border border-white/10 bg-white/5 p-8 backdrop-blur-xl" data-testid="setup-form">
          <h1 className="text-2xl font-bold">{t('setup.title', 'Device Setup')}</h1>
          <p className="text-sm text-slate-300">
            {signedIn
              ? t(
                  'setup.description_authenticated',
                  'Confirm device activation for your clinic. This will prepare your local database for offline access.',
                )
              : t('setup.description', 'Activate this device for your dental clinic. Log in with your clinic owner account to get started.')}
          </p>
          <label className="block">
            <span className="mb-2 block text-xs font-bold uppercase tracking-widest text-slate-400">{t('setup.clinic_name', 'Clinic Name')}</span>
            <input
              name="clinic-name"
              value={clinicName}
              readOnly={signedIn}
              placeholder={t('setup.clinic_placeholder', "Enter your clinic's name")}
              onChange={(e) => setClinicName(e.target.value)}
              className={`${field} ${readOnly}`}
            />
          </label>
          <label className="block">
            <span className="mb-2 block text-xs font-bold uppercase tracking-widest text-slate-400">{t('setup.admin_email', 'Admin Email')}</span>
            <input
              name="admin-email"
              type="email"
              value={email}
              readOnly={signedIn}
              placeholder={t('setup.email_placeholder', 'Enter your email')}
              onChange={(e) => setEmail(e.target.value)}
              className={`${field} ${readOnly}`}
            />
          </label>
          {!signedIn && (
            <label className="block">
              <span className="mb-2 block text-xs font-bold uppercase tracking-widest text-slate-400">
                {t('setup.activation_password', 'Activation Password')}
              </span>
              <input
                name="activation-password"
                type="password"
                autoComplete="current-password"
                value={password}
                placeholder={t('setup.password_placeholder', 'Enter your password')}
                onChange={(e) => setPassword(e.target.value)}
                className={field}
              />
            </label>
          )}
          <button type="submit" className={PRIMARY_BUTTON_CLASS} disabled={busy}>
            {signedIn ? t('setup.allow_button', 'Allow Access') : t('setup.activate_button', 'Activate Device')}
          </button>
          <p className="text-center text-xs text-slate-400">
            {t('setup.future_update', "Once activated, this device keeps the clinic's data on it, works offline and syncs with the cloud whenever it is online.")}
          </p>
        </form>
      </main>
    </div>
  );
}
