// Each staff member's notification choices, once for all their devices: the hosted row of
// `notification_preferences`, with a copy on the device for offline use. A change the backend has
// not taken yet is marked in the copy, so the next load that reaches the backend sends it instead
// of replacing it with the older hosted row. Loads and saves run one after another.
import { supabase } from '../../data/supabase';
import { readStoredObject, writeStoredObject } from './keyValue';
import { adoptNotificationPreferences, currentNotificationPreferences, currentNotificationUser } from './notificationService';
import {
  isPreferenceField,
  normalizeNotificationPreferences,
  overlayStoredPreferences,
  PREFERENCE_FIELDS,
  defaultNotificationPreferences,
  type NotificationPreferences,
  type PreferenceField,
} from './preferenceModel';
import { syncAppointmentReminders } from './reminders';

export const PREFERENCES_TABLE = 'notification_preferences';
export const PREFERENCES_CACHE_PREFIX = 'tavrolin:notification-prefs';

export const preferencesCacheKey = (clinicId: string, staffId: string) => `${PREFERENCES_CACHE_PREFIX}:${clinicId}:${staffId}`;

interface CachedPreferences {
  preferences: NotificationPreferences;
  /** Fields changed on this device that the hosted row does not hold yet. */
  unsent: PreferenceField[];
  /** The account the unsent change was made under. */
  userId: string;
}

function readCache(clinicId: string, staffId: string): CachedPreferences | null {
  const stored = readStoredObject(preferencesCacheKey(clinicId, staffId));
  if (!stored) return null;
  const unsent = Array.isArray(stored.unsent_fields) ? [...new Set(stored.unsent_fields.filter(isPreferenceField))] : [];
  return {
    preferences: overlayStoredPreferences(stored),
    unsent,
    userId: typeof stored.unsent_user_id === 'string' ? stored.unsent_user_id : '',
  };
}

function writeCache(clinicId: string, staffId: string, preferences: NotificationPreferences, unsent: PreferenceField[] = [], userId = ''): void {
  const entry: Record<string, unknown> = { ...preferences };
  if (unsent.length > 0) {
    entry.unsent_fields = unsent;
    entry.unsent_user_id = userId;
  }
  writeStoredObject(preferencesCacheKey(clinicId, staffId), entry);
}

function pick(preferences: NotificationPreferences, fields: readonly PreferenceField[]): Partial<NotificationPreferences> {
  return Object.fromEntries(fields.map((field) => [field, preferences[field]]));
}

async function readHostedRow(clinicId: string, staffId: string): Promise<Record<string, unknown> | null> {
  const { data, error } = await supabase
    .from(PREFERENCES_TABLE)
    .select('*')
    .eq('clinic_id', clinicId)
    .eq('doctor_id', staffId)
    .maybeSingle()
    .retry(false);
  if (error) throw error;
  return (data as Record<string, unknown> | null) ?? null;
}

async function upsertHostedRow(clinicId: string, staffId: string, userId: string, preferences: NotificationPreferences): Promise<boolean> {
  try {
    const row = { clinic_id: clinicId, doctor_id: staffId, user_id: userId, ...pick(preferences, PREFERENCE_FIELDS) };
    const { error } = await supabase.from(PREFERENCES_TABLE).upsert(row, { onConflict: 'clinic_id,doctor_id' });
    if (error) throw error;
    return true;
  } catch (err) {
    console.warn('[notifications] Could not save preferences', err);
    return false;
  }
}

let preferenceWork: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = preferenceWork.then(work, work);
  preferenceWork = run.catch(() => undefined);
  return run;
}

async function loadNow(clinicId: string, staffId: string): Promise<NotificationPreferences> {
  const cache = readCache(clinicId, staffId);
  let row: Record<string, unknown> | null;
  try {
    row = await readHostedRow(clinicId, staffId);
  } catch (err) {
    console.warn('[notifications] Could not load preferences, using cache/defaults', err);
    return cache?.preferences ?? defaultNotificationPreferences();
  }
  if (cache && cache.unsent.length > 0) {
    // the device's own change is newer than the row: it goes up now, over the rest of the row
    const merged = row ? { ...normalizeNotificationPreferences(row), ...pick(cache.preferences, cache.unsent) } : cache.preferences;
    const userId = cache.userId || (typeof row?.user_id === 'string' ? row.user_id : '');
    const sent = await upsertHostedRow(clinicId, staffId, userId, merged);
    writeCache(clinicId, staffId, merged, sent ? [] : cache.unsent, userId);
    return merged;
  }
  if (!row) return cache?.preferences ?? defaultNotificationPreferences();
  const preferences = normalizeNotificationPreferences(row);
  writeCache(clinicId, staffId, preferences);
  return preferences;
}

/** The staff member's preferences: the hosted row when it can be read, else the copy, else the defaults. */
export function loadNotificationPreferences(clinicId: string, staffId: string): Promise<NotificationPreferences> {
  return inTurn(() => loadNow(clinicId, staffId));
}

/** Lays a change over the stored preferences, keeps it on the device and sends it; answers the merged preferences. */
export function persistNotificationPreferences(
  clinicId: string,
  staffId: string,
  userId: string,
  patch: Partial<NotificationPreferences>,
): Promise<NotificationPreferences> {
  return inTurn(async () => {
    const merged = { ...(await loadNow(clinicId, staffId)), ...patch };
    const before = readCache(clinicId, staffId)?.unsent ?? [];
    const unsent = [...new Set([...before, ...(Object.keys(patch).filter(isPreferenceField) as PreferenceField[])])];
    writeCache(clinicId, staffId, merged, unsent, userId);
    if (await upsertHostedRow(clinicId, staffId, userId, merged)) writeCache(clinicId, staffId, merged);
    return merged;
  });
}

/** Saves a change for the staff member notifications run for, and plans the reminders again. */
export async function saveNotificationPreferences(patch: Partial<NotificationPreferences>): Promise<NotificationPreferences> {
  const user = currentNotificationUser();
  if (!user) return currentNotificationPreferences();
  const saved = await persistNotificationPreferences(user.clinicId, user.doctorId, user.userId, patch);
  adoptNotificationPreferences(user.doctorId, saved);
  await syncAppointmentReminders();
  return currentNotificationPreferences();
}
