// The audit trail of the clinic signed in, as this device recorded it: fifty entries a page,
// newest first, filtered by entity in the query and by action and search on the loaded page.
import { useEffect, useMemo, useState } from 'react';
import { getAuditLogs, type AuditLogRow } from '../../data/auditLog';
import { getPatientsByClinic } from '../../data/repositories/patientRepository';
import { getStaffByClinic } from '../../data/repositories/staffRepository';
import { useTranslator } from '../../i18n';
import { useAdminOutletContext } from '../../shell/frames/AdminLayout';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { EmptyState, Icons, PageHeader, Spinner } from '../../shell/ui';
import { AuditLogEntry } from './AuditLogEntry';
import { AUDIT_ACTIONS, AUDIT_ENTITIES, AUDIT_PAGE_SIZE, buildAuditNameMap, filterAuditEntries } from './auditView';

/** Ids shown as names: built once per clinic and language, and kept as it was when a load fails. */
function useAuditNameMap(clinicId: string | null, language: string) {
  const { t } = useTranslator();
  // Starts empty, so ids show as they are until the first load succeeds.
  const [names, setNames] = useState<ReadonlyMap<string, string>>(() => new Map());
  useEffect(() => {
    if (!clinicId) return;
    // Cleared by the cleanup below. An answer that arrives after the clinic or language changed,
    // or after the page closed, is then dropped instead of overwriting newer names.
    let alive = true;
    // Both lists are needed: if either load fails, neither is used and the earlier map stays. The
    // names contain translated words, such as the "Patient" in "Patient: Ana Kola", which is why
    // the effect also depends on the language.
    Promise.all([getPatientsByClinic(clinicId), getStaffByClinic(clinicId)])
      .then(([patients, staff]) => alive && setNames(buildAuditNameMap(patients, staff, t)))
      .catch((err: unknown) => console.warn('AuditLog: Failed to build name map', err));
    return () => {
      alive = false;
    };
  }, [clinicId, language, t]);
  return names;
}

/**
 * State splits in two groups. The clinic, entity filter, page and reloads drive the query that
 * fills entries; the action filter and search only narrow entries in memory into shown. A control
 * that needs other rows from the database must therefore change the first group.
 */
export function AuditLogPage() {
  const { t, language } = useTranslator();
  const { colors } = useAdminOutletContext();
  const clinicId = useSessionStore((s) => s.clinicId);
  // Loaded apart from the entries, so a slow or failed name lookup never holds back the list.
  const names = useAuditNameMap(clinicId, language);
  const [entries, setEntries] = useState<AuditLogRow[]>([]);
  // Starts true so the first render shows the spinner rather than the message that there are no
  // entries.
  const [loading, setLoading] = useState(true);
  const [entityFilter, setEntityFilter] = useState('');
  const [actionFilter, setActionFilter] = useState('');
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(0);
  // The number itself means nothing; raising it makes the effect below run the same query again.
  const [reloads, setReloads] = useState(0);

  useEffect(() => {
    let alive = true;
    // While this is true the spinner replaces the list, which unmounts its rows, so entries that
    // were open are closed after each load.
    setLoading(true);
    // Pages count from zero: page 0 skips nothing and page 1 skips the first 50. The "all
    // entities" option is an empty text in the select and is passed on as null.
    getAuditLogs({ clinicId: clinicId ?? '', entityName: entityFilter || null, limit: AUDIT_PAGE_SIZE, offset: page * AUDIT_PAGE_SIZE })
      .then((rows) => alive && setEntries(rows))
      .catch((err: unknown) => {
        // A failed load is logged even when it is outdated, but empties the list only while it is
        // current. Keeping the old rows would show them under a filter or page number they don't
        // belong to.
        console.error('AuditLog: Failed to load', err);
        if (alive) setEntries([]);
      })
      .finally(() => alive && setLoading(false));
    // React runs this before the next query starts, so when "Next" is clicked quickly an earlier,
    // slower answer can't replace the rows of the later page or end its loading state.
    return () => {
      alive = false;
    };
  }, [clinicId, entityFilter, page, reloads]);

  // Narrowing happens after paging, so a search covers the loaded rows only, and a match on
  // another page stays unseen until that page is opened.
  const shown = useMemo(() => filterAuditEntries(entries, actionFilter, search), [entries, actionFilter, search]);
  // Counted from entries rather than shown, so the cards keep their numbers while a filter or
  // search is on. With insertions 0 and 2 and deletion 1 loaded they read 2, 0 and 1, even if the
  // list below is empty. Actions outside AUDIT_ACTIONS are counted on no card.
  const counts = useMemo(() => new Map(AUDIT_ACTIONS.map((a) => [a.action, entries.filter((e) => e.action_type === a.action).length])), [entries]);
  // Shared by the refresh button and by each row after a restore. It keeps the page and filters,
  // so the entry a restore adds comes into view at once only on the first page.
  const reload = () => setReloads((n) => n + 1);
  // One look for the inputs, selects and buttons, built from the colours the admin layout
  // supplies.
  const field = { background: colors.input, borderColor: colors.border, color: colors.text };

  // The footer counts loaded rows, as no total is ever queried. For the same reason "Next" is
  // disabled by a page that isn't full: 49 rows end the log, while exactly 50 allow one more step,
  // which may turn out empty.
  return (
    <div data-testid="audit-log-page">
      <PageHeader icon={<Icons.Activity size={22} aria-hidden="true" />} title={t('admin.audit.title')} subtitle={t('admin.audit.desc')} />
      <div className="mb-6 grid gap-4 sm:grid-cols-3">
        {AUDIT_ACTIONS.map((a) => {
          // The capital letter is required: JSX takes a lowercase tag name for a plain HTML
          // element.
          const Icon = Icons[a.icon];
          // The cards and the action select share one state, so each reflects the other. Pressing
          // the active card clears the filter.
          const active = actionFilter === a.action;
          return (
            <button
              key={a.action}
              type="button"
              aria-pressed={active}
              data-testid={`audit-card-${a.action}`}
              onClick={() => setActionFilter(active ? '' : a.action)}
              className="relative flex items-center gap-4 rounded-2xl border p-4 text-left transition"
              style={{ background: colors.card, borderColor: active ? a.color : colors.border, color: colors.text }}
            >
              <span className="flex h-10 w-10 items-center justify-center rounded-xl" style={{ background: `${a.color}1a`, color: a.color }}>
                <Icon size={18} aria-hidden="true" />
              </span>
              <span>
                <span className="block text-2xl font-bold" data-testid="audit-card-count">
                  {counts.get(a.action) ?? 0}
                </span>
                <span className="text-xs" style={{ color: colors.textSecondary }}>
                  {t(a.labelKey, a.label)} {t('admin.audit.actions_page')}
                </span>
              </span>
              {active && <span aria-hidden="true" className="absolute right-4 top-4 h-2 w-2 rounded-full" style={{ background: a.color }} />}
            </button>
          );
        })}
      </div>
      <div className="mb-4 flex flex-wrap items-center gap-3">
        <div className="relative min-w-[14rem] flex-1">
          <Icons.Search size={16} aria-hidden="true" className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2" style={{ color: colors.textSecondary }} />
          <input
            type="search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            placeholder={t('admin.audit.search_placeholder')}
            className="w-full rounded-xl border py-2 pl-9 pr-3 text-sm"
            style={field}
          />
        </div>
        <select
          value={entityFilter}
          onChange={(e) => {
            // The entity is part of the query, so this starts a new load, unlike the action
            // select.
            setEntityFilter(e.target.value);
            // The old page number could lie past the end of the new result: with 3 matches seen
            // from page 1, the query would skip 50 and find nothing. React batches both updates,
            // so a single query runs, already from the first page.
            setPage(0);
          }}
          aria-label={t('admin.audit.all_entities')}
          data-testid="audit-entity-filter"
          className="rounded-xl border px-3 py-2 text-sm"
          style={field}
        >
          <option value="">{t('admin.audit.all_entities')}</option>
          {AUDIT_ENTITIES.map((e) => (
            <option key={e.entity} value={e.entity}>
              {t(e.labelKey, e.label)}
            </option>
          ))}
        </select>
        <select
          value={actionFilter}
          onChange={(e) => setActionFilter(e.target.value)}
          aria-label={t('admin.audit.all_actions')}
          data-testid="audit-action-filter"
          className="rounded-xl border px-3 py-2 text-sm"
          style={field}
        >
          <option value="">{t('admin.audit.all_actions')}</option>
          {AUDIT_ACTIONS.map((a) => (
            <option key={a.action} value={a.action}>
              {t(a.labelKey, a.label)}
            </option>
          ))}
        </select>
        <button
          type="button"
          onClick={() => {
            // Clears all three filters, but only the entity filter and the page lead to a new
            // query. If neither changes, the loaded rows are simply shown in full again.
            setEntityFilter('');
            setActionFilter('');
            setSearch('');
            // Goes back to the newest entries, as the page reached under one entity has no meaning
            // in the unfiltered log.
            setPage(0);
          }}
          className="rounded-xl border px-3 py-2 text-sm font-semibold"
          style={field}
        >
          {t('common.clear')}
        </button>
        <button type="button" onClick={reload} className="inline-flex items-center gap-2 rounded-xl border px-3 py-2 text-sm font-semibold" style={field}>
          <Icons.RefreshCw size={14} aria-hidden="true" />
          {t('common.refresh')}
        </button>
      </div>
      <div className="overflow-x-auto rounded-2xl border" style={{ background: colors.card, borderColor: colors.border, color: colors.text }}>
        <div className="grid min-w-[48rem] grid-cols-[9rem_9rem_minmax(0,1fr)_minmax(0,1fr)_10rem_2rem] gap-3 px-4 py-3 text-xs font-semibold uppercase tracking-wide" style={{ color: colors.textSecondary }}>
          <span>{t('admin.audit.action_type')}</span>
          <span>{t('admin.audit.target', 'Target')}</span>
          <span>{t('admin.audit.actor')}</span>
          <span>{t('common.name')}</span>
          <span>{t('admin.audit.timestamp')}</span>
          <span />
        </div>
        <div className="min-w-[48rem]" data-testid="audit-list">
          {loading ? (
            <div className="flex justify-center py-16">
              <Spinner label={t('admin.audit.loading')} />
            </div>
          ) : shown.length === 0 ? (
            <EmptyState icon={<Icons.Activity size={32} aria-hidden="true" />} title={t('admin.audit.no_entries')} description={t('admin.audit.no_entries_sub')} />
          ) : (
            shown.map((entry) => <AuditLogEntry key={entry.id} entry={entry} colors={colors} names={names} onRestored={reload} />)
          )}
        </div>
      </div>
      <div className="mt-4 flex flex-wrap items-center justify-between gap-3 text-sm" style={{ color: colors.textSecondary }}>
        <span data-testid="audit-showing">{t('admin.audit.showing', { filtered: shown.length, total: entries.length, page: page + 1 })}</span>
        <div className="flex gap-2">
          <button
            type="button"
            disabled={page === 0}
            onClick={() => setPage((p) => Math.max(0, p - 1))}
            className="inline-flex items-center gap-1 rounded-xl border px-3 py-2 font-semibold disabled:opacity-40"
            style={field}
          >
            <Icons.ChevronLeft size={14} aria-hidden="true" />
            {t('common.previous')}
          </button>
          <button
            type="button"
            disabled={entries.length < AUDIT_PAGE_SIZE}
            onClick={() => setPage((p) => p + 1)}
            className="inline-flex items-center gap-1 rounded-xl border px-3 py-2 font-semibold disabled:opacity-40"
            style={field}
          >
            {t('common.next')}
            <Icons.ChevronRight size={14} aria-hidden="true" />
          </button>
        </div>
      </div>
    </div>
  );
}
