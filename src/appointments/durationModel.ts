// An appointment's length: how the booking forms write it, and the duration picker's arithmetic
// (5 to 720 minutes by the steppers and quick buttons; typed totals may go down to 1 minute).

export const MIN_DURATION = 5;
export const MAX_DURATION = 720;
export const DEFAULT_DURATION = 30;

/** "1h 30m (90 min)", "2h (120 min)", "45 min"; none, 0 or less reads "30 min". */
export function formatDuration(minutes: number | null | undefined, unit = 'min'): string {
  const m = Number(minutes) || 0;
  if (m <= 0) return `${DEFAULT_DURATION} ${unit}`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  if (h === 0) return `${m} ${unit}`;
  return `${h}h${r > 0 ? ` ${r}m` : ''} (${m} ${unit})`;
}

/** The part of `formatDuration` before the brackets: "1h 30m", "2h", "45 min". */
export function formatDurationShort(minutes: number | null | undefined, unit = 'min'): string {
  const m = Number(minutes) || 0;
  if (m <= 0) return `${DEFAULT_DURATION} ${unit}`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  if (h === 0) return `${m} ${unit}`;
  return `${h}h${r > 0 ? ` ${r}m` : ''}`;
}

export const clampDuration = (total: number): number => Math.min(MAX_DURATION, Math.max(MIN_DURATION, total));

const split = (total: number) => ({ h: Math.floor(total / 60), m: total % 60 });
const atLeastFive = (total: number) => (total === 0 ? MIN_DURATION : total);

export type Stepper = 'hoursUp' | 'hoursDown' | 'minutesUp' | 'minutesDown';

/** The total after a stepper press, before the clamp to 5..720 that every set applies. */
export function stepDuration(total: number, stepper: Stepper): number {
  let { h, m } = split(total);
  switch (stepper) {
    case 'hoursUp':
      return Math.min(12, h + 1) * 60 + m;
    case 'hoursDown':
      return atLeastFive(Math.max(0, h - 1) * 60 + m);
    case 'minutesUp':
      m += 5;
      if (m >= 60) {
        h = Math.min(12, h + 1);
        m -= 60;
      }
      return atLeastFive(h * 60 + m);
    case 'minutesDown':
      m -= 5;
      if (m < 0) {
        if (h > 0) {
          h -= 1;
          m += 60;
        } else {
          m = 0;
        }
      }
      return atLeastFive(h * 60 + m);
  }
}

export function stepperDisabled(total: number, stepper: Stepper): boolean {
  const { h, m } = split(total);
  switch (stepper) {
    case 'hoursUp':
      return h >= 12;
    case 'minutesUp':
      return total >= MAX_DURATION;
    case 'hoursDown':
    case 'minutesDown':
      return h === 0 && m <= 5;
  }
}

/** The digits a field keeps: at most two. */
export const fieldDigits = (text: string): string => text.replace(/\D/g, '').slice(0, 2);

const numberOf = (text: string) => (text === '' ? 0 : Number(text));

/** The total while the hours field is typed in: hours held to 12, never above 720, 0 becomes 5. */
export function totalFromTypedHours(hours: string, minutes: string): number {
  return atLeastFive(Math.min(MAX_DURATION, Math.min(12, numberOf(hours)) * 60 + numberOf(minutes)));
}

/** The total while the minutes field is typed in: minutes held to 59, hours as typed. */
export function totalFromTypedMinutes(hours: string, minutes: string): number {
  return atLeastFive(Math.min(MAX_DURATION, numberOf(hours) * 60 + Math.min(59, numberOf(minutes))));
}

export const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** What the fields show for a total. */
export function fieldsOf(total: number): { hours: string; minutes: string } {
  const { h, m } = split(total);
  return { hours: twoDigits(h), minutes: twoDigits(m) };
}
