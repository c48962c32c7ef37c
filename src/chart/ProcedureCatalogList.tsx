// The clinic's procedures as a searchable list for the charge dialogs. The caller draws each row and
// decides what a press does; the list only groups, filters and opens groups.
import { useMemo, useState, type ReactNode } from 'react';
import { useTranslator } from '../i18n';
import { INPUT_CLASS, Icons } from '../shell/ui';
import { findingLabelKey } from './dentalFindings';
import { filterProcedureGroups, groupProceduresByFinding, priceRangeText, searchWords } from './procedureCatalog';
import { procedurePriceRange, procedureVariantName } from './procedureSearch';
import type { CatalogProcedure, FindingCode } from './types';

export interface ProcedureCatalogListProps {
  procedures: readonly CatalogProcedure[];
  /**
   * Pass a stable function: it is a dependency of the grouping below, so a new one on each render
   * would regroup and filter the whole list each time.
   */
  translateName: (storedName: string) => string;
  currency: string;
  variant: 'mobile' | 'desktop';
  /**
   * displayName is already translated. Inside a group it is cut down to the variant's name, since
   * the group header shows the finding's label; inGroup tells the caller which of the two it got.
   */
  renderProcedure: (procedure: CatalogProcedure, displayName: string, inGroup: boolean) => ReactNode;
  footer?: ReactNode;
  /**
   * Compared with the stored name, not the translated one, so it keeps matching when the language
   * changes.
   */
  activeProcedureName?: string;
}

export function ProcedureCatalogList({
  procedures,
  translateName,
  currency,
  variant,
  renderProcedure,
  footer,
  activeProcedureName,
}: ProcedureCatalogListProps) {
  const { t, language } = useTranslator();
  const [query, setQuery] = useState('');
  // Holds only the groups the user has opened by hand. Groups opened by a search or by the active
  // procedure aren't added, so they close again when that reason goes away.
  const [openedCodes, setOpenedCodes] = useState<ReadonlySet<string>>(() => new Set());
  // Judged by the words found in the query and not by its raw length, so input that yields no
  // words doesn't open all the groups.
  const searching = searchWords(query).length > 0;

  // Grouping comes first and filtering second, over the finished groups. The filter is given the
  // translated names, so a search matches what the user reads in the list.
  const entries = useMemo(() => {
    // the group labels follow the language
    void language;
    // The code itself is the fallback label, so a finding without a translation still gets a
    // header.
    const grouped = groupProceduresByFinding(procedures, (code: FindingCode) => t(findingLabelKey(code), code));
    return filterProcedureGroups(grouped, query, (p) => translateName(p.name));
  }, [procedures, query, translateName, t, language]);

  const placeholder = t('patients.procedure_catalog.search_placeholder', 'Search procedures…');
  // Works from the previous set, so two quick presses both count.
  const toggleCode = (code: string) =>
    setOpenedCodes((prev) => {
      // Copied because React compares state by reference: changing the old set in place would
      // return the same object and the list wouldn't redraw.
      const next = new Set(prev);
      if (next.has(code)) next.delete(code);
      else next.add(code);
      return next;
    });

  return (
    <div data-testid="procedure-catalog" data-variant={variant} className="flex flex-col gap-2">
      <div className={variant === 'mobile' ? 'sticky top-0 z-10 bg-white pb-1 dark:bg-slate-900' : ''}>
        <div className="relative">
          <Icons.Search size={16} className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-400" />
          <input
            type="search"
            value={query}
            placeholder={placeholder}
            title={placeholder}
            aria-label={placeholder}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              // With an empty search the key is left alone, so a first Escape clears the text and
              // a second one can reach the dialog.
              if (e.key !== 'Escape' || query === '') return;
              // Emptying the search is all this Escape does: the dialog around the list stays open.
              e.preventDefault();
              e.stopPropagation();
              setQuery('');
            }}
            className={`${INPUT_CLASS} pl-9`}
          />
        </div>
      </div>

      <ul className="flex flex-col gap-1">
        {entries.map((entry) => {
          // A single entry is drawn straight into the list under its full translated name, with no
          // header to open.
          if (entry.type === 'single') {
            return (
              <li key={entry.procedure.id} data-entry="single">
                {renderProcedure(entry.procedure, translateName(entry.procedure.name), false)}
              </li>
            );
          }
          // Any one of the three reasons keeps the group open. A press during a search therefore
          // changes only the remembered set: a group that wasn't in it stays open now and is still
          // open once the search is emptied.
          const open =
            searching ||
            openedCodes.has(entry.code) ||
            (activeProcedureName !== undefined && entry.items.some((item) => item.name === activeProcedureName));
          // Worked out from the same items as the count beside it, so both describe what this
          // entry lists. When the text is empty the currency is left out too, instead of standing
          // there without a price.
          const range = priceRangeText(procedurePriceRange(entry.items));
          return (
            <li key={`group-${entry.code}`} data-entry="group" data-code={entry.code}>
              <button
                type="button"
                aria-expanded={open}
                onClick={() => toggleCode(entry.code)}
                className="flex w-full items-center gap-2 rounded-xl px-3 py-2 text-left text-sm font-semibold hover:bg-slate-100 dark:hover:bg-white/5"
              >
                <Icons.ChevronRight size={14} className={`shrink-0 transition-transform ${open ? 'rotate-90' : ''}`} />
                <span className="min-w-0 flex-1 truncate">{entry.label}</span>
                <span className="shrink-0 text-xs font-medium text-slate-500">
                  {t('patients.procedure_catalog.options', { count: entry.items.length, defaultValue: '{{count}} options' })}
                </span>
                {range && (
                  <span data-testid="procedure-group-range" className="shrink-0 text-xs font-bold tabular-nums text-slate-600 dark:text-slate-300">
                    {range} {currency}
                  </span>
                )}
              </button>
              {open && (
                <ul className="ml-5 flex flex-col gap-1 border-l border-slate-200 pl-2 dark:border-white/10">
                  {entry.items.map((item) => (
                    <li key={item.id}>{renderProcedure(item, procedureVariantName(translateName(item.name)), true)}</li>
                  ))}
                </ul>
              )}
            </li>
          );
        })}
      </ul>
      {searching && entries.length === 0 && (
        <p className="px-3 py-2 text-sm text-slate-500">{t('patients.procedure_catalog.no_results', 'No procedure matches your search.')}</p>
      )}
      {footer}
    </div>
  );
}
