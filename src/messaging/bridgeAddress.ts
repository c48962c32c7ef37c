// The clinic computer's address as a phone keeps it. The phone sends the clinic account's
// session token there, so only an address on this device or the clinic's own network is kept.

/** Local key-value storage key of the saved "host:port". */
export const BRIDGE_ADDRESS_STORAGE_KEY = 'tavrolin:whatsapp-server-address';

export type BridgeAddressProblem = 'empty' | 'scheme' | 'user' | 'path' | 'port' | 'host';

const PROBLEM_TEXT: Record<BridgeAddressProblem, string> = {
  empty: "Enter the clinic computer's address, such as 192.168.1.20:3001.",
  scheme: 'The address must be a plain http address, such as 192.168.1.20:3001.',
  user: 'The address must not contain a user name or password.',
  path: 'The address must not contain a path, only the computer and its port.',
  port: 'The address needs a port, such as 192.168.1.20:3001.',
  host: "Only an address on the clinic's own network is accepted (192.168.x.x, 10.x.x.x, 172.16.x.x to 172.31.x.x, link-local or this device).",
};

export type ParsedBridgeAddress =
  | { ok: true; /** The normalised "host:port". */ address: string; baseUrl: string }
  | { ok: false; reason: BridgeAddressProblem; message: string };

/** A refused address: `reason` says which rule it broke. */
export class BridgeAddressError extends Error {
  constructor(readonly reason: BridgeAddressProblem) {
    super(PROBLEM_TEXT[reason]);
    this.name = 'BridgeAddressError';
  }
}

const refuse = (reason: BridgeAddressProblem): ParsedBridgeAddress => ({ ok: false, reason, message: PROBLEM_TEXT[reason] });

function ipv4Parts(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

function isLocalIpv4([a, b]: number[]): boolean {
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

/** Loopback, unique-local (fc00::/7) and link-local (fe80::/10), from the URL parser's compressed form. */
function isLocalIpv6(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === '::1') return true;
  const first = h.split(':')[0];
  if (!/^[0-9a-f]{1,4}$/.test(first)) return false;
  const word = parseInt(first, 16);
  return (word & 0xfe00) === 0xfc00 || (word & 0xffc0) === 0xfe80;
}

/** Checks a typed address and answers its normalised form, or the rule it breaks. */
export function parseBridgeAddress(typed: unknown): ParsedBridgeAddress {
  let rest = typeof typed === 'string' ? typed.trim() : '';
  if (!rest) return refuse('empty');
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(rest);
  if (scheme) {
    if (scheme[1].toLowerCase() !== 'http') return refuse('scheme');
    rest = rest.slice(scheme[0].length);
  }
  const end = rest.search(/[/?#\\]/);
  const authority = end === -1 ? rest : rest.slice(0, end);
  const after = end === -1 ? '' : rest.slice(end);
  if (authority.includes('@')) return refuse('user');
  if (after !== '' && after !== '/') return refuse('path');
  const port = /^(?:\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(authority);
  if (!port) return refuse(authority.includes(':') && !authority.startsWith('[') && authority.split(':').length > 2 ? 'host' : 'port');
  const portNumber = Number(port[1]);
  if (portNumber < 1 || portNumber > 65535) return refuse('port');
  let url: URL;
  try {
    url = new URL(`http://${authority}`);
  } catch {
    return refuse('host');
  }
  const host = url.hostname.toLowerCase();
  const v4 = ipv4Parts(host);
  const local = host === 'localhost' || (v4 ? isLocalIpv4(v4) : host.startsWith('[') && isLocalIpv6(host));
  if (!local) return refuse('host');
  const address = `${host}:${portNumber}`;
  return { ok: true, address, baseUrl: `http://${address}` };
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The saved address as text, empty when none. */
export function getBridgeAddress(): string {
  try {
    const saved = storage()?.getItem(BRIDGE_ADDRESS_STORAGE_KEY);
    return typeof saved === 'string' ? saved : '';
  } catch {
    return '';
  }
}

/** Keeps a typed address and answers its normalised form; a refused one raises and nothing is kept. */
export function saveBridgeAddress(typed: string): string {
  const parsed = parseBridgeAddress(typed);
  if (!parsed.ok) throw new BridgeAddressError(parsed.reason);
  const store = storage();
  if (!store) throw new Error('This device cannot keep the address.');
  store.setItem(BRIDGE_ADDRESS_STORAGE_KEY, parsed.address);
  return parsed.address;
}

export function clearBridgeAddress(): void {
  try {
    storage()?.removeItem(BRIDGE_ADDRESS_STORAGE_KEY);
  } catch {}
}
