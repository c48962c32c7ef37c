// @vitest-environment jsdom
// The desktop billing screen over the store's invoices: pages of five that start again at the
// first on a new search or filter, the due day, the overdue marks, and a secretary's view.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toLocalDateString } from '../shell/dateUtils';
import { useSessionStore } from '../shell/stores/sessionStore';
import { BillingPage } from './BillingPage';
import { resetFinancialStoreForTests, useFinancialStore } from './financialStore';
import type { Invoice } from './types';

// Swaps the data hook for one that reads the live stores, so a test sets up its data through store
// state alone. Vitest hoists this call above the imports, which is why the factory loads its
// modules with dynamic imports. No advances are supplied, and the viewer still comes from the real
// billingViewer.
vi.mock('./useBillingData', async () => {
  const { useFinancialStore: store } = await import('./financialStore');
  const { useSessionStore: session } = await import('../shell/stores/sessionStore');
  const { billingViewer } = await import('./billingView');
  return {
    useBillingData: () => {
      const invoices = store((s) => s.invoices);
      const role = session((s) => s.currentDoctorRole);
      const staffId = session((s) => s.currentDoctorId);
      return { invoices, advances: [], scope: { viewer: billingViewer(role, staffId), ownPatients: [] }, loading: false };
    },
  };
});

/**
 * Derives the id, day and total from n: invoice(3) is INV-0003-TEST, dated 2026-03-03, with a
 * total of 30. Keep n between 1 and 31 so the March day exists. The extra fields are spread last
 * and therefore win.
 */
function invoice(n: number, extra: Partial<Invoice> = {}): Invoice {
  return {
    id: `INV-${String(n).padStart(4, '0')}-TEST`,
    patient_name: `Patient ${n}`,
    phone: '',
    date: `2026-03-${String(n).padStart(2, '0')}`,
    total: 10 * n,
    status: 'pending',
    provider_role: 'doctor',
    doctor_id: 'doc-1',
    reminder_count: 0,
    credit_applied: 0,
    amount_paid: 0,
    ...extra,
  };
}

// The signed-in doctor has the same id that invoice() puts in doctor_id. The secretary test
// replaces this identity before it renders.
beforeEach(() => {
  useSessionStore.getState().setSupabaseAuth({ userId: 'u1', email: 'a@clinic.test', clinicId: 'c1', clinicName: 'Smile', mustChangePassword: false, currency: '€' });
  useSessionStore.getState().setDoctor('doc-1', 'Mira', 'doctor');
  resetFinancialStoreForTests();
});
// Restoring the clock here rather than inside the test means it also happens when an assertion
// throws.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The queryAll form gives an empty list when there are no rows, where getAll would throw.
 */
const unpaidIds = () => screen.queryAllByTestId('unpaid-row').map((r) => r.getAttribute('data-id'));

describe('BillingPage', () => {
  it('shows five unpaid rows a page, and a new search or filter starts again at the first page', () => {
    // Seven bills make one page of five and one of two.
    useFinancialStore.setState({ invoices: Array.from({ length: 7 }, (_, i) => invoice(i + 1)) });
    render(<BillingPage />);
    expect(unpaidIds()).toHaveLength(5);
    const pager = screen.getAllByTestId('pager')[0];
    fireEvent.click(within(pager).getByRole('button', { name: '2' }));
    expect(unpaidIds()).toEqual(['INV-0006-TEST', 'INV-0007-TEST']);
    // Every patient name matches this text, so the list keeps its seven bills and five visible
    // rows can come only from the return to page one.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'patient' } });
    expect(unpaidIds()).toHaveLength(5);
    fireEvent.click(within(screen.getAllByTestId('pager')[0]).getByRole('button', { name: '2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Unpaid' }));
    expect(unpaidIds()[0]).toBe('INV-0001-TEST');
    expect(screen.getByTestId('pending-actions').textContent).toBe('7 Pending Actions');
  });

  it('writes the due day under "Due Date", else the date, and marks a bill more than 720 hours old', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // the second bill is exactly 720 hours old: not yet overdue
    vi.setSystemTime(Date.parse('2026-04-03T00:00:00.000Z'));
    useFinancialStore.setState({ invoices: [invoice(3, { due_at: '2026-04-02' }), invoice(4)] });
    render(<BillingPage />);
    const [first, second] = screen.getAllByTestId('unpaid-row');
    expect(within(first).getByText('Apr 2, 2026')).toBeTruthy();
    expect(first.getAttribute('data-overdue')).toBe('true');
    expect(within(first).getByText('OVERDUE')).toBeTruthy();
    expect(within(second).getByText('Mar 4, 2026')).toBeTruthy();
    expect(second.getAttribute('data-overdue')).toBeNull();
  });

  it('shows a secretary no figures, only the unpaid bills a doctor issued, and today as the range', async () => {
    useSessionStore.getState().setDoctor('sec-1', 'Ana', 'secretary');
    useFinancialStore.setState({ invoices: [invoice(1), invoice(2, { provider_role: 'secretary' })] });
    render(<BillingPage />);
    expect(screen.queryByTestId('figure-collected')).toBeNull();
    expect(unpaidIds()).toEqual(['INV-0001-TEST']);
    const [y, m, d] = toLocalDateString(new Date()).split('-');
    const picker = screen.getByRole('button', { name: `${d}.${m}.${y}` });
    fireEvent.click(picker);
    // Clearing empties the stored range, and the page then falls back to today, so the button's
    // label is unchanged.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Clear' })));
    expect(screen.getByRole('button', { name: `${d}.${m}.${y}` })).toBeTruthy();
  });
});
