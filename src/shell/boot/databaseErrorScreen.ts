// The static screen that replaces the page when the local database cannot be opened on a computer
// or a phone. Built from plain elements with their own styles: the app's stylesheet and screens
// may be what failed. The error text is set as text, never read as markup.
import { isNativeMobile } from '../../platform/runtime';

/**
 * A plain string becomes a text node; the object forms pick the element that wraps their text, so
 * wording can be emphasised without any markup in the strings.
 */
type Piece = string | { bold: string } | { code: string };
type Paragraph = Piece[];

export const DATABASE_ERROR_TEXTS = {
  title: 'Database could not be opened',
  retry: 'Retry',
} as const;

const PHONE: Paragraph[] = [
  [
    'Tavrolin could not open its local database on this device. Force-close the app (recent apps → swipe away Tavrolin), then reopen it. If this keeps happening, contact support before clearing app data or reinstalling: changes made offline may still be stored only on this device.',
  ],
];

const KEY_UNREADABLE: Paragraph[] = [
  ['Tavrolin could not unlock its local database. The key is protected by the Windows account that installed Tavrolin.'],
  [
    'Sign in to Windows with that same account and open Tavrolin again. If that is not possible (for example the Windows password was reset by an administrator), contact support: the clinic data is also stored in the cloud and can be restored.',
  ],
];

/**
 * Pieces are joined with nothing between them, so the spaces around bold and code parts belong to
 * the strings, and the lone ' ' piece keeps "both" apart from the first path. The doubled
 * backslashes show as single ones.
 */
const DECRYPTION_FAILED: Paragraph[] = [
  ['Tavrolin could not decrypt its local database. This happens if the encryption keys were deleted but the database or a backup was left behind.'],
  [
    'If you are trying to perform a fresh install, ensure you delete ',
    { bold: 'both' },
    ' ',
    { code: '%APPDATA%\\Tavrolin' },
    ' and ',
    { code: '%LOCALAPPDATA%\\Tavrolin' },
    ' directories before restarting the app.',
  ],
];

const SECOND_COPY: Paragraph[] = [
  ['Tavrolin could not open its local database. This almost always means another copy of Tavrolin is already running.'],
  ['Close ', { bold: 'every' }, ' Tavrolin window (check Task Manager for leftover ', { code: 'Tavrolin.exe' }, ' processes), then reopen the app.'],
];

/**
 * The result serves twice: it selects the explanation and is shown as the detail. An Error gives
 * its message alone, without name or stack; anything else is turned into a string, so null reads
 * "null".
 */
export function databaseErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The explanation for an error: the phone's, the two key codes of the desktop shell, or a second running copy. */
export function databaseErrorExplanation(text: string, phone = isNativeMobile()): Paragraph[] {
  // The order of the checks decides. On a phone even a text holding DB_KEY_UNREADABLE gets the
  // phone's explanation, while on a computer it gets the key one. A text with neither code, such
  // as "disk I/O error", falls through to the second-copy explanation, so a new error code needs
  // its own check above that last return.
  if (phone) return PHONE;
  if (text.includes('DB_KEY_UNREADABLE')) return KEY_UNREADABLE;
  if (text.includes('DECRYPTION_FAILED')) return DECRYPTION_FAILED;
  return SECOND_COPY;
}

/**
 * Kept in a variable so that tests can swap it without touching window.location.
 */
let reloadPage = (): void => window.location.reload();

/** Replaces the page reload of "Retry" (tests). */
export function setDatabaseErrorReloadForTests(fn: (() => void) | null): void {
  // Passing null puts the real page reload back.
  reloadPage = fn ?? (() => window.location.reload());
}

/**
 * Style names are the camelCase properties of the element's style object, assigned one by one. The
 * text is set only when given, so a container such as the page or the card starts out empty.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  Object.assign(el.style, style);
  if (text !== undefined) el.textContent = text;
  return el;
}

function paragraph(pieces: Paragraph): HTMLParagraphElement {
  const p = element('p', { margin: '0 0 12px', lineHeight: '1.55', fontSize: '15px', color: '#334155' });
  for (const piece of pieces) {
    // A text node shows characters such as "<" literally. After the string and bold cases the type
    // leaves only the code form for the last branch.
    if (typeof piece === 'string') p.append(document.createTextNode(piece));
    else if ('bold' in piece) p.append(element('strong', {}, piece.bold));
    else p.append(element('code', { fontFamily: 'Consolas, "Courier New", monospace', background: '#f1f5f9', padding: '1px 4px', borderRadius: '4px' }, piece.code));
  }
  return p;
}

/**
 * bootApp calls this before it creates the React root and then ends start-up, so replacing the
 * children of the root element here disturbs no rendered tree. Calling it later, over a mounted
 * app, would pull elements out from under React.
 */
export function showDatabaseErrorScreen(error: unknown): void {
  const root = document.getElementById('root');
  // With no root element nothing is drawn and nothing is raised; the caller is not told.
  if (!root) return;
  document.documentElement.classList.remove('booting');
  const text = databaseErrorText(error);

  const page = element('div', {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '24px',
    background: '#f8fafc',
    color: '#0f172a',
    fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
    overflowY: 'auto',
  });
  // The alert role lets screen readers announce the message when it is inserted, without the focus
  // moving to it.
  page.setAttribute('role', 'alert');
  page.setAttribute('data-testid', 'database-error-screen');
  const card = element('div', { maxWidth: '560px', width: '100%', textAlign: 'center' });
  card.append(element('h1', { fontSize: '22px', margin: '0 0 16px', color: '#0f172a' }, DATABASE_ERROR_TEXTS.title));
  // The phone argument is left out, so the explanation follows the device the code runs on.
  for (const p of databaseErrorExplanation(text)) card.append(paragraph(p));

  const retry = element(
    'button',
    {
      marginTop: '12px',
      background: '#2563eb',
      color: '#ffffff',
      border: '0',
      borderRadius: '8px',
      padding: '10px 22px',
      fontSize: '15px',
      fontWeight: '600',
      cursor: 'pointer',
    },
    DATABASE_ERROR_TEXTS.retry,
  );
  // A button's default type is submit; this one must do nothing but run its click handler.
  retry.type = 'button';
  // The arrow function looks up reloadPage at the moment of the click. Handing over reloadPage
  // itself would fix the function held when the screen was drawn, and a later swap by a test would
  // have no effect.
  retry.addEventListener('click', () => reloadPage());
  card.append(retry);

  const detail = element('pre', {
    marginTop: '20px',
    padding: '10px 12px',
    background: '#f1f5f9',
    color: '#64748b',
    fontSize: '12px',
    textAlign: 'left',
    whiteSpace: 'pre-wrap',
    wordBreak: 'break-word',
    borderRadius: '6px',
  });
  detail.setAttribute('data-testid', 'database-error-detail');
  // Set as text, so an error message holding tags cannot become elements; the pre-wrap style keeps
  // its line breaks and still wraps long lines.
  detail.textContent = text;
  card.append(detail);

  page.append(card);
  // The whole screen is built detached and put in place in one step. A second call replaces the
  // first screen instead of stacking another on it.
  root.replaceChildren(page);
}
