// Who is signed in on this device: the clinic and its account, the unlocked staff member,
// the theme and a few flags the screens share. Saved under "session-storage".
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { setSignedInStaffSource } from '../../data/auditLog';
import { guardedLocalStorage } from '../../platform/keyValueStorage';

export const SESSION_STORAGE_KEY = 'session-storage';

export type StaffRole = 'doctor' | 'secretary';
export type Theme = 'dark' | 'light';

export interface SupabaseAccount {
  userId: string | null;
  email: string | null;
  clinicId: string | null;
  clinicName: string | null;
  mustChangePassword: boolean;
  currency: string;
}

export interface SessionFields {
  clinicId: string | null;
  clinicName: string | null;
  currency: string;
  supabaseUserId: string | null;
  supabaseEmail: string | null;
  isSupabaseAuthenticated: boolean;
  isLocallyAuthenticated: boolean;
  mustChangePassword: boolean;
  currentDoctorId: string | null;
  currentDoctorName: string | null;
  currentDoctorRole: StaffRole | null;
  currentDoctorPhotoUrl: string | null;
  theme: Theme;
  adminAuthTimestamp: number | null;
  isFormDirty: boolean;
  isWhatsAppModalOpen: boolean;
  isDeviceActivated: boolean;
}

export interface SessionActions {
  setSupabaseAuth(account: SupabaseAccount): void;
  clearSupabaseAuthFlags(): void;
  setLocallyAuthenticated(value: boolean): void;
  setClinic(clinicId: string | null): void;
  setDeviceActivated(value: boolean): void;
  setDoctor(id: string, name: string, role: StaffRole, photoUrl?: string | null): void;
  clearDoctorSession(): void;
  clearSession(): void;
  setAdminAuth(timestamp: number | null): void;
  setCurrency(currency: string): void;
  setTheme(theme: Theme): void;
  setFormDirty(value: boolean): void;
  setMustChangePassword(value: boolean): void;
  setWhatsAppModalOpen(value: boolean): void;
}

export type SessionState = SessionFields & SessionActions;

export const DEFAULT_CURRENCY = '$';

const INITIAL: SessionFields = {
  clinicId: null,
  clinicName: null,
  currency: DEFAULT_CURRENCY,
  supabaseUserId: null,
  supabaseEmail: null,
  isSupabaseAuthenticated: false,
  isLocallyAuthenticated: false,
  mustChangePassword: false,
  currentDoctorId: null,
  currentDoctorName: null,
  currentDoctorRole: null,
  currentDoctorPhotoUrl: null,
  theme: 'dark',
  adminAuthTimestamp: null,
  isFormDirty: false,
  isWhatsAppModalOpen: false,
  isDeviceActivated: false,
};

/** The fields that survive a restart; other code reads `state.clinicId` of the stored text directly. */
export const PERSISTED_SESSION_FIELDS = [
  'clinicId',
  'clinicName',
  'currency',
  'supabaseUserId',
  'supabaseEmail',
  'mustChangePassword',
  'theme',
  'currentDoctorId',
  'currentDoctorName',
  'currentDoctorRole',
  'currentDoctorPhotoUrl',
] as const satisfies readonly (keyof SessionFields)[];

type PersistedSession = Pick<SessionFields, (typeof PERSISTED_SESSION_FIELDS)[number]>;

const NO_STAFF = {
  currentDoctorId: null,
  currentDoctorName: null,
  currentDoctorRole: null,
  currentDoctorPhotoUrl: null,
} as const;

let hydrated = false;
const hydrationWaiters = new Set<() => void>();

function markHydrated(): void {
  hydrated = true;
  for (const w of hydrationWaiters) w();
  hydrationWaiters.clear();
}

function pickPersisted(saved: unknown): Partial<PersistedSession> {
  if (!saved || typeof saved !== 'object') return {};
  const src = saved as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of PERSISTED_SESSION_FIELDS) {
    if (key in src) out[key] = src[key];
  }
  if (out.theme !== 'dark' && out.theme !== 'light') delete out.theme;
  if (out.currentDoctorRole !== 'doctor' && out.currentDoctorRole !== 'secretary') delete out.currentDoctorRole;
  if (typeof out.currency !== 'string' || out.currency === '') delete out.currency;
  return out as Partial<PersistedSession>;
}

export const useSessionStore = create<SessionState>()(
  persist(
    (set) => ({
      ...INITIAL,
      setSupabaseAuth: (account) =>
        set({
          supabaseUserId: account.userId,
          supabaseEmail: account.email,
          clinicId: account.clinicId,
          clinicName: account.clinicName,
          mustChangePassword: account.mustChangePassword,
          currency: account.currency,
          isSupabaseAuthenticated: true,
        }),
      clearSupabaseAuthFlags: () => set({ isSupabaseAuthenticated: false }),
      setLocallyAuthenticated: (value) => set({ isLocallyAuthenticated: value }),
      setClinic: (clinicId) => set({ clinicId }),
      setDeviceActivated: (value) => set({ isDeviceActivated: value }),
      // The admin password opens the admin area for the person who gave it: another person's
      // unlock, or leaving the profile, closes it.
      setDoctor: (id, name, role, photoUrl) =>
        set((state) => ({
          currentDoctorId: id,
          currentDoctorName: name,
          currentDoctorRole: role,
          currentDoctorPhotoUrl: photoUrl ?? null,
          isLocallyAuthenticated: true,
          ...(state.currentDoctorId === id ? {} : { adminAuthTimestamp: null }),
        })),
      clearDoctorSession: () => set({ ...NO_STAFF, adminAuthTimestamp: null }),
      // The next account signed in during this run must not inherit an open admin area or dialog.
      clearSession: () =>
        set({
          clinicId: null,
          clinicName: null,
          supabaseUserId: null,
          supabaseEmail: null,
          ...NO_STAFF,
          isSupabaseAuthenticated: false,
          isLocallyAuthenticated: false,
          mustChangePassword: false,
          adminAuthTimestamp: null,
          isFormDirty: false,
          isWhatsAppModalOpen: false,
        }),
      setAdminAuth: (timestamp) => set({ adminAuthTimestamp: timestamp }),
      setCurrency: (currency) => set({ currency }),
      setTheme: (theme) => set({ theme }),
      setFormDirty: (value) => set({ isFormDirty: value }),
      setMustChangePassword: (value) => set({ mustChangePassword: value }),
      setWhatsAppModalOpen: (value) => set({ isWhatsAppModalOpen: value }),
    }),
    {
      name: SESSION_STORAGE_KEY,
      storage: createJSONStorage(() => guardedLocalStorage('[SessionStore] Could not save the session:')),
      partialize: (state): PersistedSession => {
        const out: Record<string, unknown> = {};
        for (const key of PERSISTED_SESSION_FIELDS) out[key] = state[key];
        return out as PersistedSession;
      },
      merge: (saved, current) => ({ ...current, ...pickPersisted(saved) }),
      // Called after a load that failed too (unreadable text), so start-up never waits forever.
      onRehydrateStorage: () => (_state, error) => {
        if (error) console.warn('[SessionStore] Saved session could not be loaded:', error);
        markHydrated();
      },
    },
  ),
);

// The audit trail names whoever is unlocked, and the clinic signed in, at the moment of each write.
// The admin area opens from the profile screen with no staff member unlocked: its writes are the
// clinic account's, whose password opened it.
setSignedInStaffSource(() => {
  const s = useSessionStore.getState();
  if (!s.currentDoctorId && s.adminAuthTimestamp !== null) {
    return { id: s.supabaseUserId || 'clinic-admin', name: s.supabaseEmail || s.clinicName, role: 'admin', clinicId: s.clinicId };
  }
  return { id: s.currentDoctorId, name: s.currentDoctorName, role: s.currentDoctorRole, clinicId: s.clinicId };
});

// Should the persist layer ever come up without storage, there is nothing to wait for.
if (!(useSessionStore as { persist?: unknown }).persist) markHydrated();

/** True once the saved session has been loaded (or found missing or unreadable). */
export function hasSessionHydrated(): boolean {
  return hydrated;
}

/** Resolves once the saved session has been loaded; start-up awaits it before the first screen. */
export function waitForSessionHydration(): Promise<void> {
  if (hydrated) return Promise.resolve();
  return new Promise((resolve) => hydrationWaiters.add(resolve));
}

/** The whole current state, for code outside screens. */
export function getSession(): SessionState {
  return useSessionStore.getState();
}
