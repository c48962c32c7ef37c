// What a revoked or removed computer shows in place of every guarded screen: the clinic admin
// password admits it again, or the clinic account signs out. Its data stays on it meanwhile.
import { useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { useTranslator } from '../../i18n';
import { signOut } from '../auth/authService';
import { verifyClinicAdminPassword } from '../auth/clinicAdminService';
import { useSessionStore } from '../stores/sessionStore';
import { Icons } from '../ui/Icons';
import { ParticleBackground } from '../ui/ParticleBackground';
import { INPUT_CLASS, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS } from '../ui/styles';
import { readmitDevice } from './deviceRegistry';

type Step = 'idle' | 'checking' | 'signing_out';

export function DeviceShutOutScreen() {
  const { t } = useTranslator();
  const navigate = useNavigate();
  const clinicId = useSessionStore((s) => s.clinicId);
  const staffId = useSessionStore((s) => s.currentDoctorId);
  const clearSession = useSessionStore((s) => s.clearSession);
  const [password, setPassword] = useState('');
  const [step, setStep] = useState<Step>('idle');
  const [error, setError] = useState('');
  const busy = useRef(false);

  const readmit = async (e: FormEvent) => {
    e.preventDefault();
    if (!clinicId || !password || busy.current) return;
    busy.current = true;
    setStep('checking');
    setError('');
    try {
      if (!(await verifyClinicAdminPassword(clinicId, password))) {
        setError(t('setup.shut_out_wrong_password', 'Incorrect admin password. Please try again.'));
        return;
      }
      const outcome = await readmitDevice(clinicId, staffId, password);
      if (outcome === 'registered') {
        navigate('/', { replace: true });
        return;
      }
      setError(
        outcome === 'refused'
          ? t('setup.shut_out_wrong_password', 'Incorrect admin password. Please try again.')
          : t('setup.shut_out_failed', 'This computer could not be admitted again. Check the internet connection and try again.'),
      );
    } finally {
      busy.current = false;
      setStep('idle');
    }
  };

  const leave = async () => {
    if (busy.current) return;
    busy.current = true;
    setStep('signing_out');
    try {
      await signOut();
      clearSession();
      navigate('/login', { replace: true });
    } finally {
      busy.current = false;
      setStep('idle');
    }
  };

  return (
    <div className="fixed inset-0 flex items-center justify-center overflow-y-auto bg-[#050811] p-6 text-white" data-testid="device-shut-out">
      <ParticleBackground count={60} />
      <form onSubmit={readmit} className="relative w-full max-w-md space-y-5 rounded-3xl border border-white/10 bg-white/5 p-8 backdrop-blur-xl">
        <div className="flex h-12 w-12 items-center justify-center rounded-2xl bg-rose-600 shadow-lg shadow-rose-600/30">
          <Icons.Lock size={22} />
        </div>
        <h1 className="text-2xl font-bold">{t('setup.shut_out_title', 'This computer was removed from the clinic')}</h1>
        <p className="text-sm text-slate-300">
          {t(
            'setup.shut_out_text',
            "The clinic administrator removed this computer from the clinic's devices. Its data is still on it. Enter the clinic admin password to use it again.",
          )}
        </p>
        <label className="block">
          <span className="mb-2 block text-xs font-bold uppercase tracking-widest text-slate-400">
            {t('setup.shut_out_password', 'Clinic admin password')}
          </span>
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            disabled={step !== 'idle'}
            className={`${INPUT_CLASS} !bg-white/10 !text-white`}
          />
        </label>
        {error && (
          <p role="alert" className="flex items-center gap-2 text-sm font-medium text-rose-400">
            <Icons.AlertTriangle size={16} />
            {error}
          </p>
        )}
        <button type="submit" className={PRIMARY_BUTTON_CLASS} disabled={step !== 'idle' || !password}>
          {step === 'checking' ? <Icons.Loader size={16} className="animate-spin" /> : <Icons.Unlock size={16} />}
          {step === 'checking' ? t('setup.shut_out_checking', 'Checking...') : t('setup.shut_out_readmit', 'Use this computer again')}
        </button>
        <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={() => void leave()} disabled={step !== 'idle'}>
          <Icons.LogOut size={16} />
          {t('setup.shut_out_sign_out', 'Sign out of the clinic account')}
        </button>
      </form>
    </div>
  );
}
