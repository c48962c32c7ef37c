// Masks personal data and secrets in every text and address before a report leaves the device.

// Sign-in tokens come first: a number or id masked inside a token would break its shape and let
// the rest of it through.
const JWT = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
const TOKEN_NAMES = '(?:provider_refresh|provider|access|refresh|id)_token|token_hash|token';
const TOKEN_PARAM = new RegExp(`\\b(${TOKEN_NAMES}|apikey|api_key)=[^&\\s#"'<>]+`, 'gi');
// A token or password as a member of JSON or of a logged object, in either kind of quotes.
const SECRET_MEMBER = new RegExp(
  `(?<!\\w)(["']?)(${TOKEN_NAMES}|apikey|api_key|(?:new_|current_)?password)\\1(\\s*:\\s*)(["'])(?:\\\\.|(?!\\4)[^\\\\])*\\4`,
  'gi',
);
// Whatever follows "Bearer" is a key, whether or not it has a token's shape.
const BEARER = /\b(Bearer)\s+(?!\[token\])[^\s"',;)]+/gi;
const EMAIL = /[\w.+-]+@[\w-]+\.[\w.]{2,}/g;
const PHONE = /\+\d[\d\s()-]{6,}\d/g;
// A number as the clinics' own countries write it, with the leading 0 of the area code:
// "070 123 456", "070/123-456", "(070) 123-456", "02 3123 456", "070 12 34 56". Dates
// ("05/06/2026") have too few groups after the first to pass for one.
const LOCAL_PHONE =
  /(?<![\w+./-])(?:\(0\d{1,3}\)\s?|0\d{1,3}(?:\s*\/\s*|[\s-]))(?:\d{3,4}(?:[\s/-]\d{2,4}){1,2}|\d{2}(?:[\s/-]\d{2}){2,3})(?![\w/-])/g;
const LONG_NUMBER = /\b\d{9,}\b/g;
const UUID = /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g;

/** Names of address parameters that carry a credential: sign-in links put them in the fragment. */
const SECRET_PARAM = /token|secret|password|^code$|^api_?key$/i;

const ID_SEGMENT = /^(?:[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-|\d{4,}$)/;

export function scrubText(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  return text
    .replace(SECRET_MEMBER, '$1$2$1$3$4[token]$4')
    .replace(JWT, '[token]')
    .replace(BEARER, '$1 [token]')
    .replace(TOKEN_PARAM, '$1=[token]')
    .replace(EMAIL, '[email]')
    .replace(PHONE, '[phone]')
    .replace(LOCAL_PHONE, '[phone]')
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
