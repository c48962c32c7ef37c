// The full-screen progress view of the profile screen while an empty device pulls its clinic.
import { useSyncProgressStore, type SyncPhase } from '../../data/sync/syncProgressStore';

/**
 * The dotted entries below are whole strings, while pulling and records are functions that need a
 * value, so a caller has to call those two to get text.
 */
export const SYNC_PROGRESS_TEXTS = {
  syncing: 'Syncing...',
  loading: 'Loading...',
  title: 'Synchronizing Clinic Data',
  initializing: 'Initializing Portal',
  connecting: 'Connecting...',
  pulling: (table: string) => `Pulling ${table}...`,
  records: (count: number) => `${count} records`,
  preparing: 'Preparing your workspace...',
} as const;

/**
 * Turns finished tables into a whole percentage. With 3 of 7 tables done, 3 / 7 * 100 is 42.86 and
 * the result is 43. It is not clamped, so it stays within 0 to 100 only while tablesDone lies
 * between 0 and totalTables.
 */
export function syncPercent(tablesDone: number, totalTables: number): number {
  // Before the table count is known the total can be 0; without this test 0 / 0 would put "NaN%"
  // in the label and in the bar's width.
  return totalTables > 0 ? Math.round((tablesDone / totalTables) * 100) : 0;
}

export interface SyncProgressScreenProps {
  phase: SyncPhase;
}

/**
 * The phase arrives as a prop while the counters come from the store, so the wording and the bar
 * are driven separately.
 */
export function SyncProgressScreen({ phase }: SyncProgressScreenProps) {
  const tablesDone = useSyncProgressStore((s) => s.tablesDone);
  const totalTables = useSyncProgressStore((s) => s.totalTables);
  const currentTable = useSyncProgressStore((s) => s.currentTable);
  const recordsFetched = useSyncProgressStore((s) => s.recordsFetched);
  const percent = syncPercent(tablesDone, totalTables);
  // Only 'full_pull' brings the pull title and the detail lines. In another phase the headings
  // fall back to the loading texts, though the bar still follows the counters.
  const pulling = phase === 'full_pull';
  // Computed in every phase but rendered only while pulling. No current table yet gives the
  // connecting text.
  const line = currentTable ? SYNC_PROGRESS_TEXTS.pulling(currentTable.replace('_', ' ')) : SYNC_PROGRESS_TEXTS.connecting;

  return (
    <div
      className="fixed inset-0 flex flex-col items-center justify-center gap-6 bg-[#050811] px-6 text-white pt-[env(safe-area-inset-top)] pb-[env(safe-area-inset-bottom)]"
      data-testid="sync-progress-screen"
      role="status"
    >
      <div className="w-full max-w-sm">
        <div className="mb-2 flex justify-between text-xs font-bold uppercase tracking-widest text-slate-400">
          <span>{pulling ? SYNC_PROGRESS_TEXTS.syncing : SYNC_PROGRESS_TEXTS.loading}</span>
          <span>{`${percent}%`}</span>
        </div>
        <div className="h-2 overflow-hidden rounded-full bg-white/10">
          <div className="h-full rounded-full bg-gradient-to-r from-[#6c63ff] to-[#3b82f6] transition-[width] duration-500" style={{ width: `${percent}%` }} />
        </div>
      </div>
      <h1 className="text-2xl font-bold">{pulling ? SYNC_PROGRESS_TEXTS.title : SYNC_PROGRESS_TEXTS.initializing}</h1>
      {pulling && (
        <div className="space-y-1 text-center text-sm text-slate-300">
          <p data-testid="sync-progress-line">
            {line}
            {recordsFetched > 0 ? ` ${SYNC_PROGRESS_TEXTS.records(recordsFetched)}` : ''}
          </p>
          <p className="text-slate-400">{SYNC_PROGRESS_TEXTS.preparing}</p>
        </div>
      )}
    </div>
  );
}
