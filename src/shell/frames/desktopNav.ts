// The computer frame's sidebar entries and header titles, by route path.
import { translate } from '../../i18n';

export type DesktopNavIcon = 'dashboard' | 'calendar' | 'patients' | 'dollar' | 'bell' | 'help';

export interface DesktopNavEntry {
  key: string;
  labelKey: string;
  label: string;
  icon: DesktopNavIcon;
  target: string;
  /** Active while the path begins with the target, or only while it equals it. */
  match: 'prefix' | 'exact';
  section: 'main' | 'support';
}

/**
 * Array order is the order of the entries. The targets of the prefix entries do not overlap, so a
 * path marks at most one of them: "/patients/register" marks only "patients". The notifications
 * entry leads to "/settings", so its key and its path differ.
 */
export const DESKTOP_NAV: readonly DesktopNavEntry[] = [
  { key: 'dashboard', labelKey: 'dashboard.sidebar.dashboard', label: 'Dashboard', icon: 'dashboard', target: '/dashboard', match: 'prefix', section: 'main' },
  { key: 'appointments', labelKey: 'dashboard.sidebar.appointments', label: 'Appointments', icon: 'calendar', target: '/appointments', match: 'prefix', section: 'main' },
  { key: 'patients', labelKey: 'dashboard.sidebar.patients', label: 'Patients', icon: 'patients', target: '/patients', match: 'prefix', section: 'main' },
  { key: 'billing', labelKey: 'dashboard.sidebar.billing', label: 'Billing', icon: 'dollar', target: '/billing', match: 'prefix', section: 'main' },
  { key: 'notifications', labelKey: 'dashboard.sidebar.notifications', label: 'Notifications', icon: 'bell', target: '/settings', match: 'exact', section: 'support' },
  { key: 'help', labelKey: 'dashboard.sidebar.help', label: 'Help', icon: 'help', target: '/help', match: 'exact', section: 'support' },
];

/**
 * A prefix match compares characters, not path segments: "/patients/pat-1" matches "/patients",
 * but so would a route named "/patients-old". Keep this in mind when adding a route or a prefix
 * entry. An exact entry goes dark on any deeper path, such as "/settings/more".
 */
export function isNavEntryActive(entry: Pick<DesktopNavEntry, 'target' | 'match'>, path: string): boolean {
  return entry.match === 'exact' ? path === entry.target : path.startsWith(entry.target);
}

const EXACT_TITLES: readonly [path: string, key: string, text: string][] = [
  ['/dashboard', 'dashboard.sidebar.dashboard', 'Dashboard'],
  ['/appointments', 'dashboard.sidebar.appointments', 'Appointments'],
  ['/patients', 'dashboard.sidebar.patients', 'Patients'],
  ['/billing', 'dashboard.sidebar.billing', 'Billing'],
  ['/help', 'help.title', 'Help & Instructions'],
  ['/settings', 'dashboard.sidebar.notifications', 'Notifications'],
  ['/patients/register', 'patients.add_new', 'Add New Patient'],
];

/** The header title of a route path; empty for paths the frame has no title for. */
export function headerTitleForPath(path: string): string {
  // Exact paths go first because "/patients/register" also begins with "/patients/" and would
  // otherwise be titled "Patient Record".
  for (const [p, key, text] of EXACT_TITLES) if (path === p) return translate(key, text);
  // Covers the record and its tab paths, such as "/patients/pat-1/notes". The bare "/patients" was
  // already answered above.
  if (path.startsWith('/patients/')) return translate('dashboard.title_patient_detail', 'Patient Record');
  return '';
}
