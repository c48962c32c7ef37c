// The wizard's state on the screen: loaded once for the signed-in clinic, moved on only by its
// buttons, and one step's action at a time under the saving flag.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { getCurrentLanguage, setLanguage, translate } from '../../i18n';
import { isNativeMobile } from '../../platform/runtime';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import {
  CLINIC_SETUP_STEPS,
  INITIAL_SETUP_STATE,
  PHONE_SETUP_STEPS,
  finishClinicSetup,
  loadedValues,
  readSetupClinic,
  stepAfter,
  stepBefore,
  type SetupState,
  type SetupStep,
  type StepAction,
} from './clinicSetup';

export interface ClinicSetupControls {
  state: SetupState;
  steps: readonly SetupStep[];
  /** The phone's four steps rather than the computer's seven. */
  phone: boolean;
  set(patch: Partial<SetupState> | ((s: SetupState) => Partial<SetupState>)): void;
  /** Runs a step's action; with `advance`, a success moves to the next step. */
  runSetupStep(action: StepAction, advance?: boolean): Promise<void>;
  next(): void;
  back(): void;
  chooseLanguage(code: string): void;
  finish(): void;
}

export function useClinicSetup(): ClinicSetupControls {
  const navigate = useNavigate();
  const clinicId = useSessionStore((s) => s.clinicId);
  const [state, setState] = useState<SetupState>(INITIAL_SETUP_STATE);
  // The newest state, readable between renders. Callbacks and the loader read it here, so none of
  // them needs the rendered state as a dependency or works from an old copy.
  const current = useRef(state);
  // The function itself is handed over, so React calls it once on mount. The step list then stays
  // the same array for the hook's life, which keeps the callbacks depending on it stable.
  const [phone] = useState(isNativeMobile);
  const steps = phone ? PHONE_SETUP_STEPS : CLINIC_SETUP_STEPS;

  const set = useCallback((patch: Partial<SetupState> | ((s: SetupState) => Partial<SetupState>)) => {
    const change = typeof patch === 'function' ? patch(current.current) : patch;
    // The ref is written before React is told, so two calls in one event build on each other. The
    // merge is shallow: a nested value in the patch replaces the old one whole.
    current.current = { ...current.current, ...change };
    setState(current.current);
  }, []);

  useEffect(() => {
    if (!clinicId) {
      navigate('/login', { replace: true });
      return;
    }
    // Cleared on unmount or when the clinic changes, so a late answer neither navigates nor writes
    // over the newer clinic's values.
    let live = true;
    void (async () => {
      try {
        const [row, staff] = await readSetupClinic(clinicId);
        if (!live) return;
        // A clinic that has any staff member never sees the wizard, a reload halfway through included.
        if (staff.length > 0 && !current.current.ownerCreated) {
          navigate('/profiles', { replace: true });
          return;
        }
        set((s) => loadedValues(s, row, staff, getCurrentLanguage()));
      } catch (err) {
        console.error('[ClinicSetup] Failed to load the clinic', err);
      }
      // Reached after a failed load too, so the screen stops waiting and keeps the values it had.
      if (live) set({ loading: false });
    })();
    return () => {
      live = false;
    };
  }, [clinicId, navigate, set]);

  const runSetupStep = useCallback(
    async (action: StepAction, advance = true) => {
      // Reads the ref, not the rendered state: a second click before the next render already finds
      // the flag set and is dropped.
      if (current.current.saving) return;
      set({ saving: true });
      try {
        const patch = await action(current.current);
        // The action's results and the move land in one change. The step comes last, so it
        // overrides a step in the patch. A rejected action skips this line, and the wizard stays
        // where it was.
        set((s) => ({ ...patch, step: advance ? stepAfter(steps, s.step) : s.step }));
      } catch (err) {
        console.error('[ClinicSetup] Step failed', err);
        // A thrown value that is no Error, or one with an empty message, falls back to the
        // translated text below.
        const message = err instanceof Error ? err.message : '';
        useNotificationStore.getState().showNotification(message || translate('common.save_error', 'Failed to save changes'), 'error', translate('common.error', 'Error'));
      } finally {
        set({ saving: false });
      }
    },
    [set, steps],
  );

  const next = useCallback(() => set((s) => ({ step: stepAfter(steps, s.step) })), [set, steps]);
  const back = useCallback(() => set((s) => ({ step: stepBefore(steps, s.step) })), [set, steps]);
  const chooseLanguage = useCallback(
    (code: string) => {
      set({ language: code });
      void setLanguage(code);
    },
    [set],
  );
  const finish = useCallback(() => finishClinicSetup(() => navigate('/profiles', { replace: true })), [navigate]);

  return { state, steps, phone, set, runSetupStep, next, back, chooseLanguage, finish };
}
