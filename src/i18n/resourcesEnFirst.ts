// The English texts the screens before sign-in read (sign-in, device set-up, the root's own
// dialogs): always in memory, as the fallback of every language. Of the shared words and the sync
// texts only the entries these screens read are taken; the whole files come with the rest of
// English, which the screens behind sign-in wait for. Plain imports rather than a bundler glob, so
// that scripts run outside the bundler can load them too.
import en_setup from './en/setup.json';
import en_login from './en/login.json';
import en_landing from './en/landing.json';
import {
  bug_report,
  cancel,
  close,
  confirm as confirmWord,
  hide_password,
  loading,
  next,
  ok,
  previous,
  screen_load,
  screen_not_ready,
  show_password,
  update_banner,
  welcome_splash,
} from './en/common.json';
import en_unsavedWarning from './en/unsaved_warning.json';
import en_confirm from './en/confirm.json';
import { banner } from './en/sync.json';

export const enFirstFiles: Record<string, Record<string, unknown>> = {
  setup: en_setup,
  login: en_login,
  landing: en_landing,
  common: {
    bug_report,
    cancel,
    close,
    confirm: confirmWord,
    hide_password,
    loading,
    next,
    ok,
    previous,
    screen_load,
    screen_not_ready,
    show_password,
    update_banner,
    welcome_splash,
  },
  unsaved_warning: en_unsavedWarning,
  confirm: en_confirm,
  // the initial download's banner can stand before the rest has come
  sync: { banner },
};
