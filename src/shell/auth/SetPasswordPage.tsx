// The screen at "/set-password" where the clinic account gets a new password: after a temporary
// one, from a reset link, or explaining a link the backend refused.
import type { FormEvent, ReactNode } from 'react';
import { useTranslator } from '../../i18n';
import { INPUT_CLASS, PRIMARY_BUTTON_CLASS, ParticleBackground } from '../ui';
import { useSetPassword } from './useSetPassword';

/** Texts the screen shows in English whatever the language. */
export const SET_PASSWORD_TEXTS = {
  loading: 'Loading...',
  expiredTitle: 'This link has expired',
  expiredText:
    "Password links can only be used once and expire after a while. Request a new one and we'll email it to you straight away.",
  newLink: 'Send me a new link',
  doneTitle: 'Password Set!',
  doneText: 'Your password has been changed successfully.',
  dashboard: 'Go to Dashboard',
  recoveryTitle: 'Reset your password',
  forcedTitle: 'Set your new password',
  recoveryText: 'Enter a new password for your clinic account.',
  forcedText: 'Choose a new password. This will also be used to access the clinic admin dashboard.',
  newPassword: 'New Password',
  newPlaceholder: 'Enter new password',
  confirm: 'Confirm Password',
  confirmPlaceholder: 'Confirm new password',
  save: 'Save Password',
  saving: 'Saving...',
} as const;

/**
 * Shared by the refused, done and form views, so the card looks the same when one replaces
 * another.
 */
const CARD = 'relative w-full max-w-md rounded-3xl border border-white/10 bg-white/5 p-8 text-white shadow-2xl backdrop-blur-xl';
/**
 * The leading "!" makes these Tailwind classes important, so they win over the colours in
 * INPUT_CLASS whatever the order of the generated styles.
 */
const FIELD_CLASS = `${INPUT_CLASS} !border-white/10 !bg-white/10 !text-white placeholder:!text-slate-400`;

/**
 * Draws the view that useSetPassword names and keeps no state of its own: the field values, error,
 * saving flag and actions all come from the hook. Loading, refused and done return early, and any
 * other view falls through to the form.
 */
export function SetPasswordPage() {
  const { t } = useTranslator();
  const page = useSetPassword();

  // A plain function called while rendering, not a component. A component defined here would have
  // a new identity on each render, so React would remount the form at each keystroke and the field
  // would lose focus. Because the outer elements keep their place, the particle background also
  // stays mounted when the view changes.
  const frame = (content: ReactNode) => (
    <div className="fixed inset-0 flex items-center justify-center overflow-y-auto bg-[#050811] p-6">
      <ParticleBackground count={60} />
      {content}
    </div>
  );

  if (page.view === 'loading') return frame(<p className="relative text-slate-300">{SET_PASSWORD_TEXTS.loading}</p>);

  // Explains the link without a password field. The button is the way on, and leads to the login
  // page with its request for a new link opened.
  if (page.view === 'link_refused') {
    return frame(
      <section className={`${CARD} text-center`} data-testid="link-expired">
        <div className="text-5xl" aria-hidden="true">
          ⏳
        </div>
        <h1 className="mt-4 text-2xl font-bold">{SET_PASSWORD_TEXTS.expiredTitle}</h1>
        <p className="mt-3 text-sm text-slate-300">{SET_PASSWORD_TEXTS.expiredText}</p>
        <button type="button" className={`${PRIMARY_BUTTON_CLASS} mt-6`} onClick={page.requestNewLink}>
          {SET_PASSWORD_TEXTS.newLink}
        </button>
      </section>,
    );
  }

  // Reached after a recovery whose sign-in with the new password worked; a forced change goes
  // straight to the profiles and does not stop here.
  if (page.view === 'done') {
    return frame(
      <section className={`${CARD} text-center`} data-testid="password-set">
        <div className="text-5xl" aria-hidden="true">
          ✅
        </div>
        <h1 className="mt-4 text-2xl font-bold">{SET_PASSWORD_TEXTS.doneTitle}</h1>
        <p className="mt-3 text-sm text-slate-300">{SET_PASSWORD_TEXTS.doneText}</p>
        <button type="button" className={`${PRIMARY_BUTTON_CLASS} mt-6`} onClick={page.goToDashboard}>
          {SET_PASSWORD_TEXTS.dashboard}
        </button>
      </section>,
    );
  }

  // Without preventDefault the browser would submit the form itself and reload the page, losing
  // what was typed. The promise is deliberately not awaited, as the outcome comes back through
  // page.error, page.saving and page.view.
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void page.save();
  };

  // noValidate switches off the browser's own checks, so messages come from page.error alone.
  // page.recovery picks the title and the text, and the note about a temporary password appears
  // only when it is not a recovery. Both fields are controlled by the hook. While saving, the
  // disabled submit button also stops Enter from submitting again. The input names and test ids
  // are what the tests look for.
  return frame(
    <form className={`${CARD} space-y-4`} onSubmit={onSubmit} noValidate data-testid="set-password-form">
      <h1 className="text-2xl font-bold">{page.recovery ? SET_PASSWORD_TEXTS.recoveryTitle : SET_PASSWORD_TEXTS.forcedTitle}</h1>
      {page.recovery ? (
        <p className="text-sm text-slate-300">{SET_PASSWORD_TEXTS.recoveryText}</p>
      ) : (
        <p className="text-sm text-slate-300">
          {t('login.temporary_password_note', 'You signed in with a temporary password.')} {SET_PASSWORD_TEXTS.forcedText}
        </p>
      )}
      <label className="block">
        <span className="mb-2 block text-xs font-bold uppercase tracking-widest text-slate-400">{SET_PASSWORD_TEXTS.newPassword}</span>
        <input
          type="password"
          name="new-password"
          autoComplete="new-password"
          placeholder={SET_PASSWORD_TEXTS.newPlaceholder}
          value={page.password}
          onChange={(e) => page.setPassword(e.target.value)}
          className={FIELD_CLASS}
        />
      </label>
      <label className="block">
        <span className="mb-2 block text-xs font-bold uppercase tracking-widest text-slate-400">{SET_PASSWORD_TEXTS.confirm}</span>
        <input
          type="password"
          name="confirm-password"
          autoComplete="new-password"
          placeholder={SET_PASSWORD_TEXTS.confirmPlaceholder}
          value={page.confirmation}
          onChange={(e) => page.setConfirmation(e.target.value)}
          className={FIELD_CLASS}
        />
      </label>
      {page.error && (
        <p role="alert" className="rounded-xl border border-rose-500/30 bg-rose-500/10 px-4 py-3 text-sm text-rose-300" data-testid="set-password-error">
          {page.error}
        </p>
      )}
      <button type="submit" className={PRIMARY_BUTTON_CLASS} disabled={page.saving}>
        {page.saving ? SET_PASSWORD_TEXTS.saving : SET_PASSWORD_TEXTS.save}
      </button>
    </form>,
  );
}
