// The rotating quote of the profile screen: which position to show next, remembering on this
// device which positions were already shown, and how a quote splits from its author.
import { translateList } from '../../i18n';

export const SEEN_QUOTES_KEY = 'dental_clinic_seen_quotes';
export const QUOTE_ROTATION_MS = 30000;
export const QUOTE_FADE_MS = 300;
export const QUOTE_SEPARATOR = ' – ';

export interface PickedQuote {
  quote: string;
  index: number;
}

export interface QuoteSources {
  /** The quote list; the current language's "profiles.quotes" when not given. */
  quotes?: unknown;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  random?: () => number;
}

const NO_QUOTE: PickedQuote = { quote: '', index: -1 };

/** The current language's quotes; anything that is not a list counts as an empty list. */
export function readQuoteList(): string[] {
  return translateList<unknown>('profiles.quotes').map((q) => (typeof q === 'string' ? q : String(q ?? '')));
}

function asList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((q) => (typeof q === 'string' ? q : String(q ?? ''))) : [];
}

function defaultStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function anyOf(quotes: string[], random: () => number): PickedQuote {
  if (quotes.length === 0) return { ...NO_QUOTE };
  const index = Math.min(quotes.length - 1, Math.floor(random() * quotes.length));
  return { quote: quotes[index], index };
}

/**
 * A position not shown yet on this device, each with the same chance; once all were shown, any
 * position. A new position is recorded, so the stored list holds each at most once.
 */
export function pickRandomQuote(sources: QuoteSources = {}): PickedQuote {
  const quotes = sources.quotes === undefined ? readQuoteList() : asList(sources.quotes);
  const random = sources.random ?? Math.random;
  try {
    if (quotes.length === 0) return { ...NO_QUOTE };
    const storage = sources.storage === undefined ? defaultStorage() : sources.storage;
    if (!storage) throw new Error('local storage unavailable');
    const text = storage.getItem(SEEN_QUOTES_KEY);
    const seen: unknown = text ? JSON.parse(text) : [];
    if (!Array.isArray(seen)) throw new Error('The seen quotes are not a list');
    const shown = new Set(seen.filter((n): n is number => Number.isInteger(n)));
    const unseen: number[] = [];
    for (let i = 0; i < quotes.length; i++) if (!shown.has(i)) unseen.push(i);
    const pool = unseen.length > 0 ? unseen : quotes.map((_, i) => i);
    const index = pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
    if (!shown.has(index)) storage.setItem(SEEN_QUOTES_KEY, JSON.stringify([...seen, index]));
    return { quote: quotes[index], index };
  } catch (err) {
    console.error('Error getting random quote:', err);
    return anyOf(quotes, random);
  }
}

/** The neighbouring position for the arrows, wrapping at both ends; null with an empty list. */
export function stepQuote(current: number, length: number, direction: 1 | -1): number | null {
  if (length <= 0) return null;
  return direction === 1 ? (current + 1) % length : (((current - 1 + length) % length) + length) % length;
}

/** The quote and its author, split at the first separator; no author without one. */
export function splitQuote(text: string): { quote: string; author: string | null } {
  const at = text.indexOf(QUOTE_SEPARATOR);
  if (at < 0) return { quote: text, author: null };
  return { quote: text.slice(0, at), author: text.slice(at + QUOTE_SEPARATOR.length) || null };
}
