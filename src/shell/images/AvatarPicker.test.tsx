// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AvatarPicker } from './AvatarPicker';

// Unmounts the picker after each test; a leftover one would give the role queries of the next test
// two matches.
afterEach(cleanup);

/**
 * A name given as a string must match whole, so "Male" does not also find "Female".
 */
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Uses the query form, which gives an empty list instead of throwing when no avatar is pressed.
 */
const pressed = () => screen.queryAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'));

describe('AvatarPicker', () => {
  it('opens on the set that holds a retired picture, with its avatar marked', () => {
    render(<AvatarPicker selected="profile_pics/1.png" onSelect={() => {}} />);
    expect(tab('Female').getAttribute('aria-selected')).toBe('true');
    expect(pressed()).toEqual(['Female 1']);
    // The image has an empty alt text and so no image role to query by; it is reached through its
    // button.
    const first = screen.getByRole('button', { name: 'Female 1' }).querySelector('img')!;
    expect(first.getAttribute('src')).toBe('avatars/female/01_slim_curly_black_no_glasses.webp');
    expect(first.getAttribute('loading')).toBe('lazy');
  });

  it('opens on the first set without a catalogue selection', () => {
    // A web photo belongs to no set, so the picker falls back to the first one, which has 12
    // avatars.
    render(<AvatarPicker selected="https://cdn.example.test/photo.png" onSelect={() => {}} />);
    expect(tab('Avatar').getAttribute('aria-selected')).toBe('true');
    expect(within(screen.getByRole('tabpanel')).getAllByRole('button')).toHaveLength(12);
    expect(pressed()).toEqual([]);
  });

  it('moves between tabs with the arrows, wrapping and taking the focus; only the active tab is tabbable', () => {
    render(<AvatarPicker onSelect={() => {}} />);
    expect(screen.getByRole('tablist', { name: 'Or Choose An Avatar' })).toBeTruthy();
    // Left from index 0 gives (0 + 2) % 3 = 2, the last tab; right from there gives (2 + 1) % 3 =
    // 0.
    fireEvent.keyDown(tab('Avatar'), { key: 'ArrowLeft' });
    expect(tab('Female').getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tab('Female'));
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([-1, -1, 0]);
    fireEvent.keyDown(tab('Female'), { key: 'ArrowRight' });
    expect(tab('Avatar').getAttribute('aria-selected')).toBe('true');
    // Up and down arrows are not handled, so the tab stays.
    fireEvent.keyDown(tab('Avatar'), { key: 'ArrowDown' });
    expect(tab('Avatar').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(tab('Male'));
    expect(within(screen.getByRole('tabpanel')).getAllByRole('button')).toHaveLength(24);
  });

  it('reports the pressed avatar and keeps its tab when the owner changes the selection', () => {
    const onSelect = vi.fn();
    const { rerender } = render(<AvatarPicker selected="" onSelect={onSelect} size={40} />);
    fireEvent.click(tab('Male'));
    fireEvent.click(screen.getByRole('button', { name: 'Male 3' }));
    expect(onSelect).toHaveBeenCalledWith('avatars/male/03_slim_textured_black_clean_shaven_no_glasses.webp');
    expect(pressed()).toEqual([]); // no selection of its own
    // Rerendering keeps the component's state: the new selection lies in the first set, yet the
    // tab the user clicked stays open.
    rerender(<AvatarPicker selected="avatars/avatar/01_molar.webp" onSelect={onSelect} size={40} />);
    expect(tab('Male').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('button', { name: 'Male 3' }).style.width).toBe('40px');
  });
});
