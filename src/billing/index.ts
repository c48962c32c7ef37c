// Billing's face to the other subsystems: the financial records, the money rules, and what the
// patient record calls to bill charges and take payments, with the financial store it refreshes;
// the clinic's payments for the admin dashboard; settling and voiding invoices, the void dialogs,
// and the PDF receipt with its delivery. The store's wiring to the frames and the billing and
// finance screens stay inside.
export type * from './types';
export * from './billingMoney';
export * from './chargeLines';
export * from './paymentConfirmSummary';
export * from './recordBilling';
export type { PaymentRecord, PaymentType } from './payments';
export { getPaymentsByClinic } from './payments';
export { useFinancialStore } from './financialStore';
export { settleInvoice, type InvoiceSettlementRequest, type InvoiceSettlementResult } from './invoiceSettlement';
export { voidPaidInvoice, type InvoiceVoidRequest, type InvoiceVoidResult } from './invoiceVoid';
export { proveClinicAdminPassword, isClinicAdministrator, type AdminPasswordProof } from './voidPermission';
export { VoidAdvanceDialog, ADVANCE_VOID_REASONS, type VoidAdvanceDialogProps } from './VoidAdvanceDialog';
export { VoidPaymentDialog, PAYMENT_VOID_REASONS, type VoidPaymentDialogProps } from './VoidPaymentDialog';
export { formatBillingDateTime, procedureTimesText, receiptLinesForInvoice, formatWholeAmount } from './billingDisplay';
export {
  generateReceiptPdf,
  loadImageAsDataUrl,
  receiptFileName,
  type ReceiptClinic,
  type ReceiptData,
  type ReceiptLine,
  type ReceiptPatient,
} from './receiptPdf';
export { queueReceiptToHost, sendReceiptViaWhatsApp, RECEIPT_HOST_FAILED, type ReceiptDeliveryRequest } from './receiptDelivery';
// The record's money panels, their page state and the phone's Payments tab.
export { useRecordMoneyPanels, type RecordMoneyPanels, type RecordMoneyPanelsOptions } from './record/useRecordMoneyPanels';
export { ProcedureCostsPanel } from './record/ProcedureCostsPanel';
export { ApplyCreditModal } from './record/ApplyCreditModal';
export { ProcedureChoiceModal, type ProcedureChoice, type ProcedureChoiceModalProps } from './record/ProcedureChoiceModal';
export { TransactionHistoryPanel } from './record/TransactionHistoryPanel';
export { AdvancePaymentModal } from './record/AdvancePaymentModal';
export { ClinicalMaterialsPanel } from './record/ClinicalMaterialsPanel';
export { AdvanceCreditCard, type AdvanceCreditCardProps } from './record/AdvanceCreditCard';
export { RecordMoneyDialogs } from './record/RecordMoneyDialogs';
export { MobilePaymentsTab, MobileChargeRow, type MobilePaymentsTabProps, type MobileChargeRowProps } from './record/MobilePaymentsTab';
export { MobileClinicalExpenseDialog, type ClinicalExpenseMethod, type MobileClinicalExpenseDialogProps } from './record/MobileClinicalExpenseDialog';
export { MobileProcedureCostDialog, type MobileProcedureCostDialogProps } from './record/MobileProcedureCostDialog';
export {
  CUSTOM_PROCEDURE,
  EMPTY_PROCEDURE_COST_FORM,
  PHONE_DEFAULT_PROCEDURES,
  procedureCostName,
  procedureFormScope,
  submitProcedureCost,
  type ProcedureCostForm,
  type ProcedureCostMethod,
  type ProcedureScope,
  type SubmitProcedureCostInput,
} from './record/phoneProcedureCost';
export { PhoneMoneyField } from './record/phoneParts';
export { AmountError, formatCardAmount, formatTwoDecimals } from './record/moneyParts';
export { amountProblem, typedAmountText, type AmountProblem } from './record/recordMoney';
export type { ClinicalMaterialItem } from './record/clinicalMaterials';
export type {
  AdvanceMethod,
  AdvancePaymentModalProps,
  ApplyCreditModalProps,
  ClinicalMaterialsPanelProps,
  CustomLineEntry,
  PendingPriceEntry,
  PendingToothCharge,
  ProcedureCostsPanelProps,
  TransactionHistoryPanelProps,
} from './record/panelTypes';
export type { AdvanceReceiptInput, PaymentReceiptInput, PaymentReceiptItem } from './record/recordReceipts';
