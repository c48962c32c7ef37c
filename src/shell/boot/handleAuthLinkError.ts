// A sign-in or recovery link that came back from the backend with an error is sent on to the
// set-password screen before the backend client is made, so the client never reads it as a sign-in.
// Imports nothing: start-up runs it first of all.

export const LINK_ERROR_PATH = '/set-password';

/** The fragment that replaces a rejected link's, or null when the fragment carries no error. */
export function linkErrorRoute(fragment: string): string | null {
  const text = fragment.replace(/^#/, '').replace(/^\//, '');
  if (!text.includes('error=') && !text.includes('error_code=')) return null;
  const params = new URLSearchParams(text);
  const code = params.get('error_code') || params.get('error') || 'invalid_link';
  console.warn('[supabase] Auth email link rejected:', code, params.get('error_description') ?? '');
  return `${LINK_ERROR_PATH}?link_error=${encodeURIComponent(code)}`;
}

/** Rewrites the address fragment of a rejected e-mail link; runs once while the code loads. */
export function handleAuthLinkError(): void {
  if (typeof window === 'undefined' || !window.location) return;
  const route = linkErrorRoute(window.location.hash ?? '');
  if (route === null) return;
  // Replacing the entry keeps the rejected link out of the history as well.
  const { pathname, search } = window.location;
  window.history.replaceState(window.history.state, '', `${pathname}${search}#${route}`);
}
