// The dialogs of the record's money panels, each drawn while the hook has it open.
import { VoidAdvanceDialog } from '../VoidAdvanceDialog';
import { AdvancePaymentModal } from './AdvancePaymentModal';
import { ApplyCreditModal } from './ApplyCreditModal';
import { ProcedureChoiceModal } from './ProcedureChoiceModal';
import type { RecordMoneyPanels } from './useRecordMoneyPanels';

/**
 * Each field of `money` is both the open flag and the dialog's full set of props: an empty one
 * draws nothing, a filled one is spread into its dialog. Closing therefore unmounts the dialog,
 * and whatever local state it held goes with it.
 */
export function RecordMoneyDialogs({ money }: { money: Pick<RecordMoneyPanels, 'applyCreditModal' | 'advancePaymentModal' | 'voidAdvanceDialog' | 'procedureChoiceModal'> }) {
  return (
    <>
      {money.procedureChoiceModal && <ProcedureChoiceModal {...money.procedureChoiceModal} />}
      {money.applyCreditModal && <ApplyCreditModal {...money.applyCreditModal} />}
      {money.advancePaymentModal && <AdvancePaymentModal {...money.advancePaymentModal} />}
      {money.voidAdvanceDialog && <VoidAdvanceDialog {...money.voidAdvanceDialog} />}
    </>
  );
}
