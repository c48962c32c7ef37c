// A doctor's title before a name, once: a clinic may store "Dr. Ana" or "Ana", and a title
// written in any of our languages counts.

const TITLES = ['dr.', 'dr ', 'д-р', 'др.', 'dr\u00a0'];

/** True when the name already begins with a doctor's title in one of our languages. */
export function hasDoctorTitle(name: string): boolean {
  const lower = name.trimStart().toLowerCase();
  return TITLES.some((title) => lower.startsWith(title));
}

/** The name with the title before it, unless it carries one; an empty name stays empty. */
export function withDoctorTitle(title: string, name: string | null | undefined): string {
  const bare = typeof name === 'string' ? name.trim() : '';
  if (!bare) return '';
  return hasDoctorTitle(bare) ? bare : `${title} ${bare}`.trim();
}
