// One-line texts: what a name keeps and loses on its way to the database, the receipt and a screen.
import { describe, expect, it } from 'vitest';
import { lineText, withoutHiddenCharacters } from './lineText';

describe('a one-line text', () => {
  // A run of breaks is one match, so "\r\n\t" gives a single space, and breaks are replaced before
  // hidden characters go. In the last row the line break becomes a space, the two hidden
  // characters vanish, and trimming the two spaces left yields the empty text.
  it.each([
    ['a line break inside', 'Ana\nBerisha', 'Ana Berisha'],
    ['a Windows line break and a tab', 'Ana\r\n\tBerisha', 'Ana Berisha'],
    ['the Unicode line and paragraph separators and NEL', 'Ana\u2028Maria\u2029Berisha\u0085X', 'Ana Maria Berisha X'],
    ['a right-to-left override', 'Ana \u202Efdp.exe\u202C Berisha', 'Ana fdp.exe Berisha'],
    ['isolates and direction marks', '\u2067Ana\u2069 \u200FBerisha\u200E\u061C', 'Ana Berisha'],
    ['controls, DEL and C1 controls', 'A\u0000n\u0007a\u007F \u009BBerisha', 'Ana Berisha'],
    ['zero-width space, word joiner and byte-order mark', '\uFEFFAna\u200B\u2060 Berisha', 'Ana Berisha'],
    ['spaces around it', '  Ana Berisha \u00A0', 'Ana Berisha'],
    ['nothing but hidden characters', '\u202E\u200B\n ', ''],
  ])('loses %s', (_name, typed, stored) => {
    expect(lineText(typed)).toBe(stored);
  });

  // Plain spaces are not in BREAKS, so a double space stays. U+200C and U+200D lie between the
  // removed U+200B and U+200E; removing them would split the emoji and change how the Persian word
  // is joined.
  it.each([
    ['two spaces between words', 'Ana  Berisha'],
    ['Albanian and Cyrillic letters', 'Ëndrita Çela, Љубица Ѓорѓиевска'],
    ['joiners inside an emoji and a Persian word', '👩‍⚕️ می‌خواهم'],
    ['an apostrophe and a hyphen', "O'Neil-Krasniqi"],
  ])('keeps %s', (_name, typed) => {
    expect(lineText(typed)).toBe(typed);
  });

  it('is empty for what is not a text', () => {
    expect([lineText(null), lineText(undefined), lineText(42)]).toEqual(['', '', '']);
  });

  it('shown as stored text of several lines, keeps its lines and loses the override', () => {
    // No trimming here, so the final "\r\n" survives.
    expect(withoutHiddenCharacters('Allergic\n\u202Epenicillin\r\n')).toBe('Allergic\npenicillin\r\n');
  });
});
