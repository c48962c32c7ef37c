// The financial records as the app holds them. Rows of `invoices`, `expenses` and `inventory`
// convert to and from these in financialRows; billing builds on them.

export type InvoiceStatus = 'pending' | 'paid' | 'cancelled';
export type StaffRole = 'doctor' | 'secretary';

/** One line of an invoice, kept as JSON text in the row's `items`. Amounts are rounded to cents. */
export interface InvoiceLine {
  id: string;
  name: string;
  quantity: number;
  unitCost: number;
  cost: number;
  status: 'paid' | 'unpaid';
  paid_at?: string;
  completed_at?: string;
  catalog_procedure_id?: string;
  finding_id?: string;
  tooth_number?: string;
}

export interface Invoice {
  id: string;
  patient_id?: string;
  items?: InvoiceLine[];
  patient_name: string;
  phone: string;
  /** Local calendar date of issue, YYYY-MM-DD. */
  date: string;
  total: number;
  status: InvoiceStatus | string;
  provider_role?: StaffRole | string;
  doctor_id?: string;
  collected_by?: StaffRole | string;
  reminder_count: number;
  last_reminded_at?: string;
  currency?: string;
  due_at?: string;
  /** Part of a paid total covered by the patient's advance credit. */
  credit_applied: number;
  /** Part of a paid total collected in money. */
  amount_paid: number;
  paid_at?: string;
  payment_method?: string;
}

export interface ExpenseLine {
  /** On materials logged from a patient record, the stock item's id. */
  id: string;
  description: string;
  category: string;
  amount: number;
}

export type ExpenseStatus = 'paid' | 'pending';

export interface Expense {
  id: string;
  title: string;
  items: ExpenseLine[];
  /** Sum of the line amounts; the writers compute it. */
  amount: number;
  date: string;
  status: ExpenseStatus | string;
  doctor_name?: string;
}

export interface InventoryItem {
  id: string;
  name: string;
  category: string;
  stock: number;
  unitCost: number;
  supplier: string;
}

export type CategoryKind = 'expense' | 'inventory';

export interface CategoryRow {
  id: string;
  clinic_id: string;
  name: string;
  kind: CategoryKind;
  is_deleted?: number;
}
