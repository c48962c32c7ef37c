// Facade over the desktop shell's embedded web view: a page of its own beside the app's, in a
// session partition that outlives the app, which reports when it is ready, when a load fails and
// when its renderer is gone. The shell offers it with its bridge's `whatsappRequest`; tests
// install the stand-in beside this file.
import { getDesktopBridge } from './desktopBridge';

export interface EmbeddedWebViewSettings {
  src: string;
  /** A "persist:" partition keeps its cookies and storage across restarts of the app. */
  partition: string;
  allowPopups: boolean;
  userAgent: string;
}

export interface EmbeddedWebViewReports {
  onReady(): void;
  /** A load failed with the engine's error code; -3 is a load that was merely aborted. */
  onFailLoad(errorCode: number): void;
  onGone(): void;
}

export interface EmbeddedWebView {
  /** What the caller puts on the page. */
  readonly element: HTMLElement;
  /** Follows the view's reports until the answer is called. */
  listen(reports: EmbeddedWebViewReports): () => void;
  destroy(): void;
}

export interface EmbeddedWebViewHost {
  create(settings: EmbeddedWebViewSettings): EmbeddedWebView;
}

/** The error code of a load that was cancelled, e.g. by a redirect or a new address. */
export const ABORTED_LOAD_CODE = -3;

/** Whether this shell shows pages in its own web view. */
export function offersEmbeddedWebView(): boolean {
  return typeof getDesktopBridge()?.whatsappRequest === 'function';
}

function errorCodeOf(event: Event): number {
  const code = Number((event as Event & { errorCode?: unknown }).errorCode);
  return Number.isFinite(code) ? code : 0;
}

/** The shell's own element, which only the shell's renderer knows. */
const shellWebView: EmbeddedWebViewHost = {
  create(settings) {
    const element = document.createElement('webview');
    element.setAttribute('partition', settings.partition);
    element.setAttribute('useragent', settings.userAgent);
    if (settings.allowPopups) element.setAttribute('allowpopups', '');
    element.style.cssText = 'display:flex;width:100%;height:100%;border:0';
    // the source last: the element starts loading as soon as it has one
    element.setAttribute('src', settings.src);
    return {
      element,
      listen(reports) {
        const ready = () => reports.onReady();
        const failed = (event: Event) => reports.onFailLoad(errorCodeOf(event));
        const gone = () => reports.onGone();
        element.addEventListener('dom-ready', ready);
        element.addEventListener('did-fail-load', failed);
        element.addEventListener('render-process-gone', gone);
        return () => {
          element.removeEventListener('dom-ready', ready);
          element.removeEventListener('did-fail-load', failed);
          element.removeEventListener('render-process-gone', gone);
        };
      },
      destroy: () => element.remove(),
    };
  },
};

let installed: EmbeddedWebViewHost | null = null;

/** Installs a stand-in (tests); null goes back to the shell's element. */
export function installEmbeddedWebView(host: EmbeddedWebViewHost | null): void {
  installed = host;
}

export function getEmbeddedWebView(): EmbeddedWebViewHost {
  return installed ?? shellWebView;
}
