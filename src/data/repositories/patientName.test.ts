// A full name opens in Edit Profile as it was typed, and is found as it reads.
import { describe, expect, it } from 'vitest';
import { joinFullName, searchableName, splitFullName } from './patientName';

describe('a full name and its two fields', () => {
  it.each([
    ['one word each', 'Agim', 'Gashi'],
    ['a first name of two words', 'Ana Maria', 'Popescu'],
    ['a last name of two words', 'Besa', 'Hoxha Berisha'],
    ['two words each', 'Ana Maria', 'Trajkovska Stojanovska'],
    ['Cyrillic', 'Марија Ана', 'Петровска'],
  ])('%s come back as typed', (_case, first, last) => {
    // With "Ana Maria" the join puts a no-break space at index 9, so the split there gives back
    // both words; "Besa" has no inner space, so its name splits at the first plain space, index 4.
    expect(splitFullName(joinFullName(first, last))).toEqual({ firstName: first, lastName: last });
  });

  it.each([
    ['a stored name of one word', 'Agim', { firstName: 'Agim', lastName: '' }],
    ['two spaces between the words', 'Agim  Gashi', { firstName: 'Agim', lastName: ' Gashi' }],
    ['nothing', null, { firstName: '', lastName: '' }],
  ] as const)('%s opens as stored', (_case, stored, fields) => {
    // None of these holds the no-break mark. "Agim  Gashi" splits at index 4 and the second space
    // stays with the last name, so opening a name changes nothing in it.
    expect(splitFullName(stored)).toEqual(fields);
  });

  it('reads and searches as a name joined by a space', () => {
    const stored = joinFullName('Ana Maria', 'Popescu');
    // The stored mark would not match a typed space, so the search form has to replace it.
    expect(searchableName(stored)).toBe('ana maria popescu');
    expect(searchableName(stored).includes('maria popescu')).toBe(true);
  });
});
