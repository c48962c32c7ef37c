// Local appointment reminders on phones: the signed-in staff member's coming appointments (a
// secretary's: the clinic's) planned for the next 14 days from the local database, fired by the
// phone shell also when the app is closed. Ids stay with their appointment and an unchanged
// reminder is recognised from the stored state, so a run that finds nothing new calls the plugin
// for nothing but the permission. Everywhere but a phone each operation does nothing.
import { getAppointmentsStartingBetween, type AppointmentListRow } from '../../data/repositories/appointmentRepository';
import { getLocalNotifications, type TimedNotification } from '../../platform/localNotifications';
import { isNativeMobile } from '../../platform/runtime';
import { readStoredObject, writeStoredObject } from './keyValue';
import { currentNotificationPreferences, currentNotificationUser } from './notificationService';
import { DEFAULT_NOTIFICATION_PREFERENCES, type NotificationPreferences } from './preferenceModel';
import { NOTIFICATION_CHANNELS, REMINDER_CHANNEL_ID, type NotificationUser } from './vocabulary';

export const REMINDER_IDS_KEY = 'tavrolin:notification-ids';
export const REMINDER_STATE_KEY = 'tavrolin:notification-state';

/** How far ahead reminders are planned: 14 days. */
export const REMINDER_WINDOW_MS = 1_209_600_000;

export const REMINDER_TITLE = 'Next appointment';

const FIRST_ID = 1000;
const LAST_ID = 2147483647;
const NO_REMINDER_STATUSES = new Set(['cancelled', 'no_show', 'completed']);

/** What a reminder reads of an appointment. */
export type ReminderAppointment = Pick<AppointmentListRow, 'id' | 'scheduled_at' | 'status' | 'patient_name'> & {
  is_deleted?: unknown;
};

/** The preferences a reminder run reads. */
export type ReminderPreferences = Pick<NotificationPreferences, 'appointment_reminders_enabled' | 'appointment_reminder_minutes' | 'privacy_mode'>;

export interface ReconcileCounts {
  scheduled: number;
  cancelled: number;
}

interface ReminderRecord {
  fireAt: string;
  body: string;
}

const NOTHING_DONE: ReconcileCounts = { scheduled: 0, cancelled: 0 };

const isReminderId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= LAST_ID;

function readIdStore(): Record<string, unknown> {
  return readStoredObject(REMINDER_IDS_KEY) ?? {};
}

function readState(): Record<string, ReminderRecord> {
  const stored = readStoredObject(REMINDER_STATE_KEY) ?? {};
  const state: Record<string, ReminderRecord> = {};
  for (const [id, entry] of Object.entries(stored)) {
    const e = entry as Partial<ReminderRecord> | null;
    if (e && typeof e === 'object' && typeof e.fireAt === 'string' && typeof e.body === 'string') state[id] = { fireAt: e.fireAt, body: e.body };
  }
  return state;
}

function fnv1a(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  return hash;
}

/** The appointment's id in `store`, given there (and probed past ids in use) when it has none. */
function idIn(store: Record<string, unknown>, appointmentId: string): number {
  const known = store[appointmentId];
  if (isReminderId(known)) return known;
  const used = new Set(Object.values(store).filter(isReminderId));
  let candidate = FIRST_ID + (fnv1a(appointmentId) % (LAST_ID - FIRST_ID));
  while (used.has(candidate)) candidate = candidate >= LAST_ID ? FIRST_ID : candidate + 1;
  store[appointmentId] = candidate;
  return candidate;
}

/** The appointment's reminder id: kept while it has a reminder, given from a hash of its id otherwise. */
export function notificationIdFor(appointmentId: string): number {
  const store = readIdStore();
  const before = store[appointmentId];
  const id = idIn(store, appointmentId);
  if (before !== id) writeStoredObject(REMINDER_IDS_KEY, store);
  return id;
}

const isDeleted = (flag: unknown) => flag === true || flag === '1' || (typeof flag === 'number' && flag !== 0);

/** When the reminder fires: the lead time before the start, or none when that is not ahead. */
export function reminderFireTime(appointment: ReminderAppointment, leadMinutes: number, now: Date | number = Date.now()): Date | null {
  if (isDeleted(appointment.is_deleted) || NO_REMINDER_STATUSES.has(appointment.status)) return null;
  const start = typeof appointment.scheduled_at === 'string' ? Date.parse(appointment.scheduled_at) : NaN;
  if (!Number.isFinite(start)) return null;
  const fireAt = start - Number(leadMinutes) * 60_000;
  return fireAt > Number(now) ? new Date(fireAt) : null;
}

let clock: Intl.DateTimeFormat | null = null;

/** Two-digit hours and minutes on a 24-hour clock, in the device's own locale. */
export function deviceClockTime(moment: Date): string {
  clock ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return clock.format(moment);
}

export function reminderText(appointment: ReminderAppointment, privacyMode: boolean): { title: string; body: string } {
  const time = deviceClockTime(new Date(appointment.scheduled_at));
  const name = typeof appointment.patient_name === 'string' ? appointment.patient_name.trim() : '';
  return { title: REMINDER_TITLE, body: privacyMode || !name ? `Next patient at ${time}` : `${time} · ${name}` };
}

export async function createNotificationChannels(): Promise<void> {
  if (!isNativeMobile()) return;
  try {
    for (const channel of NOTIFICATION_CHANNELS) await getLocalNotifications().createChannel(channel);
  } catch (err) {
    console.warn('[notifications] Could not create channels', err);
  }
}

/** Asks the user only when the platform has never had an answer. */
export async function requestNotificationPermission(): Promise<boolean> {
  if (!isNativeMobile()) return false;
  try {
    const plugin = getLocalNotifications();
    let answer = await plugin.checkDisplayPermission();
    if (answer !== 'granted' && answer !== 'denied') answer = await plugin.requestDisplayPermission();
    const granted = answer === 'granted';
    console.log(`[notifications] ${granted ? 'NOTIFICATION_PERMISSION_GRANTED' : 'NOTIFICATION_PERMISSION_DENIED'}`);
    return granted;
  } catch (err) {
    console.warn('[notifications] Permission check failed', err);
    return false;
  }
}

export async function hasNotificationPermission(): Promise<boolean> {
  if (!isNativeMobile()) return false;
  try {
    return (await getLocalNotifications().checkDisplayPermission()) === 'granted';
  } catch {
    return false;
  }
}

// Every run reads the stores at its start and writes them at its end, so two at once would each
// write over the other's ids and state: runs and cancels go one at a time.
let storesInUse: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = storesInUse.then(work, work);
  storesInUse = run.catch(() => undefined);
  return run;
}

/** Brings the scheduled reminders in line with the appointments. */
export function reconcileReminders(
  appointments: readonly ReminderAppointment[],
  preferences: ReminderPreferences = DEFAULT_NOTIFICATION_PREFERENCES,
): Promise<ReconcileCounts> {
  if (!isNativeMobile()) return Promise.resolve({ ...NOTHING_DONE });
  return oneAtATime(() => reconcileNow(appointments, preferences));
}

async function reconcileNow(appointments: readonly ReminderAppointment[], preferences: ReminderPreferences): Promise<ReconcileCounts> {
  if (!(await hasNotificationPermission())) return { ...NOTHING_DONE };
  const plugin = getLocalNotifications();
  const state = readState();
  const now = Date.now();
  let stateChanged = false;

  const wanted = new Map<string, { at: Date; fireAt: string; title: string; body: string }>();
  if (preferences.appointment_reminders_enabled === true) {
    for (const appointment of appointments) {
      const at = reminderFireTime(appointment, preferences.appointment_reminder_minutes, now);
      if (at) wanted.set(appointment.id, { at, fireAt: at.toISOString(), ...reminderText(appointment, preferences.privacy_mode) });
    }
  }

  const ids = readIdStore();
  const forgotten = Object.keys(ids).filter((appointmentId) => !wanted.has(appointmentId));
  const cancel = forgotten.map((appointmentId) => ids[appointmentId]).filter(isReminderId);
  if (cancel.length > 0) {
    try {
      await plugin.cancel(cancel);
    } catch (err) {
      console.warn('[notifications] Cancel failed', err);
    }
  }
  if (forgotten.length > 0) {
    for (const appointmentId of forgotten) {
      delete ids[appointmentId];
      if (state[appointmentId]) stateChanged = true;
      delete state[appointmentId];
    }
    writeStoredObject(REMINDER_IDS_KEY, ids);
  }

  const batch: (TimedNotification & { appointmentId: string; fireAt: string })[] = [];
  for (const [appointmentId, reminder] of wanted) {
    const last = state[appointmentId];
    if (last && last.fireAt === reminder.fireAt && last.body === reminder.body) continue;
    batch.push({
      appointmentId,
      fireAt: reminder.fireAt,
      id: idIn(ids, appointmentId),
      title: reminder.title,
      body: reminder.body,
      channelId: REMINDER_CHANNEL_ID,
      at: reminder.at,
      allowWhileIdle: true,
      extra: { type: 'APPOINTMENT_REMINDER', appointmentId },
    });
  }
  if (batch.length > 0) {
    writeStoredObject(REMINDER_IDS_KEY, ids);
    try {
      await plugin.schedule(batch.map(({ appointmentId: _a, fireAt: _f, ...notification }) => notification));
      for (const r of batch) state[r.appointmentId] = { fireAt: r.fireAt, body: r.body };
      stateChanged = true;
      console.log('[notifications] LOCAL_NOTIFICATION_SCHEDULED', { count: batch.length, minutesBefore: preferences.appointment_reminder_minutes });
    } catch (err) {
      // nothing recorded: the next run schedules them again
      console.warn('[notifications] Scheduling failed', err);
    }
  }
  if (stateChanged) writeStoredObject(REMINDER_STATE_KEY, state);
  return { scheduled: batch.length, cancelled: cancel.length };
}

const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The appointments after now and no later than 14 days ahead, of the staff member (a secretary:
 * the clinic), whatever their status. Runs follow every data change, so only the span is read,
 * not the clinic's whole history; its days are widened for starts written with a zone offset.
 */
export async function loadReminderCandidates(user: NotificationUser): Promise<AppointmentListRow[]> {
  const now = Date.now();
  const until = now + REMINDER_WINDOW_MS;
  const rows = await getAppointmentsStartingBetween(
    user.clinicId,
    utcDay(now - 86_400_000),
    utcDay(until + 2 * 86_400_000),
    user.isSecretary ? undefined : user.doctorId,
  );
  return rows.filter((row) => {
    const start = typeof row.scheduled_at === 'string' ? Date.parse(row.scheduled_at) : NaN;
    return start > now && start <= until;
  });
}

let syncing: Promise<void> | null = null;
let syncAgain = false;

async function syncOnce(): Promise<void> {
  const user = currentNotificationUser();
  if (!user) return;
  try {
    await reconcileReminders(await loadReminderCandidates(user), currentNotificationPreferences());
  } catch (err) {
    console.warn('[notifications] Reminder sync failed', err);
  }
}

/**
 * Plans the current staff member's reminders again. A request while a run goes on makes it run
 * once more after it, with the appointments and preferences of that moment; the answer comes after that.
 */
export function syncAppointmentReminders(): Promise<void> {
  if (!isNativeMobile() || !currentNotificationUser()) return Promise.resolve();
  if (syncing) {
    syncAgain = true;
    return syncing;
  }
  syncing = (async () => {
    try {
      do {
        syncAgain = false;
        await syncOnce();
      } while (syncAgain);
    } finally {
      syncing = null;
    }
  })();
  return syncing;
}

/** Cancels every reminder this phone planned and empties both stores. */
export function cancelAllReminders(): Promise<void> {
  if (!isNativeMobile()) return Promise.resolve();
  return oneAtATime(async () => {
    const ids = Object.values(readIdStore()).filter(isReminderId);
    if (ids.length > 0) {
      try {
        await getLocalNotifications().cancel(ids);
      } catch (err) {
        console.warn('[notifications] Cancel failed', err);
      }
    }
    writeStoredObject(REMINDER_IDS_KEY, {});
    writeStoredObject(REMINDER_STATE_KEY, {});
  });
}
