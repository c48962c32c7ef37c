// Masks personal data and secrets in every text and address before a report leaves the device.

// Sign-in tokens come first: a number or id masked inside a token would break its shape and let
// the rest of it through.
const JWT = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
const TOKEN_PARAM = /\b((?:provider_refresh|provider|access|refresh|id)_token|token_hash|token)=[^&\s#"'<>]+/gi;
const EMAIL = /[\w.+-]+@[\w-]+\.[\w.]{2,}/g;
const PHONE = /\+\d[\d\s()-]{6,}\d/g;
const LONG_NUMBER = /\b\d{9,}\b/g;
const UUID = /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g;

/** Names of address parameters that carry a credential: sign-in links put them in the fragment. */
const SECRET_PARAM = /token|secret|password|^code$|^api_?key$/i;

const ID_SEGMENT = /^(?:[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-|\d{4,}$)/;

export function scrubText(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  return text
    .replace(JWT, '[token]')
    .replace(TOKEN_PARAM, '$1=[token]')
    .replace(EMAIL, '[email]')
    .replace(PHONE, '[phone]')
    .replace(LONG_NUMBER, '[number]')
    .replace(UUID, '[id]');
}

/** The fragment without its credential parameters ("#access_token=…&type=recovery" keeps "type"). */
function scrubFragment(fragment: string): string {
  if (!fragment.includes('=')) return fragment;
  const kept = fragment.split('&').filter((pair) => {
    const name = pair.split('=')[0].replace(/^[#/]+/, '');
    try {
      return !SECRET_PARAM.test(decodeURIComponent(name));
    } catch {
      return !SECRET_PARAM.test(name);
    }
  });
  return kept.join('&');
}

export function scrubUrl(address: string): string {
  if (typeof address !== 'string' || address === '') return address;
  let rest = address.split('?')[0];
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    const fragment = scrubFragment(rest.slice(hash + 1));
    rest = rest.slice(0, hash) + (fragment === '' ? '' : `#${fragment}`);
  }
  return rest
    .split('/')
    .map((segment) => (ID_SEGMENT.test(segment) ? ':id' : segment))
    .join('/')
    .replace(JWT, '[token]');
}
