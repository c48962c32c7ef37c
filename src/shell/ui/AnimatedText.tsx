import { motion } from 'framer-motion';
import { usePrefersReducedMotion } from './motion';

export interface AnimatedTextProps {
  text: string;
  /** ms before the first character shows. */
  baseDelay?: number;
  /** ms between characters. */
  step?: number;
  className?: string;
}

const NBSP = '\u00A0';

/** A line revealed one character at a time; assistive technology reads the whole text once. */
export function AnimatedText({ text, baseDelay = 0, step = 45, className }: AnimatedTextProps) {
  const reduced = usePrefersReducedMotion();
  // code points, so a character outside the basic plane stays whole
  const chars = Array.from(text ?? '');
  return (
    <span className={className} aria-label={text} role="text">
      {chars.map((ch, i) => {
        const shown = ch === ' ' ? NBSP : ch;
        if (reduced) {
          return (
            <span key={i} aria-hidden="true" data-testid="animated-char" className="inline-block">
              {shown}
            </span>
          );
        }
        return (
          <motion.span
            key={i}
            aria-hidden="true"
            data-testid="animated-char"
            className="inline-block"
            initial={{ opacity: 0, filter: 'blur(8px)', y: 8 }}
            animate={{ opacity: 1, filter: 'blur(0px)', y: 0 }}
            transition={{ duration: 0.5, delay: (baseDelay + i * step) / 1000 }}
          >
            {shown}
          </motion.span>
        );
      })}
    </span>
  );
}
