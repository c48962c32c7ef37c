// The device's time-zone name in IANA form, and the names the platform knows. Browsers, the
// desktop shell's page and the phone's web view all answer through the platform's date
// formatting, so one adapter serves every shell.

/** The zone name, e.g. "Europe/Skopje", or null when the platform does not tell. */
export function deviceTimeZoneName(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}

/** Every IANA zone name the platform knows, or null when it offers no list. */
export function platformTimeZoneNames(): string[] | null {
  try {
    const list = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.('timeZone');
    return Array.isArray(list) && list.length > 0 ? [...list] : null;
  } catch {
    return null;
  }
}
