// Catches a failure while any screen draws, reports it and shows a plain error screen that needs
// neither the network nor the app's stylesheet. Its texts are English in every language.
import { Component, Fragment, useState, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { isCrashReportingEnabled, openBugReportForm, reportError } from './crashReporting';

export const ERROR_SCREEN_TEXTS = {
  title: 'Something went wrong',
  body: 'Tavrolin hit an unexpected error on this screen. Your saved data is safe — nothing was lost. Try going back to the screen you were on, or restart the app.',
  tryAgain: 'Try again',
  restart: 'Restart app',
  report: 'Report this bug',
} as const;

let reloadPage = (): void => window.location.reload();

/** Replaces the page reload of "Restart app" (tests). */
export function setErrorScreenReloadForTests(fn: (() => void) | null): void {
  reloadPage = fn ?? (() => window.location.reload());
}

const button = (primary: boolean): CSSProperties => ({
  padding: '10px 18px',
  borderRadius: 8,
  fontSize: 14,
  fontWeight: 600,
  cursor: 'pointer',
  border: primary ? '0' : '1px solid #cbd5e1',
  background: primary ? '#2563eb' : '#ffffff',
  color: primary ? '#ffffff' : '#334155',
});

function ReportButton() {
  const [busy, setBusy] = useState(false);
  if (!isCrashReportingEnabled()) return null;
  return (
    <button
      type="button"
      style={button(false)}
      disabled={busy}
      onClick={() => {
        setBusy(true);
        void openBugReportForm().finally(() => setBusy(false));
      }}
    >
      {ERROR_SCREEN_TEXTS.report}
    </button>
  );
}

function ErrorScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      role="alert"
      data-testid="app-error-screen"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        background: '#f8fafc',
        color: '#0f172a',
        fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
      }}
    >
      <div style={{ maxWidth: 520, textAlign: 'center' }}>
        <h1 style={{ fontSize: 24, margin: '0 0 12px' }}>{ERROR_SCREEN_TEXTS.title}</h1>
        <p style={{ fontSize: 15, lineHeight: 1.5, color: '#475569', margin: '0 0 24px' }}>{ERROR_SCREEN_TEXTS.body}</p>
        <div style={{ display: 'flex', gap: 12, justifyContent: 'center', flexWrap: 'wrap' }}>
          <button type="button" style={button(true)} onClick={onRetry}>
            {ERROR_SCREEN_TEXTS.tryAgain}
          </button>
          <button type="button" style={button(false)} onClick={() => reloadPage()}>
            {ERROR_SCREEN_TEXTS.restart}
          </button>
          <ReportButton />
        </div>
      </div>
    </div>
  );
}

interface State {
  failed: boolean;
  /** Changes on "Try again", so the children are drawn anew rather than reused. */
  generation: number;
}

export interface AppErrorBoundaryProps {
  children?: ReactNode;
  /** Runs on "Try again", before the children are drawn anew (screens whose unit failed to load ask again). */
  onRetry?: () => void;
}

export class AppErrorBoundary extends Component<AppErrorBoundaryProps, State> {
  override state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error('[App] A screen failed to draw:', error);
    reportError(error, { stage: 'render' });
  }

  private readonly retry = () => {
    try {
      this.props.onRetry?.();
    } catch {}
    this.setState((s) => ({ failed: false, generation: s.generation + 1 }));
  };

  override render() {
    if (this.state.failed) return <ErrorScreen onRetry={this.retry} />;
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}
