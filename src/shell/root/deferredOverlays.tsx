// The root screen's dialogs and banners that the first screen does not show: their code (and the
// animation library they bring) arrives once the first screen stands, or at once when a notice is
// asked for sooner. One that cannot be had draws nothing and is asked for again at its next need.
import { Component, Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { useAfterFirstScreen } from '../boot/deferredCode';
import { useNotificationStore } from '../stores/notificationStore';

class QuietBoundary extends Component<{ onFailed: () => void; children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('[App] A dialog could not be loaded:', error instanceof Error ? error.message : error);
    this.props.onFailed();
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function deferred(load: () => Promise<ComponentType>): ComponentType<{ needed: boolean }> {
  const make = () => lazy(() => load().then((component) => ({ default: component })));
  return function DeferredOverlay({ needed }) {
    // a failed load is a new lazy component, so the next need asks again
    const [attempt, setAttempt] = useState(() => ({ Overlay: make(), n: 0 }));
    if (!needed) return null;
    const { Overlay, n } = attempt;
    return (
      <QuietBoundary key={n} onFailed={() => setAttempt({ Overlay: make(), n: n + 1 })}>
        <Suspense fallback={null}>
          <Overlay />
        </Suspense>
      </QuietBoundary>
    );
  };
}

const DeferredNotificationModal = deferred(() => import('../NotificationModal').then((m) => m.NotificationModal));
const DeferredUpdateBanner = deferred(() => import('../update/UpdateBanner').then((m) => m.UpdateBanner));
const DeferredSyncProgressBanner = deferred(() => import('../sync/SyncProgressBanner').then((m) => m.SyncProgressBanner));

export function NotificationModal() {
  const ready = useAfterFirstScreen();
  const asked = useNotificationStore((s) => s.isOpen);
  return <DeferredNotificationModal needed={ready || asked} />;
}

export function UpdateBanner() {
  const ready = useAfterFirstScreen();
  return <DeferredUpdateBanner needed={ready} />;
}

export function SyncProgressBanner() {
  const ready = useAfterFirstScreen();
  return <DeferredSyncProgressBanner needed={ready} />;
}
