import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultMedicalQuestions, DEFAULT_MEDICAL_QUESTION_IDS } from './medicalQuestions';
import { setLanguage, translate } from '../i18n';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import {
  builtInAlertLabel,
  hasMedicalAlerts,
  loadMedicalQuestionnaire,
  questionRowText,
  readStoredMedicalHistory,
  serializeMedicalHistory,
  withShownQuestions,
} from './medicalHistory';

// Several cases leave the language at Albanian or Macedonian. Without this reset the next test
// would compare its texts in whichever language ran last.
afterEach(async () => {
  await setLanguage('en');
});

// A row gives a name, the stored text and the expected verdict. Only the exact lower-case "yes"
// counts: for {"latex_allergy":"Yes"} the free text is blank and "Yes" === "yes" fails, so the
// result is false. The text 42 parses as JSON but is no object and gives false, while "Allergic to
// penicillin" fails to parse and gives true.
describe('hasMedicalAlerts', () => {
  it.each([
    ['empty text', '', false],
    ['missing', null, false],
    ['blank text', '   ', false],
    ['free text of spaces', '{"questions":{},"other":"   "}', false],
    ['free text', '{"questions":{},"other":"Diabetic"}', true],
    ['"Yes" is not an answer', '{"questions":{"latex_allergy":"Yes"},"other":""}', false],
    ['"YES" is not an answer', '{"questions":{"latex_allergy":"YES"},"other":""}', false],
    ['all "no" and unanswered', '{"questions":{"latex_allergy":"no","fainting":""},"other":""}', false],
    ['a "yes" to a built-in question', '{"questions":{"latex_allergy":"yes"},"other":""}', true],
    ['a "yes" to a question removed since', '{"questions":{"q_1700000000000":"yes"},"other":""}', true],
    ['the import form', '{"questions":{},"other":""}', false],
    // An older history written as plain text is shown on the record as an alert line.
    ['an older history that is not JSON', 'Allergic to penicillin', true],
    ['JSON that is not an object', '42', false],
    ['JSON null', 'null', false],
  ])('%s', (_name, text, expected) => {
    expect(hasMedicalAlerts(text)).toBe(expected);
  });
});

// The label is cut at the first full stop only. In "4. Are you allergic to any metals (e.g., ..."
// that stop is at index 1, so the stops inside "e.g." survive. A text without a stop comes back
// unchanged.
describe('builtInAlertLabel', () => {
  it.each([
    ['4. Are you allergic to any metals (e.g., Nickel, Beryllium, jewelry)?', 'Are you allergic to any metals (e.g., Nickel, Beryllium, jewelry)?'],
    ['12.   Needs prophylaxis  ', 'Needs prophylaxis'],
    ['No full stop here', 'No full stop here'],
    ['4. Alergjik ndaj metaleve (p.sh. nikel)?', 'Alergjik ndaj metaleve (p.sh. nikel)?'],
  ])('%s', (text, expected) => {
    expect(builtInAlertLabel(text)).toBe(expected);
  });
});

// Unlike the alert label, the row text loses a prefix only when it starts with digits. "Latex
// allergy (e.g. gloves)?" shows the difference: cutting at the first stop would leave "g.
// gloves)?".
describe('questionRowText', () => {
  it.each([
    ['a built-in text loses its own number', 'fainting', '14. Have you ever fainted?', 'Have you ever fainted?'],
    ['in every language', 'latex_allergy', '3. A keni alergji nga lateksi?', 'A keni alergji nga lateksi?'],
    ['a built-in text without a number stays whole', 'latex_allergy', 'Latex allergy (e.g. gloves)?', 'Latex allergy (e.g. gloves)?'],
    ["an administrator's question keeps what was written", 'q_1700000000000', '16. Do you smoke?', '16. Do you smoke?'],
  ])('%s', (_name, id, q, expected) => {
    expect(questionRowText({ id, q })).toBe(expected);
  });
});

describe('the stored text', () => {
  // The comparison is on the exact string, so it fails if the member order changes, whitespace is
  // added between members, or the free text is trimmed. The typed newline appears as an escaped \n
  // inside the JSON.
  it('is compact JSON with questions, then other, written as given', () => {
    expect(serializeMedicalHistory({ latex_allergy: 'yes', fainting: '' }, '  as typed\n')).toBe(
      '{"questions":{"latex_allergy":"yes","fainting":""},"other":"  as typed\\n"}',
    );
  });

  // The flag concerns the outer value only: with questions as [1] the answers are dropped, yet the
  // text is still a JSON object and counts as readable. "Penicillin!" does not parse, so it moves
  // whole into the free text and a later save keeps it.
  it.each([
    ['empty', '', { answers: {}, other: '', unreadable: false }],
    ['stored answers of questions no longer asked', '{"questions":{"q_1":"yes","x":"no"},"other":"Note"}', { answers: { q_1: 'yes', x: 'no' }, other: 'Note', unreadable: false }],
    ['questions that are not an object', '{"questions":[1],"other":""}', { answers: {}, other: '', unreadable: false }],
    ['text that is not JSON becomes the free text', 'Penicillin!', { answers: {}, other: 'Penicillin!', unreadable: true }],
  ])('an edit starts from %s', (_name, text, expected) => {
    expect(readStoredMedicalHistory(text)).toEqual(expected);
  });

  // The stored "no" must not be overwritten, "gone" must survive although no question shows it,
  // and only "fainting" is filled in with the empty answer.
  it('gives every shown question an entry and keeps every stored one', () => {
    const answers = withShownQuestions({ gone: 'yes', latex_allergy: 'no' }, [
      { id: 'latex_allergy', q: '' },
      { id: 'fainting', q: '' },
    ]);
    expect(answers).toEqual({ gone: 'yes', latex_allergy: 'no', fainting: '' });
  });
});

describe('defaultMedicalQuestions', () => {
  it('holds the fourteen questions, switched on, numbered in the current language', async () => {
    // Taken in English before the loop switches languages, so the last check can prove that the
    // texts are looked up at each call and not fixed at load.
    const en = defaultMedicalQuestions();
    expect(en.map((q) => q.id)).toEqual([...DEFAULT_MEDICAL_QUESTION_IDS]);
    expect(en.every((q) => q.active === true && q.alertText === undefined)).toBe(true);
    for (const lang of ['en', 'sq', 'mk']) {
      await setLanguage(lang);
      const list = defaultMedicalQuestions();
      list.forEach((q, i) => expect(q.q.startsWith(`${i + 1}. `)).toBe(true));
      // The free-text field continues the numbering after the fourteen questions, so its label has
      // to begin with 15 in every language tested.
      expect(translate('patients.medical_questions.other_medical').startsWith('15. ')).toBe(true);
    }
    await setLanguage('sq');
    expect(defaultMedicalQuestions()[2].q).not.toBe(en[2].q);
  });
});

describe('loadMedicalQuestionnaire', () => {
  // One database serves the whole group; the cases stay apart because each inserts a clinic of its
  // own.
  let tdb: TestDatabase;
  beforeAll(async () => {
    tdb = await openTestDatabase();
  });
  afterAll(async () => {
    await tdb?.close();
  });

  // A function, so the list is built in the language current when a test runs. It keeps only id
  // and q, the two members the loader returns for built-in questions.
  const builtIn = () => defaultMedicalQuestions().map(({ id, q }) => ({ id, q }));
  let n = 0;
  // The counter gives a fresh primary key per call, clinic-q-1, then clinic-q-2, so rows never
  // collide in the shared database.
  async function clinicWith(displaySettings: string | null): Promise<string> {
    const id = `clinic-q-${++n}`;
    await tdb.db.run('INSERT INTO clinics (id, name, display_settings) VALUES (?, ?, ?)', [id, 'Q', displaySettings]);
    return id;
  }

  // A missing or unusable list falls back to the built-in questions, but a saved empty list stays
  // empty. In the last row q_1 is switched off and the entry without an id is dropped; q_2 has no
  // active member and still counts as switched on.
  it.each([
    ['no settings', null, 'built-in'],
    ['empty settings', '', 'built-in'],
    ['settings that do not parse', '{"medical_questionnaire": [', 'built-in'],
    ['settings without a list', '{"currency":"€"}', 'built-in'],
    ['a questionnaire that is not a list', '{"medical_questionnaire":{"a":1}}', 'built-in'],
    ['a saved empty list', '{"medical_questionnaire":[]}', []],
    ['a list all switched off', '{"medical_questionnaire":[{"id":"q_1","q":"A","active":false},{"id":"latex_allergy","q":"B","active":false}]}', []],
    [
      'the clinic list in stored order, switched-off entries left out',
      '{"medical_questionnaire":[{"id":"q_2","q":"Pregnant?","alertText":"Pregnant"},{"id":"q_1","q":"Off","active":false},{"id":"latex_allergy","q":"3. Alergji ndaj lateksit?","active":true},{"q":"no id"}]}',
      [
        { id: 'q_2', q: 'Pregnant?', alertText: 'Pregnant' },
        { id: 'latex_allergy', q: '3. Alergji ndaj lateksit?' },
      ],
    ],
  ] as [string, string | null, 'built-in' | object[]][])('%s', async (_name, settings, expected) => {
    const list = await loadMedicalQuestionnaire(await clinicWith(settings));
    expect(list).toEqual(expected === 'built-in' ? builtIn() : expected);
  });

  it('gives nothing without a clinic, for a clinic not on the device, and takes the language of the call', async () => {
    expect(await loadMedicalQuestionnaire(null)).toEqual([]);
    expect(await loadMedicalQuestionnaire('clinic-missing')).toEqual([]);
    const id = await clinicWith(null);
    await setLanguage('mk');
    const mk = await loadMedicalQuestionnaire(id);
    expect(mk[0].q).toBe(translate('patients.medical_questions.allergic_antibiotics'));
    // Matching the Macedonian word itself matters: the comparison above would also hold if both
    // sides had fallen back to the same other text.
    expect(mk[0].q).toMatch(/^1\. Дали/);
  });
});
