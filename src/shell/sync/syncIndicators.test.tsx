// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const m = vi.hoisted(() => ({
  isReallyOnline: vi.fn(async () => true),
  resetConnectivityCache: vi.fn(),
  refreshPendingSyncCount: vi.fn(async () => 0),
  triggerSyncNow: vi.fn(async () => undefined),
  getParkedBillingChanges: vi.fn(async (): Promise<ParkedBillingChange[]> => []),
  listParkedRowEdits: vi.fn(async (): Promise<ParkedRowEdit[]> => []),
}));

vi.mock('../../data/connectivity', () => ({ isReallyOnline: m.isReallyOnline, resetConnectivityCache: m.resetConnectivityCache }));
vi.mock('../../data/sync/queuePush', () => ({ refreshPendingSyncCount: m.refreshPendingSyncCount }));
vi.mock('../../data/sync/syncService', () => ({ triggerSyncNow: m.triggerSyncNow }));
vi.mock('../../data/sync/billingSync', () => ({ getParkedBillingChanges: m.getParkedBillingChanges }));
vi.mock('../../data/sync/rowEdits', () => ({ listParkedRowEdits: m.listParkedRowEdits, PARKED_EDITS_TABLE: 'parked_row_edits' }));

import { SyncProgressBanner } from './SyncProgressBanner';
import { SyncStatusPill } from './SyncStatusPill';
import { INITIAL_SYNC_PROGRESS, syncProgressStore } from '../../data/sync/syncProgressStore';
import type { ParkedBillingChange } from '../../data/sync/billingSync';
import type { ParkedRowEdit } from '../../data/sync/rowEdits';
import { useSessionStore } from '../stores/sessionStore';
import { setLanguage } from '../../i18n';

/**
 * Reads the state afresh at each call, so actions and values come from the current store and not
 * from an old snapshot.
 */
const store = () => syncProgressStore.getState();

/**
 * Moves the fake clock and lets waiting promises finish, all inside `act` so React applies the
 * updates before the next expectation. With 0 ms it still lets the mocked answers arrive and fires
 * timers that are already due.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  syncProgressStore.setState(INITIAL_SYNC_PROGRESS);
  m.isReallyOnline.mockImplementation(async () => true);
  m.refreshPendingSyncCount.mockImplementation(async () => 0);
  m.triggerSyncNow.mockImplementation(async () => undefined);
  m.triggerSyncNow.mockClear();
  m.getParkedBillingChanges.mockImplementation(async () => []);
  m.listParkedRowEdits.mockImplementation(async () => []);
  useSessionStore.setState({ clinicId: 'clinic-1', currency: '€' });
});

// Unmounts while the fake clock is still in place, so the components' cleanups clear their timers
// on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SyncProgressBanner', () => {
  it('shows nothing while idle', () => {
    render(<SyncProgressBanner />);
    expect(screen.queryByTestId('sync-progress-banner')).toBeNull();
  });

  it('shows the download by sections and percent, then completion, then leaves', async () => {
    render(<SyncProgressBanner />);
    act(() => store().startFullPull(5));
    expect(screen.getByText('Setting up your clinic')).toBeTruthy();
    expect(screen.getByText('Preparing to download… 0 records so far')).toBeTruthy();
    expect(screen.getByText('0 / 5 sections')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();

    // Two tables finished out of five give 40%. The third has been named but not finished, so it
    // supplies the label without adding to the count.
    act(() => {
      store().setCurrentTable('clinics');
      store().finishTable();
      store().setCurrentTable('doctors');
      store().finishTable();
      store().setCurrentTable('patients');
      store().addRecordsFetched(12345);
    });
    expect(screen.getByText('Downloading patients… 12,345 records so far')).toBeTruthy();
    expect(screen.getByText('2 / 5 sections')).toBeTruthy();
    expect(screen.getByText('40%')).toBeTruthy();
    expect((screen.getByTestId('sync-progress-bar') as HTMLElement).style.width).toBe('40%');

    // This table has a label of its own, "clinic profile", which shows that the card does not
    // simply print the table's name.
    act(() => store().setCurrentTable('clinics'));
    expect(screen.getByText('Downloading clinic profile… 12,345 records so far')).toBeTruthy();

    // Three more make 5 of 5, so the bar is at 100% by count as well as by completion.
    act(() => {
      store().finishTable();
      store().finishTable();
      store().finishTable();
      store().completePull();
    });
    expect(screen.getByText('Sync complete')).toBeTruthy();
    expect(screen.getByText('Downloaded 12,345 records.')).toBeTruthy();
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.getByText('100%')).toBeTruthy();

    // The store leaves the finished phase after 3000 ms. At 2999 the card must still be there; the
    // last millisecond starts the slide-out, and 300 ms later the card is removed.
    await settle(2999);
    expect(screen.queryByText('Sync complete')).toBeTruthy();
    await settle(1 + 300);
    expect(screen.queryByTestId('sync-progress-banner')).toBeNull();
  });

  // The first pull's completion leaves a 3000 ms timer behind. The second pull starts at 1000 ms
  // and the wait runs well past 3000, so a timer that was not cancelled would have taken the new
  // card away.
  it('keeps a new pull that starts within the completion delay', async () => {
    render(<SyncProgressBanner />);
    act(() => {
      store().startFullPull(5);
      store().completePull();
    });
    await settle(1000);
    act(() => store().startFullPull(5));
    await settle(5000);
    expect(screen.getByText('Setting up your clinic')).toBeTruthy();
  });

  // The empty message is the case in which the banner has to supply its own text.
  it.each([
    { message: 'Failed to pull critical data (patients): boom', shown: 'Failed to pull critical data (patients): boom' },
    { message: '', shown: 'Could not reach the cloud. Will retry automatically.' },
  ])('shows a failed pull in red: "$shown"', ({ message, shown }) => {
    render(<SyncProgressBanner />);
    act(() => {
      store().startFullPull(5);
      store().failPull(message);
    });
    expect(screen.getByRole('alert').textContent).toContain('Sync failed');
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // A background pull fails without entering one of the phases the banner draws.
  it('does not change for a failed background pull', () => {
    render(<SyncProgressBanner />);
    act(() => store().failBackgroundPull('payments failed'));
    expect(screen.queryByTestId('sync-progress-banner')).toBeNull();
  });
});

describe('SyncStatusPill', () => {
  // One and two pending cover the singular and the plural form. The `settle` is needed because the
  // pill draws nothing until the connection probe has answered.
  it.each([
    { pending: 1, text: '1 change pending' },
    { pending: 2, text: '2 changes pending' },
  ])('online with $pending pending reads "$text" and can be tapped', async ({ pending, text }) => {
    syncProgressStore.setState({ pendingCount: pending });
    render(<SyncStatusPill />);
    await settle();
    const pill = screen.getByTestId('sync-status-pill');
    expect(pill.textContent).toBe(text);
    expect(pill.getAttribute('title')).toBe('Tap to sync now');
  });

  // Offline the pill shows even with nothing pending, and the count is added only when there is
  // one.
  it.each([
    { pending: 0, text: 'Offline' },
    { pending: 3, text: 'Offline · 3 pending' },
  ])('offline with $pending pending reads "$text"', async ({ pending, text }) => {
    m.isReallyOnline.mockImplementation(async () => false);
    syncProgressStore.setState({ pendingCount: pending });
    render(<SyncStatusPill />);
    await settle();
    expect(screen.getByTestId('sync-status-pill').textContent).toBe(text);
  });

  // The first half is hidden for want of anything to say. In the second, two changes are pending,
  // which would show the pill, so it is the phase alone that hides it.
  it('is hidden online with nothing pending and no sync yet, and while the banner speaks', async () => {
    const { rerender } = render(<SyncStatusPill />);
    await settle();
    expect(screen.queryByTestId('sync-status-pill')).toBeNull();
    syncProgressStore.setState({ pendingCount: 2, phase: 'full_pull' });
    rerender(<SyncStatusPill />);
    await settle();
    expect(screen.queryByTestId('sync-status-pill')).toBeNull();
  });

  it('after a push that leaves nothing pending shows "Synced just now" for 2 s, then hides', async () => {
    syncProgressStore.setState({ pendingCount: 1 });
    // Stands in for a push that succeeds: it empties the count and records the time, the two store
    // values on which the "Synced" text depends.
    m.triggerSyncNow.mockImplementation(async () => {
      store().setPendingCount(0);
      store().markSynced();
    });
    render(<SyncStatusPill />);
    await settle();
    fireEvent.click(screen.getByTestId('sync-status-pill'));
    await settle();
    expect(m.triggerSyncNow).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('sync-status-pill').textContent).toBe('Synced just now');
    // The fake clock also drives `Date.now()`. At 1900 ms the sync is still younger than the 2000
    // ms limit; the next 100 ms reach it exactly, and the pill's own timer redraws it as hidden,
    // long before the 10 s refresh.
    await settle(1900);
    expect(screen.getByTestId('sync-status-pill').textContent).toBe('Synced just now');
    await settle(100);
    expect(screen.queryByTestId('sync-status-pill')).toBeNull();
  });

  // The push rejects after the probe said online, so the pill must swallow the error and return to
  // its pending text instead of staying busy.
  it('a tap that fails keeps the count and the amber pill; a tap offline only probes', async () => {
    syncProgressStore.setState({ pendingCount: 2 });
    m.triggerSyncNow.mockRejectedValue(new Error('push failed'));
    render(<SyncStatusPill />);
    await settle();
    fireEvent.click(screen.getByTestId('sync-status-pill'));
    await settle();
    expect(screen.getByTestId('sync-status-pill').textContent).toBe('2 changes pending');

    // Forgets the call made by the first tap, which would otherwise fail the check that the
    // offline tap pushes nothing.
    m.triggerSyncNow.mockClear();
    m.isReallyOnline.mockImplementation(async () => false);
    fireEvent.click(screen.getByTestId('sync-status-pill'));
    await settle();
    expect(m.triggerSyncNow).not.toHaveBeenCalled();
    expect(screen.getByTestId('sync-status-pill').textContent).toBe('Offline · 2 pending');
  });

  // The mocked probe still answers online, so the change of text can come only from the window
  // event.
  it('follows the web view going offline', async () => {
    syncProgressStore.setState({ pendingCount: 1 });
    render(<SyncStatusPill />);
    await settle();
    act(() => {
      window.dispatchEvent(new Event('offline'));
    });
    expect(screen.getByTestId('sync-status-pill').textContent).toBe('Offline · 1 pending');
  });
});

describe('billing changes set aside', () => {
  // Built from local date parts, so the list reads 10:05 in whatever time zone the test runs.
  // Months count from 0, so 2 is March.
  const madeAt = new Date(2027, 2, 1, 10, 5).toISOString();
  // The currency is null in both payment and invoice, so the € in the expected text comes from the
  // session store set in `beforeEach`.
  const change = (n: number): ParkedBillingChange => ({
    operationId: `op-${n}`,
    patientId: 'pat-1',
    patientName: 'Ana Petrovska',
    madeAt,
    payments: [{ amount: 80, type: 'payment', method: 'card', currency: null }],
    invoices: [{ total: 80, status: 'cancelled', deleted: false, currency: null }],
    chartChanges: 1,
    reason: 'An invoice changed on another device',
    unreadable: false,
  });

  afterEach(async () => {
    await setLanguage('en');
  });

  it('are not shown while there are none', async () => {
    render(<SyncStatusPill />);
    await settle();
    expect(screen.queryByTestId('billing-set-aside')).toBeNull();
  });

  // Nothing is pending and no sync has happened, so the pill itself is hidden; the notice has to
  // appear all the same. Each language is tried with one and with several, as both the noun and
  // the verb change.
  it.each([
    { lang: 'en', n: 1, text: '1 billing change set aside' },
    { lang: 'en', n: 2, text: '2 billing changes set aside' },
    { lang: 'sq', n: 1, text: '1 ndryshim në faturim u la mënjanë' },
    { lang: 'sq', n: 3, text: '3 ndryshime në faturim u lanë mënjanë' },
    { lang: 'mk', n: 1, text: '1 промена во наплатата е оставена настрана' },
    { lang: 'mk', n: 2, text: '2 промени во наплатата се оставени настрана' },
  ])('read "$text" beside a hidden pill', async ({ lang, n, text }) => {
    await setLanguage(lang);
    m.getParkedBillingChanges.mockImplementation(async () => Array.from({ length: n }, (_, i) => change(i)));
    render(<SyncStatusPill />);
    await settle();
    expect(screen.queryByTestId('sync-status-pill')).toBeNull();
    expect(screen.getByTestId('billing-set-aside').textContent).toBe(text);
  });

  it('list each change with patient, amounts, method, time and reason', async () => {
    m.getParkedBillingChanges.mockImplementation(async () => [change(1), { ...change(2), patientName: null, payments: [], invoices: [], chartChanges: 0, unreadable: true, reason: 'Unreadable billing transaction: bad JSON' }]);
    render(<SyncStatusPill />);
    await settle();
    fireEvent.click(screen.getByTestId('billing-set-aside'));
    const items = screen.getByTestId('billing-set-aside-list').children;
    expect(items).toHaveLength(2);
    expect(items[0].textContent).toBe(
      "Ana PetrovskaMar 1, 2027, 10:05Payment 80.00 € · cardInvoice 80.00 € · cancelled1 change to the chart's chargesReason: An invoice changed on another device",
    );
    expect(items[1].textContent).toContain('Patient record');
    expect(items[1].textContent).toContain('This change could not be read.');
  });

  // The first load has already found nothing when the mock's answer changes, so the notice can
  // appear only if the event naming the conflicts table makes it load again.
  it('reload when a change is parked', async () => {
    render(<SyncStatusPill />);
    await settle();
    m.getParkedBillingChanges.mockImplementation(async () => [change(1)]);
    act(() => {
      window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'billing_sync_conflicts' } }));
    });
    await settle();
    expect(screen.getByTestId('billing-set-aside').textContent).toBe('1 billing change set aside');
  });
});

describe('patient changes set aside', () => {
  const parkedAt = new Date(2027, 2, 1, 10, 5).toISOString();
  const edit = (kind: ParkedRowEdit['kind'], values: Record<string, unknown>, label: string | null = 'Ana Petrovska'): ParkedRowEdit => ({
    queueId: `sq-${kind}`,
    table: 'patients',
    recordId: 'pat-1',
    clinicId: 'clinic-1',
    label,
    values,
    kind,
    parkedAt,
  });

  afterEach(async () => {
    await setLanguage('en');
  });

  it.each([
    {
      lang: 'en',
      button: '2 patient changes set aside',
      first: 'Ana PetrovskaMar 1, 2027, 10:05Phone: 070 111 222Address changedReason: The patient was deleted on another device.',
      second: 'Patient recordMar 1, 2027, 10:05RestoredReason: The patient was changed on another device after this device last saw the record.',
    },
    {
      lang: 'sq',
      button: '2 ndryshime te pacientët u lanë mënjanë',
      first: 'Ana Petrovska1 Mar 2027, 10:05Telefoni: 070 111 222Adresa u ndryshuaArsyeja: Pacienti u fshi në një pajisje tjetër.',
      second: 'Kartela e pacientit1 Mar 2027, 10:05RikthyerArsyeja: Pacienti u ndryshua në një pajisje tjetër pasi kjo pajisje e pa kartelën për herë të fundit.',
    },
    {
      lang: 'mk',
      button: '2 промени кај пациенти се оставени настрана',
      first: 'Ana Petrovska1 Мар 2027, 10:05Телефон: 070 111 222Променето: АдресаПричина: Пациентот е избришан на друг уред.',
      second: 'Картон на пациент1 Мар 2027, 10:05ВратенПричина: Пациентот е променет на друг уред откако овој уред последен пат го виде картонот.',
    },
  ])('list each with its fields and reason in $lang', async ({ lang, button, first, second }) => {
    await setLanguage(lang);
    m.listParkedRowEdits.mockImplementation(async () => [
      edit('deleted', { phone: '070 111 222', address: '' }),
      edit('changed', { is_deleted: 0 }, null),
    ]);
    render(<SyncStatusPill />);
    await settle();
    expect(screen.getByTestId('edits-set-aside').textContent).toBe(button);
    fireEvent.click(screen.getByTestId('edits-set-aside'));
    const items = screen.getByTestId('edits-set-aside-list').children;
    expect([...items].map((i) => i.textContent)).toEqual([first, second]);
  });

  it.each([
    {
      lang: 'en',
      button: '2 changes set aside',
      title: 'Changes set aside',
      staff: 'Dr. DemoMar 1, 2027, 10:05Reason: This change needs the clinic admin password, which the server had not been given from this device when the change reached it. Enter the admin area again with the admin password while online, and make the change again.',
    },
    {
      lang: 'sq',
      button: '2 ndryshime u lanë mënjanë',
      title: 'Ndryshime të lëna mënjanë',
      staff: 'Dr. Demo1 Mar 2027, 10:05Arsyeja: Ky ndryshim kërkon fjalëkalimin e administratorit të klinikës, të cilin serveri nuk e kishte marrë nga kjo pajisje kur i mbërriti ndryshimi. Hyni përsëri në pjesën e administrimit me fjalëkalimin e administratorit kur jeni në internet dhe bëjeni ndryshimin përsëri.',
    },
    {
      lang: 'mk',
      button: '2 промени се оставени настрана',
      title: 'Промени оставени настрана',
      staff: 'Dr. Demo1 Мар 2027, 10:05Причина: Оваа промена бара администраторска лозинка на клиниката, која серверот не ја добил од овој уред кога стигна промената. Влезете повторно во администраторскиот дел со администраторската лозинка додека сте на интернет и направете ја промената повторно.',
    },
  ])('name a staff change refused for want of the admin password beside patient ones in $lang', async ({ lang, button, title, staff }) => {
    await setLanguage(lang);
    m.listParkedRowEdits.mockImplementation(async () => [
      { ...edit('admin_password', {}, 'Dr. Demo'), queueId: 'sq-staff', table: 'doctors', recordId: 'doc-1' },
      edit('deleted', { phone: '1' }),
    ]);
    render(<SyncStatusPill />);
    await settle();
    expect(screen.getByTestId('edits-set-aside').textContent).toBe(button);
    fireEvent.click(screen.getByTestId('edits-set-aside'));
    expect(screen.getByRole('dialog').textContent).toContain(title);
    expect(screen.getByTestId('edits-set-aside-list').children[0].textContent).toBe(staff);
  });

  it('reload when an edit is parked', async () => {
    render(<SyncStatusPill />);
    await settle();
    expect(screen.queryByTestId('edits-set-aside')).toBeNull();
    m.listParkedRowEdits.mockImplementation(async () => [edit('deleted', { phone: '1' })]);
    act(() => {
      window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'parked_row_edits' } }));
    });
    await settle();
    expect(screen.getByTestId('edits-set-aside').textContent).toBe('1 patient change set aside');
  });
});
