// The phone frame's bottom bar: the main sections, or inside a patient record its tabs by role,
// which item is active, and where the indicator stands under it.
import type { StaffRole } from '../stores/sessionStore';

export type MobileNavIcon = 'dashboard' | 'calendar' | 'patients' | 'dollar' | 'activity' | 'notes' | 'tooth' | 'image';

export interface MobileNavItem {
  key: string;
  labelKey: string;
  label: string;
  icon: MobileNavIcon;
  target: string;
  /** Shows the pending-invoice badge. */
  badge?: boolean;
}

export const MOBILE_MAIN_ITEMS: readonly MobileNavItem[] = [
  { key: 'dashboard', labelKey: 'dashboard.sidebar.dashboard', label: 'Dashboard', icon: 'dashboard', target: '/dashboard' },
  { key: 'appointments', labelKey: 'dashboard.sidebar.appointments', label: 'Appointments', icon: 'calendar', target: '/appointments' },
  { key: 'patients', labelKey: 'dashboard.sidebar.patients', label: 'Patients', icon: 'patients', target: '/patients' },
  { key: 'billing', labelKey: 'dashboard.sidebar.billing', label: 'Billing', icon: 'dollar', target: '/billing', badge: true },
];

export type RecordTabKey = 'overview' | 'notes' | 'chart' | 'xrays' | 'payments';

export const RECORD_TAB_KEYS: readonly RecordTabKey[] = ['overview', 'notes', 'chart', 'xrays', 'payments'];

/** Tabs a secretary is not offered. */
const CLINICAL_TABS: ReadonlySet<RecordTabKey> = new Set(['chart', 'xrays']);

const RECORD_TAB_LOOK: Record<RecordTabKey, { label: string; icon: MobileNavIcon }> = {
  overview: { label: 'Overview', icon: 'activity' },
  notes: { label: 'Notes', icon: 'notes' },
  chart: { label: 'Chart', icon: 'tooth' },
  xrays: { label: 'X-Rays', icon: 'image' },
  payments: { label: 'Payments', icon: 'dollar' },
};

export function recordTabPath(patientId: string, tab: RecordTabKey): string {
  const base = `/patients/${encodeURIComponent(patientId)}`;
  return tab === 'overview' ? base : `${base}/${tab}`;
}

export function recordTabsFor(role: StaffRole | null, patientId: string): MobileNavItem[] {
  return RECORD_TAB_KEYS.filter((key) => role !== 'secretary' || !CLINICAL_TABS.has(key)).map((key) => ({
    key,
    labelKey: `patients.tabs.${key}`,
    label: RECORD_TAB_LOOK[key].label,
    icon: RECORD_TAB_LOOK[key].icon,
    target: recordTabPath(patientId, key),
  }));
}

export interface BarPlace {
  patientId?: string;
  tab?: string;
  path: string;
}

/** The bar's items and the index of the active one; the first stands in when nothing matches. */
export function bottomBarFor(role: StaffRole | null, place: BarPlace): { items: MobileNavItem[]; active: number; inRecord: boolean } {
  if (place.patientId) {
    const items = recordTabsFor(role, place.patientId);
    const wanted = place.tab || 'overview';
    const active = items.findIndex((item) => item.key === wanted);
    return { items, active: Math.max(active, 0), inRecord: true };
  }
  const items = [...MOBILE_MAIN_ITEMS];
  const active = items.findIndex((item) => place.path.startsWith(item.target));
  return { items, active: Math.max(active, 0), inRecord: false };
}

const MAIN_PATHS: ReadonlySet<string> = new Set(MOBILE_MAIN_ITEMS.map((item) => item.target));

export type HeaderLeft = 'back' | 'settings' | 'none';

export function headerLeftFor(path: string): HeaderLeft {
  if (!MAIN_PATHS.has(path)) return 'back';
  return path.startsWith('/dashboard') ? 'settings' : 'none';
}

export const INDICATOR_WIDTH = 90;
export const INDICATOR_HEIGHT = 20;

/** The indicator's offset in the bar so that it shares its centre with the active item. */
export function indicatorOffset(itemLeft: number, barLeft: number, itemWidth: number, indicatorWidth = INDICATOR_WIDTH): number {
  return Math.round(itemLeft - barLeft - (indicatorWidth - itemWidth) / 2);
}
