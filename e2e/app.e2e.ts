// The whole app in Chromium: a newcomer's `npm start` through sign-in, profile and PIN to the staff
// frame; the built page under its content policy with nothing fetched from elsewhere, no source
// maps and no plugin content; the admin area of one person; a rejected e-mail link; and the fatal
// database screen inside the desktop shell stand-in.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopShell } from '../desktop/src';
import type { Backend } from '../backend/src/server';
import { DEMO_CLINIC_ID, DEMO_SECRETARY_PIN } from '../backend/src/seed';
import { startTestBackend } from '../backend/test/testBackend';
import { installDesktopShellInPage, launchBrowser, startApp, TEST_QUERY, waitForStart, type LaunchedBrowser, type RunningApp } from './support';
import { DEMO, signInToProfiles, unlockProfile } from './support/appSignIn';

/**
 * The repository root, one level above this directory. `npm start` runs with it as its working
 * directory, so the package script is found wherever the test runner was started.
 */
const ROOT = resolve(import.meta.dirname, '..');

/**
 * Binding to port 0 makes the operating system pick a free port on the loopback address. The probe
 * server is closed again before the number is handed out, so the result is a number that was free
 * a moment ago and not a reservation.
 */
async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Resolving inside the close callback means the port is released by the time a caller passes
      // it on. Resolving earlier could leave the probe still holding it when the started app tries
      // to bind.
      server.close(() => ok(port));
    });
  });
}

/** Watches every page of the context for content-policy refusals. */
async function recordPolicyViolations(b: LaunchedBrowser): Promise<() => Promise<string[]>> {
  await b.context.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  // The returned function reads the list of the document open at that moment. A navigation or
  // reload starts a new empty list, so read it before leaving the page being checked.
  return () => b.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

const hash = (page: Page) => page.evaluate(() => window.location.hash);
/**
 * The tests expect this class on the root element through sign-in and profile choice. It must be
 * gone once the dashboard shows, and also when the database error screen takes the place of the
 * app.
 */
const isBooting = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('booting'));

// One `npm start` process serves this group. Its output is kept in `output`, both to find the
// app's address and to explain a start that failed.
describe("a newcomer's npm start", () => {
  let child: ChildProcess;
  let appUrl: string;
  let dataDir: string;
  const output: string[] = [];

  beforeAll(async () => {
    // A fresh data directory makes this a first start: no database of a developer or of an earlier
    // run is opened.
    dataDir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-start-'));
    // A bridge of its own too: another run's on the default port must not answer this app.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      BACKEND_PORT: String(await freePort()),
      BACKEND_DATA_DIR: dataDir,
      VITE_WHATSAPP_BRIDGE_URL: `http://127.0.0.1:${await freePort()}`,
    };
    // The test runner's own setting would make the development server build for tests.
    delete env.NODE_ENV;
    // An address or key inherited from the shell would point the app at another backend. Without
    // them the start has to use the local one that this case is about.
    delete env.VITE_SUPABASE_URL;
    delete env.VITE_SUPABASE_ANON_KEY;
    // `detached` makes the child the leader of its own process group, which `afterAll` needs to
    // signal npm together with the processes npm starts. Both output streams are piped because the
    // address is read from them.
    child = spawn('npm', ['start'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    // Whichever comes first settles the promise: the address line, the end of the process, or 120
    // seconds. Later calls to `ok` or `fail` have no effect, so the exit listener can stay
    // attached when the process is stopped at the end.
    appUrl = await new Promise<string>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`npm start did not report its address:\n${output.join('')}`)), 120_000);
      const read = (chunk: Buffer) => {
        output.push(chunk.toString());
        const found = /\[start\] app:\s+(\S+)/.exec(output.join(''));
        if (found) {
          clearTimeout(timer);
          ok(found[1]);
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code) => fail(new Error(`npm start ended (${code}):\n${output.join('')}`)));
    });
  });
  afterAll(async () => {
    // `child` is undefined when the setup failed before the spawn, and a set exit code means the
    // process has already ended. In both cases there is no group left to signal.
    if (child?.pid && child.exitCode === null) {
      // The listener is attached before the signal is sent, so an exit that follows at once is
      // still noticed.
      const exited = new Promise((ok) => child.once('exit', ok));
      // A negative id addresses the whole process group. Signalling npm alone could leave the
      // servers it started running and holding their ports.
      process.kill(-child.pid, 'SIGTERM');
      // The group gets up to ten seconds to stop by itself before the forced kill on the next
      // line.
      await Promise.race([exited, new Promise((ok) => setTimeout(ok, 10_000))]);
      if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens the app on the local backend, and the README demo sign-in leads through profile and PIN to the staff frame', async () => {
    const b = await launchBrowser();
    try {
      await b.page.goto(appUrl);
      await b.page.locator('input[name="email"]').waitFor({ timeout: 60_000 });
      expect(await hash(b.page)).toBe('#/login');
      // The class is checked at three points, on login, after sign-in and after the PIN, because
      // it has to last through the first two and end with the third.
      expect(await isBooting(b.page)).toBe(true);
      await signInToProfiles(b.page);
      expect(await isBooting(b.page)).toBe(true);
      await unlockProfile(b.page);
      expect(await hash(b.page)).toBe('#/dashboard');
      expect(await isBooting(b.page)).toBe(false);
      expect(await b.page.getByTestId('own-profile').textContent()).toContain(DEMO.doctor);
      await b.page.locator('[data-screen="DashboardPage"]').waitFor();
      expect(b.blocked).toEqual([]);
      expect(b.pageErrors).toEqual([]);
    } finally {
      await b.close();
    }
  });
});

describe('the built app', () => {
  let backend: Backend;
  let app: RunningApp;

  beforeAll(async () => {
    backend = await startTestBackend({ seed: true });
    // The backend must be up first: its address and key are handed to the app's start as settings.
    app = await startApp({ env: { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey } });
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  it('runs under its content policy: SQLite in WebAssembly, its own fonts, and not one request beyond this machine', async () => {
    const b = await launchBrowser();
    const fonts: string[] = [];
    // Attached before `goto`, since fonts requested during the first load would otherwise be
    // missed.
    b.page.on('request', (r) => {
      if (r.resourceType() === 'font') fonts.push(r.url());
    });
    const violations = await recordPolicyViolations(b);
    try {
      await b.page.goto(app.url + TEST_QUERY);
      // This result shows that SQLite itself started under the policy, and it is awaited before
      // the policy text and the sign-in are looked at.
      expect(await waitForStart(b.page)).toEqual({ database: 'sqlite' });
      const policy = await b.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      // The closing semicolon is part of the check: it proves that no further source follows these
      // two in the directive. 'wasm-unsafe-eval' permits compiling WebAssembly without permitting
      // `eval` on strings.
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
      // The quotes matter here. In 'wasm-unsafe-eval' a hyphen stands before "unsafe-eval", so the
      // quoted word is not found inside it and the allowed source does not fail this line.
      expect(policy).not.toContain("'unsafe-eval'");
      await signInToProfiles(b.page);
      await unlockProfile(b.page);
      expect(await b.page.evaluate(() => document.fonts.check('16px Inter'))).toBe(true);
      // `document.fonts.check` can also answer true when no font face matches, and `every` is true
      // for an empty list. This count is what gives the lines around it their meaning.
      expect(fonts.length).toBeGreaterThan(0);
      expect(fonts.every((u) => u.startsWith(app.url))).toBe(true);
      expect(await violations()).toEqual([]);
      expect(b.blocked).toEqual([]);
      expect(b.pageErrors).toEqual([]);
    } finally {
      await b.close();
    }
  });

  it('ships no source maps; its page loads no <object> from the backend, and the admin area closes when another profile unlocks', async () => {
    const built = readdirSync(app.dir, { recursive: true, encoding: 'utf8' });
    expect(built.filter((f) => f.endsWith('.map'))).toEqual([]);
    for (const file of built.filter((f) => f.endsWith('.js'))) expect(readFileSync(join(app.dir, file), 'utf8')).not.toContain('sourceMappingURL');

    // a clinic's page in the public bucket, on the backend's origin
    const objectUrl = `${backend.url}/storage/v1/object/public/branding/${DEMO_CLINIC_ID}/page.html`;
    const upload = await fetch(`${backend.url}/storage/v1/object/branding/${DEMO_CLINIC_ID}/page.html`, {
      method: 'POST',
      headers: { apikey: backend.serviceKey, Authorization: `Bearer ${backend.serviceKey}`, 'Content-Type': 'text/html', 'x-upsert': 'true' },
      body: '<p id="inside">loaded</p>',
    });
    expect(upload.status).toBe(200);

    const b = await launchBrowser();
    const violations = await recordPolicyViolations(b);
    const requested: string[] = [];
    b.page.on('request', (r) => requested.push(r.url()));
    try {
      await b.page.goto(app.url + TEST_QUERY);
      await waitForStart(b.page);
      await b.page.evaluate((url) => {
        const object = document.createElement('object');
        object.data = url;
        object.type = 'text/html';
        document.body.append(object);
        const form = document.createElement('form');
        form.action = url;
        form.method = 'post';
        document.body.append(form);
        form.requestSubmit();
      }, objectUrl);
      // a refusal across origins names the origin alone
      await expect.poll(violations).toEqual(expect.arrayContaining([`object-src ${backend.url}`, `form-action ${objectUrl}`]));
      expect(requested.filter((u) => u.startsWith(objectUrl))).toEqual([]);

      // the administrator opens the admin area; the secretary who unlocks next does not reach it
      await signInToProfiles(b.page);
      await b.page.locator('button[title="Admin Settings"]').first().click();
      await b.page.locator('input[name="admin-password"]').fill(DEMO.password);
      await b.page.getByRole('button', { name: 'Sign In' }).click();
      await b.page.getByTestId('admin-layout').waitFor({ timeout: 30_000 });
      await b.page.evaluate(() => (window.location.hash = '#/profiles'));
      await unlockProfile(b.page, 'Demo Secretary', DEMO_SECRETARY_PIN);
      await b.page.evaluate(() => (window.location.hash = '#/admin'));
      await b.page.waitForFunction(() => window.location.hash === '#/profiles');
      expect(await b.page.getByTestId('admin-layout').count()).toBe(0);
      // The admin panel's bridge check asks "localhost" first, which the test browser does not reach.
      expect(b.blocked).toEqual([]);
      expect(b.pageErrors).toEqual([]);
    } finally {
      await b.close();
    }
  });

  it('sends a rejected e-mail link to the set-password screen before the backend client sees it', async () => {
    const b = await launchBrowser();
    try {
      // The error arrives in the fragment, where the app also keeps its routes. Plus signs stand
      // for spaces, which is why the console line expected below shows the description with plain
      // spaces.
      await b.page.goto(`${app.url}${TEST_QUERY}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`);
      await waitForStart(b.page);
      await b.page.getByText('This link has expired').waitFor();
      // The code alone travels on to the new route; the description goes to the console.
      expect(await hash(b.page)).toBe('#/set-password?link_error=otp_expired');
      expect(b.consoleLines).toContain('warning: [supabase] Auth email link rejected: otp_expired Email link is invalid or has expired');
      expect(b.pageErrors).toEqual([]);
    } finally {
      await b.close();
    }
  });
});

// All data of this group lies under `dir`: the first case uses it directly and the others make
// subdirectories in it, so one removal at the end clears everything.
describe('the fatal database screen in the desktop shell', () => {
  let app: RunningApp;
  let dir: string;

  beforeAll(async () => {
    app = await startApp();
    dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-fatal-'));
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('an unreadable key shows the Windows account text, and "Retry" starts again', async () => {
    // A first shell opens a database here and closes before its key file is overwritten. The
    // second shell is created after that and so meets a spoiled key beside a database that was
    // opened before.
    const shell = createDesktopShell({ dataDir: dir });
    await shell.bridge.dbOpen();
    shell.close();
    writeFileSync(shell.paths.keyFile, 'garbage');
    const spoiled = createDesktopShell({ dataDir: dir });
    const b = await launchBrowser();
    try {
      // The shell has to be in the context before the page loads, because the app opens its
      // database while starting.
      await installDesktopShellInPage(b.context, spoiled);
      await b.page.goto(app.url);
      const screen = b.page.getByTestId('database-error-screen');
      await screen.waitFor();
      expect(await screen.locator('h1').textContent()).toBe('Database could not be opened');
      expect(await screen.textContent()).toContain('The key is protected by the Windows account that installed Tavrolin.');
      expect(await b.page.getByTestId('database-error-detail').textContent()).toContain('DB_KEY_UNREADABLE');
      expect(await isBooting(b.page)).toBe(false);
      expect(await b.page.locator('input[name="email"]').count()).toBe(0);

      // A mark on `window` does not survive a page load. Its disappearance shows that "Retry"
      // reloaded the page; the key is still spoiled, so the same screen must then return.
      await b.page.evaluate(() => ((window as unknown as { __beforeRetry: boolean }).__beforeRetry = true));
      await b.page.getByRole('button', { name: 'Retry' }).click();
      await b.page.waitForFunction(() => !(window as unknown as { __beforeRetry?: boolean }).__beforeRetry);
      await screen.waitFor();
      expect(b.pageErrors).toEqual([]);
    } finally {
      await b.close();
      spoiled.close();
    }
  });

  it('the welcome splash shows on the first start of the day, and not again after a restart that day', async () => {
    // A new subdirectory and a new browser context leave no record of an earlier splash, so this
    // counts as the first start of the day.
    const shell = createDesktopShell({ dataDir: mkdtempSync(join(dir, 'splash-')) });
    const b = await launchBrowser();
    try {
      await installDesktopShellInPage(b.context, shell);
      await b.page.goto(app.url + TEST_QUERY);
      await b.page.getByTestId('welcome-splash').waitFor();
      // The date is computed inside the page, so it follows the browser's clock and time zone, as
      // the stored value does. Months count from zero: 5 March gives month 2, plus one, padded to
      // "03".
      const today = await b.page.evaluate(() => {
        const d = new Date();
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      });
      expect(await b.page.evaluate(() => localStorage.getItem('tavrolin.welcomeSplash.lastShown'))).toBe(today);
      await b.page.reload();
      expect(await waitForStart(b.page)).toEqual({ database: 'sqlite' });
      // Waiting for the sign-in form gives the splash its chance to appear. Counting right after
      // the reload could find none merely because nothing was drawn yet.
      await b.page.locator('input[name="email"]').waitFor();
      expect(await b.page.getByTestId('welcome-splash').count()).toBe(0);
      expect(b.pageErrors).toEqual([]);
    } finally {
      await b.close();
      shell.close();
    }
  });

  it('an error holding markup shows as literal text', async () => {
    const shell = createDesktopShell({ dataDir: mkdtempSync(join(dir, 'markup-')) });
    const markup = 'SQLITE_CANTOPEN: <img src=x onerror="window.__injected=1"><b>locked</b>';
    const b = await launchBrowser();
    try {
      // The spreads keep the rest of the shell and replace `dbOpen` alone. It resolves with an
      // `error` field instead of rejecting, and the page is expected to put its own wording in
      // front of that text.
      await installDesktopShellInPage(b.context, { ...shell, bridge: { ...shell.bridge, dbOpen: async () => ({ error: markup }) } });
      await b.page.goto(app.url);
      const detail = b.page.getByTestId('database-error-detail');
      await detail.waitFor();
      expect(await detail.textContent()).toBe(`Native database failed to initialize: Main process DB open failed: ${markup}`);
      // Parsed markup would leave `img` and `b` elements here and drop the tags from the text
      // compared above. The later look at `__injected` covers the image's error handler having
      // run.
      expect(await detail.locator('*').count()).toBe(0);
      expect(await b.page.getByTestId('database-error-screen').textContent()).toContain('another copy of Tavrolin is already running');
      expect(await b.page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
      expect(b.pageErrors).toEqual([]);
    } finally {
      await b.close();
      shell.close();
    }
  });
});
