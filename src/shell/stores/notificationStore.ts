// The one global notice-or-question dialog: a notice that closes by itself, or a question whose
// yes/no answer goes back to the code that asked. Not persisted.
import { create } from 'zustand';

export type PaymentSummaryKind = 'payment' | 'charge' | 'expense';

export interface PaymentSummaryLine {
  label: string;
  amount: number;
  /** Shown after the label as " ×" and the quantity when above 1. */
  quantity?: number;
}

/** What the payment question shows before money is taken, a charge is billed or an expense logged. */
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

export type NoticeKind = 'info' | 'success' | 'error' | 'warning';
export type NotificationType = NoticeKind | 'confirm';

export interface NotificationFields {
  isOpen: boolean;
  title: string;
  message: string;
  type: NotificationType;
  paymentSummary: PaymentConfirmSummary | null;
  resolvePromise: ((answer: boolean) => void) | null;
}

export interface NotificationActions {
  showNotification(message: string, kind?: NoticeKind, title?: string): void;
  showConfirm(message: string, title?: string): Promise<boolean>;
  showPaymentConfirm(summary: PaymentConfirmSummary): Promise<boolean>;
  handleConfirm(answer: boolean): void;
  hideNotification(): void;
}

export type NotificationState = NotificationFields & NotificationActions;

export const INITIAL_NOTIFICATION: NotificationFields = {
  isOpen: false,
  title: 'Notification',
  message: '',
  type: 'info',
  paymentSummary: null,
  resolvePromise: null,
};

export const useNotificationStore = create<NotificationState>()((set, get) => {
  // A question replaced before it was answered counts as answered "no", so its caller never waits for ever.
  const dropPendingQuestion = () => {
    const pending = get().resolvePromise;
    if (pending) pending(false);
  };

  const ask = (fields: Pick<NotificationFields, 'title' | 'message' | 'paymentSummary'>): Promise<boolean> => {
    dropPendingQuestion();
    return new Promise<boolean>((resolve) => {
      set({ ...fields, isOpen: true, type: 'confirm', resolvePromise: resolve });
    });
  };

  return {
    ...INITIAL_NOTIFICATION,

    showNotification(message, kind = 'info', title = 'Attention') {
      dropPendingQuestion();
      set({ isOpen: true, message, type: kind, title, paymentSummary: null, resolvePromise: null });
    },

    showConfirm(message, title = 'Confirm Action') {
      return ask({ message, title, paymentSummary: null });
    },

    showPaymentConfirm(summary) {
      return ask({ message: summary.message ?? '', title: summary.title, paymentSummary: summary });
    },

    handleConfirm(answer) {
      const pending = get().resolvePromise;
      set({ isOpen: false, resolvePromise: null, paymentSummary: null });
      if (pending) pending(answer);
    },

    hideNotification() {
      set({ isOpen: false });
    },
  };
});
