// The phone's "Add Procedure Cost": a completed treatment charged at once, unpaid on the bill or
// paid in cash or by card, with its teeth when its procedure needs them. The form lives in the
// record page; the picker of treatments is a second dialog above this one.
import {
  ProcedureCatalogList,
  ToothPicker,
  getMissingTeeth,
  getPlannedTeethForCode,
  type CatalogProcedure,
  type ToothFinding,
  type ToothNumber,
} from '../../chart';
import { useTranslator } from '../../i18n';
import { GlassRadioGroup, Icons, Modal, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS, Spinner } from '../../shell/ui';
import { MONEY_INPUT_CLASS } from './moneyParts';
import { PhoneMoneyField } from './phoneParts';
import { CUSTOM_PROCEDURE, PHONE_DEFAULT_PROCEDURES, type ProcedureCostMethod } from './phoneProcedureCost';
import { amountProblem } from './recordMoney';

/**
 * The page owns the form, so closing this dialog, which then renders nothing, does not by itself
 * lose what was typed.
 */
export interface MobileProcedureCostDialogProps {
  procedureDialogOpen: boolean;
  setProcedureDialogOpen: (open: boolean) => void;
  showProcedurePickerModal: boolean;
  setShowProcedurePickerModal: (open: boolean) => void;
  clinicProcedures: CatalogProcedure[];
  findings: ToothFinding[];
  getTranslatedProcedure: (name: string) => string;
  /**
   * A null price says the entry has none, which covers the custom choice and a catalogue entry
   * with a blank price.
   */
  choosePickedProcedure: (name: string, price?: string | null) => void;
  /**
   * Carries three cases in one string: empty for nothing chosen, CUSTOM_PROCEDURE for a free name
   * held in procedureCustomName, otherwise a catalogue name to be translated for display.
   */
  procedureName: string;
  procedureCustomName: string;
  setProcedureCustomName: (text: string) => void;
  /**
   * Kept as text so that a half-typed amount survives between keystrokes; amountProblem decides
   * whether it can be saved.
   */
  procedureCost: string;
  setProcedureCost: (text: string) => void;
  procedureQty: number;
  setProcedureQty: (quantity: number) => void;
  procedureMethod: ProcedureCostMethod;
  setProcedureMethod: (method: ProcedureCostMethod) => void;
  procedureTeeth: ToothNumber[];
  setProcedureTeeth: (teeth: ToothNumber[]) => void;
  /**
   * Matters for an optional scope: there it swaps the add link for the picker. With a required
   * scope the picker is shown whatever this says.
   */
  showProcedureTeeth: boolean;
  setShowProcedureTeeth: (open: boolean) => void;
  procedureFindingCode: string | undefined;
  procedureToothScope: 'required' | 'optional';
  savingProcedure: boolean;
  onProcedureSubmit: () => void | Promise<unknown>;
  currency: string;
}

const label = 'mb-1 block text-xs font-bold uppercase tracking-wider text-slate-500';

export function MobileProcedureCostDialog(props: MobileProcedureCostDialogProps) {
  const { t } = useTranslator();
  if (!props.procedureDialogOpen) return null;
  const chosen = props.procedureName !== '';
  const custom = props.procedureName === CUSTOM_PROCEDURE;
  const required = props.procedureToothScope === 'required';
  const teeth = props.procedureTeeth;
  const shownName = !chosen
    ? t('appointments.procedures.select_procedure', 'Select Treatment...')
    : custom
      ? props.procedureCustomName.trim() || t('appointments.custom_procedure', 'Other (Custom)')
      : props.getTranslatedProcedure(props.procedureName);
  const canSave =
    !props.savingProcedure &&
    chosen &&
    !(custom && props.procedureCustomName.trim() === '') &&
    amountProblem(props.procedureCost) === null &&
    !(required && teeth.length === 0);
  const close = () => props.setProcedureDialogOpen(false);

  return (
    <>
      <Modal
        onClose={close}
        title={t('patients.add_procedure_cost', 'Add Procedure Cost')}
        subtitle={t('patients.procedure_cost_subtitle', 'Record procedure treatment and billing for this patient')}
        icon={<Icons.Receipt size={20} />}
        footer={
          <div className="flex gap-3">
            <button type="button" onClick={close} className={SECONDARY_BUTTON_CLASS}>
              {t('common.cancel', 'Cancel')}
            </button>
            <button type="button" disabled={!canSave} onClick={() => void props.onProcedureSubmit()} className={PRIMARY_BUTTON_CLASS}>
              {props.savingProcedure && <Spinner size="sm" />}
              {t('common.save', 'Save')}
            </button>
          </div>
        }
      >
        <div className="space-y-4">
          <div>
            <p className={label}>{t('appointments.treatment_label', 'Treatment')}</p>
            <button
              type="button"
              data-testid="procedure-picker-field"
              onClick={() => props.setShowProcedurePickerModal(true)}
              className={`${MONEY_INPUT_CLASS} flex items-center justify-between text-left ${chosen ? '' : 'text-slate-400'}`}
            >
              <span className="truncate">{shownName}</span>
              <Icons.ChevronDown size={16} />
            </button>
          </div>

          {custom && (
            <div>
              <label htmlFor="procedure-custom-name" className={label}>
                {t('appointments.custom_procedure', 'Other (Custom)')}
              </label>
              <input
                id="procedure-custom-name"
                type="text"
                placeholder={t('appointments.custom_procedure_placeholder', 'Custom treatment name...')}
                value={props.procedureCustomName}
                onChange={(e) => props.setProcedureCustomName(e.target.value)}
                className={MONEY_INPUT_CLASS}
              />
            </div>
          )}

          {chosen &&
            (required || props.showProcedureTeeth ? (
              <div>
                <p className={label}>
                  {t('patients.tooth_charge.teeth_label', 'Teeth')}
                  {!required && ` (${t('patients.tooth_charge.optional', 'optional')})`}
                </p>
                <ToothPicker
                  selected={teeth}
                  onChange={props.setProcedureTeeth}
                  planned={getPlannedTeethForCode(props.findings, props.procedureFindingCode)}
                  missing={getMissingTeeth(props.findings)}
                />
              </div>
            ) : (
              <button type="button" onClick={() => props.setShowProcedureTeeth(true)} className="text-sm font-semibold text-[var(--app-accent)]">
                {t('patients.tooth_charge.add_tooth', 'Add tooth')} ({t('patients.tooth_charge.optional', 'optional')})
              </button>
            ))}

          <div className="grid grid-cols-[1fr_auto] gap-3">
            <PhoneMoneyField id="procedure-cost" label={t('common.cost', 'Cost')} value={props.procedureCost} onChange={props.setProcedureCost} currency={props.currency} />
            <div className="w-24">
              <label htmlFor="procedure-qty" className={label}>
                {t('common.quantity', 'Qty')}
              </label>
              {teeth.length > 0 ? (
                <p data-testid="procedure-per-tooth" className={`${MONEY_INPUT_CLASS} bg-slate-50 text-center font-semibold dark:bg-white/5`}>
                  {t('patients.tooth_charge.per_tooth', { count: teeth.length, defaultValue: '× {{count}} tooth', defaultValue_other: '× {{count}} teeth' })}
                </p>
              ) : (
                <input
                  id="procedure-qty"
                  type="number"
                  min={1}
                  step={1}
                  value={props.procedureQty}
                  onChange={(e) => {
                    const n = Math.floor(Number(e.target.value));
                    props.setProcedureQty(Number.isFinite(n) && n > 0 ? n : 1);
                  }}
                  className={`${MONEY_INPUT_CLASS} text-center`}
                />
              )}
            </div>
          </div>

          <div>
            <p className={label}>{t('patients.advance.method', 'Payment Method')}</p>
            <GlassRadioGroup<ProcedureCostMethod>
              name="procedure-cost-method"
              label={t('patients.advance.method', 'Payment Method')}
              value={props.procedureMethod}
              onChange={props.setProcedureMethod}
              options={[
                { value: 'unpaid', label: t('common.unpaid', 'Unpaid') },
                { value: 'cash', label: t('patients.advance.method_cash', 'Cash') },
                { value: 'card', label: t('patients.advance.method_card', 'Card') },
              ]}
            />
          </div>
        </div>
      </Modal>

      {props.showProcedurePickerModal && <ProcedurePicker {...props} />}
    </>
  );
}

/**
 * Takes the same props as the dialog and keeps no state. A tap reports the choice through
 * choosePickedProcedure; the picker does not close itself then, so lowering
 * showProcedurePickerModal after a choice is up to that callback.
 */
function ProcedurePicker(props: MobileProcedureCostDialogProps) {
  const { t } = useTranslator();
  // A clinic with an empty catalogue gets the default list instead. The spread makes a new array,
  // so the shared constant itself is not handed on.
  const procedures = props.clinicProcedures.length > 0 ? props.clinicProcedures : [...PHONE_DEFAULT_PROCEDURES];
  return (
    <Modal onClose={() => props.setShowProcedurePickerModal(false)} zIndex={110} title={t('appointments.procedures.select_procedure', 'Select Treatment...')}>
      <ProcedureCatalogList
        procedures={procedures}
        translateName={props.getTranslatedProcedure}
        currency={props.currency}
        variant="mobile"
        renderProcedure={(procedure, shownName) => {
          // A missing price becomes an empty text, shown as nothing and sent as null. A price of 0
          // becomes "0", which is non-empty and so counts as a real price: it is shown and passed
          // on.
          const price = String(procedure.defaultPrice ?? '').trim();
          // An undefined duration turns into NaN, which fails the test for more than 0, so the
          // minutes are left out without a separate check; 0 is left out as well.
          const minutes = Number(procedure.defaultDuration);
          // The tap sends procedure.name, not the shownName on the row. The dialog translates
          // procedureName itself for display, so sending the shown text would put an already
          // translated word through the translation.
          return (
            <button
              type="button"
              data-procedure={procedure.id}
              onClick={() => props.choosePickedProcedure(procedure.name, price || null)}
              className="flex w-full items-center gap-2 rounded-xl px-3 py-3 text-left text-sm transition active:bg-slate-100 dark:active:bg-white/5"
            >
              <span className="min-w-0 flex-1 truncate font-semibold">{shownName}</span>
              {minutes > 0 && <span className="shrink-0 text-xs text-slate-500">{`${minutes} ${t('common.min', 'min')}`}</span>}
              {price && <span className="shrink-0 text-xs font-bold tabular-nums">{`${price} ${props.currency}`.trim()}</span>}
            </button>
          );
        }}
        footer={
          <button
            type="button"
            onClick={() => props.choosePickedProcedure(CUSTOM_PROCEDURE, null)}
            className="flex w-full items-center gap-2 rounded-xl px-3 py-3 text-left text-sm font-semibold text-[var(--app-accent)]"
          >
            <Icons.Plus size={14} />
            {t('appointments.custom_procedure', 'Other (Custom)')}
          </button>
        }
      />
    </Modal>
  );
}
