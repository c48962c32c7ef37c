// A status's colour name as one of the screen kit's tones, and the ready background-and-text style.
import { toneStyle, type Tone, type ToneStylePair } from '../shell/ui/statusTone';
import { statusColor, type StatusColor } from './appointmentStatus';

const COLOR_TONES: Readonly<Record<StatusColor, Tone>> = {
  primary: 'info',
  emerald: 'success',
  amber: 'warning',
  rose: 'danger',
  slate: 'neutral',
};

export function appointmentTone(status: string | null | undefined): Tone {
  return COLOR_TONES[statusColor(status)];
}

export function appointmentToneStyle(status: string | null | undefined): ToneStylePair {
  return toneStyle(appointmentTone(status));
}

/** Shown in place of the status style while a scheduled appointment is in its slot. */
export const AWAITING_CHECK_IN_STYLE: ToneStylePair = toneStyle('warning');
