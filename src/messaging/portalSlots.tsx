// The portal window and the phone's server dialog as the root and the frames draw them: their code,
// and the dialog library it brings, is fetched when one is first opened rather than at start. Code
// that does not arrive closes the dialog with the screen-load notice; the next opening asks again.
import { Component, Suspense, lazy, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { translate } from '../i18n';
import type { CloseProps } from '../shell/frames/seams';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';

class LoadBoundary extends Component<{ onFailed: () => void; children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('[WhatsApp] A dialog could not be loaded:', error instanceof Error ? error.message : error);
    useNotificationStore
      .getState()
      .showNotification(
        translate('common.screen_load.body', 'A part of the app did not arrive, perhaps because the connection dropped. Your data is safe.'),
        'error',
        translate('common.screen_load.title', 'This screen could not be loaded'),
      );
    this.props.onFailed();
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** A part whose code is fetched when first drawn; `onFailed` runs when it cannot be had. */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>) {
  const make = () => lazy(() => load().then((component) => ({ default: component })));
  let Part = make();
  return function OnDemand({ props, onFailed }: { props: P; onFailed: () => void }) {
    const [, setAttempt] = useState(0);
    return (
      <LoadBoundary
        onFailed={() => {
          // a failed load stays failed in its lazy part; the next opening gets a fresh one
          Part = make();
          setAttempt((n) => n + 1);
          onFailed();
        }}
      >
        <Suspense fallback={null}>
          <Part {...props} />
        </Suspense>
      </LoadBoundary>
    );
  };
}

const PortalModal = onDemand(() => import('./WhatsAppPortalModal').then((m) => m.WhatsAppPortalModal));
const ServerDialog = onDemand<CloseProps>(() => import('./WhatsAppServerDialog').then((m) => m.WhatsAppServerDialog));

const NO_PROPS = {};

/** Asks for the window's code only once it is to be drawn; doctors never get it. */
export function WhatsAppPortalModalSlot() {
  const open = useSessionStore((s) => s.isWhatsAppModalOpen);
  const clinicId = useSessionStore((s) => s.clinicId);
  const role = useSessionStore((s) => s.currentDoctorRole);
  const setOpen = useSessionStore((s) => s.setWhatsAppModalOpen);
  const doctorAsked = open && role === 'doctor';
  // A doctor's press on a WhatsApp entry is dropped, so the window does not open for whoever unlocks next.
  useEffect(() => {
    if (doctorAsked) setOpen(false);
  }, [doctorAsked, setOpen]);
  if (!open || !clinicId || role === 'doctor') return null;
  return <PortalModal props={NO_PROPS} onFailed={() => setOpen(false)} />;
}

export function WhatsAppServerDialogSlot({ onClose }: CloseProps) {
  return <ServerDialog props={{ onClose }} onFailed={onClose} />;
}
