// A fresh encrypted database per call, opened through the desktop shell stand-in exactly as the
// app opens it at start, and installed as the current connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopShell, type DesktopShell, type DesktopShellOptions } from '../../desktop/src';
import { getDesktopBridge, installDesktopBridge, type DesktopShellBridge } from '../platform/desktopBridge';
import { db as currentDb, initDatabase, setDbForTests } from '../data/db/localDatabase';
import type { DbConnection } from '../data/db/types';

export interface TestDatabaseOptions {
  /** Reuse a folder (for example to reopen a database); a new temporary folder by default. */
  dir?: string;
  /** Keep the folder on close (always kept when `dir` was given). */
  keep?: boolean;
  /** Silence the start-up log lines (default true). */
  quiet?: boolean;
  /** Passed on to the shell stand-in. */
  shell?: Omit<DesktopShellOptions, 'dataDir'>;
}

export interface TestDatabase {
  db: DbConnection;
  bridge: DesktopShellBridge;
  shell: DesktopShell;
  dir: string;
  close(): Promise<void>;
}

const QUIET = ['log', 'info', 'warn'] as const;

export async function openTestDatabase(options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const ownsDir = !options.dir;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'tavrolin-db-'));
  const shell = createDesktopShell({ unsyncedWrites: true, ...options.shell, dataDir: dir });
  installDesktopBridge(shell.bridge);

  const saved = QUIET.map((k) => console[k]);
  if (options.quiet !== false) {
    for (const k of QUIET) console[k] = (...args: unknown[]) => void args;
  }
  let db: DbConnection;
  try {
    db = await initDatabase();
  } catch (err) {
    if (getDesktopBridge() === shell.bridge) installDesktopBridge(undefined);
    shell.close();
    if (ownsDir && !options.keep) rmSync(dir, { recursive: true, force: true });
    throw err;
  } finally {
    QUIET.forEach((k, i) => (console[k] = saved[i]));
  }

  let closed = false;
  return {
    db,
    bridge: shell.bridge,
    shell,
    dir,
    async close() {
      if (closed) return;
      closed = true;
      if (currentDb === db) setDbForTests(null);
      if (getDesktopBridge() === shell.bridge) installDesktopBridge(undefined);
      shell.close();
      if (ownsDir && !options.keep) rmSync(dir, { recursive: true, force: true });
    },
  };
}
