// The staff frames never leave a screen that holds unsaved changes: they hand the wanted path to
// that screen through "app:navigation-attempted", and the screen asks and carries it out. Both
// halves of that agreement live here, with the frames' sign-out.
import { useEffect, useRef } from 'react';
import type { NavigateFunction } from 'react-router-dom';
import { isNativeMobile } from '../../platform/runtime';
import { clearLocalAuthCache } from '../auth/localAuthCache';
import { getSession } from '../stores/sessionStore';
import { useNotificationStore } from '../stores/notificationStore';
import { translate } from '../../i18n';

export const NAVIGATION_ATTEMPTED_EVENT = 'app:navigation-attempted';
export const OPEN_WHATSAPP_SERVER_SETTINGS_EVENT = 'app:open-whatsapp-server-settings';

/** A route, or -1 for one step back in the history. */
export type HeldPath = string | -1;

export interface NavigationAttemptDetail {
  path: HeldPath;
}

export const PROFILES_PATH = '/profiles';
export const LOGIN_PATH = '/login';

export function dispatchNavigationAttempt(path: HeldPath): void {
  window.dispatchEvent(new CustomEvent<NavigationAttemptDetail>(NAVIGATION_ATTEMPTED_EVENT, { detail: { path } }));
}

/**
 * Goes to the target, or, while a screen holds unsaved changes, only tells that screen where the
 * user wanted to go. Answers whether it navigated.
 */
export function navigateGuarded(navigate: NavigateFunction, target: HeldPath): boolean {
  if (getSession().isFormDirty) {
    dispatchNavigationAttempt(target);
    return false;
  }
  if (target === -1) void navigate(-1);
  else void navigate(target);
  return true;
}

/**
 * The record screen's half: carries out a navigation the frame held back, once the user chose to
 * leave. "/profiles" signs the staff member out first and takes the place of the current entry.
 */
export function followHeldNavigation(navigate: NavigateFunction, path: HeldPath): void {
  if (path === -1) {
    void navigate(-1);
    return;
  }
  if (path === PROFILES_PATH) {
    getSession().clearDoctorSession();
    void navigate(PROFILES_PATH, { replace: true });
    return;
  }
  void navigate(path);
}

function readHeldPath(event: Event): HeldPath | null {
  const path = (event as CustomEvent<Partial<NavigationAttemptDetail> | null>).detail?.path;
  return path === -1 || (typeof path === 'string' && path !== '') ? path : null;
}

/** Calls the handler with each path the frames hold back, while the caller is mounted. */
export function useNavigationAttempts(handler: (path: HeldPath) => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const listener = (event: Event) => {
      const path = readHeldPath(event);
      if (path !== null) latest.current(path);
    };
    window.addEventListener(NAVIGATION_ATTEMPTED_EVENT, listener);
    return () => window.removeEventListener(NAVIGATION_ATTEMPTED_EVENT, listener);
  }, []);
}

/** Leaves the staff frame: a phone forgets the clinic account, a computer only the staff member. */
export function signOutOfStaffFrame(navigate: NavigateFunction): void {
  const session = getSession();
  if (isNativeMobile()) {
    void clearLocalAuthCache().catch((err: unknown) => console.warn('[Layout] Could not clear the local sign-in cache:', err));
    session.clearSession();
    void navigate(LOGIN_PATH, { replace: true });
    return;
  }
  session.clearDoctorSession();
  void navigate(PROFILES_PATH, { replace: true });
}

/**
 * The computer frame's sign-out while a screen holds unsaved changes goes through that screen,
 * which asks before it leaves for "/profiles".
 */
export function signOutFromDesktopFrame(navigate: NavigateFunction): void {
  if (getSession().isFormDirty) {
    dispatchNavigationAttempt(PROFILES_PATH);
    return;
  }
  signOutOfStaffFrame(navigate);
}

/**
 * The phone frame's sign-out also ends the clinic account, which the record screen cannot carry
 * out for it, so unsaved changes are asked about here; they are dropped only on a yes.
 */
export async function signOutFromPhoneFrame(navigate: NavigateFunction): Promise<boolean> {
  if (getSession().isFormDirty) {
    const leave = await useNotificationStore
      .getState()
      .showConfirm(
        translate(
          'unsaved_warning.leave_desc',
          'If you leave this page now, your changes will not be saved. Are you sure you want to leave?',
        ),
        translate('unsaved_warning.title', 'Unsaved Information'),
      );
    if (!leave) return false;
    getSession().setFormDirty(false);
  }
  signOutOfStaffFrame(navigate);
  return true;
}
