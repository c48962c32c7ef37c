// What staff see of billing changes the server refused: a notice among the sync indicators and a
// list of each, so that they can enter them again. It only shows; the notice feeds it.
import { useState } from 'react';
import { formatDateTime, formatMoney, getCurrentLanguage, useTranslator } from '../../i18n';
import { Icons } from '../ui/Icons';
import { Modal } from '../ui/Modal';
import type { ParkedBillingChange } from '../../data/sync/billingSync';


/** The parked moment in the interface language's form; the stored text when it does not read. */
export function formatParkedTime(iso: string, lang: string = getCurrentLanguage()): string {
  return formatDateTime(iso, lang, iso);
}

export function formatParkedAmount(amount: number, currency: string, lang: string = getCurrentLanguage()): string {
  return formatMoney(amount, currency, lang);
}

/**
 * Lists the changes it is given and offers no action besides closing. Each change becomes one card
 * with the patient, the time it was made, its payments, invoices and chart charges, and the reason
 * for the refusal. The parts of a card are independent of each other, so one change can show
 * several kinds of line.
 */
function ParkedBillingDialog({
  changes,
  currency: clinicCurrency,
  onClose,
}: {
  changes: ParkedBillingChange[];
  /**
   * Only a fallback: a payment or invoice that names its own currency is shown in that one. The
   * new name inside the component keeps the two apart.
   */
  currency: string;
  onClose: () => void;
}) {
  const { t } = useTranslator();
  // Builds one line such as "Payment $50.00 · cash". The stored type and method are part of the
  // translation key and also its fallback text, so a value without a translation appears as stored
  // instead of as a bare key.
  const paymentLine = (p: ParkedBillingChange['payments'][number]) => {
    // A missing type uses the key for `payment` and the fallback word "Payment".
    const kind = t(`sync.billing_parked.type.${p.type ?? 'payment'}`, p.type ?? 'Payment');
    const amount = formatParkedAmount(p.amount, p.currency ?? clinicCurrency);
    // Without a method the separator is dropped too, leaving "Payment $50.00".
    const method = p.method ? t(`sync.billing_parked.method.${p.method}`, p.method) : null;
    return method ? `${kind} ${amount} · ${method}` : `${kind} ${amount}`;
  };
  // The invoice's line, with its status translated first and then placed in the sentence as a
  // value.
  const invoiceLine = (i: ParkedBillingChange['invoices'][number]) => {
    // Deletion wins over the stored status: a deleted invoice marked paid reads as deleted. A
    // status of null or undefined counts as pending.
    const status = i.deleted ? 'deleted' : (i.status ?? 'pending');
    return t('sync.billing_parked.invoice', 'Invoice {{amount}} · {{status}}', {
      amount: formatParkedAmount(i.total, i.currency ?? clinicCurrency),
      status: t(`sync.billing_parked.status.${status}`, status),
    });
  };
  // Payments and invoices have no id here, so their keys are their positions, with the prefixes
  // `p` and `i` to keep payment 0 and invoice 0 apart inside the same list. The changes themselves
  // are keyed by operation id, so a card keeps its identity when the list is reloaded. A change
  // without a patient name gets the general "Patient record" label.
  return (
    <Modal
      onClose={onClose}
      maxWidth="max-w-lg"
      icon={<Icons.AlertTriangle className="h-5 w-5" aria-hidden="true" />}
      iconClassName="bg-amber-100 text-amber-600 dark:bg-amber-500/15 dark:text-amber-300"
      title={t('sync.billing_parked.title', 'Billing changes set aside')}
      subtitle={t(
        'sync.billing_parked.description',
        'The server refused these changes because the same records changed on another device. They were not applied; enter them again if they are still needed.',
      )}
    >
      <ul className="space-y-3" data-testid="billing-set-aside-list">
        {changes.map((c) => (
          <li
            key={c.operationId}
            className="rounded-xl border border-amber-200 bg-amber-50 p-3 text-sm dark:border-amber-500/30 dark:bg-amber-500/10"
          >
            <div className="flex items-baseline justify-between gap-3">
              <span className="font-semibold text-slate-800 dark:text-slate-100">
                {c.patientName ?? t('sync.unknown_patient', 'Patient record')}
              </span>
              <time className="shrink-0 text-xs text-slate-500 dark:text-slate-400" dateTime={c.madeAt}>
                {formatParkedTime(c.madeAt)}
              </time>
            </div>
            <ul className="mt-1 text-slate-700 dark:text-slate-200">
              {c.payments.map((p, i) => (
                <li key={`p${i}`}>{paymentLine(p)}</li>
              ))}
              {c.invoices.map((inv, i) => (
                <li key={`i${i}`}>{invoiceLine(inv)}</li>
              ))}
              {c.chartChanges > 0 && (
                <li>
                  {t('sync.billing_parked.chart', {
                    count: c.chartChanges,
                    defaultValue: "{{count}} change to the chart's charges",
                    defaultValue_other: "{{count}} changes to the chart's charges",
                  })}
                </li>
              )}
              {c.unreadable && (
                <li>{t('sync.billing_parked.unreadable', 'This change could not be read.')}</li>
              )}
            </ul>
            <p className="mt-1 text-xs text-amber-700 dark:text-amber-300">
              {t('sync.billing_parked.reason', 'Reason: {{reason}}', { reason: c.reason })}
            </p>
          </li>
        ))}
      </ul>
    </Modal>
  );
}

/** Shown while billing changes are set aside; opens their list. */
export function ParkedBillingButton({
  changes,
  currency,
}: {
  /**
   * Comes from the caller, which reloads it regularly; an open dialog gets the same list, so it
   * follows those reloads.
   */
  changes: ParkedBillingChange[];
  /**
   * Not used by the button itself, only handed on to the dialog as the clinic's fallback currency.
   */
  currency: string;
}) {
  const { t } = useTranslator();
  const [open, setOpen] = useState(false);
  // Below the hooks, so that their order stays the same whether or not there is something to show.
  // An empty list removes the dialog together with the button. The button's text depends on the
  // count: 1 gives "1 billing change set aside", 2 gives "2 billing changes set aside" when the
  // defaults are used.
  if (changes.length === 0) return null;
  return (
    <>
      <button
        type="button"
        data-testid="billing-set-aside"
        onClick={() => setOpen(true)}
        className="inline-flex items-center gap-1.5 rounded-full border border-amber-200 bg-amber-50 px-2.5 py-1 text-[11px] font-semibold text-amber-700 transition-colors hover:brightness-95 dark:border-amber-500/30 dark:bg-amber-500/10 dark:text-amber-300"
      >
        <Icons.AlertTriangle aria-hidden="true" className="h-3.5 w-3.5" />
        <span>
          {t('sync.billing_set_aside', {
            count: changes.length,
            defaultValue: '{{count}} billing change set aside',
            defaultValue_other: '{{count}} billing changes set aside',
          })}
        </span>
      </button>
      {open && <ParkedBillingDialog changes={changes} currency={currency} onClose={() => setOpen(false)} />}
    </>
  );
}
