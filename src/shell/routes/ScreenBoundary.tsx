// Holds a screen's failures inside the frame: a screen whose code could not be loaded shows the
// app's own retry screen in the user's language, and its retry asks for the code again.
import { Component, type ReactNode } from 'react';
import { useTranslator } from '../../i18n';
import { PRIMARY_BUTTON_CLASS } from '../ui/styles';
import { ScreenLoadError, forgetFailedScreen, type UnitName } from './screens';

export function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslator();
  return (
    <div role="alert" data-testid="screen-load-failed" className="flex min-h-[50vh] flex-col items-center justify-center gap-3 p-8 text-center">
      <h2 className="text-lg font-semibold">{t('common.screen_load.title', 'This screen could not be loaded')}</h2>
      <p className="max-w-md text-sm text-[var(--app-muted)]">
        {t('common.screen_load.body', 'A part of the app did not arrive, perhaps because the connection dropped. Your data is safe.')}
      </p>
      <button type="button" className={PRIMARY_BUTTON_CLASS} onClick={onRetry}>
        {t('common.screen_load.retry', 'Try again')}
      </button>
    </div>
  );
}

interface State {
  failed: unknown;
  /** Changes on retry, so the screen is drawn anew and asks for its code again. */
  generation: number;
}

export class ScreenBoundary extends Component<{ name: UnitName; children?: ReactNode }, State> {
  override state: State = { failed: null, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { failed: error ?? new Error('A screen failed') };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof ScreenLoadError) console.warn('[App] A screen could not be loaded:', error.message);
  }

  private readonly retry = () => {
    forgetFailedScreen(this.props.name);
    this.setState((s) => ({ failed: null, generation: s.generation + 1 }));
  };

  override render() {
    const { failed } = this.state;
    // any other failure is the app's error screen's to show
    if (failed && !(failed instanceof ScreenLoadError)) throw failed;
    if (failed) return <ScreenLoadFailed onRetry={this.retry} />;
    return <ScreenContent key={this.state.generation}>{this.props.children}</ScreenContent>;
  }
}

function ScreenContent({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
