// The welcome that covers a phone's profile screen after an unlock by PIN alone; a tap goes on.
import { motion } from 'framer-motion';
import { useTranslator } from '../../i18n';
import { AURORA_ALT_COLORS, AuroraBackground } from '../ui';
import type { ProfileStaff } from './profileData';
import { StaffPicture } from './staffPicture';

export interface WelcomeOverlayProps {
  /**
   * Only name and photo_url are read here; without a usable photo the picture falls back to the
   * initials.
   */
  person: ProfileStaff;
  /**
   * Switches the content to its one-second exit, in which it shrinks to 0.05 of its size, blurs
   * and fades out. The overlay neither unmounts itself nor reports the end of that animation, so
   * the parent has to take it away.
   */
  leaving: boolean;
  /**
   * Called on a click as well as on Enter or Space. It is not held back while leaving is true, so
   * the handler has to cope with being called again during the exit.
   */
  onTap: () => void;
}

/**
 * The cycle is three gaps long (3 * 0.8 = 2.4) and three rings are drawn, with delays of 0, 0.8
 * and 1.6 seconds. The delay counts only before a ring's first run, so a ring starts every 0.8
 * seconds from then on. Change the cycle, the gap or the number of rings together, or the pulse
 * becomes uneven.
 */
const RING_CYCLE_S = 2.4;
const RING_GAP_S = 0.8;

export function WelcomeOverlay({ person, leaving, onTap }: WelcomeOverlayProps) {
  const { t } = useTranslator();
  return (
    <div
      className="fixed inset-0 z-[160] flex flex-col items-center justify-center overflow-hidden bg-[#050811] text-white"
      data-testid="welcome-overlay"
      data-leaving={leaving ? 'true' : undefined}
      onClick={onTap}
      role="button"
      tabIndex={0}
      onKeyDown={(e) => {
        // A div with the button role gets no keyboard activation from the browser, so both keys a
        // real button answers to are handled by hand.
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
    >
      <AuroraBackground colors={AURORA_ALT_COLORS} opacity={0.5} />
      <motion.div
        className="relative flex flex-col items-center gap-5 px-6 text-center"
        animate={leaving ? { scale: 0.05, opacity: 0, filter: 'blur(12px) brightness(2)' } : { scale: 1, opacity: 1, filter: 'blur(0px) brightness(1)' }}
        transition={{ duration: 1, ease: 'easeInOut' }}
      >
        <motion.p
          className="text-sm font-semibold uppercase tracking-[0.3em] text-slate-300"
          initial={{ opacity: 0, filter: 'blur(8px)' }}
          animate={{ opacity: 1, filter: 'blur(0px)' }}
          transition={{ duration: 1.6, delay: 0.3 }}
        >
          {t('profiles.welcome_note', 'Welcome')}
        </motion.p>
        <motion.h1
          className="text-4xl font-bold sm:text-5xl"
          initial={{ opacity: 0, filter: 'blur(10px)' }}
          animate={{ opacity: 1, filter: 'blur(0px)' }}
          transition={{ duration: 1.8, delay: 0.6 }}
        >
          {person.name}
        </motion.h1>
        <div className="relative mt-4 flex h-32 w-32 items-center justify-center">
          {[0, 1, 2].map((i) => (
            <motion.span
              key={i}
              aria-hidden="true"
              className="absolute inset-0 rounded-full border-2 border-white/40"
              initial={{ scale: 1, opacity: 0.6 }}
              animate={{ scale: 2.2, opacity: 0 }}
              transition={{ duration: RING_CYCLE_S, delay: i * RING_GAP_S, repeat: Infinity, ease: 'easeOut' }}
            />
          ))}
          <StaffPicture name={person.name} photoUrl={person.photo_url} className="relative h-32 w-32 bg-gradient-to-br from-[#6c63ff] to-[#3b82f6]" textClassName="text-4xl" />
        </div>
      </motion.div>
      <p className="absolute bottom-[calc(env(safe-area-inset-bottom)+2.5rem)] text-sm text-slate-400">{t('profiles.tap_to_continue', 'Tap to continue')}</p>
    </div>
  );
}
