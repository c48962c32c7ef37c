// Which shell the page runs in, as the phone shell's runtime reports it.
import { Capacitor } from '@capacitor/core';

/** Platform name the desktop shell reports when it offers a platform of its own. */
export const DESKTOP_PLATFORM_NAME = 'tavrolin-desktop';

export interface RuntimeOverride {
  platform: string;
  native?: boolean;
}

let override: RuntimeOverride | null = null;

/** Pretends to run on another platform (tests only); null restores the real one. */
export function setRuntimeForTests(next: RuntimeOverride | null): void {
  override = next;
}

export function getPlatformName(): string {
  if (override) return override.platform;
  try {
    return Capacitor.getPlatform();
  } catch {
    return 'web';
  }
}

export function isNativePlatform(): boolean {
  if (override) return override.native ?? override.platform !== 'web';
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** True only inside the phone shell on Android or iOS. */
export function isNativeMobile(): boolean {
  const platform = getPlatformName();
  return isNativePlatform() && (platform === 'android' || platform === 'ios');
}

export function isBrowserPlatform(): boolean {
  return getPlatformName() === 'web';
}

export function getRegisteredPluginNames(): string[] {
  try {
    return Object.keys((Capacitor as unknown as { Plugins?: Record<string, unknown> }).Plugins ?? {});
  } catch {
    return [];
  }
}
