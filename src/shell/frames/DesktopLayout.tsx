// The frame around every staff screen on a computer: the sidebar with navigation, messages, the
// staff member's card and the sync pill; a header; the chart-conflict banner; the routed screen.
import { useState } from 'react';
import { Navigate, Outlet, useLocation, useNavigate } from 'react-router-dom';
import { isDesktopShellRuntime } from '../../data/db/localDatabase';
import { isWhatsAppEnabled } from '../../data/repositories/clinicRepository';
import { useTranslator } from '../../i18n';
import { useSessionStore } from '../stores/sessionStore';
import { SyncStatusPill } from '../sync/SyncStatusPill';
import { Icons, Spinner } from '../ui';
import { APP_VERSION } from '../update/version';
import { useFrameClinicRow } from './clinicRow';
import { DESKTOP_NAV, headerTitleForPath, isNavEntryActive, type DesktopNavEntry } from './desktopNav';
import { FrameIconView } from './frameIcons';
import {
  BackgroundSyncBadge,
  ChartConflictBannerSlot,
  EditProfileSlot,
  StaffAvatar,
  ThemeSwitch,
  useClosesOnRouteChange,
  useStaffLines,
} from './framePieces';
import { LOGIN_PATH, PROFILES_PATH, navigateGuarded, signOutFromDesktopFrame } from './navigation';
import { usePendingInvoiceCount } from './pendingInvoices';
import { SidebarClinicLogo } from './SidebarClinicLogo';
import { SidebarLink } from './SidebarLink';
import { WhatsAppPill } from './WhatsAppPill';
import { useWhatsAppStatusPoll } from './whatsAppStatus';

/**
 * The pause between two status requests in milliseconds. The frame's test moves its clock by a
 * literal 15000, so a longer value here has to be followed there.
 */
export const DESKTOP_STATUS_POLL_MS = 15000;

/**
 * Every hook runs before the two early returns, since React needs the same hooks in the same order
 * on each render. After them come three outcomes in turn: a redirect when nobody is unlocked, a
 * spinner until the translations are ready, and then the frame. A new hook belongs above the first
 * return.
 */
export function DesktopLayout() {
  const { t, ready } = useTranslator();
  const location = useLocation();
  const navigate = useNavigate();
  const clinicId = useSessionStore((s) => s.clinicId);
  const staffId = useSessionStore((s) => s.currentDoctorId);
  const role = useSessionStore((s) => s.currentDoctorRole);
  const theme = useSessionStore((s) => s.theme);
  const clinic = useFrameClinicRow(clinicId);
  // Taken from the clinic row, so a changed switch in that row starts or stops the poll on the
  // next render.
  const whatsAppOn = isWhatsAppEnabled(clinic);
  // The poll lives here and not in the pill, so it runs for a doctor too, who is shown no pill.
  // Its result is handed down, which keeps the pill from asking a second time.
  const status = useWhatsAppStatusPoll({ clinicId, active: whatsAppOn, intervalMs: DESKTOP_STATUS_POLL_MS, refreshOnPortalClose: true });
  // Counted once for the frame and passed to the billing entry alone.
  const pending = usePendingInvoiceCount();
  // The drawer closes with the route, so the link handlers below do not close it themselves. The
  // backdrop and the X button cover closing without a move.
  const [drawerOpen, setDrawerOpen] = useClosesOnRouteChange();
  // Ordinary state, unlike the drawer: the profile dialog goes away through its own onClose.
  const [profileOpen, setProfileOpen] = useState(false);
  const staff = useStaffLines();

  // Staff screens show patient data: nobody unlocked, nothing shown, also after a back step.
  if (!staffId) return <Navigate to={clinicId ? PROFILES_PATH : LOGIN_PATH} replace />;

  // Stands after the staff gate, so a redirect does not wait for the language. Because the
  // translations are not ready yet, the label brings its English fallback along.
  if (!ready) {
    return (
      <div className="flex h-screen items-center justify-center bg-[var(--app-bg)]">
        <Spinner size="lg" label={t('common.loading_workspace', 'Loading Workspace...')} />
      </div>
    );
  }

  // One value feeds both the active mark and the header title, so the two follow the same path.
  const path = location.pathname;
  // Turns one navigation entry into a sidebar link, for the main and the support section alike.
  // The click goes through navigateGuarded so that a screen with unsaved changes can hold it;
  // calling navigate directly would leave the screen at once. Entries other than billing get
  // undefined as their badge.
  const link = (entry: DesktopNavEntry) => (
    <SidebarLink
      key={entry.key}
      label={t(entry.labelKey, entry.label)}
      active={isNavEntryActive(entry, path)}
      onClick={() => navigateGuarded(navigate, entry.target)}
      icon={<FrameIconView name={entry.icon} size={18} />}
      badge={entry.key === 'billing' ? pending : undefined}
    />
  );

  // Below the lg breakpoint the sidebar is a fixed drawer that slides in over a backdrop; from lg
  // on it stands in the row and drawerOpen has no visible effect. The outer box hides overflow and
  // main has min-h-0, so the routed screen scrolls inside main while header and sidebar stay put.
  // The messages pill needs both the secretary role and the desktop shell. The profile dialog is
  // mounted only while open, so each opening starts with fresh component state.
  return (
    <div data-testid="desktop-layout" className="flex h-screen overflow-hidden bg-[var(--app-bg)] text-[var(--app-text)]">
      {drawerOpen && (
        <div data-testid="drawer-backdrop" aria-hidden="true" className="fixed inset-0 z-30 bg-slate-950/50 lg:hidden" onClick={() => setDrawerOpen(false)} />
      )}
      <aside
        aria-label={t('common.menu', 'Menu')}
        className={`fixed inset-y-0 left-0 z-40 flex w-64 flex-col border-r border-[var(--app-border)] bg-[var(--app-card)] transition-transform duration-200 lg:static lg:translate-x-0 ${
          drawerOpen ? 'translate-x-0' : '-translate-x-full'
        }`}
      >
        <div className="relative px-4 pb-4 pt-6">
          <SidebarClinicLogo clinic={clinic} theme={theme} />
          <button
            type="button"
            aria-label={t('common.close', 'Close')}
            onClick={() => setDrawerOpen(false)}
            className="absolute right-3 top-3 rounded-lg p-1.5 text-slate-500 hover:bg-slate-100 lg:hidden dark:hover:bg-white/5"
          >
            <Icons.X size={18} aria-hidden="true" />
          </button>
        </div>
        <nav className="flex min-h-0 flex-1 flex-col gap-1 overflow-y-auto px-3">
          {DESKTOP_NAV.filter((e) => e.section === 'main').map(link)}
          {role === 'secretary' && isDesktopShellRuntime() && (
            <div className="mt-2">
              <WhatsAppPill clinic={clinic} status={status} clinicId={clinicId} />
            </div>
          )}
          <p className="mt-5 px-3 pb-1 text-[11px] font-bold uppercase tracking-widest text-slate-400">{t('dashboard.sidebar.support', 'Support')}</p>
          {DESKTOP_NAV.filter((e) => e.section === 'support').map(link)}
        </nav>
        <div className="border-t border-[var(--app-border)] p-3">
          <div className="flex items-center gap-2">
            <button
              type="button"
              data-testid="own-profile"
              onClick={() => setProfileOpen(true)}
              className="group flex min-w-0 flex-1 items-center gap-3 rounded-xl p-2 text-left hover:bg-slate-100 dark:hover:bg-white/5"
            >
              <StaffAvatar size={38} />
              <span className="min-w-0 flex-1">
                <span className="block truncate text-sm font-bold">{staff.name}</span>
                <span className="block truncate text-xs text-slate-500 dark:text-slate-400">{staff.role}</span>
              </span>
              <Icons.Edit size={14} className="text-slate-400 opacity-0 group-hover:opacity-100" aria-hidden="true" />
            </button>
            <button
              type="button"
              title={t('common.logout', 'Logout')}
              aria-label={t('common.logout', 'Logout')}
              onClick={() => signOutFromDesktopFrame(navigate)}
              className="rounded-xl p-2.5 text-slate-500 hover:bg-rose-500/10 hover:text-rose-600"
            >
              <Icons.LogOut size={18} aria-hidden="true" />
            </button>
          </div>
          <div className="mt-3 flex flex-col items-center gap-2">
            <span className="text-[11px] text-slate-400">Version {APP_VERSION}</span>
            <SyncStatusPill />
          </div>
        </div>
      </aside>

      <div className="flex min-w-0 flex-1 flex-col">
        <header className="flex h-16 shrink-0 items-center gap-3 border-b border-[var(--app-border)] bg-[var(--app-card)] px-4 lg:px-6">
          <button
            type="button"
            aria-label={t('common.menu', 'Menu')}
            onClick={() => setDrawerOpen(true)}
            className="rounded-xl p-2 text-slate-600 hover:bg-slate-100 lg:hidden dark:text-slate-300 dark:hover:bg-white/5"
          >
            <Icons.Menu size={20} aria-hidden="true" />
          </button>
          <h1 data-testid="header-title" className="min-w-0 flex-1 truncate text-lg font-bold">
            {headerTitleForPath(path)}
          </h1>
          <BackgroundSyncBadge textKey="common.syncing_history" text="Syncing historical data..." />
          <ThemeSwitch />
        </header>
        <ChartConflictBannerSlot />
        <main className="min-h-0 flex-1 overflow-y-auto">
          <Outlet />
        </main>
      </div>
      {profileOpen && <EditProfileSlot onClose={() => setProfileOpen(false)} />}
    </div>
  );
}
