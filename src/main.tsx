// Browser entry: readies the browser SQLite element, opens the local database and shows a
// plain page until the full start-up sequence takes over.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getDb, initDatabase, isMockDb } from './data/db/localDatabase';
import { getDesktopBridge } from './platform/desktopBridge';
import { isBrowserPlatform } from './platform/runtime';
import { prepareWebSqliteElement } from './platform/sqlitePlugin';
import { installTestHooks, testFlag } from './platform/testHooks';

function StatusPage({ text }: { text: string }) {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: '2rem' }}>
      <h1>Tavrolin</h1>
      <p data-testid="db-status">{text}</p>
    </main>
  );
}

async function start(): Promise<void> {
  if (isBrowserPlatform() && !getDesktopBridge() && !testFlag('no-web-sqlite')) {
    try {
      await prepareWebSqliteElement();
    } catch (err) {
      console.error('[Boot] The browser SQLite element could not be registered:', err);
    }
  }
  await initDatabase();
}

const ready = start();
installTestHooks({ ready: ready.then(() => getDb()), getDb, isMockDb });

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
