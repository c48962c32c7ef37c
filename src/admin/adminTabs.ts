// Which section of the admin panel a route shows, and which sub-tab its "sub" query opens.

export const ADMIN_SECTIONS = ['dashboard', 'staff', 'devices', 'branding', 'clinic', 'procedures', 'questionnaire'] as const;
export type AdminSection = (typeof ADMIN_SECTIONS)[number];

/** The route's tab; "/admin" itself is the dashboard, and a tab outside the list shows nothing. */
export function adminSection(tab: string | undefined): AdminSection | null {
  const name = tab ?? 'dashboard';
  return (ADMIN_SECTIONS as readonly string[]).includes(name) ? (name as AdminSection) : null;
}

export type BrandingSubTab = 'appearance' | 'invoices';
export type ClinicSubTab = 'profile' | 'preferences' | 'security';

/** "invoices", and the older "brandingId", open the receipt header. */
export function brandingSubTab(sub: string | null): BrandingSubTab {
  return sub === 'invoices' || sub === 'brandingId' ? 'invoices' : 'appearance';
}

export function clinicSubTab(sub: string | null): ClinicSubTab {
  return sub === 'preferences' || sub === 'security' ? sub : 'profile';
}
