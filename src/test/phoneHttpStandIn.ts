// Stand-in for the phone shell's native HTTP, for Node: requests to this machine go out for real,
// a typed network address can be routed to a local server, and anything else fails as an
// unreachable host does, so that no test leaves the machine.
import type { PhoneHttp, PhoneHttpRequest, PhoneHttpResponse } from '../platform/phoneHttp';

export interface PhoneHttpStandInOptions {
  /** "host:port" as the phone addresses it, answered by the server at this base address instead. */
  routes?: Record<string, string>;
}

export interface PhoneHttpStandIn extends PhoneHttp {
  /** Every request as the phone sent it, with the address that answered it. */
  readonly requests: { method: string; url: string; answeredBy: string | null; headers: Record<string, string> }[];
  route(hostAndPort: string, baseUrl: string): void;
}

function isThisMachine(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

export function createPhoneHttpStandIn(options: PhoneHttpStandInOptions = {}): PhoneHttpStandIn {
  const routes = new Map(Object.entries(options.routes ?? {}));
  const requests: PhoneHttpStandIn['requests'] = [];

  async function request({ url, method, headers, data, timeoutMs }: PhoneHttpRequest): Promise<PhoneHttpResponse> {
    const target = new URL(url);
    const routed = routes.get(target.host);
    let answeredBy: string | null = null;
    if (routed) {
      const base = new URL(routed);
      target.protocol = base.protocol;
      target.host = base.host;
      answeredBy = target.origin;
    } else if (isThisMachine(target.hostname)) {
      answeredBy = target.origin;
    }
    requests.push({ method, url, answeredBy, headers: { ...headers } });
    if (!answeredBy) throw new Error(`Unable to resolve host "${new URL(url).hostname}"`);
    const res = await fetch(target, {
      method,
      headers,
      body: data,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    const answerHeaders: Record<string, string> = {};
    res.headers.forEach((value, name) => (answerHeaders[name] = value));
    // The native plugin hands JSON back parsed, whatever type was asked for.
    let body: unknown = text;
    if ((answerHeaders['content-type'] ?? '').includes('json') && text !== '') {
      try {
        body = JSON.parse(text);
      } catch {}
    }
    return { status: res.status, headers: answerHeaders, data: body };
  }

  return {
    requests,
    request,
    route: (hostAndPort, baseUrl) => void routes.set(hostAndPort, baseUrl),
  };
}
