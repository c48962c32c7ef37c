/*
 * Drives the desktop shell through the bridge it hands to the page, over real files in temporary
 * folders, and checks both the answers and what stays on disk. A test gets its folder from one
 * helper and its shells from another; a second shell on the same folder plays a restart of the
 * app. Both helpers note what they made in two shared arrays, and the hook after each test closes
 * the shells before it deletes the folders. SQL statements need dbOpen first, and their failures
 * come back as error texts, not as rejections. The WhatsApp request tests talk to real servers on
 * loopback ports.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startBridge } from '../../bridge/src';
import { createDesktopShell, type DesktopShell, type DesktopShellOptions } from './index';

/**
 * Both arrays are emptied with splice(0) after each test, so a later test never closes or deletes
 * what an earlier one made.
 */
const dirs: string[] = [];
const shells: DesktopShell[] = [];

/**
 * mkdtempSync adds a random suffix to the prefix, so tests that run side by side do not share a
 * folder.
 */
function newDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tavrolin-shell-'));
  dirs.push(d);
  return d;
}

/**
 * Only builds the shell; the database stays closed until the test calls dbOpen. `extra` is spread
 * last, so its options win over the defaults given here.
 */
function shellAt(dataDir: string, extra: Partial<DesktopShellOptions> = {}): DesktopShell {
  const s = createDesktopShell({ dataDir, ...extra });
  shells.push(s);
  return s;
}

// The order matters: some systems refuse to delete a file that is still open. Shells that a test
// closed itself, or never opened, are closed here too, so close() has to tolerate both.
afterEach(() => {
  for (const s of shells.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('database file', () => {
  it('is encrypted with a key kept in its own folder, made once, and reopens with its data', async () => {
    const dir = newDir();
    const first = shellAt(dir);
    expect(await first.bridge.dbOpen()).toEqual({});
    await first.bridge.dbExecute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
    // lastId is SQLite's rowid, which a table with a TEXT primary key still has, so the first
    // insert gives 1 although the id is 'a'.
    expect(await first.bridge.dbRun('INSERT INTO t VALUES (?, ?)', ['a', 1])).toEqual({
      changes: { changes: 1, lastId: 1 },
    });
    first.close();

    const { databaseFile, keyFile } = first.paths;
    // An unencrypted SQLite file starts with these 15 characters and a zero byte, so their absence
    // shows that even the header is not plain.
    expect(readFileSync(databaseFile).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    // SQLite keeps the text of each CREATE statement in the file, so a readable schema would show
    // up in this search.
    expect(readFileSync(databaseFile).includes(Buffer.from('CREATE TABLE'))).toBe(false);
    // Joining '..' to a file path gives its folder: here `keystore` against `database`, both under
    // the data folder.
    expect(join(keyFile, '..')).not.toBe(join(databaseFile, '..'));
    // The mask 0o077 keeps the group and other bits. The key file is written with 0o600, which
    // leaves 0; a mode of 0o644 would leave 0o044 and fail.
    expect(statSync(keyFile).mode & 0o077).toBe(0);
    const key = readFileSync(keyFile, 'utf8');

    // Same folder, new shell: the key must now be read from its file, as a fresh one could not
    // open the data written above.
    const second = shellAt(dir);
    expect(await second.bridge.dbOpen()).toEqual({});
    expect(readFileSync(keyFile, 'utf8')).toBe(key);
    expect(await second.bridge.dbQuery('SELECT * FROM t', [])).toEqual({ values: [{ id: 'a', n: 1 }] });
  });

  it('answers DECRYPTION_FAILED for a file the key does not open, and leaves the file as it was', async () => {
    const dir = newDir();
    const s = shellAt(dir);
    await s.bridge.dbOpen();
    await s.bridge.dbExecute('CREATE TABLE t (x)');
    s.close();
    const before = readFileSync(s.paths.databaseFile);
    // 64 hex characters, so the key store accepts it as well formed and the failure has to come
    // from opening the database with it.
    writeFileSync(s.paths.keyFile, 'ab'.repeat(32));

    const again = shellAt(dir);
    const answer = await again.bridge.dbOpen();
    expect(answer.error).toContain('DECRYPTION_FAILED');
    // Byte for byte, so a failed open that recreated or rewrote the file would be caught.
    expect(readFileSync(s.paths.databaseFile).equals(before)).toBe(true);
    expect((await again.bridge.dbQuery('SELECT 1', [])).error).toBeTruthy();
  });

  // The first text fails the key format check. The second case leaves a database without its key,
  // which loadOrCreateKey refuses instead of making a new one. Both functions get the key path
  // once the shell is closed.
  it.each([
    ['damaged', (keyFile: string) => writeFileSync(keyFile, 'not a key')],
    ['missing while the database exists', (keyFile: string) => unlinkSync(keyFile)],
  ])('answers DB_KEY_UNREADABLE when the key is %s, without making a new one', async (_name, spoil) => {
    const dir = newDir();
    const s = shellAt(dir);
    await s.bridge.dbOpen();
    // The table gives the database file content. With an empty or absent file, a missing key would
    // count as a first start and be created.
    await s.bridge.dbExecute('CREATE TABLE t (x)');
    s.close();
    spoil(s.paths.keyFile);
    // null stands for "no file", so one comparison covers both cases: the damaged text must stay
    // as it is, and the missing file must stay missing.
    const keyBefore = existsSync(s.paths.keyFile) ? readFileSync(s.paths.keyFile, 'utf8') : null;

    const answer = await shellAt(dir).bridge.dbOpen();
    expect(answer.error).toContain('DB_KEY_UNREADABLE');
    expect(existsSync(s.paths.keyFile) ? readFileSync(s.paths.keyFile, 'utf8') : null).toBe(keyBefore);
  });

  it('runs a batch as one transaction', async () => {
    const { bridge } = shellAt(newDir());
    await bridge.dbOpen();
    await bridge.dbExecute('CREATE TABLE t (id TEXT PRIMARY KEY)');
    // The second insert repeats the primary key of the first. The count of 0 below shows that the
    // first insert was rolled back with it.
    const failed = await bridge.dbExecuteBatch([
      { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
    ]);
    expect(failed.error).toMatch(/UNIQUE/);
    expect((await bridge.dbQuery('SELECT count(*) AS n FROM t', [])).values).toEqual([{ n: 0 }]);

    // The batch answers the sum over its statements, here 1 + 1 = 2, without a lastId.
    expect(
      await bridge.dbExecuteBatch([
        { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO t VALUES (?)', params: ['b'] },
      ]),
    ).toEqual({ changes: { changes: 2 } });
  });

  // The same SQL texts run before and after the table is altered, dropped and made again. A
  // statement kept from before would have to notice the change: the old row must gain n = 7, and
  // the insert that failed without a table must work once there is one.
  it('keeps repeated statements right when the schema changes under them', async () => {
    const { bridge } = shellAt(newDir());
    await bridge.dbOpen();
    await bridge.dbExecute('CREATE TABLE t (id TEXT PRIMARY KEY)');
    await bridge.dbRun('INSERT INTO t (id) VALUES (?)', ['a']);
    expect((await bridge.dbQuery('SELECT * FROM t', [])).values).toEqual([{ id: 'a' }]);
    await bridge.dbExecute('ALTER TABLE t ADD COLUMN n INTEGER DEFAULT 7');
    expect((await bridge.dbQuery('SELECT * FROM t', [])).values).toEqual([{ id: 'a', n: 7 }]);

    await bridge.dbExecute('DROP TABLE t');
    expect((await bridge.dbRun('INSERT INTO t (id) VALUES (?)', ['b'])).error).toMatch(/no such table/);
    await bridge.dbExecute('CREATE TABLE t (id TEXT PRIMARY KEY, note TEXT)');
    await bridge.dbRun('INSERT INTO t (id) VALUES (?)', ['c']);
    expect((await bridge.dbQuery('SELECT * FROM t', [])).values).toEqual([{ id: 'c', note: null }]);
  });

  it('answers failures as error texts', async () => {
    const { bridge } = shellAt(newDir());
    // Asked before dbOpen on purpose: even this must resolve with an error text.
    expect((await bridge.dbQuery('SELECT 1', [])).error).toMatch(/not open/);
    await bridge.dbOpen();
    expect((await bridge.dbExecute('NOT SQL')).error).toMatch(/syntax error/);
    expect((await bridge.dbRun('INSERT INTO missing VALUES (1)', [])).error).toMatch(/no such table/);
    // The cast gets a boolean past the compiler, to show that a parameter which cannot be bound is
    // answered as an error too.
    expect((await bridge.dbQuery('SELECT ?', [true as unknown as number])).error).toBeTruthy();
  });
});

describe('media files', () => {
  it('saves a file and serves it back under media://', async () => {
    const s = shellAt(newDir());
    // 250 is not valid UTF-8 on its own, so bytes that passed through a string on the way would
    // come back changed.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    expect(await s.bridge.saveLocalFile('xray_1.png', bytes)).toEqual({ success: true });
    expect(s.readMedia('media://xray_1.png')).toEqual(bytes);
    expect(s.readMedia('media://none.png')).toBeNull();
  });

  // The extension alone decides the type, as the same markup is saved under each name. SVG is not
  // among the inline types and goes out as a download, like the page.
  it.each([
    ['an image', 'xray_2.png', 'image/png', null],
    ['a page', 'notes.html', 'application/octet-stream', 'attachment'],
    ['a picture of markup', 'logo.svg', 'application/octet-stream', 'attachment'],
  ])('answers %s as a document without script that no page may frame', async (_name, file, type, disposition) => {
    const s = shellAt(newDir());
    await s.bridge.saveLocalFile(file, new TextEncoder().encode('<script>parent.x = 1</script>'));
    const answer = s.serveMedia(`media://${file}`);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ 'Content-Security-Policy': "sandbox; frame-ancestors 'none'", 'X-Frame-Options': 'DENY', 'Content-Type': type });
    // An inline image has no such header; `?? null` turns the absent value into the null of the
    // table.
    expect(answer.headers['Content-Disposition'] ?? null).toBe(disposition);
    expect(s.serveMedia('media://none.png').status).toBe(404);
  });

  // Names are refused by rules for both systems wherever the test runs: separators and colons by
  // pattern, the zero character by its code, the empty name by its length. %j prints them as JSON,
  // which keeps the empty and control characters visible in the titles.
  it.each([
    '',
    '.',
    '..',
    '../escape.png',
    'a/b.png',
    'a\\b.png',
    '/etc/passwd',
    'C:\\x.png',
    'C:x.png',
    'x\0.png',
  ])('refuses the name %j', async (name) => {
    const s = shellAt(newDir());
    const answer = await s.bridge.saveLocalFile(name, new Uint8Array([1]));
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/Invalid file name/);
    // From the media folder, '../escape.png' would land exactly here, one level up in the data
    // folder.
    expect(existsSync(join(s.paths.dataDir, 'escape.png'))).toBe(false);
  });
});

describe('WhatsApp bridge key', () => {
  it('has none by default and keeps a configured one across restarts', async () => {
    const dir = newDir();
    const s = shellAt(dir);
    expect(await s.bridge.getWhatsAppApiKey?.()).toBeNull();
    s.setWhatsAppApiKey('k-123');
    // Settings are read from the file on each call, so this second shell sees the key although the
    // first is still open and no database was opened.
    expect(await shellAt(dir).bridge.getWhatsAppApiKey?.()).toBe('k-123');
    expect(statSync(s.paths.settingsFile).mode & 0o077).toBe(0);
    s.setWhatsAppApiKey(null);
    expect(await s.bridge.getWhatsAppApiKey?.()).toBeNull();
  });
});

describe('requests to the WhatsApp bridge', () => {
  it("reach the bridge's own /api/ paths only, and answer a failure as an error", async () => {
    // Collects whatever reaches the server, so the check at the end also proves that none of the
    // refused paths was sent.
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers['x-subscription-id']}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"isReady":true}');
    });
    // Port 0 lets the system pick a free one; the address is therefore known only after listening
    // has begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const { bridge } = shellAt(newDir(), { whatsAppBridgeUrl: base });
      const answer = await bridge.whatsappRequest!({ path: '/api/subscription/status', headers: { 'x-subscription-id': 'c1' } });
      expect(answer).toMatchObject({ status: 200, body: '{"isReady":true}' });
      expect(answer.headers?.['content-type']).toBe('application/json');
      for (const path of ['//example.com/api/x', 'http://example.com/api/x', '/admin', '']) {
        expect((await bridge.whatsappRequest!({ path })).error).toMatch(/Not a path of the WhatsApp bridge/);
      }
      expect(seen).toEqual(['GET /api/subscription/status c1']);
    } finally {
      await new Promise((ok) => server.close(ok));
    }
    // The server is closed by now, so the connection fails, and that too must resolve as an error
    // instead of rejecting.
    const { bridge } = shellAt(newDir(), { whatsAppBridgeUrl: base });
    expect((await bridge.whatsappRequest!({ path: '/api/health' })).error).toBeTruthy();
  });

  // Most of these begin with '/api/' as written but leave it once resolved:
  // '/api/%2e%2e/__test/ban' becomes '/__test/ban'. The one with backslashes already fails on its
  // raw prefix.
  it.each(['/api/../__test/pair', '/api/%2e%2e/__test/ban', '/api/.%2E/__test/ban', '/api\\..\\__test/pair', '/api/x/../../__test/unban'])(
    'never send %s outside the API, to a bridge whose test controls are on',
    async (path) => {
      const key = 'k'.repeat(40);
      const standIn = await startBridge({ port: 0, apiKey: key, keyClinics: ['c1'], enableTestControls: true, backendUrl: 'http://127.0.0.1:9', backendAnonKey: 'none' });
      try {
        const { bridge } = shellAt(newDir(), { whatsAppBridgeUrl: standIn.url });
        // Key and clinic match those the bridge was started with, so the path is the only ground
        // for refusal.
        const headers = { 'x-api-key': key, 'x-subscription-id': 'c1', 'Content-Type': 'application/json' };
        const answer = await bridge.whatsappRequest!({ path, method: 'POST', headers, body: '{}' });
        expect(answer.error).toMatch(/Not a path of the WhatsApp bridge/);
        expect(standIn.requests).toEqual([]);
        expect(standIn.clinic('c1')).toMatchObject({ connection: 'unpaired', ban: null });
      } finally {
        await standIn.close();
      }
    },
  );
});

describe('start at login', () => {
  it('is on until set, keeps what was set across restarts beside the other settings, and refuses what is no switch', async () => {
    const dir = newDir();
    const s = shellAt(dir);
    s.setWhatsAppApiKey('k-123');
    // The settings file exists already because of the key, but holds no openAtLogin, which reads
    // as true.
    expect(await s.bridge.getLoginItemSettings?.()).toEqual({ success: true, openAtLogin: true });
    expect(await s.bridge.setOpenAtLogin?.(false)).toEqual({ success: true });
    const again = shellAt(dir);
    expect(await again.bridge.getLoginItemSettings?.()).toEqual({ success: true, openAtLogin: false });
    expect(await again.bridge.getWhatsAppApiKey?.()).toBe('k-123');
    // Refused before anything is written, so the file checked below still holds the earlier false.
    expect((await again.bridge.setOpenAtLogin?.('yes' as unknown as boolean))?.success).toBe(false);
    expect(JSON.parse(readFileSync(s.paths.settingsFile, 'utf8')).openAtLogin).toBe(false);
  });
});

describe('update engine', () => {
  it('reports nothing before a run, then steps through to ready_to_install', async () => {
    const s = shellAt(newDir());
    const { bridge } = s;
    expect(await bridge.getUpdateProgress?.()).toBeNull();
    expect(await bridge.runUpdate?.()).toEqual({ success: true });
    const statuses: string[] = [];
    // Seven polls over the five default steps: indexes 0 to 4 answer in turn, then the index stays
    // at 4 and the last step repeats.
    for (let i = 0; i < 7; i++) statuses.push(String((await bridge.getUpdateProgress?.())?.status));
    expect(statuses).toEqual([
      'downloading',
      'downloading',
      'downloading',
      'verifying',
      'ready_to_install',
      'ready_to_install',
      'ready_to_install',
    ]);
    // Quitting only counts and calls the optional callback, so the test process goes on.
    await bridge.quitApp?.();
    expect(s.updates.quitCount).toBe(1);
  });

  it('follows a script: an engine that never reports, a refused start, a failure, a raise', async () => {
    const s = shellAt(newDir());
    const { bridge, updates } = s;
    // The run does start here, but an empty list of steps makes each poll answer null.
    updates.setScript({ progress: [] });
    await bridge.runUpdate?.();
    expect(await bridge.getUpdateProgress?.()).toBeNull();

    // A refused start leaves the engine not started, so polling gives null although the default
    // steps would apply.
    updates.setScript({ start: { success: false, error: 'no space' } });
    expect(await bridge.runUpdate?.()).toEqual({ success: false, error: 'no space' });
    expect(await bridge.getUpdateProgress?.()).toBeNull();

    updates.setScript({
      progress: [
        { percent: 10, status: 'downloading' },
        { status: 'failed', error: 'bad signature' },
      ],
    });
    await bridge.runUpdate?.();
    // Uses up the first step, the 10 percent one, so that the next poll gives the failure.
    await bridge.getUpdateProgress?.();
    expect(await bridge.getUpdateProgress?.()).toEqual({ status: 'failed', error: 'bad signature' });

    updates.setScript({ start: { throws: 'engine missing' } });
    await expect(bridge.runUpdate?.()).rejects.toThrow('engine missing');
    // Four runs: silent, refused, failed and raising. The count goes up before the raise and
    // setScript does not reset it.
    expect(updates.runCount).toBe(4);
  });
});
