// The English texts the screens before sign-in read (sign-in, device set-up, shared words,
// notices): always in memory, as the fallback of every language. Plain imports rather than a
// bundler glob, so that scripts run outside the bundler can load them too; the rest of English and
// the other languages sit in files of their own and are loaded when first needed.
import en_setup from './en/setup.json';
import en_login from './en/login.json';
import en_landing from './en/landing.json';
import en_common from './en/common.json';
import en_unsavedWarning from './en/unsaved_warning.json';
import en_confirm from './en/confirm.json';
import en_notifications from './en/notifications.json';
import en_sync from './en/sync.json';

export const enFirstFiles: Record<string, Record<string, unknown>> = {
  setup: en_setup,
  login: en_login,
  landing: en_landing,
  common: en_common,
  unsaved_warning: en_unsavedWarning,
  confirm: en_confirm,
  notifications: en_notifications,
  sync: en_sync,
};
