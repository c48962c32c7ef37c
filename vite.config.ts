// The build of the browser app. The built page carries its content policy, written from the
// build's settings: code runs only from the app's own files (WebAssembly compilation, which the
// browser SQLite store needs, is the one exception), fonts are the app's own, and no plugin
// content loads. The development server goes without it: its module reloading runs inline code.
// This file imports nothing of the project's own, so the config loads without a bundler.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
  /** The local WhatsApp bridge's address (on a computer and in the browser build). */
  bridgeUrl?: string;
  /** The connectivity probe's public addresses. */
  probeUrls?: readonly string[];
  geolocationUrl?: string;
  crashReportUrl?: string;
}

/** The build's own defaults of the two addresses, as the app's settings read them. */
export const BACKEND_URL_DEFAULT = 'http://127.0.0.1:54321';
export const BRIDGE_URL_DEFAULT = 'http://127.0.0.1:3001';

function origin(address: string | undefined): URL | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The backend by its own scheme and the matching web-socket scheme (realtime). */
function backendSources(address: string | undefined): string[] {
  const url = origin(address);
  if (!url) return [];
  const socket = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return [url.origin, `${socket}//${url.host}`];
}

function originsOf(addresses: readonly (string | undefined)[]): string[] {
  return addresses.flatMap((a) => {
    const url = origin(a);
    return url ? [url.origin] : [];
  });
}

const unique = (list: string[]) => [...new Set(list)];

/**
 * The page's policy, naming each address the build names and no other: not every port of this
 * machine, where any local program may listen.
 */
export function contentPolicy(sources: PolicySources): string {
  const backend = backendSources(sources.backendUrl);
  const backendOrigin = origin(sources.backendUrl)?.origin;
  const bridge = originsOf([sources.bridgeUrl]);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'", 'file:']],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    [
      'connect-src',
      [
        "'self'",
        ...backend,
        ...bridge,
        ...originsOf([...(sources.probeUrls ?? []), sources.geolocationUrl, sources.crashReportUrl]),
      ],
    ],
    ['img-src', ["'self'", 'data:', 'blob:', 'media:', 'file:', ...(backendOrigin ? [backendOrigin] : [])]],
    // the WhatsApp portal, which the bridge serves
    ['frame-src', ["'self'", ...bridge]],
    // No plugin content at all, and no base address or form target that would send the page's
    // relative loads or its forms elsewhere.
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, list]) => `${name} ${unique(list).join(' ')}`).join('; ');
}

/**
 * What a server of the built page sends with every answer: the policy again as a header, where it
 * can also forbid framing (a policy in a meta tag cannot), and the older header that does the same.
 */
export function pageHeaders(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': `${policy}; frame-ancestors 'none'`,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** The headers file beside the built page, in the form static hosts read: "/*" and its headers. */
export const PAGE_HEADERS_FILE = '_headers';

export function pageHeadersFile(headers: Record<string, string>): string {
  return `/*\n${Object.entries(headers)
    .map(([name, value]) => `  ${name}: ${value}\n`)
    .join('')}`;
}

/** The headers a built folder's headers file names; none when it has none. */
export function readPageHeaders(dir: string): Record<string, string> {
  const file = join(dir, PAGE_HEADERS_FILE);
  if (!existsSync(file)) return {};
  const headers: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const match = /^\s+([A-Za-z-]+):\s*(.*)$/.exec(line);
    if (match) headers[match[1]] = match[2].trim();
  }
  return headers;
}

/** The headers of the development server: no policy (module reloading runs inline code), but no framing. */
export const DEV_SERVER_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
};

function listSetting(value: string | undefined, fallback: readonly string[]): readonly string[] {
  if (value === undefined || value === '') return fallback;
  return value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

/** Writes the policy as the first element of the built page's head, and the headers file beside it. */
export function contentPolicyPlugin(): Plugin {
  let sources: PolicySources = {};
  return {
    name: 'tavrolin-content-policy',
    apply: 'build',
    configResolved(resolved) {
      const env = { ...loadEnv(resolved.mode, resolved.envDir || resolved.root, 'VITE_') };
      sources = {
        backendUrl: env.VITE_SUPABASE_URL || BACKEND_URL_DEFAULT,
        bridgeUrl: env.VITE_WHATSAPP_BRIDGE_URL || BRIDGE_URL_DEFAULT,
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
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: PAGE_HEADERS_FILE, source: pageHeadersFile(pageHeaders(contentPolicy(sources))) });
    },
  };
}

/** Where the browser SQLite element looks for its engine, beside the built page. */
export const SQLITE_WASM_FILE = 'assets/sql-wasm.wasm';

/** The one engine build the element works with (an older sql.js than the one the app uses). */
export function sqliteWasmSource(root: string): string {
  return join(root, 'node_modules', 'sql.js-jeep', 'dist', 'sql-wasm.wasm');
}

/**
 * Puts the browser SQLite element's engine into every build and serves it in development, so a
 * clone whose install did not copy it into the public folder still starts. Without either copy
 * the build fails: a page served without the engine would wait for it forever.
 */
export function sqliteWasmPlugin(): Plugin {
  let root = '';
  let publicCopy: string | null = null;
  const read = (): Buffer => {
    const pinned = sqliteWasmSource(root);
    if (existsSync(pinned)) {
      const bytes = readFileSync(pinned);
      if (publicCopy && existsSync(publicCopy) && !readFileSync(publicCopy).equals(bytes)) {
        throw new Error(
          `${publicCopy} is not the SQLite engine the browser store needs (${pinned}); run "npm run postinstall" to copy it again.`,
        );
      }
      return bytes;
    }
    if (publicCopy && existsSync(publicCopy)) return readFileSync(publicCopy);
    throw new Error(
      `The browser SQLite engine is missing: neither ${pinned} nor ${publicCopy ?? `public/${SQLITE_WASM_FILE}`} exists. Run "npm ci" to install it.`,
    );
  };
  return {
    name: 'tavrolin-sqlite-wasm',
    configResolved(resolved) {
      root = resolved.root;
      publicCopy = resolved.publicDir ? join(resolved.publicDir, SQLITE_WASM_FILE) : null;
    },
    buildStart() {
      read();
    },
    generateBundle() {
      // the public folder's copy, when there is one, is written with the rest of that folder
      if (publicCopy && existsSync(publicCopy)) return;
      this.emitFile({ type: 'asset', fileName: SQLITE_WASM_FILE, source: read() });
    },
    configureServer(server) {
      server.middlewares.use(`/${SQLITE_WASM_FILE}`, (_req, res, next) => {
        if (publicCopy && existsSync(publicCopy)) return next();
        res.setHeader('content-type', 'application/wasm');
        res.end(read());
      });
    },
  };
}

const FIRST_TEXTS = '?first-texts';

/**
 * The first screens' English takes single entries of the shared text files, whose whole copies load
 * later. Read from the first-load module, such a file is a module of its own with one export per
 * entry, so the first chunk keeps only the entries taken there rather than the whole file.
 */
export function firstTextsPlugin(): Plugin {
  return {
    name: 'tavrolin-first-texts',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]src[\\/]i18n[\\/]resourcesEnFirst\.ts$/.test(importer)) return null;
      if (!/^\.\/en\/\w+\.json$/.test(source)) return null;
      return join(dirname(importer), source) + FIRST_TEXTS;
    },
    load(id) {
      if (!id.endsWith(FIRST_TEXTS)) return null;
      const entries = Object.entries(JSON.parse(readFileSync(id.slice(0, -FIRST_TEXTS.length), 'utf8')) as Record<string, unknown>);
      const values = entries.map(([, value], i) => `const v${i} = ${JSON.stringify(value)};`);
      const names = entries.map(([key], i) => `v${i} as ${JSON.stringify(key)}`);
      const whole = entries.map(([key], i) => `${JSON.stringify(key)}: v${i}`);
      return `${values.join('\n')}\nexport { ${names.join(', ')} };\nexport default { ${whole.join(', ')} };\n`;
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [react(), tailwindcss(), contentPolicyPlugin(), sqliteWasmPlugin(), firstTextsPlugin()],
  root: import.meta.dirname,
  // The whole source would ship beside the page: no source maps in what is served.
  build: { outDir: 'dist', sourcemap: false },
  server: { host: '127.0.0.1', port: 5173, strictPort: false, headers: DEV_SERVER_HEADERS },
  // `vite preview` of a build sends the headers its folder names
  preview: { headers: readPageHeaders(join(import.meta.dirname, 'dist')) },
});
