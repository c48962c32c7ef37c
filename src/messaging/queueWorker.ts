// The host's side of the hosted WhatsApp action queue. It runs on every clinic computer in the
// desktop shell and acts only where WhatsApp is held: it claims each new row as its insert
// arrives, sends it through the local bridge and writes the outcome, drains the queue as a safety
// net, and keeps the bridge's schedule and the patients' replies current. The conditional claim
// is what keeps a row from being sent twice, by two drains here or by two computers at a hand-over.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { CancellationNotice } from '../appointments';
import type { AutomationPatient } from '../patients';
import { ensureFreshSession, supabase, type BackendClient } from '../data/supabase';
import { mayProcessWhatsAppQueue, useWhatsAppHostStore, type WhatsAppHostPhase } from './hostStore';
import { base64ToFile, WHATSAPP_ACTION_QUEUE_TABLE, WHATSAPP_SIDECAR_FAILURE } from './whatsappBridge';
import { whatsappApi, type BridgeResult, type WhatsAppApi } from './whatsappApi';

/**
 * The constants are in milliseconds: 5 minutes for the drain and the schedule, 20 seconds to the
 * first upload, 1 minute for replies, 5 seconds to a reconnect and 10 minutes between looks for a
 * missing table.
 */
export const WHATSAPP_QUEUE_DRAIN_MS = 300000;
export const WHATSAPP_SCHEDULE_SYNC_MS = 300000;
/** The first schedule upload, after the start has settled. */
export const WHATSAPP_SCHEDULE_FIRST_SYNC_MS = 20000;
export const WHATSAPP_REPLY_POLL_MS = 60000;
export const WHATSAPP_QUEUE_RECONNECT_MS = 5000;
export const WHATSAPP_QUEUE_REPROBE_MS = 600000;

export const UNKNOWN_ACTION_TYPE_MESSAGE = 'Unknown whatsapp_action_queue action_type: ';

const TAG = '[WhatsAppQueue]';
const TABLE = WHATSAPP_ACTION_QUEUE_TABLE;

/** What the worker needs of the app; the app's own by default, one set per computer in tests. */
export interface WhatsAppQueueWorkerDeps {
  /**
   * Asked for at each use and not kept from one drain to the next, except that a channel remembers
   * the client it was made with.
   */
  client(): BackendClient;
  ensureFreshSession(): Promise<void>;
  api: Pick<WhatsAppApi, 'triggerAutomations' | 'sendCancellation' | 'sendMessage' | 'sendReceipt' | 'syncSchedule' | 'applyAppointmentReplies'>;
  /**
   * Asked again before every drain, row, schedule upload and reply poll, so it must give the
   * current answer without waiting.
   */
  mayProcess(): boolean;
  /** Reports every change of the host phase with the phase before it; answers the unsubscribe. */
  watchHostPhase(listener: (phase: WhatsAppHostPhase, previous: WhatsAppHostPhase) => void): () => void;
}

export interface WhatsAppQueueWorker {
  start(clinicId: string): void;
  stop(): void;
  restartChannel(): void;
  drain(clinicId: string): Promise<void>;
  processRow(row: unknown): Promise<void>;
  dispatch(actionType: unknown, clinicId: string, payload: unknown): Promise<BridgeResult>;
  subscribe(clinicId: string): void;
  scheduleReconnect(clinicId: string): void;
  reconnect(clinicId: string): void;
  halt(): void;
  suspend(clinicId: string): void;
  probe(): Promise<boolean>;
  syncScheduleIfHost(clinicId: string): Promise<void>;
  applyRepliesIfHost(clinicId: string): Promise<void>;
  /** What runs now, for the log and for tests. */
  readonly state: Readonly<{ clinicId: string | null; generation: number; channelName: string | null; suspended: boolean }>;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Arrays are turned away too, so a payload or patient that is a list is not read as an object with
 * fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  // Backend errors can be plain objects with a message; without this branch they would be logged
  // as "[object Object]".
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

/** The backend's answer for a table it does not have. */
export function isMissingWhatsAppQueueTable(error: unknown): boolean {
  if (!isRecord(error)) return false;
  return error.code === 'PGRST205' || (typeof error.message === 'string' && error.message.includes('Could not find the table'));
}

export function createWhatsAppQueueWorker(deps: WhatsAppQueueWorkerDeps): WhatsAppQueueWorker {
  let clinic: string | null = null;
  let channel: { channel: RealtimeChannel; client: BackendClient; name: string } | null = null;
  let generation = 0;
  // Raised at every start and halt: a drain works its rows only while the run it began in lasts.
  let run = 0;
  // Set when a channel was lost or is being replaced. The next successful join then drains once,
  // because rows inserted in between raised no event here.
  let catchUp = false;
  let reconnectTimer: Timer | null = null;
  let drainTimer: Timer | null = null;
  let firstScheduleTimer: Timer | null = null;
  let scheduleTimer: Timer | null = null;
  let replyTimer: Timer | null = null;
  let reprobeTimer: Timer | null = null;
  let unwatchHost: (() => void) | null = null;

  const runsFor = (clinicId: string) => clinic === clinicId;

  async function dispatch(actionType: unknown, clinicId: string, payload: unknown): Promise<BridgeResult> {
    // A payload that is not an object is read as empty, so the case below decides what missing
    // fields mean.
    const p = isRecord(payload) ? payload : {};
    switch (actionType) {
      case 'trigger_automations': {
        // No patient is a valid request for the clinic's automations in general. Any other value
        // that is not an object throws, so a damaged row ends "failed" instead of quietly becoming
        // a general request.
        if (p.patient === undefined || p.patient === null) return deps.api.triggerAutomations(clinicId);
        if (!isRecord(p.patient)) throw new Error('The queued automation names no readable patient.');
        return deps.api.triggerAutomations(clinicId, p.patient as unknown as AutomationPatient);
      }
      case 'send_cancellation':
        return deps.api.sendCancellation(clinicId, p as unknown as CancellationNotice);
      case 'send_reminder':
        return deps.api.sendMessage(clinicId, p.phoneNumber as string, p.message as string);
      case 'send_receipt':
        return deps.api.sendReceipt(
          clinicId,
          p.chatId as string,
          base64ToFile(p.fileBase64, p.fileName, p.mimeType),
          typeof p.message === 'string' ? p.message : undefined,
        );
      default:
        // Throwing lets processRow mark the row "failed" with the type in its text; the row does
        // not stay pending to be tried at every drain.
        throw new Error(`${UNKNOWN_ACTION_TYPE_MESSAGE}${String(actionType)}`);
    }
  }

  async function processRow(row: unknown): Promise<void> {
    // drain checks this as well, but a long drain may outlast the hold on WhatsApp. From that
    // moment the remaining rows stay pending for the computer that takes over.
    if (!deps.mayProcess()) return;
    const id = isRecord(row) && typeof row.id === 'string' ? row.id : null;
    if (!id) return;
    const client = deps.client();
    // The claim: only one caller gets the row back, here or on another computer.
    const { data, error } = await client.from(TABLE).update({ status: 'processing' }).eq('id', id).eq('status', 'pending').select();
    // Say two drains have both read row A as pending. The first update matches and returns it; the
    // second finds it "processing", gets an empty list and leaves here without sending.
    if (error || !Array.isArray(data) || data.length === 0) return;
    // From here on the type, clinic and payload come from the row the claim returned. The row
    // passed in serves for its id alone, so an outdated or partial copy does no harm.
    const claimed = data[0] as Record<string, unknown>;
    const actionType = claimed.action_type;
    let failure: string | null = null;
    try {
      const answer = await dispatch(actionType, String(claimed.clinic_id ?? ''), claimed.payload);
      // There are two kinds of failure: an answer without success: true gets the fixed text, and a
      // thrown error keeps its own message. Both end in the row, where the sender can read them.
      if (answer?.success !== true) failure = WHATSAPP_SIDECAR_FAILURE;
    } catch (err) {
      failure = messageOf(err);
    }
    const finish =
      failure === null
        ? { status: 'sent', processed_at: new Date().toISOString(), error: null }
        : { status: 'failed', processed_at: new Date().toISOString(), error: failure };
    if (failure !== null) console.warn(`${TAG} Action ${String(actionType)} ${id} failed:`, failure);
    try {
      // Applies only while the row is still "processing", so an outcome that someone else has
      // already written is not overwritten.
      await client.from(TABLE).update(finish).eq('id', id).eq('status', 'processing');
    } catch {
      // Left "processing": no drain takes a claimed row up again, so it is never sent twice.
    }
  }

  async function drain(clinicId: string): Promise<void> {
    if (!deps.mayProcess()) return;
    // Taken before the first await. If the worker is stopped during the session refresh or the
    // query, run has moved on and no row of this drain is processed.
    const began = run;
    await deps.ensureFreshSession();
    const { data, error } = await deps
      .client()
      .from(TABLE)
      .select('*')
      .eq('clinic_id', clinicId)
      .eq('status', 'pending')
      .order('created_at', { ascending: true });
    if (error) {
      if (isMissingWhatsAppQueueTable(error)) {
        // Drains that overlapped this one found the same: the first one's suspension stands.
        if (run === began) suspend(clinicId);
        return;
      }
      console.warn(`${TAG} Drain failed:`, messageOf(error));
      return;
    }
    for (const row of Array.isArray(data) ? data : []) {
      if (run !== began) return;
      await processRow(row);
    }
  }

  function subscribe(clinicId: string): void {
    // Each subscription gets its own number, and callbacks that carry an older one are ignored.
    // The number is also in the channel name, so a new channel never shares a name with the one
    // being removed.
    const mine = ++generation;
    const client = deps.client();
    const name = `whatsapp-queue-${clinicId}-g${mine}`;
    const ch = client
      .channel(name)
      .on(
        'postgres_changes' as never,
        { event: 'INSERT', schema: 'public', table: TABLE, filter: `clinic_id=eq.${clinicId}` },
        (change: { new?: unknown }) => {
          // An event from a replaced channel may still arrive late. Its row is not lost, because
          // the replacement drains once it has joined.
          if (mine !== generation) return;
          void processRow(change.new).catch((err: unknown) => console.warn(`${TAG} processRow failed:`, err));
        },
      )
      .subscribe((status: string) => {
        if (mine !== generation) return;
        if (status === 'SUBSCRIBED') {
          // The first join after a start skips this, since start has just drained. The flag is
          // cleared before the drain, so a loss of the channel meanwhile can set it again.
          if (catchUp) {
            catchUp = false;
            void drain(clinicId).catch((err: unknown) => console.warn(`${TAG} Catch-up drain failed:`, err));
          }
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
          console.warn(`${TAG} Realtime channel ${status} for clinic ${clinicId}`);
          scheduleReconnect(clinicId);
        }
      });
    channel = { channel: ch, client, name };
  }

  function removeChannel(): void {
    const held = channel;
    // Cleared before the removal, so state and start see no channel while it is going away. The
    // removal uses the client that made the channel, and its failure is ignored.
    channel = null;
    if (!held) return;
    try {
      void held.client.removeChannel(held.channel).catch(() => undefined);
    } catch {}
  }

  function scheduleReconnect(clinicId: string): void {
    // One loss can be reported by several statuses, such as CHANNEL_ERROR and then CLOSED; the
    // pending timer makes them a single reconnect.
    if (reconnectTimer || !runsFor(clinicId)) return;
    catchUp = true;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (runsFor(clinicId)) reconnect(clinicId);
    }, WHATSAPP_QUEUE_RECONNECT_MS);
  }

  function reconnect(clinicId: string): void {
    // Must come before the removal: removing a channel reports CLOSED, and with the old number
    // still current that would schedule yet another reconnect. subscribe raises the number again,
    // so g1 is followed by g3.
    generation++;
    removeChannel();
    subscribe(clinicId);
  }

  function restartChannel(): void {
    if (!clinic || !channel) return;
    // Drops a reconnect that is already waiting, or the fresh channel would be replaced again a
    // few seconds later.
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    catchUp = true;
    reconnect(clinic);
  }

  function clear(timer: Timer | null): null {
    if (timer) {
      // Timeouts and intervals are both kept as Timer, so both clears are called. The null lets
      // callers clear and reset a variable in one statement.
      clearTimeout(timer);
      clearInterval(timer);
    }
    return null;
  }

  function halt(): void {
    // Raised first, so that the CLOSED from the removal below is ignored; raising run ends a drain
    // at its next row. A row already being sent is still finished.
    generation++;
    run++;
    removeChannel();
    reconnectTimer = clear(reconnectTimer);
    unwatchHost?.();
    unwatchHost = null;
    catchUp = false;
    drainTimer = clear(drainTimer);
    firstScheduleTimer = clear(firstScheduleTimer);
    scheduleTimer = clear(scheduleTimer);
    replyTimer = clear(replyTimer);
    clinic = null;
  }

  function stop(): void {
    halt();
    // This is the one difference from halt, which leaves the re-probe running; suspend depends on
    // that to come back by itself.
    reprobeTimer = clear(reprobeTimer);
  }

  async function probe(): Promise<boolean> {
    const { error } = await deps.client().from(TABLE).select('id').limit(1).retry(false);
    // Any error counts as "not there yet", a lost connection included; the next probe simply asks
    // again.
    return !error;
  }

  function suspend(clinicId: string): void {
    // Read before halt for clarity, though halt keeps the timer: a second suspension stops the
    // work again but adds neither a second timer nor a second warning.
    const already = reprobeTimer !== null;
    halt();
    if (already) return;
    console.warn(
      `${TAG} Table ${TABLE} does not exist in the Supabase project. Remote WhatsApp actions are suspended until the migration is applied. ` +
        'Apply the backend migrations (backend/migrations) to create it.',
    );
    reprobeTimer = setInterval(() => {
      void probe().then(
        (present) => {
          // A probe may answer after the worker was started for some clinic meanwhile; that run
          // must not be replaced by the suspended one.
          if (!present || clinic !== null) return;
          // Clears the re-probe timer, which halt would leave running, so that a later suspension
          // warns and sets its own timer again.
          stop();
          start(clinicId);
        },
        () => undefined,
      );
    }, WHATSAPP_QUEUE_REPROBE_MS);
  }

  async function syncScheduleIfHost(clinicId: string): Promise<void> {
    // The timers run on every computer, but only the holder acts at a tick. Errors are logged and
    // not passed on, so one failed upload does not disturb the next.
    if (!deps.mayProcess()) return;
    try {
      await deps.api.syncSchedule(clinicId);
    } catch (err) {
      console.warn(`${TAG} Schedule sync failed:`, err);
    }
  }

  async function applyRepliesIfHost(clinicId: string): Promise<void> {
    if (!deps.mayProcess()) return;
    try {
      await deps.api.applyAppointmentReplies(clinicId);
    } catch (err) {
      console.warn(`${TAG} Reading appointment replies failed:`, err);
    }
  }

  function start(clinicId: string): void {
    if (!clinicId) return;
    // A second start for the same clinic keeps the channel, timers and run as they are. For
    // another clinic, or while suspended, the next line clears everything first.
    if (runsFor(clinicId) && channel) return;
    if (channel || drainTimer || reprobeTimer) stop();
    clinic = clinicId;
    // Raised before the drain, which notes the number as it begins; raised afterwards, the initial
    // drain would take itself for outdated and send nothing.
    run++;
    void drain(clinicId).catch((err: unknown) => console.warn(`${TAG} Initial drain failed:`, err));
    subscribe(clinicId);
    unwatchHost = deps.watchHostPhase((phase, previous) => {
      // Acts on a change into "host", for example from "other". While another computer held
      // WhatsApp the drains here returned at once, so rows may be waiting now.
      if (phase !== 'host' || previous === 'host' || !runsFor(clinicId)) return;
      void drain(clinicId).catch((err: unknown) => console.warn(`${TAG} Drain on becoming host failed:`, err));
    });
    drainTimer = setInterval(() => {
      void drain(clinicId).catch((err: unknown) => console.warn(`${TAG} Periodic drain failed:`, err));
    }, WHATSAPP_QUEUE_DRAIN_MS);
    firstScheduleTimer = setTimeout(() => {
      firstScheduleTimer = null;
      if (!runsFor(clinicId)) return;
      void syncScheduleIfHost(clinicId);
      // The interval begins with the first upload, so uploads fall at about 20, 320 and 620
      // seconds after the start.
      scheduleTimer = setInterval(() => void syncScheduleIfHost(clinicId), WHATSAPP_SCHEDULE_SYNC_MS);
    }, WHATSAPP_SCHEDULE_FIRST_SYNC_MS);
    replyTimer = setInterval(() => void applyRepliesIfHost(clinicId), WHATSAPP_REPLY_POLL_MS);
  }

  return {
    start,
    stop,
    restartChannel,
    drain,
    processRow,
    dispatch,
    subscribe,
    scheduleReconnect,
    reconnect,
    halt,
    suspend,
    probe,
    syncScheduleIfHost,
    applyRepliesIfHost,
    get state() {
      // Built anew at each read, so a kept copy does not change with the worker.
      return { clinicId: clinic, generation, channelName: channel?.name ?? null, suspended: reprobeTimer !== null };
    },
  };
}

/** The app's own worker: its backend client, its bridge client and its host store. */
export const whatsAppQueueWorker = createWhatsAppQueueWorker({
  client: () => supabase,
  ensureFreshSession,
  api: whatsappApi,
  mayProcess: mayProcessWhatsAppQueue,
  // The store reports whole states, so this picks the phase out of both. The function subscribe
  // returns is what halt calls to end the watch.
  watchHostPhase: (listener) => useWhatsAppHostStore.subscribe((state, previous) => listener(state.phase, previous.phase)),
});

/**
 * These exports all act on the one shared worker, so whoever calls them shares its run, channel
 * and timers.
 */
export const startWhatsAppQueueWorker = (clinicId: string) => whatsAppQueueWorker.start(clinicId);
export const stopWhatsAppQueueWorker = () => whatsAppQueueWorker.stop();
export const restartWhatsAppQueueChannel = () => whatsAppQueueWorker.restartChannel();
export const drainWhatsAppQueue = (clinicId: string) => whatsAppQueueWorker.drain(clinicId);
export const processRow = (row: unknown) => whatsAppQueueWorker.processRow(row);
export const dispatchWhatsAppAction = (actionType: unknown, clinicId: string, payload: unknown) => whatsAppQueueWorker.dispatch(actionType, clinicId, payload);
/**
 * Opens a channel without removing an earlier one; reconnect is the call that does both.
 */
export const subscribeWhatsAppQueue = (clinicId: string) => whatsAppQueueWorker.subscribe(clinicId);
export const scheduleWhatsAppQueueReconnect = (clinicId: string) => whatsAppQueueWorker.scheduleReconnect(clinicId);
export const reconnectWhatsAppQueueChannel = (clinicId: string) => whatsAppQueueWorker.reconnect(clinicId);
/**
 * Leaves a suspended worker's re-probe in place, so it may start again later;
 * stopWhatsAppQueueWorker ends that too.
 */
export const haltWhatsAppQueueWorker = () => whatsAppQueueWorker.halt();
export const suspendWhatsAppQueue = (clinicId: string) => whatsAppQueueWorker.suspend(clinicId);
export const probeWhatsAppQueueTable = () => whatsAppQueueWorker.probe();
export const syncWhatsAppScheduleIfHost = (clinicId: string) => whatsAppQueueWorker.syncScheduleIfHost(clinicId);
export const applyWhatsAppRepliesIfHost = (clinicId: string) => whatsAppQueueWorker.applyRepliesIfHost(clinicId);
