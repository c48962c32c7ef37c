// Where the preview database keeps its tables: one JSON value per key of local key-value storage.

import { MemoryStorage, type KeyValueStorage } from '../../../platform/keyValueStorage';

/** Key of each table, as stored in local key-value storage. */
export const PREVIEW_KEYS = {
  clinic: 'mock-clinic-data',
  deviceActivation: 'mock-device-activation',
  staff: 'mock-staff-data',
  patients: 'mock-patient-data',
  appointments: 'mock-appointment-data',
  dentalRecords: 'mock-dental-records',
  toothRecords: 'mock-tooth-records',
  toothFindings: 'mock-tooth-findings',
  procedures: 'mock-procedures-data',
  payments: 'mock-payments-data',
  clinicalNotes: 'mock-clinical-notes-data',
  auditLogs: 'mock-audit-logs',
  syncQueue: 'mock-sync-queue',
} as const;

/**
 * Local table name → preview key. `clinics` and `device_activation` hold one record (or no key);
 * every other key holds a JSON list of rows.
 */
export const PREVIEW_TABLE_KEYS: Readonly<Record<string, string>> = {
  clinics: PREVIEW_KEYS.clinic,
  device_activation: PREVIEW_KEYS.deviceActivation,
  doctors: PREVIEW_KEYS.staff,
  patients: PREVIEW_KEYS.patients,
  appointments: PREVIEW_KEYS.appointments,
  dental_records: PREVIEW_KEYS.dentalRecords,
  tooth_records: PREVIEW_KEYS.toothRecords,
  tooth_findings: PREVIEW_KEYS.toothFindings,
  procedures: PREVIEW_KEYS.procedures,
  payments: PREVIEW_KEYS.payments,
  clinical_notes_history: PREVIEW_KEYS.clinicalNotes,
  audit_logs: PREVIEW_KEYS.auditLogs,
  sync_queue: PREVIEW_KEYS.syncQueue,
};

/** The one clinic of the preview database. */
export const DEMO_CLINIC_ID = 'demo-clinic';

/** Newest audit entries kept; older ones fall off the end. */
export const PREVIEW_AUDIT_LIMIT = 500;

// Shared so that a second connection in the same run sees what the first one wrote.
let fallbackStorage: MemoryStorage | null = null;

/** The browser's local storage, or a process-wide in-memory one where there is none. */
export function defaultPreviewStorage(): KeyValueStorage {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (ls && typeof ls.getItem === 'function' && typeof ls.setItem === 'function') return ls;
  } catch {
    // Access can throw where storage is disabled; the in-memory store stands in.
  }
  if (!fallbackStorage) {
    console.warn('MockDB: no local storage available, keeping the preview data in memory for this run');
    fallbackStorage = new MemoryStorage();
  }
  return fallbackStorage;
}
