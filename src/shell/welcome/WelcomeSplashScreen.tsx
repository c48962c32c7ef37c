// The full-window welcome scene: the logo draws itself over an aurora, settles and waits for a tap.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { motion } from 'framer-motion';
import { AnimatedLogo } from './AnimatedLogo';
import { AuroraBackground } from '../ui/AuroraBackground';
import { AnimatedText } from '../ui/AnimatedText';
import { usePrefersReducedMotion } from '../ui/motion';
import { useTranslator } from '../../i18n';
import { GLOW_COLOR, WELCOME_FADE_MS, WELCOME_LOGO_ONLY_DISMISS_MS, WELCOME_SCENE_TIMINGS } from './logoPaths';

/**
 * A `greeting` or a `userName` selects the longer timetable with text. A `subtitle` on its own
 * shows nothing, and an empty `brand` leaves out the maker line.
 */
export interface WelcomeSplashScreenProps {
  greeting?: string;
  userName?: string;
  subtitle?: string;
  /**
   * Called once per mount, after the fade ends. The scene does not remove itself: it stays mounted
   * at zero opacity until the parent takes it away.
   */
  onFinish: () => void;
  /** Closes the scene this many ms after it becomes dismissable (not scaled by `speed`). */
  autoDismissAfter?: number;
  /**
   * Multiplies the cue times, so larger is slower: 2 moves docking from 3300 to 6600 ms. The fade
   * keeps its length.
   */
  speed?: number;
  brand?: string;
}

const NAME_DELAY_MS = 300;
const NAME_STEP_MS = 45;
const SUBTITLE_GAP_MS = 250;
const SUBTITLE_STEP_MS = 35;
/**
 * `Spacebar` and `Esc` are the names older browsers give the Space and Escape keys.
 */
const DISMISS_KEYS = new Set(['Enter', ' ', 'Spacebar', 'Escape', 'Esc']);

export function WelcomeSplashScreen({
  greeting,
  userName,
  subtitle,
  onFinish,
  autoDismissAfter,
  speed = 1,
  brand = 'Korvel Software',
}: WelcomeSplashScreenProps) {
  const { t } = useTranslator();
  const reduced = usePrefersReducedMotion();
  const [docked, setDocked] = useState(false);
  const [greetingShown, setGreetingShown] = useState(false);
  const [nameShown, setNameShown] = useState(false);
  const [dismissable, setDismissable] = useState(false);
  const [closing, setClosing] = useState(false);
  // The refs change at once, while state waits for a render, so a second tap in the same moment
  // already sees that closing has begun.
  const closingRef = useRef(false);
  const dismissableRef = useRef(false);
  const finishTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const sceneRef = useRef<HTMLDivElement | null>(null);
  // Holds the newest callback for the fade timer to call. `close` can then keep one identity, and
  // a parent passing a new inline function on each render does not restart the automatic close.
  const onFinishRef = useRef(onFinish);
  onFinishRef.current = onFinish;

  const withGreeting = Boolean(greeting || userName);

  // The single way out for taps, keys and the automatic close. It does nothing before the dismiss
  // cue or once closing has begun, so one fade timer at most is ever set; `closingRef` is never
  // reset.
  const close = useCallback(() => {
    if (!dismissableRef.current || closingRef.current) return;
    closingRef.current = true;
    setClosing(true);
    finishTimer.current = setTimeout(() => onFinishRef.current(), WELCOME_FADE_MS);
  }, []);

  // Sets every cue from the moment the effect runs, not one after another. If `speed` or the
  // presence of a greeting changes, pending cues are cleared and counted again from zero, while
  // flags already set stay set.
  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const at = (ms: number, fn: () => void) => timers.push(setTimeout(fn, ms * speed));
    const becomeDismissable = () => {
      dismissableRef.current = true;
      setDismissable(true);
    };
    at(WELCOME_SCENE_TIMINGS.dock, () => setDocked(true));
    if (withGreeting) {
      at(WELCOME_SCENE_TIMINGS.greeting, () => setGreetingShown(true));
      at(WELCOME_SCENE_TIMINGS.name, () => setNameShown(true));
      at(WELCOME_SCENE_TIMINGS.dismiss, becomeDismissable);
    } else {
      // With only the logo there is no text to wait for: 3300 + 400 = 3700 ms, against 4400 with a
      // greeting.
      at(WELCOME_SCENE_TIMINGS.dock + WELCOME_LOGO_ONLY_DISMISS_MS, becomeDismissable);
    }
    return () => timers.forEach(clearTimeout);
  }, [speed, withGreeting]);

  // Take the focus once a key can close the scene, so Enter, Space and Escape reach it.
  useEffect(() => {
    // Runs after the render that adds `tabIndex`, without which the div could not take focus.
    // `preventScroll` keeps the page behind from moving.
    if (dismissable) sceneRef.current?.focus({ preventScroll: true });
  }, [dismissable]);

  useEffect(() => {
    // Only a missing value turns the automatic close off; 0 still sets a timer and closes almost
    // at once.
    if (!dismissable || autoDismissAfter === undefined || autoDismissAfter === null) return;
    // A tap may come first. This timer then still fires, and `close` ignores it.
    const timer = setTimeout(close, autoDismissAfter);
    return () => clearTimeout(timer);
  }, [dismissable, autoDismissAfter, close]);

  // Kept apart from the cue effect so that only unmounting cancels the fade timer. Cleared there,
  // a change of `speed` during the fade would mean `onFinish` never ran.
  useEffect(
    () => () => {
      if (finishTimer.current) clearTimeout(finishTimer.current);
    },
    [],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys, and any key before the cue, keep their default action. During the fade the
    // closing keys are still suppressed, though `close` does nothing more.
    if (!dismissableRef.current || !DISMISS_KEYS.has(event.key)) return;
    event.preventDefault();
    close();
  };

  const logoAtTop = withGreeting && docked;
  const nameText = userName ?? '';
  // Starts the subtitle after the last letter of the name has had its turn. "Dr. Ana" has 7
  // characters: 300 + 7 × 45 + 250 = 865 ms; with no name it is 550. Spreading the string counts
  // code points, so a character stored as a surrogate pair counts once.
  const subtitleDelay = NAME_DELAY_MS + [...nameText].length * NAME_STEP_MS + SUBTITLE_GAP_MS;
  // Left undefined when motion is allowed, so that `??` below falls through to each element's own
  // transition.
  const still = reduced ? { duration: 0 } : undefined;

  // Role, tab stop and label appear only once the scene can be closed, so it is not announced as a
  // button that does nothing. The click handler is attached from the start and relies on the guard
  // in `close`. `|| undefined` drops a data attribute entirely instead of writing "false".
  return (
    <motion.div
      ref={sceneRef}
      data-testid="welcome-splash"
      data-docked={docked || undefined}
      data-dismissable={dismissable || undefined}
      className="fixed inset-0 z-[10000] overflow-hidden select-none outline-none"
      style={{ background: 'linear-gradient(135deg, #050811 0%, #0a1128 100%)' }}
      role={dismissable ? 'button' : undefined}
      tabIndex={dismissable ? 0 : undefined}
      aria-label={dismissable ? t('common.welcome_splash.continue', 'Continue to Tavrolin') : undefined}
      onClick={close}
      onKeyDown={onKeyDown}
      initial={{ opacity: 1 }}
      animate={{ opacity: closing ? 0 : 1 }}
      transition={{ duration: WELCOME_FADE_MS / 1000, ease: 'easeOut' }}
    >
      <AuroraBackground />
      <motion.div
        className="absolute left-1/2"
        style={{ width: 'min(78vw, 560px)', x: '-50%', y: '-50%' }}
        initial={{ top: '50%' }}
        animate={{ top: logoAtTop ? '18%' : '50%' }}
        transition={reduced ? { duration: 0 } : { duration: 0.7, ease: 'easeInOut' }}
      >
        <motion.div
          animate={
            reduced
              ? undefined
              : {
                  filter: [
                    `drop-shadow(0 0 0px ${GLOW_COLOR})`,
                    `drop-shadow(0 0 22px ${GLOW_COLOR})`,
                    `drop-shadow(0 0 0px ${GLOW_COLOR})`,
                  ],
                }
          }
          transition={{ duration: 3, repeat: Infinity, ease: 'easeInOut' }}
        >
          <AnimatedLogo draw={!docked} rest={docked} speed={speed} className="block w-full h-auto" />
        </motion.div>
      </motion.div>

      {withGreeting && (
        <div className="absolute left-0 right-0 flex flex-col items-center text-center px-6" style={{ top: '46%' }}>
          {greeting && greetingShown && (
            <motion.p
              className="uppercase font-light text-slate-200 text-sm sm:text-base"
              initial={reduced ? false : { opacity: 0, filter: 'blur(14px)', letterSpacing: '0.45em' }}
              animate={{ opacity: 1, filter: 'blur(0px)', letterSpacing: '0.05em' }}
              transition={still ?? { duration: 1.6, ease: 'easeOut' }}
            >
              {greeting}
            </motion.p>
          )}
          {nameShown && nameText && (
            <AnimatedText
              text={nameText}
              baseDelay={NAME_DELAY_MS}
              step={NAME_STEP_MS}
              className="mt-3 text-3xl sm:text-5xl font-semibold text-white"
            />
          )}
          {nameShown && subtitle && (
            <AnimatedText
              text={subtitle}
              baseDelay={subtitleDelay}
              step={SUBTITLE_STEP_MS}
              className="mt-3 text-sm sm:text-base text-slate-300"
            />
          )}
        </div>
      )}

      <div className="absolute bottom-8 left-0 right-0 flex flex-col items-center gap-4 pointer-events-none">
        {dismissable && !closing && (
          <motion.p
            data-testid="welcome-splash-hint"
            className="text-xs sm:text-sm text-slate-300"
            animate={reduced ? undefined : { opacity: [0.35, 1, 0.35] }}
            transition={{ duration: 2, repeat: Infinity, ease: 'easeInOut' }}
          >
            {t('common.welcome_splash.tap_to_continue', 'Tap anywhere to continue')}
          </motion.p>
        )}
        {brand && docked && (
          <motion.p
            data-testid="welcome-splash-brand"
            className="text-[10px] uppercase tracking-[0.4em] text-slate-500/70"
            initial={reduced ? false : { opacity: 0, filter: 'blur(6px)', y: 6 }}
            animate={{ opacity: 1, filter: 'blur(0px)', y: 0 }}
            transition={still ?? { duration: 0.9, ease: 'easeOut' }}
          >
            {brand}
          </motion.p>
        )}
      </div>
    </motion.div>
  );
}

export default WelcomeSplashScreen;
