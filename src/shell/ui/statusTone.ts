// Tones name the colour families of status chips; screens map their statuses to them here.

export type Tone = 'success' | 'warning' | 'danger' | 'info' | 'neutral';

export const TONES: readonly Tone[] = ['success', 'warning', 'danger', 'info', 'neutral'];

export interface ToneStylePair {
  background: string;
  color: string;
}

const TONE_STYLES: Record<Tone, ToneStylePair> = {
  success: { background: 'rgb(16 185 129 / 0.14)', color: 'var(--app-success-text)' },
  warning: { background: 'rgb(245 158 11 / 0.14)', color: 'var(--app-warning-text)' },
  danger: { background: 'rgb(239 68 68 / 0.12)', color: 'var(--app-danger)' },
  info: { background: 'var(--app-accent-glow)', color: 'var(--app-accent-text)' },
  neutral: { background: 'var(--app-card)', color: 'var(--app-muted)' },
};

/** Background and text colour of a tone, for screens that colour a chip or a row directly. */
export function toneStyle(tone: Tone): ToneStylePair {
  return TONE_STYLES[tone] ?? TONE_STYLES.neutral;
}

/** A patient's list status, compared without regard to case. */
export function patientStatusTone(status: string | null | undefined): Tone {
  const s = (status ?? '').toUpperCase();
  if (s === 'ACTIVE') return 'success';
  if (s === 'SCHEDULED') return 'info';
  return 'neutral';
}

/** An invoice or expense status, compared exactly; an open one is "danger" once overdue. */
export function invoiceTone(status: string | null | undefined, overdue = false): Tone {
  if (status === 'paid') return 'success';
  if (status === 'cancelled' || status === 'void') return 'neutral';
  return overdue ? 'danger' : 'warning';
}
