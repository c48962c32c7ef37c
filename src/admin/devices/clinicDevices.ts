// The hosted device list, read and written directly: it has no local copy and no queue entry.
// A deleted row leaves a removal mark on the server, so a removed computer cannot register itself
// back; only the clinic admin password re-admits it.
import { supabase } from '../../data/supabase';
import type { ClinicDeviceListRow } from './deviceGroups';

interface StaffRow {
  id: string;
  name: string | null;
  role: string | null;
  is_deleted: number | boolean | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : null);

/** The clinic's rows, latest activity first, each with its staff member's name and role. Raises the backend's error. */
export async function loadClinicDevices(clinicId: string): Promise<ClinicDeviceListRow[]> {
  const { data, error } = await supabase.from('clinic_devices').select('*').eq('clinic_id', clinicId).order('last_active_at', { ascending: false });
  if (error) throw error;
  const rows = (Array.isArray(data) ? data : []) as Record<string, unknown>[];
  // the device list names staff by id without a hosted link to the staff table, so they are read apart
  const staffIds = [...new Set(rows.map((r) => text(r.doctor_id)).filter((id): id is string => Boolean(id)))];
  const staff = new Map<string, StaffRow>();
  if (staffIds.length > 0) {
    const answer = await supabase.from('doctors').select('id, name, role, is_deleted').eq('clinic_id', clinicId).in('id', staffIds);
    if (answer.error) throw answer.error;
    for (const s of (answer.data ?? []) as StaffRow[]) if (Number(s.is_deleted) !== 1 && s.is_deleted !== true) staff.set(s.id, s);
  }
  return rows
    .filter((r) => typeof r.id === 'string')
    .map((r) => {
      const member = staff.get(text(r.doctor_id) ?? '');
      return {
        id: r.id as string,
        clinic_id: text(r.clinic_id) ?? clinicId,
        doctor_id: text(r.doctor_id),
        device_fingerprint: text(r.device_fingerprint) ?? '',
        device_name: text(r.device_name),
        device_type: text(r.device_type),
        status: text(r.status) ?? '',
        last_active_at: text(r.last_active_at),
        app_version: text(r.app_version),
        staff_name: member ? (member.name ?? '') : null,
        staff_role: member ? member.role : null,
      };
    });
}

/** Marks the rows revoked; their devices act on it at their next check. Raises the backend's error. */
export async function revokeDeviceRows(clinicId: string, ids: readonly string[]): Promise<void> {
  const { error } = await supabase.from('clinic_devices').update({ status: 'revoked' }).eq('clinic_id', clinicId).in('id', [...ids]);
  if (error) throw error;
}

/** Deletes the rows and answers the ids the backend deleted (none when its rules refused silently). */
export async function removeDeviceRows(clinicId: string, ids: readonly string[]): Promise<string[]> {
  const { data, error } = await supabase.from('clinic_devices').delete().eq('clinic_id', clinicId).in('id', [...ids]).select('id');
  if (error) throw error;
  return ((data ?? []) as { id: unknown }[]).map((r) => r.id).filter((id): id is string => typeof id === 'string');
}
