// @vitest-environment jsdom
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { setDbForTests } from '../db/localDatabase';
import { MemoryStorage } from '../../platform/keyValueStorage';
import { MockDBConnection } from '../db/preview/MockDBConnection';
import { installPhoneFiles } from '../../platform/phoneFiles';
import { cleanPhoneFileName, getXrayImages, saveImageLocally, setXrayLocalPath } from './imageRepository';

// The phone shell is stood in for: its platform test and its media folder.
const phone = vi.hoisted(() => ({ on: false, writes: [] as { fileName: string; bytes: Uint8Array }[] }));
vi.mock('../db/localDatabase', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../db/localDatabase')>()),
  isNativeMobile: () => phone.on,
}));

let t: TestDatabase | null = null;
afterEach(async () => {
  phone.on = false;
  phone.writes = [];
  installPhoneFiles(null);
  vi.restoreAllMocks();
  await t?.close();
  t = null;
  setDbForTests(null);
});

const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

describe('saveImageLocally on the desktop', () => {
  it('stores the file under its own name and answers its media address', async () => {
    t = await openTestDatabase();
    expect(await saveImageLocally('xray 1 ëç.png', bytes)).toBe('media://xray 1 ëç.png');
    const file = join(t.dir, 'media', 'xray 1 ëç.png');
    expect(existsSync(file)).toBe(true);
    expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
  });

  it.each(['../escape.png', 'nested/x.png', 'nested\\x.png', '/etc/passwd', 'C:evil.png', '..', ''])(
    'refuses the name %j',
    async (name) => {
      t = await openTestDatabase();
      await expect(saveImageLocally(name, bytes)).rejects.toThrow(/plain file name/);
    },
  );
});

describe('saveImageLocally on a phone', () => {
  it('writes the cleaned name into the media folder and answers the web view address', async () => {
    phone.on = true;
    installPhoneFiles({
      writeMediaFile: async (fileName, data) => {
        phone.writes.push({ fileName, bytes: data });
        return `https://localhost/_capacitor_file_/media/${fileName}`;
      },
      listMediaFiles: async () => [],
      removeMediaFolder: async () => undefined,
    });
    const address = await saveImageLocally('scan 1 ë/x.png', bytes);
    expect(phone.writes).toEqual([{ fileName: 'scan_1___x.png', bytes }]);
    expect(address).toBe('https://localhost/_capacitor_file_/media/scan_1___x.png');
  });
});

describe('image rows', () => {
  it('lists a patient live images oldest first and caches the local path', async () => {
    t = await openTestDatabase();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await t.db.execute(`
      INSERT INTO clinics (id, name) VALUES ('c1', 'Smile');
      INSERT INTO patients (id, clinic_id, full_name) VALUES ('p1', 'c1', 'Arta');
      INSERT INTO xray_images (id, clinic_id, patient_id, name, created_at, is_deleted) VALUES
        ('x2', 'c1', 'p1', 'later', '2026-02-02 10:00:00', 0),
        ('x1', 'c1', 'p1', 'first', '2026-01-01 10:00:00', 0),
        ('x3', 'c1', 'p1', 'gone', '2026-01-05 10:00:00', 1);
    `);
    expect((await getXrayImages('p1')).map((r) => r.id)).toEqual(['x1', 'x2']);
    expect(await getXrayImages('')).toEqual([]);
    await setXrayLocalPath('x1', 'media://x1.png');
    expect((await getXrayImages('p1'))[0].local_path).toBe('media://x1.png');
    expect((await t.db.query('SELECT COUNT(*) AS n FROM sync_queue')).values?.[0].n).toBe(0);
  });

  it('does nothing on the preview database', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setDbForTests(new MockDBConnection(new MemoryStorage()));
    expect(await getXrayImages('p1')).toEqual([]);
    await expect(setXrayLocalPath('x1', 'somewhere')).resolves.toBeUndefined();
    expect(await saveImageLocally('a.png', bytes)).toBeUndefined();
  });
});

describe('cleanPhoneFileName', () => {
  it.each([
    ['scan 1.png', 'scan_1.png'],
    ['рентген.jpg', '_______.jpg'],
    ['a-b_c.9.PNG', 'a-b_c.9.PNG'],
    ['../x.png', '.._x.png'],
  ])('%j becomes %j', (name, expected) => {
    expect(cleanPhoneFileName(name)).toBe(expected);
  });
});
