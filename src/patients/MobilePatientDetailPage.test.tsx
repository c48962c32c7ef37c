// @vitest-environment jsdom
// The phone record over a real database: what each role sees on each tab, the header, the notes
// and their dialogs, the leave guard, the money dialogs' typed amounts and credit, the expense's
// day, the follow-up booking and the segmented choice.
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForAuditWrites } from '../data/auditLog';
import { setDbForTests } from '../data/db/localDatabase';
import { dispatchNavigationAttempt } from '../shell/frames/navigation';
import { INITIAL_NOTIFICATION, useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { rows } from '../test/chartSyncFixtures';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { GlassRadioGroup } from '../shell/ui';
import { MobileFollowUpDialogs, type MobileFollowUpDialogsProps } from './mobile/MobileFollowUpDialogs';
import { MobileAdvanceDialog, MobileTreatmentPriceDialog } from './mobile/MobilePaymentDialogs';
import { useMobileFollowUp } from './mobile/useMobileFollowUp';
import { useMobilePaymentDialogs } from './mobile/useMobilePaymentDialogs';
import { MobilePatientDetailPage } from './MobilePatientDetailPage';
import type { Patient } from './patientDetail';
import type { PatientDetailController } from './usePatientDetail';

const CLINIC = 'clinic-phone-record';
/**
 * One database serves the whole file, so rows written by one test are still there for the next.
 * The notes tests below count on that order.
 */
let tdb: TestDatabase;

beforeAll(async () => {
  // Silences the console for the run; restoreAllMocks in afterAll gives the real methods back.
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  tdb = await openTestDatabase();
  // Puts the test database behind the app's data layer before anything renders, so the pages read
  // the rows inserted below.
  setDbForTests(tdb.db);
  const run = (sql: string, p: unknown[]) => tdb.db.run(sql, p as never[]);
  await run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'Smile']);
  await run('INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', ['doc-a', CLINIC, 'Ana Kola', 'x', 'doctor']);
  // Staff of both roles share the doctors table, so the secretary is a row here too and differs by
  // role.
  await run('INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', ['sec-1', CLINIC, 'Sara Front', 'x', 'secretary']);
  // The values are picked for the header checks: a lower-case first name shows that the initial is
  // capitalised, and the id's last part, ab2xy, becomes the badge. No personal number is given, so
  // that row must stay away.
  await run(
    'INSERT INTO patients (id, clinic_id, full_name, date_of_birth, gender, phone, email, primary_doctor_id, medical_history, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ['pat-lira-ab2xy', CLINIC, 'lira Berisha', '1990-02-01', 'female', '+383 44 123 456', 'lira@example.com', 'doc-a', JSON.stringify({ questions: { latex_allergy: 'yes' }, other: '' }), '2025-03-09T10:00:00.000Z'],
  );
  // The author id doc-gone has no row in doctors, which forces the history to fall back to the id.
  // The line break in the note tests that line breaks survive.
  await run('INSERT INTO clinical_notes_history (id, clinic_id, patient_id, doctor_id, note, date) VALUES (?, ?, ?, ?, ?, ?)', [
    'note-1', CLINIC, 'pat-lira-ab2xy', 'doc-gone', 'Sensitive on 16\nanesthesia given', '2026-03-09T08:30:00.000Z',
  ]);
});
afterAll(async () => {
  // The order matters: audit writes still under way need the database, so they are awaited before
  // it is detached and closed.
  await waitForAuditWrites();
  setDbForTests(null);
  await tdb?.close();
  vi.restoreAllMocks();
});
// The notification store is a module-level singleton; without the reset, a message or an open
// question from one test would satisfy the next one's checks.
beforeEach(() => useNotificationStore.setState({ ...INITIAL_NOTIFICATION }));
// Unmounts the page first, then undoes what single tests change globally: a faked Date and the
// dirty flag that the leave guard reads.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  useSessionStore.getState().setFormDirty(false);
});

/**
 * Renders the router's current path as text, so that tests can check navigation from the DOM. It
 * stands beside the record and also alone on the catch-all route, where leaving the record ends
 * up.
 */
function Where() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

/**
 * The session is set before rendering, because role and clinic decide what the first render shows.
 * The list sits behind the record in the history, and index 1 starts on the record, so a step back
 * has somewhere to go.
 */
function showRecord(path: string, role: 'doctor' | 'secretary' = 'doctor') {
  useSessionStore.setState({ clinicId: CLINIC, currentDoctorId: role === 'doctor' ? 'doc-a' : 'sec-1', currentDoctorName: 'Ana Kola', currentDoctorRole: role, currency: 'EUR' });
  return render(
    <MemoryRouter initialEntries={['/patients', path]} initialIndex={1}>
      <Routes>
        <Route path="/patients/:patientId/:tab?" element={<><MobilePatientDetailPage /><Where /></>} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

const header = () => screen.findByTestId('mobile-record-header');
/**
 * Answers the question waiting in the notification store, since no component that would draw it is
 * mounted here. The act call flushes the updates that follow.
 */
const answer = (yes: boolean) => act(() => useNotificationStore.getState().handleConfirm(yes));

describe('what the phone record shows', () => {
  // The third column names the tab content that must appear. Null means none of the three: a
  // secretary gets nothing from these for chart or xrays, and billing is not a tab that shows any
  // of them, even for a doctor.
  it.each([
    ['/patients/pat-lira-ab2xy', 'doctor', 'overview'],
    ['/patients/pat-lira-ab2xy/overview', 'doctor', 'overview'],
    ['/patients/pat-lira-ab2xy/notes', 'secretary', 'notes'],
    ['/patients/pat-lira-ab2xy/payments', 'secretary', 'payments'],
    ['/patients/pat-lira-ab2xy/chart', 'secretary', null],
    ['/patients/pat-lira-ab2xy/xrays', 'secretary', null],
    ['/patients/pat-lira-ab2xy/billing', 'doctor', null],
  ] as const)('%s for a %s: %s', async (path, role, tab) => {
    showRecord(path, role);
    const card = await header();
    // The overview is recognised by either of two labels, because the seeded patient has no
    // personal number and shows just "Patient Since".
    const content = {
      overview: screen.queryByText('Personal Number') ?? screen.queryByText('Patient Since'),
      notes: screen.queryByTestId('mobile-notes-tab'),
      payments: screen.queryByTestId('mobile-payments-tab'),
    };
    // Checks absence as well as presence: the expected key must be found and the other two must
    // not. With a null tab no key matches, so all three have to be missing.
    for (const [key, found] of Object.entries(content)) expect(Boolean(found), key).toBe(key === tab);
    // Neither the chart's save nor the alerts button is ever a secretary's.
    if (role === 'secretary') {
      expect(within(card).queryByTestId('chart-save')).toBeNull();
      expect(within(card).queryByRole('button', { name: 'Medical Alerts' })).toBeNull();
    }
  });

  it('has a header of initial, name, id badge, age by birthday, gender and phone; the alerts button off the overview', async () => {
    // Fakes the Date alone. Timers stay real, as the waiting in findBy and waitFor and the
    // database work depend on them.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] });
    // The day before the birthday on 1 February 1990: subtracting the years gives 36, but the
    // birthday has not come yet, so the age must be 35.
    vi.setSystemTime(new Date(2026, 0, 31, 12));
    showRecord('/patients/pat-lira-ab2xy/notes');
    const card = await header();
    expect(within(card).getByText('L')).toBeTruthy();
    expect(within(card).getByText('#AB2XY')).toBeTruthy();
    expect(within(card).getByTestId('header-age').textContent).toBe('35 yrs');
    expect(within(card).getByTestId('header-gender').textContent).toBe('Female');
    expect(within(card).getByText('+383 44 123 456')).toBeTruthy();
    // Off the overview the alerts are reached through this button, and the dialog it opens names
    // the patient.
    fireEvent.click(within(card).getByRole('button', { name: 'Medical Alerts' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('lira Berisha')).toBeTruthy();
    // The dialog may hold more than one control named "Close", so the last one is taken; a single
    // match works as well.
    fireEvent.click(within(dialog).getAllByRole('button', { name: 'Close' }).at(-1)!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('lists the overview rows with the alerts first and no alerts button', async () => {
    showRecord('/patients/pat-lira-ab2xy');
    const card = await header();
    expect(within(card).queryByRole('button', { name: 'Medical Alerts' })).toBeNull();
    expect(screen.getByTestId('overview-alerts')).toBeTruthy();
    for (const label of ['Phone Number', 'Email Address', 'Date of Birth', 'Patient Since']) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByText('Personal Number')).toBeNull();
    expect(screen.getByText('Feb 1, 1990')).toBeTruthy();
  });

  it('says "Patient not found" and goes back to the list', async () => {
    // An id with no row in the database must end in the message and a way back, with no header
    // drawn around missing data.
    showRecord('/patients/pat-none');
    const back = await screen.findByRole('button', { name: 'Back to Patients' });
    expect(screen.getByText('Patient not found')).toBeTruthy();
    expect(screen.queryByTestId('mobile-record-header')).toBeNull();
    fireEvent.click(back);
    await waitFor(() => expect(screen.getByTestId('path').textContent).toBe('/patients'));
  });
});

describe('the notes tab', () => {
  it('shows a secretary the history without composer, edit or delete, and names an author without a name by id', async () => {
    showRecord('/patients/pat-lira-ab2xy/notes', 'secretary');
    const note = await screen.findByTestId('history-note');
    expect(within(note).getByText('doc-gone')).toBeTruthy();
    // Read through textContent because getByText collapses whitespace by default and would not
    // notice a lost line break.
    expect(note.querySelector('p')!.textContent).toBe('Sensitive on 16\nanesthesia given');
    expect(screen.queryByTestId('note-composer')).toBeNull();
    // No button of any name may be in the note, which covers edit and delete without listing their
    // labels.
    expect(within(note).queryByRole('button')).toBeNull();
  });

  it('saves a note written in the dialog, which then heads the history; a blank draft cannot be saved', async () => {
    showRecord('/patients/pat-lira-ab2xy/notes');
    fireEvent.click(await screen.findByTestId('note-composer'));
    const dialog = await screen.findByRole('dialog');
    const save = within(dialog).getByRole('button', { name: 'Save Data' }) as HTMLButtonElement;
    // Three blanks are a changed field but not a note: the draft is judged after trimming, so
    // saving stays off.
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'Composite on 16' } });
    expect(within(dialog).getByRole('button', { name: 'Clear' })).toBeTruthy();
    fireEvent.click(save);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The saved note has to come first in the list, which shows that the history was refreshed and
    // not merely that the dialog closed.
    await waitFor(() => expect(screen.getAllByTestId('history-note')[0].textContent).toContain('Composite on 16'));
    // The seeded note plus this one. The next test starts from these two rows.
    expect(screen.getByTestId('notes-count').textContent).toBe('2');
  });

  it('edits a note, and deletes one only after the question', async () => {
    showRecord('/patients/pat-lira-ab2xy/notes');
    // A function and not a stored element: the list is rendered again after an edit or a delete,
    // and a kept node could be out of date.
    const first = () => screen.getAllByTestId('history-note')[0];
    await screen.findAllByTestId('history-note');
    fireEvent.click(within(first()).getByRole('button', { name: 'Edit note' }));
    const editor = await screen.findByRole('dialog');
    // Works on the note saved by the test before, which still heads the list.
    fireEvent.change(within(editor).getByRole('textbox'), { target: { value: 'Composite on 16, polished' } });
    fireEvent.click(within(editor).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(first().textContent).toContain('polished'));
    expect(useNotificationStore.getState().message).toBe('Clinical note updated successfully');

    fireEvent.click(within(first()).getByRole('button', { name: 'Delete' }));
    // The question goes through the notification store, so its text is read there and not from a
    // dialog on the page.
    await waitFor(() => expect(useNotificationStore.getState().message).toBe('Are you sure you want to delete this clinical note? This action cannot be undone.'));
    await answer(false);
    // A refusal must leave both notes in place; the second round below gives the other answer to
    // the same question.
    expect(screen.getAllByTestId('history-note')).toHaveLength(2);
    fireEvent.click(within(first()).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(useNotificationStore.getState().type).toBe('confirm'));
    await answer(true);
    // Down from two to one, so the delete took the first note and left the seeded one alone.
    await waitFor(() => expect(screen.getAllByTestId('history-note')).toHaveLength(1));
    expect(useNotificationStore.getState().message).toBe('Clinical note deleted successfully');
  });
});

describe('the leave guard', () => {
  it('lets a draft of blanks go at once, and holds a typed note behind "Unsaved changes"', async () => {
    showRecord('/patients/pat-lira-ab2xy/notes');
    fireEvent.click(await screen.findByTestId('note-composer'));
    fireEvent.change(within(await screen.findByRole('dialog')).getByRole('textbox'), { target: { value: ' \n ' } });
    // Cancel closes the dialog but does not throw the draft away, which is why what was typed
    // decides whether the form counts as dirty.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // Blanks and a line break trim to nothing, so the guard must have no reason to hold the user.
    expect(useSessionStore.getState().isFormDirty).toBe(false);

    fireEvent.click(screen.getByTestId('note-composer'));
    fireEvent.change(within(await screen.findByRole('dialog')).getByRole('textbox'), { target: { value: 'Typed, not saved' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // The flag follows the draft through an update after the dialog closes, so it is awaited
    // before navigation is tried; otherwise the attempt could pass unguarded.
    await waitFor(() => expect(useSessionStore.getState().isFormDirty).toBe(true));
    // A number asks for a step through the history, here one back, while a string further down
    // asks for a path. The guard has to stop both kinds.
    act(() => dispatchNavigationAttempt(-1));
    const question = await screen.findByRole('dialog');
    expect(within(question).getByText('Unsaved changes')).toBeTruthy();
    for (const name of ['Save and Exit', 'Exit without saving', 'Cancel']) expect(within(question).getByRole('button', { name })).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    // Cancelling the question drops the attempted move: the record stays where it was, and the
    // typed draft remains to be guarded again below.
    expect(screen.getByTestId('path').textContent).toBe('/patients/pat-lira-ab2xy/notes');

    act(() => dispatchNavigationAttempt('/appointments'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Exit without saving' }));
    await waitFor(() => expect(screen.getByTestId('path').textContent).toBe('/appointments'));
    // Leaving without saving must also clear the flag; left set, it would hold up navigation on
    // the next page.
    expect(useSessionStore.getState().isFormDirty).toBe(false);
  });

  it('"Save and Exit" saves the note first and then leaves', async () => {
    showRecord('/patients/pat-lira-ab2xy/notes');
    fireEvent.click(await screen.findByTestId('note-composer'));
    fireEvent.change(within(await screen.findByRole('dialog')).getByRole('textbox'), { target: { value: 'Saved on the way out' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(useSessionStore.getState().isFormDirty).toBe(true));
    act(() => dispatchNavigationAttempt('/dashboard'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Save and Exit' }));
    await waitFor(() => expect(screen.getByTestId('path').textContent).toBe('/dashboard'));
    // Read straight from the database once the path has changed, so the row shows that the save
    // was carried out and not just that the page was left.
    const saved = await rows<{ note: string }>(tdb.db, "SELECT note FROM clinical_notes_history WHERE note = 'Saved on the way out'");
    expect(saved).toHaveLength(1);
  });
});

// ---- the money dialogs ---------------------------------------------------------------------------

function fakeController(overrides: Partial<PatientDetailController> = {}): PatientDetailController {
  return {
    patient: { id: 'pat-x', full_name: 'Lira Berisha' } as Patient,
    patientCredit: 0,
    procedureCosts: [],
    clinicProcedures: [],
    handleConfirmPayments: vi.fn(async () => ({}) as never),
    handleAddAdvance: vi.fn(async () => 'pay-1'),
    handleAddExpense: vi.fn(async () => true),
    handleAddProcedureCost: vi.fn(async () => ({ ok: true })),
    confirmPendingTreatmentPrice: vi.fn(async () => true),
    cancelPendingTreatmentPrice: vi.fn(),
    ...overrides,
  } as unknown as PatientDetailController;
}

describe('typed amounts', () => {
  // A comma works as the decimal sign just like a point. Zero and negative amounts are numbers but
  // cannot be an advance.
  it.each([
    ['12,50', true],
    ['12.5', true],
    ['abc', false],
    ['0', false],
    ['-5', false],
    ['', false],
  ] as const)('an advance of %j can be saved: %s, and says why when not', (typed, ok) => {
    // The dialog is controlled, so something has to hold the amount; with a fixed value the typed
    // text would not stick.
    function Harness() {
      const [amount, setAmount] = useState('');
      return <MobileAdvanceDialog currency="EUR" amount={amount} setAmount={setAmount} method="cash" setMethod={() => {}} note="" setNote={() => {}} saving={false} onSave={() => {}} onClose={() => {}} />;
    }
    render(<Harness />);
    fireEvent.change(screen.getByLabelText('Amount'), { target: { value: typed } });
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(!ok);
    // An empty field blocks saving without a complaint, because nothing wrong was typed yet. For
    // "abc" both parts hold and the error is expected; for the empty text the second part fails.
    expect(screen.queryByTestId('amount-error') !== null).toBe(!ok && typed !== '');
  });

  it.each([
    ['12,50', 12.5],
    ['30', 30],
    ['abc', null],
    ['0', null],
    ['-5', null],
  ] as const)('a treatment price of %j charges %s', async (typed, price) => {
    const controller = fakeController();
    // Wires the dialog to the real hook, so the test covers the whole way from typed text to the
    // number handed to the controller.
    function Harness() {
      const money = useMobilePaymentDialogs(controller);
      return (
        <MobileTreatmentPriceDialog
          pending={{ findingId: 'f1', toothNumber: '16', label: 'Filling', catalogProcedureId: 'p1' }}
          priceText={money.treatmentPriceText}
          setPriceText={money.setTreatmentPriceText}
          currency="EUR"
          translateProcedure={(n) => n}
          onConfirm={money.confirmTreatmentPrice}
          onCancel={money.cancelTreatmentPrice}
        />
      );
    }
    render(<Harness />);
    fireEvent.change(screen.getByLabelText('Cost'), { target: { value: typed } });
    const button = screen.getByRole('button', { name: 'Complete & add charge' }) as HTMLButtonElement;
    // A null price marks input that must not be charged, so the button has to be disabled for it.
    expect(button.disabled).toBe(price === null);
    if (price !== null) {
      fireEvent.click(button);
      // The controller receives a number and not the text: "12,50" arrives as 12.5.
      await waitFor(() => expect(controller.confirmPendingTreatmentPrice).toHaveBeenCalledWith(price));
      // The field is emptied after a successful charge, so the next treatment does not start with
      // this one's price.
      await waitFor(() => expect((screen.getByLabelText('Cost') as HTMLInputElement).value).toBe(''));
    } else {
      expect(screen.getByTestId('amount-error')).toBeTruthy();
    }
  });

  it('records an advance of "12,50" as 12.5 after the summary, and keeps the method', async () => {
    useSessionStore.setState({ currency: 'EUR' });
    const controller = fakeController();
    const { result } = renderHook(() => useMobilePaymentDialogs(controller));
    // Fills the form in an act of its own, so that submitAdvancePayment below is taken from a
    // render that already has these values.
    act(() => {
      result.current.advance.setOpen(true);
      result.current.advance.setAmount('12,50');
      result.current.advance.setMethod('card');
    });
    // Kept outside act because the submit does not settle until the summary is answered; awaiting
    // it here would hang the test.
    let done: Promise<void> = Promise.resolve();
    // The void makes the callback return undefined, so act stays synchronous and does not wait for
    // the promise.
    act(() => void (done = result.current.submitAdvancePayment()));
    // The summary has to be on screen with the parsed total before it can be answered, and nothing
    // is recorded until then.
    await waitFor(() => expect(useNotificationStore.getState().paymentSummary?.total).toBe(12.5));
    await answer(true);
    await act(() => done);
    expect(controller.handleAddAdvance).toHaveBeenCalledWith(12.5, 'card', '');
    // Open state and amount go back to their starting values, while the method stays on card for
    // the next advance.
    expect(result.current.advance).toMatchObject({ open: false, amount: '', method: 'card' });
  });
});

describe('the credit prompt', () => {
  it('with credit 50 and marked lines of 30: starts at 30, "80" uses 30, "-5" uses 0, and collects with what it answers', async () => {
    // The line counts towards the total because it is marked paid and completed; its cost is text,
    // as the form holds it.
    const controller = fakeController({ patientCredit: 50, procedureCosts: [{ id: 'l1', name: 'Filling', cost: '30', status: 'paid', completed: true }] as never });
    const { result } = renderHook(() => useMobilePaymentDialogs(controller));
    // Starts as null so that the true expected at the end can come from the hook's promise alone.
    let collected: Promise<boolean | null> = Promise.resolve(null);
    act(() => void (collected = result.current.confirmAndRecordPayments()));
    // The limit is the smaller of credit and total: with 50 in credit and 30 due, no more than 30
    // can be used, and the field starts there.
    expect(result.current.creditPrompt).toMatchObject({ total: 30, limit: 30, useCredit: true, amount: '30' });
    act(() => result.current.creditPromptControls.setAmount('80'));
    act(() => result.current.creditPromptControls.setAmount('-5'));
    // Unticked while the field holds "-5", which sets up the case below.
    act(() => result.current.creditPromptControls.setUseCredit(false));
    // Ticked again with no usable amount, the field takes the limit back.
    act(() => result.current.creditPromptControls.setUseCredit(true));
    expect(result.current.creditPrompt?.amount).toBe('30');
    act(() => result.current.creditPromptControls.setAmount('80'));
    // The field holds "80" at this point; continuing brings it down to the limit, so 30 is what
    // gets applied.
    act(() => result.current.creditPromptControls.onContinue());
    // The prompt closes before the summary comes, so the two questions follow one another.
    expect(result.current.creditPrompt).toBeNull();
    await waitFor(() => expect(useNotificationStore.getState().paymentSummary?.creditApplied).toBe(30));
    await answer(true);
    expect(await act(() => collected)).toBe(true);
    // The same 30 must reach the controller, not the 80 typed and not the 50 available.
    expect(controller.handleConfirmPayments).toHaveBeenCalledWith(30);
  });

  it('asks nothing without credit, and a cancelled prompt collects nothing', async () => {
    const none = renderHook(() => useMobilePaymentDialogs(fakeController({ patientCredit: 0 })));
    // With no credit there is nothing to ask, so the answer is 0 straight away and no prompt is
    // set.
    await expect(none.result.current.askCreditToApply(30)).resolves.toBe(0);
    expect(none.result.current.creditPrompt).toBeNull();

    const controller = fakeController({ patientCredit: 50, procedureCosts: [{ id: 'l1', name: 'Filling', cost: '30', status: 'paid', completed: true }] as never });
    const { result } = renderHook(() => useMobilePaymentDialogs(controller));
    // Starts as true, the opposite of what is expected, so that null can only have come from the
    // cancelled prompt.
    let collected: Promise<boolean | null> = Promise.resolve(true);
    act(() => void (collected = result.current.confirmAndRecordPayments()));
    act(() => result.current.creditPromptControls.onCancel());
    // Null tells a cancelled collection apart from true and false, and the controller must not
    // have been called.
    expect(await act(() => collected)).toBeNull();
    expect(controller.handleConfirmPayments).not.toHaveBeenCalled();
  });

  it('answers yes to an unpaid save with no completed line, without asking', async () => {
    // The line is marked paid but not completed, so there is no finished work to warn about and
    // the save may go on.
    const { result } = renderHook(() => useMobilePaymentDialogs(fakeController({ procedureCosts: [{ id: 'l1', name: 'Filling', cost: '30', status: 'paid', completed: false }] as never })));
    await expect(result.current.confirmUnpaidSave()).resolves.toBe(true);
    expect(useNotificationStore.getState().isOpen).toBe(false);
  });
});

describe("the expense's day", () => {
  // Remembered before the tests change it, as the time zone belongs to the process and not to a
  // single test.
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });
  // Zones on both sides of UTC. At 00:30 on 9 March it is still 8 March in UTC for Belgrade
  // (23:30) and Tokyo (15:30), so a day taken from the UTC date would be one too early; in New
  // York both dates agree.
  it.each(['Europe/Belgrade', 'Asia/Tokyo', 'America/New_York'])('at 00:30 local in %s is that day', (tz) => {
    // Has to come before the Date below, whose parts are read as local time in the zone set here.
    process.env.TZ = tz;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 9, 0, 30));
    const { result } = renderHook(() => useMobilePaymentDialogs(fakeController()));
    // The hook sets the date when it is first rendered, so nothing needs to be opened or typed.
    expect(result.current.expense.date).toBe('2026-03-09');
  });
});

describe('the follow-up booking', () => {
  // Renders the hook for a signed-in secretary and a patient without a primary doctor, so the
  // doctor preselected is the secretary's own id. The booking handler can be swapped for one that
  // refuses.
  function followUp(handleScheduleFollowUp = vi.fn(async () => true)) {
    useSessionStore.setState({ clinicId: CLINIC, currentDoctorId: 'sec-1', currentDoctorRole: 'secretary' });
    const patient = { id: 'pat-lira-ab2xy', full_name: 'Lira', primary_doctor_id: null } as unknown as Patient;
    const reloaded = vi.fn();
    const hook = renderHook(() => useMobileFollowUp({ patient, clinicDoctors: [{ id: 'doc-a', name: 'Ana Kola' }], handleScheduleFollowUp, onAppointmentsReloaded: reloaded }));
    return { ...hook, handleScheduleFollowUp, reloaded };
  }

  it('keeps the time across openings, resets the doctor each time, and books twice through "Edit / Change Details"', async () => {
    const { result, handleScheduleFollowUp, reloaded } = followUp();
    act(() => result.current.openFollowUpBooking());
    // This id is not in clinicDoctors, which matters for the doctor's name checked later.
    expect(result.current.followUpDoctorId).toBe('sec-1');
    // The default date depends on the day the test runs, so its form is checked and not its value.
    expect(result.current.followUpDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    act(() => {
      result.current.setFollowUpTime('10:30');
      result.current.setFollowUpDoctorId('doc-a');
      // Closes the dialog after changing time and doctor; the next opening shows which of the two
      // is kept.
      result.current.setFollowUpDialogOpen(false);
    });
    act(() => result.current.openFollowUpBooking());
    // The time survives and the doctor is set back, so a choice made for one booking does not slip
    // into the next.
    expect(result.current).toMatchObject({ followUpTime: '10:30', followUpDoctorId: 'sec-1' });
    act(() => result.current.setFollowUpNotes('Tooth 16 — Filling (FIL)'));
    // Submitting does not book: it raises the confirmation, and the handler is called from
    // onConfirmBooking.
    act(() => result.current.onScheduleSubmit());
    expect(result.current.pendingBookingConfirm).toBe(true);
    await act(() => result.current.onConfirmBooking());
    // The 30 minutes and the "checkup" type were not set in this test; they are the hook's
    // starting values.
    expect(handleScheduleFollowUp).toHaveBeenCalledWith(result.current.followUpDate, '10:30', 30, 'checkup', 'sec-1', 'Tooth 16 — Filling (FIL)');
    // No doctor in the list has the id sec-1, so the name falls back to the general word while the
    // id is kept.
    expect(result.current.scheduledConfirmation).toMatchObject({ time: '10:30', doctorId: 'sec-1', doctorName: 'Doctor' });
    // Notes belong to one visit and are cleared after a success, and both dialogs close to make
    // room for the confirmation message.
    expect(result.current).toMatchObject({ followUpNotes: '', followUpDialogOpen: false, pendingBookingConfirm: false });
    expect(reloaded).toHaveBeenCalled();

    // Brings the booked visit back into the form; the time is still set, so it can be submitted
    // straight away.
    act(() => result.current.editScheduled());
    act(() => result.current.onScheduleSubmit());
    await act(() => result.current.onConfirmBooking());
    // Going through the edit calls the same handler a second time, with the same confirmation step
    // in between.
    expect(handleScheduleFollowUp).toHaveBeenCalledTimes(2);
  });

  it('keeps the confirmation open when the booking is refused, and books nothing without a time', async () => {
    // The handler resolves to false, the way a refused booking is reported here, without throwing.
    const { result, handleScheduleFollowUp } = followUp(vi.fn(async () => false));
    act(() => result.current.openFollowUpBooking());
    act(() => result.current.onScheduleSubmit());
    // No time was picked, so the submit is ignored and the confirmation does not come up.
    expect(result.current.pendingBookingConfirm).toBe(false);
    act(() => result.current.setFollowUpTime('09:00'));
    act(() => result.current.onScheduleSubmit());
    await act(() => result.current.onConfirmBooking());
    // One call in total: the attempt without a time did not reach the handler.
    expect(handleScheduleFollowUp).toHaveBeenCalledTimes(1);
    // After a refusal both dialogs stay up and the saving flag is released, so the user can try
    // again or change the details.
    expect(result.current).toMatchObject({ pendingBookingConfirm: true, followUpDialogOpen: true, scheduledConfirmation: null, savingFollowUp: false });
  });
});

describe('the follow-up dialogs', () => {
  // A full set of props with fresh mocks for the open form; tests override just what they need.
  // The signed-in id sec-1 is deliberately absent from clinicDoctors.
  const props = (over: Partial<MobileFollowUpDialogsProps> = {}): MobileFollowUpDialogsProps => ({
    followUpDialogOpen: true,
    setFollowUpDialogOpen: vi.fn(),
    patient: { full_name: 'Lira Berisha' },
    clinicDoctors: [{ id: 'doc-a', name: 'Ana Kola' }],
    currentDoctorId: 'sec-1',
    followUpDate: '2026-03-09',
    followUpTime: '',
    followUpDuration: 90,
    followUpNotes: '',
    setFollowUpNotes: vi.fn(),
    followUpDoctorId: 'sec-1',
    setFollowUpDoctorId: vi.fn(),
    setShowDateModal: vi.fn(),
    setDateModalStep: vi.fn(),
    setShowDurationModal: vi.fn(),
    savingFollowUp: false,
    onScheduleSubmit: vi.fn(),
    pendingBookingConfirm: false,
    onConfirmBooking: vi.fn(),
    onCancelBookingConfirm: vi.fn(),
    scheduledConfirmation: null,
    setScheduledConfirmation: vi.fn(),
    onEditScheduled: vi.fn(),
    ...over,
  });

  it('offers the signed-in staff id as one more doctor, and books nothing without a time', () => {
    const p = props();
    render(<MobileFollowUpDialogs {...p} />);
    const options = [...(screen.getByLabelText('Assigned Doctor') as HTMLSelectElement).options].map((o) => [o.value, o.text]);
    expect(options).toEqual([['', 'Select Doctor'], ['doc-a', 'Ana Kola'], ['sec-1', 'sec-1']]);
    expect(screen.getByTestId('follow-up-date').textContent).toBe('Mar 9, 2026');
    expect(screen.getByTestId('follow-up-time').textContent).toBe('Select Time');
    expect(screen.getByTestId('follow-up-duration').textContent).toBe('1h 30m (90 min)');
    expect((screen.getByRole('button', { name: 'Book Appointment' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('follow-up-time'));
    expect(p.setDateModalStep).toHaveBeenCalledWith('time');
    expect(p.setShowDateModal).toHaveBeenCalledWith(true);
  });

  it('confirms with the weekday, the time and its length, and the doctor by name', () => {
    const p = props({ followUpTime: '10:30', followUpDuration: 60, followUpDoctorId: 'doc-a', pendingBookingConfirm: true });
    render(<MobileFollowUpDialogs {...p} />);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Confirm Appointment')).toBeTruthy();
    for (const text of ['Lira Berisha', 'Mon, Mar 9, 2026', '10:30 (1h (60 min))', 'Ana Kola']) expect(within(dialog).getByText(text)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(p.onCancelBookingConfirm).toHaveBeenCalled();
  });
});

describe('GlassRadioGroup', () => {
  // A value that matches no option, such as "bank" or the empty text, must leave the group with
  // nothing marked and not fall back to the first choice.
  it.each([
    ['card', ['card']],
    ['bank', []],
    ['', []],
  ] as const)('with the value %j marks %j', (value, active) => {
    const onChange = vi.fn();
    render(
      <GlassRadioGroup
        name="advance-method"
        value={value}
        onChange={onChange}
        options={[
          { value: 'cash', label: 'Cash' },
          { value: 'card', label: 'Card' },
        ]}
      />,
    );
    // Recovers the option's value from the label's target id, which is built from the group's name
    // and the value: "glass-advance-method-card" becomes "card".
    const marked = [...document.querySelectorAll('label.active')].map((l) => l.getAttribute('for')?.replace('glass-advance-method-', ''));
    expect(marked).toEqual(active);
    expect(document.getElementById('glass-advance-method-cash')).toBeTruthy();
    // No row starts with cash selected, so the click is a real change each time; a radio that is
    // already checked would not report one.
    fireEvent.click(screen.getByText('Cash'));
    expect(onChange).toHaveBeenCalledWith('cash');
  });
});
