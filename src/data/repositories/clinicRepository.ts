// The clinic row and this install's binding to a clinic.

import { hashPassword } from '../auth/credentials';
import { getPlatformName } from '../../platform/runtime';
import { getDb, isDesktopShellRuntime, isMockDb, isNativeMobile } from '../db/localDatabase';
import { lineText } from '../lineText';
import { PREVIEW_KEYS, defaultPreviewStorage } from '../db/preview/previewStorage';
import type { KeyValueStorage } from '../../platform/keyValueStorage';
import type { Row } from '../db/types';
import { randomBase36 } from './ids';
import { Assignments, queryFirst, readRowAround, sqliteNow, updateWithQueue } from './repositoryWrites';

export interface ClinicRow {
  id: string;
  name: string;
  email: string | null;
  admin_password_hash: string | null;
  logo_url: string | null;
  bg_gradient: string | null;
  bg_image_url: string | null;
  slogan: string | null;
  display_settings: string | null;
  share_patient_data: number;
  whatsapp_enabled: number;
  language: string;
  is_deleted: number;
  created_at: string;
  updated_at: string;
  [column: string]: unknown;
}

export interface ClinicChanges {
  name?: string;
  logo_url?: string | null;
  bg_gradient?: string | null;
  bg_image_url?: string | null;
  slogan?: string | null;
  share_patient_data?: boolean | number;
  /**
   * JSON text of the clinic's display settings, or the text made from the stored one: a writer
   * that lays its own keys over the stored object gives a function, which runs again on the row a
   * pull brought in while it was being saved.
   */
  display_settings?: string | null | SettingsRewrite;
  whatsapp_enabled?: boolean | number;
  language?: string;
}

/** The settings text to store, made from the text stored now (null when there is none). */
export type SettingsRewrite = (stored: string | null) => string | null;

export interface DeviceActivation {
  activated: boolean;
  clinicId: string | null;
}

/** The platform name the binding row stores; the column admits windows, android, ios and web. */
export function activationPlatform(): 'windows' | 'android' | 'ios' | 'web' {
  if (isNativeMobile()) return getPlatformName() === 'ios' ? 'ios' : 'android';
  if (isDesktopShellRuntime()) return 'windows';
  return 'web';
}

/**
 * Stores the clinic row (an existing row keeps its name and e-mail and gains an admin
 * password hash only when it has none) and binds this install to it. Nothing is queued.
 */
export async function activateClinic(
  name: string,
  email: string,
  adminPassword: string,
  clinicId?: string | null,
): Promise<string> {
  const id = clinicId ? clinicId : `clinic-${randomBase36(9)}`;
  const hash = adminPassword ? await hashPassword(adminPassword) : null;
  name = lineText(name);
  console.log('DB: Activating clinic', id, name);
  const db = getDb();
  await db.run(
    "INSERT INTO clinics (id, name, email, admin_password_hash, language) VALUES (?, ?, ?, ?, 'en') " +
      "ON CONFLICT(id) DO UPDATE SET admin_password_hash = COALESCE(NULLIF(clinics.admin_password_hash, ''), excluded.admin_password_hash)",
    [id, name, email, hash],
  );
  await db.run('INSERT OR REPLACE INTO device_activation (id, clinic_id, device_id, platform) VALUES (?, ?, ?, ?)', [
    `act-${randomBase36(9)}`,
    id,
    `device-${randomBase36(9)}`,
    activationPlatform(),
  ]);
  return id;
}

/** The newest active binding decides when an install was bound more than once. */
export async function getDeviceActivation(): Promise<DeviceActivation> {
  const row = await queryFirst(
    'SELECT clinic_id FROM device_activation WHERE is_active = 1 ORDER BY activated_at DESC, rowid DESC LIMIT 1',
    [],
  );
  return row ? { activated: true, clinicId: (row.clinic_id as string) ?? null } : { activated: false, clinicId: null };
}

export function getClinicById(id: string): Promise<ClinicRow | null> {
  return queryFirst<ClinicRow>('SELECT * FROM clinics WHERE id = ? AND is_deleted = 0', [id]);
}

function demoClinicRecord(now: string): Row {
  return {
    id: 'demo-clinic',
    name: 'My Clinic',
    share_patient_data: 1,
    logo_url: '',
    bg_gradient: 'linear-gradient(135deg, #0f0c29, #24243e)',
    bg_image_url: '',
    slogan: 'Mock Database Active',
    created_at: now,
    updated_at: now,
    is_deleted: 0,
  };
}

// The preview database cannot update a clinic it does not hold, so the record is stored first.
// Answers the changes with the settings text made from the stored one.
function persistPreviewClinic(changes: ClinicChanges): PlainClinicChanges {
  const own = (getDb() as { storage?: KeyValueStorage }).storage;
  const storage = own && typeof own.getItem === 'function' ? own : defaultPreviewStorage();
  const now = new Date().toISOString();
  let record: Row | null = null;
  const text = storage.getItem(PREVIEW_KEYS.clinic);
  if (text) {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') record = parsed as Row;
  }
  const merged: Row = { ...(record ?? demoClinicRecord(now)) };
  const plain = resolveSettings(changes, merged.display_settings);
  for (const [key, value] of Object.entries(plain)) {
    if (value === undefined) continue;
    if (key !== 'name') merged[key] = value;
    // An empty name leaves the name as it is, as on SQLite.
    else if (lineText(value)) merged.name = lineText(value);
  }
  merged.updated_at = now;
  console.log('MockDB: Persisting clinic update');
  storage.setItem(PREVIEW_KEYS.clinic, JSON.stringify(merged));
  return plain;
}

type PlainClinicChanges = Omit<ClinicChanges, 'display_settings'> & { display_settings?: string | null };

const CLINIC_COLUMNS = [
  'logo_url',
  'bg_gradient',
  'bg_image_url',
  'slogan',
  'share_patient_data',
  'display_settings',
  'whatsapp_enabled',
  'language',
] as const;

function resolveSettings(changes: ClinicChanges, stored: unknown): PlainClinicChanges {
  const { display_settings: settings, ...rest } = changes;
  if (typeof settings !== 'function') return changes as PlainClinicChanges;
  return { ...rest, display_settings: settings(typeof stored === 'string' ? stored : null) };
}

export async function updateClinic(id: string, changes: ClinicChanges): Promise<void> {
  const given = isMockDb() ? persistPreviewClinic(changes) : changes;
  // The name as stored: on one line, without hidden characters; one with nothing left is no change.
  const name = lineText(given.name);
  if (!name && !CLINIC_COLUMNS.some((column) => given[column] !== undefined)) return;

  try {
    await updateWithQueue('clinics', id, async () => {
      const old = await readRowAround<ClinicRow>('SELECT * FROM clinics WHERE id = ?', [id]);
      // A settings rewrite is laid over the settings as read here, so a pulled row that lands
      // before the batch makes the whole attempt, rewrite included, run again.
      const plain = resolveSettings(given, old?.display_settings);
      const set = new Assignments();
      if (name) set.set('name', name);
      for (const column of CLINIC_COLUMNS) {
        if (plain[column] !== undefined) set.set(column, plain[column]);
      }
      const updatedAt = sqliteNow();
      const update = set.updateStatement('clinics', id, updatedAt);
      console.log('Updating clinic:', id, update.sql, update.params);
      // The preview database answers its one clinic whatever the id and gives it the updated id.
      const next = old ? { ...set.applyTo(old, updatedAt), id } : null;
      return { basis: old, statements: [update], queued: next, result: next };
    });
  } catch (err) {
    console.error('SQL Error in updateClinic:', err);
    throw err;
  }
}

function whatsAppFlagOn(row: { whatsapp_enabled?: unknown } | null | undefined): boolean {
  return Boolean(row) && Number(row?.whatsapp_enabled) === 1;
}

export function isWhatsAppEnabled(row: { whatsapp_enabled?: unknown } | null | undefined): boolean;
export function isWhatsAppEnabled(clinicId: string): Promise<0 | 1>;
/** Whether the clinic's WhatsApp switch is on: from a row at once, or by id as 1 or 0. */
export function isWhatsAppEnabled(
  rowOrId: { whatsapp_enabled?: unknown } | string | null | undefined,
): boolean | Promise<0 | 1> {
  if (typeof rowOrId === 'string') {
    return getClinicById(rowOrId).then((row) => (whatsAppFlagOn(row) ? 1 : 0));
  }
  return whatsAppFlagOn(rowOrId);
}
