// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { WelcomeSplashScreen } from './WelcomeSplashScreen';

/**
 * Moves the fake clock on from where it stands, so successive calls add up. State set by a timer
 * is rendered when `act` ends, and timers that an effect then sets count from there; a test
 * therefore stops on a cue before timing what follows it.
 */
async function at(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const scene = () => screen.getByTestId('welcome-splash');

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, so the scene clears its timers on the fake clock that issued them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('WelcomeSplashScreen', () => {
  it('ignores a tap before its cue, closes on a tap after it and finishes once, 450 ms later', async () => {
    const onFinish = vi.fn();
    render(<WelcomeSplashScreen onFinish={onFinish} />);
    // 2000 ms is before docking at 3300, so neither the click nor the key may start a close.
    await at(2000);
    fireEvent.click(scene());
    fireEvent.keyDown(scene(), { key: 'Enter' });
    expect(screen.queryByRole('button', { name: 'Continue to Tavrolin' })).toBeNull();
    await at(1300); // 3300: docked, not yet dismissable
    expect(scene().dataset.docked).toBe('true');
    fireEvent.click(scene());
    // Without a greeting the scene can be closed at 3300 + 400 = 3700; this stops at 3699.
    await at(399);
    expect(scene().dataset.dismissable).toBeUndefined();
    await at(1); // 3700
    expect(screen.getByRole('button', { name: 'Continue to Tavrolin' })).toBe(document.activeElement);
    expect(screen.getByText('Tap anywhere to continue')).toBeTruthy();
    await at(300); // 4000
    fireEvent.click(scene());
    // The second tap lands during the fade. If it set another timer, `onFinish` would run twice.
    fireEvent.click(scene());
    expect(screen.queryByText('Tap anywhere to continue')).toBeNull();
    await at(449);
    expect(onFinish).not.toHaveBeenCalled();
    await at(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
    // The mock does not unmount the scene, so it still receives keys after finishing and must not
    // finish again.
    fireEvent.keyDown(scene(), { key: 'Escape' });
    await at(2000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it.each(['Enter', ' ', 'Escape'])('closes on the key %j once dismissable, suppressing its default', async (key) => {
    const onFinish = vi.fn();
    render(<WelcomeSplashScreen onFinish={onFinish} />);
    await at(3700);
    // Built by hand so `defaultPrevented` can be read afterwards. It must bubble to reach React's
    // listener at the root, and be cancelable for `preventDefault` to register.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    act(() => {
      scene().dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    await at(450);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('scales every cue by speed but not the fade-out or the automatic close', async () => {
    const onFinish = vi.fn();
    render(<WelcomeSplashScreen onFinish={onFinish} speed={2} autoDismissAfter={1000} />);
    // Docking moves to 3300 × 2 = 6600 and dismissal to 3700 × 2 = 7400, each checked 1 ms before
    // and on the cue.
    await at(6599);
    expect(scene().dataset.docked).toBeUndefined();
    await at(1);
    expect(scene().dataset.docked).toBe('true');
    await at(799);
    expect(scene().dataset.dismissable).toBeUndefined();
    await at(1); // 7400
    expect(scene().dataset.dismissable).toBe('true');
    // Still 1000 ms at double `speed`, followed by the unscaled 450 ms fade.
    await at(1000); // auto close begins
    await at(449);
    expect(onFinish).not.toHaveBeenCalled();
    await at(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('with a greeting docks the logo at the top and shows the lines at their cues', async () => {
    render(<WelcomeSplashScreen onFinish={() => {}} greeting="Good morning" userName="Dr. Ana" subtitle="Ready" />);
    await at(3799);
    expect(screen.queryByText('Good morning')).toBeNull();
    await at(1);
    expect(screen.getByText('Good morning')).toBeTruthy();
    expect(screen.queryByLabelText('Dr. Ana')).toBeNull();
    // Name and subtitle mount together at 4000; the subtitle's later entrance is only a delay
    // handed to its text.
    await at(200);
    expect(screen.getByLabelText('Dr. Ana')).toBeTruthy();
    expect(screen.getByLabelText('Ready')).toBeTruthy();
    await at(399);
    expect(scene().dataset.dismissable).toBeUndefined();
    await at(1); // 4400
    expect(scene().dataset.dismissable).toBe('true');
  });

  it('shows a name without a greeting line', async () => {
    render(<WelcomeSplashScreen onFinish={() => {}} userName="Dr. Ana" />);
    // A name alone selects the greeting timetable, so dismissal comes at 4400, not 3700.
    await at(4000);
    expect(screen.getByLabelText('Dr. Ana')).toBeTruthy();
    expect(scene().querySelector('p.uppercase.font-light')).toBeNull();
    await at(400);
    expect(scene().dataset.dismissable).toBe('true');
  });

  it('shows the maker line from the dock cue, and none for an empty brand', async () => {
    const { unmount } = render(<WelcomeSplashScreen onFinish={() => {}} />);
    await at(3300);
    expect(screen.getByTestId('welcome-splash-brand').textContent).toBe('Korvel Software');
    // The first scene has to go, or its maker line would still be found by the second query.
    unmount();
    render(<WelcomeSplashScreen onFinish={() => {}} brand="" />);
    await at(3300);
    expect(screen.queryByTestId('welcome-splash-brand')).toBeNull();
  });

  it('ends its timers when removed', async () => {
    const onFinish = vi.fn();
    const { unmount } = render(<WelcomeSplashScreen onFinish={onFinish} autoDismissAfter={10} />);
    await at(3700);
    // Now both the fade timer and the 10 ms automatic close are pending, and unmounting has to
    // clear both.
    fireEvent.click(scene());
    unmount();
    await at(10_000);
    expect(onFinish).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
