// The set-password screen's behaviour: a forced change of a temporary password, a recovery from a
// reset link, and a link the backend refused.
import { useEffect, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import type { EmailOtpType } from '@supabase/supabase-js';
import { supabase } from '../../data/supabase';
import { getSession, useSessionStore } from '../stores/sessionStore';
import { updateLocalPasswordHash } from './localAuthCache';

export const MIN_NEW_PASSWORD_LENGTH = 8;

/**
 * edgeCall ends in a colon and a space because the cause is appended to it.
 */
export const SET_PASSWORD_ERRORS = {
  sessionExpired: 'Session expired. Please log out and log in again.',
  edgeCall: 'Failed to call edge function: ',
  changeFailed: 'Password change failed. Please try again.',
  generic: 'Failed to set password. Please try again.',
} as const;

/** The form's live message, in the order of its checks, or the empty text. */
export function passwordRuleMessage(password: string, confirmation: string): string {
  // The first failing rule wins: "abc" confirmed as "abd" reports the length, not the mismatch,
  // while "abcdefgh" with an empty confirmation reports the mismatch.
  if (!password) return 'Please enter a new password.';
  if (password.length < MIN_NEW_PASSWORD_LENGTH) return `Password must be at least ${MIN_NEW_PASSWORD_LENGTH} characters.`;
  if (password !== confirmation) return 'Passwords do not match.';
  return '';
}

export type SetPasswordView = 'loading' | 'link_refused' | 'done' | 'form';

// The text of a refusal the function answered; null when no answer came back at all.
async function answeredRefusal(error: { message?: string; context?: unknown }): Promise<string | null> {
  const context = error.context;
  // Null tells save that the function never answered. Otherwise the first non-empty text wins, so
  // a body of { error: '', details: 'Too short' } gives "Too short".
  if (!(context instanceof Response)) return null;
  const body = (await context.json().catch(() => null)) as { error?: unknown; details?: unknown } | null;
  if (body && typeof body.error === 'string' && body.error) return body.error;
  if (body && typeof body.details === 'string' && body.details) return body.details;
  return error.message || JSON.stringify(body);
}

/**
 * Tries the stored session first and a refresh only when there is none. Errors reported in either
 * result are not read; null just means no session, which save turns into the session-expired text.
 */
async function currentSession() {
  const { data } = await supabase.auth.getSession();
  if (data.session) return data.session;
  const refreshed = await supabase.auth.refreshSession();
  return refreshed.data.session ?? null;
}

/**
 * Opens by verifying the link's token or looking for a session, then shows the form. save changes
 * the password on the backend, signs in with it, and only then updates the device's own hash.
 */
export function useSetPassword() {
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const mustChangePassword = useSessionStore((s) => s.mustChangePassword);
  const tokenHash = params.get('token_hash');
  // The token marks a recovery on the first opening; once it has been removed from the address,
  // recovery=true keeps the mark.
  const recovery = params.get('recovery') === 'true' || Boolean(tokenHash);
  const linkError = params.has('link_error');

  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [done, setDone] = useState(false);
  // Starts true for a refused link, because the effect below then returns without ever setting it.
  const [ready, setReady] = useState(linkError);
  const [refused, setRefused] = useState(false);
  const opened = useRef(false);
  const saveBusy = useRef(false);

  // Once per screen, even when the opening work is started twice.
  useEffect(() => {
    // Replacing the address changes params and tokenHash, which triggers this effect again; the
    // ref keeps that second run from doing anything.
    if (opened.current) return;
    opened.current = true;
    // A refused link is explained as it is; nothing is asked of the backend.
    if (linkError) return;
    void (async () => {
      try {
        if (tokenHash) {
          const type = (params.get('type') || 'recovery') as EmailOtpType;
          const { error: otpError } = await supabase.auth.verifyOtp({ token_hash: tokenHash, type });
          if (otpError) {
            console.warn('[SetPasswordPage] verifyOtp failed:', otpError.message);
            setRefused(true);
          } else {
            // The one-time token leaves the address.
            navigate('/set-password?recovery=true', { replace: true });
          }
        } else {
          const { data } = await supabase.auth.getSession();
          console.log('[SetPasswordPage] Opened', data.session ? 'with a session' : 'without a session');
        }
      } catch (err) {
        console.warn('[SetPasswordPage] Session check failed:', err instanceof Error ? err.message : err);
      }
      // Reached after a success, a refused token and an exception alike; without it the view would
      // stay on loading.
      setReady(true);
    })();
  }, [linkError, navigate, params, tokenHash]);

  // Derived on each render instead of being stored, so it cannot lag behind the two fields.
  const message = passwordRuleMessage(password, confirmation);

  const save = async () => {
    if (saveBusy.current) return;
    setError('');
    // With neither a recovery nor a forced change there is nothing to save, so the user goes to
    // the landing screen before any rule is checked.
    if (!recovery && !mustChangePassword) {
      navigate('/', { replace: true });
      return;
    }
    if (message) {
      setError(message);
      return;
    }
    saveBusy.current = true;
    setSaving(true);
    try {
      const session = await currentSession();
      if (!session?.access_token) throw new Error(SET_PASSWORD_ERRORS.sessionExpired);

      let answer: { success?: unknown; error?: unknown; details?: unknown } | null;
      // Thrown only after the inner try, so that a refusal keeps its own wording. A network
      // failure "Failed to fetch" instead reads "Failed to call edge function: Failed to fetch".
      let refusal: string | null = null;
      try {
        const { data, error: fnError } = await supabase.functions.invoke('user-change-password', { body: { new_password: password } });
        if (fnError) {
          refusal = await answeredRefusal(fnError);
          if (refusal === null) throw fnError;
        }
        answer = data as typeof answer;
      } catch (err) {
        throw new Error(SET_PASSWORD_ERRORS.edgeCall + (err instanceof Error ? err.message : String(err)), { cause: err });
      }
      if (refusal !== null) throw new Error(refusal);
      // Only a literal true counts as success; a null answer ends in the changeFailed text.
      if (answer?.success !== true) {
        const reason =
          (typeof answer?.error === 'string' && answer.error) || (typeof answer?.details === 'string' && answer.details) || SET_PASSWORD_ERRORS.changeFailed;
        throw new Error(reason);
      }

      const email = session.user?.email ?? '';
      if (email) {
        const again = await supabase.auth.signInWithPassword({ email, password });
        // The backend already has the new password at this point. The session is dropped on this
        // device only, and the user signs in by hand; the local hash and the must-change flag are
        // left untouched.
        if (again.error) {
          console.warn('[SetPasswordPage] Sign-in with the new password failed:', again.error.message);
          await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
          navigate('/login', { replace: true });
          return;
        }
      } else {
        console.warn('[SetPasswordPage] The session carries no e-mail; the device keeps the new password by clinic only.');
      }

      // Comes before the flag is cleared: if this raises, the change is still marked as due and
      // the error shows on the form.
      await updateLocalPasswordHash(password, { email, clinicId: getSession().clinicId });
      getSession().setMustChangePassword(false);
      if (recovery) setDone(true);
      else navigate('/profiles', { replace: true });
    } catch (err) {
      console.error('[SetPasswordPage] Failed to set password:', err instanceof Error ? err.message : err);
      setError((err instanceof Error && err.message) || SET_PASSWORD_ERRORS.generic);
    } finally {
      saveBusy.current = false;
      setSaving(false);
    }
  };

  // The order matters: a refused token also sets ready, so refusal has to be tested before done
  // and form.
  const view: SetPasswordView = !ready ? 'loading' : refused || linkError ? 'link_refused' : done ? 'done' : 'form';

  return {
    view,
    recovery,
    password,
    setPassword,
    confirmation,
    setConfirmation,
    message,
    error,
    saving,
    save,
    // The login screen reads forgot=1 as it opens and shows its reset form at once.
    requestNewLink: () => navigate('/login?forgot=1', { replace: true }),
    goToDashboard: () => navigate('/'),
  };
}
