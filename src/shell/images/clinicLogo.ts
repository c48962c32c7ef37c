// Which logo a screen shows for a clinic and a theme.
import { resolveAssetUrl } from './assetResolver';
import { DEFAULT_LOGO_LIGHT } from './branding';

export const LOGO_MAX_WIDTH = 250;

export interface ClinicLogoRow {
  name?: string | null;
  logo_url?: string | null;
  display_settings?: string | Record<string, unknown> | null;
}

export interface ClinicLogo {
  logoSrc: string;
  logoMaxWidth: number;
  showName: boolean;
  name: string;
  isDefault: boolean;
}

function readSettings(value: ClinicLogoRow['display_settings']): Record<string, unknown> | null {
  if (!value) return null;
  if (typeof value === 'object') return value;
  try {
    const parsed = JSON.parse(value) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function resolveClinicLogo(
  clinic: ClinicLogoRow | null | undefined,
  theme: 'dark' | 'light' | string,
  callerDefault?: string | null,
): ClinicLogo {
  let darkLogo = '';
  let maxWidth = LOGO_MAX_WIDTH;
  let showName = false;
  let showLogo = true;
  const settings = readSettings(clinic?.display_settings);
  if (settings) {
    if (typeof settings.dark_logo_url === 'string' && settings.dark_logo_url) darkLogo = settings.dark_logo_url;
    const width = Number(settings.logo_width);
    if (Number.isFinite(width) && width !== 0) maxWidth = Math.min(width, LOGO_MAX_WIDTH);
    if (typeof settings.show_logo === 'boolean') showLogo = settings.show_logo;
    if (settings.show_name === true && !showLogo) showName = true;
  }
  const fallback = !callerDefault || theme === 'dark' ? (callerDefault ?? '') : DEFAULT_LOGO_LIGHT;
  let logoSrc = fallback;
  const own = clinic?.logo_url ?? '';
  if (showLogo && own) {
    logoSrc = resolveAssetUrl(theme === 'dark' && darkLogo ? darkLogo : own);
    showName = false;
  }
  return {
    logoSrc,
    logoMaxWidth: maxWidth,
    showName,
    name: clinic?.name || 'Clinic',
    isDefault: logoSrc === fallback,
  };
}
