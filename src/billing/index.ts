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
