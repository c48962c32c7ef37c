// The "Security Check" in front of the admin frame's sign-out: the clinic admin password must be
// given before the clinic account leaves this device.
import { useRef, useState, type FormEvent } from 'react';
import { useTranslator } from '../../i18n';
import { EmphasisText, Icons, Modal, SECONDARY_BUTTON_CLASS, accentButtonClass } from '../ui';
import { verifyClinicAdminPassword } from './clinicAdminService';

/**
 * onSuccess runs when the check answers true, and onClose serves both Cancel and the Modal. The
 * dialog does not remove itself after a success; that is left to whoever renders it.
 */
export interface SignOutPasswordDialogProps {
  clinicId: string;
  onSuccess: () => void;
  onClose: () => void;
}

/**
 * English whatever the language, except for the labels of the show and hide button, which go
 * through the translator.
 */
export const SIGN_OUT_DIALOG_TEXTS = {
  title: 'Security Check',
  subtitle: 'Clinic Password Required',
  footer: 'Standard Security Protocol',
  intro:
    'To sign out from the application, please enter your **Clinic Admin Password**. This ensures that all clinical activities are properly closed.',
  label: 'Administrator Password',
  placeholder: '••••••••••••',
  submit: 'Unlock & Sign Out',
  verifying: 'Verifying...',
  cancel: 'Cancel',
  wrong: 'Incorrect admin password. Please try again.',
  systemError: 'System error during validation. Please try again later.',
} as const;

/**
 * Built once when the module loads, since it depends on no props or state.
 */
const SUBMIT_CLASS = accentButtonClass('bg-rose-600 hover:bg-rose-500');

export function SignOutPasswordDialog({ clinicId, onSuccess, onClose }: SignOutPasswordDialogProps) {
  const { t } = useTranslator();
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [error, setError] = useState('');
  // A second press before the first check has ended must not sign out twice.
  const busy = useRef(false);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (!password || busy.current) return;
    busy.current = true;
    setVerifying(true);
    setError('');
    try {
      if (await verifyClinicAdminPassword(clinicId, password)) onSuccess();
      else setError(SIGN_OUT_DIALOG_TEXTS.wrong);
    } catch (err) {
      console.error('Password validation error:', err);
      setError(SIGN_OUT_DIALOG_TEXTS.systemError);
    } finally {
      busy.current = false;
      setVerifying(false);
    }
  };

  return (
    <Modal
      onClose={onClose}
      zIndex={100}
      title={SIGN_OUT_DIALOG_TEXTS.title}
      subtitle={SIGN_OUT_DIALOG_TEXTS.subtitle}
      icon={<Icons.Lock size={20} />}
      iconClassName="bg-rose-600 shadow-lg shadow-rose-600/30"
      footer={<p className="text-center text-[11px] uppercase tracking-widest text-slate-400">{SIGN_OUT_DIALOG_TEXTS.footer}</p>}
    >
      <form onSubmit={submit} className="space-y-4">
        <p className="text-sm text-slate-600 dark:text-slate-300">
          <EmphasisText text={SIGN_OUT_DIALOG_TEXTS.intro} />
        </p>
        <label className="block">
          <span className="mb-2 block text-xs font-bold uppercase tracking-widest text-slate-500">{SIGN_OUT_DIALOG_TEXTS.label}</span>
          <span className="relative block">
            <input
              type={shown ? 'text' : 'password'}
              autoFocus
              autoComplete="current-password"
              value={password}
              placeholder={SIGN_OUT_DIALOG_TEXTS.placeholder}
              aria-invalid={error ? true : undefined}
              onChange={(e) => setPassword(e.target.value)}
              className={`w-full rounded-xl border bg-slate-50 px-4 py-3 pr-12 text-sm outline-none dark:bg-white/5 ${
                error ? 'border-rose-500' : 'border-slate-200 dark:border-white/10'
              }`}
            />
            <button
              type="button"
              aria-label={shown ? t('common.hide_password', 'Hide password') : t('common.show_password', 'Show password')}
              onClick={() => setShown((v) => !v)}
              className="absolute inset-y-0 right-3 flex items-center text-slate-400 hover:text-slate-700"
            >
              {shown ? <Icons.EyeOff size={18} /> : <Icons.Eye size={18} />}
            </button>
          </span>
        </label>
        {error && (
          <p role="alert" className="flex items-center gap-2 text-sm font-medium text-rose-600">
            <Icons.AlertTriangle size={16} />
            {error}
          </p>
        )}
        <div className="flex flex-col gap-3">
          <button type="submit" className={SUBMIT_CLASS} disabled={verifying || !password}>
            {verifying ? <Icons.Loader size={16} className="animate-spin" /> : <Icons.LogOut size={16} />}
            {verifying ? SIGN_OUT_DIALOG_TEXTS.verifying : SIGN_OUT_DIALOG_TEXTS.submit}
          </button>
          <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={onClose}>
            {SIGN_OUT_DIALOG_TEXTS.cancel}
          </button>
        </div>
      </form>
    </Modal>
  );
}
