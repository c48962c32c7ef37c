// The menu from which findings are recorded on the selected teeth: the status of new findings, the
// codes by family with their catalogue prices, and on the desktop a batch of codes applied at once.
// It holds no chart data; the chart editing state records what it hands back.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { formatMoneyText, useTranslator } from '../i18n';
import { useSessionStore } from '../shell/stores/sessionStore';
import { FINDING_FAMILIES, FINDING_FAMILY_COLORS, findingLabelKey, getFindingFamily } from './dentalFindings';
import type { ChartTheme } from './findingStatus';
import { NAVIGATION_KEYS, findingMenuPrice, menuKeyTarget, offeredFindingCodes, showsMoreOptions, togglePick } from './findingMenuRules';
import type { CatalogProcedure, FindingCode, FindingPick, FindingStatus } from './types';

/**
 * The draft status belongs to the caller and changes only through setDraftStatus, while the batch
 * picks, the expanded list and the focus position live inside the menu.
 */
export interface AddFindingMenuProps {
  theme?: ChartTheme;
  draftStatus: FindingStatus;
  setDraftStatus: (status: FindingStatus) => void;
  /**
   * Gets the code without a status, so the caller has to pair it with the draft status it already
   * holds. It is called in batch mode too, for BR.
   */
  applyCondition: (code: FindingCode) => void;
  /** Given: batch mode, the picked codes applied together in picking order. */
  batchApply?: (picks: FindingPick[]) => void;
  excludeCodes?: readonly FindingCode[];
  /** A change resets the menu; not given, the menu never resets itself. */
  autoFocusKey?: unknown;
  /**
   * Goes both to the choice of codes and to the test for the More options button, so the two have
   * to be given the same value.
   */
  suggestedCodes?: readonly FindingCode[] | null;
  clinicProcedures?: readonly CatalogProcedure[];
  /**
   * Wins over the currency of the session when it is set.
   */
  currency?: string;
  layout?: 'list' | 'grid';
}

const DONE_DOT = '#10b981';
const PLANNED_DOT = '#f59e0b';

export function AddFindingMenu({
  theme = 'light',
  draftStatus,
  setDraftStatus,
  applyCondition,
  batchApply,
  excludeCodes = [],
  autoFocusKey,
  suggestedCodes,
  clinicProcedures,
  currency,
  layout = 'list',
}: AddFindingMenuProps) {
  const { t, language } = useTranslator();
  const sessionCurrency = useSessionStore((s) => s.currency);
  const money = currency || sessionCurrency || '$';
  const [focused, setFocused] = useState(0);
  const [showAll, setShowAll] = useState(false);
  const [picked, setPicked] = useState<FindingPick[]>([]);
  const items = useRef<(HTMLElement | null)[]>([]);
  const dark = theme === 'dark';
  const batch = Boolean(batchApply);
  const hasKey = autoFocusKey !== undefined;

  useEffect(() => {
    if (!hasKey) return;
    setFocused(0);
    setShowAll(false);
    setPicked([]);
    items.current[0]?.focus({ preventScroll: true });
  }, [autoFocusKey, hasKey]);

  const codes = offeredFindingCodes({ draftStatus, excludeCodes, suggestedCodes, showAll });
  const label = (code: string) => t(findingLabelKey(code), code);
  const doneLabel = t('patients.chart.already_there', 'Already There');
  const plannedLabel = t('patients.chart.planned_label', 'Planned');
  const labels = [doneLabel, plannedLabel, ...codes.map(label)];
  const focusIndex = Math.min(focused, labels.length - 1);

  const focusItem = (i: number) => {
    setFocused(i);
    items.current[i]?.focus();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const target = menuKeyTarget(e.key, focusIndex, labels, { ctrl: e.ctrlKey, meta: e.metaKey, alt: e.altKey });
    if (NAVIGATION_KEYS.includes(e.key)) e.preventDefault();
    if (target === null) return;
    if (!NAVIGATION_KEYS.includes(e.key)) e.preventDefault();
    focusItem(target);
  };

  const press = (code: FindingCode) => {
    if (!batch || code === 'BR') applyCondition(code);
    else setPicked((list) => togglePick(list, code, draftStatus));
  };

  const itemProps = (i: number) => ({
    ref: (el: HTMLElement | null) => {
      items.current[i] = el;
    },
    tabIndex: i === focusIndex ? 0 : -1,
    onFocus: () => setFocused(i),
  });

  const statusOption = (status: FindingStatus, i: number, text: string) => (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={draftStatus === status}
      {...itemProps(i)}
      onClick={() => setDraftStatus(status)}
      className={`relative z-10 flex-1 rounded-md px-2 py-1 text-[11px] font-bold outline-none transition-colors focus-visible:ring-2 focus-visible:ring-[#6c63ff] ${
        draftStatus === status ? 'text-white' : dark ? 'text-slate-300' : 'text-slate-600'
      }`}
    >
      {text}
    </button>
  );

  const grid = layout === 'grid';
  const pickedCodes = new Set(picked.map((p) => p.code));

  return (
    <div role="menu" aria-label={t('patients.chart.add_finding', 'Add Finding')} onKeyDown={onKeyDown} className="space-y-2" data-testid="add-finding-menu">
      <div className="flex items-center justify-between gap-2">
        <span className={`text-xs font-extrabold uppercase tracking-wide ${dark ? 'text-slate-200' : 'text-slate-700'}`}>
          {t('patients.chart.add_finding', 'Add Finding')}
        </span>
        <div className={`relative flex w-48 rounded-lg p-0.5 ${dark ? 'bg-white/10' : 'bg-slate-100'}`}>
          <span
            aria-hidden="true"
            className="absolute bottom-0.5 top-0.5 w-[calc(50%-2px)] rounded-md transition-all duration-200"
            style={{ left: draftStatus === 'done' ? 2 : 'calc(50%)', backgroundColor: draftStatus === 'done' ? DONE_DOT : PLANNED_DOT }}
          />
          {statusOption('done', 0, doneLabel)}
          {statusOption('planned', 1, plannedLabel)}
        </div>
      </div>

      {FINDING_FAMILIES.map((family) => {
        const own = codes.filter((c) => getFindingFamily(c) === family);
        if (own.length === 0) return null;
        const colors = FINDING_FAMILY_COLORS[family];
        return (
          <div key={family} role="group" aria-label={t(`patients.chart.finding_families.${family}`, family)}>
            <div className={`mb-1 flex items-center gap-1.5 text-[10px] font-bold uppercase tracking-wider ${dark ? 'text-slate-400' : 'text-slate-500'}`}>
              <span aria-hidden="true" className="h-2 w-2 rounded-sm" style={{ backgroundColor: colors.base }} />
              {t(`patients.chart.finding_families.${family}`, family)}
            </div>
            <div className={grid ? 'grid grid-cols-3 gap-1.5' : 'space-y-1'}>
              {own.map((code) => {
                const i = 2 + codes.indexOf(code);
                const name = label(code);
                const price = findingMenuPrice(code, name, draftStatus, clinicProcedures, t);
                const checkable = batch && code !== 'BR';
                const isPicked = pickedCodes.has(code);
                const priceText = price ? formatMoneyText(price, money, language) : null;
                return (
                  <button
                    key={code}
                    type="button"
                    role={checkable ? 'menuitemcheckbox' : 'menuitem'}
                    {...(checkable ? { 'aria-checked': isPicked } : {})}
                    {...itemProps(i)}
                    title={grid ? (priceText ? `${name} · ${priceText}` : name) : undefined}
                    onClick={() => press(code)}
                    className={`relative flex items-center gap-2 rounded-lg border text-left outline-none transition focus-visible:ring-2 focus-visible:ring-[#6c63ff] ${
                      grid ? 'flex-col justify-center px-1 py-2 text-center' : 'w-full px-2 py-1.5'
                    } ${
                      isPicked
                        ? 'border-[#6c63ff] bg-[#6c63ff]/10'
                        : dark
                          ? 'border-white/10 bg-white/[0.03] hover:bg-white/10'
                          : 'border-slate-200 bg-white hover:bg-slate-50'
                    }`}
                  >
                    <span className="rounded px-1.5 py-0.5 font-mono text-[10px] font-bold" style={{ color: colors.dark, backgroundColor: colors.light }}>
                      {code}
                    </span>
                    <span className={`min-w-0 ${grid ? 'text-[10px] leading-tight' : 'flex-1 truncate text-xs'} font-semibold ${dark ? 'text-slate-100' : 'text-slate-800'}`}>
                      {name}
                    </span>
                    {isPicked && !grid && (
                      <span className="shrink-0 text-[10px] font-bold text-[#6c63ff]">
                        ✓ {t('common.selected', 'Selected')}
                      </span>
                    )}
                    {isPicked && grid && (
                      <span aria-hidden="true" className="absolute right-1 top-0.5 text-[10px] font-bold text-[#6c63ff]">
                        ✓
                      </span>
                    )}
                    {priceText && (
                      <span className={`shrink-0 text-[10px] font-semibold ${dark ? 'text-emerald-300' : 'text-emerald-700'}`} data-testid={`finding-price-${code}`}>
                        {priceText}
                      </span>
                    )}
                  </button>
                );
              })}
            </div>
          </div>
        );
      })}

      {showsMoreOptions(suggestedCodes, showAll) && (
        <button
          type="button"
          onClick={() => setShowAll(true)}
          className={`w-full rounded-lg border border-dashed px-2 py-1.5 text-xs font-bold ${dark ? 'border-white/20 text-slate-300' : 'border-slate-300 text-slate-600'}`}
        >
          + {t('patients.chart.more_options', 'More options')}
        </button>
      )}

      {batch && (
        <div className={`space-y-2 border-t pt-2 ${dark ? 'border-white/10' : 'border-slate-200'}`}>
          {picked.length > 0 && (
            <div className="flex flex-wrap gap-1.5" data-testid="picked-findings">
              {picked.map((p) => {
                const done = p.status === 'done';
                return (
                  <span key={p.code} className={`inline-flex items-center gap-1 rounded-full border px-2 py-0.5 text-[11px] ${dark ? 'border-white/10 bg-white/5' : 'border-slate-200 bg-white'}`}>
                    <span
                      className="h-2 w-2 rounded-full"
                      title={done ? doneLabel : plannedLabel}
                      data-status={p.status}
                      style={{ backgroundColor: done ? DONE_DOT : PLANNED_DOT }}
                    />
                    <span className="font-semibold" style={{ color: FINDING_FAMILY_COLORS[getFindingFamily(p.code)].dark }}>
                      {label(p.code)}
                    </span>
                    <button
                      type="button"
                      aria-label={`${t('common.delete', 'Delete')} ${label(p.code)}`}
                      onClick={() => setPicked((list) => list.filter((x) => x.code !== p.code))}
                      className="text-slate-400 hover:text-red-500"
                    >
                      ✕
                    </button>
                  </span>
                );
              })}
            </div>
          )}
          <button
            type="button"
            disabled={picked.length === 0}
            onClick={() => {
              const list = picked;
              setPicked([]);
              batchApply?.(list);
            }}
            className="w-full rounded-lg bg-[#6c63ff] px-3 py-1.5 text-xs font-bold text-white transition hover:bg-[#5a52d5] disabled:cursor-not-allowed disabled:opacity-50"
          >
            {t('patients.chart.apply', 'Apply')}
            {picked.length > 0 ? ` (${picked.length})` : ''}
          </button>
        </div>
      )}
    </div>
  );
}

