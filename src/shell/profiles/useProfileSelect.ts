// The profile screen's controller: loading the clinic and its staff (with the first sync of an
// empty device), the unlocks by card or by PIN alone, the admin gate, the quotes and the welcome
// overlay of a phone.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { isReallyOnline } from '../../data/connectivity';
import { getClinicById, type ClinicRow } from '../../data/repositories/clinicRepository';
import { getStaffByClinic, type StaffRole } from '../../data/repositories/staffRepository';
import { runFullPull } from '../../data/sync/fullPull';
import { isInitialPullInProgress } from '../../data/sync/syncNotices';
import { useDataChanged } from '../../data/useDataChanged';
import { syncProgressStore } from '../../data/sync/syncProgressStore';
import { isNativeMobile } from '../../platform/runtime';
import { ensureSupabaseSessionForPin } from '../auth/authService';
import { verifyClinicAdminPassword } from '../auth/clinicAdminService';
import { findDoctorByPin, verifyDoctorPin } from '../auth/localAuthCache';
import { hasNoHostedDoctors } from '../clinicTimezone';
import { getSession, useSessionStore } from '../stores/sessionStore';
import { DEMO_CLINIC_ID, FALLBACK_CLINIC, readProfileDisplay, unlockableStaff, type ProfileStaff } from './profileData';
import { QUOTE_FADE_MS, QUOTE_ROTATION_MS, pickRandomQuote, readQuoteList, stepQuote } from './quotes';
import { registerDeviceOnce } from './registerDeviceOnce';

export const ASSIGNED_DOCTOR_KEY = 'assigned_doctor_id';
/**
 * The limit on how long the screen waits for the first sync, 45 seconds, whether it started the
 * pull or joined a running one.
 */
export const FIRST_SYNC_TIMEOUT_MS = 45000;
/**
 * 24 hours in milliseconds: 24 × 60 × 60 × 1000.
 */
export const ADMIN_AUTH_VALID_MS = 86400000;
export const WELCOME_LEAVE_MS = 1000;
export const WELCOME_RESUME_MS = 100;
const RUNNING_PULL_POLL_MS = 500;

export const DEFAULT_ADMIN_TARGET = '/admin';
export const ADMIN_STAFF_TARGET = '/admin/staff';

export interface AdminGateState {
  open: boolean;
  password: string;
  error: boolean;
  busy: boolean;
  /**
   * The route opened once the password is accepted; it goes back to the default after each
   * success.
   */
  target: string;
}

export interface ShownQuote {
  text: string;
  /**
   * Position in the quote list; -1 until a first quote has been shown.
   */
  index: number;
  visible: boolean;
}

/**
 * Storage that is missing or throws reads as null, which leaves the phone unbound and showing the
 * full list.
 */
function readAssignedDoctor(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(ASSIGNED_DOCTOR_KEY);
  } catch {
    return null;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The list to show and, on a bound phone, the person it is bound to. */
function applyBinding(rows: readonly ProfileStaff[]): { staff: ProfileStaff[]; bound: ProfileStaff | null } {
  const staff = unlockableStaff(rows);
  const assigned = isNativeMobile() ? readAssignedDoctor() : null;
  if (!assigned) return { staff, bound: null };
  // When the assigned person is not among the unlockable staff, the list is empty and nobody is
  // bound; it does not fall back to everyone. With staff A, B and C and B assigned, the result is
  // the list [B] with B bound.
  const only = staff.filter((s) => s.id === assigned);
  return { staff: only, bound: only.length === 1 ? only[0] : null };
}

/**
 * Waits for a full pull that is already running (the sync service's own) rather than starting a
 * second one, which would answer at once and end the progress screen while that pull goes on.
 */
function waitForRunningPull(): Promise<void> {
  return new Promise((resolve, reject) => {
    // The poll ends the wait even when the pull stops without reporting a final phase; the
    // subscription reports the end sooner and is the one path that can reject.
    const timer = setInterval(() => {
      if (!isInitialPullInProgress()) done(resolve);
    }, RUNNING_PULL_POLL_MS);
    const unsubscribe = syncProgressStore.subscribe((s) => {
      if (s.phase === 'full_pull_done') done(resolve);
      else if (s.phase === 'error') done(() => reject(new Error(s.errorMessage || 'Sync failed')));
    });
    // Both ways of finishing pass through here, so the subscription and the interval are released
    // together, whichever comes first.
    function done(finish: () => void) {
      unsubscribe();
      clearInterval(timer);
      finish();
    }
  });
}

function firstPull(clinicId: string): Promise<unknown> {
  return isInitialPullInProgress() ? waitForRunningPull() : runFullPull(clinicId);
}

export function useProfileSelect() {
  const routerNavigate = useNavigate();
  // Some routers hand out a new function per location; the screen's work must not restart for it.
  const navRef = useRef(routerNavigate);
  useEffect(() => {
    navRef.current = routerNavigate;
  }, [routerNavigate]);
  const navigate = useCallback((to: string, options?: { replace?: boolean }) => navRef.current(to, options), []);
  const clinicId = useSessionStore((s) => s.clinicId);
  const setDoctor = useSessionStore((s) => s.setDoctor);
  const phone = isNativeMobile();

  const [staff, setStaff] = useState<ProfileStaff[]>([]);
  const [clinic, setClinicRow] = useState<ClinicRow>(FALLBACK_CLINIC);
  const [chosen, setChosen] = useState<ProfileStaff | null>(null);
  const [loading, setLoading] = useState(true);
  const [quote, setQuote] = useState<ShownQuote>({ text: '', index: -1, visible: true });
  const [gate, setGate] = useState<AdminGateState>({ open: false, password: '', error: false, busy: false, target: DEFAULT_ADMIN_TARGET });
  const [firstSync, setFirstSync] = useState(false);
  const [offlineEmpty, setOfflineEmpty] = useState(false);
  const [welcome, setWelcome] = useState<ProfileStaff | null>(null);
  const [welcomeLeaving, setWelcomeLeaving] = useState(false);

  const alive = useRef(true);
  const chosenRef = useRef<ProfileStaff | null>(null);
  const clinicRef = useRef<ClinicRow>(FALLBACK_CLINIC);
  const gateBusy = useRef(false);
  const leavingRef = useRef(false);
  const quoteTimers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      for (const t of quoteTimers.current) clearTimeout(t);
    };
  }, []);

  const choose = useCallback((person: ProfileStaff | null) => {
    chosenRef.current = person;
    setChosen(person);
  }, []);

  const showClinic = useCallback((row: ClinicRow) => {
    clinicRef.current = row;
    setClinicRow(row);
  }, []);

  /** Reads staff and clinic row again and shows them; a missing row leaves the one shown. */
  const reread = useCallback(
    async (id: string, chooseBound: boolean) => {
      const [rows, row] = await Promise.all([getStaffByClinic(id), getClinicById(id)]);
      if (!alive.current) return { rows, row };
      const { staff: list, bound } = applyBinding(rows);
      setStaff(list);
      if (chooseBound && bound) choose(bound);
      if (row) showClinic(row);
      return { rows, row };
    },
    [choose, showClinic],
  );

  const showQuote = useCallback((text: string, index: number) => {
    for (const t of quoteTimers.current) clearTimeout(t);
    quoteTimers.current = [];
    setQuote({ text, index, visible: true });
  }, []);

  // A change fades the quote out and shows the next one a moment later.
  const fadeTo = useCallback((next: () => { text: string; index: number } | null) => {
    for (const t of quoteTimers.current) clearTimeout(t);
    setQuote((q) => ({ ...q, visible: false }));
    quoteTimers.current = [
      setTimeout(() => {
        if (!alive.current) return;
        const picked = next();
        if (picked) setQuote({ ...picked, visible: true });
        else setQuote((q) => ({ ...q, visible: true }));
      }, QUOTE_FADE_MS),
    ];
  }, []);

  const startFirstSync = useCallback(
    (id: string) => {
      setFirstSync(true);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Sync timeout')), FIRST_SYNC_TIMEOUT_MS);
      });
      void (async () => {
        try {
          await Promise.race([firstPull(id), timeout]);
          const [rows, row] = await Promise.all([getStaffByClinic(id), getClinicById(id)]);
          if (row && rows.length === 0) {
            let none = false;
            try {
              none = await hasNoHostedDoctors(id);
            } catch {}
            if (none) {
              navigate('/clinic-setup', { replace: true });
              return;
            }
          }
          if (!alive.current) return;
          const { staff: list, bound } = applyBinding(rows);
          setStaff(list);
          if (bound) choose(bound);
          if (row) showClinic(row);
        } catch (err) {
          console.warn('ProfileSelectPage: Initial sync failed or timed out, falling back to local state:', err);
        } finally {
          clearTimeout(timer);
          if (alive.current) setFirstSync(false);
          syncProgressStore.getState().reset();
        }
      })();
    },
    [choose, navigate, showClinic],
  );

  // Loading the profiles, at opening and whenever the session's clinic changes.
  useEffect(() => {
    let current = true;
    const load = async () => {
      if (syncProgressStore.getState().phase !== 'full_pull') {
        try {
          let id = getSession().clinicId;
          if (!id) {
            try {
              if (await getClinicById(DEMO_CLINIC_ID)) {
                id = DEMO_CLINIC_ID;
                getSession().setClinic(id);
              }
            } catch {}
          }
          if (!id) {
            if (!current) return;
            setStaff([]);
            showClinic(FALLBACK_CLINIC);
            return;
          }
          const [rows, row] = await Promise.all([getStaffByClinic(id), getClinicById(id)]);
          if (row && !getSession().clinicId) getSession().setClinic(row.id);
          if (!row) {
            if (!(await isReallyOnline())) {
              if (!current) return;
              showClinic(FALLBACK_CLINIC);
              setStaff([]);
              setOfflineEmpty(true);
              return;
            }
            throw new Error('Clinic data not found');
          }
          if (!current) return;
          const { staff: list, bound } = applyBinding(rows);
          setStaff(list);
          if (bound) choose(bound);
          showClinic(row);
          if (rows.length === 0 && id !== DEMO_CLINIC_ID) {
            if (!(await isReallyOnline())) {
              console.log('ProfileSelectPage: Empty staff while offline; rendering local data without blocking.');
            } else if (current) {
              console.log('ProfileSelectPage: Empty database detected, hydrating in background...');
              startFirstSync(id);
            }
          }
          const logo = row.logo_url ?? '';
          console.log('ProfileSelectPage: Clinic data loaded', { id: row.id, name: row.name, logoLength: logo.length, logo: logo.slice(0, 50) });
        } catch (err) {
          console.error('Failed to load clinic data from DB, using fallback:', err);
          if (current) {
            setStaff([]);
            showClinic(FALLBACK_CLINIC);
          }
        } finally {
          if (current) setLoading(false);
        }
      }
      if (!current) return;
      if (!isNativeMobile() && readProfileDisplay(clinicRef.current).showQuotes) {
        const picked = pickRandomQuote();
        showQuote(picked.quote, picked.index);
      }
    };
    void load();
    return () => {
      current = false;
    };
  }, [clinicId, choose, showClinic, showQuote, startFirstSync]);

  // Reloads after sync changes of the staff or the clinic row.
  useDataChanged(['doctors', 'clinics'], () => {
    const id = getSession().clinicId ?? DEMO_CLINIC_ID;
    reread(id, false).catch((err) => console.warn('ProfileSelectPage: Failed to refresh after a sync change', err));
  });

  // Reloads when a full pull ends; one abandoned midway (reset to idle) shows the local data too.
  useEffect(() => {
    return syncProgressStore.subscribe((next, prev) => {
      if (next.phase === prev.phase) return;
      if (next.phase === 'error') setLoading(false);
      const finished = next.phase === 'full_pull_done';
      const abandoned = prev.phase === 'full_pull' && next.phase === 'idle';
      if (!finished && !abandoned) return;
      if (finished) console.log('ProfileSelectPage: Sync finished, reloading data...');
      const id = getSession().clinicId ?? DEMO_CLINIC_ID;
      reread(id, true)
        .then(() => {
          if (!alive.current) return;
          setFirstSync(false);
          setOfflineEmpty(false);
          setLoading(false);
        })
        .catch((err) => {
          console.warn('ProfileSelectPage: Failed to reload data after sync', err);
          if (alive.current) setLoading(false);
        });
    });
  }, [reread]);

  // Rotation: a new quote 30 s after the last change, while quotes are shown.
  const quotesShown = !phone && readProfileDisplay(clinic).showQuotes;
  useEffect(() => {
    if (!quotesShown || !quote.visible) return;
    const timer = setTimeout(() => fadeTo(() => {
      const picked = pickRandomQuote();
      return { text: picked.quote, index: picked.index };
    }), QUOTE_ROTATION_MS);
    return () => clearTimeout(timer);
  }, [quotesShown, quote.text, quote.index, quote.visible, fadeTo]);

  const stepQuoteBy = useCallback(
    (direction: 1 | -1) => {
      const list = readQuoteList();
      const index = stepQuote(quote.index, list.length, direction);
      if (index === null) return;
      fadeTo(() => ({ text: list[index], index }));
    },
    [quote.index, fadeTo],
  );

  // The hosted session is asked for in the background; the unlock never waits for it.
  const startHostedSession = useCallback((pin: string, staffId: string) => {
    const email = clinicRef.current.email;
    return email ? ensureSupabaseSessionForPin(email, pin, staffId) : Promise.resolve();
  }, []);

  const signIn = useCallback(
    (person: ProfileStaff) => setDoctor(person.id, person.name, person.role as StaffRole, person.photo_url ? person.photo_url : null),
    [setDoctor],
  );

  const handlePersonPin = useCallback(
    async (pin: string): Promise<boolean> => {
      const person = chosenRef.current;
      if (!person) return false;
      try {
        if (!(await verifyDoctorPin(person.id, pin))) return false;
        const session = startHostedSession(pin, person.id);
        const id = getSession().clinicId;
        if (!isNativeMobile() && id) void registerDeviceOnce(id, person.id, session);
        signIn(person);
        navigate('/dashboard');
        return true;
      } catch (err) {
        console.error('PIN validation error:', err);
        return false;
      }
    },
    [navigate, signIn, startHostedSession],
  );

  const handleGenericPin = useCallback(
    async (pin: string): Promise<boolean> => {
      const id = getSession().clinicId;
      if (!id) return false;
      try {
        const found = (await findDoctorByPin(id, pin)) as ProfileStaff | null;
        if (!found) return false;
        const session = startHostedSession(pin, found.id);
        void registerDeviceOnce(id, found.id, session);
        signIn(found);
        leavingRef.current = false;
        setWelcomeLeaving(false);
        setWelcome(found);
        return true;
      } catch (err) {
        console.error('Generic PIN check failed', err);
        return false;
      }
    },
    [signIn, startHostedSession],
  );

  const dismissWelcome = useCallback(() => {
    if (leavingRef.current) return;
    leavingRef.current = true;
    setWelcomeLeaving(true);
    setTimeout(() => {
      if (!alive.current) return;
      setWelcome(null);
      navigate('/dashboard');
    }, WELCOME_LEAVE_MS);
  }, [navigate]);

  // Back from another app while the welcome shows: straight on.
  useEffect(() => {
    if (!welcome) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onward = () => {
      if (document.visibilityState === 'hidden') return;
      clearTimeout(timer);
      timer = setTimeout(() => navigate('/dashboard'), WELCOME_RESUME_MS);
    };
    document.addEventListener('visibilitychange', onward);
    window.addEventListener('focus', onward);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onward);
      window.removeEventListener('focus', onward);
    };
  }, [welcome, navigate]);

  const openGate = useCallback(() => setGate((g) => ({ ...g, open: true })), []);

  const addPersonnel = useCallback(() => {
    const stamp = getSession().adminAuthTimestamp;
    if (stamp !== null && Date.now() - stamp < ADMIN_AUTH_VALID_MS) {
      navigate(ADMIN_STAFF_TARGET);
      return;
    }
    setGate((g) => ({ ...g, open: true, target: ADMIN_STAFF_TARGET }));
  }, [navigate]);

  const setGatePassword = useCallback((password: string) => setGate((g) => ({ ...g, password, error: false })), []);
  const dismissGate = useCallback(() => setGate((g) => ({ ...g, open: false })), []);
  const cancelGate = useCallback(() => setGate((g) => ({ ...g, open: false, password: '', error: false })), []);

  const gateRef = useRef(gate);
  useEffect(() => {
    gateRef.current = gate;
  }, [gate]);

  const submitAdminPassword = useCallback(async () => {
    const { password, target } = gateRef.current;
    if (gateBusy.current || !password) return;
    gateBusy.current = true;
    setGate((g) => ({ ...g, busy: true }));
    try {
      const ok = await verifyClinicAdminPassword(getSession().clinicId ?? DEMO_CLINIC_ID, password);
      if (ok) {
        setGate((g) => ({ ...g, open: false, password: '', error: false, target: DEFAULT_ADMIN_TARGET }));
        getSession().setAdminAuth(Date.now());
        navigate(target);
      } else {
        setGate((g) => ({ ...g, error: true, password: '' }));
      }
    } catch (err) {
      console.error('Admin login failed:', errorText(err));
      setGate((g) => ({ ...g, error: true }));
    } finally {
      gateBusy.current = false;
      if (alive.current) setGate((g) => ({ ...g, busy: false }));
    }
  }, [navigate]);

  return {
    phone,
    staff,
    clinic,
    chosen,
    loading,
    quote,
    quotesShown,
    gate,
    firstSync,
    offlineEmpty,
    welcome,
    welcomeLeaving,
    choose,
    closePad: () => choose(null),
    previousQuote: () => stepQuoteBy(-1),
    nextQuote: () => stepQuoteBy(1),
    handlePersonPin,
    handleGenericPin,
    dismissWelcome,
    openGate,
    addPersonnel,
    setGatePassword,
    dismissGate,
    cancelGate,
    submitAdminPassword,
  };
}

/**
 * Derived from the hook's return value, so the type follows whatever the hook returns.
 */
export type ProfileSelectController = ReturnType<typeof useProfileSelect>;
