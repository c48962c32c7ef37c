// The dialog in which staff set an appointment's length: steppers, typed hours and minutes, quick
// additions and a reset to 30 minutes. Nothing reaches the caller until "Apply Duration".
import { useState, type FocusEvent } from 'react';
import { useTranslator } from '../i18n';
import { Icons } from '../shell/ui/Icons';
import { Modal } from '../shell/ui/Modal';
import { PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS } from '../shell/ui/styles';
import {
  DEFAULT_DURATION,
  clampDuration,
  fieldDigits,
  fieldsOf,
  formatDuration,
  formatDurationShort,
  stepDuration,
  stepperDisabled,
  totalFromTypedHours,
  totalFromTypedMinutes,
  twoDigits,
  type Stepper,
} from './durationModel';

/**
 * Passed through from durationModel, so a module that uses the dialog can take both formatters
 * from the same import.
 */
export { formatDuration, formatDurationShort };

export interface DurationPickerModalProps {
  /**
   * The parent owns this flag. The dialog never closes itself; it calls onClose and waits for the
   * parent to pass false.
   */
  isOpen: boolean;
  /** Minutes; the callers pass their form's duration, 30 when none is set. */
  value: number;
  onChange: (minutes: number) => void;
  /**
   * Runs on Cancel and also after an applied duration, so a handler cannot tell from this call
   * alone which of the two happened.
   */
  onClose: () => void;
  /**
   * Falls back to the translated default through ??, so an empty string is kept as the title.
   */
  title?: string;
  zIndex?: number;
  maxWidth?: string;
}

/**
 * The labels double as React keys and must stay unique. Each amount is added to the current total,
 * not set as the new one.
 */
const QUICK_ADD: readonly { label: string; minutes: number }[] = [
  { label: '+15m', minutes: 15 },
  { label: '+30m', minutes: 30 },
  { label: '+1h', minutes: 60 },
  { label: '+2h', minutes: 120 },
];

/**
 * Keeps the typed texts beside the total because they can differ for a while: a field may be empty
 * during typing while total still holds the last usable number of minutes.
 */
interface Draft {
  total: number;
  hours: string;
  minutes: string;
}

const draftOf = (total: number): Draft => ({ total, ...fieldsOf(total) });
/**
 * Zero, a negative number and NaN all fail the > 0 test and open at DEFAULT_DURATION. A positive
 * value is taken as it stands, without clampDuration.
 */
const opening = (value: number) => draftOf(Number(value) > 0 ? Number(value) : DEFAULT_DURATION);
/**
 * Selecting the whole text on focus lets the first typed digit replace the old number instead of
 * being added to it.
 */
const selectAll = (e: FocusEvent<HTMLInputElement>) => e.currentTarget.select();

export function DurationPickerModal({
  isOpen,
  value,
  onChange,
  onClose,
  title,
  zIndex = 110,
  maxWidth,
}: DurationPickerModalProps) {
  const { t } = useTranslator();
  // The initializer runs on the first mount only. Later openings rely on the reset below, because
  // the component stays mounted while it returns null.
  const [draft, setDraft] = useState<Draft>(() => opening(value));
  // Start again from `value` each time the dialog opens, and when `value` changes while it is open.
  const [seen, setSeen] = useState<{ isOpen: boolean; value: number }>({ isOpen: false, value });
  // Adjusts state during render, so React renders again with the new draft before showing anything
  // stale. Object.is matters for NaN: with !== a NaN value would differ from itself on each pass
  // and the render would loop.
  if (seen.isOpen !== isOpen || (isOpen && !Object.is(seen.value, value))) {
    // Has to be stored whenever the condition holds, closing included. Otherwise the condition
    // would stay true and render endlessly, and a reopening with the same value would go
    // unnoticed.
    setSeen({ isOpen, value });
    if (isOpen) setDraft(opening(value));
  }

  // Stays below the hooks, since React needs the same hooks in the same order on open and closed
  // renders.
  if (!isOpen) return null;

  // Shared by the steppers, quick additions and reset. It clamps first and then rebuilds both
  // texts from the result: at 50 minutes, +15m passes 65 to clampDuration, and whatever comes back
  // fills total, hours and minutes together.
  const set = (total: number) => setDraft(draftOf(clampDuration(total)));
  const unit = t('calendar.minutes', 'min');

  const stepper = (which: Stepper, label: string, Icon: typeof Icons.ChevronUp) => (
    <button
      type="button"
      aria-label={label}
      disabled={stepperDisabled(draft.total, which)}
      onClick={() => set(stepDuration(draft.total, which))}
      className="flex h-10 w-16 items-center justify-center rounded-xl bg-slate-100 text-slate-600 transition hover:bg-slate-200 disabled:cursor-not-allowed disabled:opacity-40 dark:bg-white/5 dark:text-slate-300 dark:hover:bg-white/10"
    >
      <Icon size={20} />
    </button>
  );

  // Called as a plain function, not rendered as a component. A component defined in here would be
  // a new type on each render, so React would remount the input and focus would be lost after a
  // keystroke.
  const field = (which: 'hours' | 'minutes', label: string) => (
    <input
      type="text"
      inputMode="numeric"
      aria-label={label}
      value={draft[which]}
      onFocus={selectAll}
      onChange={(e) => {
        const text = fieldDigits(e.target.value);
        setDraft((d) => {
          // Stores the text as typed and leaves the other field alone, so the input is not
          // reformatted under the cursor.
          const next = { ...d, [which]: text };
          // An emptied field keeps the previous total. At 90 minutes, clearing the hours still
          // leaves 90 until a digit is typed or the field loses focus.
          if (text === '') return next;
          return {
            ...next,
            total:
              which === 'hours' ? totalFromTypedHours(text, d.minutes) : totalFromTypedMinutes(d.hours, text),
          };
        });
      }}
      onBlur={() =>
        setDraft((d) => {
          if (which === 'hours') {
            // Leaving the field settles its text: an empty one counts as 0 and 25 becomes 12. The
            // total is then worked out again from the settled text, so it follows what the field
            // shows.
            const hours = twoDigits(Math.min(12, Number(d.hours || 0)));
            return { ...d, hours, total: totalFromTypedHours(hours, d.minutes) };
          }
          // Caps at 59 without carrying into the hours: 75 becomes 59, not 1 hour 15.
          const minutes = twoDigits(Math.min(59, Number(d.minutes || 0)));
          return { ...d, minutes, total: totalFromTypedMinutes(d.hours, minutes) };
        })
      }
      className="h-16 w-20 rounded-2xl border border-slate-200 bg-white text-center text-3xl font-bold tabular-nums outline-none focus:border-[var(--app-accent)] focus:ring-4 focus:ring-[var(--app-accent-glow)] dark:border-white/10 dark:bg-white/5"
    />
  );

  return (
    <Modal
      onClose={onClose}
      zIndex={zIndex}
      maxWidth={maxWidth}
      title={title ?? t('appointments.timer_title', 'Duration Timer')}
      subtitle={t('appointments.custom_duration', 'Custom Duration / Timer')}
      icon={<Icons.Clock size={20} />}
      footer={
        <div className="flex gap-3">
          <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={onClose}>
            {t('common.cancel', 'Cancel')}
          </button>
          <button
            type="button"
            className={`${PRIMARY_BUTTON_CLASS} flex-col gap-0.5`}
            onClick={() => {
              // Hands over the number, not the field texts, and does so before onClose so the
              // parent has the new duration when it closes the dialog.
              onChange(draft.total);
              onClose();
            }}
          >
            <span>{t('appointments.apply_duration', 'Apply Duration')}</span>
            <span
              className="text-[10px] normal-case tracking-normal opacity-70"
              data-testid="apply-duration-short"
            >
              ({formatDurationShort(draft.total, unit)})
            </span>
          </button>
        </div>
      }
    >
      <div className="flex items-center justify-center gap-3 py-2">
        <div className="flex flex-col items-center gap-2">
          {stepper('hoursUp', 'Increase hours', Icons.ChevronUp)}
          {field('hours', 'Hours input')}
          <span className="text-xs font-semibold uppercase text-slate-500 dark:text-slate-400">
            {t('appointments.hours', 'Hours')}
          </span>
          {stepper('hoursDown', 'Decrease hours', Icons.ChevronDown)}
        </div>
        <span className="pb-8 text-3xl font-bold text-slate-500 dark:text-slate-400">:</span>
        <div className="flex flex-col items-center gap-2">
          {stepper('minutesUp', 'Increase minutes', Icons.ChevronUp)}
          {field('minutes', 'Minutes input')}
          <span className="text-xs font-semibold uppercase text-slate-500 dark:text-slate-400">
            {t('appointments.minutes', 'Minutes')}
          </span>
          {stepper('minutesDown', 'Decrease minutes', Icons.ChevronDown)}
        </div>
      </div>
      <p className="mt-3 text-center text-sm" data-testid="total-duration">
        <span className="text-slate-500">{t('appointments.total_duration', 'Total Duration')}:</span>{' '}
        <strong>{formatDuration(draft.total, unit)}</strong>
      </p>
      <div className="mt-5">
        <p className="mb-2 text-xs font-semibold uppercase tracking-wider text-slate-500 dark:text-slate-400">
          {t('appointments.quick_add', 'Quick Add')}
        </p>
        <div className="flex flex-wrap gap-2">
          {QUICK_ADD.map(({ label, minutes }) => (
            <button
              key={label}
              type="button"
              onClick={() => set(draft.total + minutes)}
              className="rounded-xl bg-slate-100 px-3 py-2 text-sm font-semibold hover:bg-slate-200 dark:bg-white/5 dark:hover:bg-white/10"
            >
              {label}
            </button>
          ))}
          <button
            type="button"
            title={t('appointments.reset', 'Reset')}
            onClick={() => set(DEFAULT_DURATION)}
            className="inline-flex items-center gap-1 rounded-xl bg-slate-100 px-3 py-2 text-sm font-semibold hover:bg-slate-200 dark:bg-white/5 dark:hover:bg-white/10"
          >
            <Icons.RotateCcw size={14} />
            30m
          </button>
        </div>
      </div>
    </Modal>
  );
}
