// The frame around every staff screen on a phone: a compact header, the routed screen, and a bottom
// bar that turns into the record's tabs inside a patient record; a "more" sheet from the dashboard.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { motion } from 'framer-motion';
import './frames.css';
import { Navigate, Outlet, useLocation, useNavigate, useParams } from 'react-router-dom';
import { isWhatsAppEnabled } from '../../data/repositories/clinicRepository';
import { useTranslator } from '../../i18n';
import { DEFAULT_LOGO, resolveClinicLogo } from '../images';
import { useSessionStore } from '../stores/sessionStore';
import { Icons, Spinner } from '../ui';
import { useFrameClinicRow } from './clinicRow';
import { FrameIconView } from './frameIcons';
import { BackgroundSyncBadge, ChartConflictBannerSlot, EditProfileSlot, ThemeSwitch, WhatsAppServerSlot, useClosesOnRouteChange } from './framePieces';
import { MobileMoreSheet } from './MobileMoreSheet';
import { INDICATOR_HEIGHT, INDICATOR_WIDTH, bottomBarFor, headerLeftFor, indicatorOffset, type MobileNavItem } from './mobileNav';
import { LOGIN_PATH, OPEN_WHATSAPP_SERVER_SETTINGS_EVENT, PROFILES_PATH, navigateGuarded } from './navigation';
import { usePendingInvoiceCount } from './pendingInvoices';
import { useLogoFallback } from './SidebarClinicLogo';
import { useWhatsAppStatusPoll } from './whatsAppStatus';

/**
 * Passed as the interval of the status poll below; 30000 ms is 30 seconds.
 */
export const PHONE_STATUS_POLL_MS = 30000;
/**
 * For this long after the bottom bar mounts, its motions run with zero duration, so the disc and
 * the lifted icon appear in place instead of sliding there.
 */
export const FIRST_PLACEMENT_MS = 50;

/**
 * Shared by the disc and the icon spans, so both travel with the same motion. The const assertion
 * keeps 'spring' a literal type; as a plain string it would not fit framer-motion's transition
 * type.
 */
const BAR_SPRING = { type: 'spring', stiffness: 420, damping: 32, mass: 0.8 } as const;

/**
 * Both hooks run before the early return for the name, because React needs the same hooks in the
 * same order on every render, whichever form the logo takes.
 */
function HeaderLogo({ clinic }: { clinic: Parameters<typeof resolveClinicLogo>[0] }) {
  const theme = useSessionStore((s) => s.theme);
  const logo = resolveClinicLogo(clinic, theme, DEFAULT_LOGO);
  const { src, onError } = useLogoFallback(logo.logoSrc, clinic?.logo_url, theme);
  if (logo.showName) return <span className="truncate text-base font-bold">{logo.name}</span>;
  return <img src={src} alt={clinic?.name || 'Clinic'} onError={onError} className="h-auto max-h-8 w-auto max-w-[180px] object-contain" />;
}

/**
 * The active field is an index into items, not a key. The badge is one number for the whole bar,
 * drawn on the items whose own badge flag is set.
 */
interface BarProps {
  items: MobileNavItem[];
  active: number;
  badge: number;
  onSelect: (item: MobileNavItem) => void;
}

/** The bottom bar: icons only, the active one lifted on an accent disc above the curved bump. */
function BottomBar({ items, active, badge, onSelect }: BarProps) {
  const { t } = useTranslator();
  const barRef = useRef<HTMLDivElement>(null);
  // Holds the button elements under the same indexes as items, so the active index finds its
  // element directly.
  const itemRefs = useRef<(HTMLButtonElement | null)[]>([]);
  // Stays null until the first measurement; the disc is not rendered before that, so it never
  // shows at a wrong position.
  const [offset, setOffset] = useState<number | null>(null);
  const [firstPlacement, setFirstPlacement] = useState(true);

  // Measures the bar and the active button on screen and turns them into the disc's x offset. When
  // either element is absent, the earlier offset stays. A change of active gives this callback a
  // new identity, which is what makes the two effects below run again.
  const place = useCallback(() => {
    const bar = barRef.current?.getBoundingClientRect();
    const item = itemRefs.current[active]?.getBoundingClientRect();
    if (bar && item) setOffset(indicatorOffset(item.left, bar.left, item.width));
  }, [active]);

  // Runs after the refs are filled but before the browser paints, so the disc doesn't flash at its
  // old place. The item count is a dependency because the buttons share the width: in 300 px of
  // usable space, index 1 starts at 75 with four items but at 60 with five, although active is
  // unchanged.
  useLayoutEffect(() => {
    place();
  }, [place, items.length]);

  // A resize moves the buttons without any change of state, so the offset has to be measured
  // again. The listener is swapped whenever place changes; an old one would go on measuring the
  // previously active button.
  useEffect(() => {
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [place]);

  // Started once per mount, so later tab changes use the spring. The cleanup stops the timer from
  // setting state after an early unmount.
  useEffect(() => {
    const timer = setTimeout(() => setFirstPlacement(false), FIRST_PLACEMENT_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <nav className="mobile-bottom-nav" aria-label={t('common.menu', 'Menu')}>
      <div ref={barRef} className="relative flex h-[var(--mobile-nav-height)] items-stretch justify-around px-2">
        {offset !== null && (
          <motion.div
            aria-hidden="true"
            data-testid="nav-indicator"
            className="mobile-nav-indicator"
            style={{ width: INDICATOR_WIDTH, height: INDICATOR_HEIGHT }}
            initial={false}
            animate={{ x: offset }}
            transition={firstPlacement ? { duration: 0 } : BAR_SPRING}
          />
        )}
        {items.map((item, i) => {
          const label = t(item.labelKey, item.label);
          const isActive = i === active;
          // Items without the badge flag get 0, and a count of 0 draws no badge.
          const count = item.badge ? badge : 0;
          return (
            <button
              key={item.key}
              ref={(el) => {
                // React passes null here when a button goes away, so a slot past the end of a
                // shortened list is empty and place skips it.
                itemRefs.current[i] = el;
              }}
              type="button"
              aria-label={label}
              title={label}
              aria-current={isActive ? 'page' : undefined}
              onClick={() => onSelect(item)}
              className="relative z-10 flex flex-1 items-center justify-center"
            >
              <motion.span
                animate={{ y: isActive ? -18 : 0 }}
                transition={firstPlacement ? { duration: 0 } : BAR_SPRING}
                className={`relative flex h-12 w-12 items-center justify-center rounded-full ${
                  isActive ? 'bg-[var(--app-accent)] text-white shadow-lg shadow-[var(--app-accent-glow)]' : 'text-slate-500 dark:text-slate-400'
                }`}
              >
                <FrameIconView name={item.icon} size={22} />
                {count > 0 && (
                  <span
                    data-testid="nav-badge"
                    className="absolute -right-0.5 -top-0.5 min-w-5 rounded-full bg-rose-600 px-1 py-0.5 text-center text-[10px] font-bold leading-none text-white"
                  >
                    {count}
                  </span>
                )}
              </motion.span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

/** The bump's outline: flat along the bottom, a rounded crest in the middle. */
function MenuCurveDefinition() {
  // The path is drawn in a space of 202.9 by 45.5 units, while objectBoundingBox expects 0 to 1,
  // so the transform divides by those sizes: the crest at x 101.45 lands at 0.5, the middle of the
  // clipped element. The svg has no size and is positioned absolutely, so it takes no room in the
  // frame.
  return (
    <svg width="0" height="0" aria-hidden="true" style={{ position: 'absolute' }}>
      <defs>
        <clipPath id="menu-curve" clipPathUnits="objectBoundingBox">
          <path
            transform={`scale(${1 / 202.9} ${1 / 45.5})`}
            d="M0 45.5C38.6 45.5 52.4 36.2 66.1 19.4 76.6 6.6 87.4 0 101.45 0S126.3 6.6 136.8 19.4C150.5 36.2 164.3 45.5 202.9 45.5Z"
          />
        </clipPath>
      </defs>
    </svg>
  );
}

/**
 * All hooks come first, then the redirect for a missing staff member, then the wait for
 * translations, and only then the frame. A new hook has to go above those early returns, or the
 * hook order would differ between renders.
 */
export function MobileLayout() {
  const { t, ready } = useTranslator();
  const location = useLocation();
  const navigate = useNavigate();
  const { patientId, tab } = useParams<{ patientId?: string; tab?: string }>();
  const clinicId = useSessionStore((s) => s.clinicId);
  const staffId = useSessionStore((s) => s.currentDoctorId);
  const role = useSessionStore((s) => s.currentDoctorRole);
  const clinic = useFrameClinicRow(clinicId);
  // The poll belongs to the frame rather than the sheet, so it doesn't start over each time the
  // sheet is opened. It is active only while the clinic row counts as WhatsApp-enabled.
  const status = useWhatsAppStatusPoll({ clinicId, active: isWhatsAppEnabled(clinic), intervalMs: PHONE_STATUS_POLL_MS });
  const pending = usePendingInvoiceCount();
  // The sheet's Notifications and Help entries navigate without calling onClose, so they depend on
  // this hook to shut the sheet; with a plain useState it would stay over the new screen.
  const [sheetOpen, setSheetOpen] = useClosesOnRouteChange();
  // The two dialog flags live here and not in the sheet, because the sheet unmounts as a dialog
  // opens and would take its own state with it.
  const [profileOpen, setProfileOpen] = useState(false);
  const [serverDialogOpen, setServerDialogOpen] = useState(false);

  // Lets code with no reference to this frame open the server dialog by dispatching a window
  // event. The same function object must be added and removed, or the listener would outlive the
  // frame.
  useEffect(() => {
    const open = () => setServerDialogOpen(true);
    window.addEventListener(OPEN_WHATSAPP_SERVER_SETTINGS_EVENT, open);
    return () => window.removeEventListener(OPEN_WHATSAPP_SERVER_SETTINGS_EVENT, open);
  }, []);

  // Without a staff member, a known clinic leads to the profiles screen and no clinic leads to
  // login. Using replace keeps the current address out of the history, so back doesn't run into
  // this redirect again.
  if (!staffId) return <Navigate to={clinicId ? PROFILES_PATH : LOGIN_PATH} replace />;
  if (!ready) {
    return (
      <div className="flex h-screen items-center justify-center bg-[var(--app-bg)]">
        <Spinner size="lg" />
      </div>
    );
  }

  const path = location.pathname;
  // Items and active index are derived from role and address on every render, so the bar has no
  // selection state of its own that could drift from the route.
  const bar = bottomBarFor(role, { patientId, tab, path });
  const left = headerLeftFor(path);
  // Outside a record, selection goes through navigateGuarded and adds to the history as usual;
  // inside one it calls navigate directly, with replace.
  const select = (item: MobileNavItem) => {
    // Record tabs take each other's place, so back leaves the record instead of walking its tabs.
    if (bar.inRecord) void navigate(item.target, { replace: true });
    else navigateGuarded(navigate, item.target);
  };

  return (
    <div data-testid="mobile-layout" className="mobile-frame bg-[var(--app-bg)] text-[var(--app-text)]">
      <MenuCurveDefinition />
      <header className="mobile-header flex shrink-0 items-center gap-2 border-b border-[var(--app-border)] bg-[var(--app-card)] px-3">
        <div className="flex min-w-20 items-center">
          {left === 'back' && (
            <button
              type="button"
              aria-label={t('common.back', 'Back')}
              onClick={() => navigateGuarded(navigate, -1)}
              className="rounded-xl p-2 text-slate-600 active:bg-slate-100 dark:text-slate-300 dark:active:bg-white/5"
            >
              <Icons.ChevronLeft size={22} aria-hidden="true" />
            </button>
          )}
          {left === 'settings' && (
            <button
              type="button"
              aria-label={t('common.settings', 'Settings')}
              title={t('common.settings', 'Settings')}
              onClick={() => setSheetOpen(true)}
              className="rounded-xl p-2 text-slate-600 active:bg-slate-100 dark:text-slate-300 dark:active:bg-white/5"
            >
              <Icons.Settings size={20} aria-hidden="true" />
            </button>
          )}
        </div>
        <div className="flex min-w-0 flex-1 items-center justify-center">
          <HeaderLogo clinic={clinic} />
        </div>
        <div className="flex min-w-20 items-center justify-end gap-1">
          <BackgroundSyncBadge textKey="common.syncing" text="Syncing..." />
          <ThemeSwitch />
        </div>
      </header>
      <ChartConflictBannerSlot />
      <main className="mobile-content" data-mobile-content="">
        <Outlet />
      </main>
      <BottomBar items={bar.items} active={bar.active} badge={pending} onSelect={select} />
      {sheetOpen && (
        <MobileMoreSheet
          clinic={clinic}
          clinicId={clinicId}
          status={status}
          onClose={() => setSheetOpen(false)}
          onEditProfile={() => {
            // Both updates land in one render, so the sheet and the profile dialog are not
            // stacked.
            setSheetOpen(false);
            setProfileOpen(true);
          }}
          onServerSettings={() => {
            // Sets the same flag as the window event above, so either way leads to one dialog, not
            // two.
            setSheetOpen(false);
            setServerDialogOpen(true);
          }}
        />
      )}
      {profileOpen && <EditProfileSlot onClose={() => setProfileOpen(false)} />}
      {serverDialogOpen && <WhatsAppServerSlot onClose={() => setServerDialogOpen(false)} />}
    </div>
  );
}
