// Test support for the frames: a small route table around a frame, a signed-in clinic and staff
// member, the held-back navigations the frame sent, and a screen that holds unsaved changes.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router-dom';
import { NAVIGATION_ATTEMPTED_EVENT, type HeldPath } from '../shell/frames/navigation';
import { useSessionStore, type StaffRole } from '../shell/stores/sessionStore';

export const CLINIC_ID = 'clinic-frames';

export function signInClinic(clinicId = CLINIC_ID): void {
  useSessionStore.getState().setSupabaseAuth({
    userId: 'u1',
    email: 'front@clinic.example',
    clinicId,
    clinicName: 'Smile',
    mustChangePassword: false,
    currency: '$',
  });
}

export function unlockStaff(role: StaffRole, id = role === 'doctor' ? 'doc-1' : 'sec-1', name = role === 'doctor' ? 'Dr. Ana Kola' : 'Mira Hoxha'): void {
  useSessionStore.getState().setDoctor(id, name, role, null);
}

/** Where the router stands, and how it got there ("PUSH", "REPLACE" or "POP"). */
export function Where() {
  const location = useLocation();
  const how = useNavigationType();
  return (
    <p data-testid="where" data-how={how}>
      {location.pathname}
      {location.search}
    </p>
  );
}

export function StaffScreen({ name }: { name: string }) {
  return (
    <>
      <h2 data-testid="staff-screen">{name}</h2>
      <Where />
    </>
  );
}

/** A screen with one field; typing into it marks the form dirty, as a record screen does. */
export function DirtyScreen() {
  const setFormDirty = useSessionStore((s) => s.setFormDirty);
  return (
    <>
      <input aria-label="note" onChange={() => setFormDirty(true)} />
      <Where />
    </>
  );
}

/** Collects the paths the frames hand over instead of navigating. */
export function recordNavigationAttempts(): { paths: HeldPath[]; stop(): void } {
  const paths: HeldPath[] = [];
  const listener = (e: Event) => paths.push((e as CustomEvent<{ path: HeldPath }>).detail.path);
  window.addEventListener(NAVIGATION_ATTEMPTED_EVENT, listener);
  return { paths, stop: () => window.removeEventListener(NAVIGATION_ATTEMPTED_EVENT, listener) };
}

export interface FrameRoutes {
  frame: ReactElement;
  /** Child routes of the frame. */
  children: ReactElement;
  entries: string[];
  index?: number;
}

/** The frame as a layout route, with "/profiles" and "/login" outside it. */
export function renderFrame({ frame, children, entries, index }: FrameRoutes) {
  return render(
    <MemoryRouter initialEntries={entries} initialIndex={index ?? entries.length - 1}>
      <Routes>
        <Route path="/profiles" element={<StaffScreen name="profiles" />} />
        <Route path="/login" element={<StaffScreen name="login" />} />
        <Route path="/setup" element={<StaffScreen name="setup" />} />
        <Route element={frame}>{children}</Route>
      </Routes>
    </MemoryRouter>,
  );
}
