// What a receipt names, read back from what the collection stored: the invoice of a payment, its
// number and lines, who took it; an advance's own short number and its note.
import { getDb } from '../data/db/localDatabase';
import type { Row } from '../data/db/types';
import { rowToInvoice } from '../data/repositories/financialRows';
import type { Invoice } from './types';

// The stored descriptions end with the collector, as the collections write them.
const PROCESSED_BY = /\(Processed by (.*)\)\s*$/;
const RECEIVED_BY = ' - Received by ';
const ADVANCE_HEAD = /^Advance payment \([^)]*\)/;

/** The staff member a payment's description names; null when it names none. */
export function collectorInDescription(description: unknown): string | null {
  if (typeof description !== 'string') return null;
  const processed = PROCESSED_BY.exec(description);
  const at = description.lastIndexOf(RECEIVED_BY);
  const name = processed ? processed[1] : at >= 0 ? description.slice(at + RECEIVED_BY.length) : '';
  return name.trim() || null;
}

/** The note typed with an advance, out of its description; empty without one. */
export function advanceNoteInDescription(description: unknown): string {
  if (typeof description !== 'string' || !ADVANCE_HEAD.test(description)) return '';
  let rest = description.replace(ADVANCE_HEAD, '');
  const at = rest.lastIndexOf(RECEIVED_BY);
  if (at >= 0) rest = rest.slice(0, at);
  return rest.replace(/^ - /, '').trim();
}

/** An advance's receipt number: "ADV-" and the first eight letters or digits of its own id. */
export function advanceReceiptNo(paymentId: string): string {
  const own = String(paymentId).split(':').pop() ?? '';
  const letters = own.replace(/[^0-9a-z]/gi, '').slice(0, 8).toUpperCase();
  return letters ? `ADV-${letters}` : String(paymentId).toUpperCase();
}

/** An invoice's receipt number, the one every receipt of its payment prints. */
export const invoiceReceiptNo = (invoiceId: string) => String(invoiceId).toUpperCase();

/** The invoice a payment row settled, when it is still on the device. */
export async function readPaidInvoice(clinicId: string, invoiceId: string | null | undefined): Promise<Invoice | null> {
  if (!invoiceId) return null;
  const res = await getDb().query<Row>('SELECT * FROM invoices WHERE id = ? AND clinic_id = ? AND is_deleted = 0', [invoiceId, clinicId]);
  const row = res.values?.[0];
  return row ? rowToInvoice(row) : null;
}

/** Who took an invoice's payment, from the payment rows of its patient; null when none names them. */
export async function readInvoiceCollector(clinicId: string, invoice: Pick<Invoice, 'id' | 'patient_id'>): Promise<string | null> {
  if (!invoice.patient_id) return null;
  // through the patient's index: the patient's few payments, not the clinic's
  const res = await getDb().query<Row>(
    `SELECT description FROM payments WHERE patient_id = ? AND clinic_id = ? AND reference_id = ? AND is_deleted = 0
     AND type IN ('payment', 'advance_applied') ORDER BY type = 'payment' DESC`,
    [invoice.patient_id, clinicId, invoice.id],
  );
  for (const row of res.values ?? []) {
    const name = collectorInDescription(row.description);
    if (name) return name;
  }
  return null;
}
