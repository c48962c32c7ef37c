import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createSqlitePluginStandIn,
  isPlainSqliteFile,
  type SqlitePluginStandIn,
} from '../../platform/sqlitePluginStandIn';
import { createEncryptedConnection, ensureDatabasePassphrase, generatePassphrase } from './nativeConnection';

const NAME = 'dental_clinic_db';
const LEGACY = 'old-shared-clinic-key-v1';
let dir: string;
let plugin: SqlitePluginStandIn;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrolin-phone-'));
  plugin = createSqlitePluginStandIn({ dir });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await plugin.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

function storedSecret(): string {
  return JSON.parse(readFileSync(join(dir, 'secure-store.json'), 'utf8')).passphrase;
}

/** A restart: the plugin forgets its connections, the files and the secret store stay. */
async function restart(): Promise<void> {
  await plugin.closeAll();
  plugin = createSqlitePluginStandIn({ dir });
}

async function seed(encrypted: boolean): Promise<void> {
  const conn = await plugin.createConnection(
    NAME,
    encrypted,
    encrypted ? 'secret' : 'no-encryption',
    1,
    false,
  );
  await conn.open();
  await conn.execute(
    "CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT); INSERT INTO notes VALUES ('n1', 'kept')",
  );
  await restart();
}

async function readNotes(conn: { query(sql: string): Promise<{ values?: unknown[] }> }): Promise<unknown[]> {
  return (await conn.query('SELECT * FROM notes')).values ?? [];
}

describe('per-install pass phrase', () => {
  it('is 64 lower-case hexadecimal characters, new each time', () => {
    const a = generatePassphrase();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(generatePassphrase()).not.toBe(a);
  });

  it.each([
    ['a legacy one is replaced when the legacy setting matches', LEGACY, LEGACY, true],
    ['another stored one stays', 'f'.repeat(64), LEGACY, false],
    ['a legacy one stays when no legacy setting is configured', LEGACY, undefined, false],
  ])('%s', async (_name, stored, setting, replaced) => {
    await plugin.setEncryptionSecret(stored);
    await ensureDatabasePassphrase(plugin, setting);
    if (replaced) {
      expect(storedSecret()).toMatch(/^[0-9a-f]{64}$/);
      expect(console.log).toHaveBeenCalledWith(
        '[DB] Replaced the legacy database passphrase with a per-install one.',
      );
    } else {
      expect(storedSecret()).toBe(stored);
    }
  });
});

describe('createEncryptedConnection', () => {
  it('creates a new database encrypted with a stored per-install pass phrase', async () => {
    const conn = await createEncryptedConnection(plugin, { legacyPassphrase: undefined });
    await conn.open();
    await conn.execute('CREATE TABLE notes (id TEXT)');
    expect(storedSecret()).toMatch(/^[0-9a-f]{64}$/);
    expect(isPlainSqliteFile(plugin.databasePath(NAME))).toBe(false);
  });

  it('encrypts an unencrypted database once and keeps its rows', async () => {
    await seed(false);
    expect(isPlainSqliteFile(plugin.databasePath(NAME))).toBe(true);

    const conn = await createEncryptedConnection(plugin, { legacyPassphrase: undefined });
    await conn.open();
    expect(console.log).toHaveBeenCalledWith('[DB] Encrypting the existing local database (one-time).');
    expect(await readNotes(conn)).toEqual([{ id: 'n1', body: 'kept' }]);
    expect(isPlainSqliteFile(plugin.databasePath(NAME))).toBe(false);
    expect(readFileSync(plugin.databasePath(NAME)).includes(Buffer.from('kept'))).toBe(false);

    await restart();
    vi.mocked(console.log).mockClear();
    const again = await createEncryptedConnection(plugin, { legacyPassphrase: undefined });
    await again.open();
    expect(console.log).not.toHaveBeenCalledWith('[DB] Encrypting the existing local database (one-time).');
    expect(await readNotes(again)).toEqual([{ id: 'n1', body: 'kept' }]);
  });

  it('moves a device keyed with the legacy pass phrase to a per-install one and keeps its data', async () => {
    await plugin.setEncryptionSecret(LEGACY);
    await seed(true);

    const conn = await createEncryptedConnection(plugin, { legacyPassphrase: LEGACY });
    await conn.open();
    expect(await readNotes(conn)).toEqual([{ id: 'n1', body: 'kept' }]);
    const secret = storedSecret();
    expect(secret).not.toBe(LEGACY);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);

    // The file no longer opens with the old pass phrase.
    await restart();
    await plugin.setEncryptionSecret(LEGACY);
    const stale = await plugin.createConnection(NAME, true, 'secret', 1, false);
    await expect(stale.open()).rejects.toThrow(/not a database/);
  });
});
