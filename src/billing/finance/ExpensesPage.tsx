// The admin screen of the clinic's expenses: figures, a filtered list, the expense report form
// and the expense categories. Every change goes through the financial store.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { formatDate, useTranslator } from '../../i18n';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { toLocalDateString } from '../../shell/dateUtils';
import {
  EmptyState,
  Icons,
  Modal,
  ModernDatePicker,
  PRIMARY_BUTTON_CLASS,
  PageHeader,
  SECONDARY_BUTTON_CLASS,
  StatusBadge,
  invoiceTone,
} from '../../shell/ui';
import { useFinancialStore } from '../financialStore';
import { buildExpenseSummary } from '../paymentConfirmSummary';
import { AdminConfirmDialog, type AdminConfirmRequest } from './AdminConfirmDialog';
import {
  EXPENSE_SAVE_DELAY_MS,
  addLine,
  expenseFigures,
  expenseLines,
  expenseFromForm,
  filterExpenses,
  formFromExpense,
  formTotal,
  freshExpenseForm,
  isExpenseCategoryInUse,
  isExpenseFormValid,
  lineCategories,
  summaryLines,
  type ExpenseForm,
  type ExpenseStatusFilter,
} from './expenseForm';
import { formatExact, formatWhole } from './financeFormat';
import { FIELD_CLASS, FieldLabel, FigureCard, RowActions, SearchField, fieldStyle, notifyNotSaved, useFinanceColors, categoryDeleteRequest } from './financeScreen';
import { FinanceSelect } from './FinanceSelect';

/**
 * Passes the delay on, so a module that imports the page can read it without importing expenseForm
 * as well.
 */
export { EXPENSE_SAVE_DELAY_MS };

export function ExpensesPage() {
  const { t, language } = useTranslator();
  const colors = useFinanceColors();
  const currency = useSessionStore((s) => s.currency);
  const expenses = useFinancialStore((s) => s.expenses);
  const categories = useFinancialStore((s) => s.expenseCategories);
  const showPaymentConfirm = useNotificationStore((s) => s.showPaymentConfirm);

  const [search, setSearch] = useState('');
  const [statusFilter, setStatusFilter] = useState<ExpenseStatusFilter>('all');
  const [form, setForm] = useState<ExpenseForm>(() => freshExpenseForm(categories, toLocalDateString(new Date())));
  const [editingId, setEditingId] = useState<string | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [managerOpen, setManagerOpen] = useState(false);
  const [newCategory, setNewCategory] = useState('');
  const [request, setRequest] = useState<AdminConfirmRequest | null>(null);

  useEffect(() => useFinancialStore.getState().ensureActiveClinic(), []);

  const figures = useMemo(() => expenseFigures(expenses), [expenses]);
  const listed = useMemo(() => filterExpenses(expenses, search, statusFilter), [expenses, search, statusFilter]);
  const categoryOptions = useMemo(() => categories.map((c) => ({ value: c, label: c })), [categories]);
  const statusOptions = [
    { value: 'paid', label: t('common.paid', 'Paid') },
    { value: 'pending', label: t('common.pending', 'Pending') },
  ];
  const dropRequest = useCallback(() => setRequest(null), []);
  const statusText = (status: string) => (status === 'paid' ? t('common.paid', 'Paid') : t('common.pending', 'Pending'));

  const freshForm = () => freshExpenseForm(useFinancialStore.getState().expenseCategories, toLocalDateString(new Date()));

  const openNew = () => {
    setEditingId(null);
    setForm(freshForm());
    setFormOpen(true);
  };

  const openEdit = (id: string) => {
    const expense = expenses.find((e) => e.id === id);
    if (!expense) return;
    setEditingId(id);
    setForm(formFromExpense(expense));
    setFormOpen(true);
  };

  const notice = (title: string, message: string) =>
    setRequest({ isOpen: true, type: 'warning', title, message, confirmText: t('common.ok', 'OK'), onConfirm: dropRequest });

  const save = async () => {
    // what the form, the editing id and the list held at the press is what gets saved
    const pressed = form;
    const editing = editingId;
    const stored = editing ? useFinancialStore.getState().expenses.find((e) => e.id === editing) : undefined;
    if (!isExpenseFormValid(pressed)) {
      notice(
        t('common.invalid_entry', 'Invalid Entry'),
        t('admin.expenses.invalid_save_msg', 'Please enter a valid expense report title and ensure at least one line item has an amount greater than 0.'),
      );
      return;
    }
    const summary = buildExpenseSummary(
      t,
      editing ? t('common.save_changes', 'Save Changes') : t('admin.expenses.log_expense', 'Log Expense'),
      pressed.title,
      summaryLines(pressed),
      currency || undefined,
    );
    if (!(await showPaymentConfirm(summary))) return;
    setSaving(true);
    const store = useFinancialStore.getState();
    let id: string;
    try {
      id = editing ?? (await store.newExpenseId());
    } catch (err) {
      console.error('[Expenses] No id for the new expense:', err);
      setSaving(false);
      notifyNotSaved('expenses')(false);
      return;
    }
    const record = expenseFromForm(pressed, id, stored?.doctor_name);
    // A plain timer: leaving the screen or reopening the form does not stop the save.
    setTimeout(() => {
      const write = editing ? store.updateExpense(editing, record) : store.addExpense(record);
      void write.then(notifyNotSaved('expenses'));
      setSaving(false);
      setFormOpen(false);
      setEditingId(null);
      setForm(freshForm());
    }, EXPENSE_SAVE_DELAY_MS);
  };

  const askDelete = (id: string) =>
    setRequest({
      isOpen: true,
      type: 'danger',
      title: t('admin.expenses.delete_title', 'Delete Expense'),
      message: t('admin.expenses.delete_confirm', 'Are you sure you want to delete this expense record? This action cannot be undone.'),
      confirmText: t('common.delete', 'Delete'),
      onConfirm: () => {
        void useFinancialStore.getState().removeExpense(id).then(notifyNotSaved('expenses'));
        setRequest(null);
      },
    });

  const addCategory = () => {
    const name = newCategory.trim();
    if (!name) return;
    void useFinancialStore.getState().addExpenseCategory(name).then(notifyNotSaved('expenses'));
    setNewCategory('');
  };

  const askDeleteCategory = (name: string) =>
    setRequest(
      categoryDeleteRequest(name, isExpenseCategoryInUse(useFinancialStore.getState().expenses, name), () => {
        void useFinancialStore.getState().removeExpenseCategory(name).then(notifyNotSaved('expenses'));
        setRequest(null);
      }),
    );


  const setLine = (id: string, change: Partial<ExpenseForm['lines'][number]>) =>
    setForm((f) => ({ ...f, lines: f.lines.map((l) => (l.id === id ? { ...l, ...change } : l)) }));

  const head = 'px-4 py-3 text-left text-xs font-bold uppercase tracking-wider';

  return (
    <div className="p-6" style={{ color: colors.text }}>
      <PageHeader
        title={t('admin.expenses.title', 'Expenses Tracking')}
        icon={<Icons.Wallet size={22} />}
        actions={
          <>
            <button type="button" className={`${SECONDARY_BUTTON_CLASS} !w-auto`} onClick={() => setManagerOpen(true)}>
              <Icons.Settings size={16} />
              {t('common.manage_categories', 'Manage Categories')}
            </button>
            <button type="button" className={`${PRIMARY_BUTTON_CLASS} !w-auto`} onClick={openNew}>
              <Icons.Plus size={16} />
              {t('admin.expenses.new_expense', 'New Expense')}
            </button>
          </>
        }
      />

      <div className="mb-6 grid gap-4 md:grid-cols-3">
        <FigureCard testId="figure-paid" colors={colors} label={t('admin.expenses.stats.total_spent', 'Total Spent (Paid)')} value={formatExact(figures.paid, currency)} color="#ef4444" />
        <FigureCard testId="figure-pending" colors={colors} label={t('admin.expenses.stats.pending', 'Pending Liabilities')} value={formatExact(figures.pending, currency)} color="#f59e0b" />
        <FigureCard testId="figure-records" colors={colors} label={t('admin.expenses.stats.records', 'Expense Records')} value={figures.records} />
      </div>

      <div className="mb-4 flex flex-col gap-3 sm:flex-row sm:items-center">
        <SearchField value={search} onChange={setSearch} placeholder={t('admin.expenses.search_placeholder', 'Search expenses...')} colors={colors} />
        <FinanceSelect
          label={t('common.status', 'Status')}
          value={statusFilter}
          onChange={(v) => setStatusFilter(v as ExpenseStatusFilter)}
          options={[{ value: 'all', label: t('common.all_status', 'All Statuses') }, ...statusOptions]}
          style={{ width: 200 }}
          colors={colors}
        />
      </div>

      <div className="overflow-x-auto rounded-2xl border" style={{ background: colors.card, borderColor: colors.border }}>
        <table className="w-full text-sm" data-testid="expense-table">
          <thead style={{ color: colors.textSecondary }}>
            <tr>
              <th className={head}>{t('common.id', 'ID')}</th>
              <th className={head}>{t('admin.expenses.expense_title', 'Expense Title')}</th>
              <th className={head}>{t('common.categories', 'Categories')}</th>
              <th className={head}>{t('common.status', 'Status')}</th>
              <th className={head}>{t('common.date', 'Date')}</th>
              <th className={`${head} text-right`}>{t('common.total_amount', 'Total Amount')}</th>
              <th className={`${head} text-right`}>{t('common.actions', 'Actions')}</th>
            </tr>
          </thead>
          <tbody>
            {listed.map((expense) => (
              <tr key={expense.id} className="border-t" style={{ borderColor: colors.border }} data-testid="expense-row" data-id={expense.id}>
                <td className="px-4 py-3 font-mono text-xs" style={{ color: colors.textSecondary }}>
                  {expense.id}
                </td>
                <td className="px-4 py-3">
                  <p className="font-semibold">{expense.title}</p>
                  <p className="text-xs" style={{ color: colors.textSecondary }}>
                    {expenseLines(expense).length} {t('common.units', 'Items')}
                    {expense.doctor_name ? ` • ${t('common.by_doctor', 'By {{doctor}}', { doctor: expense.doctor_name })}` : ''}
                  </p>
                </td>
                <td className="px-4 py-3">{lineCategories(expense)}</td>
                <td className="px-4 py-3">
                  <StatusBadge tone={invoiceTone(expense.status)}>{statusText(expense.status)}</StatusBadge>
                </td>
                <td className="px-4 py-3 whitespace-nowrap">{formatDate(expense.date, language, expense.date)}</td>
                <td className="px-4 py-3 text-right font-semibold whitespace-nowrap" data-testid="expense-amount">
                  {formatWhole(Number(expense.amount) || 0, currency)}
                </td>
                <td className="px-4 py-3">
                  <RowActions colors={colors} onEdit={() => openEdit(expense.id)} onDelete={() => askDelete(expense.id)} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        {listed.length === 0 && <EmptyState icon={<Icons.DollarSign size={40} />} title={t('admin.expenses.no_results', 'No expenses found matching your criteria.')} />}
      </div>

      {formOpen && (
        <Modal
          onClose={() => setFormOpen(false)}
          maxWidth="max-w-3xl"
          overflowVisible
          title={editingId ? t('admin.expenses.edit_expense', 'Edit Expense') : t('admin.expenses.new_expense_modal', 'Log New Expense')}
          icon={<Icons.Wallet size={22} />}
          footer={
            <div className="flex flex-col-reverse gap-3 sm:flex-row">
              <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={() => setFormOpen(false)}>
                {t('common.cancel', 'Cancel')}
              </button>
              <button type="button" className={PRIMARY_BUTTON_CLASS} disabled={saving} onClick={() => void save()}>
                {saving ? t('common.saving', 'Saving...') : t('admin.expenses.save_expense', 'Save Expense')}
              </button>
            </div>
          }
        >
          <div className="space-y-4">
            <div>
              <FieldLabel colors={colors} htmlFor="expense-title">
                {t('admin.expenses.title_label', 'Expense Report Title')}
              </FieldLabel>
              <input
                id="expense-title"
                className={FIELD_CLASS}
                style={fieldStyle(colors)}
                value={form.title}
                placeholder={t('admin.expenses.title_placeholder', 'e.g. February Equipment Restock')}
                onChange={(e) => setForm((f) => ({ ...f, title: e.target.value }))}
              />
            </div>
            <div className="grid gap-4 sm:grid-cols-2">
              <div>
                <FieldLabel colors={colors}>{t('common.date', 'Date')}</FieldLabel>
                <ModernDatePicker value={form.date} onChange={(date) => setForm((f) => ({ ...f, date }))} />
              </div>
              <div>
                <FieldLabel colors={colors}>{t('common.status', 'Status')}</FieldLabel>
                <FinanceSelect label={t('common.status', 'Status')} value={form.status} onChange={(status) => setForm((f) => ({ ...f, status }))} options={statusOptions} colors={colors} />
              </div>
            </div>
            <div>
              <div className="mb-2 flex items-center justify-between">
                <h3 className="text-sm font-bold">{t('admin.expenses.line_items', 'Line Items')}</h3>
                <button type="button" className="inline-flex items-center gap-1 text-xs font-bold text-[var(--app-accent)]" onClick={() => setForm((f) => addLine(f, useFinancialStore.getState().expenseCategories))}>
                  <Icons.Plus size={14} />
                  {t('admin.expenses.add_item', 'Add Item')}
                </button>
              </div>
              <div className="grid grid-cols-[1fr_10rem_8rem_2rem] gap-2 text-xs font-bold uppercase tracking-wider" style={{ color: colors.textSecondary }}>
                <span>{t('admin.expenses.col_description', 'Description')}</span>
                <span>{t('admin.expenses.col_category', 'Category')}</span>
                <span>{t('admin.expenses.col_amount', 'Amount ({{currency}})', { currency })}</span>
                <span />
              </div>
              <div className="mt-2 space-y-2">
                {form.lines.map((line) => (
                  <div key={line.id} className="grid grid-cols-[1fr_10rem_8rem_2rem] items-center gap-2" data-testid="expense-line" data-line-id={line.id}>
                    <input
                      className={FIELD_CLASS}
                      style={fieldStyle(colors)}
                      aria-label={t('admin.expenses.col_description', 'Description')}
                      placeholder={t('admin.expenses.col_description', 'Description')}
                      value={line.description}
                      onChange={(e) => setLine(line.id, { description: e.target.value })}
                    />
                    <FinanceSelect label={t('admin.expenses.col_category', 'Category')} value={line.category} onChange={(category) => setLine(line.id, { category })} options={categoryOptions} colors={colors} />
                    <input
                      className={FIELD_CLASS}
                      style={fieldStyle(colors)}
                      inputMode="decimal"
                      aria-label={t('admin.expenses.col_amount', 'Amount ({{currency}})', { currency })}
                      placeholder="0"
                      value={line.amountText}
                      onChange={(e) => setLine(line.id, { amountText: e.target.value })}
                    />
                    <button
                      type="button"
                      title={t('common.remove', 'Remove')}
                      aria-label={t('common.remove', 'Remove')}
                      disabled={form.lines.length <= 1}
                      onClick={() => setForm((f) => ({ ...f, lines: f.lines.filter((l) => l.id !== line.id) }))}
                      className="flex h-8 w-8 items-center justify-center rounded-lg text-red-500 disabled:cursor-not-allowed disabled:opacity-30"
                    >
                      <Icons.X size={16} />
                    </button>
                  </div>
                ))}
              </div>
            </div>
            <div className="flex items-center justify-between rounded-xl border px-4 py-3" style={{ borderColor: colors.border }}>
              <span className="text-sm font-bold">{t('admin.expenses.total_label', 'Total Expense Amount')}</span>
              <span className="text-lg font-bold text-red-500" data-testid="expense-form-total">
                {formatWhole(formTotal(form), currency)}
              </span>
            </div>
          </div>
        </Modal>
      )}

      {managerOpen && (
        <Modal
          onClose={() => setManagerOpen(false)}
          zIndex={110}
          title={t('common.manage_categories', 'Manage Categories')}
          icon={<Icons.Settings size={22} />}
          footer={
            <button type="button" className={PRIMARY_BUTTON_CLASS} onClick={() => setManagerOpen(false)}>
              {t('common.done', 'Done')}
            </button>
          }
        >
          <div className="flex gap-2">
            <input
              className={FIELD_CLASS}
              style={fieldStyle(colors)}
              value={newCategory}
              aria-label={t('admin.expenses.new_category_placeholder', 'New expense category...')}
              placeholder={t('admin.expenses.new_category_placeholder', 'New expense category...')}
              onChange={(e) => setNewCategory(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') addCategory();
              }}
            />
            <button type="button" aria-label={t('common.add', 'Add')} className={`${PRIMARY_BUTTON_CLASS} !w-auto`} onClick={addCategory}>
              <Icons.Plus size={16} />
            </button>
          </div>
          <ul className="mt-4 max-h-72 space-y-2 overflow-y-auto" data-testid="expense-categories">
            {categories.map((name, i) => (
              <li key={`${name}-${i}`} className="flex items-center justify-between rounded-xl border px-3 py-2" style={{ borderColor: colors.border }}>
                <span className="min-w-0 truncate text-sm">{name}</span>
                <button type="button" aria-label={t('common.delete', 'Delete')} className="rounded-lg p-1.5 text-red-500" onClick={() => askDeleteCategory(name)}>
                  <Icons.Trash size={16} />
                </button>
              </li>
            ))}
          </ul>
        </Modal>
      )}

      {request?.isOpen && <AdminConfirmDialog dialog={request} onCancel={dropRequest} />}
    </div>
  );
}

/**
 * The same component as a default export, which is the shape React.lazy expects.
 */
export default ExpensesPage;
