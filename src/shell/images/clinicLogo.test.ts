import { describe, expect, it } from 'vitest';
import { resolveClinicLogo } from './clinicLogo';
import { DEFAULT_LOGO, DEFAULT_LOGO_LIGHT } from './branding';

const LOGO = 'https://cdn.example.test/storage/v1/object/public/branding/c1/logo_light.png?v=1';
const DARK = 'https://cdn.example.test/storage/v1/object/public/branding/c1/logo_dark.png?v=2';

function row(settings: Record<string, unknown> | string | null, extra: Record<string, unknown> = {}) {
  return {
    name: 'Smile Studio',
    logo_url: LOGO,
    display_settings: typeof settings === 'string' || settings === null ? settings : JSON.stringify(settings),
    ...extra,
  };
}

describe('resolveClinicLogo', () => {
  it('falls back to the caller default without a row (the light default in the light theme)', () => {
    expect(resolveClinicLogo(null, 'dark', DEFAULT_LOGO)).toEqual({
      logoSrc: DEFAULT_LOGO,
      logoMaxWidth: 250,
      showName: false,
      name: 'Clinic',
      isDefault: true,
    });
    expect(resolveClinicLogo(null, 'light', DEFAULT_LOGO).logoSrc).toBe(DEFAULT_LOGO_LIGHT);
    expect(resolveClinicLogo(undefined, 'light', '')).toMatchObject({ logoSrc: '', isDefault: true });
  });

  it.each([
    [{ logo_width: 300 }, 250],
    [{ logo_width: 120 }, 120],
    [{ logo_width: 0 }, 250],
    [{}, 250],
    ['{not json', 250],
  ])('settings %j give a largest width of %i', (settings, width) => {
    expect(resolveClinicLogo(row(settings), 'light', DEFAULT_LOGO).logoMaxWidth).toBe(width);
  });

  it('writes the name only when the logo is switched off', () => {
    expect(resolveClinicLogo(row({ show_logo: false, show_name: true }), 'light', DEFAULT_LOGO)).toMatchObject({
      logoSrc: DEFAULT_LOGO_LIGHT,
      showName: true,
      isDefault: true,
      name: 'Smile Studio',
    });
    expect(resolveClinicLogo(row({ show_logo: true, show_name: true }), 'light', DEFAULT_LOGO)).toMatchObject({
      logoSrc: LOGO,
      showName: false,
      isDefault: false,
    });
    // only a true-or-false show_logo counts
    expect(resolveClinicLogo(row({ show_logo: 'no' }), 'light', DEFAULT_LOGO).logoSrc).toBe(LOGO);
  });

  it('uses the dark logo in the dark theme, but only beside a main logo', () => {
    expect(resolveClinicLogo(row({ dark_logo_url: DARK }), 'dark', DEFAULT_LOGO).logoSrc).toBe(DARK);
    expect(resolveClinicLogo(row({ dark_logo_url: DARK }), 'light', DEFAULT_LOGO).logoSrc).toBe(LOGO);
    expect(resolveClinicLogo(row({ dark_logo_url: DARK }, { logo_url: '' }), 'dark', DEFAULT_LOGO)).toMatchObject({
      logoSrc: DEFAULT_LOGO,
      isDefault: true,
    });
  });

  it('gives the receipt an empty logo for a clinic without one of its own', () => {
    expect(resolveClinicLogo(row(null, { logo_url: null }), 'light', '')).toMatchObject({ logoSrc: '', isDefault: true });
  });
});
