// The help page, route "/help" in the staff frame: the questions and answers of the interface
// language, narrowed by category and search, a bug report button and the footer. The title, the
// search hint, the empty text and the content are translated; the page's other words are English
// in every language.
import { useState } from 'react';
import { lookup, useTranslator } from '../../i18n';
import { isCrashReportingEnabled, openBugReportForm } from '../../shell/crash/crashReporting';
import { Icons, PageHeader } from '../../shell/ui';
import { APP_VERSION } from '../../shell/update/version';
import { ALL_CATEGORY, filterHelpEntries, readHelpCategories, readHelpEntries, type HelpFaqEntry } from './helpContent';
import { PRIVACY_POLICY_URL } from './privacyPolicy';

/**
 * `results` starts with a blank because the page joins it straight to the number: 10 gives "10
 * Results".
 */
export const HELP_TEXTS = {
  subtitle: 'Find answers to common questions about clinic operations, patient management, and data safety.',
  reportBug: 'Report a bug',
  categories: 'Categories',
  allQuestions: 'All Questions',
  results: ' Results',
  documentation: 'Tavrolin Secure Documentation Center',
  safetyProtocols: 'Safety Protocols',
  privacyPolicy: 'Privacy Policy',
} as const;

/**
 * Draws nothing unless crash reporting is enabled. That is asked at each drawing and not
 * subscribed to, so reporting that starts later shows the button only when something else redraws
 * it.
 */
export function ReportBugButton() {
  const [busy, setBusy] = useState(false);
  // This return has to stay below `useState`: React needs the same hooks in the same order on each
  // drawing of a component.
  if (!isCrashReportingEnabled()) return null;
  const open = async () => {
    // Disables the button before the wait, so a second click cannot ask for another form while the
    // first is still being opened.
    setBusy(true);
    try {
      await openBugReportForm();
    } finally {
      // In `finally`, so the button can be used again also when opening the form fails.
      setBusy(false);
    }
  };
  return (
    <button
      type="button"
      disabled={busy}
      onClick={() => void open()}
      className="inline-flex items-center gap-2 rounded-xl border border-amber-500/40 bg-amber-500/10 px-4 py-2.5 text-sm font-semibold text-amber-700 transition-colors hover:bg-amber-500/20 disabled:opacity-50 dark:text-amber-300"
    >
      <Icons.AlertTriangle size={16} aria-hidden="true" />
      {HELP_TEXTS.reportBug}
    </button>
  );
}

/**
 * Holds no state of its own: the page decides whether it is open and `onToggle` only reports the
 * click. This is what lets the page keep a single answer open. The answer is in the document only
 * while open, and its line breaks are shown as the text has them.
 */
function HelpEntry({ entry, open, onToggle }: { entry: HelpFaqEntry; open: boolean; onToggle: () => void }) {
  // Compared with the category key in the texts, which is not translated. An entry under another
  // key gets the plain look and the question icon.
  const safety = entry.category === 'safety';
  const Icon = safety ? Icons.AlertTriangle : Icons.HelpCircle;
  return (
    <li
      data-testid="help-entry"
      data-category={entry.category}
      className={`rounded-2xl border ${
        safety ? 'border-amber-500/30 bg-amber-500/[0.06]' : 'border-[var(--app-border)] bg-[var(--app-card)]'
      }`}
    >
      <button type="button" aria-expanded={open} onClick={onToggle} className="flex w-full items-center gap-3 px-4 py-3.5 text-left">
        <Icon
          size={18}
          aria-hidden="true"
          data-testid={safety ? 'help-warning-icon' : 'help-question-icon'}
          className={`shrink-0 ${safety ? 'text-amber-500' : 'text-[var(--app-accent)]'}`}
        />
        <span className="min-w-0 flex-1 text-sm font-semibold">{entry.question}</span>
        <Icons.ChevronDown size={16} aria-hidden="true" className={`shrink-0 text-slate-400 transition-transform ${open ? 'rotate-180' : ''}`} />
      </button>
      {open && (
        <p data-testid="help-answer" className="whitespace-pre-line px-4 pb-4 pl-11 text-sm leading-relaxed text-slate-600 dark:text-slate-300">
          {entry.answer}
        </p>
      )}
    </li>
  );
}

/**
 * Keeps only the search, the category and the open position as state; the entries, the categories,
 * the shown list and the heading are derived from them and the current texts at each drawing. The
 * open position is not cleared by a new search or category, so an answer filtered out while open
 * is open again when its entry returns.
 */
export function HelpPage() {
  const { t } = useTranslator();
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState(ALL_CATEGORY);
  // by position in the list, so an open answer stays open in the language switched to
  const [openIndex, setOpenIndex] = useState<number | null>(null);

  // read on every drawing, which a switch of language brings: small lists, in memory
  const entries = readHelpEntries(lookup('help.faq'));
  // Borrows the "all" label of the patient filters, so the help texts need none of their own.
  const categories = readHelpCategories(lookup('help.categories'), t('dashboard.patients.filters.all'));
  // The filter returns the same objects that are in `entries`, not copies; the lookup of positions
  // further down depends on it.
  const shown = filterHelpEntries(entries, search, category);
  // For "all" the heading is the fixed English text and not the translated label of the button.
  // For another category it is the label, and the bare key if the current language's texts lack
  // that category.
  const heading = category === ALL_CATEGORY ? HELP_TEXTS.allQuestions : (categories.find((c) => c.key === category)?.label ?? category);

  // The count, the empty text and the list below all follow from `shown`, so they cannot disagree.
  // In the footer the privacy link is left out when the build gives no usable address; where there
  // is one it opens in a new tab without access to this window and without sending a referrer.
  return (
    <div className="mx-auto w-full max-w-6xl px-4 py-6 sm:px-6 lg:px-8">
      <PageHeader
        icon={<Icons.HelpCircle size={22} aria-hidden="true" />}
        title={t('help.title')}
        subtitle={HELP_TEXTS.subtitle}
        actions={
          <>
            <label className="relative block w-full sm:w-72">
              <Icons.Search size={16} aria-hidden="true" className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-400" />
              <input
                type="text"
                value={search}
                onChange={(e) => setSearch(e.target.value)}
                placeholder={t('help.search_placeholder')}
                aria-label={t('help.search_placeholder')}
                className="w-full rounded-xl border border-[var(--app-border)] bg-[var(--app-card)] py-2.5 pl-9 pr-3 text-sm outline-none focus:border-[var(--app-accent)]"
              />
            </label>
            <ReportBugButton />
          </>
        }
      />

      <div className="flex flex-col gap-6 lg:flex-row">
        <aside className="lg:w-56 lg:shrink-0">
          <p className="mb-3 hidden px-1 text-[11px] font-bold uppercase tracking-widest text-slate-400 lg:block">{HELP_TEXTS.categories}</p>
          <div className="flex gap-2 overflow-x-auto py-1 lg:flex-col lg:overflow-visible">
            {categories.map((c) => (
              <button
                key={c.key}
                type="button"
                data-testid={`help-category-${c.key}`}
                aria-pressed={c.key === category}
                onClick={() => setCategory(c.key)}
                className={`shrink-0 rounded-xl px-3 py-2 text-left text-sm font-semibold transition-colors ${
                  c.key === category
                    ? 'bg-[var(--app-accent)] text-white shadow-md'
                    : 'text-slate-600 hover:bg-slate-100 dark:text-slate-300 dark:hover:bg-white/5'
                }`}
              >
                {c.label}
              </button>
            ))}
          </div>
        </aside>

        <section className="min-w-0 flex-1">
          <div className="mb-4 flex items-baseline justify-between gap-3">
            <h2 data-testid="help-heading" className="text-lg font-bold">
              {heading}
            </h2>
            <span data-testid="help-count" className="shrink-0 text-xs font-semibold text-slate-500">
              {`${shown.length}${HELP_TEXTS.results}`}
            </span>
          </div>
          {shown.length === 0 ? (
            <div className="flex flex-col items-center justify-center py-16 text-center text-slate-500">
              <Icons.Search size={36} aria-hidden="true" className="mb-3 text-slate-300 dark:text-slate-600" />
              <p data-testid="help-no-results" className="text-sm font-semibold">
                {t('help.no_results')}
              </p>
            </div>
          ) : (
            <ul className="flex flex-col gap-3">
              {shown.map((entry) => {
                // The position in the full list, not in the filtered one, found by object
                // identity. With the ten entries in category order, "safety" shows positions 8 and
                // 9. Counting within the filtered list would make them 0 and 1, and an answer
                // opened at 0 under "all" would seem to jump to the first safety question.
                const index = entries.indexOf(entry);
                // Toggling works from the latest state: a click on the open position gives null, a
                // click on any other replaces it, which closes the one before.
                return (
                  <HelpEntry
                    key={index}
                    entry={entry}
                    open={openIndex === index}
                    onToggle={() => setOpenIndex((o) => (o === index ? null : index))}
                  />
                );
              })}
            </ul>
          )}
        </section>
      </div>

      <footer className="mt-12 flex flex-col gap-3 border-t border-[var(--app-border)] pt-5 text-xs text-slate-500 sm:flex-row sm:items-center sm:justify-between">
        <span className="flex items-center gap-2">
          <span className="h-2 w-2 animate-pulse rounded-full bg-emerald-500" aria-hidden="true" />
          {HELP_TEXTS.documentation}
        </span>
        <span className="flex items-center gap-4">
          <span>{HELP_TEXTS.safetyProtocols}</span>
          {PRIVACY_POLICY_URL && (
            <a href={PRIVACY_POLICY_URL} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" className="hover:text-[var(--app-accent)] hover:underline">
              {HELP_TEXTS.privacyPolicy}
            </a>
          )}
          <span>{`v${APP_VERSION}`}</span>
        </span>
      </footer>
    </div>
  );
}
