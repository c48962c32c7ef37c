// The clinic's procedure catalogue as a list to choose a booking's treatment from. Both calendars
// stack it above their booking form.
import type { CatalogProcedure } from '../chart';
import { formatMoneyText, useTranslator } from '../i18n';
import { Icons } from '../shell/ui/Icons';
import { Modal } from '../shell/ui/Modal';
import { getTranslatedProcedure } from './appointmentDisplay';

export interface TreatmentPickerDialogProps {
  /**
   * Listed in the order given, with no sorting or filtering here. An empty list shows the "No
   * results found" text in place of the list.
   */
  procedures: readonly CatalogProcedure[];
  /**
   * Printed as given after the price; the amount is not converted or formatted.
   */
  currency: string;
  /**
   * Gets the catalogue entry itself, so its name is the stored one and not the translated text on
   * the button. Choosing does not call onClose: the caller has to close the dialog in its own
   * handler.
   */
  onChoose: (procedure: CatalogProcedure) => void;
  onClose: () => void;
  zIndex?: number;
}

/**
 * Zero counts as a value: a price of 0 is printed as "0" with the currency, where a plain
 * truthiness test would lose it. Null, undefined, an empty text and one of blanks only are left
 * out, so no lone "min" or currency appears.
 */
const shown = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== '';

export function TreatmentPickerDialog({ procedures, currency, onChoose, onClose, zIndex = 110 }: TreatmentPickerDialogProps) {
  const { t, language } = useTranslator();
  return (
    <Modal
      onClose={onClose}
      zIndex={zIndex}
      title={t('appointments.procedures.select_procedure', 'Select Treatment...')}
      icon={<Icons.Stethoscope size={22} />}
    >
      {procedures.length === 0 ? (
        <p className="py-6 text-center text-sm text-slate-500">{t('common.no_results', 'No results found')}</p>
      ) : (
        <ul className="flex max-h-[60vh] flex-col gap-1 overflow-y-auto" data-testid="treatment-list">
          {procedures.map((p) => (
            <li key={p.id}>
              <button
                type="button"
                data-testid="treatment-option"
                onClick={() => onChoose(p)}
                className="flex w-full items-center justify-between gap-3 rounded-xl px-3 py-2.5 text-left text-sm hover:bg-slate-100 dark:hover:bg-white/5"
              >
                <span className="min-w-0 truncate font-semibold">{getTranslatedProcedure(p.name, t)}</span>
                <span className="flex shrink-0 gap-3 text-xs text-slate-500 dark:text-slate-400">
                  {shown(p.defaultDuration) && <span>{`${p.defaultDuration} min`}</span>}
                  {shown(p.defaultPrice) && (
                    <span>
                      {formatMoneyText(p.defaultPrice, currency, language)}
                    </span>
                  )}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
