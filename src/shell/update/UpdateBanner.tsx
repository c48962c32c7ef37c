// The banner at the top of every screen when a newer release exists, with its release notes.
import { useState } from 'react';
import { AnimatePresence, motion } from 'framer-motion';
import { Modal } from '../ui/Modal';
import { Icons } from '../ui/Icons';
import { PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS } from '../ui/styles';
import { useTranslator } from '../../i18n';
import { useUpdateCheck } from './useUpdateCheck';
import { UPDATE_ERRORS, useDesktopUpdate } from './useDesktopUpdate';
import { openStoreListing } from './version';

/**
 * Prefix of the banner's own translation keys. The second argument of t is the English text; the
 * close labels use common.close, outside this prefix.
 */
const K = 'common.update_banner';

/**
 * Maps the fixed messages of useDesktopUpdate to translation key endings. The message text itself
 * is the lookup key, taken from the same constants, so rewording UPDATE_ERRORS keeps the match. A
 * message that comes from the desktop bridge has no entry here and is shown untranslated.
 */
const ERROR_KEYS: Record<string, string> = {
  [UPDATE_ERRORS.notStarted]: 'error_not_started',
  [UPDATE_ERRORS.failed]: 'error_failed',
  [UPDATE_ERRORS.startFailed]: 'error_start_failed',
  [UPDATE_ERRORS.unexpected]: 'error_unexpected',
};

/**
 * Joins two independent hooks: useUpdateCheck says whether a release exists and what it contains,
 * useDesktopUpdate reports how an installation is going. On phones the action hands over to
 * openStoreListing and the desktop state stays idle; on the desktop it calls desktop.start and the
 * banner then follows status, progress and error from that hook.
 */
export function UpdateBanner() {
  const { t } = useTranslator();
  const info = useUpdateCheck();
  const desktop = useDesktopUpdate();
  // Lives in component state and is not tied to a version: once closed, the banner stays away
  // through later checks and comes back only when the component is mounted anew.
  const [dismissed, setDismissed] = useState(false);
  const [notesOpen, setNotesOpen] = useState(false);

  const { platform } = info;
  const phone = platform === 'android' || platform === 'ios';
  // Without an update the hook spreads an empty object, so hasUpdate is undefined and Boolean
  // makes it false. The release notes dialog depends on this value too, so dismissing the banner
  // hides both.
  const visible = Boolean(info.hasUpdate) && !dismissed && platform !== 'web';
  // Empty while no update is known, which is never seen because nothing is rendered then.
  const version = info.latestVersion ?? '';
  const mandatory = Boolean(info.mandatory);
  // storeUrl is set only after isAllowedStoreUrl accepted the address. On Android its presence
  // switches the label, message and note to the download wording; on iOS the address is still
  // passed on when opening, but the wording stays that of the store.
  const androidDownload = platform === 'android' && Boolean(info.storeUrl);
  // The hook clears updating in the same step that sets this status, so the button is enabled
  // again and can offer a retry.
  const failed = desktop.status === 'failed';

  const phoneLabel = androidDownload
    ? t(`${K}.download_update`, 'Download Update')
    : platform === 'ios'
      ? t(`${K}.open_app_store`, 'Open App Store')
      : t(`${K}.open_play_store`, 'Open Play Store');
  const updateNow = t(`${K}.update_now`, 'Update Now');
  // On the desktop the label goes from updateNow to the starting text, and to the retry text after
  // a failure. The starting text stays for the whole run, since updating remains true even once
  // the status is ready_to_install.
  const actionLabel = phone
    ? phoneLabel
    : desktop.updating
      ? t(`${K}.starting`, 'Starting...')
      : failed
        ? t(`${K}.retry`, 'Retry')
        : updateNow;

  const title = mandatory ? t(`${K}.title_required`, 'Update Required') : t(`${K}.title_available`, 'New Update Available!');
  // The mandatory case comes first, so a required update shows the same text on phones and
  // desktop. Example: running 2.0.0 with a min_version of 2.1.0 gives the required text, whatever
  // the platform; with a min_version of 2.0.0 the platform decides the text.
  const message = mandatory
    ? t(`${K}.text_required`, 'This version is no longer supported. Update to {{version}} to keep using Tavrolin.', { version })
    : androidDownload
      ? t(`${K}.text_download`, 'Version {{version}} is ready to download.', { version })
      : phone
        ? t(`${K}.text_store`, 'Version {{version}} is available in the store.', { version })
        : t(`${K}.text_install`, 'Version {{version}} is ready to install.', { version });

  // Downloading is the default, so a null status also reads as downloading. The text is rendered
  // only while an update runs and has not failed.
  const statusText =
    desktop.status === 'verifying'
      ? t(`${K}.verifying`, 'Verifying...')
      : desktop.status === 'ready_to_install'
        ? t(`${K}.finalizing`, 'Finalizing...')
        : t(`${K}.downloading`, 'Downloading...');

  // Shared by the banner button and the dialog button, so both follow the same path. The phone
  // branch must return before the confirmation, which speaks of closing the app and applies only
  // to the desktop.
  const runAction = () => {
    if (phone) {
      // platform is a const, so TypeScript carries the check stored in phone over to this line and
      // accepts the value as a PhonePlatform. The call stays directly in the click handler because
      // browsers may block window.open outside a user gesture.
      openStoreListing(platform, info.storeUrl);
      return;
    }
    // Asked on every start, retries included, because a successful run ends with the hook calling
    // quitApp. Declining leaves the desktop state untouched.
    if (!window.confirm(t(`${K}.confirm_close`, 'The app will close to install the update. Continue?'))) return;
    // Not awaited: start reports launch failures through its state, which the banner renders.
    void desktop.start();
  };

  // The note repeats the label of the dialog's action button. It uses updateNow and not
  // actionLabel, because that button keeps updateNow even when the banner button says retry.
  const note = androidDownload
    ? t(
        `${K}.note_download`,
        'Tapping {{action}} downloads the new version. Open the downloaded file to install it, and allow your browser to install apps if Android asks.',
        { action: phoneLabel },
      )
    : phone
      ? t(`${K}.note_store`, 'Tapping {{action}} opens your app store, where you can install the new version.', {
          action: phoneLabel,
        })
      : t(`${K}.note_desktop`, 'Clicking {{action}} will download and install the new version automatically.', {
          action: updateNow,
        });

  // The dialog sits beside the animated banner, not inside it, and its zIndex of 400 is higher
  // than the banner's 300. The full-width wrapper ignores pointer events and only the card takes
  // them, so the screen beside the card stays clickable. The bar width is clamped to 0 to 100
  // while the number is rounded: 41.6 gives a bar 41.6% wide labelled 42%.
  return (
    <>
      <AnimatePresence>
        {visible && (
          <motion.div
            role="region"
            aria-label={title}
            data-testid="update-banner"
            className="fixed inset-x-0 top-0 z-[300] flex justify-center px-3 pt-3 pointer-events-none"
            initial={{ y: -120, opacity: 0 }}
            animate={{ y: 0, opacity: 1 }}
            exit={{ y: -120, opacity: 0 }}
            transition={{ type: 'spring', stiffness: 260, damping: 26 }}
          >
            <div className="pointer-events-auto w-full max-w-3xl rounded-2xl border border-white/10 bg-slate-900/95 text-white shadow-2xl backdrop-blur px-4 py-3">
              <div className="flex flex-wrap items-center gap-3">
                <div className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-gradient-to-br from-teal-400 to-cyan-600">
                  <Icons.Download size={20} />
                </div>
                <div className="min-w-0 flex-1">
                  <p className="text-sm font-bold">{title}</p>
                  <p className="text-xs text-slate-300">{message}</p>
                  {!phone && desktop.updating && !failed && (
                    <div className="mt-2" data-testid="update-progress">
                      <div className="flex justify-between text-[11px] text-slate-300">
                        <span>{statusText}</span>
                        <span>{Math.round(desktop.progress)}%</span>
                      </div>
                      <div className="mt-1 h-1.5 w-full overflow-hidden rounded-full bg-white/10">
                        <div
                          className="h-full rounded-full bg-teal-400 transition-all"
                          style={{ width: `${Math.max(0, Math.min(100, desktop.progress))}%` }}
                        />
                      </div>
                    </div>
                  )}
                  {!phone && failed && desktop.error && (
                    <p role="alert" className="mt-1 text-xs text-red-300">
                      {ERROR_KEYS[desktop.error] ? t(`${K}.${ERROR_KEYS[desktop.error]}`, desktop.error) : desktop.error}
                    </p>
                  )}
                </div>
                <div className="flex shrink-0 items-center gap-2">
                  <button
                    type="button"
                    className="rounded-lg px-3 py-2 text-xs font-semibold text-slate-200 hover:bg-white/10"
                    onClick={() => setNotesOpen(true)}
                  >
                    {t(`${K}.whats_new`, "What's New?")}
                  </button>
                  <button
                    type="button"
                    className="rounded-lg bg-teal-500 px-3 py-2 text-xs font-bold text-white hover:bg-teal-400 disabled:opacity-50 disabled:cursor-not-allowed"
                    disabled={desktop.updating}
                    onClick={runAction}
                  >
                    {actionLabel}
                  </button>
                  {!mandatory && (
                    <button
                      type="button"
                      aria-label={t('common.close', 'Close')}
                      className="rounded-lg p-2 text-slate-300 hover:bg-white/10"
                      onClick={() => setDismissed(true)}
                    >
                      <Icons.X size={16} />
                    </button>
                  )}
                </div>
              </div>
            </div>
          </motion.div>
        )}
      </AnimatePresence>
      {visible && notesOpen && (
        <Modal
          onClose={() => setNotesOpen(false)}
          zIndex={400}
          title={t(`${K}.notes_title`, "What's New")}
          icon={<Icons.Rocket size={20} />}
          footer={
            <div className="flex gap-3">
              <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={() => setNotesOpen(false)}>
                {t('common.close', 'Close')}
              </button>
              <button
                type="button"
                className={PRIMARY_BUTTON_CLASS}
                disabled={desktop.updating}
                onClick={() => {
                  // The dialog closes however runAction ends, even if the confirmation is
                  // declined. Progress and errors are shown in the banner, not in the dialog.
                  setNotesOpen(false);
                  runAction();
                }}
              >
                {phone ? phoneLabel : updateNow}
              </button>
            </div>
          }
        >
          <p className="text-sm font-semibold">{t(`${K}.version_line`, 'Version {{version}}', { version })}</p>
          <p className="mt-3 whitespace-pre-line text-sm text-slate-600 dark:text-slate-300">
            {info.changelog ? info.changelog : t(`${K}.no_notes`, 'No release notes provided.')}
          </p>
          <p className="mt-4 text-xs text-slate-500 dark:text-slate-400">{note}</p>
        </Modal>
      )}
    </>
  );
}

export default UpdateBanner;
