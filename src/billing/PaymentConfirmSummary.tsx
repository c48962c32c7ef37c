// The money summary that a billing or expense screen hands to the payment question of the
// notice dialog. It carries no behaviour: the dialog answers yes or no.

export type PaymentSummaryKind = 'payment' | 'charge' | 'expense';

export interface PaymentSummaryLine {
  label: string;
  amount: number;
  /** Shown after the label as " ×" and the quantity when above 1. */
  quantity?: number;
}

export interface PaymentConfirmSummary {
  /** Decides the dialog's icon, colours and label of the amount due; absent means "payment". */
  kind?: PaymentSummaryKind;
  /** The dialog heading. */
  title: string;
  /** The confirm button's label. */
  confirmLabel: string;
  /** Shown above the lines: the patient's name, or the expense's description. */
  message?: string;
  lines: PaymentSummaryLine[];
  total: number;
  /** Patient credit used; the amount due is the total minus it, clamped into [0, total]. */
  creditApplied?: number;
  /** Written after each amount. */
  currency?: string;
  /** The payment method, already translated for display. */
  method?: string;
  /** Replaces the kind's label of the amount due. */
  dueLabel?: string;
}
