// Facade over the phone shell's launch screen, status bar and Android night-mode plugin. Elsewhere
// (or where the shell lacks a plugin) each call fails quietly; tests install a stand-in.
import { registerPlugin } from '@capacitor/core';
import { getPlatformName } from './runtime';

/** The status bar's text colours: dark and light, or the platform's own for the current theme. */
export const STATUS_BAR_STYLES = ['DARK', 'LIGHT', 'DEFAULT'] as const;
export type StatusBarStyle = (typeof STATUS_BAR_STYLES)[number];

/** How the status bar appears and goes, as the plugin names it. */
export const STATUS_BAR_ANIMATIONS = ['NONE', 'SLIDE', 'FADE'] as const;
export type StatusBarAnimation = (typeof STATUS_BAR_ANIMATIONS)[number];

export interface PhoneShell {
  hideLaunchScreen(): Promise<void>;
  setStatusBar(options: { overlay: boolean; style: StatusBarStyle; color: string }): Promise<void>;
  /** Android only: the shell's "ThemePlugin". */
  setNightMode(dark: boolean): Promise<void>;
}

interface SplashScreenPlugin {
  hide(): Promise<void>;
}
interface StatusBarPlugin {
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
  setStyle(options: { style: StatusBarStyle }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}
interface ThemePlugin {
  setNightMode(options: { dark: boolean }): Promise<void>;
}

let plugins: { splash: SplashScreenPlugin; statusBar: StatusBarPlugin; theme: ThemePlugin } | null = null;

function nativePlugins() {
  plugins ??= {
    splash: registerPlugin<SplashScreenPlugin>('SplashScreen'),
    statusBar: registerPlugin<StatusBarPlugin>('StatusBar'),
    theme: registerPlugin<ThemePlugin>('ThemePlugin'),
  };
  return plugins;
}

const realShell: PhoneShell = {
  hideLaunchScreen: () => nativePlugins().splash.hide(),
  async setStatusBar({ overlay, style, color }) {
    const bar = nativePlugins().statusBar;
    await bar.setOverlaysWebView({ overlay });
    await bar.setStyle({ style });
    await bar.setBackgroundColor({ color });
  },
  async setNightMode(dark) {
    if (getPlatformName() !== 'android') return;
    await nativePlugins().theme.setNightMode({ dark });
  },
};

let installed: PhoneShell | null = null;

/** Installs a stand-in (tests); null goes back to the shell's plugins. */
export function installPhoneShell(shell: PhoneShell | null): void {
  installed = shell;
}

export function getPhoneShell(): PhoneShell {
  return installed ?? realShell;
}
