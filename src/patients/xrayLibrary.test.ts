// The patient image library on the desktop stand-in (and a plain browser's database without files)
// against the backend stand-in: saves, uploads, downloads, notes, deletions, retries, the legacy list.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/src/server';
import { createClinicAccount, signInClient, startTestBackend, waitUntil } from '../test/pullTestSupport';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { resetConnectivityCache } from '../data/connectivity';
import { setDbForTests } from '../data/db/localDatabase';
import { MemoryStorage } from '../platform/keyValueStorage';
import { MockDBConnection } from '../data/db/preview/MockDBConnection';
import type { DbConnection } from '../data/db/types';
import { getXrayImages } from '../data/repositories/imageRepository';
import { configureQueuePushForTests, processSyncQueue } from '../data/sync/queuePush';
import { markInitialPullComplete, resetSyncStateForTests } from '../data/sync/syncNotices';
import { installDesktopBridge } from '../platform/desktopBridge';
import { XRAY_LEGACY_KEY_PREFIX, xrayUploadsInFlight } from './xrayAssets';
import { fetchStoredXray } from './xrayAssetResolver';
import {
  createXrayLibraryScreen,
  deleteXrayImage,
  disposeXrayLibraryScreen,
  loadPatientXrays,
  retryXrayUpload,
  saveXrayImage,
  saveXrayNotes,
  type XrayLibraryScreen,
  type XrayUploadReport,
} from './xrayLibrary';
import type { XrayGalleryItem, XrayNote } from './xrayTypes';

const CLINIC = 'clinic-xray';
const PATIENT = 'pat-xray-1';
/**
 * Objects lie under clinic, then patient, then image id, so this prefix covers the uploads of all
 * images in these tests.
 */
const UPLOAD_PATH = `/storage/v1/object/xrays/${CLINIC}/`;

let backend: Backend;
/**
 * The network switch: tests set it to false to go offline and back to true, even in the middle of
 * a test.
 */
let online = true;
/**
 * Taken before beforeEach replaces the global fetch; read later, it would be the replacement,
 * which would then call itself.
 */
const realFetch = globalThis.fetch;
/**
 * Looks at the switch on each call, so a change takes effect at once for a client signed in long
 * before. Offline it rejects with a TypeError, as fetch does when a request cannot be made.
 */
const network: typeof fetch = (input, init) => (online ? realFetch(input, init) : Promise.reject(new TypeError('Failed to fetch')));
let current: TestDatabase;
const opened: TestDatabase[] = [];
let storage: MemoryStorage;

beforeAll(async () => {
  backend = await startTestBackend();
  const account = await createClinicAccount(backend, CLINIC);
  await backend.db.query(`insert into public.patients (id, clinic_id, full_name) values ($1, $2, 'Arta Krasniqi')`, [PATIENT, CLINIC]);
  // The client is signed in once for all tests and sends its requests through the switchable
  // network.
  await signInClient(backend, account, network);
}, 120_000);

afterAll(async () => {
  // The backend is missing when its start has failed; the optional call keeps that first error
  // from being buried under a second one.
  await backend?.close();
});

/**
 * Opens a fresh device holding the clinic and the patient, and makes it the current one. It is
 * also listed for closing after the test.
 */
async function openDevice(): Promise<TestDatabase> {
  const t = await openTestDatabase();
  opened.push(t);
  await t.db.execute(`
    INSERT INTO clinics (id, name) VALUES ('${CLINIC}', 'Smile');
    INSERT INTO patients (id, clinic_id, full_name) VALUES ('${PATIENT}', '${CLINIC}', 'Arta Krasniqi');
  `);
  current = t;
  return t;
}

/**
 * Database and bridge have to change together with the current device, or rows would be written on
 * one device and files on another.
 */
function useDevice(t: TestDatabase): void {
  current = t;
  setDbForTests(t.db);
  installDesktopBridge(t.bridge);
}

beforeEach(async () => {
  online = true;
  // The backend is shared by all tests, so a delay set by one of them would otherwise slow the
  // uploads of the next, and old requests would spoil its counts.
  backend.faults.clear();
  backend.requestLog.length = 0;
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  // The shell serves its own files to the page under "media://"; everything else is the network.
  vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
    // Fetch may be given a string, a URL or a Request; each is reduced to its address before the
    // branches below.
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (address.startsWith('media://')) {
      // Read through the current device, so a file kept by one device is not found from another
      // and answers 404 there.
      const bytes = current.shell.readMedia(address);
      return bytes ? new Response(new Uint8Array(bytes), { status: 200 }) : new Response(null, { status: 404 });
    }
    // Data addresses need no network and must work offline too, since rows taken from the legacy
    // list carry one as their local_path.
    if (address.startsWith('data:')) return realFetch(input, init);
    return network(input, init);
  });
  // Several tests bring about failures on purpose, and their log lines would clutter the output.
  for (const level of ['log', 'warn', 'info', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  await openDevice();
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The splice empties the list as it hands out the devices, so the next test does not close them
  // a second time.
  for (const t of opened.splice(0)) await t.close();
});

interface TestScreen {
  screen: XrayLibraryScreen;
  items(): XrayGalleryItem[];
  item(id: string): XrayGalleryItem | undefined;
}

/**
 * Stands in for the React hook: updates are applied at once to a plain variable. The accessors are
 * functions because each update replaces the array, and a test has to read the latest one.
 */
function gallery(): TestScreen {
  let items: XrayGalleryItem[] = [];
  const screen = createXrayLibraryScreen(PATIENT, CLINIC, {
    setItems: (update) => void (items = update(items)),
    setRetrying: () => {},
  });
  return { screen, items: () => items, item: (id) => items.find((i) => i.id === id) };
}

/**
 * Makes 3000 bytes that differ by seed, so a mix-up between images shows. With seed 7 they run 0,
 * 7, 14 and so on, wrapping at 256: index 37 gives 259, stored as 3. They are no real picture,
 * which is enough here because the library receives images already prepared.
 */
const pixels = (seed: number) => Uint8Array.from({ length: 3000 }, (_, i) => (i * seed) % 256);

function request(id: string, seed = 7, reports: XrayUploadReport[] = []) {
  const bytes = pixels(seed);
  return {
    id,
    blob: new Blob([bytes], { type: 'image/jpeg' }),
    buffer: bytes,
    extension: 'jpg',
    // the picked name says PNG; the kept file is the re-encoded JPEG
    name: 'scan.png',
    date: new Date().toISOString(),
    fileName: `xray_${PATIENT}_${Date.now()}_0.jpg`,
    // Collects the reports in the order they come, in an array the test can pass in and watch.
    onSyncState: (state: XrayUploadReport) => void reports.push(state),
  };
}

/**
 * Reads the row from the current device, marked deleted or not; undefined when there is none.
 */
const localRow = async (id: string): Promise<any> => (await current.db.query('SELECT * FROM xray_images WHERE id = ?', [id])).values?.[0];
const queued = async (id: string) =>
  (await current.db.query('SELECT action, data FROM sync_queue WHERE record_id = ?', [id])).values ?? [];
/**
 * Reads back what the bucket holds, or null when it holds nothing there, so tests can compare the
 * bytes themselves and not just the recorded path.
 */
const storedBytes = async (path: string) => {
  const blob = await fetchStoredXray(path);
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
};
/**
 * Delays uploads alone, leaving a span in which a test can change or delete the image while its
 * upload runs.
 */
const slowUploads = (latencyMs = 400) => backend.faults.add({ method: 'POST', path: UPLOAD_PATH, latencyMs });

async function savedAndSynced(g: TestScreen, id: string, seed = 7): Promise<void> {
  const reports: XrayUploadReport[] = [];
  await saveXrayImage(g.screen, request(id, seed, reports));
  // Waits for either ending, so an upload that fails shows up in the next check as "local" and not
  // as a timeout.
  await waitUntil(() => reports.includes('synced') || reports.includes('local'));
  expect(reports.at(-1)).toBe('synced');
}

describe('saving on the desktop', () => {
  it('answers at once with the network down, queues the row, and the next load online uploads it', async () => {
    online = false;
    const g = gallery();
    const reports: XrayUploadReport[] = [];
    const row = await saveXrayImage(g.screen, request('x-offline', 7, reports));
    expect(reports).toEqual(['uploading']); // answered before the upload had ended
    // With no upload done there is no storage path, and the row points at the file the shell has
    // kept under the requested name.
    expect(row).toMatchObject({ storage_path: null, local_path: expect.stringMatching(/^media:\/\/xray_pat-xray-1_\d+_0\.jpg$/) });
    await waitUntil(() => reports.length === 2);
    expect(reports).toEqual(['uploading', 'local']);
    expect((await queued('x-offline')).map((e) => e.action)).toEqual(['UPSERT']);

    online = true;
    // A new gallery plays a later visit to the page: what it knows of the image comes from the
    // database, not from the screen that saved it.
    const next = gallery();
    await loadPatientXrays(next.screen);
    // The load answers with the row as it stands and leaves the upload to run behind it, hence the
    // wait that follows.
    expect(next.item('x-offline')?.syncStatus).toBe('local');
    await waitUntil(async () => Boolean((await localRow('x-offline'))?.storage_path));
    // The path ends in the extension of the kept file, "jpg", although the picked name was
    // "scan.png".
    const path = `${CLINIC}/${PATIENT}/x-offline.jpg`;
    expect((await localRow('x-offline')).storage_path).toBe(path);
    expect(await storedBytes(path)).toEqual(pixels(7));
    await loadPatientXrays(next.screen);
    expect(next.item('x-offline')?.syncStatus).toBe('synced');
  });

  // Two writers meet on one row: the finishing upload sets storage_path while the user sets notes.
  // An upload that wrote back the row as it was at its start would wipe out the notes.
  it('keeps notes typed while the first upload runs', async () => {
    const g = gallery();
    slowUploads();
    const reports: XrayUploadReport[] = [];
    await saveXrayImage(g.screen, request('x-notes', 3, reports));
    const notes: XrayNote[] = [{ id: 'n1', x: 12.5, y: 40, text: 'periapical lesion', kind: 'pin' }];
    await saveXrayNotes(g.screen, 'x-notes', notes);
    // Proves that the notes were written while the upload was still running; without this the test
    // could pass without the overlap.
    expect(reports).toEqual(['uploading']);
    await waitUntil(() => reports.includes('synced'), 10_000);
    const row = await localRow('x-notes');
    expect(row).toMatchObject({ notes: JSON.stringify(notes), storage_path: `${CLINIC}/${PATIENT}/x-notes.jpg` });
    // The queued data has to carry both changes as well, or the server would receive a row lacking
    // one of them.
    const [entry] = await queued('x-notes');
    expect(JSON.parse(entry.data)).toMatchObject({ notes: JSON.stringify(notes), storage_path: row.storage_path });
    expect(g.screen.cache.get('x-notes')?.notes).toBe(JSON.stringify(notes));
  });

  it('refuses notes of an image the gallery does not hold, and keeps unwritten notes for the next save', async () => {
    const g = gallery();
    await expect(saveXrayNotes(g.screen, 'x-missing', [])).rejects.toThrow();
    await savedAndSynced(g, 'x-n2');
    // The trigger makes writes to the notes column fail as a full disk would, while other updates
    // of the row still work.
    await current.db.execute(
      "CREATE TRIGGER refuse_notes BEFORE UPDATE OF notes ON xray_images BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const notes: XrayNote[] = [{ id: 'g', x: 50, y: 50, text: 'healing', kind: 'general' }];
    await expect(saveXrayNotes(g.screen, 'x-n2', notes)).rejects.toThrow(/disk full/);
    // The cached row keeps the new notes although the write failed, so a later save that starts
    // from it still has them.
    expect(g.screen.cache.get('x-n2')?.notes).toBe(JSON.stringify(notes));
  });
});

describe('a second device', () => {
  it('downloads a stored image once into its cache file, even with two loads at once', async () => {
    const a = current;
    await savedAndSynced(gallery(), 'x-shared', 11);
    // Read while the first device is still current; after openDevice the same call would look in
    // the second one's empty table.
    const row = await localRow('x-shared');

    const b = await openDevice();
    // as the pull stores it: no local_path on this device
    await b.db.run(
      'INSERT INTO xray_images (id, clinic_id, patient_id, name, date, storage_path) VALUES (?, ?, ?, ?, ?, ?)',
      [row.id, CLINIC, PATIENT, row.name, row.date, row.storage_path],
    );
    // Drops the upload's requests, so the count below covers the downloads alone.
    backend.requestLog.length = 0;
    const first = gallery();
    const second = gallery();
    // Both screens find the image missing locally at about the same time and have to share one
    // download.
    await Promise.all([loadPatientXrays(first.screen), loadPatientXrays(second.screen)]);
    // A load does not wait for the bytes: it lists the image as loading and fills in its address
    // later.
    expect(first.item('x-shared')?.syncStatus).toBe('loading');
    // The cache file is named after the image id, so both screens arrive at the same file.
    const cacheFile = 'media://xray_cache_x-shared.jpg';
    await waitUntil(() => first.item('x-shared')?.syncStatus === 'synced' && second.item('x-shared')?.syncStatus === 'synced');
    expect(first.item('x-shared')?.dataUrl).toBe(cacheFile);
    expect(second.item('x-shared')?.dataUrl).toBe(cacheFile);
    expect(backend.requestLog.filter((r) => r.path.startsWith('/storage/v1/object/sign/') && r.method === 'GET')).toHaveLength(1);
    expect(readFileSync(join(b.shell.paths.mediaDir, 'xray_cache_x-shared.jpg'))).toEqual(Buffer.from(pixels(11)));
    expect((await localRow('x-shared')).local_path).toBe(cacheFile);
    // Where a device keeps its copy concerns that device alone, so recording local_path must not
    // queue the row for sync.
    expect(await queued('x-shared')).toEqual([]);
    useDevice(a);
  });
});

describe('deleting', () => {
  it('keeps the image and its object when the row cannot be marked deleted', async () => {
    const g = gallery();
    await savedAndSynced(g, 'x-keep');
    await loadPatientXrays(g.screen);
    // Marking the row deleted is what fails here, so the test shows that the stored object is not
    // touched before that mark is written.
    await current.db.execute(
      "CREATE TRIGGER refuse_delete BEFORE UPDATE OF is_deleted ON xray_images BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    backend.requestLog.length = 0;
    await expect(deleteXrayImage(g.screen, 'x-keep')).rejects.toThrow(/disk full/);
    expect(g.item('x-keep')).toBeDefined();
    expect(g.screen.cache.has('x-keep')).toBe(true);
    expect(await storedBytes(`${CLINIC}/${PATIENT}/x-keep.jpg`)).toEqual(pixels(7));
    // The bytes are still there, and no removal was even requested.
    expect(backend.requestLog.filter((r) => r.method === 'DELETE')).toEqual([]);
  });

  it('removes a stored image object along with its row', async () => {
    const g = gallery();
    await savedAndSynced(g, 'x-gone');
    await loadPatientXrays(g.screen);
    await deleteXrayImage(g.screen, 'x-gone');
    expect(g.item('x-gone')).toBeUndefined();
    // The row stays in the table with its mark, which is how the deletion can reach the server and
    // other devices.
    expect((await localRow('x-gone')).is_deleted).toBe(1);
    // The object may go after deleteXrayImage has returned, so its removal is waited for.
    await waitUntil(async () => (await storedBytes(`${CLINIC}/${PATIENT}/x-gone.jpg`)) === null);
  });

  // The retry starts from a row that was not deleted and ends after the deletion. Finishing the
  // upload must neither clear the mark nor bring the image back into the list.
  it('an image deleted while a retry of its upload runs stays deleted, here and on the server', async () => {
    online = false;
    const g = gallery();
    const reports: XrayUploadReport[] = [];
    await saveXrayImage(g.screen, request('x-retry', 5, reports));
    await waitUntil(() => reports.includes('local'));
    // Listing the image gives the retry something to update, but the load also starts an upload of
    // its own, which has to end before the network returns.
    await loadPatientXrays(g.screen);
    // the load's own background retry has failed offline
    await waitUntil(() => !xrayUploadsInFlight.has('x-retry'));
    online = true;
    slowUploads();
    const retry = retryXrayUpload(g.screen, 'x-retry');
    // Makes sure the deletion falls inside the delayed upload and not before it.
    await waitUntil(() => g.item('x-retry')?.syncStatus === 'uploading');
    await deleteXrayImage(g.screen, 'x-retry');
    await retry;
    const row = await localRow('x-retry');
    // The upload still records where its object lies, and the deletion mark survives beside it.
    expect(row).toMatchObject({ is_deleted: 1, storage_path: `${CLINIC}/${PATIENT}/x-retry.jpg` });
    expect(await getXrayImages(PATIENT)).toEqual([]);
    expect(g.item('x-retry')).toBeUndefined();

    resetSyncStateForTests();
    markInitialPullComplete();
    // Forgets what was found out about the connection while the test was offline, so that the push
    // below checks again.
    resetConnectivityCache();
    configureQueuePushForTests();
    await processSyncQueue(true);
    // Asks the server itself, since a correct local row would not show that the pushed one kept
    // the mark.
    const { rows } = await backend.db.query<{ is_deleted: number }>('select is_deleted from public.xray_images where id = $1', ['x-retry']);
    expect(rows).toEqual([{ is_deleted: 1 }]);
  });
});

describe('the legacy list', () => {
  // The bytes are arbitrary, but the declared type counts: it gives the uploaded object its "png"
  // extension.
  const dataUrl = (seed: number) => `data:image/png;base64,${Buffer.from(pixels(seed)).toString('base64')}`;
  const key = `${XRAY_LEGACY_KEY_PREFIX}${PATIENT}`;
  // One entry has notes and the other has none, to cover both forms in the row: JSON text and
  // null.
  const entries = [
    { id: 'leg-1', name: 'old 1.png', date: '2024-05-01T10:00:00.000Z', notes: [{ id: 'n', x: 1, y: 2, text: 'a', kind: 'pin' }], dataUrl: dataUrl(2) },
    { id: 'leg-2', name: 'old 2.png', date: '2024-05-02T10:00:00.000Z', dataUrl: dataUrl(3) },
  ];

  it('becomes rows that then upload, and the key goes', async () => {
    storage.setItem(key, JSON.stringify(entries));
    const g = gallery();
    await loadPatientXrays(g.screen);
    expect(g.items().map((i) => [i.id, i.syncStatus])).toEqual([
      ['leg-1', 'local'],
      ['leg-2', 'local'],
    ]);
    // The key goes once the rows are written; the uploads that follow work from those rows.
    expect(storage.getItem(key)).toBeNull();
    // The data address itself becomes local_path, so the image can be shown before it has been
    // uploaded.
    expect(await localRow('leg-1')).toMatchObject({ storage_path: null, local_path: dataUrl(2), notes: JSON.stringify(entries[0].notes) });
    expect((await localRow('leg-2')).notes).toBeNull();
    await waitUntil(async () => Boolean((await localRow('leg-1'))?.storage_path && (await localRow('leg-2'))?.storage_path));
    expect(await storedBytes(`${CLINIC}/${PATIENT}/leg-2.png`)).toEqual(pixels(3));
  });

  it('stays in place when it cannot be read, or until every entry is stored', async () => {
    // A text that does not parse is left as it is, so nothing is lost by a failed read.
    storage.setItem(key, '{oops');
    const g = gallery();
    await loadPatientXrays(g.screen);
    expect(g.items()).toEqual([]);
    expect(storage.getItem(key)).toBe('{oops');

    // Offline, no background upload can change the rows between the steps below.
    online = false;
    storage.setItem(key, JSON.stringify(entries));
    // Only the second entry is refused, which leaves the list half moved: the first is a row, the
    // second exists nowhere but under the key.
    await current.db.execute(
      "CREATE TRIGGER refuse_second BEFORE INSERT ON xray_images WHEN NEW.id = 'leg-2' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await loadPatientXrays(g.screen);
    expect(storage.getItem(key)).not.toBeNull();
    expect(g.items().map((i) => i.id)).toEqual(['leg-1']);

    await current.db.execute('DROP TRIGGER refuse_second');
    // Marks the stored row with notes unlike those of its old entry, so that a second import
    // writing over it would be noticed.
    await current.db.run("UPDATE xray_images SET notes = '[]' WHERE id = 'leg-1'");
    await loadPatientXrays(g.screen);
    expect(storage.getItem(key)).toBeNull();
    expect(g.items().map((i) => i.id)).toEqual(['leg-1', 'leg-2']);
    // the stored one is not written over by its old entry
    expect((await localRow('leg-1')).notes).toBe('[]');
  });

  it('is left alone on the preview database', async () => {
    storage.setItem(key, JSON.stringify(entries));
    // Real entries under the key would be imported on a device's database; here they must neither
    // appear in the gallery nor lose their key.
    setDbForTests(new MockDBConnection(new MemoryStorage()));
    const g = gallery();
    await loadPatientXrays(g.screen);
    expect(g.items()).toEqual([]);
    expect(storage.getItem(key)).not.toBeNull();
    useDevice(current);
  });
});

describe('in a plain browser, which keeps no files', () => {
  /** The device's database as the browser's SQLite store offers it: no file saving. */
  function browserDatabase(t: TestDatabase): DbConnection {
    const db = t.db;
    // The methods are listed one by one, so whatever else the device's connection offers, saving
    // files included, is absent from this one.
    return {
      open: () => db.open(),
      execute: (sql) => db.execute(sql),
      run: (sql, params) => db.run(sql, params),
      query: (sql, params) => db.query(sql, params),
      runBatch: (statements) => db.runBatch!(statements),
    };
  }

  // Runs after the outer beforeEach, so the current device already exists. Without a bridge and
  // without file saving, the library has nowhere on the device to put an image's bytes.
  beforeEach(() => {
    setDbForTests(browserDatabase(current));
    installDesktopBridge(undefined);
  });

  it('waits for the upload, then writes the row and answers an in-memory address', async () => {
    const g = gallery();
    const reports: XrayUploadReport[] = [];
    const row = await saveXrayImage(g.screen, request('x-web', 9, reports));
    // Both reports are in by the time the call returns, unlike on the desktop, where the answer
    // comes while the upload is still running.
    expect(reports).toEqual(['uploading', 'synced']);
    expect(row).toMatchObject({ storage_path: `${CLINIC}/${PATIENT}/x-web.jpg`, local_path: null });
    expect(row.display_url).toMatch(/^blob:/);
    expect(existsSync(join(current.shell.paths.mediaDir))).toBe(false);

    online = false;
    // Offline there is neither a file nor an object, so the save rejects and writes no row, which
    // would otherwise stand for an image that exists nowhere.
    await expect(saveXrayImage(g.screen, request('x-web-2'))).rejects.toThrow('The image could not be saved locally or uploaded');
    expect(await localRow('x-web-2')).toBeUndefined();
  });

  it('fetches an image only the bucket holds once, into memory, for the life of the screen', async () => {
    await savedAndSynced(gallery(), 'x-web-3', 4);
    await current.db.run("UPDATE xray_images SET local_path = NULL WHERE id = 'x-web-3'");
    // Set before the gallery exists, so the release of its address at the end is recorded.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const g = gallery();
    backend.requestLog.length = 0;
    // Two loads of the same screen overlap here, and the later count shows that they share one
    // download.
    await Promise.all([loadPatientXrays(g.screen), loadPatientXrays(g.screen)]);
    await waitUntil(() => g.item('x-web-3')?.syncStatus === 'synced');
    const url = g.item('x-web-3')!.dataUrl;
    expect(url).toMatch(/^blob:/);
    await loadPatientXrays(g.screen);
    // A third load returns the very same address: the bytes are held by the screen and are not
    // fetched again.
    expect(g.item('x-web-3')).toMatchObject({ dataUrl: url, syncStatus: 'synced' });
    expect(backend.requestLog.filter((r) => r.path.startsWith('/storage/v1/object/sign/') && r.method === 'GET')).toHaveLength(1);
    // An in-memory address means nothing after the page has gone, so it must not be written to the
    // row.
    expect((await localRow('x-web-3')).local_path).toBeNull();
    // Disposing of the screen releases the address, which ends the life of the bytes it held.
    disposeXrayLibraryScreen(g.screen);
    expect(revoke).toHaveBeenCalledWith(url);
  });
});
