// The desktop billing screen over a clinic of many invoices held in the financial store, and the
// receipt writer, timed from inside the page: a keystroke of the search, a change of the status
// filter, and receipts of ten lines. With "?bare" the page draws no screen: it times the baseline,
// the screen's markup after each step set as bare DOM (after the same rows filtered in a plain
// loop), and the receipt's texts drawn straight with pdf-lib in the same fonts.
import './page.css';
import { createRoot } from 'react-dom/client';
import { BillingPage } from '../../../src/billing/BillingPage';
import { useFinancialStore } from '../../../src/billing/financialStore';
import { generateReceiptPdf, type ReceiptData } from '../../../src/billing/receiptPdf';
import type { Invoice, InvoiceLine } from '../../../src/billing/types';
import { useSessionStore } from '../../../src/shell/stores/sessionStore';

export interface BillingBenchHooks {
  ready: Promise<void>;
  /** The screen's markup as drawn. */
  markup(): string;
  /** Bare page: the rows matching the text found in a plain loop, then the markup set; to the next frame. */
  bareStep(text: string, markup: string): Promise<number>;
  /** Bare page: the receipt's texts drawn straight in the same three fonts, saved. */
  bareReceipt(): Promise<number>;
  /** Milliseconds from the input event to the next frame after the screen was drawn again. */
  type(text: string): Promise<number>;
  /** The same for a press of a status filter button. */
  filter(label: string): Promise<number>;
  /** Milliseconds to make one receipt of ten lines. */
  receipt(): Promise<number>;
  unpaidRows(): number;
}

declare global {
  interface Window {
    __billingBench?: BillingBenchHooks;
  }
}

const CLINIC = 'clinic-bench';
const DOCTOR = 'doc-bench';
const INVOICES = Number(new URLSearchParams(location.search).get('invoices') ?? 20000);
const NAMES = ['Lira Berisha', 'Agim Krasniqi', 'Besa Gashi', 'Марија Петровска', 'Бојан Стојанов', 'Teuta Hoxha', 'Arbër Shala', 'Genta Kelmendi'];

function invoices(): Invoice[] {
  const out: Invoice[] = [];
  const start = Date.UTC(2024, 0, 1);
  for (let i = 0; i < INVOICES; i++) {
    const paid = i % 3 !== 0;
    const day = new Date(start + (i % 900) * 86_400_000).toISOString().slice(0, 10);
    const items: InvoiceLine[] = [
      { id: `procedure-charge:b-${i}-1`, name: 'Composite filling', quantity: 1, unitCost: 45, cost: 45, status: paid ? 'paid' : 'unpaid', completed_at: `${day}T09:30:00.000Z`, tooth_number: '16' },
      { id: `procedure-charge:b-${i}-2`, name: 'Professional cleaning', quantity: 1, unitCost: 35, cost: 35, status: paid ? 'paid' : 'unpaid', completed_at: `${day}T10:00:00.000Z` },
    ];
    out.push({
      id: `INV-${String(i + 1).padStart(5, '0')}-B${(i % 36).toString(36).toUpperCase()}CH`,
      patient_id: `pat-bench-${i % 5000}`,
      patient_name: `${NAMES[i % NAMES.length]} ${i % 5000}`,
      phone: '+38970111222',
      date: day,
      total: 80,
      items,
      status: paid ? 'paid' : 'pending',
      provider_role: 'doctor',
      doctor_id: DOCTOR,
      collected_by: paid ? (i % 2 ? 'doctor' : 'secretary') : undefined,
      reminder_count: i % 4,
      credit_applied: paid && i % 5 === 0 ? 30 : 0,
      amount_paid: paid ? (i % 5 === 0 ? 50 : 80) : 0,
      paid_at: paid ? `${day}T11:00:00.000Z` : undefined,
    });
  }
  return out;
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));

async function timedEvent(fire: () => void): Promise<number> {
  await nextFrame();
  const started = performance.now();
  fire();
  return (await nextFrame()) - started;
}

function setInput(input: HTMLInputElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const receiptData: ReceiptData = {
  receiptNo: 'INV-0001-BNCH',
  date: '2026-03-04',
  items: Array.from({ length: 10 }, (_, i) => ({ name: `Procedure ${i + 1} — Пломба`, cost: 40 + i })),
  totalAmount: 445,
  appliedCredit: 20,
  cashPaid: 425,
  issuer: 'doctor',
  currency: '€',
};

const BARE = new URLSearchParams(location.search).has('bare');
let allInvoices: Invoice[] = [];

async function start(): Promise<void> {
  if (BARE) {
    allInvoices = invoices();
    return;
  }
  const session = useSessionStore.getState();
  session.setSupabaseAuth({ userId: 'u1', email: 'bench@clinic.test', clinicId: CLINIC, clinicName: 'Benchmark Clinic', mustChangePassword: false, currency: '€' });
  session.setDoctor(DOCTOR, 'Dr Bench', 'doctor');
  allInvoices = invoices();
  useFinancialStore.setState({ clinicId: CLINIC, invoices: allInvoices });
  createRoot(document.getElementById('root')!).render(<BillingPage />);
  while (!document.querySelector('[data-testid="unpaid-row"]')) await nextFrame();
}

window.__billingBench = {
  ready: start(),
  type: (text) => timedEvent(() => setInput(document.querySelector<HTMLInputElement>('input[type="search"]')!, text)),
  filter: (label) =>
    timedEvent(() => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('button[aria-pressed]')].find((b) => b.textContent === label);
      button!.click();
    }),
  async receipt() {
    const started = performance.now();
    const file = await generateReceiptPdf({ name: 'Benchmark Clinic' }, { full_name: 'Лира Бериша' }, receiptData);
    if (file.size === 0) throw new Error('empty receipt');
    return performance.now() - started;
  },
  unpaidRows: () => document.querySelectorAll('[data-testid="unpaid-row"]').length,
  markup: () => document.getElementById('root')!.innerHTML,
  bareStep: (text, markup) =>
    timedEvent(() => {
      const word = text.toLowerCase();
      let found = 0;
      for (const invoice of allInvoices) {
        if (invoice.patient_name.toLowerCase().includes(word) || invoice.id.toLowerCase().includes(word) || invoice.status.includes(word)) found++;
      }
      document.getElementById('root')!.innerHTML = markup;
      document.body.dataset.found = String(found);
    }),
  async bareReceipt() {
    const started = performance.now();
    const [{ PDFDocument, rgb }, { fontEngine }, { RECEIPT_FONT_URLS }] = await Promise.all([
      import('pdf-lib'),
      import('../../../src/platform/pdf/fontEngine'),
      import('../../../src/platform/pdf/pdfLibWriter'),
    ]);
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontEngine as never);
    const faces = await Promise.all(
      Object.values(RECEIPT_FONT_URLS).map(async (url) => doc.embedFont(new Uint8Array(await (await fetch(url)).arrayBuffer()), { subset: true })),
    );
    const page = doc.addPage([595, 842]);
    const texts = [
      'Benchmark Clinic', 'PAYMENT RECEIPT', `#${receiptData.receiptNo}`, String(receiptData.date), 'BILL TO', 'Лира Бериша', 'PROCEDURE / SERVICE', 'AMOUNT',
      ...receiptData.items.flatMap((item) => [item.name, `${item.cost} €`]),
      'Total Amount:', '445 €', 'Applied Credit:', '-20 €', 'AMOUNT PAID:', '425 €',
      'Thank you for choosing Tavrolin. We wish you a healthy smile!', `Issued by: ${receiptData.issuer}`,
    ];
    texts.forEach((text, i) => page.drawText(text, { x: 56, y: 800 - i * 18, size: 10, font: faces[i % 3], color: rgb(0.06, 0.09, 0.16) }));
    const bytes = await doc.save();
    if (bytes.length === 0) throw new Error('empty receipt');
    return performance.now() - started;
  },
};
