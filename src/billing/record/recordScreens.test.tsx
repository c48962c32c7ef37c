// @vitest-environment jsdom
// The panels and phone dialogs drawn from given properties: the history's pages and signs, the
// phone tab's lines and buttons, and what keeps the phone dialogs' Save off.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProcedureCharge, ToothNumber } from '../../chart';
import type { PaymentRecord } from '../payments';
import { MobileClinicalExpenseDialog } from './MobileClinicalExpenseDialog';
import { MobilePaymentsTab, type MobilePaymentsTabProps } from './MobilePaymentsTab';
import { MobileProcedureCostDialog, type MobileProcedureCostDialogProps } from './MobileProcedureCostDialog';
import { PHONE_DEFAULT_PROCEDURES, type ProcedureCostMethod } from './phoneProcedureCost';
import { TransactionHistoryPanel } from './TransactionHistoryPanel';

// The cases share one jsdom document, so what one renders has to be taken down before the next
// counts rows or looks for a button by name.
afterEach(cleanup);

/**
 * A ledger row with plain defaults. `extra` is spread last, so a case can override any field, such
 * as `reference_id` or `description`. Every row gets the same date, which the phone tab's list
 * case expects to read as "1 Jun 2026".
 */
const pay = (id: string, type: string, amount: number, extra: Partial<PaymentRecord> = {}): PaymentRecord => ({
  id,
  clinic_id: 'c',
  patient_id: 'p',
  doctor_id: null,
  amount,
  description: `${type} ${id}`,
  type,
  date: '2026-06-01T10:00:00.000Z',
  reference_id: null,
  payment_method: null,
  currency: null,
  ...extra,
});

/**
 * Returns the element without rendering it, so a case can pass its own handlers first.
 * `onWhatsAppReceipt` is left out here; the case that expects the send button adds it through
 * `extra`.
 */
const history = (payments: PaymentRecord[], extra: Partial<Parameters<typeof TransactionHistoryPanel>[0]> = {}) => (
  <TransactionHistoryPanel payments={payments} totalTransactions={0} currency="EUR" onVoidAdvance={vi.fn()} onPrintReceipt={vi.fn()} {...extra} />
);

describe('the transaction history', () => {
  // The two counts sit on either side of the page size: five rows fill one page and need no pager,
  // while a sixth brings the pager and still leaves five on screen.
  it.each([
    [5, 5, false],
    [6, 5, true],
  ])('%i rows show %i and a pager: %s', (count, shown, pager) => {
    render(history(Array.from({ length: count }, (_, i) => pay(`p${i}`, 'payment', 10))));
    expect(screen.getAllByTestId('history-row')).toHaveLength(shown);
    expect(screen.queryByTestId('history-pager') !== null).toBe(pager);
    if (pager) {
      // With 6 rows the second page holds 6 - 5 = 1, and since it is the last page, Next has to be
      // disabled there.
      fireEvent.click(screen.getByRole('button', { name: 'Next' }));
      expect(screen.getAllByTestId('history-row')).toHaveLength(1);
      expect((screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('shows what each row is: credit used and given back, a voided advance with its refund, an expense', () => {
    const advance = pay('advance:c:1', 'advance', 100);
    const rows = [
      pay('applied-1', 'advance_applied', 40),
      pay('applied-back', 'advance_applied', -30),
      advance,
      pay('advance-void:c:advance:c:1', 'refund', -60, { reference_id: advance.id }),
      pay('advance-void-credit:c:advance:c:1', 'advance_applied', 60),
      pay('exp-1', 'adjustment', -25, { description: 'Clinical Expense: Composite - Paid via card' }),
    ];
    render(history(rows, { onWhatsAppReceipt: vi.fn() }));
    const shown = screen.getAllByTestId('history-row').map((row) => ({
      dot: row.querySelector('[data-dot]')?.getAttribute('data-dot'),
      amount: within(row).getByTestId('history-amount').textContent,
      voided: within(row).queryByText('Voided') !== null,
      actions: within(row).queryAllByRole('button').map((b) => b.getAttribute('aria-label')),
    }));
    expect(shown.slice(0, 5)).toEqual([
      { dot: 'bookkeeping', amount: '−40.00 EUR · from credit', voided: false, actions: [] },
      { dot: 'bookkeeping', amount: '+30.00 EUR · back to credit', voided: false, actions: [] },
      { dot: 'money_in', amount: '+100.00 EUR', voided: true, actions: ['View Invoice', 'Send via WhatsApp'] },
      { dot: 'voided', amount: '-60.00 EUR', voided: false, actions: [] },
      { dot: 'money_in', amount: '-25.00 EUR', voided: false, actions: ['View Invoice', 'Send via WhatsApp'] },
    ]);
  });

  // Credit left is the advance less what was applied: 100 - 40 = 60 keeps the void button, 100 -
  // 100 = 0 removes it.
  it('an advance with credit left has the void; one spent on bills has none', () => {
    const onVoid = vi.fn();
    const open = pay('advance:c:2', 'advance', 100);
    render(history([open, pay('applied-2', 'advance_applied', 40)], { onVoidAdvance: onVoid }));
    fireEvent.click(screen.getByRole('button', { name: 'Void advance' }));
    expect(onVoid).toHaveBeenCalledWith(open);
    // Without this the first panel would still be in the document, and its "Void advance" button
    // would be found by the query that expects none.
    cleanup();
    render(history([pay('advance:c:3', 'advance', 100), pay('applied-3', 'advance_applied', 100)]));
    expect(screen.queryByRole('button', { name: 'Void advance' })).toBeNull();
    // Spent is not the same as voided: the button goes away, but the row must not carry the Voided
    // mark.
    expect(screen.queryByText('Voided')).toBeNull();
  });
});

/**
 * A line that is done, owed and on no invoice, which is the state "Save as Unpaid" is offered for.
 * `cost` is the whole line's amount and `unitCost` the price of one, both as strings, so a case
 * that raises `quantity` has to set `cost` as well. The id comes from the name, so two lines in
 * one case need different names.
 */
const charge = (name: string, extra: Partial<ProcedureCharge> = {}): ProcedureCharge => ({
  id: `procedure-charge:${name}`,
  name,
  cost: '20',
  unitCost: '20',
  quantity: 1,
  status: 'unpaid',
  completed: true,
  ...extra,
});

/**
 * Renders the tab and hands back its properties, so a case can assert on the same mocks the
 * buttons call. The confirm and save mocks answer true unless `extra` replaces them, so by default
 * every question is accepted.
 */
function tab(extra: Partial<MobilePaymentsTabProps> = {}) {
  const props: MobilePaymentsTabProps = {
    payments: [],
    procedureCosts: [],
    totalReceived: 0,
    totalDebt: 0,
    patientCredit: 0,
    currency: 'EUR',
    getTranslatedProcedure: (n) => n,
    handleToggleCompletion: vi.fn(),
    handleTogglePaymentStatus: vi.fn(),
    removeProcedureCost: vi.fn(),
    updateProcedureQuantity: vi.fn(),
    handleSaveUnpaidProcedures: vi.fn(async () => true),
    confirmUnpaidSave: vi.fn(async () => true),
    confirmAndRecordPayments: vi.fn(async () => true),
    setProcedureDialogOpen: vi.fn(),
    setAdvanceDialogOpen: vi.fn(),
    setExpenseDialogOpen: vi.fn(),
    setVoidingAdvance: vi.fn(),
    ...extra,
  };
  render(<MobilePaymentsTab {...props} />);
  return props;
}

describe('the phone Payments tab', () => {
  it('a line of 3 reads "×3"; the tiles, the credit and the lines are there for everyone', () => {
    const props = tab({ procedureCosts: [charge('Cleaning', { quantity: 3, cost: '60' })], patientCredit: 40, totalDebt: 60, totalReceived: 100 });
    expect(screen.getByTestId('line-quantity').textContent).toBe(' ×3');
    expect(screen.getByTestId('outstanding-debt').textContent).toBe('60.00 EUR');
    expect(screen.getByTestId('available-credit').textContent).toBe('40.00 EUR');
    for (const [name, open] of [
      ['Add Procedure Cost', props.setProcedureDialogOpen],
      ['Add Clinical Expense', props.setExpenseDialogOpen],
      ['Add Advance Payment', props.setAdvanceDialogOpen],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name }));
      expect(open).toHaveBeenCalledWith(true);
    }
  });

  // "Save as Unpaid" needs a line that is done, unpaid and without an `invoice_id`; changing any
  // one of these takes the button away. "Confirm Payments" appears for the line that is done and
  // marked paid.
  it.each([
    ['an owed line not on an invoice', [charge('Cleaning')], true, false],
    ['an owed line already on the pending invoice', [charge('Cleaning', { invoice_id: 'INV-0001-AAAA' })], false, false],
    ['a line marked paid', [charge('Cleaning', { status: 'paid' })], false, true],
    ['a line not done', [charge('Cleaning', { completed: false })], false, false],
  ])('%s: "Save as Unpaid" %s, "Confirm Payments" %s', (_name, lines, unpaid, confirm) => {
    tab({ procedureCosts: lines });
    expect(screen.queryByRole('button', { name: 'Save as Unpaid' }) !== null).toBe(unpaid);
    expect(screen.queryByRole('button', { name: 'Confirm Payments' }) !== null).toBe(confirm);
  });

  it('says what the saves did: saved, failed, collected; a declined question saves nothing', async () => {
    // One owed line and one paid line put both buttons on the tab at once. The question is
    // declined the first time and accepted from then on, so the same button can be tried both
    // ways.
    const props = tab({ procedureCosts: [charge('Cleaning'), charge('Crown', { status: 'paid' })], confirmUnpaidSave: vi.fn().mockResolvedValueOnce(false).mockResolvedValue(true) });
    const { useNotificationStore } = await import('../../shell/stores/notificationStore');
    fireEvent.click(screen.getByRole('button', { name: 'Save as Unpaid' }));
    // The click handler is asynchronous, so the case waits until the question was asked before it
    // checks that nothing was saved.
    await vi.waitFor(() => expect(props.confirmUnpaidSave).toHaveBeenCalledTimes(1));
    expect(props.handleSaveUnpaidProcedures).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Save as Unpaid' }));
    // The store keeps its last message, so a wait only proves something if its text differs from
    // the one before, as these two do.
    await vi.waitFor(() => expect(useNotificationStore.getState().message).toBe('Unpaid procedures saved successfully.'));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Payments' }));
    await vi.waitFor(() => expect(useNotificationStore.getState().message).toBe('Payments confirmed and processed.'));
  });

  it('lists every history row on one list, with no receipt buttons', () => {
    // Six rows is the count that makes the history panel split into pages, so seeing all six here
    // shows the phone list does not.
    tab({ payments: Array.from({ length: 6 }, (_, i) => pay(`p${i}`, 'payment', 10)) });
    expect(screen.getAllByTestId('history-row')).toHaveLength(6);
    expect(screen.queryByRole('button', { name: 'View Invoice' })).toBeNull();
    // Only the date and the separator are matched; what follows them on the row is left open.
    expect(screen.getAllByTestId('history-row')[0].textContent).toContain('1 Jun 2026 · ');
  });
});

/** The dialog with its form held as the phone record holds it. */
function ProcedureDialog({ catalogue = [], onSubmit = vi.fn() }: { catalogue?: MobileProcedureCostDialogProps['clinicProcedures']; onSubmit?: () => void }) {
  // The dialog keeps none of these values itself, so real state stands behind the setters. With
  // mocks alone, a typed cost or a picked tooth would never come back as a property and Save could
  // not change.
  const [name, setName] = useState('');
  const [custom, setCustom] = useState('');
  const [cost, setCost] = useState('');
  const [qty, setQty] = useState(1);
  const [method, setMethod] = useState<ProcedureCostMethod>('unpaid');
  const [teeth, setTeeth] = useState<ToothNumber[]>([]);
  const [showTeeth, setShowTeeth] = useState(false);
  const [picker, setPicker] = useState(false);
  // Only the name "Filling" demands a tooth here; every other treatment is optional.
  const required = name === 'Filling';
  return (
    <MobileProcedureCostDialog
      procedureDialogOpen
      setProcedureDialogOpen={vi.fn()}
      showProcedurePickerModal={picker}
      setShowProcedurePickerModal={setPicker}
      clinicProcedures={catalogue}
      findings={[]}
      getTranslatedProcedure={(n) => n}
      choosePickedProcedure={(picked, price) => {
        // A pick replaces the name and price and drops teeth chosen for the previous treatment. A
        // null price becomes an empty cost, so a treatment without a price needs one typed before
        // it can be saved.
        setName(picked);
        setCost(price ?? '');
        setTeeth([]);
        setShowTeeth(false);
        setPicker(false);
      }}
      procedureName={name}
      procedureCustomName={custom}
      setProcedureCustomName={setCustom}
      procedureCost={cost}
      setProcedureCost={setCost}
      procedureQty={qty}
      setProcedureQty={setQty}
      procedureMethod={method}
      setProcedureMethod={setMethod}
      procedureTeeth={teeth}
      setProcedureTeeth={setTeeth}
      showProcedureTeeth={showTeeth}
      setShowProcedureTeeth={setShowTeeth}
      procedureFindingCode={required ? 'FIL' : undefined}
      procedureToothScope={required ? 'required' : 'optional'}
      savingProcedure={false}
      onProcedureSubmit={onSubmit}
      currency="EUR"
    />
  );
}

/**
 * Looked up afresh on each call and scoped by the dialog's name, which keeps its queries apart
 * from those of the treatment picker.
 */
const dialog = () => within(screen.getByRole('dialog', { name: 'Add Procedure Cost' }));
const saveButton = () => dialog().getByRole('button', { name: 'Save' }) as HTMLButtonElement;
/**
 * Finds the entry by its `data-procedure` id instead of its visible text, so the displayed name
 * and price do not matter.
 */
const choose = (id: string) => fireEvent.click(within(screen.getByRole('dialog', { name: 'Select Treatment...' })).getByText((_, el) => el?.getAttribute('data-procedure') === id));

describe('the phone procedure cost dialog', () => {
  it('offers the nine defaults when the catalogue is empty, without prices', () => {
    render(<ProcedureDialog />);
    fireEvent.click(screen.getByTestId('procedure-picker-field'));
    const picker = screen.getByRole('dialog', { name: 'Select Treatment...' });
    // Compares ids in order, so reordering the defaults on screen fails as surely as losing one.
    expect([...picker.querySelectorAll('[data-procedure]')].map((b) => b.getAttribute('data-procedure'))).toEqual(PHONE_DEFAULT_PROCEDURES.map((p) => p.id));
    expect(PHONE_DEFAULT_PROCEDURES).toHaveLength(9);
    expect(PHONE_DEFAULT_PROCEDURES.every((p) => p.defaultPrice === null)).toBe(true);
  });

  it('a filling cannot be saved without a tooth; on 16 and 26 the quantity reads "× 2 teeth"', () => {
    const onSubmit = vi.fn();
    render(<ProcedureDialog catalogue={[{ id: 'proc-fil', clinic_id: 'c', name: 'Filling', defaultPrice: '30', linked_finding_code: 'FIL', defaultDuration: 30 }]} onSubmit={onSubmit} />);
    fireEvent.click(screen.getByTestId('procedure-picker-field'));
    expect(screen.getByRole('dialog', { name: 'Select Treatment...' }).textContent).toContain('30 min');
    choose('proc-fil');
    // The catalogue price arrives with the pick, so the cost is already valid and the missing
    // tooth is what keeps Save off on the next line.
    expect((dialog().getByLabelText('Cost') as HTMLInputElement).value).toBe('30');
    expect(saveButton().disabled).toBe(true);
    fireEvent.click(dialog().getByRole('button', { name: 'Tooth 16' }));
    fireEvent.click(dialog().getByRole('button', { name: 'Tooth 26' }));
    expect(dialog().getByTestId('procedure-per-tooth').textContent).toBe('× 2 teeth');
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it.each(['', 'abc', '0', '-5'])('a cost of "%s" keeps Save off and says why', (typed) => {
    render(<ProcedureDialog />);
    fireEvent.click(screen.getByTestId('procedure-picker-field'));
    choose('Cleaning');
    const cost = dialog().getByLabelText('Cost') as HTMLInputElement;
    // React fires no change event when a field is set to the value it already holds. The cost is
    // empty after this pick, so typing "x" first makes the empty case a real edit too.
    fireEvent.change(cost, { target: { value: 'x' } });
    fireEvent.change(cost, { target: { value: typed } });
    expect(saveButton().disabled).toBe(true);
    expect(dialog().getByRole('alert').textContent).toBe('Please enter a valid amount.');
    // A rejected entry stays as typed, so the user can correct it.
    expect(cost.value).toBe(typed);
  });

  it('a custom treatment with a blank name keeps Save off', () => {
    render(<ProcedureDialog />);
    fireEvent.click(screen.getByTestId('procedure-picker-field'));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Select Treatment...' })).getByRole('button', { name: 'Other (Custom)' }));
    // A valid cost goes in first, leaving the name as the one thing that changes between the two
    // checks of Save: three spaces count as blank, "Polish" does not.
    fireEvent.change(dialog().getByLabelText('Cost'), { target: { value: '15' } });
    fireEvent.change(dialog().getByRole('textbox', { name: 'Other (Custom)' }), { target: { value: '   ' } });
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(dialog().getByRole('textbox', { name: 'Other (Custom)' }), { target: { value: 'Polish' } });
    expect(saveButton().disabled).toBe(false);
  });
});

describe('the phone clinical expense dialog', () => {
  function Expense() {
    // Name and date start filled and `savingExpense` stays false, so Save depends on what the case
    // types.
    const [name, setName] = useState('Composite');
    const [cost, setCost] = useState('');
    const [date, setDate] = useState('2026-06-09');
    const [method, setMethod] = useState<'cash' | 'card'>('cash');
    return (
      <MobileClinicalExpenseDialog
        setExpenseDialogOpen={vi.fn()}
        expenseName={name}
        setExpenseName={setName}
        expenseCost={cost}
        setExpenseCost={setCost}
        expenseDate={date}
        setExpenseDate={setDate}
        expenseMethod={method}
        setExpenseMethod={setMethod}
        savingExpense={false}
        onExpenseSubmit={vi.fn()}
        currency="EUR"
      />
    );
  }

  // The last column says whether the cost is refused with a reason. A comma decimal and dot
  // grouping are accepted, though the amount they are read as is not checked here. The blank name
  // is the odd one: Save is off, yet no reason is shown.
  it.each([
    ['', 'Composite', true],
    ['abc', 'Composite', true],
    ['0', 'Composite', true],
    ['-5', 'Composite', true],
    ['25', '   ', false],
    ['12,50', 'Composite', false],
    ['1.500', 'Composite', false],
    ['1.500,00', 'Composite', false],
  ])('a cost of "%s" for "%s": Save stays off, the reason shown: %s', (typed, name, reason) => {
    render(<Expense />);
    const d = within(screen.getByRole('dialog', { name: 'Add Clinical Expense' }));
    fireEvent.change(d.getByRole('textbox', { name: 'Name' }), { target: { value: name } });
    fireEvent.change(d.getByLabelText('Cost'), { target: { value: 'x' } });
    fireEvent.change(d.getByLabelText('Cost'), { target: { value: typed } });
    const save = d.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    // Save is off for either cause. For "25" with a blank name this is false || true, so disabled,
    // while the alert below must be absent; for "12,50" with "Composite" both are false and Save
    // is on.
    expect(save.disabled).toBe(reason || name.trim() === '');
    expect(d.queryByRole('alert') !== null).toBe(reason);
  });
});
