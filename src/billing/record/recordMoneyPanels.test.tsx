// @vitest-environment jsdom
// The record's money panels with the real record controller on the desktop stand-in's encrypted
// file, placed as the record pages place them: charging from the catalogue and the tooth row,
// typed amounts on every form, saving and collecting with the patient's credit, advances and the
// history's receipts, the clinical materials, a charge that completes the chart, and the phone's
// procedure cost and clinical expense.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToothFinding } from '../../chart';
import { setDbForTests } from '../../data/db/localDatabase';
import { emitDataChanged } from '../../data/sync/syncNotices';
import { usePatientDetail, type PatientDetailController } from '../../patients';
import { INITIAL_NOTIFICATION, useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { rows, stubRpc } from '../../test/chartSyncFixtures';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { useFinancialStore } from '../financialStore';
import type { ReceiptData } from '../receiptPdf';
import { AdvanceCreditCard } from './AdvanceCreditCard';
import { ClinicalMaterialsPanel } from './ClinicalMaterialsPanel';
import { MobilePaymentsTab } from './MobilePaymentsTab';
import { EMPTY_PROCEDURE_COST_FORM, submitProcedureCost } from './phoneProcedureCost';
import { ProcedureCostsPanel } from './ProcedureCostsPanel';
import { RecordMoneyDialogs } from './RecordMoneyDialogs';
import { TransactionHistoryPanel } from './TransactionHistoryPanel';
import { useRecordMoneyPanels, type RecordMoneyPanels } from './useRecordMoneyPanels';

const receipts: ReceiptData[] = [];
vi.mock('../receiptPdf', async (original) => ({
  ...(await original<typeof import('../receiptPdf')>()),
  generateReceiptPdf: vi.fn(async (_clinic: unknown, _patient: unknown, data: ReceiptData) => {
    receipts.push(data);
    return new File([new Uint8Array([37, 80, 68, 70])], 'receipt.pdf', { type: 'application/pdf' });
  }),
}));

const CLINIC = 'clinic-money';
const DOCTOR = 'doc-money';

let tdb: TestDatabase;
let seq = 0;
const notes: [string, number, string[]][] = [];

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  tdb = await openTestDatabase();
  setDbForTests(tdb.db);
  await tdb.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'Smile']);
  await tdb.db.run('INSERT INTO doctors (id, clinic_id, name, pin_hash) VALUES (?, ?, ?, ?)', [DOCTOR, CLINIC, 'Ana Kola', 'x']);
  for (const [id, name, price, code, order] of [
    ['proc-cleaning', 'Cleaning', '20', null, 0],
    ['proc-consult', 'Consultation', '', null, 1],
    ['proc-cavity', 'Cavity Treatment', '60', 'CAV', 2],
    ['proc-filling', 'Filling', '30', 'FIL', 3],
  ] as const) {
    await tdb.db.run('INSERT INTO procedures (id, clinic_id, name, "defaultPrice", linked_finding_code, sort_order) VALUES (?, ?, ?, ?, ?, ?)', [id, CLINIC, name, price, code, order]);
  }
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:receipt', revokeObjectURL: () => undefined }));
});
afterAll(async () => {
  setDbForTests(null);
  await tdb?.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

let openWindow: ReturnType<typeof vi.fn>;
beforeEach(() => {
  useSessionStore.setState({ clinicId: CLINIC, currentDoctorId: DOCTOR, currentDoctorName: 'Ana Kola', currentDoctorRole: 'doctor', currency: 'EUR' });
  useNotificationStore.setState({ ...INITIAL_NOTIFICATION });
  receipts.length = 0;
  notes.length = 0;
  openWindow = vi.fn(() => ({}));
  vi.stubGlobal('open', openWindow);
  stubRpc((name) =>
    name === 'chart_edit_lease_acquire'
      ? { data: [{ status: 'owned', device_id: 'me', device_label: 'Clinic computer' }], error: null }
      : { data: [{ status: 'owned' }], error: null },
  );
});
afterEach(cleanup);

async function newPatient(): Promise<string> {
  const id = `pat-money-${++seq}`;
  await tdb.db.run('INSERT INTO patients (id, clinic_id, full_name, phone) VALUES (?, ?, ?, ?)', [id, CLINIC, 'Lira Berisha', '+38344111222']);
  return id;
}

interface Held {
  record: PatientDetailController;
  money: RecordMoneyPanels;
}
const held: { current: Held | null } = { current: null };

/** The panels as the desktop record places them, and the phone's tab under them. */
function Record({ patientId }: { patientId: string }) {
  const record = usePatientDetail(patientId);
  const money = useRecordMoneyPanels(record, { appendProcedureCostNote: (name, price, teeth) => notes.push([name, price, [...teeth]]) });
  held.current = { record, money };
  if (record.loading || !record.patient) return null;
  return (
    <>
      {money.showClinicalPanels && <ProcedureCostsPanel {...money.procedureCostsPanel} />}
      {money.showClinicalPanels && <ClinicalMaterialsPanel {...money.clinicalMaterialsPanel} />}
      <AdvanceCreditCard patientCredit={record.patientCredit} currency="EUR" onAddAdvance={money.openAdvanceForm} />
      <TransactionHistoryPanel {...money.transactionHistoryPanel} />
      <RecordMoneyDialogs money={money} />
    </>
  );
}

async function open(patientId: string) {
  const view = render(<Record patientId={patientId} />);
  await waitFor(() => expect(held.current?.record.patient?.id).toBe(patientId));
  await screen.findByTestId('procedure-costs-panel');
  return view;
}

const state = () => held.current!;
const notice = () => useNotificationStore.getState();
const costs = () => within(screen.getByTestId('procedure-costs-panel'));
const settle = () => act(() => new Promise((r) => setTimeout(r, 40)));

/** Waits for the payment question and answers it. */
async function answer(yes: boolean, title?: string) {
  await waitFor(() => expect(notice().paymentSummary).not.toBeNull());
  if (title) expect(notice().paymentSummary?.title).toBe(title);
  await act(async () => {
    notice().handleConfirm(yes);
    await new Promise((r) => setTimeout(r, 40));
  });
}

const pick = (id: string) => fireEvent.click(screen.getByTestId('procedure-costs-panel').querySelector(`[data-procedure="${id}"]`)!);
const lines = () => state().record.procedureCosts.map((l) => [l.name, l.quantity, l.unitCost, l.cost, l.tooth_number ?? null]);
const queued = () => rows(tdb.db, 'SELECT id FROM sync_queue');

describe('charging from the catalogue', () => {
  it('adds a priced procedure twice as one line of 2, and the note of each add gets the unit price', async () => {
    await open(await newPatient());
    pick('proc-cleaning');
    pick('proc-cleaning');
    expect(lines()).toEqual([['Cleaning', 2, '20', '40', null]]);
    expect(costs().getByTestId('procedure-added').textContent).toBe('×2');
    expect(notes).toEqual([
      ['Cleaning', 20, []],
      ['Cleaning', 20, []],
    ]);
    expect(state().record.isCostsDirty).toBe(true);
  });

  it('the tooth row of a procedure that needs teeth: 11 and 21 at 60 read 2 × 60 = 120 and add two lines of 60', async () => {
    await open(await newPatient());
    pick('proc-cavity');
    const row = costs().getByTestId('tooth-row');
    const add = within(row).getByRole('button', { name: 'Add' }) as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    fireEvent.click(within(row).getByRole('button', { name: 'Tooth 11' }));
    fireEvent.click(within(row).getByRole('button', { name: 'Tooth 21' }));
    expect(within(row).getByTestId('tooth-row-total').textContent).toBe('2 × 60.00 EUR = 120.00 EUR');
    await act(async () => {
      fireEvent.click(add);
    });
    await waitFor(() => expect(lines()).toEqual([
      ['Cavity Treatment', 1, '60', '60', '11'],
      ['Cavity Treatment', 1, '60', '60', '21'],
    ]));
    expect(costs().queryByTestId('tooth-row')).toBeNull();
    expect(notes).toEqual([['Cavity Treatment', 60, ['11', '21']]]);
    // clicking the procedure again opens the row, and once more closes it
    pick('proc-cavity');
    expect(costs().getByTestId('tooth-row')).toBeTruthy();
    pick('proc-cavity');
    expect(costs().queryByTestId('tooth-row')).toBeNull();
  });

  it.each([
    ['12,50', '12.50', '12.5'],
    ['1.500', '1500', '1500'],
    ['1.500,00', '1500', '1500'],
  ])('a price typed "%s" in the price row is the line\'s %s', async (typed, stored, total) => {
    await open(await newPatient());
    pick('proc-consult');
    const field = within(costs().getByTestId('price-row')).getByRole('textbox', { name: 'Cost' });
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(lines()).toEqual([['Consultation', 1, stored, total, null]]));
    expect(costs().queryByTestId('price-row')).toBeNull();
  });

  it.each([
    ['the price row', 'abc'],
    ['the price row', '0'],
    ['the price row', '-5'],
    ['the price row', ''],
    ['the custom cost', 'abc'],
    ['the custom cost', '0'],
    ['the custom cost', '-5'],
    ['the custom cost', ''],
  ])('%s given "%s" says so, keeps it and adds nothing', async (form, typed) => {
    await open(await newPatient());
    let scope: HTMLElement;
    if (form === 'the price row') {
      pick('proc-consult');
      scope = costs().getByTestId('price-row');
    } else {
      fireEvent.click(costs().getByRole('button', { name: 'Other (Custom)' }));
      scope = costs().getByTestId('custom-line');
      fireEvent.change(within(scope).getByRole('textbox', { name: 'Custom treatment name...' }), { target: { value: 'Polish' } });
    }
    const field = within(scope).getByRole('textbox', { name: 'Cost' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'x' } });
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(within(scope).getByRole('alert').textContent).toBe('Please enter a valid amount.');
    expect((within(scope).getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(true);
    expect(field.value).toBe(typed);
    expect(state().record.procedureCosts).toEqual([]);
  });

  it('a custom line named "Other" cannot be added; one with a name and teeth is added with them, and the section closes', async () => {
    await open(await newPatient());
    fireEvent.click(costs().getByRole('button', { name: 'Other (Custom)' }));
    const section = within(costs().getByTestId('custom-line'));
    const name = section.getByRole('textbox', { name: 'Custom treatment name...' }) as HTMLInputElement;
    fireEvent.change(name, { target: { value: 'Other' } });
    expect(name.value).toBe('');
    fireEvent.change(section.getByRole('textbox', { name: 'Cost' }), { target: { value: '15' } });
    expect((section.getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(name, { target: { value: 'Polish' } });
    fireEvent.click(section.getByRole('button', { name: /Add tooth/ }));
    fireEvent.click(section.getByRole('button', { name: 'Tooth 17' }));
    fireEvent.click(section.getByRole('button', { name: 'Add' }));
    expect(lines()).toEqual([['Polish', 1, '15', '15', '17']]);
    expect(costs().queryByRole('textbox', { name: 'Custom treatment name...' })).toBeNull();
  });

  it.each(['1.500', '1.500,00'])('a custom cost typed "%s" is a line of 1500', async (typed) => {
    await open(await newPatient());
    fireEvent.click(costs().getByRole('button', { name: 'Other (Custom)' }));
    const section = within(costs().getByTestId('custom-line'));
    fireEvent.change(section.getByRole('textbox', { name: 'Custom treatment name...' }), { target: { value: 'Polish' } });
    fireEvent.change(section.getByRole('textbox', { name: 'Cost' }), { target: { value: typed } });
    fireEvent.click(section.getByRole('button', { name: 'Add' }));
    expect(lines()).toEqual([['Polish', 1, '1500', '1500', null]]);
  });
});

describe('a line of the card', () => {
  it('keeps a price typed "12,50" while it is typed, totals 12.50 and shows 12.50 once left', async () => {
    await open(await newPatient());
    pick('proc-cleaning');
    const field = costs().getAllByTestId('charge-line')[0].querySelector('input')!;
    fireEvent.change(field, { target: { value: '12,50' } });
    expect(field.value).toBe('12,50');
    expect(state().record.procedureCosts[0].cost).toBe('12.5');
    fireEvent.blur(field);
    expect(field.value).toBe('12.50');
  });

  it('refuses to save while a price does not read, and writes nothing', async () => {
    await open(await newPatient());
    pick('proc-cleaning');
    act(() => void state().record.handleToggleCompletion(0));
    await settle();
    const field = costs().getAllByTestId('charge-line')[0].querySelector('input')!;
    fireEvent.change(field, { target: { value: 'abc' } });
    expect(costs().getByRole('alert').textContent).toBe('Please enter a valid amount.');
    const before = await queued();
    let ok = true;
    await act(async () => {
      ok = await state().money.saveUnpaidWithSummary();
    });
    expect(ok).toBe(false);
    expect(notice()).toMatchObject({ type: 'error', message: 'Please enter a valid amount.' });
    expect(await queued()).toEqual(before);
    expect(field.value).toBe('abc');
  });

  it('shows no stepper on a tooth line of one; "+" is off on a tooth line of two', async () => {
    await open(await newPatient());
    act(() =>
      state().record.editProcedureCosts([
        { id: 'procedure-charge:a', name: 'Filling', cost: '30', unitCost: '30', quantity: 1, status: 'unpaid', completed: false, tooth_number: '16' },
        { id: 'procedure-charge:b', name: 'Filling', cost: '60', unitCost: '30', quantity: 2, status: 'unpaid', completed: false, tooth_number: '26' },
      ]),
    );
    const [one, two] = costs().getAllByTestId('charge-line');
    expect(within(one).queryByTestId('quantity-stepper')).toBeNull();
    expect((within(two).getByRole('button', { name: 'Increase' }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(two).getByRole('button', { name: 'Decrease' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('saving and collecting', () => {
  it('"Save as Unpaid" asks, saves, and asks "Patient owes" once everything is on the bill', async () => {
    await open(await newPatient());
    pick('proc-cleaning');
    act(() => void state().record.handleToggleCompletion(0));
    await settle();
    fireEvent.click(costs().getByRole('button', { name: 'Save as Unpaid' }));
    await answer(true, 'Add to patient bill');
    await waitFor(() => expect(notice().message).toBe('Unpaid procedures saved successfully.'));
    expect(state().record.procedureCosts[0].invoice_id).toMatch(/^INV-/);
    fireEvent.click(costs().getByRole('button', { name: 'Save as Unpaid' }));
    await waitFor(() => expect(notice().paymentSummary?.dueLabel).toBe('Patient owes'));
    await answer(false);
    expect(state().record.isCostsDirty).toBe(false);
  });

  it('collects with the credit the dialog fills in, then prints what the controller collected', async () => {
    const id = await newPatient();
    await open(id);
    act(() => state().money.openAdvanceForm());
    fireEvent.change(screen.getByLabelText('Amount'), { target: { value: '30' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save & Print Receipt' }));
    await answer(true, 'Confirm advance payment');
    await waitFor(() => expect(notice().message).toBe('Advance payment recorded.'));
    expect(state().record.patientCredit).toBe(30);

    act(() =>
      state().record.editProcedureCosts([
        { id: 'procedure-charge:x', name: 'Crown', cost: '70', unitCost: '70', quantity: 1, status: 'paid', completed: true },
        { id: 'procedure-charge:y', name: 'Cleaning', cost: '30', unitCost: '30', quantity: 1, status: 'paid', completed: true },
      ]),
    );
    receipts.length = 0;
    fireEvent.click(costs().getByRole('button', { name: 'Confirm Payments' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Apply Patient Credit' }));
    expect((dialog.getByLabelText('Apply from credit') as HTMLInputElement).value).toBe('30.00');
    expect(dialog.getByTestId('credit-patient-pays').textContent).toBe('70.00 EUR');

    // a declined summary leaves the dialog as it was
    fireEvent.click(dialog.getByRole('button', { name: 'Confirm' }));
    await answer(false);
    expect(screen.getByRole('dialog', { name: 'Apply Patient Credit' })).toBeTruthy();

    fireEvent.click(dialog.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(notice().paymentSummary?.creditApplied).toBe(30));
    await answer(true);
    await waitFor(() => expect(notice().message).toBe('Payments confirmed and processed.'));
    expect(screen.queryByRole('dialog', { name: 'Apply Patient Credit' })).toBeNull();
    expect(state().record.patientCredit).toBe(0);
    await waitFor(() => expect(receipts).toHaveLength(1));
    expect(receipts[0]).toMatchObject({ totalAmount: 100, appliedCredit: 30, cashPaid: 70, issuer: 'Dr. Ana Kola', currency: 'EUR', receiptNo: expect.stringMatching(/^INV-/) });
    expect(receipts[0].items).toEqual([
      { name: 'Crown', cost: 70 },
      { name: 'Cleaning', cost: 30 },
    ]);
    expect(openWindow).toHaveBeenCalledWith('blob:receipt', '_blank');
  });

  it('unticked, the credit dialog collects everything in cash; a typed amount that does not read cannot be confirmed', async () => {
    const id = await newPatient();
    await open(id);
    expect(await act(() => state().record.handleAddAdvance(250, 'cash', ''))).toMatch(/^advance:/);
    act(() => state().record.editProcedureCosts([{ id: 'procedure-charge:z', name: 'Crown', cost: '100', unitCost: '100', quantity: 1, status: 'paid', completed: true }]));
    fireEvent.click(costs().getByRole('button', { name: 'Confirm Payments' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Apply Patient Credit' }));
    const amount = dialog.getByLabelText('Apply from credit') as HTMLInputElement;
    expect(amount.value).toBe('100.00');
    fireEvent.change(amount, { target: { value: 'abc' } });
    expect((dialog.getByRole('button', { name: 'Confirm' }) as HTMLButtonElement).disabled).toBe(true);
    expect(dialog.getByRole('alert').textContent).toBe('Please enter a valid amount.');
    fireEvent.click(dialog.getByRole('checkbox'));
    expect(dialog.getByTestId('credit-patient-pays').textContent).toBe('100.00 EUR');
    fireEvent.click(dialog.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(notice().paymentSummary?.creditApplied).toBe(0));
    await answer(true);
    await waitFor(() => expect(notice().message).toBe('Payments confirmed and processed.'));
    expect(state().record.patientCredit).toBe(250);
    const [paid] = await rows<{ credit_applied: number; amount_paid: number }>(tdb.db, "SELECT credit_applied, amount_paid FROM invoices WHERE patient_id = ? AND status = 'paid'", [id]);
    expect(paid).toMatchObject({ credit_applied: 0, amount_paid: 100 });
  });
});

describe('advances and the history', () => {
  it.each(['abc', '0', '-5', ''])('an advance of "%s" cannot be saved, says why and writes nothing', async (typed) => {
    const id = await newPatient();
    await open(id);
    act(() => state().money.openAdvanceForm());
    const field = screen.getByLabelText('Amount') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'x' } });
    fireEvent.change(field, { target: { value: typed } });
    const dialog = within(screen.getByRole('dialog', { name: 'Add Advance Payment' }));
    expect(dialog.getByRole('alert').textContent).toBe('Please enter a valid amount.');
    expect((dialog.getByRole('button', { name: 'Save & Print Receipt' }) as HTMLButtonElement).disabled).toBe(true);
    let ok = true;
    await act(async () => {
      ok = await state().money.onSaveAndPrint();
    });
    expect(ok).toBe(false);
    expect(notice().paymentSummary).toBeNull();
    expect(field.value).toBe(typed);
    expect(await rows(tdb.db, 'SELECT id FROM payments WHERE patient_id = ?', [id])).toEqual([]);
  });

  it.each([
    ['12,50', 12.5],
    ['1.500', 1500],
    ['1.500,00', 1500],
  ])('an advance of "%s" is recorded as %s with its receipt', async (typed, amount) => {
    const id = await newPatient();
    await open(id);
    act(() => state().money.openAdvanceForm());
    fireEvent.change(screen.getByLabelText('Amount'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('radio', { name: 'Card' }));
    fireEvent.change(screen.getByLabelText('Note (optional)'), { target: { value: 'for the crown' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save & Print Receipt' }));
    await answer(true);
    await waitFor(() => expect(notice().message).toBe('Advance payment recorded.'));
    const [row] = await rows<{ id: string; amount: number; payment_method: string }>(tdb.db, 'SELECT id, amount, payment_method FROM payments WHERE patient_id = ?', [id]);
    expect(row).toMatchObject({ amount, payment_method: 'card' });
    await waitFor(() => expect(receipts).toHaveLength(1));
    // a short number of its own, not the raw id with the clinic in it, and the note printed
    const own = row.id.split(':').pop()!.replace(/-/g, '').slice(0, 8).toUpperCase();
    expect(receipts[0]).toMatchObject({ receiptNo: `ADV-${own}`, totalAmount: amount, cashPaid: amount, appliedCredit: 0, items: [{ name: 'Advance Payment - CARD: for the crown', cost: amount }] });
    expect(screen.queryByRole('dialog', { name: 'Add Advance Payment' })).toBeNull();
  });

  it('says the advance is recorded and prints its receipt only once the database holds it', async () => {
    const id = await newPatient();
    await open(id);
    // a store that is still copying the change to where a restart finds it
    let letGo: () => void = () => {};
    const held = new Promise<void>((done) => (letGo = done));
    let reached: () => void = () => {};
    const written = new Promise<void>((done) => (reached = done));
    const slow = Object.create(tdb.db) as typeof tdb.db;
    slow.runBatch = async (statements) => {
      const result = await tdb.db.runBatch!(statements);
      reached();
      await held;
      return result;
    };
    setDbForTests(slow);
    try {
      act(() => state().money.openAdvanceForm());
      fireEvent.change(screen.getByLabelText('Amount'), { target: { value: '40' } });
      fireEvent.click(screen.getByRole('button', { name: 'Save & Print Receipt' }));
      await answer(true);
      await act(() => written);
      expect(notice().message).not.toBe('Advance payment recorded.');
      expect(receipts).toEqual([]);
      letGo();
      await waitFor(() => expect(notice().message).toBe('Advance payment recorded.'));
      await waitFor(() => expect(receipts).toHaveLength(1));
    } finally {
      setDbForTests(tdb.db);
    }
  });

  it('a reprint names the stored method, prints a payment as one line, and a reload goes back to page 1', async () => {
    const id = await newPatient();
    await open(id);
    const insert = (pid: string, type: string, amount: number, description: string, date: string, method: string | null) =>
      tdb.db.run('INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date, payment_method) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [pid, CLINIC, id, amount, description, type, date, method]);
    await insert('advance:c:old', 'advance', 50, 'Advance payment (card) - for the bridge - Received by Secretary Mira', '2026-06-01T09:00:00.000Z', 'cash');
    for (let i = 0; i < 5; i++) await insert(`pay-${id}-${i}`, 'payment', 20 + i, `Visit ${i}`, `2026-06-0${i + 2}T09:00:00.000Z`, 'cash');
    await act(async () => {
      emitDataChanged('payments', [id]);
      await new Promise((r) => setTimeout(r, 80));
    });
    const panel = within(screen.getByTestId('transaction-history-panel'));
    expect(panel.getAllByTestId('history-row')).toHaveLength(5);
    fireEvent.click(panel.getByRole('button', { name: 'Next' }));
    expect(panel.getByText('Page 2 of 2')).toBeTruthy();
    const advance = panel.getAllByTestId('history-row')[0];
    fireEvent.click(within(advance).getByRole('button', { name: 'View Invoice' }));
    await waitFor(() => expect(receipts).toHaveLength(1));
    // who took it, not who prints it
    expect(receipts[0]).toMatchObject({ receiptNo: 'ADV-OLD', items: [{ name: 'Advance Payment - CASH: for the bridge', cost: 50 }], issuer: 'Secretary Mira' });

    await insert(`pay-${id}-late`, 'adjustment', -25, 'Clinical Expense: Composite - Paid via card', '2026-06-09T09:00:00.000Z', null);
    await act(async () => {
      emitDataChanged('payments', [id]);
      await new Promise((r) => setTimeout(r, 80));
    });
    expect(panel.getByText('Page 1 of 2')).toBeTruthy();
    const expense = panel.getAllByTestId('history-row')[0];
    expect(within(expense).getByTestId('history-amount').textContent).toBe('-25.00 EUR');
    fireEvent.click(within(expense).getByRole('button', { name: 'View Invoice' }));
    await waitFor(() => expect(receipts).toHaveLength(2));
    expect(receipts[1]).toMatchObject({ items: [{ name: 'Clinical Expense: Composite - Paid via card', cost: 25 }], totalAmount: 25, cashPaid: 25, appliedCredit: 0 });
  });
});

describe('the clinical materials', () => {
  beforeAll(async () => {
    for (const [id, name, category, stock, cost] of [
      ['inv-composite', 'Composite', 'Fillings', 3, 12],
      ['inv-gloves', 'Gloves', 'Supplies', 0, 8],
    ] as const) {
      await tdb.db.run('INSERT INTO inventory (id, clinic_id, name, category, stock, unit_cost) VALUES (?, ?, ?, ?, ?, ?)', [id, CLINIC, name, category, stock, cost]);
    }
  });

  async function tickBoth() {
    useSessionStore.setState({ clinicId: CLINIC });
    await act(() => useFinancialStore.getState().hydrateFromDb());
    await open(await newPatient());
    const panel = within(screen.getByTestId('clinical-materials-panel'));
    fireEvent.click(panel.getByRole('checkbox', { name: /Composite/ }));
    fireEvent.click(panel.getByRole('checkbox', { name: /Gloves/ }));
    expect(panel.getByText('2 selected')).toBeTruthy();
    return panel;
  }

  const stock = () => rows<{ id: string; stock: number }>(tdb.db, "SELECT id, stock FROM inventory WHERE id LIKE 'inv-%' ORDER BY id");

  it('a declined summary writes nothing and keeps the ticks', async () => {
    const panel = await tickBoth();
    const before = await rows(tdb.db, 'SELECT id FROM expenses');
    fireEvent.click(panel.getByRole('button', { name: 'Log Used Materials' }));
    await answer(false, 'Confirm expense');
    expect(await rows(tdb.db, 'SELECT id FROM expenses')).toEqual(before);
    expect(panel.getAllByRole('checkbox').every((b) => b.getAttribute('aria-checked') === 'true')).toBe(true);
  });

  it('logs 12 and 8 as one paid expense of 20 in "Supplies", one unit off each (0 stays 0), and clears the ticks', async () => {
    const before = await stock();
    const panel = await tickBoth();
    fireEvent.click(panel.getByRole('button', { name: 'Log Used Materials' }));
    await waitFor(() => expect(notice().paymentSummary?.lines.map((l) => [l.label, l.amount])).toEqual([['Composite (Fillings)', 12], ['Gloves (Supplies)', 8]]));
    await answer(true);
    await waitFor(() => expect(notice().message).toBe('Expenses successfully logged to the clinic registry.'));
    const [expense] = await rows<Record<string, unknown>>(tdb.db, 'SELECT title, amount, status, items FROM expenses ORDER BY created_at DESC LIMIT 1');
    expect(expense).toMatchObject({ title: 'Clinical Materials: Lira Berisha ', amount: 20, status: 'paid' });
    expect((JSON.parse(String(expense.items)) as { category: string; amount: number }[]).map((l) => [l.category, l.amount])).toEqual([
      ['Supplies', 12],
      ['Supplies', 8],
    ]);
    expect(await stock()).toEqual(before.map((s) => ({ ...s, stock: Math.max(0, s.stock - 1) })));
    expect(panel.queryByText('2 selected')).toBeNull();
    expect(panel.getAllByRole('checkbox').every((b) => b.getAttribute('aria-checked') === 'false')).toBe(true);
  });

  it('a failed write is reported, leaves the ticks and writes nothing', async () => {
    const panel = await tickBoth();
    const before = { expenses: await rows(tdb.db, 'SELECT id FROM expenses'), stock: await stock() };
    const run = tdb.db.runBatch!.bind(tdb.db);
    tdb.db.runBatch = (async () => {
      throw new Error('disk I/O error');
    }) as typeof run;
    try {
      fireEvent.click(panel.getByRole('button', { name: 'Log Used Materials' }));
      await answer(true);
      await waitFor(() => expect(notice()).toMatchObject({ type: 'error' }));
    } finally {
      tdb.db.runBatch = run;
    }
    expect({ expenses: await rows(tdb.db, 'SELECT id FROM expenses'), stock: await stock() }).toEqual(before);
    expect(panel.getByText('2 selected')).toBeTruthy();
  });

  it('a reload of the stock keeps the ticks; another patient starts unticked', async () => {
    const panel = await tickBoth();
    await act(() => useFinancialStore.getState().hydrateFromDb());
    expect(panel.getByText('2 selected')).toBeTruthy();
    cleanup();
    await open(await newPatient());
    expect(within(screen.getByTestId('clinical-materials-panel')).queryByText(/selected/)).toBeNull();
  });
});

describe('a charge on a tooth and the chart', () => {
  const plannedFilling = (tooth: '16'): ToothFinding => ({ id: `finding-fil-${seq}`, toothNumber: tooth, code: 'FIL', status: 'planned', approved: false, order: 0, date: '2026-06-01T09:00:00.000Z' });

  async function fillingOn16() {
    pick('proc-filling');
    const row = within(costs().getByTestId('tooth-row'));
    fireEvent.click(row.getByRole('button', { name: 'Tooth 16' }));
    await act(async () => {
      fireEvent.click(row.getByRole('button', { name: 'Add' }));
      await new Promise((r) => setTimeout(r, 60));
    });
  }

  it('adds nothing while the chart has unsaved changes, and says so', async () => {
    await open(await newPatient());
    act(() => state().record.setDentalChartDirty(true));
    await fillingOn16();
    expect(notice()).toMatchObject({ type: 'warning', message: 'Save or discard your dental chart changes first, then add this charge.' });
    expect(state().record.procedureCosts).toEqual([]);
    expect(costs().getByTestId('tooth-row')).toBeTruthy();
  });

  it('with the chart claimed, completes the planned filling and bills it at once', async () => {
    const id = await newPatient();
    await open(id);
    const finding = plannedFilling('16');
    act(() => state().record.setFindings([finding]));
    expect(await act(() => state().record.handleSaveDentalChart())).toBe(true);
    await fillingOn16();
    await waitFor(() => expect(notice().message).toBe('Charge added. Chart updated: planned treatment marked done on tooth 16.'));
    expect(notice().type).toBe('success');
    expect(state().record.procedureCosts).toEqual([
      expect.objectContaining({ id: `procedure-charge:finding:${finding.id}`, name: 'Filling', cost: '30', completed: true, status: 'unpaid', tooth_number: '16', finding_id: finding.id }),
    ]);
    expect(state().record.findings.find((f) => f.id === finding.id)?.status).toBe('done');
    expect(await rows(tdb.db, "SELECT status FROM tooth_findings WHERE id = ?", [finding.id])).toEqual([{ status: 'done' }]);
    expect(notes).toEqual([['Filling', 30, ['16']]]);
    expect(costs().queryByTestId('tooth-row')).toBeNull();
  });
});

describe('the phone’s money on the real controller', () => {
  it('a cleaning of 3 × 20 in cash with 100 of credit takes 60 of credit and no cash', async () => {
    const id = await newPatient();
    await open(id);
    expect(await act(() => state().record.handleAddAdvance(100, 'cash', ''))).toMatch(/^advance:/);
    const asked: number[] = [];
    let ok: Promise<boolean> | undefined;
    act(() => {
      ok = submitProcedureCost({
        form: { ...EMPTY_PROCEDURE_COST_FORM, procedureName: 'Cleaning', procedureCost: '20', procedureQty: 3, procedureMethod: 'cash' },
        clinicProcedures: state().record.clinicProcedures,
        patientName: 'Lira Berisha',
        currency: 'EUR',
        t: (key, fallback) => (typeof fallback === 'string' ? fallback : key),
        askCreditToApply: async (total) => {
          asked.push(total);
          return Math.min(total, state().record.patientCredit);
        },
        handleAddProcedureCost: state().record.handleAddProcedureCost,
        setSavingProcedure: () => undefined,
        onAdded: () => undefined,
      });
    });
    await answer(true, 'Confirm payment');
    expect(await act(() => ok!)).toBe(true);
    expect(asked).toEqual([60]);
    expect(notice().message).toBe('Procedure added.');
    const [paid] = await rows<{ total: number; credit_applied: number; amount_paid: number }>(tdb.db, "SELECT total, credit_applied, amount_paid FROM invoices WHERE patient_id = ? AND status = 'paid'", [id]);
    expect(paid).toEqual({ total: 60, credit_applied: 60, amount_paid: 0 });
    await waitFor(() => expect(state().record.patientCredit).toBe(40));
  });

  it.each(['', 'abc', '0', '-5'])('a phone cost of "%s" asks nothing and writes nothing', async (typed) => {
    const id = await newPatient();
    await open(id);
    const before = await queued();
    const asked = vi.fn(async () => 0);
    const saved = await submitProcedureCost({
      form: { ...EMPTY_PROCEDURE_COST_FORM, procedureName: 'Cleaning', procedureCost: typed, procedureMethod: 'cash' },
      clinicProcedures: state().record.clinicProcedures,
      patientName: 'Lira Berisha',
      t: (key, fallback) => (typeof fallback === 'string' ? fallback : key),
      askCreditToApply: asked,
      handleAddProcedureCost: state().record.handleAddProcedureCost,
      setSavingProcedure: () => undefined,
      onAdded: () => undefined,
    });
    expect(saved).toBe(false);
    expect(asked).not.toHaveBeenCalled();
    expect(notice().paymentSummary).toBeNull();
    expect(await queued()).toEqual(before);
  });

  it.each(['1.500', '1.500,00'])('a phone cost typed "%s" asks the credit question for 1500', async (typed) => {
    await open(await newPatient());
    const asked = vi.fn(async () => null);
    const saved = await submitProcedureCost({
      form: { ...EMPTY_PROCEDURE_COST_FORM, procedureName: 'Cleaning', procedureCost: typed, procedureMethod: 'cash' },
      clinicProcedures: state().record.clinicProcedures,
      patientName: 'Lira Berisha',
      t: (key, fallback) => (typeof fallback === 'string' ? fallback : key),
      askCreditToApply: asked,
      handleAddProcedureCost: state().record.handleAddProcedureCost,
      setSavingProcedure: () => undefined,
      onAdded: () => undefined,
    });
    expect(asked).toHaveBeenCalledWith(1500);
    expect(saved).toBe(false);
  });

  it('a clinical expense of 25 by card is listed as "Clinical Expense: Composite - Paid via card", −25, and lowers what was received', async () => {
    const id = await newPatient();
    await open(id);
    expect(await act(() => state().record.handleAddAdvance(100, 'cash', ''))).toMatch(/^advance:/);
    expect(await act(() => state().record.handleAddExpense('Composite', '25', 'card', '2026-06-09'))).toBe(true);
    const r = state().record;
    render(
      <MobilePaymentsTab
        payments={r.payments}
        procedureCosts={r.procedureCosts}
        totalReceived={r.totalReceived}
        totalDebt={r.totalDebt}
        patientCredit={r.patientCredit}
        currency="EUR"
        getTranslatedProcedure={(n) => n}
        handleToggleCompletion={r.handleToggleCompletion}
        handleTogglePaymentStatus={r.handleTogglePaymentStatus}
        removeProcedureCost={r.removeProcedureCost}
        updateProcedureQuantity={r.updateProcedureQuantity}
        handleSaveUnpaidProcedures={r.handleSaveUnpaidProcedures}
        confirmUnpaidSave={async () => true}
        confirmAndRecordPayments={async () => false}
        setProcedureDialogOpen={() => undefined}
        setAdvanceDialogOpen={() => undefined}
        setExpenseDialogOpen={() => undefined}
        setVoidingAdvance={() => undefined}
      />,
    );
    const tab = within(screen.getByTestId('mobile-payments-tab'));
    const expense = tab.getAllByTestId('history-row').find((row) => row.getAttribute('data-type') === 'adjustment')!;
    expect(within(expense).getByText('Clinical Expense: Composite - Paid via card')).toBeTruthy();
    expect(within(expense).getByTestId('history-amount').textContent).toBe('-25.00 EUR');
    expect(expense.querySelector('[data-dot]')?.getAttribute('data-dot')).toBe('money_in');
    expect(tab.getByTestId('total-received').textContent).toBe('75.00 EUR');
  });
});
