// The build of the browser app. The built page carries its content policy, written from the
// build's settings: code runs only from the app's own files (WebAssembly compilation, which the
// browser SQLite store needs, is the one exception), fonts are the app's own, and no plugin
// content loads. The development server goes without it: its module reloading runs inline code.
// This file imports nothing of the project's own, so the config loads without a bundler.
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

/** The connectivity probe's default public addresses (the settings' own list; a test keeps them equal). */
export const PROBE_DEFAULTS: readonly string[] = [
  'https://www.cloudflare.com/cdn-cgi/trace',
  'http://captive.apple.com/hotspot-detect.html',
  'https://www.google.com/generate_204',
  'https://www.google.com/favicon.ico',
];

export interface PolicySources {
  /** The hosted backend's address. */
  backendUrl?: string;
  /** The connectivity probe's public addresses. */
  probeUrls?: readonly string[];
  geolocationUrl?: string;
  crashReportUrl?: string;
}

const LOOPBACK_HTTP = ['http://127.0.0.1:*', 'http://localhost:*'];
const LOOPBACK_WS = ['ws://127.0.0.1:*', 'ws://localhost:*'];

function origin(address: string | undefined): URL | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost';
}

/** The backend by its own scheme and the matching web-socket scheme; loopback is allowed already. */
function backendSources(address: string | undefined): string[] {
  const url = origin(address);
  if (!url || isLoopback(url)) return [];
  const socket = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return [url.origin, `${socket}//${url.host}`];
}

function originsOf(addresses: readonly (string | undefined)[]): string[] {
  return addresses.flatMap((a) => {
    const url = origin(a);
    return url && !isLoopback(url) ? [url.origin] : [];
  });
}

const unique = (list: string[]) => [...new Set(list)];

export function contentPolicy(sources: PolicySources): string {
  const backend = backendSources(sources.backendUrl);
  const backendOrigin = origin(sources.backendUrl)?.origin;
  const directives: [string, string[]][] = [
    ['default-src', ["'self'", 'file:', ...LOOPBACK_HTTP]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    [
      'connect-src',
      [
        "'self'",
        ...LOOPBACK_HTTP,
        ...LOOPBACK_WS,
        ...backend,
        ...originsOf([...(sources.probeUrls ?? []), sources.geolocationUrl, sources.crashReportUrl]),
      ],
    ],
    ['img-src', ["'self'", 'data:', 'blob:', 'media:', 'file:', ...(backendOrigin ? [backendOrigin] : [])]],
    ['frame-src', ["'self'", ...LOOPBACK_HTTP]],
    // No plugin content at all, and no base address or form target that would send the page's
    // relative loads or its forms elsewhere.
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, list]) => `${name} ${unique(list).join(' ')}`).join('; ');
}

function listSetting(value: string | undefined, fallback: readonly string[]): readonly string[] {
  if (value === undefined || value === '') return fallback;
  return value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

/** Writes the policy as the first element of the built page's head. */
export function contentPolicyPlugin(): Plugin {
  let sources: PolicySources = {};
  return {
    name: 'tavrolin-content-policy',
    apply: 'build',
    configResolved(resolved) {
      const env = { ...loadEnv(resolved.mode, resolved.envDir || resolved.root, 'VITE_') };
      sources = {
        backendUrl: env.VITE_SUPABASE_URL || 'http://127.0.0.1:54321',
        probeUrls: listSetting(env.VITE_CONNECTIVITY_PROBE_URLS, PROBE_DEFAULTS),
        geolocationUrl: env.VITE_IP_GEOLOCATION_URL,
        crashReportUrl: env.VITE_CRASH_REPORT_URL,
      };
    },
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentPolicy(sources) }, injectTo: 'head-prepend' },
      ],
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [react(), tailwindcss(), contentPolicyPlugin()],
  root: import.meta.dirname,
  // The whole source would ship beside the page: no source maps in what is served.
  build: { outDir: 'dist', sourcemap: false },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
});
