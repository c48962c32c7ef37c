export { buildApp, buildProduction, previewBuild, serveDirectory, startApp, removeBuild } from './app';
export type { BuildOptions, RunningApp, StartAppOptions, StaticServer } from './app';
export { launchBrowser, chromiumPath, CHROMIUM_ARGS } from './browser';
export type { LaunchOptions, LaunchedBrowser } from './browser';
export { waitForStart, TEST_QUERY } from './hooks';
export { installDesktopShellInPage, DESKTOP_BRIDGE_OPERATIONS } from './desktopShell';
export { installPhoneShellInPage } from './phoneShell';
export type { PhoneShellInPage } from './phoneShell';
export { PRISTINA_CLOCK, PRISTINA_ZONE_SCRIPT } from './timeZone';
