// What the profile screen shows of the clinic and its staff, apart from the screen itself.
import type { ClinicRow } from '../../data/repositories/clinicRepository';
import type { StaffMember } from '../../data/repositories/staffRepository';
import { DEFAULT_LOGO } from '../images';

export type ProfileStaff = Pick<StaffMember, 'id' | 'name' | 'role' | 'photo_url' | 'specialty'> & Partial<StaffMember>;

/** Shown when no usable clinic row exists; also the id of the preview database's one clinic. */
export const DEMO_CLINIC_ID = 'demo-clinic';

export const FALLBACK_CLINIC: ClinicRow = {
  id: DEMO_CLINIC_ID,
  name: 'My Clinic',
  email: null,
  admin_password_hash: null,
  share_patient_data: 1,
  whatsapp_enabled: 0,
  language: 'en',
  logo_url: DEFAULT_LOGO,
  bg_gradient: null,
  bg_image_url: null,
  slogan: 'Advanced Dental Care',
  display_settings: null,
  created_at: '',
  updated_at: '',
  is_deleted: 0,
};

export const PROFILE_RING_GRADIENTS: readonly string[] = [
  'linear-gradient(135deg, #6c63ff, #3b82f6)',
  'linear-gradient(135deg, #00d4aa, #06b6d4)',
  'linear-gradient(135deg, #f43f5e, #ec4899)',
  'linear-gradient(135deg, #f59e0b, #ef4444)',
  'linear-gradient(135deg, #8b5cf6, #6366f1)',
  'linear-gradient(135deg, #10b981, #14b8a6)',
];

export function ringGradient(position: number): string {
  const n = PROFILE_RING_GRADIENTS.length;
  return PROFILE_RING_GRADIENTS[((position % n) + n) % n];
}

export interface ProfileDisplay {
  showBg: boolean;
  showGradient: boolean;
  showQuotes: boolean;
}

/** The three display keys the screen reads; unreadable settings keep the defaults. */
export function readProfileDisplay(clinic: Pick<ClinicRow, 'display_settings'> | null | undefined): ProfileDisplay {
  const out: ProfileDisplay = { showBg: true, showGradient: false, showQuotes: true };
  const raw = clinic?.display_settings;
  if (!raw) return out;
  try {
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (!parsed || typeof parsed !== 'object') return out;
    const s = parsed as Record<string, unknown>;
    if (s.show_bg === false) out.showBg = false;
    if (s.show_gradient === true) out.showGradient = true;
    if (s.show_quotes === false) out.showQuotes = false;
  } catch {
    console.warn('ProfileSelectPage: Failed to parse display settings');
  }
  return out;
}

/**
 * The staff who may unlock: a deactivated member has no card, and a row that came twice (two
 * reads that overlapped) keeps its first appearance.
 */
export function unlockableStaff<T extends { id: string; is_active?: unknown; is_deleted?: unknown }>(rows: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const row of rows) {
    if (!row || seen.has(row.id)) continue;
    seen.add(row.id);
    if (Number(row.is_deleted ?? 0) === 1 || Number(row.is_active ?? 1) === 0) continue;
    out.push(row);
  }
  return out;
}
