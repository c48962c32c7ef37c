// The admin frame's sidebar, its colour sets, and how long the admin password keeps it open.
import type { Theme } from '../stores/sessionStore';

/**
 * 24 × 60 × 60 × 1000 milliseconds, which is one day.
 */
export const ADMIN_SESSION_MS = 86_400_000;

/** The admin area opens only within 24 hours of the admin password, and not after it was left. */
export function isAdminSessionOpen(adminAuthTimestamp: number | null, now: number): boolean {
  // Null means there is no session. The limit itself is already closed: with a timestamp of 1,000
  // the area is open at 86,400,999 and shut at 86,401,000.
  return adminAuthTimestamp !== null && now - adminAuthTimestamp < ADMIN_SESSION_MS;
}

export interface AdminColors {
  /**
   * Repeats the key of the set, so code that is handed only the colours can still tell which theme
   * they belong to.
   */
  theme: Theme;
  bg: string;
  sidebar: string;
  card: string;
  text: string;
  textSecondary: string;
  border: string;
  header: string;
  input: string;
  hover: string;
}

/**
 * Keyed by Theme, so each theme must supply the full set of colours.
 */
export const ADMIN_COLORS: Record<Theme, AdminColors> = {
  dark: {
    theme: 'dark',
    bg: '#10141f',
    sidebar: '#171d2b',
    card: '#171d2b',
    text: '#ffffff',
    textSecondary: '#b6c2d8',
    border: 'rgba(255,255,255,0.08)',
    header: '#10141f',
    input: '#0b101a',
    hover: 'rgba(255,255,255,0.02)',
  },
  light: {
    theme: 'light',
    bg: '#f1f5f9',
    sidebar: '#ffffff',
    card: '#ffffff',
    text: '#020617',
    textSecondary: '#475569',
    border: '#e2e8f0',
    header: '#ffffff',
    input: '#ffffff',
    hover: '#f8fafc',
  },
};

export type AdminNavIcon = 'dashboard' | 'patients' | 'devices' | 'expenses' | 'inventory' | 'staff' | 'procedures' | 'questionnaire' | 'branding' | 'audit' | 'clinic';

export interface AdminSubEntry {
  labelKey: string;
  label: string;
  /**
   * The value written to the ?sub= part of the address when this entry is opened.
   */
  sub: string;
  /**
   * Receives null when the address has no sub value, so one entry of each group has to accept null
   * as its default.
   */
  isActive(sub: string | null): boolean;
}

export interface AdminNavEntry {
  key: string;
  labelKey: string;
  /** The English text. */
  label: string;
  /** Shown when the translation comes back empty. */
  fallback: string;
  icon: AdminNavIcon;
  target: string;
  /**
   * Compared as whole paths without a query. The first one is also the base for sub-entry
   * addresses, so the list must not be empty.
   */
  activePaths: readonly string[];
  subEntries?: readonly AdminSubEntry[];
}

export interface AdminNavSection {
  labelKey: string;
  label: string;
  entries: readonly AdminNavEntry[];
}

/**
 * The key also yields the translation key: 'staff' becomes 'admin.sidebar.staff'. The fallback
 * defaults to the label, but it comes before subEntries, so entries with sub-entries have to spell
 * it out.
 */
function entry(
  key: string,
  label: string,
  icon: AdminNavIcon,
  target: string,
  fallback = label,
  subEntries?: readonly AdminSubEntry[],
): AdminNavEntry {
  // Cuts off the query, because active paths are matched without one: '/admin/inventory?sub=items'
  // gives '/admin/inventory'.
  const path = target.split('?')[0];
  return { key, labelKey: `admin.sidebar.${key}`, label, fallback, icon, target, activePaths: [path], subEntries };
}

const sub = (labelKey: string, label: string, value: string, isActive: (s: string | null) => boolean): AdminSubEntry => ({
  labelKey,
  label,
  sub: value,
  isActive,
});

/**
 * The known sub values of the clinic screen. Anything else, including null, counts as the profile
 * tab, so one tab is always marked.
 */
const CLINIC_TABS = ['profile', 'preferences', 'security'];

/**
 * Within each group the isActive tests exclude one another and cover every value: for branding,
 * 'invoices' and 'brandingId' mark the second entry, and all others, null included, the first.
 * Keep that when adding a sub-entry. The dashboard overrides its derived paths to accept a
 * trailing slash too.
 */
export const ADMIN_NAV: readonly AdminNavSection[] = [
  {
    labelKey: 'admin.sidebar.main_menu',
    label: 'Main Menu',
    entries: [
      { ...entry('dashboard', 'Dashboard', 'dashboard', '/admin'), activePaths: ['/admin', '/admin/'] },
      entry('patients', 'Patients', 'patients', '/admin/patients', 'Patients List'),
      entry('devices', 'Devices', 'devices', '/admin/devices'),
    ],
  },
  {
    labelKey: 'admin.sidebar.financial',
    label: 'Financials',
    entries: [
      entry('expenses', 'Expenses', 'expenses', '/admin/expenses'),
      entry('inventory', 'Inventory', 'inventory', '/admin/inventory?sub=items', 'Inventory', [
        sub('admin.inventory.tabs.items', 'Items', 'items', (s) => s !== 'categories'),
        sub('admin.inventory.tabs.categories', 'Categories', 'categories', (s) => s === 'categories'),
      ]),
    ],
  },
  {
    labelKey: 'admin.sidebar.settings',
    label: 'Settings',
    entries: [
      entry('staff', 'Staff', 'staff', '/admin/staff', 'Staff Members'),
      entry('procedures', 'Procedure Costs', 'procedures', '/admin/procedures', 'Treatment Library'),
      entry('questionnaire', 'Questionnaire', 'questionnaire', '/admin/questionnaire', 'Health Forms'),
      entry('branding', 'Branding', 'branding', '/admin/branding?sub=appearance', 'Branding', [
        sub('admin.branding.tabs.appearance', 'Logo & Login Screen', 'appearance', (s) => s !== 'invoices' && s !== 'brandingId'),
        sub('admin.branding.tabs.branding_id', 'Invoices & Receipts', 'invoices', (s) => s === 'invoices' || s === 'brandingId'),
      ]),
      entry('audit', 'Audit Log', 'audit', '/admin/audit', 'Security Audit'),
      entry('clinic', 'Clinic Settings', 'clinic', '/admin/clinic?sub=profile', 'Clinic Settings', [
        sub('admin.clinic.tabs.profile', 'Profile', 'profile', (s) => s === 'profile' || !CLINIC_TABS.includes(s ?? '')),
        sub('admin.clinic.tabs.preferences', 'Preferences', 'preferences', (s) => s === 'preferences'),
        sub('admin.clinic.tabs.security', 'Security', 'security', (s) => s === 'security'),
      ]),
    ],
  },
];

/**
 * Matches exactly, not by prefix; otherwise '/admin' would mark the dashboard as active on every
 * admin screen.
 */
export function isAdminEntryActive(entry: Pick<AdminNavEntry, 'activePaths'>, path: string): boolean {
  return entry.activePaths.includes(path);
}

/**
 * Builds on the bare path rather than target, which may already carry a query: the clinic entry
 * with 'security' gives '/admin/clinic?sub=security'.
 */
export function subEntryTarget(entry: AdminNavEntry, subEntry: AdminSubEntry): string {
  return `${entry.activePaths[0]}?sub=${encodeURIComponent(subEntry.sub)}`;
}
