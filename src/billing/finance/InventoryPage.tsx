// The admin screen of the clinic's stock: the items with their figures and the materials used per
// doctor on one tab, the stock categories on the other. Every change goes through the store.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import { useTranslator, withDoctorTitle } from '../../i18n';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { EmptyState, Icons, Modal, PRIMARY_BUTTON_CLASS, PageHeader, SECONDARY_BUTTON_CLASS, StatusBadge } from '../../shell/ui';
import { useFinancialStore } from '../financialStore';
import type { InventoryItem } from '../types';
import { AdminConfirmDialog, type AdminConfirmRequest } from './AdminConfirmDialog';
import { formatWhole } from './financeFormat';
import { FIELD_CLASS, FieldLabel, FigureCard, RowActions, SearchField, fieldStyle, notifyNotSaved, useFinanceColors, categoryDeleteRequest } from './financeScreen';
import { FinanceSelect } from './FinanceSelect';
import {
  INVENTORY_SAVE_DELAY_MS,
  LOW_STOCK_THRESHOLD,
  changedProductValues,
  consumptionRows,
  filterInventory,
  formFromItem,
  freshProductForm,
  inventoryFigures,
  inventoryTab,
  isInventoryCategoryInUse,
  isLowStock,
  isProductValid,
  itemValue,
  productValues,
  type MaterialConsumptionRow,
  type ProductFieldErrors,
  type ProductForm,
} from './inventoryForm';

/**
 * Passes these on so that importers of the page need not import inventoryForm too.
 */
export { INVENTORY_SAVE_DELAY_MS, LOW_STOCK_THRESHOLD, type MaterialConsumptionRow };

/**
 * The tab buttons build their addresses from this path, so it has to agree with the route the page
 * is mounted on; otherwise switching tabs would leave the page.
 */
export const INVENTORY_PATH = '/admin/inventory';

export function InventoryPage() {
  const { t } = useTranslator();
  const colors = useFinanceColors();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const tab = inventoryTab(params.get('sub'));
  const currency = useSessionStore((s) => s.currency);
  const inventory = useFinancialStore((s) => s.inventory);
  const categories = useFinancialStore((s) => s.inventoryCategories);
  const expenses = useFinancialStore((s) => s.expenses);

  const [search, setSearch] = useState('');
  const [form, setForm] = useState<ProductForm>(() => freshProductForm(categories));
  const [editingId, setEditingId] = useState<string | null>(null);
  /** The form as it opened on the item being edited: a save writes only what differs from it. */
  const [opened, setOpened] = useState<ProductForm | null>(null);
  const [fieldErrors, setFieldErrors] = useState<ProductFieldErrors>({});
  const [formOpen, setFormOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [newCategory, setNewCategory] = useState('');
  const [request, setRequest] = useState<AdminConfirmRequest | null>(null);

  useEffect(() => useFinancialStore.getState().ensureActiveClinic(), []);

  const figures = useMemo(() => inventoryFigures(inventory), [inventory]);
  const listed = useMemo(() => filterInventory(inventory, search), [inventory, search]);
  const consumption = useMemo(() => consumptionRows(expenses), [expenses]);
  const categoryOptions = useMemo(() => categories.map((c) => ({ value: c, label: c })), [categories]);
  const dropRequest = useCallback(() => setRequest(null), []);
  const freshForm = () => freshProductForm(useFinancialStore.getState().inventoryCategories);

  const notice = (title: string, message: string) =>
    setRequest({ isOpen: true, type: 'warning', title, message, confirmText: t('common.ok', 'OK'), onConfirm: dropRequest });

  const openNew = () => {
    setEditingId(null);
    setOpened(null);
    setFieldErrors({});
    setForm(freshForm());
    setFormOpen(true);
  };

  const openEdit = (item: InventoryItem) => {
    const start = formFromItem(item);
    setEditingId(item.id);
    setOpened(start);
    setFieldErrors({});
    setForm(start);
    setFormOpen(true);
  };

  const save = () => {
    const read = productValues(form);
    // A count or cost that does not read is refused under its field, and nothing is written.
    setFieldErrors(read.ok ? {} : read.errors);
    if (!read.ok) return;
    const { values } = read;
    const editing = editingId;
    const changes = editing && opened ? changedProductValues(opened, form, values) : values;
    if (!isProductValid(values)) {
      notice(t('common.invalid_entry', 'Invalid Entry'), t('admin.inventory.invalid_save_msg', 'Please fill out missing product details and ensure stock/cost are valid.'));
      return;
    }
    setSaving(true);
    // A plain timer: leaving the screen or reopening the form does not stop the save.
    setTimeout(() => {
      const store = useFinancialStore.getState();
      const write = editing
        ? store.updateInventoryItem(editing, changes)
        : store.newInventoryItemId().then((id) => store.addInventoryItem({ id, ...values }));
      void write.then(notifyNotSaved('inventory'), (err: unknown) => {
        console.error('[Inventory] No id for the new item:', err);
        notifyNotSaved('inventory')(false);
      });
      setSaving(false);
      setFormOpen(false);
      setEditingId(null);
      setOpened(null);
      setForm(freshForm());
    }, INVENTORY_SAVE_DELAY_MS);
  };

  const askDelete = (id: string) =>
    setRequest({
      isOpen: true,
      type: 'danger',
      title: t('admin.inventory.delete_product_title', 'Delete Product'),
      message: t('admin.inventory.delete_product_confirm', 'Are you sure you want to delete this product from inventory?'),
      confirmText: t('common.delete', 'Delete'),
      onConfirm: () => {
        void useFinancialStore.getState().removeInventoryItem(id).then(notifyNotSaved('inventory'));
        setRequest(null);
      },
    });

  const addCategory = () => {
    const name = newCategory.trim();
    if (!name) return;
    if (useFinancialStore.getState().inventoryCategories.includes(name)) {
      notice(t('common.duplicate', 'Duplicate'), t('admin.inventory.category_exists', 'Category already exists.'));
      return;
    }
    void useFinancialStore.getState().addInventoryCategory(name).then(notifyNotSaved('inventory'));
    setNewCategory('');
  };

  const askDeleteCategory = (name: string) =>
    setRequest(
      categoryDeleteRequest(name, isInventoryCategoryInUse(useFinancialStore.getState().inventory, name), () => {
        void useFinancialStore.getState().removeInventoryCategory(name).then(notifyNotSaved('inventory'));
        setRequest(null);
      }),
    );


  const head = 'px-4 py-3 text-left text-xs font-bold uppercase tracking-wider';
  const tabButton = (value: 'items' | 'categories', label: string) => (
    <button
      type="button"
      aria-pressed={tab === value}
      onClick={() => navigate(`${INVENTORY_PATH}?sub=${value}`)}
      className={`rounded-lg px-4 py-1.5 text-xs font-bold uppercase tracking-wider transition ${tab === value ? 'bg-[var(--app-accent)] text-white shadow' : ''}`}
      style={tab === value ? undefined : { color: colors.textSecondary }}
    >
      {label}
    </button>
  );

  return (
    <div className="p-6" style={{ color: colors.text }}>
      <PageHeader
        title={t('admin.inventory.title', 'Product Inventory')}
        icon={<Icons.Package size={22} />}
        actions={
          tab === 'items' ? (
            <button type="button" className={`${PRIMARY_BUTTON_CLASS} !w-auto`} onClick={openNew}>
              <Icons.Plus size={16} />
              {t('admin.inventory.add_product', 'Add Product')}
            </button>
          ) : undefined
        }
      >
        <div className="inline-flex gap-1 rounded-xl border p-1" style={{ borderColor: colors.border, background: colors.card }} role="group">
          {tabButton('items', t('admin.inventory.tabs.items', 'Items'))}
          {tabButton('categories', t('admin.inventory.tabs.categories', 'Categories'))}
        </div>
      </PageHeader>

      {tab === 'items' ? (
        <>
          <div className="mb-6 grid gap-4 md:grid-cols-3">
            <FigureCard testId="figure-available" colors={colors} label={t('admin.inventory.stats.available', 'Available Products')} value={figures.available} />
            <FigureCard testId="figure-low-stock" colors={colors} label={t('admin.inventory.stats.low_stock', 'Low Stock Alerts')} value={figures.lowStock} color="#f59e0b" />
            <FigureCard testId="figure-total-value" colors={colors} label={t('admin.inventory.stats.total_value', 'Total Inventory Value')} value={formatWhole(figures.totalValue, currency)} color="#10b981" />
          </div>

          <div className="mb-4 flex">
            <SearchField value={search} onChange={setSearch} placeholder={t('admin.inventory.search_placeholder', 'Search products or suppliers...')} colors={colors} />
          </div>

          <div className="overflow-x-auto rounded-2xl border" style={{ background: colors.card, borderColor: colors.border }}>
            <table className="w-full text-sm" data-testid="inventory-table">
              <thead style={{ color: colors.textSecondary }}>
                <tr>
                  <th className={head}>{t('admin.inventory.product_id', 'Product ID')}</th>
                  <th className={head}>{t('admin.inventory.name_details', 'Name & Details')}</th>
                  <th className={`${head} text-right`}>{t('admin.inventory.stock', 'In Stock')}</th>
                  <th className={`${head} text-right`}>{t('admin.inventory.unit_cost', 'Unit Cost')}</th>
                  <th className={`${head} text-right`}>{t('admin.inventory.total_value', 'Total Value')}</th>
                  <th className={`${head} text-right`}>{t('common.actions', 'Actions')}</th>
                </tr>
              </thead>
              <tbody>
                {listed.map((item) => (
                  <tr key={item.id} className="border-t" style={{ borderColor: colors.border }} data-testid="inventory-row" data-id={item.id}>
                    <td className="px-4 py-3 font-mono text-xs" style={{ color: colors.textSecondary }}>
                      {item.id}
                    </td>
                    <td className="px-4 py-3">
                      <p className="font-semibold">{item.name}</p>
                      <p className="text-xs" style={{ color: colors.textSecondary }}>
                        {item.category} • {item.supplier}
                      </p>
                    </td>
                    <td className="px-4 py-3 text-right">
                      <StatusBadge tone={isLowStock(item) ? 'warning' : 'success'}>
                        <span data-testid="item-stock">{item.stock}</span> {t('common.units', 'Units')}
                      </StatusBadge>
                    </td>
                    <td className="px-4 py-3 text-right whitespace-nowrap" data-testid="item-unit-cost">
                      {formatWhole(Number(item.unitCost) || 0, currency)}
                    </td>
                    <td className="px-4 py-3 text-right font-semibold whitespace-nowrap" data-testid="item-value">
                      {formatWhole(itemValue(item), currency)}
                    </td>
                    <td className="px-4 py-3">
                      <RowActions colors={colors} onEdit={() => openEdit(item)} onDelete={() => askDelete(item.id)} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            {listed.length === 0 && <EmptyState icon={<Icons.Package size={40} />} title={t('admin.inventory.no_results', 'No products found in inventory.')} />}
          </div>

          <section className="mt-8 rounded-2xl border p-5" style={{ background: colors.card, borderColor: colors.border }} data-testid="consumption">
            <h2 className="text-lg font-bold">{t('admin.inventory.consumption_title', 'Patient Material Consumption (by Doctor)')}</h2>
            <p className="mt-1 text-sm" style={{ color: colors.textSecondary }}>
              {t('admin.inventory.consumption_subtitle', 'Aggregated view of clinical materials tracked directly from the Patient Detail card per doctor.')}
            </p>
            {/* A narrow screen scrolls the table sideways rather than the page. */}
            <div className="mt-4 overflow-x-auto">
              <table className="w-full text-sm">
                <thead style={{ color: colors.textSecondary }}>
                  <tr>
                    <th className={head}>{t('common.doctor_name', 'Doctor Name')}</th>
                    <th className={head}>{t('common.patients_registers', 'Patients/Registers')}</th>
                    <th className={`${head} text-right`}>{t('admin.inventory.total_material_cost', 'Total Used Material Cost')}</th>
                  </tr>
                </thead>
                <tbody>
                  {consumption.map((row) => (
                    <tr key={row.doctorName} className="border-t" style={{ borderColor: colors.border }} data-testid="consumption-row">
                      <td className="px-4 py-3">
                        <span className="inline-flex items-center gap-2">
                          <Icons.User size={16} />
                          {withDoctorTitle(t('common.dr_prefix', 'Dr.'), row.doctorName)}
                        </span>
                      </td>
                      <td className="px-4 py-3">
                        {row.count} {t('common.registered_cases', 'Registered Cases')}
                      </td>
                      <td className="px-4 py-3 text-right font-semibold text-red-500">{formatWhole(row.total, currency)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            {consumption.length === 0 && (
              <EmptyState icon={<Icons.Users size={40} />} title={t('admin.inventory.no_consumption_logged', 'No doctor materials have been logged yet. Check out a patient procedure first.')} />
            )}
          </section>
        </>
      ) : (
        <div className="max-w-2xl space-y-4">
          <div className="rounded-2xl border p-5" style={{ background: colors.card, borderColor: colors.border }}>
            <h2 className="flex items-center gap-2 text-lg font-bold">
              <Icons.Plus size={18} />
              {t('admin.inventory.add_category', 'Add Inventory Category')}
            </h2>
            <p className="mt-1 text-sm" style={{ color: colors.textSecondary }}>
              {t('admin.inventory.categories_description', 'Categories appear in the dropdown when adding or editing inventory items.')}
            </p>
            <div className="mt-4 flex gap-2">
              <input
                className={FIELD_CLASS}
                style={fieldStyle(colors)}
                value={newCategory}
                aria-label={t('admin.inventory.add_category', 'Add Inventory Category')}
                placeholder={t('admin.inventory.category_placeholder', 'e.g. Implants')}
                onChange={(e) => setNewCategory(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') addCategory();
                }}
              />
              <button type="button" className={`${PRIMARY_BUTTON_CLASS} !w-auto`} onClick={addCategory}>
                <Icons.Plus size={16} />
                {t('common.add', 'Add')}
              </button>
            </div>
          </div>
          {categories.length === 0 ? (
            <p className="text-sm" style={{ color: colors.textSecondary }}>
              {t('admin.inventory.no_categories', 'No categories yet. Add your first one above.')}
            </p>
          ) : (
            <ul className="space-y-2" data-testid="inventory-categories">
              {categories.map((name, i) => (
                <li key={`${name}-${i}`} className="flex items-center justify-between rounded-2xl border px-4 py-3" style={{ background: colors.card, borderColor: colors.border }}>
                  <span className="flex min-w-0 items-center gap-2">
                    <Icons.Package size={16} />
                    <span className="truncate">{name}</span>
                  </span>
                  <button type="button" aria-label={t('common.delete', 'Delete')} className="rounded-lg p-1.5 text-red-500" onClick={() => askDeleteCategory(name)}>
                    <Icons.Trash size={16} />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}

      {formOpen && (
        <Modal
          onClose={() => setFormOpen(false)}
          maxWidth="max-w-lg"
          overflowVisible
          title={editingId ? t('admin.inventory.edit_product', 'Edit Product') : t('admin.inventory.add_product_modal', 'Add New Product')}
          icon={<Icons.Package size={22} />}
          footer={
            <div className="flex flex-col-reverse gap-3 sm:flex-row">
              <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={() => setFormOpen(false)}>
                {t('common.cancel', 'Cancel')}
              </button>
              <button type="button" className={PRIMARY_BUTTON_CLASS} disabled={saving} onClick={save}>
                {saving ? t('common.saving', 'Saving...') : t('admin.inventory.save_product', 'Save Product')}
              </button>
            </div>
          }
        >
          <div className="space-y-4">
            <div>
              <FieldLabel colors={colors} htmlFor="product-name">
                {t('admin.inventory.product_name', 'Product Name')}
              </FieldLabel>
              <input
                id="product-name"
                className={FIELD_CLASS}
                style={fieldStyle(colors)}
                value={form.name}
                placeholder={t('admin.inventory.product_placeholder', 'e.g. Lidocaine 2%')}
                onChange={(e) => setForm((f) => ({ ...f, name: e.target.value }))}
              />
            </div>
            <div>
              <FieldLabel colors={colors}>{t('common.category', 'Category')}</FieldLabel>
              <FinanceSelect label={t('common.category', 'Category')} value={form.category} onChange={(category) => setForm((f) => ({ ...f, category }))} options={categoryOptions} colors={colors} />
            </div>
            <div>
              <FieldLabel colors={colors} htmlFor="product-supplier">
                {t('admin.inventory.supplier_optional', 'Supplier (Optional)')}
              </FieldLabel>
              <input
                id="product-supplier"
                className={FIELD_CLASS}
                style={fieldStyle(colors)}
                value={form.supplier}
                placeholder={t('admin.inventory.supplier_placeholder', 'e.g. Your supplier')}
                onChange={(e) => setForm((f) => ({ ...f, supplier: e.target.value }))}
              />
            </div>
            <div className="grid gap-4 sm:grid-cols-2">
              <div>
                <FieldLabel colors={colors} htmlFor="product-stock">
                  {t('admin.inventory.stock_amount', 'In Stock Amount')}
                </FieldLabel>
                <input
                  id="product-stock"
                  className={`${FIELD_CLASS} ${fieldErrors.stock ? '!border-rose-500' : ''}`}
                  style={fieldStyle(colors)}
                  inputMode="numeric"
                  placeholder="0"
                  value={form.stockText}
                  aria-invalid={fieldErrors.stock || undefined}
                  aria-describedby={fieldErrors.stock ? 'product-stock-error' : undefined}
                  onChange={(e) => {
                    setForm((f) => ({ ...f, stockText: e.target.value }));
                    setFieldErrors((errors) => ({ ...errors, stock: undefined }));
                  }}
                />
                {fieldErrors.stock && (
                  <p id="product-stock-error" role="alert" className="mt-1 text-xs font-semibold text-rose-500">
                    {t('admin.inventory.field_errors.stock_whole', 'Enter the stock as a whole number of units, such as 12.')}
                  </p>
                )}
              </div>
              <div>
                <FieldLabel colors={colors} htmlFor="product-unit-cost">
                  {t('admin.inventory.unit_cost_curr', 'Unit Cost ({{currency}})', { currency })}
                </FieldLabel>
                <input
                  id="product-unit-cost"
                  className={`${FIELD_CLASS} ${fieldErrors.unitCost ? '!border-rose-500' : ''}`}
                  style={fieldStyle(colors)}
                  inputMode="decimal"
                  placeholder="0.00"
                  value={form.unitCostText}
                  aria-invalid={fieldErrors.unitCost || undefined}
                  aria-describedby={fieldErrors.unitCost ? 'product-unit-cost-error' : undefined}
                  onChange={(e) => {
                    setForm((f) => ({ ...f, unitCostText: e.target.value }));
                    setFieldErrors((errors) => ({ ...errors, unitCost: undefined }));
                  }}
                />
                {fieldErrors.unitCost && (
                  <p id="product-unit-cost-error" role="alert" className="mt-1 text-xs font-semibold text-rose-500">
                    {t('admin.inventory.field_errors.unit_cost', 'Enter the unit cost as an amount, such as 12.50.')}
                  </p>
                )}
              </div>
            </div>
          </div>
        </Modal>
      )}

      {request?.isOpen && <AdminConfirmDialog dialog={request} onCancel={dropRequest} />}
    </div>
  );
}

/**
 * Offers the page as a default export too, the shape React.lazy loads.
 */
export default InventoryPage;
