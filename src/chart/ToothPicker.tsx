// The teeth a charge was done on, picked on the 32 permanent teeth as the dentist sees them; the
// chart's planned and missing teeth are marked so the right ones are easy to find.
import { Fragment } from 'react';
import { useTranslator } from '../i18n';
import { TOOTH_PICKER_ROWS, toggleTooth } from './teeth';
import type { ToothNumber } from './types';

/**
 * Shows the teeth as rows of toggle buttons and keeps no selection of its own. A press works out
 * the next list with toggleTooth and passes it to onChange, and the button changes once the parent
 * sends the new list back as selected. The planned and missing sets affect marks and styling; they
 * do not stop a tooth from being picked.
 */
export interface ToothPickerProps {
  selected: readonly ToothNumber[];
  /**
   * Receives the whole new selection, not just the tooth that was pressed.
   */
  onChange: (teeth: ToothNumber[]) => void;
  /**
   * Teeth that get the amber dot and the tooltip. A non-empty set also shows the note under the
   * grid, which explains the dot.
   */
  planned?: ReadonlySet<ToothNumber>;
  /**
   * Teeth drawn faded and struck through for as long as they are not selected.
   */
  missing?: ReadonlySet<ToothNumber>;
}

/**
 * One shared empty set for both defaults, so leaving out a prop does not create a new set on every
 * render. It must stay empty, as every picker without these props reads it.
 */
const NO_TEETH: ReadonlySet<ToothNumber> = new Set();

export function ToothPicker({ selected, onChange, planned = NO_TEETH, missing = NO_TEETH }: ToothPickerProps) {
  const { t } = useTranslator();
  // One text for two places: the tooltip on a planned tooth and the note below the grid.
  const plannedHint = t('patients.tooth_charge.planned_hint', 'Planned on the chart');
  // The dashed separator is drawn before the third row, at index 2, and so parts the first two
  // rows from the rest.
  return (
    <div data-testid="tooth-picker" className="space-y-1.5">
      {TOOTH_PICKER_ROWS.map((row, index) => (
        <Fragment key={row[0]}>
          {index === 2 && <div role="separator" className="my-1 border-t border-dashed border-slate-300 dark:border-white/15" />}
          <div className="grid grid-cols-8 gap-1">
            {row.map((tooth) => {
              const isSelected = selected.includes(tooth);
              const isPlanned = planned.has(tooth);
              // Selection wins over missing. A missing tooth that has been picked loses the
              // strike-through, the fading and its data-missing mark, so it looks like any other
              // picked tooth; unpicking it brings them back.
              const isMissing = missing.has(tooth) && !isSelected;
              return (
                <button
                  key={tooth}
                  type="button"
                  aria-pressed={isSelected}
                  aria-label={t('patients.tooth_charge.tooth_chip', 'Tooth {{tooth}}', { tooth })}
                  title={isPlanned ? plannedHint : undefined}
                  data-tooth={tooth}
                  data-planned={isPlanned ? 'true' : undefined}
                  data-missing={isMissing ? 'true' : undefined}
                  onClick={() => onChange(toggleTooth(selected, tooth))}
                  className={`relative rounded-lg border py-1.5 text-xs font-bold tabular-nums transition ${
                    isSelected
                      ? 'border-[var(--app-accent)] bg-[var(--app-accent)] text-white'
                      : 'border-slate-200 bg-white text-slate-700 hover:border-[var(--app-accent)] dark:border-white/10 dark:bg-white/5 dark:text-slate-200'
                  } ${isMissing ? 'text-slate-400 line-through opacity-50' : ''}`}
                >
                  {tooth}
                  {isPlanned && (
                    <span
                      aria-hidden="true"
                      className={`absolute right-0.5 top-0.5 h-1.5 w-1.5 rounded-full ${isSelected ? 'bg-white' : 'bg-amber-500'}`}
                    />
                  )}
                </button>
              );
            })}
          </div>
        </Fragment>
      ))}
      {planned.size > 0 && (
        <p data-testid="tooth-picker-planned-note" className="flex items-center gap-1.5 pt-1 text-xs text-slate-500">
          <span aria-hidden="true" className="h-1.5 w-1.5 rounded-full bg-amber-500" />
          {plannedHint}
        </p>
      )}
    </div>
  );
}
