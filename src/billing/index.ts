// Billing's face to the other subsystems: the financial records, the money rules, and what the
// patient record calls to bill charges and take payments, with the financial store it refreshes;
// the clinic's payments for the admin dashboard. The store's wiring to the frames and the finance
// screens stay inside.
export type * from './types';
export * from './billingMoney';
export * from './chargeLines';
export * from './paymentConfirmSummary';
export * from './recordBilling';
export type { PaymentRecord, PaymentType } from './payments';
export { getPaymentsByClinic } from './payments';
export { useFinancialStore } from './financialStore';
