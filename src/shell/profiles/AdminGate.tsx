// The admin password panel of the profile screen.
import type { FormEvent } from 'react';
import { useTranslator } from '../../i18n';
import { INPUT_CLASS, Icons, Modal, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS, Spinner } from '../ui';
import type { AdminGateState } from './useProfileSelect';

export const ADMIN_GATE_TEXTS = {
  placeholder: 'Password',
  wrong: 'Incorrect password. Try again.',
} as const;

/** Above the PIN pad, below the notices. */
export const ADMIN_GATE_Z_INDEX = 170;

export interface AdminGateProps {
  gate: AdminGateState;
  onChange: (password: string) => void;
  onSubmit: () => void;
  /** A press beside the panel: closes and keeps the text. */
  onDismiss: () => void;
  /** Cancel: closes and forgets the text. */
  onCancel: () => void;
}

export function AdminGate({ gate, onChange, onSubmit, onDismiss, onCancel }: AdminGateProps) {
  const { t } = useTranslator();
  if (!gate.open) return null;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    <Modal onClose={onDismiss} hideCloseButton zIndex={ADMIN_GATE_Z_INDEX} maxWidth="max-w-sm">
      <form onSubmit={submit} className="flex flex-col items-center gap-4 text-center" data-testid="admin-gate">
        <div className="flex h-14 w-14 items-center justify-center rounded-2xl bg-slate-900 text-white dark:bg-white/10">
          <Icons.Lock size={26} />
        </div>
        <div>
          <h2 className="text-lg font-bold">{t('profiles.admin_access', 'Admin Access')}</h2>
          <p className="mt-1 text-sm text-slate-500 dark:text-slate-400">{t('profiles.admin_password_hint', 'Enter admin password')}</p>
        </div>
        <input
          type="password"
          name="admin-password"
          autoFocus
          autoComplete="current-password"
          placeholder={ADMIN_GATE_TEXTS.placeholder}
          value={gate.password}
          onChange={(e) => onChange(e.target.value)}
          className={INPUT_CLASS}
        />
        {gate.error && (
          <p role="alert" className="text-sm font-medium text-rose-500">
            {ADMIN_GATE_TEXTS.wrong}
          </p>
        )}
        <div className="flex w-full gap-3">
          <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={onCancel}>
            {t('common.cancel', 'Cancel')}
          </button>
          <button type="submit" className={PRIMARY_BUTTON_CLASS} disabled={gate.busy}>
            {gate.busy ? <Spinner size="sm" /> : null}
            {t('common.sign_in', 'Sign In')}
          </button>
        </div>
      </form>
    </Modal>
  );
}
