// Entry of the app on every platform: the work done while the code loads, in its fixed order,
// then start-up. The order of the imports is the order in which their modules run.
import './shell/boot/rejectedLinks';
import './data/supabase';
import './shell/stores/sessionStore';
import './shell/stores/notificationStore';
import './data/sync/syncProgressStore';
import { installMessagingRoutes } from './appMessaging';
import { installFinancialStoreLoader } from './billing/financialStoreLoader';
import { installTimeoutSignal } from './i18n';
import './styles/index.css';
import { getDb, isMockDb } from './data/db/localDatabase';
import { isNativeMobile } from './platform/runtime';
import { bootApp } from './shell/boot/bootApp';
import { watchKeyboardOpen } from './shell/boot/keyboardWatch';
import { initCrashReporting } from './shell/crash/crashReporting';
import { registerAppScreens } from './appScreens';

// The browser suite builds in its own mode; only that build carries the test hooks (raw SQL on the
// local database). Elsewhere the check is false when the bundle is made, and the hooks are left out.
const TEST_BUILD = import.meta.env.MODE === 'e2e';
const testHooks = TEST_BUILD ? import('./data/testHooks') : null;

initCrashReporting();
installTimeoutSignal();
registerAppScreens();
installMessagingRoutes();
installFinancialStoreLoader();
if (isNativeMobile()) {
  document.documentElement.classList.add('native-mobile');
  watchKeyboardOpen();
}

async function start(): Promise<void> {
  const hooks = testHooks ? await testHooks : null;
  const booting = bootApp({ webSqliteElement: !hooks?.testFlag('no-web-sqlite') });
  if (hooks?.testHooksEnabled()) hooks.installTestHooks({ ready: booting.then(() => getDb()), getDb, isMockDb });
  await booting;
}

void start();
