// The clinic account's sign-in screen at "/login": the e-mail first, the password second, and a
// form that asks for a password-reset link.
import { Suspense, lazy, type FormEvent } from 'react';
// the two icons alone: the kit's whole set stays out of a new user's first load
import { Eye, EyeOff } from 'lucide-react';
import { useTranslator } from '../../i18n';
import { isNativeMobile } from '../../platform/runtime';
import { ParticleBackground } from '../ui/ParticleBackground';
import { Spinner } from '../ui/Spinner';
import { INPUT_CLASS, PRIMARY_BUTTON_CLASS } from '../ui/styles';
import { APP_VERSION } from '../update/version';

// drawn on phones only, from files on the device; its animation library stays out of the browser's first load
const AnimatedLogo = lazy(() => import('../welcome/AnimatedLogo').then((m) => ({ default: m.AnimatedLogo })));
import { useLoginPage } from './useLoginPage';

/** Texts the screen shows in English whatever the language. */
export const LOGIN_TEXTS = {
  checking: 'Checking Session...',
  title: 'Welcome',
  subtitle: 'Sign in with your clinic credentials',
  resetTitle: 'Reset your password',
  resetSubtitle: "Enter your clinic email and we'll send you a reset link.",
  emailLabel: 'Clinic Email',
  emailPlaceholder: 'clinic@example.com',
  passwordLabel: 'Clinic Password',
  passwordPlaceholder: 'Your clinic password',
  back: '← Back',
  next: 'Next',
  signIn: 'Sign In',
  processing: 'Processing...',
  forgot: 'Forgot your password?',
  sendReset: 'Send Reset Link',
  sending: 'Sending...',
  backToSignIn: 'Back to sign in',
  support: 'Contact support if you need assistance.',
  footer: 'Dental Clinic Management System • Version ',
} as const;

/**
 * Shared by the e-mail, password and reset fields so their captions look alike.
 */
const LABEL_CLASS = 'mb-2 block text-xs font-bold uppercase tracking-widest text-slate-400';
/**
 * The exclamation marks are Tailwind's important modifier. They let the dark-screen colours win
 * over those in INPUT_CLASS, whatever order the generated rules have in the stylesheet.
 */
const FIELD_CLASS = `${INPUT_CLASS} !border-white/10 !bg-white/10 !text-white placeholder:!text-slate-400`;

/**
 * Pure view over useLoginPage: the hook holds the typed values, the step, the busy flags and the
 * messages, and this component only chooses what to draw and passes events back. It shows one of
 * three things: the waiting screen while a stored sign-in is checked, the two-step sign-in form,
 * or the reset form.
 */
export function LoginPage() {
  const { t } = useTranslator();
  const page = useLoginPage();
  // Affects only the waiting screen below; the forms are the same on phones and in browsers.
  const phone = isNativeMobile();

  // Until the check ends no form is drawn, so a user whose sign-in is restored leaves the screen
  // without seeing one flash by. On phones the logo's code loads lazily, and its null fallback
  // lets the particles and the spinner show in the meantime. The spinner carries the text label
  // only in the browser variant, where there is no logo.
  if (page.checking) {
    return (
      <div className="fixed inset-0 flex flex-col items-center justify-center gap-6 bg-[#050811] text-white" data-testid="login-checking">
        {phone ? (
          <>
            <ParticleBackground count={60} />
            <Suspense fallback={null}>
              <AnimatedLogo rest className="relative w-48" />
            </Suspense>
            <Spinner size="lg" className="relative" />
          </>
        ) : (
          <Spinner size="lg" label={LOGIN_TEXTS.checking} />
        )}
      </div>
    );
  }

  // One handler serves both steps, because the button and the Enter key submit the same form: on
  // step 1 it asks the hook to move on to the password, on step 2 it sends the sign-in.
  // preventDefault stops the browser from submitting the form itself and reloading the page, which
  // would lose the typed values.
  const onSignIn = (e: FormEvent) => {
    e.preventDefault();
    if (page.step === 1) page.next();
    else void page.submit();
  };
  // Same pattern for the reset form. The promise is deliberately not awaited; the outcome reaches
  // the screen through the sending, error and success values of page.reset.
  const onReset = (e: FormEvent) => {
    e.preventDefault();
    void page.reset.send();
  };

  // The reset form and the sign-in form replace each other and are never nested, so each submit
  // reaches its own handler. Both carry noValidate, which turns off the browser's own checks and
  // bubbles, so a bad address is reported by the hook's message in the alert paragraph instead.
  // Step 1 and step 2 mount different inputs, so autoFocus moves the cursor to the password after
  // Next. The values live in the hook rather than in the inputs, so the e-mail is still there
  // after Back. The secondary buttons need type="button", since a button inside a form submits it
  // by default.
  return (
    <div className="fixed inset-0 overflow-y-auto bg-[#050811] text-white">
      <ParticleBackground count={60} />
      <main className="relative mx-auto flex min-h-full w-full max-w-md flex-col justify-center gap-6 px-6 py-10">
        <section className="rounded-3xl border border-white/10 bg-white/5 p-8 shadow-2xl backdrop-blur-xl">
          <h1 className="text-3xl font-bold">{page.reset.open ? LOGIN_TEXTS.resetTitle : LOGIN_TEXTS.title}</h1>
          <p className="mt-2 text-sm text-slate-300">{page.reset.open ? LOGIN_TEXTS.resetSubtitle : LOGIN_TEXTS.subtitle}</p>

          {page.reset.open ? (
            <form onSubmit={onReset} className="mt-6 space-y-4" noValidate data-testid="reset-form">
              <label className="block">
                <span className={LABEL_CLASS}>{LOGIN_TEXTS.emailLabel}</span>
                <input
                  type="email"
                  name="reset-email"
                  autoComplete="email"
                  autoFocus
                  placeholder={LOGIN_TEXTS.emailPlaceholder}
                  value={page.reset.email}
                  onChange={(e) => page.reset.setEmail(e.target.value)}
                  disabled={page.reset.sending}
                  className={FIELD_CLASS}
                />
              </label>
              {page.reset.error && (
                <p role="alert" className="text-sm font-medium text-rose-400">
                  {page.reset.error}
                </p>
              )}
              {page.reset.success && (
                <p role="status" className="text-sm font-medium text-emerald-400">
                  {page.reset.success}
                </p>
              )}
              <button type="submit" className={PRIMARY_BUTTON_CLASS} disabled={page.reset.sending}>
                {page.reset.sending ? LOGIN_TEXTS.sending : LOGIN_TEXTS.sendReset}
              </button>
              <button type="button" onClick={page.reset.close} className="w-full text-center text-sm text-slate-300 hover:text-white">
                {LOGIN_TEXTS.backToSignIn}
              </button>
            </form>
          ) : (
            <form onSubmit={onSignIn} className="mt-6 space-y-4" noValidate data-testid="sign-in-form">
              {page.step === 1 ? (
                <label className="block">
                  <span className={LABEL_CLASS}>{LOGIN_TEXTS.emailLabel}</span>
                  <input
                    type="email"
                    name="email"
                    autoComplete="email"
                    autoFocus
                    placeholder={LOGIN_TEXTS.emailPlaceholder}
                    value={page.email}
                    onChange={(e) => page.setEmail(e.target.value)}
                    disabled={page.busy}
                    className={FIELD_CLASS}
                  />
                </label>
              ) : (
                <>
                  <label className="block">
                    <span className={LABEL_CLASS}>{LOGIN_TEXTS.passwordLabel}</span>
                    <span className="relative block">
                      <input
                        type={page.showPassword ? 'text' : 'password'}
                        name="password"
                        autoComplete="current-password"
                        autoFocus
                        placeholder={LOGIN_TEXTS.passwordPlaceholder}
                        value={page.password}
                        onChange={(e) => page.setPassword(e.target.value)}
                        disabled={page.busy}
                        className={`${FIELD_CLASS} pr-12`}
                      />
                      <button
                        type="button"
                        onClick={page.toggleShowPassword}
                        aria-label={page.showPassword ? t('common.hide_password', 'Hide password') : t('common.show_password', 'Show password')}
                        className="absolute inset-y-0 right-3 flex items-center text-slate-400 hover:text-white"
                      >
                        {page.showPassword ? <EyeOff size={18} /> : <Eye size={18} />}
                      </button>
                    </span>
                  </label>
                  <button type="button" onClick={page.back} disabled={page.busy} className="text-sm text-slate-300 hover:text-white">
                    {LOGIN_TEXTS.back}
                  </button>
                </>
              )}
              {page.error && (
                <p role="alert" className="text-sm font-medium text-rose-400" data-testid="login-error">
                  {page.error}
                </p>
              )}
              <button type="submit" className={PRIMARY_BUTTON_CLASS} disabled={page.busy}>
                {page.busy ? LOGIN_TEXTS.processing : page.step === 1 ? LOGIN_TEXTS.next : LOGIN_TEXTS.signIn}
              </button>
              <button type="button" onClick={page.reset.openForm} className="w-full text-center text-sm text-slate-300 hover:text-white">
                {LOGIN_TEXTS.forgot}
              </button>
            </form>
          )}
        </section>
        <footer className="space-y-1 text-center text-xs text-slate-400">
          <p>{t('login.credentials_note', 'Your clinic email and password were given to you when Tavrolin was set up for your clinic.')}</p>
          <p>{LOGIN_TEXTS.support}</p>
          <p>
            {LOGIN_TEXTS.footer}
            {APP_VERSION}
          </p>
        </footer>
      </main>
    </div>
  );
}
