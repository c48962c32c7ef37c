export type LogoTier = 'icon' | 'word' | 'tag';
export type LogoTone = 'teal' | 'light';

export interface LogoPath {
  tier: LogoTier;
  tone: LogoTone;
  /** Place within its tier, from 0; sets when the path starts drawing. */
  i: number;
  d: string;
}
