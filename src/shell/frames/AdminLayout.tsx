// The frame of the admin area: its sidebar of sections, a header with the sync chip, theme and
// sign-out, and the admin screen with the clinic row, the staff list and the colour set.
import { useCallback, useEffect, useState } from 'react';
import { Navigate, Outlet, useLocation, useNavigate, useOutletContext, useSearchParams } from 'react-router-dom';
import { getClinicById, type ClinicRow } from '../../data/repositories/clinicRepository';
import { getStaffByClinic, type StaffMember } from '../../data/repositories/staffRepository';
import { getInitialSyncState, subscribeDataChanged } from '../../data/sync/syncNotices';
import { useTranslator } from '../../i18n';
import { signOut } from '../auth/authService';
import { clearLocalAuthCache } from '../auth/localAuthCache';
import { SignOutPasswordDialog } from '../auth/SignOutPasswordDialog';
import { getSession, useSessionStore } from '../stores/sessionStore';
import { Icons, Spinner } from '../ui';
import { APP_VERSION } from '../update/version';
import { ADMIN_COLORS, ADMIN_NAV, isAdminEntryActive, isAdminSessionOpen, subEntryTarget, type AdminColors } from './adminNav';
import { useClinicRowRefresh } from './clinicRow';
import { FrameIconView } from './frameIcons';
import { useClosesOnRouteChange } from './framePieces';
import { LOGIN_PATH, PROFILES_PATH } from './navigation';
import { SidebarClinicLogo } from './SidebarClinicLogo';
import { SidebarLink, SidebarSubLink } from './SidebarLink';
import { WhatsAppPill } from './WhatsAppPill';
import { useWhatsAppStatusPoll } from './whatsAppStatus';

/**
 * Fifteen seconds; AdminFrame hands it to the WhatsApp status poll as its interval.
 */
export const ADMIN_STATUS_POLL_MS = 15000;
/**
 * Also the longest the sync chip can lag behind the real state. The chip's test moves a fake clock
 * by exactly 2000, so a longer interval breaks it.
 */
export const INITIAL_SYNC_POLL_MS = 2000;

/**
 * Built anew by AdminFrame on each render and passed through the Outlet. `clinic` stays null and
 * `staff` empty when the first read fails, so screens must cope with both.
 */
export interface AdminOutletContext {
  colors: AdminColors;
  clinic: ClinicRow | null;
  staff: StaffMember[];
}

/** What an admin screen receives from the frame around it. */
export function useAdminOutletContext(): AdminOutletContext {
  // The type argument is a promise to the compiler and isn't checked at run time, so call this
  // only from a route rendered inside this frame's Outlet.
  return useOutletContext<AdminOutletContext>();
}

/**
 * Null means "leave the session's currency as it is", not "no currency". A text of
 * {"currency":"€"} gives "€"; the broken text "{nope" is logged and gives null, so the store keeps
 * its "$" and the clinic row still loads.
 */
function readCurrency(row: ClinicRow): string | null {
  const raw = row.display_settings;
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    // The text "null" is valid JSON and parses to null, hence the optional access on the next
    // line.
    const settings = JSON.parse(raw) as { currency?: unknown } | null;
    // A currency that is missing, empty or not a string counts as not set, so it can't overwrite
    // the one in use.
    return typeof settings?.currency === 'string' && settings.currency ? settings.currency : null;
  } catch (err) {
    console.error('Failed to parse display settings in layout', err);
    return null;
  }
}

/** The clinic row and staff list, read once and again whenever either changes on any device. */
function useAdminData(clinicId: string | null) {
  const [clinic, setClinic] = useState<ClinicRow | null>(null);
  const [staff, setStaff] = useState<StaffMember[]>([]);
  const [loading, setLoading] = useState(true);

  const load = useCallback(
    async (isAlive: () => boolean) => {
      if (!clinicId) return;
      const [row, members] = await Promise.all([getClinicById(clinicId), getStaffByClinic(clinicId)]);
      if (!isAlive()) return;
      if (row) {
        setClinic(row);
        const currency = readCurrency(row);
        if (currency) getSession().setCurrency(currency);
      }
      setStaff(members);
    },
    [clinicId],
  );

  useEffect(() => {
    if (!clinicId) return;
    let alive = true;
    const isAlive = () => alive;
    load(isAlive)
      .catch((err: unknown) => console.error('Failed to load layout data', err))
      .finally(() => alive && setLoading(false));
    const stop = subscribeDataChanged(['clinics', 'doctors'], () =>
      load(isAlive).catch((err: unknown) => console.error('Failed to refresh layout data', err)),
    );
    return () => {
      alive = false;
      stop();
    };
  }, [clinicId, load]);

  useClinicRowRefresh(clinicId, setClinic);
  return { clinic, staff, loading };
}

/** The initial pull's state, read every two seconds and taken only when it changed. */
function useInitialSyncState() {
  // The function itself is passed, so React calls it for the first render and the chip is right
  // before the first tick.
  const [state, setState] = useState(getInitialSyncState);
  useEffect(() => {
    const timer = setInterval(() => {
      const next = getInitialSyncState();
      // Returning the held object lets React skip the render. Once a pull starts, `isInProgress`
      // goes from false to true, the new object is taken and the chip appears.
      setState((held) => (held.isInProgress === next.isInProgress && held.isComplete === next.isComplete ? held : next));
    }, INITIAL_SYNC_POLL_MS);
    return () => clearInterval(timer);
  }, []);
  return state;
}

/** Ends the clinic account on this device; whatever fails, nothing of it stays. */
export async function signOutFromAdmin(): Promise<void> {
  // The account's sign-out comes first, then the cached login, then the session. If the sign-out
  // throws, the two local steps run in the catch instead, so a device without a connection still
  // forgets the account.
  try {
    await signOut();
    await clearLocalAuthCache();
    getSession().clearSession();
  } catch (err) {
    console.error('Sign out failed', err);
    await clearLocalAuthCache();
    getSession().clearSession();
  }
}

/**
 * The gate is a component apart from the frame, so a refused entry starts none of the frame's
 * loads or polls. Given 23 hours ago, the password opens it; at 25 hours the user lands on the
 * profiles page.
 */
export function AdminLayout() {
  const adminAuthTimestamp = useSessionStore((s) => s.adminAuthTimestamp);
  // Taken once per entry: the frame stays open while the user works inside it.
  const [open] = useState(() => isAdminSessionOpen(adminAuthTimestamp, Date.now()));
  // `open` is fixed at entry but the timestamp is live: setting it to null, as the exit button and
  // clearing the session do, closes the frame at once.
  if (!open || adminAuthTimestamp === null) return <Navigate to={PROFILES_PATH} replace />;
  return <AdminFrame />;
}

/**
 * All hooks stand above the early returns, since React needs the same hooks in the same order on
 * every render.
 */
function AdminFrame() {
  const { t, ready } = useTranslator();
  const location = useLocation();
  const navigate = useNavigate();
  const [search] = useSearchParams();
  const clinicId = useSessionStore((s) => s.clinicId);
  const theme = useSessionStore((s) => s.theme);
  const setTheme = useSessionStore((s) => s.setTheme);
  const setAdminAuth = useSessionStore((s) => s.setAdminAuth);
  const { clinic, staff, loading } = useAdminData(clinicId);
  const sync = useInitialSyncState();
  const status = useWhatsAppStatusPoll({ clinicId, active: true, intervalMs: ADMIN_STATUS_POLL_MS, refreshOnPortalClose: true });
  const [drawerOpen, setDrawerOpen] = useClosesOnRouteChange();
  const [signOutOpen, setSignOutOpen] = useState(false);
  // Tells a clinic id that vanished through sign-out from one that was never there: the first
  // leads to login, the second to "/setup".
  const [signingOut, setSigningOut] = useState(false);
  const colors = ADMIN_COLORS[theme];

  // Without a clinic the frame has nothing to show; after a sign-out that means the login screen.
  if (!clinicId) return <Navigate to={signingOut ? LOGIN_PATH : '/setup'} replace />;
  // Must follow the check for a clinic: without an id the data effect returns early and `loading`
  // would never become false.
  if (loading || !ready) {
    return (
      <div className="flex h-screen items-center justify-center" style={{ background: colors.bg }}>
        <Spinner size="lg" label={loading ? t('common.loading_workspace', 'Loading Workspace...') : 'Loading Translations...'} />
      </div>
    );
  }

  const path = location.pathname;
  // `||` also catches an empty translation, which would otherwise leave a sidebar entry without
  // text.
  const label = (key: string, english: string, fallback: string) => t(key, english) || fallback;
  const context: AdminOutletContext = { colors, clinic, staff };

  return (
    <div data-testid="admin-layout" className="flex h-screen overflow-hidden" style={{ background: colors.bg, color: colors.text }}>
      {drawerOpen && <div aria-hidden="true" className="fixed inset-0 z-30 bg-slate-950/50 lg:hidden" onClick={() => setDrawerOpen(false)} />}
      <aside
        aria-label={t('common.menu', 'Menu')}
        className={`fixed inset-y-0 left-0 z-40 flex w-64 flex-col border-r transition-transform duration-200 lg:static lg:translate-x-0 ${
          drawerOpen ? 'translate-x-0' : '-translate-x-full'
        }`}
        style={{ background: colors.sidebar, borderColor: colors.border }}
      >
        <div className="relative px-4 pb-4 pt-6">
          <SidebarClinicLogo clinic={clinic} theme={theme} />
          <button
            type="button"
            aria-label={t('common.close', 'Close')}
            onClick={() => setDrawerOpen(false)}
            className="absolute right-3 top-3 rounded-lg p-1.5 lg:hidden"
            style={{ color: colors.textSecondary }}
          >
            <Icons.X size={18} aria-hidden="true" />
          </button>
        </div>
        <nav className="flex min-h-0 flex-1 flex-col gap-1 overflow-y-auto px-3">
          {ADMIN_NAV.map((section) => (
            <div key={section.labelKey} className="mb-3 flex flex-col gap-1">
              <p className="px-3 pb-1 text-[11px] font-bold uppercase tracking-widest" style={{ color: colors.textSecondary }}>
                {label(section.labelKey, section.label, section.label)}
              </p>
              {section.entries.map((entry) => {
                // Only the path decides the entry; the "sub" query then picks the sub-entry.
                // "/admin/inventory?sub=categories" marks Inventory and Categories, while an
                // unknown value such as "/admin/clinic?sub=other" marks Profile.
                const active = isAdminEntryActive(entry, path);
                return (
                  <div key={entry.key} className="flex flex-col gap-0.5">
                    <SidebarLink
                      label={label(entry.labelKey, entry.label, entry.fallback)}
                      active={active}
                      onClick={() => void navigate(entry.target)}
                      icon={<FrameIconView name={entry.icon} size={18} />}
                      colors={colors}
                    />
                    {active &&
                      entry.subEntries?.map((subEntry) => (
                        <SidebarSubLink
                          key={subEntry.sub}
                          label={t(subEntry.labelKey, subEntry.label)}
                          active={subEntry.isActive(search.get('sub'))}
                          onClick={() => void navigate(subEntryTarget(entry, subEntry))}
                        />
                      ))}
                  </div>
                );
              })}
            </div>
          ))}
          <div className="mt-1">
            <WhatsAppPill clinic={clinic} status={status} clinicId={clinicId} />
          </div>
        </nav>
        <div className="border-t p-3" style={{ borderColor: colors.border }}>
          <button
            type="button"
            onClick={() => {
              // Forgetting the time makes the next visit ask for the admin password again, even
              // within the 24 hours. The gate's own redirect leads to the same page as the
              // navigation below.
              setAdminAuth(null);
              void navigate(PROFILES_PATH);
            }}
            className="flex w-full items-center justify-center gap-2 rounded-xl px-3 py-2.5 text-sm font-semibold transition-colors hover:opacity-90"
            style={{ background: colors.hover, color: colors.text, border: `1px solid ${colors.border}` }}
          >
            <Icons.ArrowLeft size={16} aria-hidden="true" />
            {t('admin.sidebar.exit_portal', 'Exit Admin Portal')}
          </button>
          <p className="mt-3 text-center text-[11px]" style={{ color: colors.textSecondary }}>
            Version {APP_VERSION}
          </p>
        </div>
      </aside>

      <div className="flex min-w-0 flex-1 flex-col">
        <header className="flex h-16 shrink-0 items-center gap-3 border-b px-4 lg:px-6" style={{ background: colors.header, borderColor: colors.border }}>
          <button
            type="button"
            aria-label={t('common.menu', 'Menu')}
            onClick={() => setDrawerOpen(true)}
            className="rounded-xl p-2 lg:hidden"
            style={{ color: colors.textSecondary }}
          >
            <Icons.Menu size={20} aria-hidden="true" />
          </button>
          <h1 className="truncate text-lg font-bold">{t('admin.common.portal_title', 'Admin Portal')}</h1>
          {sync.isInProgress && (
            <span data-testid="admin-sync-chip" className="flex animate-pulse items-center gap-2 rounded-full bg-sky-500/10 px-3 py-1 text-xs font-semibold text-sky-600">
              <Icons.Activity size={14} className="animate-spin" aria-hidden="true" />
              {t('admin.common.syncing', 'Syncing Data...')}
            </span>
          )}
          <div className="ml-auto flex items-center gap-2">
            <button
              type="button"
              onClick={() => setTheme(theme === 'dark' ? 'light' : 'dark')}
              className="flex items-center gap-2 rounded-xl px-3 py-2 text-sm font-semibold"
              style={{ color: colors.textSecondary }}
            >
              {theme === 'dark' ? <Icons.Sun size={16} aria-hidden="true" /> : <Icons.Moon size={16} aria-hidden="true" />}
              <span className="hidden sm:inline">{theme === 'dark' ? t('common.light_mode', 'Light Mode') : t('common.dark_mode', 'Dark Mode')}</span>
            </button>
            <button
              type="button"
              onClick={() => setSignOutOpen(true)}
              className="flex items-center gap-2 rounded-xl bg-rose-600 px-4 py-2 text-sm font-bold text-white hover:bg-rose-500"
            >
              <Icons.LogOut size={16} aria-hidden="true" />
              {t('admin.sidebar.sign_out', 'Sign Out')}
            </button>
          </div>
        </header>
        <main className="min-h-0 flex-1 overflow-y-auto">
          <Outlet context={context} />
        </main>
      </div>
      {signOutOpen && (
        <SignOutPasswordDialog
          clinicId={clinicId}
          onClose={() => setSignOutOpen(false)}
          onSuccess={() => {
            setSignOutOpen(false);
            // Set before the sign-out begins, because clearing the session removes the clinic id
            // while this frame may still be rendered.
            setSigningOut(true);
            // Navigation waits until the cache and session are cleared, so the login page doesn't
            // open on top of the old session. A failed backend sign-out is handled inside and
            // still gets here.
            void signOutFromAdmin().then(() => navigate(LOGIN_PATH));
          }}
        />
      )}
    </div>
  );
}
