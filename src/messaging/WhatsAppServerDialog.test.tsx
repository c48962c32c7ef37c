// @vitest-environment jsdom
// The phone's server dialog over the real address rules and storage: a blank field removes the
// address, a refused one is not kept and the dialog says why, a kept one is tried at once. And the
// registration that fetches the portal window's and the dialog's code only when first drawn.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWhatsAppFrameSource, type WhatsAppStatus } from '../shell/frames/seams';
import { WhatsAppServerSlot } from '../shell/frames/framePieces';
import { RootOverlay } from '../shell/root/overlaySlots';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { BRIDGE_ADDRESS_STORAGE_KEY, getBridgeAddress } from './bridgeAddress';
import { onDemand } from './portalSlots';
import './registration';
import { WhatsAppServerDialog } from './WhatsAppServerDialog';

const CLINIC = 'clinic-server';
/**
 * The frame source looks this up at each call, so a test can replace it after the shared setup has
 * run.
 */
let status: (clinicId: string) => Promise<WhatsAppStatus>;
let onClose: ReturnType<typeof vi.fn<() => void>>;

/**
 * Finding the input through its label also checks that the two are tied together.
 */
const field = () => screen.getByLabelText('PC address (IP:port)') as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Null while no notice is open; otherwise just the fields the tests compare, so the store's other
 * state cannot break an equality check.
 */
const notice = () => {
  const { isOpen, message, type, title } = useNotificationStore.getState();
  return isOpen ? { message, type, title } : null;
};

function openDialog(saved: string | null = null, clinicId: string | null = CLINIC) {
  // Written straight to storage, past the address rules, and before drawing, because the dialog
  // has to open on it.
  if (saved) localStorage.setItem(BRIDGE_ADDRESS_STORAGE_KEY, saved);
  useSessionStore.setState({ clinicId });
  render(<WhatsAppServerDialog onClose={onClose} />);
}

async function saveTyped(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  // The async act lets the save run on through its promises. With a status that does not answer,
  // it returns while the dialog is still waiting, which the "Loading..." test relies on.
  await act(async () => fireEvent.click(button('Save')));
}

beforeEach(() => {
  onClose = vi.fn<() => void>();
  status = async () => ({ isReady: true, isAuthenticated: true });
  setWhatsAppFrameSource({ isHostElsewhere: () => false, isHolderOffline: () => false, getStatus: (id) => status(id) });
});
afterEach(() => {
  // Unmounting comes first, so the resets below do not redraw a dialog that is still mounted.
  cleanup();
  localStorage.clear();
  setWhatsAppFrameSource(null);
  useNotificationStore.setState({ isOpen: false, resolvePromise: null });
  useSessionStore.setState({ clinicId: null, currentDoctorRole: null, isWhatsAppModalOpen: false });
});

describe('the WhatsApp server dialog', () => {
  it('opens on the saved address with a field made for typing one', () => {
    openDialog('192.168.1.7:3001');
    expect(screen.getByRole('heading').textContent).toBe('WhatsApp Server');
    expect(field().value).toBe('192.168.1.7:3001');
    // Read as attributes of the drawn element, hence the lower-case names and 'false' as a string.
    const attributes = Object.fromEntries(['placeholder', 'inputmode', 'autocapitalize', 'autocorrect', 'spellcheck'].map((a) => [a, field().getAttribute(a)]));
    expect(attributes).toEqual({ placeholder: '192.168.1.20:3001', inputmode: 'url', autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false' });
    screen.getByText('Both devices must be on the same Wi-Fi/network as the clinic computer running Tavrolin.');
  });

  it.each([
    ['a reachable computer', async () => ({ isReady: false, isAuthenticated: false }), 'Saved — connected to the clinic PC.', 'success', true],
    [
      'an unreachable one, kept anyway',
      async () => Promise.reject(new Error('Unable to resolve host')),
      'Saved, but the clinic PC could not be reached. Double-check the address, that WhatsApp is running on the PC, and that this phone is on the same network.',
      'warning',
      false,
    ],
  ] as const)('saves the normalised address and tries %s', async (_, answer, message, type, closes) => {
    const asked: string[] = [];
    status = (id) => (asked.push(id), answer());
    openDialog();
    await saveTyped('  http://192.168.1.20:3001/ ');
    expect(getBridgeAddress()).toBe('192.168.1.20:3001');
    expect(asked).toEqual([CLINIC]);
    expect(notice()).toEqual({ message, type, title: 'WhatsApp Server' });
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    // The field takes over the normalised form, so the user sees what was kept and not what was
    // typed.
    if (!closes) expect(field().value).toBe('192.168.1.20:3001');
  });

  it('reads "Loading..." with both buttons off while the computer is tried', async () => {
    let answer!: () => void;
    // The promise stays open until the test calls `answer`, which freezes the dialog in the middle
    // of its try.
    status = () => new Promise((ok) => (answer = () => ok({ isReady: true, isAuthenticated: true })));
    openDialog();
    await saveTyped('10.0.0.5:3001');
    expect(button('Loading...').disabled).toBe(true);
    expect(button('Cancel').disabled).toBe(true);
    await act(async () => answer());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('refuses an address off the clinic network, says why and keeps the saved one', async () => {
    openDialog('192.168.1.7:3001');
    // The port is well formed; the host name is what gets refused, as it is none of the local
    // ranges the message lists.
    await saveTyped('example.com:3001');
    // The missing space after "saved." is expected: the headline and the reason are separate
    // pieces of the alert, and textContent joins them with nothing between.
    expect(screen.getByRole('alert').textContent).toBe(
      "The address was not saved.Only an address on the clinic's own network is accepted (192.168.x.x, 10.x.x.x, 172.16.x.x to 172.31.x.x, link-local or this device).",
    );
    expect(field().getAttribute('aria-invalid')).toBe('true');
    // A refusal must leave storage untouched, so the address that worked before still does.
    expect(getBridgeAddress()).toBe('192.168.1.7:3001');
    expect(notice()).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // typing again clears the reason
    fireEvent.change(field(), { target: { value: '192.168.1.8' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('removes the saved address for a field of blanks', async () => {
    openDialog('192.168.1.7:3001');
    await saveTyped('   ');
    // Looks at the raw key, since the entry has to be gone and not merely stored as blank text.
    expect(localStorage.getItem(BRIDGE_ADDRESS_STORAGE_KEY)).toBeNull();
    expect(notice()).toEqual({ message: 'WhatsApp server address removed.', type: 'info', title: 'WhatsApp Server' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('without a clinic keeps the address and closes without trying it', async () => {
    const asked: string[] = [];
    status = async (id) => (asked.push(id), { isReady: true, isAuthenticated: true });
    // The status is asked for a clinic, so with none there is nobody to ask. The address belongs
    // to the device and is kept all the same.
    openDialog(null, null);
    await saveTyped('192.168.1.20:3001');
    expect(getBridgeAddress()).toBe('192.168.1.20:3001');
    expect(asked).toEqual([]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('code fetched when first drawn', () => {
  it('the portal window for a secretary, never for a doctor; the dialog in its frame slot', async () => {
    useSessionStore.setState({ clinicId: CLINIC, currentDoctorRole: 'doctor', isWhatsAppModalOpen: true });
    render(<RootOverlay name="WhatsAppPortalModal" />);
    // Gives code fetched on demand and effects a turn to run, so the absence checked next is not
    // just a window that has yet to arrive.
    await act(async () => {});
    expect(screen.queryByTestId('whatsapp-portal')).toBeNull();
    // dropped, so it does not open for the secretary who unlocks next
    expect(useSessionStore.getState().isWhatsAppModalOpen).toBe(false);
    // The change of role alone must open nothing, because the doctor's request was dropped. The
    // window needs a fresh request, made two lines down.
    act(() => useSessionStore.setState({ currentDoctorRole: 'secretary' }));
    expect(screen.queryByTestId('whatsapp-portal')).toBeNull();
    act(() => useSessionStore.getState().setWhatsAppModalOpen(true));
    // The window's code arrives through a promise, so the test waits for it to be drawn.
    await screen.findByTestId('whatsapp-portal');
    cleanup();

    render(<WhatsAppServerSlot onClose={onClose} />);
    await screen.findByText('PC address (IP:port)');
  });

  it('code that does not arrive closes with the screen-load notice, and the next opening asks again', async () => {
    let fails = true;
    const loads: string[] = [];
    // `fails` is read at each load, which lets the same part fail first and succeed later. `loads`
    // records every time the code was really asked for.
    const Part = onDemand(async () => {
      loads.push(fails ? 'failed' : 'loaded');
      if (fails) throw new Error('Failed to fetch dynamically imported module');
      return () => <p>arrived</p>;
    });
    const failed = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = render(<Part props={{}} onFailed={failed} />);
    await act(async () => {});
    expect(failed).toHaveBeenCalledTimes(1);
    expect(notice()).toMatchObject({ title: 'This screen could not be loaded', type: 'error' });
    // The second drawing has to be a new mount, as when a user opens the window again.
    view.unmount();

    fails = false;
    render(<Part props={{}} onFailed={failed} />);
    await screen.findByText('arrived');
    // Two entries prove that the failed load was not remembered. A kept rejection would leave just
    // 'failed' here and the part could not open again during the run.
    expect(loads).toEqual(['failed', 'loaded']);
    vi.restoreAllMocks();
  });
});
