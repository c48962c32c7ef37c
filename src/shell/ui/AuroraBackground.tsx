/*
 * Draws a decorative layer that fills its positioned parent and takes no pointer input. A fixed
 * table gives the place, timing and path of the blobs, while their colours come from the caller's
 * palette by index. Under reduced motion a blob is one plain element at a fixed opacity. Otherwise
 * it is two nested elements: the outer fades and grows in once, the inner then drifts in an
 * endless loop, so the two scale animations do not compete for one transform.
 */
import { motion } from 'framer-motion';
import { usePrefersReducedMotion } from './motion';

export const AURORA_COLORS = ['#3aa2b2', '#6c63ff', '#22d3ee'];
/** The dark-blue set behind the profile screen's welcome after a phone PIN unlock. */
export const AURORA_ALT_COLORS = ['#1e3a8a', '#243a6e', '#1a1a2e'];

const DEFAULT_OPACITY = 0.55;
const REDUCED_MOTION_OPACITY = 0.4;

interface Blob {
  place: { top?: string; bottom?: string; left?: string; right?: string; width: string; height: string };
  fadeDelay: number;
  /**
   * Seconds for one pass of the drift. It starts 0.9 s after `fadeDelay`, just as the fade-in
   * ends: at 1.02 s for the second blob.
   */
  loop: number;
  /**
   * Keyframes of the drift; the first and last values are equal, here and in `y` and `scale`, so
   * the loop repeats without a jump.
   */
  x: string[];
  y: string[];
  scale: number[];
}

const BLOBS: Blob[] = [
  {
    place: { top: '-15%', left: '-10%', width: '60%', height: '60%' },
    fadeDelay: 0,
    loop: 12,
    x: ['0vw', '10vw', '-15vw', '0vw'],
    y: ['0vh', '15vh', '5vh', '0vh'],
    scale: [1, 1.2, 0.9, 1],
  },
  {
    place: { top: '25%', right: '-18%', width: '65%', height: '65%' },
    fadeDelay: 0.12,
    loop: 15,
    x: ['0vw', '-15vw', '10vw', '0vw'],
    y: ['0vh', '-10vh', '15vh', '0vh'],
    scale: [1, 1.1, 1.3, 1],
  },
  {
    place: { bottom: '-18%', left: '12%', width: '55%', height: '55%' },
    fadeDelay: 0.24,
    loop: 10,
    x: ['0vw', '10vw', '-10vw', '0vw'],
    y: ['0vh', '-15vh', '10vh', '0vh'],
    scale: [1, 0.9, 1.2, 1],
  },
];

export interface AuroraBackgroundProps {
  colors?: string[];
  opacity?: number;
}

/** Three large blurred colour blobs drifting behind a scene; they stand still under reduced motion. */
export function AuroraBackground({ colors = AURORA_COLORS, opacity }: AuroraBackgroundProps) {
  const reduced = usePrefersReducedMotion();
  // An empty palette would make the index below -1 and leave the blobs without a colour.
  const palette = colors.length > 0 ? colors : AURORA_COLORS;
  // An explicit 0 is kept, as only null or undefined takes the default.
  const target = opacity ?? DEFAULT_OPACITY;

  return (
    <div aria-hidden="true" className="pointer-events-none absolute inset-0 overflow-hidden">
      {BLOBS.map((blob, i) => {
        // A short palette repeats its last colour: with two colours the blobs take entries 0, 1
        // and 1. Entries past the third go unused.
        const color = palette[Math.min(i, palette.length - 1)];
        const tags = { 'data-testid': 'aurora-blob', 'data-color': color };
        if (reduced) {
          return (
            <div
              key={i}
              {...tags}
              className="absolute rounded-full mix-blend-screen blur-[110px] sm:blur-[150px]"
              style={{ ...blob.place, background: color, opacity: REDUCED_MOTION_OPACITY }}
            />
          );
        }
        return (
          <motion.div
            key={i}
            {...tags}
            className="absolute mix-blend-screen"
            style={blob.place}
            initial={{ opacity: 0, scale: 0.9 }}
            animate={{ opacity: target, scale: 1 }}
            transition={{ duration: 0.9, delay: blob.fadeDelay }}
          >
            <motion.div
              className="h-full w-full rounded-full blur-[110px] sm:blur-[150px]"
              style={{ background: color }}
              animate={{ x: blob.x, y: blob.y, scale: blob.scale }}
              transition={{ duration: blob.loop, ease: 'easeInOut', repeat: Infinity, delay: 0.9 + blob.fadeDelay }}
            />
          </motion.div>
        );
      })}
    </div>
  );
}
