// The help page's questions and categories as the texts hold them, and the choice of what shows.
// The texts come from any tree (older builds, hand edits), so a reader keeps only what it can show.

export interface HelpFaqEntry {
  category: string;
  question: string;
  answer: string;
}

export interface HelpCategory {
  key: string;
  label: string;
}

export const ALL_CATEGORY = 'all';

/** The entries of `help.faq`: anything but a list gives none, and an entry not of three texts is skipped. */
export function readHelpEntries(value: unknown): HelpFaqEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is HelpFaqEntry =>
      typeof e === 'object' && e !== null && typeof e.category === 'string' && typeof e.question === 'string' && typeof e.answer === 'string',
  );
}

/** "all" first, then the keys of `help.categories` in the order the texts give them. */
export function readHelpCategories(value: unknown, allLabel: string): HelpCategory[] {
  const all = { key: ALL_CATEGORY, label: allLabel };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [all];
  const own = Object.entries(value as Record<string, unknown>).map(([key, label]) => ({ key, label: typeof label === 'string' ? label : key }));
  return [all, ...own];
}

/** The entries whose question or answer holds the search as typed, case aside, in the chosen category. */
export function filterHelpEntries(entries: readonly HelpFaqEntry[], search: string, category: string): HelpFaqEntry[] {
  const needle = search.toLowerCase();
  return entries.filter(
    (e) =>
      (category === ALL_CATEGORY || e.category === category) &&
      (e.question.toLowerCase().includes(needle) || e.answer.toLowerCase().includes(needle)),
  );
}
