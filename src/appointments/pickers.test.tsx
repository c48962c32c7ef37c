// @vitest-environment jsdom
// The pickers' opening rules; what they draw and how they answer clicks is checked in Chromium.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DatePickerModal, type DatePickerModalProps } from './DatePickerModal';
import { DurationPickerModal } from './DurationPickerModal';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const base: DatePickerModalProps = {
  isOpen: true,
  value: '',
  onChange: () => undefined,
  onClose: () => undefined,
};

describe('DatePickerModal opening', () => {
  it('"time" without onSelectSlot opens the month step', () => {
    render(<DatePickerModal {...base} value="2026-03-12" initialStep="time" />);
    expect(screen.getByTestId('month-title').textContent).toBe('March 2026');
    expect(screen.queryByTestId('day-timeline')).toBeNull();
  });

  it('a value that is not a day shows today’s month', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 6, 4, 10));
    render(<DatePickerModal {...base} value="someday" />);
    expect(screen.getByTestId('month-title').textContent).toBe('July 2026');
  });

  it('a change of value while open keeps the shown month; opening again starts from the value and drops the pending slot', () => {
    const props = {
      ...base,
      value: '2026-03-12',
      onSelectSlot: () => undefined,
      initialStep: 'time' as const,
    };
    const { rerender } = render(<DatePickerModal {...props} />);
    fireEvent.click(screen.getByTestId('day-timeline').querySelector('[data-slot="10:00"]')!);
    expect(screen.getByTestId('pending-slot')).toBeTruthy();
    rerender(<DatePickerModal {...props} value="2026-05-01" />);
    expect(screen.getByTestId('timeline-weekday').textContent).toBe('Thursday');
    rerender(<DatePickerModal {...props} value="2026-05-01" isOpen={false} />);
    rerender(<DatePickerModal {...props} value="2026-05-01" />);
    expect(screen.getByTestId('timeline-weekday').textContent).toBe('Friday');
    expect(screen.queryByTestId('pending-slot')).toBeNull();
  });

  it('scrolls the timeline 60 ms after it opens: to 07:00 on another day', () => {
    vi.useFakeTimers();
    const scrollTo = vi.fn();
    const saved = Element.prototype.scrollTo;
    Element.prototype.scrollTo = scrollTo as never;
    onTestFinished(() => {
      Element.prototype.scrollTo = saved;
    });
    render(
      <DatePickerModal {...base} value="2030-01-02" onSelectSlot={() => undefined} initialStep="time" />,
    );
    act(() => vi.advanceTimersByTime(59));
    expect(scrollTo).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
  });
});

describe('the days DatePickerModal reports on show', () => {
  it('the six rows of the shown month, a day wider each side, again when the month steps', () => {
    const shown = vi.fn();
    render(<DatePickerModal {...base} value="2026-03-12" onShownSpan={shown} />);
    // March 2026 starts on a Sunday: its grid runs Monday 23 February to Sunday 5 April
    expect(shown).toHaveBeenLastCalledWith({ fromDay: '2026-02-22', beforeDay: '2026-04-07' });
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    expect(shown).toHaveBeenLastCalledWith({ fromDay: '2026-03-29', beforeDay: '2026-05-12' });
  });
});

describe('DurationPickerModal opening', () => {
  it.each([
    [0, '00', '30', '30 min'],
    [Number.NaN, '00', '30', '30 min'],
    [135, '02', '15', '2h 15m (135 min)'],
  ])('at %s shows %s:%s and %s', (value, hours, minutes, total) => {
    render(<DurationPickerModal isOpen value={value} onChange={() => undefined} onClose={() => undefined} />);
    expect((screen.getByRole('textbox', { name: 'Hours input' }) as HTMLInputElement).value).toBe(hours);
    expect((screen.getByRole('textbox', { name: 'Minutes input' }) as HTMLInputElement).value).toBe(minutes);
    expect(screen.getByTestId('total-duration').textContent).toBe(`Total Duration: ${total}`);
  });

  it('starts again from the value when it changes while open, and keeps only two digits', () => {
    const { rerender } = render(
      <DurationPickerModal isOpen value={45} onChange={() => undefined} onClose={() => undefined} />,
    );
    const minutes = screen.getByRole('textbox', { name: 'Minutes input' }) as HTMLInputElement;
    fireEvent.change(minutes, { target: { value: '7a59' } });
    expect(minutes.value).toBe('75');
    expect(screen.getByTestId('total-duration').textContent).toBe('Total Duration: 59 min');
    rerender(<DurationPickerModal isOpen value={60} onChange={() => undefined} onClose={() => undefined} />);
    expect(screen.getByTestId('total-duration').textContent).toBe('Total Duration: 1h (60 min)');
  });
});
