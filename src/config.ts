// Settings of the build, read from Vite's environment (VITE_ prefix) with local defaults.
// Engineers add entries here; nothing secret gets a default in the source.

type Env = Record<string, string | undefined>;

function env(): Env {
  try {
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

function read(name: string): string | undefined {
  const fromVite = env()[name];
  if (fromVite !== undefined && fromVite !== '') return fromVite;
  const proc = (globalThis as { process?: { env?: Env } }).process;
  const fromNode = proc?.env?.[name];
  return fromNode !== undefined && fromNode !== '' ? fromNode : undefined;
}

/** The public addresses the connectivity probe tries by default. */
export const DEFAULT_CONNECTIVITY_PROBE_URLS: readonly string[] = [
  'https://www.cloudflare.com/cdn-cgi/trace',
  'http://captive.apple.com/hotspot-detect.html',
  'https://www.google.com/generate_204',
  'https://www.google.com/favicon.ico',
];

export const config = {
  /** Address of the hosted backend. */
  get supabaseUrl(): string {
    return read('VITE_SUPABASE_URL') ?? 'http://127.0.0.1:54321';
  },
  /** Anonymous (public) key of the hosted backend. */
  get supabaseAnonKey(): string {
    return read('VITE_SUPABASE_ANON_KEY') ?? 'local-anon-key';
  },
  /** Origins besides the app's own whose windows may hand images to the X-ray gallery (comma-separated); none by default. */
  get xrayAiOrigins(): string[] {
    return (read('VITE_XRAY_AI_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean);
  },
  /** Pass phrase that earlier phone installs shared; unset by default, and then never used. */
  get legacyDbPassphrase(): string | undefined {
    return read('VITE_LEGACY_DB_PASSPHRASE');
  },
  /** Address of the local WhatsApp bridge on the clinic computer. */
  get whatsAppBridgeUrl(): string {
    return read('VITE_WHATSAPP_BRIDGE_URL') ?? 'http://127.0.0.1:3001';
  },
  /** Address of the IP-geolocation service that guesses the phone-number country; none by default, and then nothing is asked. */
  get ipGeolocationUrl(): string | undefined {
    return read('VITE_IP_GEOLOCATION_URL');
  },
  /** Address that receives crash reports and bug reports; none by default, and then reporting is off and nothing is sent. */
  get crashReportUrl(): string | undefined {
    return read('VITE_CRASH_REPORT_URL');
  },
  /** The product web site's base address, which holds the privacy policy; none by default, and then no link is drawn. */
  get websiteUrl(): string | undefined {
    return read('VITE_WEBSITE_URL');
  },
  /** Public addresses the connectivity probe tries when the backend is silent (comma-separated). */
  get connectivityProbeUrls(): string[] {
    const raw = read('VITE_CONNECTIVITY_PROBE_URLS');
    if (raw !== undefined) return raw.split(',').map((u) => u.trim()).filter(Boolean);
    return [...DEFAULT_CONNECTIVITY_PROBE_URLS];
  },
};
