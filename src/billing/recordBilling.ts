// What the patient record calls to reach billing. The charge and payment operations live beside
// this file; here are the staff name written on payments and the record's own advance entry.
import { randomUuid } from '../data/deviceIdentity';
import { withDoctorTitle } from '../i18n';
import { recordAdvancePayment } from './advancePayments';

export {
  collectProcedurePayment,
  saveUnpaidProcedureCharges,
  ProcedureAlreadyPaidError,
} from './chargeBilling';
export type { BillingSaveResult, ChargeBillingRequest } from './chargeBilling';
export { getAdvanceVoidState, isAdvanceVoidCreditRow, voidAdvanceOnce } from './advancePayments';
export { addPayment, computeCreditBalance, getPaymentsByPatient } from './payments';

/** "Dr. " (unless the name carries it) or "Secretary " and the name; a missing name leaves the title alone. */
export function collectorDisplayName(
  role: string | null | undefined,
  name: string | null | undefined,
): string {
  if (role === 'secretary') return `Secretary ${name ?? ''}`.trim();
  return withDoctorTitle('Dr.', name) || 'Dr.';
}

/** Every advance the record takes is a new one, with its own id, even for the same amount twice. */
export async function recordAdvanceFromRecord(
  clinicId: string,
  patientId: string,
  doctorId: string | null | undefined,
  amount: number | string,
  method: string | null | undefined,
  note: string | null | undefined,
  collectorName: string,
  currency?: string | null,
): Promise<{ paymentId: string }> {
  return recordAdvancePayment({
    clinicId,
    patientId,
    doctorId,
    amount,
    method,
    note,
    collectorName,
    currency,
    operationId: randomUuid(),
  });
}
