// Builds shared by every test file of one run. Files run in separate processes at once, so the
// first one to need a build makes it in the run's folder under a lock; the others wait for it and
// serve the same files. A failed build is written down, so every file that needed it fails with
// its error instead of each one building again.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The run's folder, made by the global set-up and inherited by every test process. */
export const RUN_FOLDER_ENV = 'TAVROLIN_E2E_RUN_DIR';

const POLL_MS = 150;
/** A lock without its owner's process id this long is one whose owner died while taking it. */
const ORPHAN_LOCK_MS = 30_000;

export function runFolder(): string | null {
  const dir = process.env[RUN_FOLDER_ENV];
  return dir && existsSync(dir) ? dir : null;
}

/** Makes the run's folder and hands it to the processes started after this. */
export function openRunFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-run-'));
  process.env[RUN_FOLDER_ENV] = dir;
  return dir;
}

export function closeRunFolder(dir: string): void {
  if (process.env[RUN_FOLDER_ENV] === dir) delete process.env[RUN_FOLDER_ENV];
  rmSync(dir, { recursive: true, force: true });
}

/** Whether a folder belongs to the run's shared ones (a test file must not remove it). */
export function isInRunFolder(dir: string): boolean {
  const root = runFolder();
  return root !== null && dir.startsWith(root + '/');
}

/** What the build's output depends on in this process besides its own settings. */
export function buildEnvironment(): Record<string, string> {
  const found: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && (k.startsWith('VITE_') || k === 'NODE_ENV')) found[k] = v;
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes a lock whose owner is gone; answers whether it did. */
function clearDeadLock(lock: string): boolean {
  let owner: number | null = null;
  try {
    owner = Number(readFileSync(join(lock, 'pid'), 'utf8'));
  } catch {
    try {
      if (Date.now() - statSync(lock).mtimeMs < ORPHAN_LOCK_MS) return false;
    } catch {
      return true;
    }
  }
  if (owner !== null && Number.isInteger(owner) && owner > 0 && alive(owner)) return false;
  rmSync(lock, { recursive: true, force: true });
  return true;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

const inProcess = new Map<string, Promise<string>>();

/**
 * Answers a folder holding what `make` writes for this key, made once per run (once per process
 * outside a run). `label` names the build in errors.
 */
export function sharedBuild(label: string, key: unknown, make: (outDir: string) => Promise<void>): Promise<string> {
  const id = createHash('sha256').update(JSON.stringify(key)).digest('hex').slice(0, 20);
  let pending = inProcess.get(id);
  if (!pending) {
    pending = buildOnce(label, id, make);
    inProcess.set(id, pending);
  }
  return pending;
}

async function buildOnce(label: string, id: string, make: (outDir: string) => Promise<void>): Promise<string> {
  const root = runFolder();
  if (!root) {
    const dir = mkdtempSync(join(tmpdir(), `tavrolin-${label}-`));
    await make(dir);
    return dir;
  }
  const dir = join(root, `${label}-${id}`);
  const done = `${dir}.done`;
  const failed = `${dir}.failed`;
  const lock = `${dir}.lock`;
  for (;;) {
    if (existsSync(done)) return dir;
    if (existsSync(failed)) {
      throw new Error(`The shared build "${label}" failed in another test file:\n${readFileSync(failed, 'utf8')}`);
    }
    try {
      mkdirSync(lock);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (!clearDeadLock(lock)) await sleep(POLL_MS);
      continue;
    }
    try {
      writeFileSync(join(lock, 'pid'), String(process.pid));
      // another process may have finished between the check and the lock
      if (existsSync(done)) return dir;
      rmSync(dir, { recursive: true, force: true });
      try {
        await make(dir);
      } catch (err) {
        writeFileSync(failed, err instanceof Error ? (err.stack ?? err.message) : String(err));
        throw err;
      }
      writeFileSync(done, '');
      return dir;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}
