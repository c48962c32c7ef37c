// Facade over the phone shell's app-state and network plugins: the app coming back to the
// foreground and the network coming back, which a phone reports instead of the page's own
// events. Tests install a stand-in.

/** Stops a listener. */
export type StopListening = () => void;

export interface PhoneEvents {
  /** Calls back each time the app comes back to the foreground. */
  onForeground(listener: () => void): Promise<StopListening>;
  /** Calls back each time the device is connected again. */
  onNetworkRestored(listener: () => void): Promise<StopListening>;
}

const ignore = () => undefined;

const realEvents: PhoneEvents = {
  async onForeground(listener) {
    const { App } = await import('@capacitor/app');
    const handle = await App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) listener();
    });
    return () => void handle.remove().catch(ignore);
  },
  async onNetworkRestored(listener) {
    const { Network } = await import('@capacitor/network');
    const handle = await Network.addListener('networkStatusChange', (status) => {
      if (status.connected) listener();
    });
    return () => void handle.remove().catch(ignore);
  },
};

let installed: PhoneEvents | null = null;

/** Installs a stand-in (tests); null goes back to the plugins. */
export function installPhoneEvents(events: PhoneEvents | null): void {
  installed = events;
}

export function getPhoneEvents(): PhoneEvents {
  return installed ?? realEvents;
}
