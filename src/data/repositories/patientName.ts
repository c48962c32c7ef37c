// A patient's full name is one text, the first name and the last name joined. Where the first
// name has several words ("Ana Maria"), the two are joined by a no-break space, which reads and
// prints as a space but tells Edit Profile where the first name ends; otherwise by a space.
import { lineText } from '../lineText';

const NO_BREAK_SPACE = '\u00a0';

/** The full name to store for the two fields, each on one line and trimmed. */
export function joinFullName(firstName: string, lastName: string): string {
  const first = lineText(firstName);
  return `${first}${/\s/.test(first) ? NO_BREAK_SPACE : ' '}${lineText(lastName)}`;
}

/**
 * The two fields a stored full name opens as: split where `joinFullName` joined it, else before
 * the first space, the rest as stored (a second space stays at the start of the last name).
 */
export function splitFullName(fullName: string | null | undefined): { firstName: string; lastName: string } {
  const name = fullName ?? '';
  const marked = name.indexOf(NO_BREAK_SPACE);
  const at = marked >= 0 ? marked : name.indexOf(' ');
  return at < 0 ? { firstName: name, lastName: '' } : { firstName: name.slice(0, at), lastName: name.slice(at + 1) };
}

/** A name as a search compares it: in lower case (the Unicode default, whatever the locale), the no-break space as a space. */
export function searchableName(name: string | null | undefined): string {
  return (name ?? '').replaceAll(NO_BREAK_SPACE, ' ').toLowerCase();
}
