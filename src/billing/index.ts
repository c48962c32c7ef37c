// Billing's public face for the patient record: the charge and payment writes, the money rules it
// reads amounts with, the confirmation summaries and the financial store.
export {
  addPayment,
  collectorDisplayName,
  collectProcedurePayment,
  computeCreditBalance,
  getPaymentsByPatient,
  ProcedureAlreadyPaidError,
  recordAdvanceFromRecord,
  saveUnpaidProcedureCharges,
  type BillingSaveResult,
  type ChargeBillingRequest,
} from './recordBilling';
export type { PaymentRecord, PaymentType } from './payments';
export { parseAmount, parseTypedAmount, roundToCents, toMinorUnits } from './billingMoney';
export { procedureChargeId, resetPaidLinesToUnpaid } from './chargeLines';
export { buildChargeSummary, type PaymentConfirmSummary } from './paymentConfirmSummary';
export { useFinancialStore } from './financialStore';
export type { Invoice } from './types';
