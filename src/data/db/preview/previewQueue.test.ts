// The preview database together with the real queue writer: one entry per record survives
// however many writers queue it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDbForTests } from '../localDatabase';
import { runAtomicBatch } from '../atomicBatch';
import { addToSyncQueue, financialQueueStatements } from '../../sync/syncQueue';
import { MockDBConnection } from './MockDBConnection';
import { MemoryStorage } from '../../../platform/keyValueStorage';
import { PREVIEW_KEYS } from './previewStorage';
import { setPreviewQueueWriter } from './previewQueueWriter';

/**
 * Both are rebuilt before each test, so no queue entry carries over from one test to the next.
 */
let storage: MemoryStorage;
let db: MockDBConnection;

/**
 * Reads the queue straight from storage, bypassing the database's own statements. A key that was
 * never written reads as an empty queue. Each entry's `data` is itself a JSON string and needs a
 * second parse.
 */
const queued = () => JSON.parse(storage.getItem(PREVIEW_KEYS.syncQueue) ?? '[]') as Record<string, any>[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  storage = new MemoryStorage();
  db = new MockDBConnection(storage);
  // `addToSyncQueue` is called below without a connection, so the shared one has to be this
  // instance before any test queues a record.
  setDbForTests(db);
  setPreviewQueueWriter(addToSyncQueue);
});

afterEach(() => {
  // The writer and the connection are set through module-level setters and outlive a test unless
  // cleared here.
  setPreviewQueueWriter(null);
  setDbForTests(null);
  vi.restoreAllMocks();
});

describe('preview database with the queue writer', () => {
  it('leaves one UPSERT for a patient queued by itself and by the repository batch', async () => {
    const row = { id: 'pat-1x', clinic_id: 'c1', full_name: 'Ada' };
    // The batch holds the patient insert followed by the queue statements for the same id, two
    // routes to one queue entry.
    await runAtomicBatch(db, [
      {
        sql: 'INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)',
        params: [row.id, row.clinic_id, row.full_name],
      },
      ...financialQueueStatements('patients', { ...row, source_device_id: 'dev' }),
    ]);
    const entries = queued();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      table_name: 'patients',
      record_id: 'pat-1x',
      action: 'UPSERT',
      attempts: 0,
    });
    // Only the row given to `financialQueueStatements` carries `source_device_id: 'dev'`, so this
    // exact match shows that its payload is the one kept.
    expect(JSON.parse(entries[0].data)).toEqual({ ...row, source_device_id: 'dev' });
  });

  it('keeps the last state of a record saved twice, stamped with the device id', async () => {
    await addToSyncQueue('doctors', 'doc-a', 'UPSERT', { id: 'doc-a', name: 'v1' });
    await addToSyncQueue('doctors', 'doc-a', 'UPSERT', { id: 'doc-a', name: 'v2' });
    const entries = queued();
    expect(entries).toHaveLength(1);
    // Neither payload above has a device id, so it must be added while queueing; its value is not
    // fixed, hence any string.
    expect(JSON.parse(entries[0].data)).toMatchObject({ name: 'v2', source_device_id: expect.any(String) });
  });

  it('turns an UPSERT into one DELETE and back, and never queues a second DELETE', async () => {
    await addToSyncQueue('doctors', 'doc-a', 'UPSERT', { id: 'doc-a' });
    await addToSyncQueue('doctors', 'doc-a', 'DELETE', { id: 'doc-a' });
    // The repeated DELETE also omits the payload argument.
    await addToSyncQueue('doctors', 'doc-a', 'DELETE');
    expect(queued().map((e) => e.action)).toEqual(['DELETE']);
    await addToSyncQueue('doctors', 'doc-a', 'UPSERT', { id: 'doc-a' });
    expect(queued().map((e) => e.action)).toEqual(['UPSERT']);
  });
});
