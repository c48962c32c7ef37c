// Billing's face to the other subsystems: the financial records, the money rules, and what the
// patient record calls to bill charges and take payments; the clinic's payments and the financial
// store for the admin dashboard. The store's wiring to the frames and the finance screens stay inside.
export type * from './types';
export * from './billingMoney';
export * from './chargeLines';
export * from './paymentConfirmSummary';
export * from './recordBilling';
export * from './financialStoreAccess';
export { getPaymentsByClinic, type PaymentRecord } from './payments';
