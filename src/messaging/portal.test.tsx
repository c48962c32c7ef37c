// @vitest-environment jsdom
// The portal window and its pieces: who may see it, what the host lease shows in it, the take-over,
// and the portal view on each platform with its one-time address, the web view's reports and the
// 45-second watchdog, on fake timers.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { swapBackendClient, type BackendClient } from '../data/supabase';
import { isEnglishOnlyText } from '../i18n/englishOnly';
import { installDesktopBridge, type DesktopShellBridge } from '../platform/desktopBridge';
import { installEmbeddedWebView } from '../platform/embeddedWebView';
import { createEmbeddedWebViewStandIn, type EmbeddedWebViewStandIn, type StandInWebView } from '../platform/embeddedWebViewStandIn';
import { setRuntimeForTests } from '../platform/runtime';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { BridgeAddressError, type BridgeAddressProblem } from './bridgeAddress';
import { resetWhatsAppHostStoreForTests, useWhatsAppHostStore, type WhatsAppHostPhase } from './hostStore';
import { PORTAL_TEXT, WHATSAPP_PORTAL_USER_AGENT, moveQuestion, runningOnText } from './portalTexts';
import { PORTAL_AUTH_MESSAGE, PORTAL_NOT_SYNCED_MESSAGE, getWhatsAppPortalUrl, portalServiceMessage } from './whatsappApi';
import { WhatsAppPortalModal } from './WhatsAppPortalModal';

vi.mock('./whatsappApi', async (original) => ({ ...(await original<typeof import('./whatsappApi')>()), getWhatsAppPortalUrl: vi.fn() }));

const CLINIC = 'clinic-portal';
const ticketUrl = (n: number) => `http://127.0.0.1:3001/api/auth/auto-login?ticket=t${n}`;
const askTicket = vi.mocked(getWhatsAppPortalUrl);

let acquire: () => Promise<{ data: unknown; error: unknown }>;
let previous: BackendClient;
let webViews: EmbeddedWebViewStandIn;

const client = {
  auth: { getSession: async () => ({ data: { session: null }, error: null }) },
  rpc: () => ({ abortSignal: () => acquire() }),
} as unknown as BackendClient;

/** The desktop shell with the host lease and, when asked, its embedded web view. */
function desktopShell({ webView }: { webView: boolean }) {
  const bridge = { setWhatsAppHost: async () => {}, getWhatsAppHost: async () => ({ enabled: false }) } as Record<string, unknown>;
  if (webView) bridge.whatsappRequest = async () => ({ error: 'not called' });
  installDesktopBridge(bridge as unknown as DesktopShellBridge);
}

function openPortal(role: 'secretary' | 'doctor' = 'secretary', clinicId: string | null = CLINIC) {
  useSessionStore.setState({ clinicId, currentDoctorRole: role, isWhatsAppModalOpen: true });
  render(<WhatsAppPortalModal />);
}

const flush = () => act(async () => {});
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
const status = () => screen.queryByTestId('portal-status')?.textContent ?? null;
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

beforeAll(() => {
  previous = swapBackendClient(client);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(() => {
  swapBackendClient(previous);
  vi.restoreAllMocks();
});
beforeEach(() => {
  vi.useFakeTimers();
  let n = 0;
  askTicket.mockReset();
  askTicket.mockImplementation(async () => ticketUrl(++n));
  acquire = async () => ({ data: [{ status: 'owned' }], error: null });
  webViews = createEmbeddedWebViewStandIn({ autoReady: false });
  installEmbeddedWebView(webViews);
  resetWhatsAppHostStoreForTests();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  installDesktopBridge(undefined);
  installEmbeddedWebView(null);
  setRuntimeForTests(null);
  useNotificationStore.setState({ isOpen: false, resolvePromise: null });
  useSessionStore.setState({ clinicId: null, currentDoctorRole: null, isWhatsAppModalOpen: false });
});

describe('the portal window', () => {
  it('is drawn only while open for a clinic, and never for a doctor', () => {
    openPortal('doctor');
    expect(screen.queryByTestId('whatsapp-portal')).toBeNull();
    cleanup();
    openPortal('secretary', null);
    expect(screen.queryByTestId('whatsapp-portal')).toBeNull();
    cleanup();
    openPortal();
    expect(screen.getByRole('heading').textContent).toBe('WhatsApp Portal');
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  it('maximises and restores, and closing, by its button or by Escape, clears the open flag', async () => {
    openPortal();
    const card = () => screen.getByRole('dialog');
    expect(card().style.width).toBe('80vw');
    expect(card().style.resize).toBe('both');
    fireEvent.click(screen.getByRole('button', { name: PORTAL_TEXT.maximize }));
    expect(card().style.width).toBe('100vw');
    expect(screen.getByRole('button', { name: PORTAL_TEXT.restore }).title).toBe('Restore window');
    fireEvent.click(screen.getByRole('button', { name: PORTAL_TEXT.restore }));
    expect(card().style.width).toBe('80vw');
    expect(screen.getByRole('button', { name: PORTAL_TEXT.maximize }).title).toBe('Maximize window');

    fireEvent.click(screen.getByRole('button', { name: PORTAL_TEXT.maximize }));
    fireEvent.click(screen.getByRole('button', { name: PORTAL_TEXT.close }));
    expect(useSessionStore.getState().isWhatsAppModalOpen).toBe(false);
    expect(screen.queryByTestId('whatsapp-portal')).toBeNull();
    // opened again, it starts at its normal size
    act(() => useSessionStore.getState().setWhatsAppModalOpen(true));
    expect(card().style.width).toBe('80vw');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useSessionStore.getState().isWhatsAppModalOpen).toBe(false);
    await flush();
  });
});

describe('the gate', () => {
  it.each<[WhatsAppHostPhase, string | null]>([
    ['unknown', PORTAL_TEXT.checking],
    ['idle', PORTAL_TEXT.notEnabled],
    ['other', null],
    ['host', PORTAL_TEXT.opening],
  ])('with the host lease, "%s" shows %j', async (phase, text) => {
    desktopShell({ webView: true });
    useWhatsAppHostStore.setState({ phase, holderLabel: phase === 'other' ? 'Clinic computer' : '' });
    openPortal();
    expect(status()).toBe(text);
    expect(screen.queryByTestId('whatsapp-host-elsewhere') !== null).toBe(phase === 'other');
    expect(askTicket).toHaveBeenCalledTimes(phase === 'host' ? 1 : 0);
    await flush();
  });

  it('without the host lease shows the portal whatever the store says', async () => {
    useWhatsAppHostStore.setState({ phase: 'other', holderLabel: 'Clinic computer' });
    openPortal();
    await flush();
    expect(screen.getByTitle('WhatsApp Portal').getAttribute('src')).toBe(ticketUrl(1));
  });
});

describe('another computer holds WhatsApp', () => {
  beforeEach(() => desktopShell({ webView: true }));

  const confirm = async (answer: boolean) => {
    const asked = useNotificationStore.getState();
    expect(asked.type).toBe('confirm');
    await act(async () => asked.handleConfirm(answer));
  };

  it('names the holder, adds the offline texts while it is offline, and asks before moving', async () => {
    useWhatsAppHostStore.setState({ phase: 'other', holderLabel: 'Clinic computer', holderOffline: true });
    openPortal();
    expect(screen.getByTestId('whatsapp-holder').textContent).toBe('WhatsApp is running on Clinic computer, which is offline right now.');
    screen.getByText(PORTAL_TEXT.oneComputer);
    screen.getByText(PORTAL_TEXT.holderOffline);
    act(() => useWhatsAppHostStore.setState({ holderOffline: false }));
    expect(screen.getByTestId('whatsapp-holder').textContent).toBe('WhatsApp is running on Clinic computer.');
    expect(screen.queryByText(PORTAL_TEXT.holderOffline)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: PORTAL_TEXT.makeHost }));
    expect(useNotificationStore.getState()).toMatchObject({
      title: 'Move WhatsApp here?',
      message:
        'WhatsApp will disconnect on Clinic computer and run on this computer instead. You will need to scan the QR code with the clinic phone again.',
    });
    let calls = 0;
    acquire = async () => (calls++, { data: [{ status: 'owned' }], error: null });
    await confirm(false);
    expect(calls).toBe(0);

    // yes: "Moving…" while the backend answers, then the portal in place of the panel
    let answer!: () => void;
    acquire = () => new Promise((ok) => (answer = () => ok({ data: [{ status: 'owned' }], error: null })));
    fireEvent.click(screen.getByRole('button', { name: PORTAL_TEXT.makeHost }));
    await confirm(true);
    const button = screen.getByRole('button', { name: PORTAL_TEXT.moving }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    await act(async () => answer());
    expect(useWhatsAppHostStore.getState().phase).toBe('host');
    expect(screen.queryByTestId('whatsapp-host-elsewhere')).toBeNull();
    await flush();
    expect(webViews.current()?.settings.src).toBe(ticketUrl(1));
  });

  it.each([
    ['its message', { message: 'whatsapp_host_acquire did not answer within 5000 ms' }, 'whatsapp_host_acquire did not answer within 5000 ms'],
    ['the fallback when it has none', { message: '' }, PORTAL_TEXT.moveFailed],
  ])('a failed take-over stays on the panel and shows %s', async (_, error, shown) => {
    useWhatsAppHostStore.setState({ phase: 'other', holderLabel: 'Front desk' });
    openPortal();
    acquire = async () => ({ data: null, error });
    fireEvent.click(screen.getByRole('button', { name: PORTAL_TEXT.makeHost }));
    await confirm(true);
    expect(alertText()).toBe(shown);
    expect(screen.getByRole('button', { name: PORTAL_TEXT.makeHost })).toBeTruthy();
  });

  it('an answer naming yet another holder keeps the panel, now showing that holder', async () => {
    useWhatsAppHostStore.setState({ phase: 'other', holderLabel: 'Front desk' });
    openPortal();
    acquire = async () => ({ data: [{ status: 'held', device_id: 'pc-3', device_label: 'Back office' }], error: null });
    fireEvent.click(screen.getByRole('button', { name: PORTAL_TEXT.makeHost }));
    await confirm(true);
    expect(screen.getByTestId('whatsapp-holder').textContent).toBe('WhatsApp is running on Back office.');
    expect(alertText()).toBeNull();
  });
});

describe('the portal view', () => {
  const web = () => webViews.current()!;

  it('in a shell with an embedded web view: a fresh address in the persistent partition, popups allowed, the fixed user agent', async () => {
    desktopShell({ webView: true });
    useWhatsAppHostStore.setState({ phase: 'host' });
    openPortal();
    expect(status()).toBe(PORTAL_TEXT.opening);
    await flush();
    expect(askTicket).toHaveBeenCalledWith(CLINIC);
    expect(web().settings).toEqual({ src: ticketUrl(1), partition: 'persist:whatsapp', allowPopups: true, userAgent: WHATSAPP_PORTAL_USER_AGENT });
    expect(screen.getByTestId('portal-web-view').contains(web().element)).toBe(true);
    expect(screen.queryByTitle('WhatsApp Portal')).toBeNull();
  });

  it('on a phone shows only its text and asks for no address; in the browser, an inline frame', async () => {
    setRuntimeForTests({ platform: 'android' });
    openPortal();
    await flush();
    expect(status()).toBe(PORTAL_TEXT.phoneOnly);
    expect(askTicket).not.toHaveBeenCalled();
    cleanup();

    setRuntimeForTests(null);
    // a desktop shell without the web view member gets the frame too
    desktopShell({ webView: false });
    useWhatsAppHostStore.setState({ phase: 'host' });
    openPortal();
    await flush();
    expect(screen.getByTitle('WhatsApp Portal').getAttribute('src')).toBe(ticketUrl(1));
    expect(webViews.views).toHaveLength(0);
  });

  it.each([
    ['ready at 44 s: no time-out text', 'ready', null],
    ['never ready: the time-out text at 45 s', 'nothing', PORTAL_TEXT.tooSlow],
    ['an aborted load (-3): no text of its own', 'aborted', PORTAL_TEXT.tooSlow],
  ] as const)('%s', async (_, at44, at45) => {
    desktopShell({ webView: true });
    useWhatsAppHostStore.setState({ phase: 'host' });
    openPortal();
    await flush();
    await advance(44_000);
    if (at44 === 'ready') web().ready();
    if (at44 === 'aborted') web().failLoad(-3);
    await flush();
    expect(alertText()).toBeNull();
    await advance(1_000);
    expect(alertText()).toBe(at45);
    // the page goes away with the time-out
    expect(webViews.views[0].destroyed).toBe(at45 !== null);
    await advance(60_000);
    expect(alertText()).toBe(at45);
  });

  it.each([
    ['a failed load', (v: StandInWebView) => v.failLoad(-105)],
    ['a renderer gone', (v: StandInWebView) => v.gone()],
  ])('%s shows the load failure, which the watchdog leaves as it is; Retry opens a new address', async (_, report) => {
    desktopShell({ webView: true });
    useWhatsAppHostStore.setState({ phase: 'host' });
    openPortal();
    await flush();
    await act(async () => report(web()));
    expect(alertText()).toBe(PORTAL_TEXT.loadFailed);
    expect(webViews.views[0].destroyed).toBe(true);
    await advance(45_000);
    expect(alertText()).toBe(PORTAL_TEXT.loadFailed);

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(status()).toBe(PORTAL_TEXT.opening);
    await flush();
    expect(web().settings.src).toBe(ticketUrl(2));
    expect(alertText()).toBeNull();
  });

  it.each([
    ['the ticket error', new Error(PORTAL_NOT_SYNCED_MESSAGE), PORTAL_NOT_SYNCED_MESSAGE],
    ['the fallback for a failure without a message', new Error(''), PORTAL_TEXT.couldNotOpen],
    ['the fallback for a thrown non-error', 'boom', PORTAL_TEXT.couldNotOpen],
  ])('a failed ticket shows %s with Retry', async (_, failure, shown) => {
    askTicket.mockRejectedValueOnce(failure);
    openPortal();
    await flush();
    expect(alertText()).toBe(shown);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    expect(screen.getByTitle('WhatsApp Portal').getAttribute('src')).toBe(ticketUrl(1));
  });

  it('an inline frame counts as ready once loaded; only the watchdog fails it', async () => {
    openPortal();
    await flush();
    fireEvent.load(screen.getByTitle('WhatsApp Portal'));
    await advance(90_000);
    expect(alertText()).toBeNull();
    cleanup();
    openPortal();
    await flush();
    await advance(45_000);
    expect(alertText()).toBe(PORTAL_TEXT.tooSlow);
  });

  it('drops an address that arrives after the window closed or the clinic changed', async () => {
    const answers: ((url: string) => void)[] = [];
    askTicket.mockImplementation(() => new Promise((ok) => answers.push(ok)));
    openPortal();
    act(() => useSessionStore.getState().setWhatsAppModalOpen(false));
    await act(async () => answers[0](ticketUrl(1)));
    act(() => useSessionStore.getState().setWhatsAppModalOpen(true));
    expect(status()).toBe(PORTAL_TEXT.opening);

    act(() => useSessionStore.setState({ clinicId: 'clinic-b' }));
    await act(async () => answers[2](ticketUrl(3)));
    await act(async () => answers[1](ticketUrl(2)));
    expect(askTicket.mock.calls).toEqual([[CLINIC], [CLINIC], ['clinic-b']]);
    expect(screen.getByTitle('WhatsApp Portal').getAttribute('src')).toBe(ticketUrl(3));
  });
});

describe('texts of the window', () => {
  it('are all on the English-only list, the lines with a computer name or a status too', () => {
    const shown = [
      ...Object.values(PORTAL_TEXT),
      runningOnText('Clinic computer', false),
      runningOnText('another computer', true),
      moveQuestion('Clinic computer'),
      PORTAL_NOT_SYNCED_MESSAGE,
      PORTAL_AUTH_MESSAGE,
      portalServiceMessage(502),
      ...(['empty', 'scheme', 'user', 'path', 'port', 'host'] as BridgeAddressProblem[]).map((r) => new BridgeAddressError(r).message),
    ];
    expect(shown.filter((text) => !isEnglishOnlyText(text))).toEqual([]);
  });
});
