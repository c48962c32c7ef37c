// The root screen: applies the clinic's settings and the theme, restores the clinic account and
// starts its sync, follows the hosted sign-in events, mounts the app-wide overlays and the routes.
import { useEffect, useState } from 'react';
import { HashRouter, useRoutes } from 'react-router-dom';
import { textLanguage, useTranslator } from '../../i18n';
import { getPhoneShell } from '../../platform/phoneShell';
import { getPlatformName, isNativeMobile } from '../../platform/runtime';
import { getSession, useSessionStore, type Theme } from '../stores/sessionStore';
import { restoreClinicAccount } from './accountRestore';
import { appRoutes } from './appRoutes';
import { followAuthEvents } from './authEvents';
import { NotificationModal, SyncProgressBanner, UpdateBanner } from './deferredOverlays';
import { RootOverlay } from './overlaySlots';
import { useApplyClinicSettings } from './useApplyClinicSettings';
import { WelcomeSplashGate } from './WelcomeSplashGate';
import { OPEN_WHATSAPP_EVENT } from './openWhatsApp';

export { OPEN_WHATSAPP_EVENT };

const STATUS_BAR = {
  dark: { style: 'DARK', color: '#171d2b' },
  light: { style: 'LIGHT', color: '#ffffff' },
} as const;

function applyTheme(theme: Theme): void {
  document.documentElement.classList.toggle('dark', theme === 'dark');
  if (!isNativeMobile()) return;
  const shell = getPhoneShell();
  const bar = STATUS_BAR[theme];
  void shell.setStatusBar({ overlay: false, style: bar.style, color: bar.color }).catch(() => undefined);
  if (getPlatformName() === 'android') void shell.setNightMode(theme === 'dark').catch(() => undefined);
}

/**
 * The route table under the fragment router. A screen's failure reaches the app's own error
 * screen around the root, never a page of the router's.
 */
function AppRoutes() {
  // one table for the life of the root screen
  const [routes] = useState(appRoutes);
  return useRoutes(routes);
}

export function App() {
  useApplyClinicSettings();
  const theme = useSessionStore((s) => s.theme);
  const clinicId = useSessionStore((s) => s.clinicId);
  const { language } = useTranslator();

  useEffect(() => {
    const open = () => {
      const s = getSession();
      // Doctors never open the portal from it.
      if (s.currentDoctorRole !== 'doctor') s.setWhatsAppModalOpen(true);
    };
    window.addEventListener(OPEN_WHATSAPP_EVENT, open);
    return () => window.removeEventListener(OPEN_WHATSAPP_EVENT, open);
  }, []);

  useEffect(() => applyTheme(theme), [theme]);

  // Screen readers read the page with the rules of its declared language.
  useEffect(() => {
    document.documentElement.lang = textLanguage(language);
  }, [language]);

  useEffect(() => {
    void restoreClinicAccount();
  }, [clinicId]);

  useEffect(() => followAuthEvents(), []);

  return (
    <>
      <WelcomeSplashGate />
      <UpdateBanner />
      <NotificationModal />
      <SyncProgressBanner />
      <RootOverlay name="WhatsAppHostHeartbeat" />
      <RootOverlay name="WhatsAppPortalModal" />
      <HashRouter>
        <AppRoutes />
      </HashRouter>
    </>
  );
}
