// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, useState, type ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppErrorBoundary, ERROR_SCREEN_TEXTS } from '../crash/AppErrorBoundary';
import { setLanguage } from '../../i18n';
import { ScreenBoundary } from './ScreenBoundary';
import { SCREEN_LOADERS, Screen, forgetFailedScreens, loadScreen, preloadScreen, resetScreensForTests } from './screens';

/**
 * Copied before any test runs, since the tests replace entries in the shared object itself.
 */
const saved = { ...SCREEN_LOADERS };

/**
 * The count shows whether the screen was kept or drawn anew: a remount falls back to "help 0".
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      help {n}
    </button>
  );
}

/**
 * Not a React hook, despite its name. The loader is looked up when a load starts, so this must run
 * before the first load or drawing of the screen in a test.
 */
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

// Unmounting comes first, so nothing drawn reacts to the changes that follow. Without the reset, a
// `Counter` kept from one test would be drawn in the next and that test's loader never called.
afterEach(async () => {
  cleanup();
  await setLanguage('en');
  Object.assign(SCREEN_LOADERS, saved);
  resetScreensForTests();
});

describe('screens loaded on first use', () => {
  it('a unit loaded beforehand draws at once, without a loading pass', async () => {
    const loader = useLoader(async () => Counter);
    preloadScreen('HelpPage');
    // Joins the load already begun, hence the single loader call. The handler that stores the
    // component was attached earlier than this await, so the unit is ready when the render starts.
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
    // By now the unit is stored as loaded. Had `Screen` chosen its component again on this redraw,
    // it would have switched from the lazy form to the plain one and shown "help 0".
    view.rerender(<Host tick={1} />);
    expect(screen.getByText('help 1')).toBeTruthy();
  });

  it('a unit that failed to load is asked for again by "Try again"', async () => {
    // Read at each call, so the same loader fails first and succeeds once this is flipped.
    let fail = true;
    const loader = useLoader(async () => {
      if (fail) throw new Error('chunk missing');
      return Counter;
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With no `ScreenBoundary` here the load error reaches the app's error screen. Its retry has
    // to forget the failed unit, or the cached rejection would come back and the loader would stay
    // at one call.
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

describe('a screen whose code fails to load', () => {
  // The inner boundary sees a failure first: it keeps a `ScreenLoadError` and throws anything else
  // on to the outer one.
  const framed = (
    <AppErrorBoundary>
      <Suspense fallback={<p>loading</p>}>
        <ScreenBoundary name="HelpPage">
          <Screen name="HelpPage" />
        </ScreenBoundary>
      </Suspense>
    </AppErrorBoundary>
  );

  it.each([
    ['en', 'This screen could not be loaded', 'Try again'],
    ['sq', 'Ky ekran nuk u ngarkua', 'Provo përsëri'],
    ['mk', 'Овој екран не можеше да се вчита', 'Обиди се повторно'],
  ])('shows its retry screen in %s inside the frame, and the retry asks again', async (language, title, retry) => {
    // Set before the first drawing, so the retry screen is already in this language when it
    // appears.
    await setLanguage(language);
    let fail = true;
    const loader = useLoader(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return Counter;
    });
    const quiet = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(framed);
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.queryByText(ERROR_SCREEN_TEXTS.title)).toBeNull();
    fail = false;
    // The retry forgets the failed unit and then raises the generation. The new key mounts a fresh
    // `Screen`, which picks a new lazy component and calls the loader a second time.
    await act(async () => fireEvent.click(screen.getByText(retry)));
    expect(await screen.findByText('help 0')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
    vi.restoreAllMocks();
  });

  it('leaves a failure of the drawn screen itself to the app error screen', async () => {
    // The load itself succeeds; the error comes from drawing the component, so it is a plain
    // `Error` and the screen boundary rethrows it.
    useLoader(async () => () => {
      throw new Error('broken screen');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(framed);
    expect(await screen.findByText(ERROR_SCREEN_TEXTS.title)).toBeTruthy();
    expect(screen.queryByTestId('screen-load-failed')).toBeNull();
    vi.restoreAllMocks();
  });

  it('a failed background load is tried again when the screen is drawn', async () => {
    let fail = true;
    const loader = useLoader(async () => {
      if (fail) throw new TypeError('Failed to fetch');
      return Counter;
    });
    // Resolves even though the load fails, because the failure is forgotten at once. The drawing
    // below therefore finds no cached rejection and makes the second loader call.
    await preloadScreen('HelpPage');
    fail = false;
    render(framed);
    expect(await screen.findByText('help 0')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
