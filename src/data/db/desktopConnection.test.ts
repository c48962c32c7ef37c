/*
 * Checks the desktop connection against a fake shell bridge, without a database. The bridge
 * reports failure as a resolved answer with an error text, so the main concern is that each
 * operation turns such an answer into a rejection. The other tests cover what is handed to the
 * bridge unchanged and how its answers are read, including one without rows.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DesktopShellBridge } from '../../platform/desktopBridge';
import { DesktopDbConnection } from './desktopConnection';

/**
 * A bridge on which everything succeeds; the overrides are spread last, so a test replaces just
 * the methods it is about.
 */
function bridgeAnswering(over: Partial<DesktopShellBridge>): DesktopShellBridge {
  const ok = async () => ({});
  return {
    dbOpen: ok,
    dbExecute: ok,
    dbRun: ok,
    dbQuery: async () => ({ values: [] }),
    dbExecuteBatch: ok,
    saveLocalFile: async () => ({ success: true }),
    ...over,
  };
}

/**
 * Resolves rather than rejects: a connection that merely awaited the call would take this failure
 * for success.
 */
const failing = async () => ({ error: 'SQLITE_BUSY: database is locked' });

describe('DesktopDbConnection', () => {
  // Each row breaks a single bridge method, so an operation sent to the wrong one would succeed
  // and fail its test.
  it.each([
    ['execute', { dbExecute: failing }, (c: DesktopDbConnection) => c.execute('DELETE FROM x')],
    ['run', { dbRun: failing }, (c: DesktopDbConnection) => c.run('DELETE FROM x', [1])],
    ['query', { dbQuery: failing }, (c: DesktopDbConnection) => c.query('SELECT 1')],
    ['runBatch', { dbExecuteBatch: failing }, (c: DesktopDbConnection) => c.runBatch([{ sql: 'DELETE FROM x' }])],
  ])('%s raises the error text the shell answers', async (_op, over, call) => {
    const conn = new DesktopDbConnection(bridgeAnswering(over));
    // The anchors demand the bare shell text with nothing added, unlike open, which puts its own
    // prefix before it.
    await expect(call(conn)).rejects.toThrow(/^SQLITE_BUSY: database is locked$/);
  });

  it('open logs and raises a failed open of the main side, with its code', async () => {
    // Keeps the expected error out of the test output while recording it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const conn = new DesktopDbConnection(bridgeAnswering({ dbOpen: async () => ({ error: 'DB_KEY_UNREADABLE: gone' }) }));
    await expect(conn.open()).rejects.toThrow('Main process DB open failed: DB_KEY_UNREADABLE: gone');
    // The label and the shell's text are two separate arguments, and the logged text lacks the
    // prefix that the thrown error carries.
    expect(error).toHaveBeenCalledWith('[NativeDB] Open error from main process:', 'DB_KEY_UNREADABLE: gone');
    error.mockRestore();
  });

  it('passes statements through unchanged and reads values, absent values as no rows', async () => {
    const dbExecuteBatch = vi.fn(async () => ({}));
    const conn = new DesktopDbConnection(bridgeAnswering({ dbExecuteBatch, dbQuery: async () => ({}) }));
    const statements = [{ sql: 'INSERT INTO t VALUES (?)', params: ['a'] }, { sql: 'DELETE FROM u' }];
    await conn.runBatch(statements);
    expect(dbExecuteBatch).toHaveBeenCalledWith(statements);
    // The bridge answered {} here; callers can read values as an array without testing for
    // undefined.
    expect(await conn.query('SELECT 1')).toEqual({ values: [] });
    // True although open was never called: the connection answers this without asking the bridge.
    expect(await conn.isDBOpen()).toEqual({ result: true });
  });

  // The type of the last column picks the check: a string is the address the call must resolve to,
  // a pattern is the error it must reject with.
  it.each([
    ['a saved file answers its media address', { success: true }, 'media://xray_1.png'],
    ['a refused file raises the shell error', { success: false, error: 'Invalid file name' }, /Invalid file name/],
  ])('saveLocalImage: %s', async (_name, answer, expected) => {
    const saveLocalFile = vi.fn(async () => answer);
    const conn = new DesktopDbConnection(bridgeAnswering({ saveLocalFile }));
    const bytes = new Uint8Array([1, 2]);
    const saving = conn.saveLocalImage('xray_1.png', bytes);
    if (typeof expected === 'string') await expect(saving).resolves.toBe(expected);
    else await expect(saving).rejects.toThrow(expected);
    // Holds for both rows: the name and bytes reach the shell as given, and a refusal comes from
    // its answer, not from a check made beforehand.
    expect(saveLocalFile).toHaveBeenCalledWith('xray_1.png', bytes);
  });
});
