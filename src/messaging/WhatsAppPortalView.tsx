// The bridge's own portal inside the app: in the desktop shell's web view, in an inline frame in
// the browser build, and on a phone only a pointer to the clinic computer. Every showing asks for a
// new one-time address, and a page that never gets ready is given up after 45 seconds.
import { useEffect, useRef, useState } from 'react';
import { ABORTED_LOAD_CODE, getEmbeddedWebView, offersEmbeddedWebView, type EmbeddedWebView } from '../platform/embeddedWebView';
import { isNativeMobile } from '../platform/runtime';
import { PORTAL_TEXT, PORTAL_WATCHDOG_MS, WHATSAPP_PORTAL_PARTITION, WHATSAPP_PORTAL_USER_AGENT } from './portalTexts';
import { getWhatsAppPortalUrl } from './whatsappApi';

export type PortalDisplay = 'webview' | 'frame' | 'phone';

/** The shell's web view wherever the shell offers one, none on a phone, else an inline frame. */
export function portalDisplay(): PortalDisplay {
  if (offersEmbeddedWebView()) return 'webview';
  return isNativeMobile() ? 'phone' : 'frame';
}

export interface PortalPage {
  address: string | null;
  error: string | null;
  loaded: boolean;
  retry(): void;
  setLoaded(): void;
  fail(message: string): void;
}

/** The portal's address for the clinic, asked anew on every showing, change of clinic and retry. */
export function usePortalPage(clinicId: string, asks: boolean): PortalPage {
  const [address, setAddress] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loaded, setLoadedFlag] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!asks) return;
    setAddress(null);
    setError(null);
    setLoadedFlag(false);
    let current = true;
    getWhatsAppPortalUrl(clinicId).then(
      (url) => {
        if (current) setAddress(url);
      },
      (err: unknown) => {
        if (!current) return;
        const message = err instanceof Error ? err.message : '';
        setError(message || PORTAL_TEXT.couldNotOpen);
      },
    );
    return () => {
      current = false;
    };
  }, [clinicId, asks, attempt]);

  useEffect(() => {
    if (!address || loaded) return;
    // a failure already shown stays the one the user reads
    const timer = setTimeout(() => setError((shown) => shown ?? PORTAL_TEXT.tooSlow), PORTAL_WATCHDOG_MS);
    return () => clearTimeout(timer);
  }, [address, loaded]);

  return {
    address,
    error,
    loaded,
    retry: () => setAttempt((n) => n + 1),
    setLoaded: () => setLoadedFlag(true),
    fail: (message) => setError(message),
  };
}

/** A line of state in the middle of the window. */
export function PortalStatus({ children }: { children: string }) {
  return (
    <div className="flex h-full items-center justify-center p-8 text-center text-sm font-medium text-slate-500 dark:text-slate-400" data-testid="portal-status">
      {children}
    </div>
  );
}

function ShellWebView({ page }: { page: PortalPage }) {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<EmbeddedWebView | null>(null);
  const { address, loaded, setLoaded, fail } = page;

  useEffect(() => {
    if (!address || !container.current) return;
    const made = getEmbeddedWebView().create({
      src: address,
      partition: WHATSAPP_PORTAL_PARTITION,
      allowPopups: true,
      userAgent: WHATSAPP_PORTAL_USER_AGENT,
    });
    container.current.append(made.element);
    view.current = made;
    return () => {
      view.current = null;
      made.destroy();
    };
  }, [address]);

  useEffect(() => {
    const made = view.current;
    if (!made) return;
    return made.listen({
      onReady: setLoaded,
      onFailLoad: (code) => {
        if (code !== ABORTED_LOAD_CODE) fail(PORTAL_TEXT.loadFailed);
      },
      onGone: () => fail(PORTAL_TEXT.loadFailed),
    });
    // the handlers are made anew each drawing; the view's listeners follow the address and the flag
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [address, loaded]);

  return <div ref={container} className="h-full w-full" data-testid="portal-web-view" />;
}

export function WhatsAppPortalView({ clinicId }: { clinicId: string }) {
  const [display] = useState(portalDisplay);
  const page = usePortalPage(clinicId, display !== 'phone');

  if (display === 'phone') return <PortalStatus>{PORTAL_TEXT.phoneOnly}</PortalStatus>;
  if (page.error) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-4 p-8 text-center">
        <p role="alert" className="max-w-md text-sm font-medium text-rose-600 dark:text-rose-400">
          {page.error}
        </p>
        <button
          type="button"
          onClick={page.retry}
          className="rounded-xl bg-[#25D366] px-5 py-2.5 text-sm font-bold text-white shadow hover:bg-[#1ebe5b]"
        >
          {PORTAL_TEXT.retry}
        </button>
      </div>
    );
  }
  if (!page.address) return <PortalStatus>{PORTAL_TEXT.opening}</PortalStatus>;
  if (display === 'webview') return <ShellWebView page={page} />;
  return <iframe title={PORTAL_TEXT.title} src={page.address} onLoad={page.setLoaded} className="h-full w-full border-0" />;
}
