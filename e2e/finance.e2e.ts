// The expenses and stock screens in Chromium, reached through the app's route table and admin
// frame on devices synchronised with the backend stand-in: the expense report from its checks to a
// second device, the stock figures, the categories, the materials doctors use, three languages.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend/src/server';
import { startTestBackend } from '../backend/test/testBackend';
import { createClinicAccount, type ClinicAccount } from '../src/test/pullTestSupport';
import { serveDirectory, type StaticServer } from './support';
import { buildFinancePage, openFinanceDevice, removeFinancePage, type FinanceDevice } from './support/finance/page';

let backend: Backend;
let dir: string;
let site: StaticServer;
/**
 * Devices opened through device() are recorded here, so that afterAll can close them even when the
 * setup or a case that used them failed.
 */
const devices: FinanceDevice[] = [];

// The page build and the backend start run side by side, and the time limit is raised to three
// minutes to leave room for them.
beforeAll(async () => {
  [backend, dir] = await Promise.all([startTestBackend(), buildFinancePage()]);
  site = await serveDirectory(dir);
}, 180_000);

afterAll(async () => {
  // Devices are closed before the site and the backend they talk to, so that no open page is left
  // calling a server that has gone.
  for (const d of devices) await d.close();
  await site?.close();
  if (dir) removeFinancePage(dir);
  await backend?.close();
});

/**
 * Opens a device for the clinic and records it for the teardown. Calling it twice with one account
 * gives two devices of the same clinic, which the expenses cases use to watch a report travel.
 */
async function device(account: ClinicAccount): Promise<FinanceDevice> {
  const d = await openFinanceDevice(site, backend, account);
  devices.push(d);
  return d;
}

/**
 * Finds a dialog by its exact heading. Dialogs can lie on top of each other here, such as "Delete
 * Category" over "Manage Categories", so a plain search for a dialog would match more than one.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
/**
 * Returns the ids in the order the rows stand on the page, so the first one is the head of the
 * list.
 */
const rowIds = (page: Page) => page.getByTestId('expense-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));

async function serverRows(sql: string, params: unknown[]) {
  return (await backend.db.query(sql, params)).rows as Record<string, unknown>[];
}

/**
 * The button that opens the list is looked up within the given scope, since a form with several
 * lines has several of them. The option is then looked up on the whole page, so it does not matter
 * where the open list is drawn.
 */
async function pick(page: Page, scope: ReturnType<Page['locator']>, option: string) {
  await scope.locator('[data-finance-select] button[aria-haspopup="listbox"]').click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Both lists belong to the device's browser, not to a single case, so a call near the end of a
 * group also covers what earlier cases on that device left behind.
 */
function expectCleanRun(d: FinanceDevice) {
  expect(d.b.pageErrors).toEqual([]);
  expect(d.b.blocked).toEqual([]);
}

describe('the expenses screen', () => {
  // The cases below share this clinic and build on each other in order: the report logged in the
  // second case is the one that the third tries to delete, and its "Rent" line is what puts that
  // category in use.
  let account: ClinicAccount;
  let a: FinanceDevice;
  let b: FinanceDevice;

  beforeAll(async () => {
    account = await createClinicAccount(backend, 'clinic-fin-e2e');
    a = await device(account);
    b = await device(account);
    await a.page.getByRole('heading', { name: 'Expenses Tracking' }).waitFor();
  }, 180_000);

  it('refuses a report without a title with "Invalid Entry"', async () => {
    const page = a.page;
    await page.getByRole('button', { name: 'New Expense' }).click();
    // Saved with nothing filled in, so the form lacks both a title and an amount above 0.
    await page.getByRole('button', { name: 'Save Expense' }).click();
    const notice = dialog(page, 'Invalid Entry');
    await notice.getByText('Please enter a valid expense report title and ensure at least one line item has an amount greater than 0.').waitFor();
    // The notice asks nothing, so it offers no Cancel. The search stays inside the notice because
    // the form beneath has a Cancel of its own, used at the end of this case.
    expect(await notice.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await notice.waitFor({ state: 'detached' });
    // Escape must close the notice alone. The form underneath stays open, so that what was typed
    // is not lost.
    expect(await dialog(page, 'Log New Expense').count()).toBe(1);
    await page.getByRole('button', { name: 'Cancel' }).click();
  });

  it('logs a report of two lines, one typed "12,50", which heads the list, counts as 12.50 and reaches the second device', async () => {
    const page = a.page;
    await page.getByRole('button', { name: 'New Expense' }).click();
    const form = dialog(page, 'Log New Expense');
    await form.getByLabel('Expense Report Title').fill('Gloves and masks');
    await form.getByRole('button', { name: 'Add Item' }).click();
    const lines = form.getByTestId('expense-line');
    await lines.nth(0).getByLabel('Description').fill('Gloves');
    await pick(page, lines.nth(0), 'Rent');
    await lines.nth(0).getByLabel('Amount (€)').fill('12,50');
    await lines.nth(1).getByLabel('Description').fill('Masks');
    await lines.nth(1).getByLabel('Amount (€)').fill('7');
    expect(await form.getByTestId('expense-form-total').textContent()).toBe('19.50 €');
    await form.getByRole('button', { name: 'Save Expense' }).click();

    const question = dialog(page, 'Log Expense');
    await question.getByText('Gloves and masks').waitFor();
    await question.getByRole('button', { name: 'Log expense' }).click();
    const saving = page.getByRole('button', { name: 'Saving' });
    await saving.waitFor();
    const savingSince = Date.now();
    expect(await saving.isDisabled()).toBe(true);
    await saving.waitFor({ state: 'detached' });
    expect(Date.now() - savingSince).toBeGreaterThanOrEqual(800);

    const [id] = await rowIds(page);
    expect(id).toMatch(/^EXP-\d{17}$/);
    expect(await page.getByTestId('figure-paid-value').textContent()).toBe('19.5 €');
    await expect.poll(() => serverRows('select amount::float as amount from public.expenses where id = $1', [id]), { timeout: 20_000 }).toEqual([{ amount: 19.5 }]);

    await expect
      .poll(
        async () => {
          await b.page.evaluate(() => window.__financePage!.pull());
          return rowIds(b.page);
        },
        { timeout: 20_000 },
      )
      .toEqual([id]);
    expect(await b.page.getByTestId('figure-paid-value').textContent()).toBe('19.5 €');
  });

  it('asks before deleting an expense, and warns that a category in use "is currently in use by some items"', async () => {
    const page = a.page;
    await page.getByTestId('expense-row').first().getByRole('button', { name: 'Delete' }).click();
    const question = dialog(page, 'Delete Expense');
    await question.getByText('Are you sure you want to delete this expense record? This action cannot be undone.').waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // Cancelling must leave the row in place. It is the only expense of this clinic, so the count
    // is exactly 1.
    expect(await page.getByTestId('expense-row').count()).toBe(1);

    await page.getByRole('button', { name: 'Manage Categories' }).click();
    const manager = dialog(page, 'Manage Categories');
    // "Rent" was chosen for the gloves line of the logged report, so deleting it has to bring up
    // the warning and not a plain question.
    await manager.getByRole('listitem').filter({ hasText: 'Rent' }).getByRole('button', { name: 'Delete' }).click();
    const warning = dialog(page, 'Delete Category');
    // The quoted sentence is just a part of the warning's text, so the match is not exact.
    await warning.getByText('The category "Rent" is currently in use by some items.', { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    await warning.waitFor({ state: 'detached' });
    // Leaving the warning with Escape counts as a refusal: the category stays, and the manager
    // beneath is still open to be closed with Done.
    expect(await manager.getByRole('listitem').filter({ hasText: 'Rent' }).count()).toBe(1);
    await manager.getByRole('button', { name: 'Done' }).click();
    expectCleanRun(a);
    expectCleanRun(b);
  });

  it('speaks Albanian and Macedonian', async () => {
    const page = b.page;
    await page.evaluate(() => window.__financePage!.setLanguage('sq'));
    await page.getByRole('heading', { name: 'Ndjekja e shpenzimeve' }).waitFor();
    expect(await page.getByRole('button', { name: 'Shpenzim i ri' }).count()).toBe(1);
    expect(await page.getByText('Gjithsej të paguara').count()).toBe(1);
    await page.evaluate(() => window.__financePage!.setLanguage('mk'));
    await page.getByRole('heading', { name: 'Следење на трошоци' }).waitFor();
    expect(await page.getByRole('button', { name: 'Управувај со категории' }).count()).toBe(1);
    // Puts the device back into English, the language in which the other cases look up their
    // buttons and headings.
    await page.evaluate(() => window.__financePage!.setLanguage('en'));
  });
});

describe('the inventory screen', () => {
  let account: ClinicAccount;
  let d: FinanceDevice;

  beforeAll(async () => {
    // A clinic of its own keeps the stock figures free of the expenses logged above. The cases
    // below share it and rely on the products that the first of them adds.
    account = await createClinicAccount(backend, 'clinic-stock-e2e');
    d = await device(account);
    // The device opens on the expenses, so the inventory is reached through its link as a user
    // would reach it, not by setting the address.
    await d.page.getByRole('heading', { name: 'Expenses Tracking' }).waitFor();
    await d.page.getByRole('link', { name: 'Inventory', exact: true }).click();
    await d.page.getByRole('heading', { name: 'Inventory Management' }).waitFor();
  }, 180_000);

  // Stock and cost are passed as text because the way they are typed is part of what is tested,
  // such as "1,5" with a comma. The wait at the end matters when products are added in a row:
  // otherwise the next call could meet the old form before it has closed.
  async function addProduct(name: string, stock: string, unitCost: string) {
    const page = d.page;
    await page.getByRole('button', { name: 'Add Product' }).click();
    const form = dialog(page, 'Add New Product');
    await form.getByLabel('Product Name').fill(name);
    expect(await form.getByLabel('Supplier (Optional)').getAttribute('placeholder')).toBe('e.g. Your supplier');
    await form.getByLabel('In Stock Amount').fill(stock);
    await form.getByLabel('Unit Cost (€)').fill(unitCost);
    await form.getByRole('button', { name: 'Save Product' }).click();
    await form.waitFor({ state: 'detached' });
  }

  const figure = (name: string) => d.page.getByTestId(`${name}-value`).textContent();
  const row = (name: string) => d.page.getByTestId('inventory-row').filter({ hasText: name });

  it('counts 9 units in "Low Stock Alerts" and 10 not, refuses "12.7" units under the field, and rounds each value and the sum', async () => {
    expect(await d.page.evaluate(() => location.hash)).toBe('#/admin/inventory?sub=items');
    await addProduct('Gloves', '9', '0');
    expect(await figure('figure-low-stock')).toBe('1');
    await addProduct('Masks', '10', '0');
    expect(await figure('figure-low-stock')).toBe('1');
    await d.page.getByRole('button', { name: 'Add Product' }).click();
    const form = dialog(d.page, 'Add New Product');
    await form.getByLabel('Product Name').fill('Burs');
    await form.getByLabel('In Stock Amount').fill('12.7');
    await form.getByRole('button', { name: 'Save Product' }).click();
    await form.getByText('Enter the stock as a whole number of units, such as 12.').waitFor();
    // one mark and three digits group thousands
    await form.getByLabel('In Stock Amount').fill('1.200');
    await form.getByRole('button', { name: 'Save Product' }).click();
    await form.waitFor({ state: 'detached' });
    expect(await row('Burs').getByTestId('item-stock').textContent()).toBe('1200');
    await expect.poll(() => d.query("SELECT stock FROM inventory WHERE name = 'Burs'")).toEqual([{ stock: 1200 }]);
    await addProduct('Lidocaine', '1', '1,5');
    await addProduct('Needles', '3', '0.5');
    expect(await row('Lidocaine').getByTestId('item-value').textContent()).toBe('1.50 €');
    expect(await row('Needles').getByTestId('item-value').textContent()).toBe('1.50 €');
    expect(await figure('figure-total-value')).toBe('3.00 €');
  });

  it('"?sub=categories" opens the categories tab, where a name added twice gives "Category already exists"', async () => {
    const page = d.page;
    // The tab follows the address: changing the hash is enough to switch to the categories,
    // without a click.
    await page.evaluate(() => (location.hash = '#/admin/inventory?sub=categories'));
    await page.getByRole('heading', { name: 'Add Inventory Category' }).waitFor();
    expect(await page.getByRole('link', { name: 'Categories', exact: true }).getAttribute('aria-current')).toBe('page');
    const field = page.getByLabel('Add Inventory Category');
    await field.fill('Burs');
    // The first name is sent with Enter and the repeated one with the button, so both ways of
    // adding are used.
    await field.press('Enter');
    await page.getByTestId('inventory-categories').getByText('Burs', { exact: true }).waitFor();
    await field.fill('Burs');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog(page, 'Duplicate').getByText('Category already exists').waitFor();
    await dialog(page, 'Duplicate').getByRole('button', { name: 'OK' }).click();
    // The refused name stays in the field, ready to be corrected.
    expect(await field.inputValue()).toBe('Burs');
    await page.getByRole('button', { name: 'Items', exact: true }).click();
    await page.getByRole('heading', { name: 'Patient Material Consumption (by Doctor)' }).waitFor();
    // Switching tabs by the button writes the tab back into the address, the opposite direction
    // from the start of this case.
    expect(await page.evaluate(() => location.hash)).toBe('#/admin/inventory?sub=items');
  });

  it('shows a doctor’s logged materials by doctor, and the item’s stock one lower', async () => {
    const page = d.page;
    // The stock is read before the materials are logged, so the last check compares against the
    // real starting value and not a fixed number.
    const [gloves] = await d.query("SELECT id, stock FROM inventory WHERE name = 'Gloves'");
    // Logs the materials through the page's own hook, without a form. The amount of 4 is money,
    // not units: the single item listed takes one unit from the stock, so the gloves go from 9 to
    // 8.
    await page.evaluate(
      ([clinicId, itemId]) =>
        window.__financePage!.logMaterials({
          clinic_id: clinicId,
          title: 'Materials for Arta',
          items: [{ id: itemId, description: 'Gloves', category: 'Consumables', amount: 4 }],
          amount: 4,
          date: '2026-03-02',
          status: 'paid',
          doctor_name: 'Arben Gashi',
        }),
      [account.clinicId, gloves.id as string] as const,
    );
    await page.evaluate(() => window.__financePage!.reload());
    const consumption = page.getByTestId('consumption-row');
    await consumption.filter({ hasText: 'Dr. Arben Gashi' }).waitFor();
    // Reading the text without a filter also requires that there is exactly one row, since
    // Playwright refuses a locator that matches several.
    expect(await consumption.textContent()).toContain('1 Registered Cases');
    expect(await row('Gloves').getByTestId('item-stock').textContent()).toBe(String(Number(gloves.stock) - 1));
  });

  it('speaks Albanian and Macedonian', async () => {
    const page = d.page;
    await page.evaluate(() => window.__financePage!.setLanguage('mk'));
    await page.getByRole('heading', { name: 'Управување со залиха' }).waitFor();
    expect(await page.getByText('Вкупна вредност на залихата').count()).toBe(1);
    await page.evaluate(() => window.__financePage!.setLanguage('sq'));
    await page.getByRole('heading', { name: 'Menaxhimi i inventarit' }).waitFor();
    expect(await page.getByRole('button', { name: 'Shto produkt' }).count()).toBe(1);
    await page.evaluate(() => window.__financePage!.setLanguage('en'));
    expectCleanRun(d);
  });
});
