// Window events and the few pieces of state that the sync engine's parts share.

export interface DataChangeNotice {
  table: string;
  patientIds?: string[];
}

export type SyncProgressEvent =
  | { type: 'reset' }
  | { type: 'startFullPull'; totalTables: number }
  | { type: 'setCurrentTable'; table: string }
  | { type: 'addRecordsFetched'; n: number }
  | { type: 'finishTable' }
  | { type: 'completePull' }
  | { type: 'startBackgroundPull'; totalTables: number }
  | { type: 'addBackgroundRecordsFetched'; n: number }
  | { type: 'finishBackgroundTable' }
  | { type: 'completeBackgroundPull' }
  | { type: 'failBackgroundPull'; message: string }
  | { type: 'failPull'; message: string };

export const DATA_CHANGED_EVENT = 'sync:data-changed';
export const PROGRESS_EVENT = 'sync:progress';

/** The column that names a row's patient, for the tables whose notices are patient-scoped. */
export const PATIENT_ID_COLUMNS: Readonly<Record<string, string>> = {
  patients: 'id',
  payments: 'patient_id',
  clinical_notes_history: 'patient_id',
  dental_records: 'patient_id',
};

const PATIENT_SCOPED_TABLES = new Set(Object.keys(PATIENT_ID_COLUMNS));

function dispatch(name: string, detail: unknown): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') return;
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

export function emitDataChanged(table: string, patientIds?: readonly string[]): void {
  const detail: DataChangeNotice = { table };
  if (patientIds && patientIds.length > 0) detail.patientIds = [...patientIds];
  dispatch(DATA_CHANGED_EVENT, detail);
}

export function emitRowsChanged(table: string, rows?: readonly Record<string, unknown>[]): void {
  const column = PATIENT_ID_COLUMNS[table];
  if (!rows || rows.length === 0 || !column) {
    emitDataChanged(table);
    return;
  }
  const ids = new Set<string>();
  for (const row of rows) {
    const value = row?.[column];
    if (value !== undefined && value !== null && String(value) !== '') ids.add(String(value));
  }
  emitDataChanged(table, [...ids]);
}

/** Which change notices a listener follows: those of the tables named, or those a test keeps. */
export type DataChangeFilter = readonly string[] | ReadonlySet<string> | ((notice: DataChangeNotice) => boolean);

export function dataChangeKept(filter: DataChangeFilter, notice: DataChangeNotice): boolean {
  if (typeof filter === 'function') return filter(notice);
  return 'has' in filter ? filter.has(notice.table) : filter.includes(notice.table);
}

/** The notice an event carries; any other shape, which no emitter here sends, is no notice. */
function readNotice(detail: unknown): DataChangeNotice | null {
  if (!detail || typeof detail !== 'object') return null;
  const { table, patientIds } = detail as { table?: unknown; patientIds?: unknown };
  if (typeof table !== 'string' || table === '') return null;
  const notice: DataChangeNotice = { table };
  if (Array.isArray(patientIds)) notice.patientIds = patientIds.filter((id): id is string => typeof id === 'string');
  return notice;
}

/**
 * The one way to follow data changes: `onChange` hears each notice the filter keeps, until the
 * answered function is called.
 */
export function subscribeDataChanged(filter: DataChangeFilter, onChange: (notice: DataChangeNotice) => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
  const listener = (event: Event) => {
    const notice = readNotice((event as CustomEvent<unknown>).detail);
    if (notice && dataChangeKept(filter, notice)) onChange(notice);
  };
  window.addEventListener(DATA_CHANGED_EVENT, listener);
  return () => window.removeEventListener(DATA_CHANGED_EVENT, listener);
}

/** For what reads nearly everything: `onChange` hears every data-change event, whatever it names. */
export function subscribeEveryDataChange(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
  const listener = () => onChange();
  window.addEventListener(DATA_CHANGED_EVENT, listener);
  return () => window.removeEventListener(DATA_CHANGED_EVENT, listener);
}

export function isRelevantDataChange(
  detail: Partial<DataChangeNotice> | null | undefined,
  patientId: string | null | undefined,
  tables: readonly string[],
): boolean {
  const table = detail?.table;
  if (!table) return false;
  if (tables.includes(table)) return true;
  if (!PATIENT_SCOPED_TABLES.has(table)) return false;
  if (detail?.patientIds && patientId) return detail.patientIds.includes(patientId);
  return true;
}

function progress(event: SyncProgressEvent): void {
  dispatch(PROGRESS_EVENT, event);
}

export const syncProgress = {
  reset: () => progress({ type: 'reset' }),
  startFullPull: (totalTables: number) => progress({ type: 'startFullPull', totalTables }),
  setCurrentTable: (table: string) => progress({ type: 'setCurrentTable', table }),
  addRecordsFetched: (n: number) => progress({ type: 'addRecordsFetched', n }),
  finishTable: () => progress({ type: 'finishTable' }),
  completePull: () => progress({ type: 'completePull' }),
  startBackgroundPull: (totalTables: number) => progress({ type: 'startBackgroundPull', totalTables }),
  addBackgroundRecordsFetched: (n: number) => progress({ type: 'addBackgroundRecordsFetched', n }),
  finishBackgroundTable: () => progress({ type: 'finishBackgroundTable' }),
  completeBackgroundPull: () => progress({ type: 'completeBackgroundPull' }),
  failBackgroundPull: (message: string) => progress({ type: 'failBackgroundPull', message }),
  failPull: (message: string) => progress({ type: 'failPull', message }),
};

// Plain module state: one thread reads and writes it.
const pullState = { inProgress: false, complete: false };

// Billing transactions parked as stale or unreadable: money that never reached the server.
let parkedBillingCount = 0;

export function getParkedBillingCount(): number {
  return parkedBillingCount;
}

/** Written by the billing sync after it parks or recounts. */
export function setParkedBillingCount(count: number): void {
  parkedBillingCount = count;
}

// Whether a delta pull runs, kept here so that readers need not load the pull's code to ask.
let deltaPullRunning = false;

export function isDeltaPullRunning(): boolean {
  return deltaPullRunning;
}

export function setDeltaPullRunning(value: boolean): void {
  deltaPullRunning = value;
}

export function isInitialPullInProgress(): boolean {
  return pullState.inProgress;
}

export function setInitialPullInProgress(value: boolean): void {
  pullState.inProgress = value;
}

export function isInitialPullComplete(): boolean {
  return pullState.complete;
}

/** Once complete, the flag stays set for the run. */
export function markInitialPullComplete(): void {
  pullState.complete = true;
}

export function getInitialSyncState(): { isComplete: boolean; isInProgress: boolean } {
  return { isComplete: pullState.complete, isInProgress: pullState.inProgress };
}

/** Test hook: back to the state of a fresh run. */
export function resetSyncStateForTests(): void {
  deltaPullRunning = false;
  pullState.inProgress = false;
  pullState.complete = false;
  parkedBillingCount = 0;
}

/** Local storage key: the one-time drain of conflicts parked before the chart change feed has run. */
export const CONFLICTS_DRAINED_KEY = 'dental_sync_conflicts_drained';

/**
 * Marks that drain done without running it. A start with an empty database (a new install, a
 * lost file, a wiped device) holds no conflict from before the feed, and must not leave the
 * drain to a later start that would sweep away the conflicts parked since.
 */
export function markConflictDrainDone(): void {
  try {
    if (typeof localStorage === 'undefined' || localStorage.getItem(CONFLICTS_DRAINED_KEY) !== null) return;
    localStorage.setItem(CONFLICTS_DRAINED_KEY, new Date().toISOString());
  } catch {
    // Without storage nothing can mark it; the drain then finds the key missing at a later start.
  }
}

export function getActiveClinicId(): string | null {
  try {
    if (typeof localStorage === 'undefined') return null;
    const legacy = localStorage.getItem('clinic_id');
    if (legacy) return legacy;
    const raw = localStorage.getItem('session-storage');
    if (!raw) return null;
    const parsed = JSON.parse(raw) as { state?: { clinicId?: unknown } } | null;
    const id = parsed?.state?.clinicId;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}
