// @vitest-environment jsdom
// The help page over the real texts: what the filter shows for each search and category, the one
// open answer, the switch of language, and the bug button and privacy link the build decides.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../i18n';
import { enFiles, mkFiles, sqFiles } from '../../i18n/resources';
import { filterHelpEntries, readHelpCategories, readHelpEntries, type HelpFaqEntry } from './helpContent';
import { privacyPolicyUrlOf } from './privacyPolicy';

/**
 * Passes the raw `help.faq` of a language through the page's own reader, so an entry the reader
 * skips is missing here too.
 */
const faqOf = (files: Record<string, Record<string, unknown>>) => readHelpEntries(files.help.faq);
const EN = faqOf(enFiles);
const questionsOf = (entries: HelpFaqEntry[]) => entries.map((e) => e.question);

// Undoes what a page test leaves in the process: the drawn page, the stubbed build variables, the
// loaded modules and the language. The last test of the page stubs two addresses and another ends
// in Albanian, so neither may reach the next test.
afterEach(async () => {
  cleanup();
  vi.unstubAllEnvs();
  // PRIVACY_POLICY_URL is worked out once, when its module loads. Without a fresh registry the
  // later import in `showPage` would hand back the value of the first load, made before the
  // address was stubbed.
  vi.resetModules();
  await setLanguage('en');
});

describe('the help filter', () => {
  // a word of one answer only, checked against the texts themselves below
  const answerOnly = 'moon';

  // An empty needle is contained in every text, so the first row keeps the whole list. The needle
  // is not trimmed: three blanks must stand in a text as three blanks in a row, and none has them,
  // hence 0.
  it.each([
    ['an empty search with "all"', '', 'all', EN.length],
    ['a word nothing holds', 'zzqx', 'all', 0],
    ['blanks, taken as typed', '   ', 'all', 0],
    ['"Data Safety"', '', 'safety', 2],
  ])('%s', (_name, search, category, count) => {
    expect(filterHelpEntries(EN, search, category)).toHaveLength(count);
  });

  it('finds words in capitals and words only an answer holds', () => {
    expect(questionsOf(filterHelpEntries(EN, 'DASHBOARD', 'all'))).toEqual(questionsOf(filterHelpEntries(EN, 'dashboard', 'all')));
    // Checks the premise first: no question holds the word, so the hit on the next line can come
    // only from an answer. Should the English texts change, this line tells whether the word still
    // serves.
    expect(EN.filter((e) => e.question.toLowerCase().includes(answerOnly))).toEqual([]);
    expect(filterHelpEntries(EN, answerOnly.toUpperCase(), 'all').map((e) => e.category)).toEqual(['general']);
  });

  it('keeps the order of the list and reads only what it can show', () => {
    // The reader drops the entry with a number for its question, the bare string and the null, and
    // leaves the other two in their order.
    const entries = readHelpEntries([
      { category: 'general', question: 'Q1', answer: 'A1' },
      { category: 'general', question: 7, answer: 'A' },
      'not an entry',
      null,
      { category: 'safety', question: 'Q2', answer: 'A2' },
    ]);
    expect(questionsOf(entries)).toEqual(['Q1', 'Q2']);
    // An object with an index for a key is still not an array, so it gives no entries; a category
    // group that is not an object gives "all" alone.
    expect(readHelpEntries({ 0: 'a list in disguise' })).toEqual([]);
    expect(readHelpCategories('no group', 'All')).toEqual([{ key: 'all', label: 'All' }]);
  });
});

describe('the help texts of each language', () => {
  const order = ['general', 'general', 'patients', 'patients', 'appointments', 'appointments', 'billing', 'billing', 'safety', 'safety'];
  it.each([
    ['en', enFiles],
    ['sq', sqFiles],
    ['mk', mkFiles],
  ] as const)('%s: ten entries, two per category in order, under the categories of the group', (_lang, files) => {
    const entries = faqOf(files);
    expect(entries.map((e) => e.category)).toEqual(order);
    // A Set keeps the order of first insertion, so the ten categories shrink to five, and "all" in
    // front makes six keys.
    expect(readHelpCategories(files.help.categories, 'All').map((c) => c.key)).toEqual(['all', ...new Set(order)]);
    // The reader skips a malformed entry without a word, so an eleventh, broken entry would still
    // pass the order check above. Comparing with the raw length catches it.
    expect((files.help.faq as unknown[]).length).toBe(entries.length);
  });
});

describe('the privacy policy address', () => {
  // Trailing slashes are cut before the page name is added, so the address with and without one
  // gives the same link, while a path such as /docs is kept. The javascript: row parses as a URL
  // and is refused for its protocol; the last row does not parse, and the caught error becomes
  // null.
  it.each([
    [undefined, null],
    ['', null],
    ['https://tavrolin.example', 'https://tavrolin.example/privacy.html'],
    ['https://tavrolin.example/', 'https://tavrolin.example/privacy.html'],
    ['https://tavrolin.example/docs', 'https://tavrolin.example/docs/privacy.html'],
    ['javascript:alert(1)', null],
    ['not an address', null],
  ])('%s', (site, url) => {
    expect(privacyPolicyUrlOf(site)).toBe(url);
  });
});

/**
 * The order counts: variables are stubbed before the imports that may read them, and crash
 * reporting is started before the drawing, because the bug button asks whether it is enabled while
 * it draws. The returned module is the instance the page itself uses, both coming from the same
 * registry.
 */
async function showPage(env: Record<string, string> = {}) {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  const crash = await import('../../shell/crash/crashReporting');
  crash.resetCrashReportingForTests();
  crash.initCrashReporting();
  const { HelpPage } = await import('./HelpPage');
  render(<HelpPage />);
  return crash;
}

/**
 * `getAllByTestId` throws when nothing matches, so a search without results is checked through the
 * count and the empty text instead.
 */
const entries = () => screen.getAllByTestId('help-entry');
const count = () => screen.getByTestId('help-count').textContent;

describe('the help page', () => {
  it('shows every entry, narrows by category and search, and opens one answer at a time', async () => {
    await showPage();
    expect(count()).toBe('10 Results');
    expect(screen.getByTestId('help-heading').textContent).toBe('All Questions');
    expect(screen.queryByText('Report a bug')).toBeNull();
    expect(screen.queryByText('Privacy Policy')).toBeNull();

    fireEvent.click(screen.getByTestId('help-category-safety'));
    expect(screen.getByTestId('help-heading').textContent).toBe('Data Safety');
    expect(entries().map((e) => within(e).queryByTestId('help-warning-icon') !== null)).toEqual([true, true]);

    fireEvent.click(screen.getByTestId('help-category-all'));
    fireEvent.change(screen.getByPlaceholderText('Search for instructions...'), { target: { value: 'nothing holds this' } });
    expect(count()).toBe('0 Results');
    expect(screen.getByText('No matching questions found.')).toBeTruthy();

    // The category was set back to "all" above, so clearing the search brings back all ten
    // entries.
    fireEvent.change(screen.getByPlaceholderText('Search for instructions...'), { target: { value: '' } });
    const [first, second] = entries();
    fireEvent.click(within(first).getByRole('button'));
    expect(screen.getAllByTestId('help-answer')).toHaveLength(1);
    // Opening the second closes the first without a click on it, as the page holds one open
    // position and not a flag for each entry.
    fireEvent.click(within(second).getByRole('button'));
    expect(within(second).getByTestId('help-answer')).toBeTruthy();
    expect(within(first).queryByTestId('help-answer')).toBeNull();
    fireEvent.click(within(second).getByRole('button'));
    expect(screen.queryAllByTestId('help-answer')).toHaveLength(0);
  });

  it('switches questions, answers and categories with the language while the fixed words stay', async () => {
    await showPage();
    fireEvent.click(within(entries()[0]).getByRole('button'));
    // The answer opened before the switch must still be open after it, now in Albanian, because
    // the page remembers its position and not its text.
    await act(() => setLanguage('sq'));
    const sq = faqOf(sqFiles);
    expect(within(entries()[0]).getByRole('button').textContent).toBe(sq[0].question);
    expect(screen.getByTestId('help-answer').textContent).toBe(sq[0].answer);
    expect(screen.getByTestId('help-category-safety').textContent).toBe((sqFiles.help.categories as Record<string, string>).safety);
    // This label does not come from `help.categories` like the others, but from the text the
    // patient filters use.
    expect(screen.getByTestId('help-category-all').textContent).toBe('Të gjithë');
    expect(screen.getByText('All Questions')).toBeTruthy();
    expect(count()).toBe('10 Results');
  });

  it('offers the bug report form and the privacy policy when the build names their addresses', async () => {
    const crash = await showPage({ VITE_CRASH_REPORT_URL: 'http://127.0.0.1:9/report', VITE_WEBSITE_URL: 'https://tavrolin.example' });
    const link = screen.getByText('Privacy Policy').closest('a')!;
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel'), link.getAttribute('referrerpolicy')]).toEqual([
      'https://tavrolin.example/privacy.html',
      '_blank',
      'noopener noreferrer',
      'no-referrer',
    ]);

    // `finish` is set only once `createForm` is called, and settles the promise the button waits
    // on. That holds the form in its loading state long enough to see the button disabled; the
    // form it yields has empty methods, so nothing is added to the document.
    let finish!: () => void;
    const feedback = crash.getCrashClientForTests()!.getFeedback()!;
    vi.spyOn(feedback, 'createForm').mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve({ appendToDom() {}, open() {} } as never))),
    );
    const button = screen.getByText('Report a bug').closest('button')!;
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    await act(async () => finish());
    expect(button.disabled).toBe(false);
    crash.resetCrashReportingForTests();
  });
});
