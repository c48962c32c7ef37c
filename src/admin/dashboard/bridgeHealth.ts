// Whether the local WhatsApp bridge answers on this computer. It is asked by the loopback name
// first and by the numeric address second, since a name may resolve where the bridge is not
// listening; always these two fixed addresses, whatever bridge address the messaging client keeps.
import { whatsAppKeyHeaders } from '../../data/supabase';

export type BridgeStatus = 'checking' | 'online' | 'offline';

export const BRIDGE_HEALTH_PORT = 3001;
export const BRIDGE_HEALTH_TIMEOUT_MS = 2000;
export const BRIDGE_HEALTH_PERIOD_MS = 30_000;

export interface BridgeHealthOptions {
  port?: number;
  timeoutMs?: number;
  headers?: () => Promise<Record<string, string>>;
}

/** The answer's status, or null when no answer came (refused, timed out, blocked). */
async function ask(url: string, headers: Record<string, string>, timeoutMs: number): Promise<number | null> {
  try {
    const res = await fetch(url, { method: 'GET', headers, signal: AbortSignal.timeout(timeoutMs) });
    return res.status;
  } catch {
    return null;
  }
}

const isSuccess = (status: number | null) => status !== null && status >= 200 && status <= 299;

export async function checkBridgeHealth(options: BridgeHealthOptions = {}): Promise<'online' | 'offline'> {
  const port = options.port ?? BRIDGE_HEALTH_PORT;
  const timeoutMs = options.timeoutMs ?? BRIDGE_HEALTH_TIMEOUT_MS;
  let headers: Record<string, string>;
  try {
    headers = await (options.headers ?? whatsAppKeyHeaders)();
  } catch {
    headers = { 'Content-Type': 'application/json', 'x-api-key': '' };
  }
  const byName = await ask(`http://localhost:${port}/api/health`, headers, timeoutMs);
  if (isSuccess(byName)) return 'online';
  const byNumber = await ask(`http://127.0.0.1:${port}/api/health`, headers, timeoutMs);
  // an error answer by name stands when the numeric address gives none
  return isSuccess(byNumber) ? 'online' : 'offline';
}
