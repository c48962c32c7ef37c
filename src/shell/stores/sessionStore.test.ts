// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import: it loads nothing, so boot() alone decides when the module is run.
 */
type Module = typeof import('./sessionStore');

/** A fresh store, as after a restart that finds `saved` under "session-storage". */
async function boot(saved?: string): Promise<Module> {
  // Empties the module cache so that the import below runs the store's file again. Without it a
  // second boot would return the first store with its state still in memory.
  vi.resetModules();
  // Must come before the import, so the new store finds the text when it starts. Without an
  // argument, storage is left as it is.
  if (saved !== undefined) localStorage.setItem('session-storage', saved);
  return import('./sessionStore');
}

function stored(): { state: Record<string, unknown>; version: number } {
  // With nothing saved this gives null despite the declared type, so reading a field of the result
  // throws and the test fails there.
  return JSON.parse(localStorage.getItem('session-storage') ?? 'null');
}

const account = {
  userId: 'user-1',
  email: 'desk@clinic.test',
  clinicId: 'clinic-1',
  clinicName: 'Smile',
  mustChangePassword: true,
  currency: '€',
};

beforeEach(() => {
  localStorage.clear();
});

describe('session store persistence', () => {
  it('saves the listed fields under "session-storage" with clinicId at state.clinicId', async () => {
    const { useSessionStore } = await boot();
    const s = useSessionStore.getState();
    s.setSupabaseAuth(account);
    s.setDoctor('doc-1', 'Dr. Ana', 'doctor', 'media://ana.png');
    s.setTheme('light');
    // This stamp and the dirty flag below are set only to show that they are not saved: the exact
    // comparison further down fails on any extra key.
    s.setAdminAuth(123);
    s.setFormDirty(true);

    // Read without waiting, so the test also requires each update to be in storage by the time its
    // setter returns.
    const saved = stored();
    expect(saved.version).toBe(0);
    expect(saved.state).toEqual({
      clinicId: 'clinic-1',
      clinicName: 'Smile',
      currency: '€',
      supabaseUserId: 'user-1',
      supabaseEmail: 'desk@clinic.test',
      mustChangePassword: true,
      theme: 'light',
      currentDoctorId: 'doc-1',
      currentDoctorName: 'Dr. Ana',
      currentDoctorRole: 'doctor',
      currentDoctorPhotoUrl: 'media://ana.png',
    });
  });

  it('reloads the saved session on the next start and reports it loaded', async () => {
    const first = await boot();
    first.useSessionStore.getState().setSupabaseAuth(account);
    first.useSessionStore.getState().setDoctor('doc-2', 'Mira', 'secretary', null);
    // Taken before the clearing below, then handed to boot(), so this text is all that the second
    // store learns from the first.
    const text = localStorage.getItem('session-storage')!;

    localStorage.clear();
    const second = await boot(text);
    // Loading counts as finished only after this promise; fields read earlier could still hold
    // defaults.
    await second.waitForSessionHydration();
    expect(second.hasSessionHydrated()).toBe(true);
    const s = second.useSessionStore.getState();
    // A partial comparison. The three fields at its end were never written to storage, so they
    // must come back at their defaults although the first store was signed in.
    expect(s).toMatchObject({
      clinicId: 'clinic-1',
      currency: '€',
      currentDoctorId: 'doc-2',
      currentDoctorRole: 'secretary',
      // Not persisted: a restart asks again.
      isSupabaseAuthenticated: false,
      isLocallyAuthenticated: false,
      adminAuthTimestamp: null,
    });
  });

  // The second text is valid JSON with version 0, the version the store itself writes, so it
  // cannot be turned away for its version. Its unknown theme and role must be dropped one by one,
  // and its sign-in flag must not be believed.
  it.each([
    ['unreadable text', '{not json'],
    ['a foreign shape', JSON.stringify({ state: { theme: 'purple', currentDoctorRole: 'admin', isSupabaseAuthenticated: true }, version: 0 })],
  ])('finishes loading with defaults from %s', async (_label, text) => {
    // Installed before boot(), because a warning about bad text can come as early as the import.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { useSessionStore, waitForSessionHydration } = await boot(text);
    await waitForSessionHydration();
    const s = useSessionStore.getState();
    expect(s.theme).toBe('dark');
    expect(s.currentDoctorRole).toBeNull();
    expect(s.isSupabaseAuthenticated).toBe(false);
    warn.mockRestore();
  });

  it('a storage that refuses writes does not make an update throw', async () => {
    const { useSessionStore } = await boot();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Spied on the prototype, where jsdom keeps the storage methods, and only after boot(), so
    // that the update alone meets the refusal.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => useSessionStore.getState().setTheme('light')).not.toThrow();
    // The change holds in memory even though it could not be saved.
    expect(useSessionStore.getState().theme).toBe('light');
    // Restored by hand, as no hook in this file does it; a leftover mock would make a later boot()
    // with saved text throw.
    setItem.mockRestore();
    warn.mockRestore();
  });
});

describe('session store sign-out', () => {
  // Moves the fields away from their defaults so that a reset becomes visible; even the theme is
  // light, where the default is dark.
  async function signedInWithEverything(): Promise<Module> {
    const mod = await boot();
    const s = mod.useSessionStore.getState();
    s.setSupabaseAuth(account);
    s.setLocallyAuthenticated(true);
    s.setDoctor('doc-1', 'Dr. Ana', 'doctor');
    // Has to follow setDoctor: unlocking a different staff member clears the admin stamp, so in
    // the other order it would already be gone.
    s.setAdminAuth(Date.now());
    s.setFormDirty(true);
    s.setWhatsAppModalOpen(true);
    s.setTheme('light');
    return mod;
  }

  it('clearSession forgets the clinic, account, staff member and every open area', async () => {
    const { useSessionStore } = await signedInWithEverything();
    // The theme is the one value here that outlives the sign-out, being a preference of the device
    // and not part of the account.
    useSessionStore.getState().clearSession();
    expect(useSessionStore.getState()).toMatchObject({
      clinicId: null,
      clinicName: null,
      supabaseUserId: null,
      supabaseEmail: null,
      currentDoctorId: null,
      currentDoctorName: null,
      currentDoctorRole: null,
      currentDoctorPhotoUrl: null,
      isSupabaseAuthenticated: false,
      isLocallyAuthenticated: false,
      mustChangePassword: false,
      adminAuthTimestamp: null,
      isFormDirty: false,
      isWhatsAppModalOpen: false,
      theme: 'light',
    });
    // The cleared clinic must reach storage as well, or the next start would bring it back.
    expect(stored().state.clinicId).toBeNull();
  });

  it('clearDoctorSession keeps the clinic and its account', async () => {
    const { useSessionStore } = await signedInWithEverything();
    useSessionStore.getState().clearDoctorSession();
    expect(useSessionStore.getState()).toMatchObject({
      clinicId: 'clinic-1',
      supabaseUserId: 'user-1',
      isSupabaseAuthenticated: true,
      currentDoctorId: null,
      currentDoctorRole: null,
    });
  });

  // What counts is the staff member's id: doc-1 saved under a new name keeps the admin stamp,
  // while a change to doc-2 or to nobody drops it.
  it.each([
    ['signing out of the profile', (s: Module['useSessionStore']) => s.getState().clearDoctorSession(), null],
    ['unlocking another profile', (s: Module['useSessionStore']) => s.getState().setDoctor('doc-2', 'Mira', 'secretary'), null],
    ['saving the own profile', (s: Module['useSessionStore']) => s.getState().setDoctor('doc-1', 'Dr. Ana B.', 'doctor'), 'kept'],
  ])('the admin area belongs to whoever gave the password: %s', async (_name, act, after) => {
    const { useSessionStore } = await signedInWithEverything();
    // Kept in a variable because the stamp comes from the clock; the "kept" row must find this
    // very value again.
    const stamp = useSessionStore.getState().adminAuthTimestamp;
    act(useSessionStore);
    expect(useSessionStore.getState().adminAuthTimestamp).toBe(after === 'kept' ? stamp : null);
  });

  it('an admin password given on the profile screen, with nobody unlocked, ends with the next unlock', async () => {
    const { useSessionStore } = await boot();
    useSessionStore.getState().setAdminAuth(Date.now());
    // Going from nobody to doc-2 counts as a change of person, so the stamp does not pass to
    // whoever unlocks next.
    useSessionStore.getState().setDoctor('doc-2', 'Mira', 'secretary');
    expect(useSessionStore.getState().adminAuthTimestamp).toBeNull();
  });

  // Local sign-in, clinic and staff member stay, so losing the backend session does not throw the
  // user out of the local one.
  it('clearSupabaseAuthFlags drops only the backend flag', async () => {
    const { useSessionStore } = await signedInWithEverything();
    useSessionStore.getState().clearSupabaseAuthFlags();
    expect(useSessionStore.getState()).toMatchObject({
      isSupabaseAuthenticated: false,
      isLocallyAuthenticated: true,
      clinicId: 'clinic-1',
      currentDoctorId: 'doc-1',
    });
  });
});

describe('who the audit trail names', () => {
  it('the unlocked staff member, else the clinic account that opened the admin area, else nobody', async () => {
    const { useSessionStore } = await boot();
    const { currentAuditActor } = await import('../../data/auditLog');
    const s = useSessionStore.getState();
    s.setSupabaseAuth(account);
    expect(currentAuditActor()).toMatchObject({ actor_id: 'unknown', actor_name: 'Unknown', actor_role: 'unknown' });
    s.setAdminAuth(Date.now());
    expect(currentAuditActor()).toMatchObject({ actor_id: 'user-1', actor_name: 'desk@clinic.test', actor_role: 'admin', clinic_id: 'clinic-1' });
    s.setDoctor('doc-1', 'Ana', 'doctor');
    expect(currentAuditActor()).toMatchObject({ actor_id: 'doc-1', actor_name: 'Ana', actor_role: 'doctor' });
  });
});
