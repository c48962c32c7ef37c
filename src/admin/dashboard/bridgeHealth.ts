// Whether the clinic's WhatsApp bridge answers, asked at the address the app sends its messages to,
// so the panel says what sending would meet.
import { whatsAppKeyHeaders } from '../../data/supabase';
import { bridgeFetch } from '../../messaging';

export type BridgeStatus = 'checking' | 'online' | 'offline';

export const BRIDGE_HEALTH_TIMEOUT_MS = 2000;
export const BRIDGE_HEALTH_PERIOD_MS = 30_000;

export interface BridgeHealthOptions {
  timeoutMs?: number;
  headers?: () => Promise<Record<string, string>>;
}

export async function checkBridgeHealth(options: BridgeHealthOptions = {}): Promise<'online' | 'offline'> {
  const timeoutMs = options.timeoutMs ?? BRIDGE_HEALTH_TIMEOUT_MS;
  let headers: Record<string, string>;
  try {
    headers = await (options.headers ?? whatsAppKeyHeaders)();
  } catch {
    headers = { 'Content-Type': 'application/json', 'x-api-key': '' };
  }
  try {
    const res = await bridgeFetch('/api/health', { method: 'GET', headers, signal: AbortSignal.timeout(timeoutMs) });
    await res.body?.cancel().catch(() => undefined);
    return res.status >= 200 && res.status <= 299 ? 'online' : 'offline';
  } catch {
    // refused, timed out, blocked, or no address on this phone
    return 'offline';
  }
}
