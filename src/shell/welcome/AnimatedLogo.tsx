// The product logo drawn from its paths: stroke by stroke then filled (draw), or solid with a
// moving glint (rest).
import { useId, type CSSProperties } from 'react';
import { motion } from 'framer-motion';
import { usePrefersReducedMotion } from '../ui/motion';
import {
  GLINT_COLORS,
  GLINT_TAG_STROKE,
  LOGO_ANIMATION_TIMINGS,
  LOGO_HEIGHT,
  LOGO_PATHS,
  LOGO_VIEWBOX,
  LOGO_WIDTH,
  STROKE_WIDTHS,
  TONE_COLORS,
  pathStartMs,
} from './logoPaths';

/**
 * rest wins when both flags are set. With neither, the paths stay in their hidden starting state,
 * which reserves the logo's space before drawing begins.
 */
export interface AnimatedLogoProps {
  draw?: boolean;
  rest?: boolean;
  /** Factor on every delay; 2 is twice as slow. Durations stay. */
  speed?: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * Control points of a cubic Bézier curve, in the form framer-motion accepts as an easing.
 */
const DRAW_EASE = [0.65, 0, 0.35, 1] as const;
/**
 * The tagline has no entry because it fades in instead of being stroked.
 */
const STROKE_SECONDS = { icon: 1.1, word: 0.9 } as const;
const FILL_SECONDS = { icon: 0.5, word: 0.45 } as const;
/**
 * Width of the moving light band in viewBox units; it is also the margin added to the mask on both
 * sides.
 */
export const GLINT_BAND = 300;
export const GLINT_SECONDS = 3.6;

/**
 * Renders the paths in their starting state and lets framer-motion run them to the final one. With
 * animate false no target is given, so the logo stays invisible until the prop turns true.
 */
function DrawnPaths({ speed, animate }: { speed: number; animate: boolean }) {
  return (
    <>
      {LOGO_PATHS.map((p, index) => {
        const colour = TONE_COLORS[p.tone];
        // pathStartMs answers milliseconds and framer-motion expects seconds: 570 ms becomes 0.57.
        const delay = pathStartMs(p, speed) / 1000;
        // Tagline paths fade, sharpen and rise by 5 units. Returning here also narrows the tier to
        // icon or word, the only keys the duration tables below have.
        if (p.tier === 'tag') {
          return (
            <motion.path
              key={index}
              d={p.d}
              fill={colour}
              fillRule="evenodd"
              data-tier={p.tier}
              initial={{ opacity: 0, filter: 'blur(2.5px)', y: 5 }}
              animate={animate ? { opacity: 1, filter: 'blur(0px)', y: 0 } : undefined}
              transition={{ duration: 0.5, ease: 'easeOut', delay }}
            />
          );
        }
        const tier = p.tier;
        // The fill begins fillAfter milliseconds after the path's own start. speed stretches this
        // gap along with the delay, while the durations stay fixed.
        const fillDelay = delay + (LOGO_ANIMATION_TIMINGS[tier].fillAfter * speed) / 1000;
        // A pathLength of 1 lets outlines of different real lengths share the same dash numbers:
        // at offset 1 the single dash is shifted out of sight, at 0 it covers the whole outline.
        // Stroke and fill have separate transitions, so the fill can follow the line.
        return (
          <motion.path
            key={index}
            d={p.d}
            fillRule="evenodd"
            stroke={colour}
            strokeWidth={STROKE_WIDTHS[tier] ?? undefined}
            pathLength={1}
            strokeDasharray="1 1"
            data-tier={tier}
            initial={{ strokeDashoffset: 1, fill: colour, fillOpacity: 0 }}
            animate={animate ? { strokeDashoffset: 0, fillOpacity: 1 } : undefined}
            transition={{
              strokeDashoffset: { duration: STROKE_SECONDS[tier], ease: DRAW_EASE, delay },
              fillOpacity: { duration: FILL_SECONDS[tier], ease: 'easeOut', delay: fillDelay },
            }}
          />
        );
      })}
    </>
  );
}

/**
 * Draws the solid logo and, with glint, a second stroked copy on top that is visible only where
 * the moving mask is white.
 */
function RestPaths({ glint, uid }: { glint: boolean; uid: string }) {
  // SVG ids are shared across the whole document, so each logo needs its own names for url(#...)
  // to find the right definitions.
  const gradientId = `tavrolin-glint-ramp-${uid}`;
  const maskId = `tavrolin-glint-mask-${uid}`;
  // The band starts just left of the logo at -GLINT_BAND and ends just past its right edge at
  // LOGO_WIDTH, so the jump back to the start is not seen. The mask area is wider by GLINT_BAND on
  // both sides, because the default area follows the masked shapes and could cut the band off.
  return (
    <>
      {LOGO_PATHS.map((p, index) => (
        <path key={index} d={p.d} fill={TONE_COLORS[p.tone]} fillRule="evenodd" data-tier={p.tier} />
      ))}
      {glint && (
        <g aria-hidden="true" data-glint="true">
          <defs>
            <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="0">
              <stop offset="0" stopColor="#fff" stopOpacity="0" />
              <stop offset="0.35" stopColor="#fff" stopOpacity="0.5" />
              <stop offset="0.5" stopColor="#fff" stopOpacity="1" />
              <stop offset="0.65" stopColor="#fff" stopOpacity="0.5" />
              <stop offset="1" stopColor="#fff" stopOpacity="0" />
            </linearGradient>
            <mask
              id={maskId}
              maskUnits="userSpaceOnUse"
              x={-GLINT_BAND}
              y={0}
              width={LOGO_WIDTH + 2 * GLINT_BAND}
              height={LOGO_HEIGHT}
            >
              <rect x={-GLINT_BAND} y={0} width={GLINT_BAND} height={LOGO_HEIGHT} fill={`url(#${gradientId})`}>
                <animate
                  attributeName="x"
                  from={-GLINT_BAND}
                  to={LOGO_WIDTH}
                  dur={`${GLINT_SECONDS}s`}
                  repeatCount="indefinite"
                />
              </rect>
            </mask>
          </defs>
          <g mask={`url(#${maskId})`} fill="none">
            {LOGO_PATHS.map((p, index) => (
              <path
                key={index}
                d={p.d}
                stroke={GLINT_COLORS[p.tone]}
                strokeWidth={p.tier === 'tag' ? GLINT_TAG_STROKE : (STROKE_WIDTHS[p.tier] ?? 1)}
              />
            ))}
          </g>
        </g>
      )}
    </>
  );
}

/**
 * Picks between the animated and the solid paths. Reduced motion replaces drawing with the
 * finished logo at once and removes the glint at rest.
 */
export function AnimatedLogo({ draw = false, rest = false, speed = 1, className, style }: AnimatedLogoProps) {
  const reduced = usePrefersReducedMotion();
  // React's generated ids can contain characters such as colons; stripping them leaves a name that
  // works unescaped inside url(#...).
  const uid = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const mode = rest ? 'rest' : draw ? 'draw' : 'idle';
  // data-mode reports the requested mode, so under reduced motion it still says draw although the
  // solid paths are rendered.
  return (
    <svg
      viewBox={LOGO_VIEWBOX}
      role="img"
      aria-label="Tavrolin"
      className={className}
      style={style}
      data-mode={mode}
      xmlns="http://www.w3.org/2000/svg"
    >
      {mode === 'rest' || (mode === 'draw' && reduced) ? (
        <RestPaths glint={mode === 'rest' && !reduced} uid={uid} />
      ) : (
        <DrawnPaths speed={speed} animate={mode === 'draw'} />
      )}
    </svg>
  );
}

export default AnimatedLogo;
