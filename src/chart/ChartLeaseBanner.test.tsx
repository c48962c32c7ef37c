// @vitest-environment jsdom
// The lease banner in each state, in English on every language.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../i18n';
import { ChartLeaseBanner } from './ChartLeaseBanner';
import type { ChartLeaseState } from './types';

/**
 * Builds the record of another holder, where only the label matters to the banner. The const
 * assertion keeps status a literal type instead of a plain string.
 */
const lease = (deviceLabel: string) => ({ status: 'held_by_other' as const, deviceId: 'other', deviceLabel, expiresAt: '' });

describe('the chart lease banner', () => {
  // The language is shared between tests, so the switch to Albanian in the last one has to be
  // undone here.
  afterEach(async () => {
    cleanup();
    await setLanguage('en');
  });

  // An empty texts list means the banner renders nothing at all, and a null button means that no
  // button may appear. The texts need not be complete: the taking over row checks the title alone.
  it.each([
    { state: 'owned', takingOver: false, texts: [], button: null },
    { state: 'disabled', takingOver: false, texts: [], button: null },
    {
      state: 'held_by_other',
      takingOver: false,
      texts: ['This chart is being edited on Mobile device.', 'You can view the chart or take over editing on this device.'],
      button: 'Take over editing',
    },
    { state: 'held_by_other', takingOver: true, texts: ['This chart is being edited on Mobile device.'], button: 'Taking over…' },
    { state: 'acquiring', takingOver: false, texts: ['Checking editing access…', 'The chart remains read-only to prevent conflicting changes.'], button: null },
    {
      state: 'unavailable',
      takingOver: false,
      texts: ['Editing access could not be confirmed.', 'The chart remains read-only to prevent conflicting changes.'],
      button: 'Retry',
    },
  ])('$state (taking over $takingOver)', ({ state, takingOver, texts, button }) => {
    const onTakeOver = vi.fn();
    const onRetry = vi.fn();
    const { container } = render(
      <ChartLeaseBanner state={state as ChartLeaseState} lease={lease('Mobile device')} takingOver={takingOver} onTakeOver={onTakeOver} onRetry={onRetry} />,
    );
    if (texts.length === 0) expect(container.textContent).toBe('');
    // getByText throws when the text is missing or found twice, so the lookup itself is the check.
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    const buttons = screen.queryAllByRole('button');
    // Compares the whole list of buttons, so an extra one fails as well as a wrong label.
    expect(buttons.map((b) => b.textContent)).toEqual(button ? [button] : []);
    if (button) {
      fireEvent.click(buttons[0]);
      const called = state === 'unavailable' ? onRetry : onTakeOver;
      // While taking over, the button is disabled and a click does not reach its handler, hence
      // zero calls.
      expect(called).toHaveBeenCalledTimes(takingOver ? 0 : 1);
    }
  });

  it('names "another device" when the holder gave no label, and stays English on an Albanian screen', async () => {
    // Awaited before rendering, so that the first render already runs in the other language; a
    // lease text that came out translated would fail the exact matches below.
    await setLanguage('sq');
    render(<ChartLeaseBanner state="held_by_other" lease={lease('')} takingOver={false} onTakeOver={() => {}} onRetry={() => {}} />);
    expect(screen.getByText('This chart is being edited on another device.')).toBeTruthy();
    expect(screen.getByRole('button').textContent).toBe('Take over editing');
  });
});
