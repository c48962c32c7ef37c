// The clinic's time zone lives only on the hosted `clinics` row (it decides when timed notices
// fall), and whether the hosted clinic has any staff at all.
import { supabase, type BackendClient } from '../data/supabase';

/** The clinic's zone name, or null when there is none or it cannot be read. */
export async function getClinicTimezone(clinicId: string, client: BackendClient = supabase): Promise<string | null> {
  try {
    const { data, error } = await client.from('clinics').select('timezone').eq('id', clinicId).maybeSingle();
    if (error || !data) return null;
    const zone = (data as { timezone?: unknown }).timezone;
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}

function isKnownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Saves the clinic's zone. Row security refuses an update by changing no row and reporting no
 * error, so the changed row is asked back and its absence fails the call.
 */
export async function setClinicTimezone(clinicId: string, timezone: string, client: BackendClient = supabase): Promise<void> {
  if (!clinicId) throw new Error('No clinic to save the time zone for');
  if (!timezone || !isKnownTimeZone(timezone)) throw new Error(`Unknown time zone: "${timezone}"`);
  const { data, error } = await client.from('clinics').update({ timezone }).eq('id', clinicId).select('id');
  if (error) throw new Error(error.message || 'Could not save the clinic time zone');
  if (!Array.isArray(data) || data.length === 0) {
    throw new Error('The clinic time zone was not saved: the backend changed no row');
  }
}

/**
 * True only when a signed-in caller can read the clinic's row and the hosted count of its staff
 * (deleted rows included) succeeded and is 0. Row security hides every row from a caller without a
 * session or without the clinic's claim, and a count of 0 then would send an existing clinic to
 * its set-up.
 */
export async function hasNoHostedDoctors(clinicId: string, client: BackendClient = supabase): Promise<boolean> {
  try {
    if (!clinicId) return false;
    const { data: auth } = await client.auth.getSession();
    if (!auth.session) return false;
    const clinic = await client.from('clinics').select('id').eq('id', clinicId).maybeSingle();
    if (clinic.error || !clinic.data) return false;
    const { count, error } = await client.from('doctors').select('id', { count: 'exact', head: true }).eq('clinic_id', clinicId);
    if (error) return false;
    return count === 0;
  } catch {
    return false;
  }
}

/** The three hosted clinic look-ups as one gateway. */
export const clinicGateway = { getClinicTimezone, setClinicTimezone, hasNoHostedDoctors };
