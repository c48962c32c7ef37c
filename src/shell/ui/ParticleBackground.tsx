import { useMemo } from 'react';

export interface ParticleBackgroundProps {
  count?: number;
}

interface Particle {
  size: number;
  left: number;
  top: number;
  duration: number;
  delay: number;
  opacity: number;
}

const between = (min: number, max: number) => min + Math.random() * (max - min);

/** Draws the particles of one backdrop: size, place, loop time, head start and opacity, each uniform. */
export function drawParticles(count: number): Particle[] {
  return Array.from({ length: Math.max(0, Math.floor(count)) }, () => ({
    size: between(1, 5),
    left: between(0, 100),
    top: between(0, 100),
    duration: between(10, 30),
    delay: between(0, 20),
    opacity: between(0.05, 0.35),
  }));
}

/**
 * The animated backdrop of the sign-in, landing and set-up screens: white particles rising over a
 * dark radial backdrop. It is decoration only and keeps moving under reduced motion.
 */
export function ParticleBackground({ count = 60 }: ParticleBackgroundProps) {
  const particles = useMemo(() => drawParticles(count), [count]);
  return (
    <div
      aria-hidden="true"
      className="pointer-events-none absolute inset-0 overflow-hidden"
      style={{ background: 'radial-gradient(ellipse at center, #13234a 0%, #0a1330 55%, #040816 100%)' }}
    >
      {particles.map((p, i) => (
        <span
          key={i}
          data-testid="particle"
          className="absolute block rounded-full bg-white"
          style={{
            left: `${p.left}%`,
            top: `${p.top}%`,
            width: p.size,
            height: p.size,
            // The drawn opacity is the particle's own; while the loop runs it takes the loop's 0.1 to
            // 0.3. On one element, so the two never multiply into near invisibility.
            opacity: p.opacity,
            // a negative delay starts the loop part-way, so the field is already moving when it shows
            animation: `particle-rise ${p.duration}s linear ${-p.delay}s infinite`,
          }}
        />
      ))}
    </div>
  );
}
