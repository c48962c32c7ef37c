// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../i18n';
import { DETECTED_COUNTRY_KEY } from './phoneNumber';
import { PhoneInput } from './PhoneInput';

/**
 * Vitest moves vi.mock above the imports, so the object its factory closes over is made with
 * vi.hoisted to exist by then.
 */
const lookup = vi.hoisted(() => ({ answer: null as string | null, calls: 0 }));
vi.mock('../../platform/ipGeolocation', () => ({
  fetchCountryCode: async () => {
    lookup.calls++;
    return lookup.answer;
  },
}));
// This zone yields no country guess, so without a stored guess the starting country depends on the
// interface language: +383 for English, +389 for Macedonian.
vi.mock('../../platform/timeZone', () => ({ deviceTimeZoneName: () => 'Asia/Tokyo' }));

/**
 * Holds the value as a form would: what the field sends comes back as its prop and is read again,
 * while `sent` keeps the calls in order.
 */
function Harness({ initial = '', sent }: { initial?: string; sent: string[] }) {
  const [value, setValue] = useState(initial);
  return (
    <PhoneInput
      value={value}
      onChange={(v) => {
        sent.push(v);
        setValue(v);
      }}
    />
  );
}

/**
 * Works only while the picker is closed, because the open picker's search box is a textbox too and
 * getByRole refuses two matches.
 */
const box = () => screen.getByRole('textbox') as HTMLInputElement;
const dial = () => screen.getByRole('button', { name: 'Select Country Code' }).textContent;

beforeEach(() => {
  // A guess left by an earlier test would win over the language and would stop the lookup from
  // being asked.
  localStorage.clear();
  lookup.answer = null;
  lookup.calls = 0;
});
afterEach(async () => {
  cleanup();
  await act(() => setLanguage('en'));
});

describe('PhoneInput', () => {
  it('keeps a lone "0", drops it on the second digit, and reads its own value back', () => {
    const sent: string[] = [];
    render(<Harness sent={sent} />);
    expect(dial()).toBe('+383');
    fireEvent.change(box(), { target: { value: '0' } });
    expect(box().value).toBe('0');
    fireEvent.change(box(), { target: { value: '04' } });
    expect(box().value).toBe('4');
    // "+383 0" came back as "0" because a matched dial code returns before the trunk rules are
    // tried; "04" was then cut to "4" and sent as "+383 4".
    fireEvent.change(box(), { target: { value: '44 123 456' } });
    expect(sent).toEqual(['+383 0', '+383 4', '+383 44 123 456']);
  });

  it('ends with Canada when United States is picked, since both dial +1', () => {
    const sent: string[] = [];
    render(<Harness sent={sent} />);
    fireEvent.click(screen.getByRole('button', { name: 'Select Country Code' }));
    fireEvent.change(screen.getByPlaceholderText('Search country or code...'), { target: { value: 'united st' } });
    fireEvent.click(screen.getByRole('button', { name: /United States/ }));
    // Picking with an empty box sent "", so the value did not change and United States stayed
    // selected. Typing sends "+1 555 0100", and reading that back finds Canada first.
    fireEvent.change(box(), { target: { value: '555 0100' } });
    expect(sent.at(-1)).toBe('+1 555 0100');
    fireEvent.click(screen.getByRole('button', { name: 'Select Country Code' }));
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('Canada');
  });

  it('tells when no country matches, and falls back to the default once cleared', () => {
    const sent: string[] = [];
    render(<Harness initial="+355 69 123 456" sent={sent} />);
    expect(dial()).toBe('+355');
    expect(box().value).toBe('69 123 456');
    fireEvent.click(screen.getByRole('button', { name: 'Select Country Code' }));
    fireEvent.change(screen.getByPlaceholderText('Search country or code...'), { target: { value: 'atlantis' } });
    expect(screen.getByText('No countries found')).toBeTruthy();
    // A press outside closes the picker and clears its search text.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByText('No countries found')).toBeNull();
    // Typing alone would keep Albania selected; it is the empty value coming back that resets the
    // field to its default country.
    fireEvent.change(box(), { target: { value: '' } });
    expect(sent.at(-1)).toBe('');
    expect(dial()).toBe('+383');
  });

  it('starts from North Macedonia for a Macedonian interface', async () => {
    await act(() => setLanguage('mk'));
    render(<Harness sent={[]} />);
    expect(dial()).toBe('+389');
  });

  it('remembers the lookup and selects its country only while the field is empty', async () => {
    lookup.answer = 'AL';
    render(<Harness sent={[]} />);
    // The empty act lets the lookup's promise settle and its state update render.
    await act(async () => {});
    expect(localStorage.getItem(DETECTED_COUNTRY_KEY)).toBe('AL');
    expect(dial()).toBe('+355');
    cleanup();

    // With "AL" still stored the second lookup would return before asking, and "DE" would never be
    // written.
    localStorage.clear();
    lookup.answer = 'DE';
    render(<Harness initial="+383 44 1" sent={[]} />);
    await act(async () => {});
    expect(localStorage.getItem(DETECTED_COUNTRY_KEY)).toBe('DE');
    expect(dial()).toBe('+383');
  });
});
