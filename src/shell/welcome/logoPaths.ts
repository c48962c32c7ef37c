// The product logo as data, and the timings of its drawing and of the welcome scene.
import { LOGO_PATH_DATA } from './logoPathData';
import type { LogoPath, LogoTier, LogoTone } from './logoTypes';

export type { LogoPath, LogoTier, LogoTone } from './logoTypes';

export const LOGO_VIEWBOX = '0 0 701.06 113.26';
export const LOGO_WIDTH = 701.06;
export const LOGO_HEIGHT = 113.26;

export const LOGO_PATHS: readonly LogoPath[] = LOGO_PATH_DATA;

export const TONE_COLORS: Record<LogoTone, string> = { teal: '#3aa2b2', light: '#dde4e5' };
export const GLINT_COLORS: Record<LogoTone, string> = { teal: '#a8e4ec', light: '#ffffff' };
export const GLOW_COLOR = 'rgba(58, 162, 178, 0.55)';

export const STROKE_WIDTHS: Record<LogoTier, number | null> = { icon: 1.1, word: 1, tag: null };
export const GLINT_TAG_STROKE = 0.22;

export interface TierTiming {
  start: number;
  step: number;
  fillAfter: number;
}

export const LOGO_ANIMATION_TIMINGS: Record<LogoTier, TierTiming> = {
  icon: { start: 150, step: 60, fillAfter: 1100 },
  word: { start: 900, step: 90, fillAfter: 900 },
  tag: { start: 2150, step: 28, fillAfter: 0 },
};

export const WELCOME_SCENE_TIMINGS = { dock: 3300, greeting: 3800, name: 4000, dismiss: 4400 } as const;
export const WELCOME_FADE_MS = 450;
/** Without a greeting the scene is dismissable this long after docking. */
export const WELCOME_LOGO_ONLY_DISMISS_MS = 400;

/** When a path starts, in ms after the logo is shown. */
export function pathStartMs(path: Pick<LogoPath, 'tier' | 'i'>, speed = 1): number {
  const t = LOGO_ANIMATION_TIMINGS[path.tier];
  return (t.start + path.i * t.step) * speed;
}
