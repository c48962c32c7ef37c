// The rules of the sign-in form that need no screen: what an e-mail address lacks, the request
// for a password-reset link, and which message a failed sign-in shows.
import { supabase } from '../../data/supabase';

export type EmailProblem = 'empty' | 'missing_domain' | 'invalid';

const LOCAL_PART = '[^\\s@"\\\\<>()[\\],;:]+';
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const USABLE = new RegExp(`^${LOCAL_PART}@(?:${LABEL}\\.)+[A-Za-z]{2,}$`);
const NO_DOT_DOMAIN = new RegExp(`^${LOCAL_PART}@[A-Za-z0-9-]+$`);

/** What keeps the text from being a usable address, or undefined when it is one. */
export function classifyEmail(text: string | null | undefined): EmailProblem | undefined {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return 'empty';
  if (USABLE.test(trimmed)) return undefined;
  if (NO_DOT_DOMAIN.test(trimmed)) return 'missing_domain';
  return 'invalid';
}

export interface PasswordResetResult {
  success: boolean;
  error?: string;
}

/** Asks the backend to e-mail a link that leads to the set-password screen. */
export async function requestPasswordReset(email: string): Promise<PasswordResetResult> {
  try {
    const { data, error } = await supabase.functions.invoke('send-password-reset', { body: { email: (email ?? '').trim() } });
    if (error) {
      // An answer of the function itself carries its own reason; a transport failure has only its message.
      const context = (error as { context?: unknown }).context;
      if (context instanceof Response) {
        const body = (await context.json().catch(() => null)) as { error?: unknown } | null;
        return { success: false, error: typeof body?.error === 'string' && body.error ? body.error : 'Failed to send reset email' };
      }
      return { success: false, error: error.message };
    }
    const answer = data as { success?: unknown; error?: unknown } | null;
    if (answer?.success === true) return { success: true };
    return { success: false, error: typeof answer?.error === 'string' && answer.error ? answer.error : 'Failed to send reset email' };
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    return { success: false, error: message || 'Failed to send reset email. Please try again.' };
  }
}

export type SignInFailure =
  | { key: 'login.invalid_credentials' | 'login.email_not_confirmed' | 'login.error' }
  | { text: string };

/** The message a failed sign-in shows: a translated one for the known refusals, else the error's own. */
export function signInFailureMessage(err: unknown): SignInFailure {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  if (message.includes('Invalid login credentials')) return { key: 'login.invalid_credentials' };
  if (message.includes('Email not confirmed')) return { key: 'login.email_not_confirmed' };
  if (message) return { text: message };
  return { key: 'login.error' };
}
