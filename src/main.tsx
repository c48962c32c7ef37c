// Browser entry: readies the browser SQLite element, opens the local database and shows a
// plain page until the full start-up sequence takes over.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getDb, initDatabase, isMockDb } from './data/db/localDatabase';
import { getDesktopBridge } from './platform/desktopBridge';
import { isBrowserPlatform } from './platform/runtime';
import { prepareWebSqliteElement } from './platform/sqlitePlugin';

// The browser suite builds in its own mode; only that build carries the test hooks (raw SQL on the
// local database). Elsewhere the check is false when the bundle is made, and the hooks are left out.
const TEST_BUILD = import.meta.env.MODE === 'e2e';
const testHooks = TEST_BUILD ? import('./platform/testHooks') : null;

function StatusPage({ text }: { text: string }) {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: '2rem' }}>
      <h1>Tavrolin</h1>
      <p data-testid="db-status">{text}</p>
    </main>
  );
}

async function start(): Promise<void> {
  const skipWebSqlite = testHooks ? (await testHooks).testFlag('no-web-sqlite') : false;
  if (isBrowserPlatform() && !getDesktopBridge() && !skipWebSqlite) {
    try {
      await prepareWebSqliteElement();
    } catch (err) {
      console.error('[Boot] The browser SQLite element could not be registered:', err);
    }
  }
  await initDatabase();
}

const ready = start();
if (testHooks) void testHooks.then((hooks) => hooks.installTestHooks({ ready: ready.then(() => getDb()), getDb, isMockDb }));

const root = createRoot(document.getElementById('root')!);
const render = (text: string) =>
  root.render(
    <StrictMode>
      <StatusPage text={text} />
    </StrictMode>,
  );
render('Opening the local database…');
ready.then(
  () => {
    document.documentElement.classList.remove('booting');
    render(isMockDb() ? 'Running on the preview database.' : 'Local database ready.');
  },
  (err: unknown) => {
    console.error('[Boot] Database could not be opened:', err);
    render('Database could not be opened');
  },
);
