// A sample invoice drawn from the settings as they are being edited, before they are saved: the
// header logo or name, the receipt's contact lines and the footer links.
import { formatDate, formatMoney, getCurrentLanguage, type translate } from '../../i18n';
import type { AdminColors } from '../../shell/frames/adminNav';
import { resolveAssetUrl } from '../../shell/images';
import type { ClinicSettingsForm } from '../settings/clinicSettings';

/**
 * 336 hours is 14 days, the same span as the fixed "Due in 14d" badge at the foot of the sheet, so
 * the two have to change together.
 */
const DUE_AFTER_MS = 336 * 3_600_000;
/** Two spaces each side of a middle dot. */
const FOOTER_SEPARATOR = '  ·  ';

/** The head's name: the first word plain, the rest highlighted; "Your Clinic" without a name. */
export function invoiceHeadName(name: string): { plain: string; highlighted: string } {
  // An empty name splits into one empty string, not into an empty list, so the filter is what
  // makes the length check below work for a blank name.
  const words = name.trim().split(/\s+/).filter(Boolean);
  // The same two words stand as a literal in the "From" block, so the head and the sender agree
  // when the name is blank.
  if (words.length === 0) return { plain: 'Your', highlighted: 'Clinic' };
  // "Smile Dental Studio" gives "Smile" and "Dental Studio"; runs of spaces inside the name shrink
  // to one. A single word leaves the highlighted part empty, and the component then draws neither
  // the space nor the coloured span.
  return { plain: words[0], highlighted: words.slice(1).join(' ') };
}

/** The footer's present links in order; the e-mail or web page is drawn bold. */
export function invoiceFooterParts(form: Pick<ClinicSettingsForm, 'invoice'>): { text: string; bold: boolean }[] {
  const { footer_email_web, footer_facebook, footer_instagram } = form.invoice;
  // The bold flag is attached before the empty links are dropped, so it stays with the e-mail or
  // web page: without one, the Facebook link moves to the front but is still drawn plain. Dropping
  // the empty ones here also keeps stray separators out, because the component puts a separator
  // before each part except the first.
  return [
    { text: footer_email_web, bold: true },
    { text: footer_facebook, bold: false },
    { text: footer_instagram, bold: false },
  ].filter((p) => Boolean(p.text));
}

export interface InvoicePreviewProps {
  /**
   * The form as it stands in the editor; it is only read here.
   */
  form: ClinicSettingsForm;
  /**
   * Printed as given, after the amount and a space: "€" turns 250 into "250 €".
   */
  currency: string;
  /**
   * These colour the outer card, the borders that take them and the "Status" label. The sheet
   * itself keeps its fixed white and slate classes, so it looks like paper in a dark theme too.
   */
  colors: AdminColors;
  t: typeof translate;
  /**
   * Left out, the current time is taken anew at each render; a fixed date holds the issued and due
   * dates still.
   */
  now?: Date;
}

export function InvoicePreview({ form, currency, colors, t, now = new Date() }: InvoicePreviewProps) {
  const language = getCurrentLanguage();
  const money = (amount: number) => formatMoney(amount, currency, language);
  const { invoice } = form;
  const head = invoiceHeadName(form.name);
  const partyLines = [invoice.street, invoice.city_postal, invoice.phone, invoice.email].filter(Boolean);
  const footer = invoiceFooterParts(form);
  const rows = [
    { name: t('admin.invoices.sample_consult', 'Consultation'), desc: t('admin.invoices.sample_consult_desc', 'Initial assessment & exam'), price: 50 },
    { name: t('admin.invoices.sample_treatment', 'Treatment'), desc: t('admin.invoices.sample_treatment_desc', 'Composite filling'), price: 200 },
  ];
  const muted = { color: colors.textSecondary };

  return (
    <section className="rounded-2xl border p-5" style={{ background: colors.card, borderColor: colors.border, color: colors.text }} data-testid="invoice-preview">
      <h2 className="mb-4 text-base font-bold">{t('admin.branding.invoice_preview', 'Invoice Preview')}</h2>
      <div className="rounded-xl border bg-white p-6 text-slate-900" style={{ borderColor: colors.border }}>
        <div className="flex items-start justify-between gap-4">
          <div data-testid="invoice-head">
            {form.logo_url ? (
              <img src={resolveAssetUrl(form.logo_url)} alt={form.name} className="max-h-14 max-w-[200px] object-contain" />
            ) : (
              <p className="text-xl font-black">
                {head.plain}
                {head.highlighted && (
                  <>
                    {' '}
                    <span className="text-sky-600">{head.highlighted}</span>
                  </>
                )}
              </p>
            )}
            {invoice.tax_id && <p className="mt-1 text-xs text-slate-500" data-testid="invoice-tax-id">{`VAT: ${invoice.tax_id}`}</p>}
          </div>
          <div className="text-right">
            <p className="text-lg font-bold uppercase">{t('admin.invoices.title', 'Invoice')}</p>
            <p className="text-xs text-slate-500">#0001</p>
            <span className="mt-1 inline-block rounded-full bg-amber-100 px-2 py-0.5 text-[10px] font-bold uppercase text-amber-700">{t('common.unpaid', 'Unpaid')}</span>
          </div>
        </div>

        <div className="mt-5 grid grid-cols-3 gap-3 rounded-lg bg-slate-50 p-3 text-xs">
          <div>
            <p className="text-slate-500">{t('admin.invoices.issued', 'Issued')}</p>
            <p className="font-semibold">{formatDate(now, language)}</p>
          </div>
          <div>
            <p className="text-slate-500">{t('admin.invoices.due', 'Due')}</p>
            <p className="font-semibold">{formatDate(now.getTime() + DUE_AFTER_MS, language)}</p>
          </div>
          <div>
            <p className="text-slate-500">{t('admin.invoices.amount', 'Amount')}</p>
            <p className="font-semibold">{money(250)}</p>
          </div>
        </div>

        <div className="mt-5 grid grid-cols-2 gap-6 text-xs">
          <div data-testid="invoice-from" className="min-w-0 wrap-anywhere">
            <p className="mb-1 font-bold uppercase text-slate-500">{t('admin.invoices.from', 'From')}</p>
            <p className="font-semibold">{form.name.trim() || 'Your Clinic'}</p>
            {partyLines.map((line, i) => (
              <p key={i}>{line}</p>
            ))}
          </div>
          <div className="min-w-0 wrap-anywhere">
            <p className="mb-1 font-bold uppercase text-slate-500">{t('admin.invoices.bill_to', 'Bill To')}</p>
            <p className="font-semibold">Sample Patient</p>
            <p>patient@example.com</p>
          </div>
        </div>

        <table className="mt-5 w-full text-left text-xs">
          <thead>
            <tr className="border-b border-slate-200 text-slate-500">
              <th className="py-2">{t('admin.invoices.item', 'Item')}</th>
              <th className="py-2 text-center">{t('admin.invoices.qty', 'Qty')}</th>
              <th className="py-2 text-right">{t('admin.invoices.price', 'Price')}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.name} className="border-b border-slate-100">
                <td className="py-2">
                  <p className="font-semibold">{row.name}</p>
                  <p className="text-slate-500">{row.desc}</p>
                </td>
                <td className="py-2 text-center">1</td>
                <td className="py-2 text-right">{money(row.price)}</td>
              </tr>
            ))}
          </tbody>
        </table>

        <div className="mt-4 ml-auto w-48 text-xs">
          <p className="flex justify-between">
            <span>{t('admin.invoices.subtotal', 'Subtotal')}</span>
            <span>{money(250)}</span>
          </p>
          <p className="flex justify-between text-slate-500">
            <span>{`${t('admin.invoices.tax', 'Tax')} (0%)`}</span>
            <span>{money(0)}</span>
          </p>
          <p className="mt-1 flex justify-between border-t border-slate-200 pt-1 font-bold">
            <span>{t('admin.invoices.total', 'Total')}</span>
            <span>{money(250)}</span>
          </p>
        </div>

        <div className="mt-6 flex items-end justify-between gap-4 border-t border-slate-200 pt-3 text-[11px]">
          <p className="whitespace-pre" data-testid="invoice-footer">
            {footer.map((part, i) => (
              <span key={i}>
                {i > 0 && FOOTER_SEPARATOR}
                {part.bold ? <strong>{part.text}</strong> : part.text}
              </span>
            ))}
          </p>
          <div className="text-right">
            <p style={muted}>{t('admin.invoices.status', 'Status')}</p>
            <span className="inline-block rounded-full bg-sky-100 px-2 py-0.5 text-[10px] font-bold text-sky-700">{t('admin.invoices.due_in_14', 'Due in 14d')}</span>
          </div>
        </div>
      </div>
    </section>
  );
}
