// The per-install database key lives in its own folder, away from the database file, and is
// made once. A key that exists but cannot be read is never replaced: a new one could not
// decrypt the existing file, and replacing it would lose the only way back to the data.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const KEY_UNREADABLE = 'DB_KEY_UNREADABLE';

const KEY_FORMAT = /^[0-9a-f]{64}$/;

export class KeyUnreadableError extends Error {
  constructor(detail: string) {
    super(`${KEY_UNREADABLE}: the key that protects the database file cannot be read (${detail})`);
    this.name = 'KeyUnreadableError';
  }
}

function fileHasContent(path: string): boolean {
  try {
    return statSync(path).size > 0;
  } catch {
    return false;
  }
}

/** Answers the 64-hex-character key, creating it when neither key nor database exists yet. */
export function loadOrCreateKey(keyFile: string, databaseFile: string): string {
  if (!existsSync(keyFile)) {
    if (fileHasContent(databaseFile)) throw new KeyUnreadableError('the key file is missing');
    mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
    const key = randomBytes(32).toString('hex');
    try {
      writeFileSync(keyFile, `${key}\n`, { mode: 0o600, flag: 'wx' });
      return key;
    } catch (err) {
      // Another process made it first: fall through and read theirs.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new KeyUnreadableError(`the key file could not be created: ${(err as Error).message}`);
      }
    }
  }
  let text: string;
  try {
    text = readFileSync(keyFile, 'utf8').trim();
  } catch (err) {
    throw new KeyUnreadableError((err as Error).message);
  }
  if (!KEY_FORMAT.test(text)) throw new KeyUnreadableError('the key file is damaged');
  return text;
}
