// Where `npm start` serves the app, and the backend's links that lead back to it.
import { createServer, type InlineConfig, type ViteDevServer } from 'vite';

export const DEFAULT_APP_PORT = 5173;

/** APP_PORT, else 5173; anything but a port number is refused with the value named. */
export function appPortFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const asked = env.APP_PORT?.trim();
  if (asked === undefined || asked === '') return DEFAULT_APP_PORT;
  const port = /^\d+$/.test(asked) ? Number(asked) : NaN;
  if (!(port >= 1 && port <= 65_535)) throw new Error(`APP_PORT must be a port number from 1 to 65535, not "${env.APP_PORT}"`);
  return port;
}

/** Recovery and invitation links lead to the app, on whatever port it was given, unless set apart. */
export function siteUrlFromEnv(port: number, env: NodeJS.ProcessEnv = process.env): string {
  return env.BACKEND_SITE_URL || `http://127.0.0.1:${port}/`;
}

/**
 * The development server on exactly that port: a busy port is an error that says so, since links
 * and bookmarks name the port and a server quietly moved elsewhere would leave them dead.
 */
export async function listenApp(port: number, config: InlineConfig): Promise<ViteDevServer> {
  const vite = await createServer({ ...config, server: { ...config.server, port, strictPort: true } });
  try {
    await vite.listen();
  } catch (err) {
    await vite.close().catch(() => undefined);
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || /already in use/i.test(err instanceof Error ? err.message : '')) {
      throw new Error(`port ${port} is busy; stop what holds it or set APP_PORT to another port`, { cause: err });
    }
    throw err;
  }
  return vite;
}
