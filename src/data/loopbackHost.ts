// Whether a host name or address is this machine's own. The backend and the bridge stand-ins both
// refuse their development keys and test controls anywhere else.

export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}
