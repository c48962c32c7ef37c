// What the admin panel hands to its staff, branding, clinic and devices sections. The panel owns
// the state these sections share, so that an edit in one survives a visit to another.
import type { StaffMember } from '../data/repositories/staffRepository';
import type { translate } from '../i18n';
import type { AdminColors } from '../shell/frames/adminNav';
import type { BrandingSubTab, ClinicSubTab } from './adminTabs';
import type { AdminPasswordControls } from './clinic/clinicSecurity';
import type { ClinicSettingsControls } from './settings/useClinicSettingsForm';

export interface StaffSectionProps {
  colors: AdminColors;
  t: typeof translate;
  /** The panel's staff copy; members changed here show at once on the dashboard's doctor cards. */
  staff: readonly StaffMember[];
  setStaff(change: (staff: readonly StaffMember[]) => StaffMember[]): void;
  /** The session's clinic, the empty text when there is none. */
  clinicId: string;
}

/** Which of the two custom background slots an upload overwrites: 0, 1, or null for none. */
export type BackgroundSlotAnswer = 0 | 1 | null;

export interface SettingsSectionProps {
  colors: AdminColors;
  t: typeof translate;
  /** The form, its setter, the shared saving flag and the settings save. */
  settings: ClinicSettingsControls;
  launchAtLogin: boolean;
  setLaunchAtLogin(on: boolean): void;
  /** Opens the panel's question which custom background to overwrite, and answers the choice. */
  askBackgroundSlot(backgrounds: readonly string[]): Promise<BackgroundSlotAnswer>;
}

export interface BrandingSectionProps extends SettingsSectionProps {
  sub: BrandingSubTab;
}

export interface ClinicSectionProps extends SettingsSectionProps {
  sub: ClinicSubTab;
  /** The admin password change, whose fields and lines the panel keeps while it is open. */
  password: AdminPasswordControls;
}

/** The question the branding section asks before an upload replaces a custom background. */
export interface BackgroundSlotQuestion {
  backgrounds: readonly string[];
  answer(slot: BackgroundSlotAnswer): void;
}
