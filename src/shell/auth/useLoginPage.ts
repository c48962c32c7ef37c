// The login screen's behaviour without its drawing: restoring an account already signed in on
// the device, the two steps of the sign-in form, and the password-reset form.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import { isReallyOnline } from '../../data/connectivity';
import { mayHoldHostedSession } from '../../data/supabase';
import { translate } from '../../i18n';
import { isNativeMobile } from '../../platform/runtime';
import { useNotificationStore } from '../stores/notificationStore';
import { getSession } from '../stores/sessionStore';
import { DEFAULT_ACCOUNT_CURRENCY, OFFLINE_AUTH_ID, getCurrentUser, signIn, type AuthUser } from './authService';
import { getCachedAuth, getCachedAuthByClinic, recordOnlineVerification } from './localAuthCache';
import { classifyEmail, requestPasswordReset, signInFailureMessage, type EmailProblem } from './signInForm';

/** Texts the screen shows in English whatever the language. */
export const RESET_FORM_TEXTS = {
  empty: 'Please enter your email address.',
  missing_domain: "That address is missing its domain ending, like '.com'.",
  invalid: 'Please enter a valid email address.',
  sent: "Check your email for a password reset link. If you don't receive it, contact your system administrator.",
  failed: 'Failed to send reset email. Please try again.',
} as const;

/**
 * Each problem maps to its translation key and the English default. The Record type makes a new
 * EmailProblem fail to compile until it has a message here.
 */
const EMAIL_MESSAGES: Record<EmailProblem, [string, string]> = {
  empty: ['login.email_required', 'Please enter your clinic email.'],
  missing_domain: ['login.email_missing_domain', "That address is missing its domain ending, like '.com'."],
  invalid: ['login.email_invalid', 'Please enter a valid email address.'],
};

/**
 * The keys must match those of SignInFailure, because submit looks the default up by failure.key.
 */
const FAILURE_DEFAULTS = {
  'login.invalid_credentials': 'Incorrect email or password. Please check your credentials.',
  'login.email_not_confirmed': 'Please confirm your email address before logging in.',
  'login.error': 'Login failed. Please try again.',
} as const;

/** Where a sign-in or a restore leads: the profile choice on a phone, the landing screen elsewhere. */
export function signedInRoute(): string {
  return isNativeMobile() ? '/profiles' : '/';
}

/**
 * The text is looked up once and then kept as a plain string in the error state, so a later
 * language change does not rewrite a message already shown.
 */
function emailMessage(problem: EmailProblem): string {
  const [key, english] = EMAIL_MESSAGES[problem];
  return translate(key, english);
}

/** Puts an account into the session store; one from the sign-in cache also lets the user in locally. */
export function adoptAccount(account: AuthUser): void {
  const session = getSession();
  // The currency falls back with ||, so an empty string counts as missing just as null does.
  session.setSupabaseAuth({
    userId: account.id,
    email: account.email,
    clinicId: account.clinic_id,
    clinicName: account.clinic_name,
    mustChangePassword: account.must_change_password,
    currency: account.currency || DEFAULT_ACCOUNT_CURRENCY,
  });
  if (account.id === OFFLINE_AUTH_ID) session.setLocallyAuthenticated(true);
}

/**
 * Holds the state of the whole login screen. It opens in the checking state while a restore is
 * tried, and then either navigates away or shows the form: step 1 takes the e-mail, step 2 the
 * password. The reset form keeps its own e-mail, error and success texts, so neither form
 * overwrites the other's.
 */
export function useLoginPage() {
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const forgotAtOpen = params.get('forgot') === '1';

  const [step, setStep] = useState<1 | 2>(1);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  // Turns false only once nothing could be restored. After a successful restore it stays true, so
  // the form does not flash up before the navigation.
  const [checking, setChecking] = useState(true);
  const [error, setError] = useState('');

  const [resetOpen, setResetOpen] = useState(false);
  const [resetEmail, setResetEmail] = useState('');
  const [resetSending, setResetSending] = useState(false);
  const [resetSuccess, setResetSuccess] = useState('');
  const [resetError, setResetError] = useState('');

  const open = useRef(true);
  // A ref rather than the busy state: state changes only with the next render, so two quick
  // submits could both read busy as false, while the ref blocks the second at once.
  const submitting = useRef(false);

  // Replaces the history entry so that going back does not return to the login screen. It is
  // memoised because the restore effect depends on it and would run again with a new function.
  const leave = useCallback(() => navigate(signedInRoute(), { replace: true }), [navigate]);

  // Runs once when the screen opens; its results are dropped once the screen has closed.
  useEffect(() => {
    open.current = true;
    // Belongs to this one run of the effect, unlike open, which a later run sets back to true. An
    // older run that is still awaiting therefore stays dropped.
    let dropped = false;
    // Needs a clinic id in the session store. If the store already counts as signed in, nothing is
    // looked up; otherwise the current user is fetched and adopted. An account without a clinic,
    // or an error, means not restored.
    const restoreLocally = async (): Promise<boolean> => {
      const s = getSession();
      if (!s.clinicId) return false;
      if (s.isSupabaseAuthenticated || s.isLocallyAuthenticated) return true;
      try {
        const account = await getCurrentUser();
        if (dropped || !account?.clinic_id) return false;
        adoptAccount(account);
        return true;
      } catch (err) {
        console.error('[LoginPage] Failed to restore session from cache:', err);
        return false;
      }
    };
    void (async () => {
      let restored = false;
      try {
        // A browser that keeps no sign-in of any kind has nothing to restore: the form shows at
        // once, without waiting on the network (an unreachable backend holds a probe for seconds).
        if (!getSession().clinicId && !mayHoldHostedSession() && !(await getCachedAuth())) {
          // This path returns before the shared ending below, so it has to end the checking state
          // itself.
          if (!dropped) setChecking(false);
          return;
        }
        if (dropped) return;
        // Offline, the current user is asked for only when the store knows a clinic. Online, it is
        // asked for first, and the store is the fallback.
        if (!(await isReallyOnline())) {
          restored = await restoreLocally();
        } else {
          let account: AuthUser | null = null;
          try {
            // An error leaves account null, which leads to the same local fallback as having no
            // account.
            account = await getCurrentUser();
          } catch {}
          if (dropped) return;
          if (account?.clinic_id) {
            adoptAccount(account);
            restored = true;
          } else {
            restored = await restoreLocally();
          }
        }
      } catch (err) {
        console.error('[LoginPage] Failed to restore session from cache:', err);
      }
      if (dropped) return;
      if (restored) leave();
      else setChecking(false);
    })();
    return () => {
      dropped = true;
      open.current = false;
    };
  }, [leave]);

  const openReset = useCallback(
    (withSignInEmail: boolean) => {
      setResetEmail((current) => current || (withSignInEmail ? email.trim() : '') || getSession().supabaseEmail || '');
      setResetSuccess('');
      setResetError('');
      setResetOpen(true);
    },
    [email],
  );

  useEffect(() => {
    if (forgotAtOpen) openReset(false);
    // Only the query the screen opened with counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Only checks the address; the text stays as typed, and submit trims it when signing in.
  const next = () => {
    const problem = classifyEmail(email);
    if (problem) {
      setError(emailMessage(problem));
      return;
    }
    setError('');
    setStep(2);
  };

  // The password is dropped, so it must be typed again after the address was changed.
  const back = () => {
    setStep(1);
    setPassword('');
    setError('');
  };

  const submit = async () => {
    if (submitting.current) return;
    const problem = classifyEmail(email);
    // Checked again because setEmail remains usable in step 2; a bad address leads back to step 1
    // together with its reason.
    if (problem) {
      setError(emailMessage(problem));
      setStep(1);
      return;
    }
    // The password is not trimmed, so one made of spaces passes here and is sent as typed.
    if (!password) {
      setError(translate('login.all_fields_required', 'Please enter your email and password.'));
      return;
    }
    submitting.current = true;
    setBusy(true);
    setError('');
    try {
      const account = await signIn(email.trim(), password);
      if (!open.current) return;
      // The sign-in itself succeeded, but without a clinic nothing is adopted or cached and the
      // user stays on the form.
      if (!account.clinic_id) {
        setError(
          translate(
            'login.no_clinic',
            'This account is not linked to a clinic yet. Ask the person who set up Tavrolin for your clinic to finish its set-up.',
          ),
        );
        return;
      }
      adoptAccount(account);
      // Looked up by clinic first and by e-mail second; a new entry is written only when both find
      // nothing, so an existing one is left as it is here.
      const cached = (await getCachedAuthByClinic(account.clinic_id)) ?? (await getCachedAuth(account.email));
      if (!cached) {
        try {
          await recordOnlineVerification({
            email: account.email,
            clinic_id: account.clinic_id,
            clinic_name: account.clinic_name,
            must_change_password: account.must_change_password ? 1 : 0,
            currency: account.currency,
          });
        } catch (err) {
          // A failed cache write does not undo the sign-in: the user is warned and still goes on
          // to the next screen.
          console.warn('[LoginPage] Could not write the sign-in cache:', err);
          useNotificationStore
            .getState()
            .showNotification(
              translate('login.offline_cache_warning', 'Logged in, but offline cache could not be saved. You may need internet on next launch.'),
              'warning',
              translate('login.offline_cache_warning_title', 'Offline cache unavailable'),
            );
        }
      }
      if (open.current) leave();
    } catch (err) {
      // Logged before the open check, so a failure that arrives after the screen has closed still
      // leaves a trace.
      console.error('[LoginPage] Login error:', err instanceof Error ? err.message : err);
      if (!open.current) return;
      const failure = signInFailureMessage(err);
      setError('key' in failure ? translate(failure.key, FAILURE_DEFAULTS[failure.key]) : failure.text);
    } finally {
      // The ref is released on every way out of the try, including the early returns; busy is
      // state and is touched only while the screen is open.
      submitting.current = false;
      if (open.current) setBusy(false);
    }
  };

  const sendReset = async () => {
    const problem = classifyEmail(resetEmail);
    if (problem) {
      setResetError(RESET_FORM_TEXTS[problem]);
      setResetSuccess('');
      return;
    }
    setResetSending(true);
    setResetError('');
    setResetSuccess('');
    // No catch is needed: requestPasswordReset turns its failures into a result with success
    // false.
    try {
      const result = await requestPasswordReset(resetEmail);
      if (!open.current) return;
      if (result.success) setResetSuccess(RESET_FORM_TEXTS.sent);
      else setResetError(result.error || RESET_FORM_TEXTS.failed);
    } finally {
      if (open.current) setResetSending(false);
    }
  };

  // The typed address is kept, and openReset prefers it when the form opens again.
  const closeReset = () => {
    setResetSuccess('');
    setResetError('');
    setResetOpen(false);
  };

  return {
    step,
    email,
    setEmail,
    password,
    setPassword,
    showPassword,
    toggleShowPassword: () => setShowPassword((v) => !v),
    busy,
    checking,
    error,
    next,
    back,
    submit,
    reset: {
      open: resetOpen,
      email: resetEmail,
      setEmail: setResetEmail,
      sending: resetSending,
      success: resetSuccess,
      error: resetError,
      openForm: () => openReset(true),
      send: sendReset,
      close: closeReset,
    },
  };
}
