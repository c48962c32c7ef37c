// The two settings of the clinic section that act at once rather than through the settings save:
// this computer's start at login, and the clinic admin password.
import { useCallback, useRef, useState } from 'react';
import { isDesktopShellRuntime } from '../../data/db/localDatabase';
import { translate } from '../../i18n';
import { getLoginItemSettings, setOpenAtLogin } from '../../platform/desktopBridge';
import { changeClinicAdminPassword, type AdminPasswordChangeResult } from '../../shell/auth/clinicAdminService';
import { useNotificationStore } from '../../shell/stores/notificationStore';

const saveError = () => translate('common.save_error', 'Failed to save changes');

/** What the desktop shell holds for this computer; null outside the shell or when it gave no answer. */
export async function readLaunchAtLogin(): Promise<boolean | null> {
  if (!isDesktopShellRuntime()) return null;
  try {
    const answer = await getLoginItemSettings();
    return answer?.success === true && typeof answer.openAtLogin === 'boolean' ? answer.openAtLogin : null;
  } catch (err) {
    console.error('Failed to read login item settings:', err);
    return null;
  }
}

/** The switch moves only when the shell took the new state; a refusal keeps the former one and says why. */
export async function toggleLaunchAtLogin(on: boolean, setLaunchAtLogin: (on: boolean) => void): Promise<void> {
  let message: string;
  try {
    const answer = await setOpenAtLogin(on);
    if (answer?.success === true) {
      setLaunchAtLogin(on);
      return;
    }
    message = (typeof answer?.error === 'string' && answer.error) || saveError();
  } catch (err) {
    message = (err instanceof Error && err.message) || saveError();
  }
  useNotificationStore.getState().showNotification(message, 'error', translate('common.error', 'Error'));
}

export interface PasswordFields {
  current: string;
  next: string;
  confirm: string;
}

export interface PasswordChangeState extends PasswordFields {
  error: string;
  success: string;
  busy: boolean;
}

export const EMPTY_PASSWORD_CHANGE: PasswordChangeState = { current: '', next: '', confirm: '', error: '', success: '', busy: false };

type ChangePassword = (clinicId: string, current: string, next: string) => Promise<AdminPasswordChangeResult>;

/** The lines a change attempt leaves, and whether the three fields are emptied. */
export interface PasswordChangeOutcome {
  error: string;
  success: string;
  clear: boolean;
}

/**
 * Checks the fields in order and, when they pass, changes the password. The fields go to the
 * change as typed; only a change that took empties them.
 */
export async function submitAdminPasswordChange(
  fields: PasswordFields,
  clinicId: string | null,
  change: ChangePassword = changeClinicAdminPassword,
): Promise<PasswordChangeOutcome> {
  const refused = (error: string): PasswordChangeOutcome => ({ error, success: '', clear: false });
  if (!fields.current) return refused(translate('admin.password.current_required', 'Please enter your current password.'));
  if (fields.next.length < 8) return refused(translate('admin.password.new_min_length', 'New password must be at least 8 characters.'));
  if (fields.next !== fields.confirm) return refused(translate('admin.password.mismatch', 'New passwords do not match.'));
  let result: AdminPasswordChangeResult;
  try {
    result = await change(clinicId ?? '', fields.current, fields.next);
  } catch (err) {
    const message = err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' ? (err as Error).message : '';
    return refused(message || 'An unexpected error occurred.');
  }
  if (result.success && result.error) {
    return {
      success: translate('admin.password.update_partial_success', 'Admin panel password updated, but login credentials sync failed.'),
      // Our own line of an offline change is in the person's language; the backend's reasons are as they come.
      error: result.localOnly ? translate('admin.password.local_only', result.error) : result.error,
      clear: true,
    };
  }
  if (result.success) return { success: translate('admin.password.update_success', 'Login and Admin passwords updated successfully!'), error: '', clear: true };
  return refused(result.error || translate('admin.password.update_failed', 'Failed to change password.'));
}

export interface AdminPasswordControls {
  state: PasswordChangeState;
  setField(field: keyof PasswordFields, value: string): void;
  submit(clinicId: string | null): Promise<void>;
}

/** Held by the admin panel, so the fields and lines outlast a visit to another tab. */
export function useAdminPasswordChange(change?: ChangePassword): AdminPasswordControls {
  const [state, setState] = useState<PasswordChangeState>(EMPTY_PASSWORD_CHANGE);
  const current = useRef(state);
  current.current = state;
  const setField = useCallback((field: keyof PasswordFields, value: string) => setState((s) => ({ ...s, [field]: value })), []);
  const submit = useCallback(
    async (clinicId: string | null) => {
      if (current.current.busy) return;
      const { current: pw, next, confirm } = current.current;
      setState((s) => ({ ...s, error: '', success: '', busy: true }));
      try {
        const outcome = await submitAdminPasswordChange({ current: pw, next, confirm }, clinicId, change);
        setState((s) => ({
          ...(outcome.clear ? { ...s, current: '', next: '', confirm: '' } : s),
          error: outcome.error,
          success: outcome.success,
          busy: false,
        }));
      } catch {
        setState((s) => ({ ...s, busy: false }));
      }
    },
    [change],
  );
  return { state, setField, submit };
}
