// What the sync indicators show: one in-memory store fed by the sync engine's window events.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';
import { PROGRESS_EVENT } from './syncNotices';

/**
 * full_pull_done also serves a delta pull that brought rows, so it does not prove that a full pull
 * ran.
 */
export type SyncPhase = 'idle' | 'full_pull' | 'full_pull_done' | 'delta_pull' | 'error';
export type BackgroundPhase = 'idle' | 'syncing' | 'failed';

/**
 * Foreground and background pulls keep separate phases and counters, so one can run or fail
 * without moving the other's. errorMessage is the one field both write.
 */
export interface SyncProgressState {
  phase: SyncPhase;
  currentTable: string | null;
  tablesDone: number;
  totalTables: number;
  recordsFetched: number;
  errorMessage: string | null;
  backgroundPhase: BackgroundPhase;
  backgroundTotalTables: number;
  backgroundTablesDone: number;
  backgroundRecordsFetched: number;
  /**
   * Milliseconds since the epoch, or null until a pull completes or a synced event arrives.
   */
  lastSyncedAt: number | null;
  pendingCount: number;
}

export interface SyncProgressActions {
  startFullPull(totalTables: number): void;
  setCurrentTable(table: string): void;
  addRecordsFetched(n: number): void;
  finishTable(): void;
  completePull(): void;
  startBackgroundPull(totalTables: number): void;
  finishBackgroundTable(): void;
  addBackgroundRecordsFetched(n: number): void;
  completeBackgroundPull(): void;
  failBackgroundPull(message: string): void;
  startDeltaPull(): void;
  completeDeltaPull(recordsFetched?: number): void;
  failPull(message: string): void;
  reset(): void;
  markSynced(): void;
  setPendingCount(n: number): void;
}

export type SyncProgressStoreState = SyncProgressState & SyncProgressActions;

export const SYNC_TABLE_LABELS: Readonly<Record<string, string>> = {
  clinics: 'clinic profile',
  doctors: 'staff',
  patients: 'patients',
  procedures: 'procedures',
  device_activation: 'devices',
  appointments: 'appointments',
  dental_records: 'dental records',
  payments: 'payments',
  clinical_notes_history: 'notes history',
  tooth_records: 'tooth records',
  tooth_findings: 'tooth findings',
};

/**
 * A table without a label shows under its own name, so a newly synced table still reads as
 * something; no table gives an empty text.
 */
export function syncTableLabel(table: string | null | undefined): string {
  if (!table) return '';
  return SYNC_TABLE_LABELS[table] ?? table;
}

/** Fields of a parked chart change that the conflict review leaves out of its comparison. */
export const CONFLICT_IGNORED_FIELDS: readonly string[] = [
  'id',
  'clinic_id',
  'patient_id',
  'dental_record_id',
  'source_device_id',
  'created_at',
  'updated_at',
  'sync_revision',
];

const FULL_PULL_DONE_MS = 3000;
const DELTA_DONE_MS = 2000;

export const INITIAL_SYNC_PROGRESS: SyncProgressState = {
  phase: 'idle',
  currentTable: null,
  tablesDone: 0,
  totalTables: 0,
  recordsFetched: 0,
  errorMessage: null,
  backgroundPhase: 'idle',
  backgroundTotalTables: 0,
  backgroundTablesDone: 0,
  backgroundRecordsFetched: 0,
  lastSyncedAt: null,
  pendingCount: 0,
};

/**
 * Builds an independent store, which lets tests have their own instead of sharing the module's.
 * Timers set here act on this store alone.
 */
export function createSyncProgressStore(): StoreApi<SyncProgressStoreState> {
  return createStore<SyncProgressStoreState>()((set, get) => {
    // Each delayed return to idle checks the phase first, so a pull that started since is kept.
    const backToIdleLater = (ms: number) => {
      setTimeout(() => {
        if (get().phase === 'full_pull_done') set({ phase: 'idle' });
      }, ms);
    };
    return {
      ...INITIAL_SYNC_PROGRESS,
      // Clears the counters and the error of the previous run, but leaves lastSyncedAt and the
      // background fields as they were.
      startFullPull: (totalTables) =>
        set({ phase: 'full_pull', currentTable: null, tablesDone: 0, totalTables, recordsFetched: 0, errorMessage: null }),
      setCurrentTable: (table) => set({ currentTable: table }),
      // A value that is not a number adds 0; without the fallback one NaN would spoil the sum for
      // the rest of the pull.
      addRecordsFetched: (n) => set((s) => ({ recordsFetched: s.recordsFetched + (Number(n) || 0) })),
      finishTable: () => set((s) => ({ tablesDone: s.tablesDone + 1 })),
      // The table and record counters stay, so the finished state can still show what was fetched;
      // the next start clears them.
      completePull: () => {
        set({ phase: 'full_pull_done', currentTable: null, lastSyncedAt: Date.now() });
        backToIdleLater(FULL_PULL_DONE_MS);
      },
      startBackgroundPull: (totalTables) =>
        set({
          backgroundPhase: 'syncing',
          backgroundTotalTables: totalTables,
          backgroundTablesDone: 0,
          backgroundRecordsFetched: 0,
        }),
      finishBackgroundTable: () => set((s) => ({ backgroundTablesDone: s.backgroundTablesDone + 1 })),
      addBackgroundRecordsFetched: (n) =>
        set((s) => ({ backgroundRecordsFetched: s.backgroundRecordsFetched + (Number(n) || 0) })),
      completeBackgroundPull: () => set({ backgroundPhase: 'idle' }),
      // The background counters keep the point reached, and the foreground phase is not touched.
      failBackgroundPull: (message) => set({ backgroundPhase: 'failed', errorMessage: message }),
      startDeltaPull: () => set({ phase: 'delta_pull', recordsFetched: 0, errorMessage: null }),
      // Only a delta pull that brought rows shows the finished state. With 12 rows, phase is
      // full_pull_done for 2 s; with 0, or no number, it goes straight to idle, so frequent empty
      // pulls do not flash a message.
      completeDeltaPull: (recordsFetched) => {
        const n = Number(recordsFetched) || 0;
        if (n > 0) {
          set({ phase: 'full_pull_done', recordsFetched: n, tablesDone: 0, totalTables: 0, lastSyncedAt: Date.now() });
          backToIdleLater(DELTA_DONE_MS);
        } else {
          set({ phase: 'idle', lastSyncedAt: Date.now() });
        }
      },
      // No timer ends the error phase; it lasts until another action sets the phase, such as a new
      // pull or reset.
      failPull: (message) => set({ phase: 'error', errorMessage: message }),
      reset: () =>
        set({ phase: 'idle', currentTable: null, tablesDone: 0, totalTables: 0, recordsFetched: 0, errorMessage: null }),
      markSynced: () => set({ lastSyncedAt: Date.now() }),
      // Negative or unreadable counts become 0: -2 and NaN both give 0.
      setPendingCount: (n) => set({ pendingCount: Math.max(0, Number(n) || 0) }),
    };
  });
}

/**
 * The detail comes from a window event and has no checked type, so each action converts the field
 * it reads.
 */
type EventAction = (store: SyncProgressStoreState, detail: Record<string, unknown>) => void;

// The event types the store follows, with the field each one carries.
const PROGRESS_ACTIONS: Record<string, EventAction> = {
  reset: (s) => s.reset(),
  startFullPull: (s, d) => s.startFullPull(Number(d.totalTables) || 0),
  // The fallback to an empty text matters because String(undefined) would show the word
  // "undefined" as a table name.
  setCurrentTable: (s, d) => s.setCurrentTable(String(d.table ?? '')),
  addRecordsFetched: (s, d) => s.addRecordsFetched(Number(d.n) || 0),
  finishTable: (s) => s.finishTable(),
  completePull: (s) => s.completePull(),
  startBackgroundPull: (s, d) => s.startBackgroundPull(Number(d.totalTables) || 0),
  finishBackgroundTable: (s) => s.finishBackgroundTable(),
  addBackgroundRecordsFetched: (s, d) => s.addBackgroundRecordsFetched(Number(d.n) || 0),
  completeBackgroundPull: (s) => s.completeBackgroundPull(),
  failBackgroundPull: (s, d) => s.failBackgroundPull(String(d.message ?? '')),
  startDeltaPull: (s) => s.startDeltaPull(),
  completeDeltaPull: (s, d) => s.completeDeltaPull(Number(d.recordsFetched) || 0),
  failPull: (s, d) => s.failPull(String(d.message ?? '')),
};

/** Wires the window events to a store; answers the function that removes the listeners. */
export function connectSyncProgressEvents(store: StoreApi<SyncProgressStoreState>, target: EventTarget): () => void {
  const onPending = (e: Event) => {
    const count = (e as CustomEvent<{ count?: unknown }>).detail?.count;
    store.getState().setPendingCount(Number(count) || 0);
  };
  const onSynced = () => store.getState().markSynced();
  const onProgress = (e: Event) => {
    const detail = (e as CustomEvent<Record<string, unknown>>).detail;
    const type = detail && typeof detail.type === 'string' ? detail.type : '';
    // Only the map's own keys count. A plain lookup of "toString" would find the function
    // inherited from Object.prototype and call it.
    const action = Object.prototype.hasOwnProperty.call(PROGRESS_ACTIONS, type) ? PROGRESS_ACTIONS[type] : undefined;
    if (action) action(store.getState(), detail);
  };
  target.addEventListener('sync:pending-count', onPending);
  target.addEventListener('sync:synced', onSynced);
  target.addEventListener(PROGRESS_EVENT, onProgress);
  // removeEventListener matches by function identity, so the same three function objects have to
  // be passed as were added.
  return () => {
    target.removeEventListener('sync:pending-count', onPending);
    target.removeEventListener('sync:synced', onSynced);
    target.removeEventListener(PROGRESS_EVENT, onProgress);
  };
}

export const syncProgressStore = createSyncProgressStore();
// Where there is no window the module can still be imported; the store then simply receives no
// events. In a window the listeners stay for the life of the page.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  connectSyncProgressEvents(syncProgressStore, window);
}

/**
 * The component renders again when the selected value changes by identity, so a selector should
 * pick existing values rather than build a new object on each call.
 */
export function useSyncProgressStore<T>(selector: (s: SyncProgressStoreState) => T): T {
  return useStore(syncProgressStore, selector);
}

/**
 * Each unit is rounded down from the one before: 5,400 s gives 90 min, then "1h ago". A timestamp
 * ahead of `now`, as after a clock change, reads "just now".
 */
export function formatRelativeTime(timestamp: number, now: number = Date.now()): string {
  const s = Math.max(0, Math.floor((now - timestamp) / 1000));
  if (s < 5) return 'just now';
  if (s < 60) return `${s}s ago`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.floor(h / 24)}d ago`;
}
