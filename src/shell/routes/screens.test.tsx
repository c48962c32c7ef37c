// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, useState, type ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppErrorBoundary, ERROR_SCREEN_TEXTS } from '../crash/AppErrorBoundary';
import { SCREEN_LOADERS, Screen, forgetFailedScreens, loadScreen, preloadScreen, resetScreensForTests } from './screens';

const saved = { ...SCREEN_LOADERS };

function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      help {n}
    </button>
  );
}

function useLoader(loader: () => Promise<ComponentType>) {
  SCREEN_LOADERS.HelpPage = vi.fn(loader);
  return SCREEN_LOADERS.HelpPage as ReturnType<typeof vi.fn>;
}

function Host({ tick }: { tick: number }) {
  return (
    <Suspense fallback={<p>loading</p>}>
      <span>{tick}</span>
      <Screen name="HelpPage" />
    </Suspense>
  );
}

afterEach(() => {
  cleanup();
  Object.assign(SCREEN_LOADERS, saved);
  resetScreensForTests();
});

describe('screens loaded on first use', () => {
  it('a unit loaded beforehand draws at once, without a loading pass', async () => {
    const loader = useLoader(async () => Counter);
    preloadScreen('HelpPage');
    await loadScreen('HelpPage');
    render(<Host tick={0} />);
    expect(screen.getByText('help 0')).toBeTruthy();
    expect(screen.queryByText('loading')).toBeNull();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('a unit loaded while drawn keeps its state when the frame around it draws again', async () => {
    useLoader(async () => Counter);
    const view = render(<Host tick={0} />);
    expect(screen.getByText('loading')).toBeTruthy();
    fireEvent.click(await screen.findByText('help 0'));
    view.rerender(<Host tick={1} />);
    expect(screen.getByText('help 1')).toBeTruthy();
  });

  it('a unit that failed to load is asked for again by "Try again"', async () => {
    let fail = true;
    const loader = useLoader(async () => {
      if (fail) throw new Error('chunk missing');
      return Counter;
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <AppErrorBoundary onRetry={forgetFailedScreens}>
        <Host tick={0} />
      </AppErrorBoundary>,
    );
    await screen.findByText(ERROR_SCREEN_TEXTS.title);
    expect(loader).toHaveBeenCalledTimes(1);
    fail = false;
    await act(async () => fireEvent.click(screen.getByText(ERROR_SCREEN_TEXTS.tryAgain)));
    expect(await screen.findByText('help 0')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });
});
