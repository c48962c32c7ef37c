// Row changes of other devices as they happen: one channel per synced table of the clinic. Every set
// of channels carries a generation number, so that callbacks of a replaced set change nothing.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { getDb, isMockDb } from '../db/localDatabase';
import { getDeviceFingerprint } from '../deviceIdentity';
import { supabase } from '../supabase';
import { runDeltaPull } from './deltaPull';
import { pullDentalChanges } from './dentalFeed';
import { DENTAL_TABLES } from './dentalSync';
import { queueHoldsNothing } from './holdBack';
import { isOlderThanOwnWrite, pushAnsweredSince, pushAnswerMark } from './pushedStamps';
import { getPendingRecordIds, quoteIdent, SYNCED_TABLES, writePulledRows, type PulledRow } from './pulledRows';
import { emitRowsChanged, getActiveClinicId, PATIENT_ID_COLUMNS } from './syncNotices';

const TAG = '[SyncService]';

export const REALTIME_RECONNECT_DELAY_MS = 5000;

/**
 * Tables whose rows may be deleted directly on a remote delete. Chart tables are left out because
 * their changes come through the dental feed.
 */
const GENERIC_TABLES: ReadonlySet<string> = new Set(
  SYNCED_TABLES.filter((t) => !(DENTAL_TABLES as readonly string[]).includes(t)),
);

/**
 * The kind of change is read from eventType first and from type if that is missing. On a delete
 * only the old row's id is used.
 */
interface RealtimeChange {
  eventType?: string;
  type?: string;
  new?: PulledRow | null;
  old?: PulledRow | null;
}

let channels: RealtimeChannel[] = [];
/**
 * The clinic that realtime should be running for, or null when stopped. A reconnect goes ahead
 * only while this still matches the clinic it was scheduled for.
 */
let channelClinic: string | null = null;
/**
 * Raised both when a set is removed and when one is started, so a callback that remembers an older
 * number can tell that its set is gone.
 */
let generation = 0;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Set when a reconnect is scheduled and cleared by the next SUBSCRIBED. A plain first start
 * therefore runs no pull.
 */
let catchUpPending = false;

/**
 * The generation in the name gives a new set topics of its own even while the old channels are
 * still leaving, for example clinic-c1-patients-g1 and then clinic-c1-patients-g3.
 */
export function realtimeChannelName(clinicId: string, table: string, gen: number): string {
  return `clinic-${clinicId}-${table}-g${gen}`;
}

/**
 * A clinic's own row is matched by its id; rows of the other tables are matched by their
 * clinic_id.
 */
export function realtimeFilter(clinicId: string, table: string): string {
  return table === 'clinics' ? `id=eq.${clinicId}` : `clinic_id=eq.${clinicId}`;
}

/** What is open now (for the indicators and tests). */
export function getRealtimeState(): { clinicId: string | null; generation: number; channels: string[]; reconnectPending: boolean } {
  return {
    clinicId: channelClinic,
    generation,
    channels: channels.map((c) => c.topic.replace(/^realtime:/, '')),
    reconnectPending: reconnectTimer !== null,
  };
}

function cancelReconnect(): void {
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

/** Drops every channel; callbacks of the dropped ones are ignored from now on. */
export function removeRealtimeChannels(): void {
  // Must come before the removals: a removed channel reports CLOSED, and with the old number still
  // current that would schedule a reconnect.
  generation += 1;
  const old = channels;
  channels = [];
  for (const channel of old) {
    try {
      // Not awaited, so the caller can open the next set at once. A failed removal is ignored, as
      // the channel is already off the list.
      void Promise.resolve(supabase.removeChannel(channel)).catch(() => {});
    } catch {
      // Already gone.
    }
  }
}

export function scheduleRealtimeReconnect(clinicId: string, reason: string): void {
  // When several channels fail together, the first one starts the timer and the rest return here,
  // so one outage leads to one reconnect.
  if (reconnectTimer || channelClinic !== clinicId) return;
  console.warn(`${TAG} Realtime reconnect scheduled (${reason})`);
  catchUpPending = true;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    if (channelClinic !== clinicId) return;
    removeRealtimeChannels();
    // startRealtime sets the clinic again only once it has a usable client. Until then the state
    // names no clinic.
    channelClinic = null;
    startRealtime(clinicId);
  }, REALTIME_RECONNECT_DELAY_MS);
}

export function startRealtime(clinicId: string | null | undefined): void {
  if (!clinicId) return;
  // Calling again for the same clinic keeps the open channels; another clinic's set is removed
  // first.
  if (channelClinic === clinicId && channels.length > 0) return;
  if (channels.length > 0) removeRealtimeChannels();
  const client = supabase as unknown as { channel?: unknown } | null | undefined;
  if (!client || typeof client.channel !== 'function') {
    console.warn(`${TAG} Supabase client not initialized; skipping realtime.`);
    return;
  }
  channelClinic = clinicId;
  cancelReconnect();
  // Callbacks keep this number as gen. After a first start it is 1; a reconnect removes the set
  // (2) and starts a new one (3), so callbacks holding 1 no longer match.
  generation += 1;
  const gen = generation;
  for (const table of SYNCED_TABLES) {
    const channel = supabase
      .channel(realtimeChannelName(clinicId, table, gen))
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table, filter: realtimeFilter(clinicId, table) },
        (change: RealtimeChange) => {
          if (gen !== generation) return;
          void handleRealtimeEvent(table, change);
        },
      )
      .subscribe((status: string, err?: Error) => {
        if (gen !== generation) return;
        if (status === 'SUBSCRIBED') {
          // Each channel of the set reports SUBSCRIBED. The first one clears the flag, so the
          // others do not pull again.
          if (catchUpPending) {
            catchUpPending = false;
            void runDeltaPull(clinicId).catch(() => {});
          }
          return;
        }
        const line = `${TAG} Realtime channel "${table}" status: ${status}`;
        if (err) console.warn(line, err);
        else console.warn(line);
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
          scheduleRealtimeReconnect(clinicId, `${table} → ${status}`);
        }
      });
    channels.push(channel);
  }
  console.log(`${TAG} Realtime (re)starting for clinic ${clinicId} (${channels.length} channels, awaiting SUBSCRIBED).`);
}

export function stopRealtime(): void {
  // Cleared before the channels go, so that nothing can schedule a reconnect for this clinic while
  // they close.
  channelClinic = null;
  cancelReconnect();
  removeRealtimeChannels();
}

export function restartRealtime(clinicId: string | null | undefined): void {
  // Without a clinic the running set is left as it is; use stopRealtime to close it.
  if (!clinicId) return;
  cancelReconnect();
  removeRealtimeChannels();
  channelClinic = null;
  startRealtime(clinicId);
}

/**
 * Errors are caught and logged here because the channel callback does not wait for the result; a
 * rejection would go unhandled.
 */
export async function handleRealtimeEvent(table: string, change: RealtimeChange): Promise<void> {
  try {
    // The event's row is not used for chart tables. It only starts a read of the feed, which
    // fetches the changes itself.
    if ((DENTAL_TABLES as readonly string[]).includes(table)) {
      const clinicId = getActiveClinicId();
      if (!clinicId) return;
      try {
        await pullDentalChanges(clinicId);
      } catch (err) {
        console.warn('[DentalSync] Realtime-triggered pull failed; cursor retained', err);
      }
      return;
    }
    const type = change?.eventType ?? change?.type;
    if (type === 'DELETE') {
      const id = change?.old?.id;
      if (id !== undefined && id !== null && id !== '') await applyRemoteDelete(table, String(id));
      return;
    }
    if ((type === 'INSERT' || type === 'UPDATE') && change?.new && typeof change.new === 'object') {
      const row = change.new;
      const source = row.source_device_id;
      // A row without a source device counts as foreign and is written. Only an exact match with
      // this device's fingerprint is taken as an echo.
      if (source !== undefined && source !== null && source !== '' && String(source) === (await getDeviceFingerprint())) return;
      // Committed before this device's own accepted write of the record, but delivered after it.
      if (row.id !== undefined && row.id !== null && isOlderThanOwnWrite(table, String(row.id), row.updated_at)) {
        console.log(`${TAG} Skipping stale realtime row of ${table}:${String(row.id)} — older than this device's accepted write`);
        return;
      }
      await writePulledRows(table, [row]);
    }
  } catch (err) {
    console.warn(`${TAG} Realtime event handler failed for ${table}:`, err);
  }
}

type ServerCopy = { held: PulledRow } | { held: null } | null;

/** The server's row of the id now; null when the server could not be asked. */
async function fetchServerRow(table: string, id: string): Promise<ServerCopy> {
  try {
    const { data, error } = await supabase.from(table).select('*').eq('id', id).limit(1);
    if (error) return null;
    const row = Array.isArray(data) ? (data[0] as PulledRow | undefined) : undefined;
    return { held: row && typeof row === 'object' ? row : null };
  } catch {
    return null;
  }
}

/**
 * Removes a row that another device deleted, unless a local change of it is still queued. A delete
 * event may come after a newer write of the same id (this device's own edit pushed since, or
 * another device's): the row goes only when the server lacks it, and comes back when it holds it.
 */
export async function applyRemoteDelete(table: string, id: string): Promise<void> {
  if (isMockDb()) return;
  if (!GENERIC_TABLES.has(table)) return;
  const mark = pushAnswerMark();
  const pending = await getPendingRecordIds(table);
  if (pending.has(id)) {
    console.log(`${TAG} Skipping remote delete of ${table}:${id} — local change pending in sync_queue`);
    return;
  }
  const db = getDb();
  // A delete event carries only the key: read whose row it was while it is still there.
  const patientColumn = PATIENT_ID_COLUMNS[table];
  let existing: PulledRow | null;
  try {
    const columns = patientColumn && patientColumn !== 'id' ? `id, ${quoteIdent(patientColumn)}` : 'id';
    const res = await db.query<PulledRow>(`SELECT ${columns} FROM ${quoteIdent(table)} WHERE id = ?`, [id]);
    existing = res.values?.[0] ?? null;
  } catch {
    existing = null;
  }
  if (!existing) return;
  const server = await fetchServerRow(table, id);
  if (!server) {
    // Kept until the server can be asked: the daily reconcile removes it if the server lacks it.
    console.warn(`${TAG} Remote delete of ${table}:${id} kept for now — the server could not be asked whether it still holds the row`);
    return;
  }
  // A push of the record answered since the queue was read: the server holds what this device wrote.
  if (pushAnsweredSince(table, id, mark)) return;
  if (server.held) {
    console.log(`${TAG} Skipping stale remote delete of ${table}:${id} — the server holds the row`);
    if (!isOlderThanOwnWrite(table, id, server.held.updated_at)) await writePulledRows(table, [server.held]);
    return;
  }
  // The statement itself checks the queue again: a save may have landed since the read above.
  const free = queueHoldsNothing(table, { column: `${quoteIdent(table)}.id` });
  try {
    await db.run(`DELETE FROM ${quoteIdent(table)} WHERE id = ? AND ${free.sql}`, [id, ...free.params]);
  } catch (err) {
    console.warn(`${TAG} Local delete failed for ${table}:${id}:`, err);
    return;
  }
  emitRowsChanged(table, [existing]);
}

/** Test hook: close everything and forget the generation. */
export function resetRealtimeForTests(): void {
  cancelReconnect();
  removeRealtimeChannels();
  channelClinic = null;
  catchUpPending = false;
  // Comes after removeRealtimeChannels, which raises the number; the next start is then generation
  // 1 again.
  generation = 0;
}
