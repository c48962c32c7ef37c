// A treatment completed on the chart that several catalogue procedures can bill: the doctor picks
// one. A procedure without a price asks for it in the Procedure Costs card next.
import type { CatalogProcedure, ToothNumber } from '../../chart';
import { formatMoneyText, useTranslator } from '../../i18n';
import { Icons, Modal, SECONDARY_BUTTON_CLASS } from '../../shell/ui';

export interface ProcedureChoice {
  findingId: string;
  toothNumber: ToothNumber;
  /**
   * Goes through translateProcedure for the subtitle, so it is to be passed untranslated.
   */
  label: string;
  candidates: CatalogProcedure[];
}

export interface ProcedureChoiceModalProps {
  choice: ProcedureChoice;
  currency: string;
  translateProcedure: (name: string) => string;
  /**
   * Receives the whole catalogue entry, so the caller can see a missing price for itself. The
   * modal does not close on a pick; the caller has to drop it.
   */
  onChoose: (procedure: CatalogProcedure) => void;
  onCancel: () => void;
}

export function ProcedureChoiceModal({ choice, currency, translateProcedure, onChoose, onCancel }: ProcedureChoiceModalProps) {
  const { t, language } = useTranslator();
  return (
    <Modal
      onClose={onCancel}
      title={t('patients.billing.choose_procedure_title', 'Choose procedure')}
      subtitle={`${translateProcedure(choice.label)} · ${t('patients.tooth', 'Tooth')} ${choice.toothNumber}`}
      icon={<Icons.ClipboardList size={20} />}
      footer={
        <button type="button" onClick={onCancel} className={SECONDARY_BUTTON_CLASS}>
          {t('common.cancel', 'Cancel')}
        </button>
      }
    >
      <ul className="space-y-2">
        {choice.candidates.map((procedure) => {
          const price = String(procedure.defaultPrice ?? '').trim();
          return (
            <li key={procedure.id}>
              <button
                type="button"
                data-procedure={procedure.id}
                onClick={() => onChoose(procedure)}
                className="flex w-full items-center gap-3 rounded-2xl border border-slate-200 px-4 py-3 text-left text-sm transition hover:border-[var(--app-accent)] dark:border-white/10"
              >
                <span className="min-w-0 flex-1 font-semibold">{translateProcedure(procedure.name)}</span>
                {price ? (
                  <span className="font-bold tabular-nums">{formatMoneyText(price, currency, language)}</span>
                ) : (
                  <span className="font-semibold text-amber-600">{t('patients.enter_price', 'Enter price')}</span>
                )}
              </button>
            </li>
          );
        })}
      </ul>
    </Modal>
  );
}
