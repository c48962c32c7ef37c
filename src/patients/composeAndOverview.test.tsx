// @vitest-environment jsdom
// The WhatsApp compose dialog over its send seam (what "not connected" is, who is sent to the
// WhatsApp portal, what keeps the typed text), and the secretary's read-only overview.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPEN_WHATSAPP_EVENT } from '../shell/root/openWhatsApp';
import { INITIAL_NOTIFICATION, useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import type { Patient } from './patientDetail';
import { MESSAGING_NOT_INSTALLED, setRecordMessagingRoutes } from './recordMessaging';
import { ageOn, SecretaryPatientOverview } from './SecretaryPatientOverview';
import { WhatsAppComposeModal } from './WhatsAppComposeModal';

// Both stores outlive a single test, so each one starts from a cleared notification and from a
// secretary signed in to clinic c1. The table of failed sends overrides only the role; setState
// merges, so the clinic id stays.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  useNotificationStore.setState({ ...INITIAL_NOTIFICATION });
  useSessionStore.setState({ clinicId: 'c1', currentDoctorRole: 'secretary' });
});
afterEach(() => {
  cleanup();
  // Null takes out whatever route a test installed. The cases that expect no route install nothing
  // themselves and depend on this reset.
  setRecordMessagingRoutes(null);
  vi.restoreAllMocks();
});

describe('the compose dialog', () => {
  // Renders the dialog and hands back its parts. Queries go through the dialog element, so a
  // button of the same name elsewhere on the page cannot be picked by mistake.
  function compose() {
    const onClose = vi.fn();
    render(<WhatsAppComposeModal phone="+38344111222" patientName="Lira Berisha" onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: 'Send Message' });
    return { onClose, dialog, field: within(dialog).getByRole('textbox') as HTMLTextAreaElement, send: within(dialog).getByRole('button', { name: 'Send via WhatsApp' }) };
  }

  // Send does not send at once: the click raises a question in the notification store, and the
  // message goes out only after handleConfirm(true). The wait is needed because handleConfirm
  // belongs to the question being asked; act then lets the updates that follow the answer settle.
  async function sendConfirmed(send: HTMLElement) {
    fireEvent.click(send);
    await waitFor(() => expect(useNotificationStore.getState().type).toBe('confirm'));
    expect(useNotificationStore.getState()).toMatchObject({ title: 'Confirm Send', message: 'Are you sure you want to send this message?' });
    await act(async () => useNotificationStore.getState().handleConfirm(true));
  }

  it('replaces what was typed with a template, and cannot send blanks', () => {
    const { dialog, field, send } = compose();
    expect(within(dialog).getByText('Lira Berisha • +38344111222')).toBeTruthy();
    expect(document.activeElement).toBe(field);
    // Three spaces are not an empty string, so this shows that the button looks at the text
    // without its surrounding blanks.
    fireEvent.change(field, { target: { value: '   ' } });
    expect((send as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'Typed first' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Thank you' }));
    // An exact match, so "Typed first" must be gone rather than kept before the template, and the
    // patient's name must be filled in.
    expect(field.value).toBe('Hello Lira Berisha, thank you for visiting us. We wish you a quick recovery and look forward to seeing you again!');
  });

  it('sends the trimmed text through the installed route and closes', async () => {
    const sent: string[][] = [];
    // push returns the new length; void drops it, so the route resolves to nothing while its
    // arguments are recorded in order.
    setRecordMessagingRoutes({ sendWhatsAppMessage: async (...args) => void sent.push(args) });
    const { onClose, field, send } = compose();
    fireEvent.change(field, { target: { value: '  See you tomorrow  ' } });
    await sendConfirmed(send);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // The clinic comes from the session store, the number from the prop, and the text has lost the
    // two spaces at either end. One inner array also means one send.
    expect(sent).toEqual([['c1', '+38344111222', 'See you tomorrow']]);
    expect(useNotificationStore.getState()).toMatchObject({ type: 'success', message: 'Message sent via WhatsApp.' });
  });

  it('sends nothing when the question is answered no, and keeps the text', async () => {
    const route = vi.fn();
    setRecordMessagingRoutes({ sendWhatsAppMessage: route });
    const { onClose, field, send } = compose();
    fireEvent.change(field, { target: { value: 'Maybe not' } });
    fireEvent.click(send);
    // The question has to be up before it is answered, otherwise the "no" below would be given to
    // nothing and the test would pass without testing the refusal.
    await waitFor(() => expect(useNotificationStore.getState().type).toBe('confirm'));
    await act(async () => useNotificationStore.getState().handleConfirm(false));
    expect(route).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(field.value).toBe('Maybe not');
  });

  // After the role and the error come the expected message, its kind, whether the dialog closes
  // and whether the portal opens. A status of 400 means not connected: it closes the dialog for
  // both roles but sends only the secretary to the portal. The row with 400 inside a phone number
  // shows that finding those digits somewhere in the message is not enough.
  it.each([
    ['a secretary, the bridge answering 400', 'secretary', new Error('Send message failed: 400'), 'WhatsApp is not connected. Please connect WhatsApp first.', 'warning', true, true],
    ['a doctor, the bridge answering 400', 'doctor', new Error('Send message failed: 400'), 'WhatsApp is not connected. Please contact the clinic secretary or administrator to connect WhatsApp.', 'warning', true, false],
    ['the bridge answering 500', 'secretary', new Error('Send message failed: 500'), 'Failed to send message via WhatsApp.', 'error', false, false],
    ['a "400" that is no status', 'secretary', new Error('Number +383 44 400 123 is not on WhatsApp'), 'Failed to send message via WhatsApp.', 'error', false, false],
    ['the route not installed', 'secretary', null, 'Failed to send message via WhatsApp.', 'error', false, false],
  ])('%s', async (_name, role, failure, message, kind, closes, opensPortal) => {
    useSessionStore.setState({ currentDoctorRole: role as 'doctor' | 'secretary' });
    // A null failure installs nothing, so that row runs against the default route, which rejects.
    if (failure) setRecordMessagingRoutes({ sendWhatsAppMessage: () => Promise.reject(failure) });
    const portal: unknown[] = [];
    // Stands in for the portal by collecting the detail of each event, so both the number of
    // openings and the phone passed along can be compared.
    const onPortal = (e: Event) => portal.push((e as CustomEvent).detail);
    window.addEventListener(OPEN_WHATSAPP_EVENT, onPortal);
    try {
      const { onClose, field, send } = compose();
      fireEvent.change(field, { target: { value: 'Your crown is ready' } });
      await sendConfirmed(send);
      await waitFor(() => expect(useNotificationStore.getState()).toMatchObject({ type: kind, message }));
      expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
      expect(portal).toEqual(opensPortal ? [{ phone: '+38344111222' }] : []);
      // When the dialog stays open the draft must survive and the button must work again, so that
      // the user can retry without typing anew.
      if (!closes) {
        expect(field.value).toBe('Your crown is ready');
        expect((send as HTMLButtonElement).disabled).toBe(false);
      }
    } finally {
      window.removeEventListener(OPEN_WHATSAPP_EVENT, onPortal);
    }
  });

  it('never answers success without a route', async () => {
    const { recordMessagingRoutes } = await import('./recordMessaging');
    // The default rejects instead of resolving quietly; a resolved promise would be reported to
    // the user as a sent message.
    await expect(recordMessagingRoutes().sendWhatsAppMessage('c1', '1', 'x')).rejects.toThrow(MESSAGING_NOT_INSTALLED);
  });
});

describe('the secretary overview', () => {
  // Months in Date count from 0, so 5 is June. 2026 - 1990 gives 36, less one while 10 June has
  // not come: 35 at 23:59 on the 9th, 36 at 00:01 on the 10th. An empty birth date gives null, not
  // 0.
  it.each([
    ['the day before the birthday', '1990-06-10', new Date(2026, 5, 9, 23, 59), 35],
    ['on the birthday', '1990-06-10', new Date(2026, 5, 10, 0, 1), 36],
    ['a later month of the year', '1990-06-10', new Date(2026, 6, 1), 36],
    ['an earlier month of the year', '1990-06-10', new Date(2026, 4, 30), 35],
    ['no birth date', '', new Date(2026, 5, 10), null],
  ])('counts the age %s', (_name, birth, today, age) => {
    expect(ageOn(birth, today)).toBe(age);
  });

  // A patient with nothing optional filled in. extra is spread last, so a test names only the
  // fields it is about.
  const patient = (extra: Partial<Patient>): Patient =>
    ({ id: 'pat-1', clinic_id: 'c1', full_name: 'Lira Berisha', personal_number: '', date_of_birth: '', gender: null, phone: '', email: '', address: '', medical_history: '', ...extra }) as Patient;

  // The last two columns are texts that must appear and texts that must not. Other text alone
  // raises no alert but must not read as "no risks" either, and a history that cannot be parsed
  // counts as not completed, never as an all-clear.
  it.each([
    ['a "yes" and a "no"', JSON.stringify({ questions: { allergic_antibiotics: 'yes', fainting: 'no' }, other: '' }), ['Medical alerts present', 'Allergic Antibiotics', 'YES'], ['No medical risks identified', 'Fainting']],
    ['neither a "yes" nor other text', JSON.stringify({ questions: { fainting: 'no' }, other: '' }), ['No medical risks identified'], ['Medical alerts present']],
    ['other text alone', JSON.stringify({ questions: {}, other: 'Diabetic' }), ['Other Medical Observations', '"Diabetic"'], ['Medical alerts present', 'No medical risks identified']],
    ['a history that is no JSON', 'Allergic to penicillin', ['Questionnaire not completed yet', 'Complete Now'], ['No medical risks identified']],
  ])('shows the medical background of %s', (_name, history, shown, hidden) => {
    const onEdit = vi.fn();
    render(<SecretaryPatientOverview patient={patient({ medical_history: history })} onEdit={onEdit} />);
    const overview = screen.getByTestId('secretary-overview');
    for (const text of shown) expect(overview.textContent).toContain(text);
    for (const text of hidden) expect(overview.textContent).not.toContain(text);
    const complete = screen.queryByRole('button', { name: 'Complete Now' });
    // Only the unparsable history demands this button, through its list of shown texts; for that
    // row the click must reach onEdit exactly once.
    if (complete) {
      fireEvent.click(complete);
      expect(onEdit).toHaveBeenCalledTimes(1);
    }
  });

  it('shows the identity and contact details, or what is missing', () => {
    render(<SecretaryPatientOverview patient={patient({ date_of_birth: '1990-06-10', gender: 'female', phone: '+38344111222' })} onEdit={() => {}} />);
    const text = screen.getByTestId('secretary-overview').textContent!;
    expect(text).toContain('No personal number recorded');
    // The component is given no date to count from, so only the shape of the age is matched; a
    // fixed number would fail after the next birthday.
    expect(text).toMatch(/\(\d+ years\)/);
    expect(text).toContain('Female');
    expect(text).toContain('+38344111222');
    expect(text).toContain('No address recorded');
    expect(text).toContain('Active');
  });
});
