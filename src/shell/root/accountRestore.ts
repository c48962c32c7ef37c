// Restores the clinic account at start and whenever the clinic changes: the hosted session's
// account when online, else the device's sign-in cache, else the saved session; then starts the
// clinic's initial sync. Failures are logged and never reach the user.
import { isReallyOnline } from '../../data/connectivity';
import { checkInitialSync } from '../../data/sync/syncLauncher';
import { DEFAULT_ACCOUNT_CURRENCY, OFFLINE_AUTH_ID, getCurrentUser, type AuthUser } from '../auth/authService';
import { LEGACY_CLINIC_ID_KEY } from '../auth/localAuthCache';
import { adoptAccount } from '../auth/useLoginPage';
import { getSession } from '../stores/sessionStore';

/** The clinic of the legacy key "clinic_id", which older installs may still hold. */
export function readLegacyClinicId(): string | null {
  try {
    return localStorage.getItem(LEGACY_CLINIC_ID_KEY) || null;
  } catch {
    return null;
  }
}

function startSync(clinicId: string): void {
  // The initial pull may take minutes; the restore does not wait for it.
  void checkInitialSync(clinicId);
}

function adoptAndSync(user: AuthUser & { clinic_id: string }): void {
  adoptAccount(user);
  startSync(user.clinic_id);
}

const hasClinic = (user: AuthUser | null): user is AuthUser & { clinic_id: string } => Boolean(user?.clinic_id);

export async function restoreClinicAccount(): Promise<void> {
  try {
    if (!(await isReallyOnline())) {
      const cached = await getCurrentUser();
      if (hasClinic(cached)) {
        console.log('[App] Offline boot — restoring session from local auth cache');
        adoptAndSync(cached);
        return;
      }
      const session = getSession();
      const clinicId = session.clinicId || readLegacyClinicId();
      if (!clinicId) return;
      if (session.supabaseEmail) {
        session.setSupabaseAuth({
          userId: session.supabaseUserId || OFFLINE_AUTH_ID,
          email: session.supabaseEmail,
          clinicId,
          clinicName: session.clinicName,
          mustChangePassword: session.mustChangePassword,
          currency: session.currency || DEFAULT_ACCOUNT_CURRENCY,
        });
        session.setLocallyAuthenticated(true);
      } else {
        console.log('[App] Offline boot — using persisted clinicId for sync init');
      }
      startSync(clinicId);
      return;
    }
    const user = await getCurrentUser();
    if (hasClinic(user)) {
      adoptAndSync(user);
      return;
    }
    const legacy = readLegacyClinicId();
    if (legacy) startSync(legacy);
  } catch (err) {
    console.warn('[App] Initial sync check failed:', err);
    const clinicId = getSession().clinicId || readLegacyClinicId();
    if (clinicId) {
      console.log('[App] Falling back to persisted clinicId for sync init');
      startSync(clinicId);
    }
  }
}
