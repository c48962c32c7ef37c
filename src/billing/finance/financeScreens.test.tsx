// @vitest-environment jsdom
// The expenses and stock screens over the real store and the desktop stand-in's database.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../i18n';
import { addExpenseDeductingStock } from '../../data/repositories/financialRecords';
import { NotificationModal } from '../../shell/NotificationModal';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { financialReloadsSettledForTests, resetFinancialStoreForTests, useFinancialStore } from '../financialStore';
import { ExpensesPage } from './ExpensesPage';
import { InventoryPage } from './InventoryPage';

/**
 * The session, the clinics row and the expense inserted by hand all use this id, so the store and
 * the tables speak of the same clinic.
 */
const CLINIC = 'clinic-screens';
/**
 * Reassigned before each test; the helpers read it when called, so they reach the database that is
 * open at that moment.
 */
let t: TestDatabase;

/**
 * Reads the tables directly and not through the store, so an assertion on it proves what was
 * written, not just what the screen holds. A result without values counts as no rows.
 */
const rows = async (sql: string, params: (string | number)[] = []) => (await t.db.query(sql, params)).values ?? [];

/**
 * MemoryRouter leaves the window's address alone, so the current path and query are rendered as
 * text for a test to read.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname + location.search}</p>;
}

/**
 * Mounts the pages without the admin frame, so they take the palette of the theme. The
 * notification modal is mounted beside them because notices go through a store and need it to
 * appear on screen.
 */
function show(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/admin/expenses" element={<ExpensesPage />} />
        <Route path="/admin/inventory" element={<InventoryPage />} />
      </Routes>
      <Where />
      <NotificationModal />
    </MemoryRouter>,
  );
}

beforeEach(async () => {
  localStorage.clear();
  // Has to follow the clear above, which would wipe it.
  localStorage.setItem('financials_migrated_v1', 'true');
  // The currency set here is the one the tests look for in labels such as "Amount (€)" and in
  // figures such as "19.5 €".
  useSessionStore.getState().setSupabaseAuth({ userId: 'u1', email: 'front@clinic.test', clinicId: CLINIC, clinicName: 'Smile', mustChangePassword: false, currency: '€' });
  resetFinancialStoreForTests();
  t = await openTestDatabase();
  await t.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'Smile']);
  // Runs last of the data steps: by now the session names the clinic, the store is empty and the
  // database is open with the clinic's row in it.
  await useFinancialStore.getState().hydrateFromDb();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// The order matters: the screens are unmounted first, then pending reloads are awaited, and the
// database is closed last, so that no reload is still querying it.
afterEach(async () => {
  cleanup();
  // The notification store lives as long as the module, so a notice left open by one test would
  // otherwise show up in the next.
  useNotificationStore.setState({ isOpen: false, resolvePromise: null, paymentSummary: null });
  await financialReloadsSettledForTests();
  // The other tests look up English texts, so a test that switched the language must not pass its
  // choice on.
  await act(() => setLanguage('en'));
  vi.restoreAllMocks();
  await t.close();
});

/**
 * More than one dialog can be open, so the one wanted is picked by its heading. getAllByRole
 * throws while there is no dialog at all, which makes a surrounding waitFor try again.
 */
const dialogTitled = (name: string | RegExp) => screen.getAllByRole('dialog').find((d) => within(d).queryByRole('heading', { name }))!;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value in one change event, not key by key.
 */
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

/**
 * Fills in and submits a new expense, then returns the confirmation dialog unanswered, so that
 * each test can accept or decline it.
 */
async function logExpense(title: string, amounts: string[]) {
  fireEvent.click(screen.getByRole('button', { name: 'New Expense' }));
  type(field('Expense Report Title'), title);
  // The form opens with one line, so the count starts at 1: two amounts take one click on "Add
  // Item", a single amount takes none.
  for (let i = 1; i < amounts.length; i++) fireEvent.click(screen.getByRole('button', { name: 'Add Item' }));
  const lines = screen.getAllByTestId('expense-line');
  amounts.forEach((amount, i) => {
    // The lines repeat the same labels, so each lookup is confined to its own line.
    type(within(lines[i]).getByLabelText('Description'), `line ${i + 1}`);
    type(within(lines[i]).getByLabelText('Amount (€)'), amount);
  });
  fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
  return waitFor(() => dialogTitled('Log Expense'));
}

describe('ExpensesPage', () => {
  it('refuses an empty title with its notice, and keeps the form', async () => {
    show('/admin/expenses');
    fireEvent.click(screen.getByRole('button', { name: 'New Expense' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    const notice = dialogTitled('Invalid Entry');
    expect(within(notice).getByText('Please enter a valid expense report title and ensure at least one line item has an amount greater than 0.')).toBeTruthy();
    // A notice offers only OK; a Cancel button would mean it was shown as a question.
    expect(within(notice).queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.click(within(notice).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('heading', { name: 'Invalid Entry' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Log New Expense' })).toBeTruthy();
  });

  it('logs a report of two lines, one typed "12,50", after the confirmation and a second of saving', async () => {
    show('/admin/expenses');
    const question = await logExpense('Gloves and masks', ['12,50', '7']);
    expect(within(question).getByText('Gloves and masks')).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'Log expense' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Saving' }).hasAttribute('disabled')).toBe(true));
    expect(screen.queryAllByTestId('expense-row')).toHaveLength(0);
    await waitFor(() => expect(screen.getAllByTestId('expense-row')).toHaveLength(1));
    expect(screen.queryByRole('heading', { name: 'Log New Expense' })).toBeNull();
    const row = screen.getAllByTestId('expense-row')[0];
    expect(row.dataset.id).toMatch(/^EXP-\d{17}$/);
    expect(within(row).getByTestId('expense-amount').textContent).toBe('19.50 €');
    expect(screen.getByTestId('figure-paid-value').textContent).toBe('19.50 €');
    await waitFor(async () => expect(await rows('SELECT amount, items FROM expenses')).toHaveLength(1));
    const [stored] = await rows('SELECT amount, items FROM expenses');
    expect(stored.amount).toBe(19.5);
    expect(JSON.parse(stored.items).map((l: { amount: number }) => l.amount)).toEqual([12.5, 7]);
  });

  it('declining the confirmation leaves the form open with everything typed', async () => {
    show('/admin/expenses');
    const question = await logExpense('Rent', ['400']);
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Log Expense' })).toBeNull());
    // The form stays mounted beneath the question, so declining must not reset what was typed.
    expect(field('Expense Report Title').value).toBe('Rent');
    expect(screen.getByRole('button', { name: 'Save Expense' })).toBeTruthy();
  });

  it('asks before deleting, keeps the expense on Cancel and removes it on Delete', async () => {
    await useFinancialStore.getState().addExpense({ id: 'EXP-1', title: 'Rent', items: [], amount: 400, date: '2026-03-01', status: 'paid' });
    show('/admin/expenses');
    // Looks the row up anew on each call, since the list may have been rendered again between the
    // two attempts.
    const remove = () => fireEvent.click(within(screen.getByTestId('expense-row')).getByRole('button', { name: 'Delete' }));
    remove();
    let question = dialogTitled('Delete Expense');
    expect(within(question).getByText('Are you sure you want to delete this expense record? This action cannot be undone.')).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    expect(screen.getAllByTestId('expense-row')).toHaveLength(1);
    remove();
    question = dialogTitled('Delete Expense');
    fireEvent.click(within(question).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryAllByTestId('expense-row')).toHaveLength(0));
    // Deleting marks the row instead of removing it: the screen lists nothing, yet the table still
    // holds the expense with is_deleted at 1.
    await waitFor(async () => expect(await rows('SELECT is_deleted FROM expenses')).toEqual([{ is_deleted: 1 }]));
  });

  it('warns that a category in use "is currently in use by some items", and keeps the lines as they were', async () => {
    await useFinancialStore.getState().addExpense({
      id: 'EXP-1',
      title: 'Laptop',
      items: [{ id: '1', description: 'Laptop', category: 'Equipment', amount: 900 }],
      amount: 900,
      date: '2026-03-01',
      status: 'pending',
    });
    show('/admin/expenses');
    fireEvent.click(screen.getByRole('button', { name: 'Manage Categories' }));
    const list = screen.getByTestId('expense-categories');
    // Goes from the name up to its list item, so that the Delete button found is the one of that
    // category.
    const entry = (name: string) => within(list).getByText(name).closest('li')!;
    fireEvent.click(within(entry('Equipment')).getByRole('button', { name: 'Delete' }));
    const question = dialogTitled('Delete Category');
    // Only the start is matched, because the sentence goes on to say what happens to the items.
    expect(within(question).getByText(/^The category "Equipment" is currently in use by some items\./)).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'Delete Category' }));
    await waitFor(() => expect(within(list).queryByText('Equipment')).toBeNull());
    // No expense uses "Rent", so the same button leads to the short question here.
    fireEvent.click(within(entry('Rent')).getByRole('button', { name: 'Delete' }));
    expect(within(dialogTitled('Delete Category')).getByText('Are you sure you want to delete the category "Rent"?')).toBeTruthy();
    // Removing the category takes it off the list of choices only; the line logged under it keeps
    // its label.
    expect(useFinancialStore.getState().expenses[0].items[0].category).toBe('Equipment');
  });

  it('editing an expense logged from a patient record keeps its doctor', async () => {
    await useFinancialStore.getState().addExpense({
      id: 'exp-1-abcdefg',
      title: 'Materials',
      items: [{ id: 'INV-1', description: 'Gloves', category: 'PPE', amount: 3 }],
      amount: 3,
      date: '2026-03-01',
      status: 'paid',
      doctor_name: 'Arben',
    });
    show('/admin/expenses');
    expect(screen.getByTestId('expense-row').textContent).toContain('By Arben');
    fireEvent.click(within(screen.getByTestId('expense-row')).getByRole('button', { name: 'Edit' }));
    type(field('Expense Report Title'), 'Materials used');
    fireEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    fireEvent.click(within(await waitFor(() => dialogTitled('Save Changes'))).getByRole('button', { name: 'Log expense' }));
    await waitFor(() => expect(screen.getByTestId('expense-row').textContent).toContain('Materials used'));
    expect(screen.getByTestId('expense-row').textContent).toContain('By Arben');
    await waitFor(async () => expect(await rows('SELECT title, doctor_name FROM expenses')).toEqual([{ title: 'Materials used', doctor_name: 'Arben' }]));
  });

  it('shows a failed write as a notice and takes the expense back off the list', async () => {
    await t.db.execute("CREATE TRIGGER refuse BEFORE INSERT ON expenses BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    show('/admin/expenses');
    const question = await logExpense('Rent', ['400']);
    fireEvent.click(within(question).getByRole('button', { name: 'Log expense' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Not saved' })).toBeTruthy());
    expect(screen.getByText('This change to the expenses could not be saved on this device, so it was taken back. Please try again.')).toBeTruthy();
    expect(screen.queryAllByTestId('expense-row')).toHaveLength(0);
  });

  it('lists an expense another device stored with a line that is no object, and opens it with its amount', async () => {
    // Written straight into the table, past the store, because the first line is null, a shape the
    // form would not produce. The store has to be hydrated again before the screen can list it.
    await t.db.run('INSERT INTO expenses (id, clinic_id, title, items, amount, status) VALUES (?, ?, ?, ?, ?, ?)', [
      'EXP-odd',
      CLINIC,
      'Stored elsewhere',
      JSON.stringify([null, { id: '1', description: 'Gloves', category: 'Supplies', amount: 12.5 }]),
      12.5,
      'paid',
    ]);
    await act(() => useFinancialStore.getState().hydrateFromDb());
    show('/admin/expenses');
    const row = screen.getByText('Stored elsewhere').closest('tr')!;
    expect(row.textContent).toContain('Supplies');
    fireEvent.click(within(row).getByRole('button', { name: 'Edit' }));
    // The null is skipped, so the first line of the form is the gloves line with its 12.5.
    expect((within(screen.getAllByTestId('expense-line')[0]).getByLabelText('Amount (€)') as HTMLInputElement).value).toBe('12.5');
  });

  it('speaks Albanian and Macedonian', async () => {
    await act(() => setLanguage('sq'));
    show('/admin/expenses');
    expect(screen.getByRole('heading', { name: 'Ndjekja e shpenzimeve' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Shpenzim i ri' })).toBeTruthy();
    // The language changes while the screen is mounted, so this also checks that open texts follow
    // the switch without a new render call.
    await act(() => setLanguage('mk'));
    expect(screen.getByRole('heading', { name: 'Следење на трошоци' })).toBeTruthy();
    expect(screen.getByText('Вкупно платено')).toBeTruthy();
  });
});

describe('InventoryPage', () => {
  async function addProduct(name: string, stock: string, unitCost = '') {
    fireEvent.click(screen.getByRole('button', { name: 'Add Product' }));
    type(field('Product Name'), name);
    type(field('In Stock Amount'), stock);
    type(field('Unit Cost (€)'), unitCost);
    fireEvent.click(screen.getByRole('button', { name: 'Save Product' }));
    expect(screen.getByRole('button', { name: 'Saving' })).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Add New Product' })).toBeNull());
  }

  it('counts a product of 9 units in "Low Stock Alerts" and one of 10 not, and reads "1.200" units as 1200', async () => {
    show('/admin/inventory?sub=items');
    await addProduct('Gloves', '9', '1,5');
    expect(screen.getByTestId('figure-low-stock-value').textContent).toBe('1');
    await addProduct('Masks', '10');
    expect(screen.getByTestId('figure-low-stock-value').textContent).toBe('1');
    await addProduct('Burs', '1.200');
    const burs = screen.getAllByTestId('inventory-row')[0];
    expect(within(burs).getByTestId('item-stock').textContent).toBe('1200');
    expect(screen.getByTestId('figure-total-value-value').textContent).toBe('13.50 €');
    await waitFor(async () => expect(await rows("SELECT stock, unit_cost FROM inventory WHERE name = 'Burs'")).toEqual([{ stock: 1200, unit_cost: 0 }]));
    expect((await rows("SELECT id FROM inventory WHERE name = 'Gloves'"))[0].id).toMatch(/^INV-\d{17}$/);
  });

  it('refuses a stock of "12,50" and a cost of "abc" under their fields, and writes nothing', async () => {
    show('/admin/inventory');
    fireEvent.click(screen.getByRole('button', { name: 'Add Product' }));
    type(field('Product Name'), 'Gloves');
    type(field('In Stock Amount'), '12,50');
    type(field('Unit Cost (€)'), 'abc');
    fireEvent.click(screen.getByRole('button', { name: 'Save Product' }));
    // A stock is counted in whole units, so "12,50" is refused here although the same text is a
    // valid amount for an expense.
    expect(field('In Stock Amount').getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('Enter the stock as a whole number of units, such as 12.')).toBeTruthy();
    expect(screen.getByText('Enter the unit cost as an amount, such as 12.50.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save Product' })).toBeTruthy();
    // Correcting a field takes its own message away at once, without another attempt to save.
    type(field('In Stock Amount'), '12');
    expect(screen.queryByText('Enter the stock as a whole number of units, such as 12.')).toBeNull();
    // waitFor cannot prove that something never happens, so the test pauses to give a delayed
    // write time to show up before it checks that there is none.
    await new Promise((r) => setTimeout(r, 600));
    expect(await rows('SELECT id FROM inventory')).toEqual([]);
    expect(useFinancialStore.getState().inventory).toEqual([]);
  });

  it('refuses a negative stock with "Invalid Entry"', async () => {
    show('/admin/inventory');
    fireEvent.click(screen.getByRole('button', { name: 'Add Product' }));
    type(field('Product Name'), 'Gloves');
    type(field('In Stock Amount'), '-1');
    fireEvent.click(screen.getByRole('button', { name: 'Save Product' }));
    // Here "-1" is answered with a dialog, unlike the unreadable entries above, which get messages
    // under their fields.
    expect(within(dialogTitled('Invalid Entry')).getByText('Please fill out missing product details and ensure stock/cost are valid.')).toBeTruthy();
  });

  it('"?sub=categories" opens the categories tab, where a name added twice is a duplicate', async () => {
    show('/admin/inventory?sub=categories');
    expect(screen.queryByRole('button', { name: 'Add Product' })).toBeNull();
    const input = field('Add Inventory Category');
    // The spaces around the name are trimmed before it is stored, which is why the plain "Burs"
    // typed later counts as a duplicate.
    type(input, '  Burs ');
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(within(screen.getByTestId('inventory-categories')).getByText('Burs')).toBeTruthy());
    expect(input.value).toBe('');
    type(input, 'Burs');
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    const notice = dialogTitled('Duplicate');
    expect(within(notice).getByText('Category already exists')).toBeTruthy();
    // The input is emptied only after a successful add; a refused name stays so that it can be
    // changed.
    expect(input.value).toBe('Burs');
    fireEvent.click(screen.getByRole('button', { name: 'Items' }));
    // The open tab is kept in the address, so a click on a tab changes the query and not just the
    // view.
    expect(screen.getByTestId('where').textContent).toBe('/admin/inventory?sub=items');
  });

  it('shows the materials a doctor logged, and the stock they used once the store reloads', async () => {
    await useFinancialStore.getState().addInventoryItem({ id: 'INV-1', name: 'Gloves', category: 'PPE', stock: 4, unitCost: 2, supplier: '' });
    show('/admin/inventory?sub=items');
    expect(screen.getByText('No doctor materials have been logged yet. Check out a patient procedure first.')).toBeTruthy();
    // Goes through the repository and not the store, as a change made elsewhere would. The line's
    // id is that of the inventory item, which ties the deduction to it: the stock goes from 4 to
    // 3.
    await addExpenseDeductingStock({
      clinic_id: CLINIC,
      title: 'Materials',
      items: [{ id: 'INV-1', description: 'Gloves', category: 'PPE', amount: 2 }],
      amount: 2,
      date: '2026-03-02',
      status: 'pending',
      doctor_name: 'Arben',
    });
    // the deduction announces its change: the store reloads by itself
    await waitFor(() => expect(within(screen.getByTestId('inventory-row')).getByTestId('item-stock').textContent).toBe('3'));
    const row = screen.getByTestId('consumption-row');
    expect(row.textContent).toContain('Dr. Arben');
    expect(row.textContent).toContain('1 Registered Cases');
  });

  it('an edit of the supplier keeps the stock the table holds, though the form showed an older one', async () => {
    await useFinancialStore.getState().addInventoryItem({ id: 'INV-1', name: 'Gloves', category: 'PPE', stock: 5, unitCost: 2, supplier: '' });
    show('/admin/inventory?sub=items');
    await t.db.run("UPDATE inventory SET stock = 4 WHERE id = 'INV-1'");
    fireEvent.click(within(screen.getByTestId('inventory-row')).getByRole('button', { name: 'Edit' }));
    expect(field('In Stock Amount').value).toBe('5');
    type(field('Supplier (Optional)'), 'Dental Depot');
    fireEvent.click(screen.getByRole('button', { name: 'Save Product' }));
    await waitFor(async () => expect(await rows('SELECT stock, supplier FROM inventory')).toEqual([{ stock: 4, supplier: 'Dental Depot' }]));
    const queued = await rows("SELECT data FROM sync_queue WHERE table_name = 'inventory'");
    expect(JSON.parse(String(queued[0].data))).toMatchObject({ stock: 4, supplier: 'Dental Depot' });
  });

  it('speaks Macedonian', async () => {
    // Set before the screen is mounted, so the first render already has to be in Macedonian.
    await act(() => setLanguage('mk'));
    show('/admin/inventory?sub=items');
    expect(screen.getByRole('heading', { name: 'Управување со залиха' })).toBeTruthy();
    expect(screen.getByText('Предупредувања за ниска залиха')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Додај производ' })).toBeTruthy();
  });
});
