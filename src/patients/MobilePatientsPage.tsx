// The phone patient list, route "/patients": search (which takes the whole height), status
// chips and one tappable row per patient.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useTranslator } from '../i18n';
import { Icons, patientStatusTone, toneStyle } from '../shell/ui';
import { NAV_HIDDEN_CLASS, useBodyClass } from './pageClasses';
import { STATUS_FILTERS, type StatusFilter } from './patientList';
import { PATIENT_TEXTS_EN } from './patientTexts';
import { avatarLetter, doctorText, nextAppointmentText } from './patientRowText';
import { useIncrementalList } from './useIncrementalList';
import { usePatientList } from './usePatientList';

/**
 * How long search mode outlives the loss of focus. A blur at 0 ms hides nothing and shows nothing
 * until 200 ms; if focus comes back at 150 ms, the pending change is cancelled and the layout
 * never flips.
 */
const SEARCH_END_DELAY_MS = 200;

/**
 * The list hook owns the search text, the chosen status and the filtered rows; the page itself
 * holds only display state. Typing or choosing a chip changes the hook, and the rows follow from
 * list.filtered. Whether the chips and the add button appear depends on searching alone.
 */
export function MobilePatientsPage() {
  const { t, language } = useTranslator();
  const navigate = useNavigate();
  const list = usePatientList(true);
  // Only shown.visible is drawn, but the empty message further down tests list.filtered, the full
  // result. The extra last list item carries the hook's sentinel ref and exists only while hasMore
  // is true.
  const shown = useIncrementalList(list.filtered);
  const [searchMode, setSearchMode] = useState(false);
  // Kept in a ref so that handlers made in later renders reach the same timer, and so that setting
  // it causes no render.
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Filled by the chips' ref callbacks, keyed by filter. It is empty while searching, because the
  // strip is not rendered then.
  const chipRefs = useRef(new Map<StatusFilter, HTMLLabelElement>());
  const chipsRef = useRef<HTMLDivElement>(null);
  const [highlight, setHighlight] = useState<{ left: number; width: number } | null>(null);
  const [animate, setAnimate] = useState(false);

  // Wider than searchMode: with "an" typed, the search layout stays after the field loses focus. A
  // lone space trims to nothing, so once the blur delay has passed the chips return.
  const searching = searchMode || list.search.trim() !== '';
  useBodyClass(NAV_HIDDEN_CLASS, searching);

  useEffect(
    () => () => {
      // The effect does nothing on mount; its cleanup drops a pending timer so that no state
      // change is attempted after the page has gone.
      if (blurTimer.current) clearTimeout(blurTimer.current);
    },
    [],
  );

  // Ends the mode at once instead of after the delay, cancelling a pending blur timer first. It
  // does not touch the text, and searching stays true while text remains. Its two callers fit
  // that: the clear button empties the text beside it, and Cancel is shown only when the text is
  // empty.
  const endSearch = () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
    setSearchMode(false);
  };

  // Measures the chosen chip in the DOM. The strip is positioned, so offsetLeft counts from it,
  // which is the same origin the absolute highlight uses: a 60 px first chip and an 8 px gap put
  // the second at left 68. A chip that is not mounted leaves the old highlight in place.
  const placeHighlight = useCallback(() => {
    const chip = chipRefs.current.get(list.status);
    if (chip) setHighlight({ left: chip.offsetLeft, width: chip.offsetWidth });
  }, [list.status]);

  // Placed without movement when the page opens, moving smoothly after that.
  useLayoutEffect(() => {
    // With the strip unmounted there is nothing to measure. Since searching is a dependency, the
    // effect runs again when the chips come back, by which time their refs are set.
    if (searching) return;
    placeHighlight();
  }, [placeHighlight, searching]);

  useEffect(() => {
    // The transition class arrives a frame after the first placement, so opening the page shows no
    // sliding. Later runs set true again, which changes nothing.
    const id = requestAnimationFrame(() => setAnimate(true));
    // The callback changes with the status, so the listener is swapped on each choice; otherwise a
    // resize would measure the earlier chip.
    window.addEventListener('resize', placeHighlight);
    return () => {
      cancelAnimationFrame(id);
      window.removeEventListener('resize', placeHighlight);
    };
  }, [placeHighlight]);

  // Moves the choice and brings a half-hidden chip to the middle of the strip; block "nearest"
  // avoids needless vertical scrolling. The highlight is not moved here but by the layout effect,
  // once the new status has rendered.
  const choose = (filter: StatusFilter) => {
    list.setStatus(filter);
    chipRefs.current.get(filter)?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest', inline: 'center' });
  };

  return (
    <div className="flex flex-col gap-4 p-4">
      <div className="flex items-center gap-2">
        <div className="relative flex-1">
          <Icons.Search size={16} className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-slate-400" />
          <input
            type="search"
            value={list.search}
            onChange={(e) => list.setSearch(e.target.value)}
            onFocus={() => {
              if (blurTimer.current) clearTimeout(blurTimer.current);
              setSearchMode(true);
            }}
            onBlur={() => {
              blurTimer.current = setTimeout(() => setSearchMode(false), SEARCH_END_DELAY_MS);
            }}
            placeholder={t('dashboard.patients.search_placeholder', 'Search by name, ID, or phone...')}
            className="w-full rounded-2xl border border-slate-200 bg-white py-3 pl-10 pr-10 text-sm outline-none focus:border-[var(--app-accent)] dark:border-white/10 dark:bg-white/5"
          />
          {list.search !== '' && (
            <button
              type="button"
              aria-label={PATIENT_TEXTS_EN.clearSearch}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => {
                // The button prevents the default of mousedown, so pressing it does not take focus
                // from the field. Typing again brings the search layout back through the text,
                // without a new focus event.
                list.setSearch('');
                endSearch();
              }}
              className="absolute right-2 top-1/2 -translate-y-1/2 rounded-full p-1.5 text-slate-400"
            >
              <Icons.X size={14} />
            </button>
          )}
        </div>
        {searchMode && list.search === '' && (
          <button type="button" onMouseDown={(e) => e.preventDefault()} onClick={endSearch} className="text-sm font-semibold text-[var(--app-accent)]">
            {t('common.cancel', 'Cancel')}
          </button>
        )}
      </div>

      {!searching && (
        <>
          {/* The strip's padding holds the chips' tap margin, which its scrolling would clip. */}
          <div ref={chipsRef} role="radiogroup" className="relative flex gap-2 overflow-x-auto py-1">
            {highlight && (
              <span
                aria-hidden="true"
                data-testid="chip-highlight"
                className={`absolute top-1 h-9 rounded-full bg-[var(--app-accent)] ${animate ? 'transition-all duration-300' : ''}`}
                style={{ left: highlight.left, width: highlight.width }}
              />
            )}
            {STATUS_FILTERS.map((f) => {
              const checked = list.status === f;
              return (
                <label
                  key={f}
                  ref={(el) => {
                    // An inline ref callback is called with null and then the element on
                    // re-render. The map is filled again before the page's layout effect reads it.
                    if (el) chipRefs.current.set(f, el);
                    else chipRefs.current.delete(f);
                  }}
                  className={`relative z-10 flex h-9 shrink-0 cursor-pointer items-center rounded-full px-4 text-sm font-semibold ${
                    checked ? 'text-white' : 'text-slate-600 dark:text-slate-300'
                  }`}
                >
                  <input type="radio" name="patient-status-filter" value={f} checked={checked} onChange={() => choose(f)} className="sr-only" />
                  {t(`dashboard.patients.filters.${f.toLowerCase()}`, f)}
                </label>
              );
            })}
          </div>
          <button
            type="button"
            onClick={() => navigate('/patients/register')}
            className="flex items-center justify-center gap-2 rounded-2xl bg-[var(--app-accent)] py-3 text-sm font-bold text-white"
          >
            <Icons.UserPlus size={16} />
            {t('dashboard.patients.add_button', 'Add New Patient')}
          </button>
        </>
      )}

      {list.loading ? (
        <ul aria-busy="true" className="space-y-2">
          {Array.from({ length: 5 }, (_, i) => (
            <li key={i} data-testid="patient-row-placeholder" className="h-16 animate-pulse rounded-2xl bg-slate-100 dark:bg-white/5" />
          ))}
        </ul>
      ) : list.filtered.length === 0 ? (
        <p className="py-10 text-center text-sm text-slate-400">{t('dashboard.patients.states.no_results', 'No patients found.')}</p>
      ) : (
        <ul className="space-y-2">
          {shown.visible.map((row) => {
            // The badge colours come from the row's status at run time, hence inline styles. Its
            // text shares the chips' translation keys: a status "Active" would look up
            // dashboard.patients.filters.active.
            const tone = toneStyle(patientStatusTone(row.status));
            return (
              <li key={row.id} data-patient-id={row.id}>
                <button
                  type="button"
                  onClick={() => navigate(`/patients/${row.id}`)}
                  title={row.full_name}
                  className="flex w-full items-center gap-3 rounded-2xl border border-slate-200 bg-white p-3 text-left dark:border-white/10 dark:bg-slate-900/60"
                >
                  <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-[var(--app-accent-glow)] font-bold text-[var(--app-accent)]">
                    {avatarLetter(row.full_name)}
                  </span>
                  <span className="min-w-0 flex-1">
                    <span className="block truncate font-semibold text-slate-900 dark:text-slate-100">{row.full_name}</span>
                    <span className="block truncate text-xs text-slate-500">{row.phone || doctorText(row.primary_doctor_id, list.staffNames)}</span>
                    <span className="block truncate text-xs text-slate-400">
                      {row.student_id} · {nextAppointmentText(row.next_appt, language)}
                    </span>
                  </span>
                  <span className="shrink-0 rounded-full px-2.5 py-1 text-[10px] font-bold uppercase" style={{ background: tone.background, color: tone.color }}>
                    {t(`dashboard.patients.filters.${row.status.toLowerCase()}`)}
                  </span>
                </button>
              </li>
            );
          })}
          {shown.hasMore && <li ref={shown.sentinelRef} aria-hidden="true" className="h-8" />}
        </ul>
      )}
    </div>
  );
}
