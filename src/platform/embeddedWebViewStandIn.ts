// Stand-in for the desktop shell's embedded web view, for the browser suite and unit tests: an
// inline frame at the address that keeps the view's settings on itself, and reports what the test
// says (or "ready" each time the frame has loaded, unless told otherwise).
import type { EmbeddedWebView, EmbeddedWebViewHost, EmbeddedWebViewReports, EmbeddedWebViewSettings } from './embeddedWebView';

export interface StandInWebView {
  readonly settings: EmbeddedWebViewSettings;
  readonly element: HTMLIFrameElement;
  readonly destroyed: boolean;
  ready(): void;
  failLoad(errorCode: number): void;
  gone(): void;
}

export interface EmbeddedWebViewStandIn extends EmbeddedWebViewHost {
  /** Every view made, oldest first. */
  readonly views: readonly StandInWebView[];
  /** Whether a frame that has loaded reports ready by itself. */
  autoReady: boolean;
  /** The newest view still on the page. */
  current(): StandInWebView | undefined;
}

export function createEmbeddedWebViewStandIn(options: { autoReady?: boolean } = {}): EmbeddedWebViewStandIn {
  const views: StandInWebView[] = [];

  const standIn: EmbeddedWebViewStandIn = {
    views,
    autoReady: options.autoReady ?? true,
    current: () => [...views].reverse().find((v) => !v.destroyed),
    create(settings): EmbeddedWebView {
      const element = document.createElement('iframe');
      element.dataset.testid = 'embedded-web-view';
      element.dataset.partition = settings.partition;
      element.dataset.userAgent = settings.userAgent;
      element.dataset.allowPopups = String(settings.allowPopups);
      element.style.cssText = 'display:block;width:100%;height:100%;border:0';
      const listeners = new Set<EmbeddedWebViewReports>();
      let destroyed = false;
      const each = (report: (r: EmbeddedWebViewReports) => void) => {
        if (!destroyed) for (const r of [...listeners]) report(r);
      };
      const view: StandInWebView = {
        settings: { ...settings },
        element,
        get destroyed() {
          return destroyed;
        },
        ready: () => each((r) => r.onReady()),
        failLoad: (code) => each((r) => r.onFailLoad(code)),
        gone: () => each((r) => r.onGone()),
      };
      element.addEventListener('load', () => {
        if (standIn.autoReady) view.ready();
      });
      element.src = settings.src;
      views.push(view);
      return {
        element,
        listen(reports) {
          listeners.add(reports);
          return () => void listeners.delete(reports);
        },
        destroy() {
          destroyed = true;
          listeners.clear();
          element.remove();
        },
      };
    },
  };
  return standIn;
}
