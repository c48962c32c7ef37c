// The desktop, phone and admin frames and what the route table and the screens inside need of them.
import { isNativeMobile } from '../../platform/runtime';
import { DesktopLayout } from './DesktopLayout';
import { MobileLayout } from './MobileLayout';

export { DesktopLayout } from './DesktopLayout';
export { MobileLayout } from './MobileLayout';
export { AdminLayout, signOutFromAdmin, useAdminOutletContext, type AdminOutletContext } from './AdminLayout';
export { ADMIN_COLORS, ADMIN_SESSION_MS, isAdminSessionOpen, type AdminColors } from './adminNav';
export { SidebarLink, SidebarSubLink, type SidebarLinkProps, type SidebarSubLinkProps } from './SidebarLink';
export { SidebarClinicLogo, type SidebarClinicLogoProps } from './SidebarClinicLogo';
export { WhatsAppPill, type WhatsAppPillProps } from './WhatsAppPill';
export { getWhatsAppStatus, HOLDER_OFFLINE_MESSAGE, type WhatsAppStatus } from './whatsAppStatus';
export { useClinicRowRefresh } from './clinicRow';
export { usePendingInvoiceCount, countPendingInvoices } from './pendingInvoices';
export { headerTitleForPath } from './desktopNav';
export { RECORD_TAB_KEYS, recordTabPath, type RecordTabKey } from './mobileNav';
export {
  NAVIGATION_ATTEMPTED_EVENT,
  OPEN_WHATSAPP_SERVER_SETTINGS_EVENT,
  dispatchNavigationAttempt,
  followHeldNavigation,
  navigateGuarded,
  useNavigationAttempts,
  type HeldPath,
  type NavigationAttemptDetail,
} from './navigation';
export {
  registerFrameSlots,
  setInvoiceSource,
  setWhatsAppFrameSource,
  type FrameSlots,
  type InvoiceSource,
  type WhatsAppFrameSource,
} from './seams';

/** The staff routes' frame, chosen once when the code loads: the phone frame in the phone shell. */
export const StaffLayout = isNativeMobile() ? MobileLayout : DesktopLayout;
