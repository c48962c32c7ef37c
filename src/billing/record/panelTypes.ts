// What the record's money panels are given. The page state behind them lives in one hook, so the
// record pages only place the panels; the types sit apart from both.
import type { CatalogProcedure, ProcedureCharge, ToothFinding, ToothNumber } from '../../chart';
import type { PaymentRecord } from '../payments';
import type { ClinicalMaterialItem } from './clinicalMaterials';

/** A catalogue procedure, or a finding from the chart, waiting for its price. */
export interface PendingPriceEntry {
  name: string;
  /** The price being typed. */
  cost: string;
  catalogProcedureId?: string;
  /** Only on the record controller's pending treatment price. */
  findingId?: string;
}

/** A catalogue procedure that needs its teeth before it can be charged. */
export interface PendingToothCharge {
  procedure: CatalogProcedure;
  /** In numeric order. */
  teeth: ToothNumber[];
  cost: string;
}

export interface CustomLineEntry {
  name: string;
  cost: string;
}

type Setter<T> = (value: T | ((prev: T) => T)) => void;

export interface ProcedureCostsPanelProps {
  procedureCosts: ProcedureCharge[];
  clinicProcedures: CatalogProcedure[];
  findings: ToothFinding[];
  chartMissingTeeth: ReadonlySet<ToothNumber>;
  currency: string;
  saving: boolean;
  linkingToothCharge: boolean;
  getTranslatedProcedure: (name: string) => string;
  handleToggleCompletion: (index: number) => void;
  handleTogglePaymentStatus: (index: number) => void;
  removeProcedureCost: (index: number) => void;
  updateProcedureQuantity: (index: number, quantity: number) => void;
  updateProcedureCostAt: (index: number, text: string) => void;
  handleSaveUnpaidProcedures: () => Promise<boolean>;
  handleConfirmPayments: (ignored?: unknown, creditAmount?: number) => Promise<boolean>;
  addProcedureFromCatalog: (procedure: CatalogProcedure) => void;
  addProcedureCost: () => void;
  pendingPriceProc: PendingPriceEntry | null;
  setPendingPriceCost: (text: string) => void;
  confirmPendingProc: () => void | Promise<void>;
  cancelPendingProc: () => void;
  pendingToothProc: PendingToothCharge | null;
  setPendingToothProc: Setter<PendingToothCharge | null>;
  confirmPendingToothProc: () => Promise<void>;
  newProcedure: CustomLineEntry;
  setNewProcedure: Setter<CustomLineEntry>;
  showCustomProc: boolean;
  setShowCustomProc: Setter<boolean>;
  customTeeth: ToothNumber[];
  setCustomTeeth: Setter<ToothNumber[]>;
  showCustomTeeth: boolean;
  setShowCustomTeeth: Setter<boolean>;
}

export interface ApplyCreditModalProps {
  currency: string;
  total: number;
  patientCredit: number;
  maxCredit: number;
  useCredit: boolean;
  onUseCreditChange: (checked: boolean) => void;
  amountText: string;
  onAmountTextChange: (text: string) => void;
  /** What will be taken from the credit; null while the typed amount cannot be taken. */
  appliedAmount: number | null;
  saving: boolean;
  onClose: () => void;
  onConfirm: () => void;
}

export interface TransactionHistoryPanelProps {
  payments: PaymentRecord[];
  totalTransactions: number;
  currency: string;
  onVoidAdvance: (row: PaymentRecord) => void;
  onPrintReceipt: (row: PaymentRecord) => void;
  /** Only in the desktop shell. */
  onWhatsAppReceipt?: (row: PaymentRecord) => void;
}

export type AdvanceMethod = 'cash' | 'card' | 'bank';

export interface AdvancePaymentModalProps {
  patientName: string;
  currency: string;
  patientCredit: number;
  amount: string;
  onAmountChange: (text: string) => void;
  method: AdvanceMethod;
  onMethodChange: (method: AdvanceMethod) => void;
  note: string;
  onNoteChange: (text: string) => void;
  saving: boolean;
  onClose: () => void;
  onSaveAndPrint: () => Promise<boolean>;
  /** Only in the desktop shell. */
  onSaveAndWhatsApp?: () => Promise<boolean>;
}

export interface ClinicalMaterialsPanelProps {
  patientExpenses: ClinicalMaterialItem[];
  currency: string;
  savingExpenses: boolean;
  handleToggleExpense: (id: string) => void;
  handleLogExpenses: () => void | Promise<void>;
}
