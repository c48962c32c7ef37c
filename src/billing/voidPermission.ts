// Who may void a payment of an earlier day. The dialogs ask for the admin password, but the void
// itself decides again from the stored rows, so a caller that skips the dialog cannot skip the check.
import { getDb } from '../data/db/localDatabase';
import { verifyClinicAdminPassword } from '../shell/auth/clinicAdminService';
import { getVoidPermission } from './billingMoney';

/** A proof stands for one check of the clinic admin password on this device, for a short while. */
export const ADMIN_PROOF_LIFETIME_MS = 5 * 60_000;

export const VOID_NEEDS_ADMIN_PASSWORD =
  'A payment of an earlier day can be voided only by an administrator or with the clinic admin password.';

/** That the clinic admin password was checked; only `proveClinicAdminPassword` makes one. */
export interface AdminPasswordProof {
  readonly clinicId: string;
  readonly at: number;
}

// Proofs are objects this module made: one built elsewhere with the same fields is no proof.
const issued = new WeakSet<AdminPasswordProof>();

/** Checks the password; answers a proof when it is the clinic's admin password, else null. */
export async function proveClinicAdminPassword(clinicId: string, password: string): Promise<AdminPasswordProof | null> {
  if (!(await verifyClinicAdminPassword(clinicId, password))) return null;
  const proof: AdminPasswordProof = Object.freeze({ clinicId, at: Date.now() });
  issued.add(proof);
  return proof;
}

export function isValidAdminProof(proof: AdminPasswordProof | null | undefined, clinicId: string, now = Date.now()): boolean {
  if (!proof || !issued.has(proof) || proof.clinicId !== clinicId) return false;
  const age = now - proof.at;
  return age >= 0 && age <= ADMIN_PROOF_LIFETIME_MS;
}

/**
 * Whether the staff member is an administrator of the clinic, by the stored row. A failed read
 * counts as not: the password is then asked for, which never lets a void through unchecked.
 */
export async function isClinicAdministrator(clinicId: string, staffId: string | null | undefined): Promise<boolean> {
  if (!staffId) return false;
  try {
    const res = await getDb().query<{ is_admin: unknown }>(
      'SELECT is_admin FROM doctors WHERE id = ? AND clinic_id = ? AND is_deleted = 0',
      [staffId, clinicId],
    );
    const flag = Number(res.values?.[0]?.is_admin);
    return Number.isFinite(flag) && flag !== 0;
  } catch (err) {
    console.warn('Could not read staff admin flag:', err);
    return false;
  }
}

export interface VoidAuthority {
  clinicId: string;
  staffId?: string | null;
  adminProof?: AdminPasswordProof | null;
}

/** Raises unless a payment made on that day may be voided now by that staff member. */
export async function requireVoidPermission(
  authority: VoidAuthority,
  paidAt: string | null | undefined,
  paymentDate: string | null | undefined,
): Promise<void> {
  if (getVoidPermission(false, paidAt, paymentDate) === 'allowed') return;
  if (isValidAdminProof(authority.adminProof, authority.clinicId)) return;
  if (await isClinicAdministrator(authority.clinicId, authority.staffId)) return;
  throw new Error(VOID_NEEDS_ADMIN_PASSWORD);
}
