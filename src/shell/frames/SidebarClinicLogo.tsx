// The clinic's logo at the top of a sidebar (and, through the same fallback, in the phone header).
import { useState } from 'react';
import type { ClinicRow } from '../../data/repositories/clinicRepository';
import { DEFAULT_LOGO, DEFAULT_LOGO_LIGHT, normalizeAssetPath, resolveClinicLogo } from '../images';
import type { Theme } from '../stores/sessionStore';

type LogoRow = Pick<ClinicRow, 'name' | 'logo_url' | 'display_settings'>;

interface FallbackState {
  from: string;
  src: string;
  /** 0: the chosen address; 1: the stored logo; 2: the theme's default, after which nothing changes. */
  step: 0 | 1 | 2;
}

/**
 * An image address that falls back once to the stored logo and then to the theme's default logo,
 * and stops there, so a broken address never loops.
 */
export function useLogoFallback(logoSrc: string, storedLogoUrl: string | null | undefined, theme: Theme): { src: string; onError: () => void } {
  const from = `${theme}|${logoSrc}`;
  const [state, setState] = useState<FallbackState>({ from, src: logoSrc, step: 0 });
  let current = state;
  if (state.from !== from) {
    current = { from, src: logoSrc, step: 0 };
    setState(current);
  }
  const themeDefault = theme === 'dark' ? DEFAULT_LOGO : DEFAULT_LOGO_LIGHT;
  const onError = () =>
    setState((s) => {
      if (s.step === 2) return s;
      const stored = storedLogoUrl ? normalizeAssetPath(storedLogoUrl) : '';
      if (s.step === 0 && stored && stored !== s.src) return { ...s, src: stored, step: 1 };
      return { ...s, src: themeDefault, step: 2 };
    });
  return { src: current.src, onError };
}

export interface SidebarClinicLogoProps {
  clinic: LogoRow | null;
  theme: Theme;
}

export function SidebarClinicLogo({ clinic, theme }: SidebarClinicLogoProps) {
  const logo = resolveClinicLogo(clinic, theme, DEFAULT_LOGO);
  const { src, onError } = useLogoFallback(logo.logoSrc, clinic?.logo_url, theme);
  if (logo.showName) {
    return <div className="px-2 text-center text-lg font-bold leading-tight text-slate-900 dark:text-white">{logo.name}</div>;
  }
  return (
    <div className="flex items-center justify-center px-2">
      <img
        src={src}
        alt={clinic?.name || 'Clinic Logo'}
        onError={onError}
        className="h-auto max-h-20 w-auto max-w-full object-contain"
      />
    </div>
  );
}
