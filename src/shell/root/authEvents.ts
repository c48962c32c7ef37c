// The hosted backend's sign-in events, handled one at a time in their order of arrival and after
// the work that was running when each came in (the client reports them from inside its own lock).
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { isReallyOnline } from '../../data/connectivity';
import { supabase } from '../../data/supabase';
import { checkInitialSync, stopAllSync } from '../../data/sync/syncLauncher';
import { getCurrentUser } from '../auth/authService';
import { adoptAccount } from '../auth/useLoginPage';
import { getSession } from '../stores/sessionStore';

const SET_PASSWORD_FRAGMENT = '#/set-password';

function onSetPasswordScreen(): boolean {
  return window.location.hash.startsWith(SET_PASSWORD_FRAGMENT);
}

export async function handleAuthEvent(event: AuthChangeEvent, session: Session | null): Promise<void> {
  if (event === 'SIGNED_OUT' || !session) {
    if (!(await isReallyOnline())) {
      // A refresh that failed for want of a network keeps the user in.
      console.log('[App] Ignoring SIGNED_OUT event while offline (token refresh failure)');
      return;
    }
    stopAllSync();
    getSession().clearSupabaseAuthFlags();
    return;
  }
  if (event === 'PASSWORD_RECOVERY') {
    if (!onSetPasswordScreen()) window.location.hash = '/set-password?recovery=true';
    return;
  }
  if (event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') {
    try {
      const user = await getCurrentUser();
      if (user?.must_change_password && !onSetPasswordScreen()) window.location.hash = '/set-password';
      if (user?.clinic_id) {
        adoptAccount(user);
        void checkInitialSync(user.clinic_id);
      }
    } catch (err) {
      console.error('[App] Failed to refresh auth state:', err);
    }
  }
}

export type AuthEventHandler = (event: AuthChangeEvent, session: Session | null) => Promise<void>;

/** Follows the client's sign-in feed until the answered function is called. */
export function followAuthEvents(handle: AuthEventHandler = handleAuthEvent): () => void {
  let active = true;
  let chain: Promise<void> = Promise.resolve();
  const { data } = supabase.auth.onAuthStateChange((event, session) => {
    chain = chain
      .then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)))
      .then(async () => {
        if (!active) return;
        try {
          await handle(event, session);
        } catch (err) {
          console.error('[App] Auth state handler failed:', err);
        }
      });
  });
  return () => {
    active = false;
    data.subscription.unsubscribe();
  };
}
