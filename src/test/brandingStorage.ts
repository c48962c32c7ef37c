// Test support: the app's backend client pointed at a stand-in for the storage bucket's upload
// route only. Uploads can be held until released, answered, refused or met by a dropped network,
// so a test decides when and how an upload answers.
import { setBackendTarget } from '../data/supabase';

export const STAND_IN_BACKEND = 'http://127.0.0.1:9';

export interface HeldUpload {
  /** The object path within the bucket. */
  path: string;
  size: number;
  answer(outcome?: 'stored' | 'refused'): void;
}

export interface BrandingStorageStandIn {
  /** The object paths uploaded (answered or not), in order. */
  uploads: string[];
  /** With `hold`, uploads wait here until answered. */
  held: HeldUpload[];
  hold: boolean;
  /** Every request fails as a dropped network does. */
  offline: boolean;
  /** The public address the app makes for an object, without its "?v=" query. */
  publicUrl(path: string): string;
}

export function pointAtBrandingStorage(options: { offline?: boolean; hold?: boolean } = {}): BrandingStorageStandIn {
  const stand: BrandingStorageStandIn = {
    uploads: [],
    held: [],
    hold: options.hold ?? false,
    offline: options.offline ?? false,
    publicUrl: (path) => `${STAND_IN_BACKEND}/storage/v1/object/public/branding/${path}`,
  };
  const stored = () => new Response(JSON.stringify({ Key: 'ok', Id: 'ok' }), { status: 200, headers: { 'content-type': 'application/json' } });
  const refused = () => new Response(JSON.stringify({ statusCode: '500', error: 'Internal', message: 'refused' }), { status: 500, headers: { 'content-type': 'application/json' } });
  const fetchImpl = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    if (stand.offline) throw new TypeError('Failed to fetch');
    const url = new URL(input instanceof Request ? input.url : String(input));
    const upload = /^\/storage\/v1\/object\/branding\/(.+)$/.exec(url.pathname);
    if (!upload || (init?.method ?? 'GET') !== 'POST') return new Response('{}', { status: 404, headers: { 'content-type': 'application/json' } });
    const path = decodeURIComponent(upload[1]);
    stand.uploads.push(path);
    const body = init?.body;
    const size = body instanceof Blob ? body.size : body instanceof FormData ? ([...body.values()].find((v): v is File => v instanceof Blob)?.size ?? 0) : 0;
    if (!stand.hold) return stored();
    return new Promise((resolve) => stand.held.push({ path, size, answer: (outcome = 'stored') => resolve(outcome === 'stored' ? stored() : refused()) }));
  };
  setBackendTarget(STAND_IN_BACKEND, 'anon-key', { global: { fetch: fetchImpl }, auth: { persistSession: false, autoRefreshToken: false } });
  return stand;
}
