// Where the help page's footer sends a reader for the privacy policy: the product web site's page,
// when the build names the site. An address that is not http(s) is no link at all.
import { config } from '../../config';

export function privacyPolicyUrlOf(siteUrl: string | undefined): string | null {
  if (!siteUrl) return null;
  try {
    const base = new URL(siteUrl.trim());
    if (base.protocol !== 'https:' && base.protocol !== 'http:') return null;
    return `${base.href.replace(/\/+$/, '')}/privacy.html`;
  } catch {
    return null;
  }
}

export const PRIVACY_POLICY_URL: string | null = privacyPolicyUrlOf(config.websiteUrl);
