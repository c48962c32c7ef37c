// One staff member's card on a computer's profile screen.
import { motion } from 'framer-motion';
import { Icons } from '../ui';
import { ringGradient, type ProfileStaff } from './profileData';
import { StaffPicture } from './staffPicture';

/**
 * Fixed English wording that does not pass through the translator. The first two are the badge on
 * the picture, the last two fill the line under the name.
 */
export const PROFILE_CARD_TEXTS = {
  secretary: 'SECRETARY',
  doctor: 'DOCTOR',
  administration: 'Clinic Administration',
  generalDentist: 'General Dentist',
} as const;

export interface ProfileCardProps {
  doctor: ProfileStaff;
  onSelect: (doctor: ProfileStaff) => void;
  /**
   * Zero-based place in the list. It picks the ring's gradient and staggers the entrance by 0.08 s
   * a card, so the fourth card (position 3) starts after 0.24 s.
   */
  position: number;
}

/**
 * Holds no state: a press hands the whole staff record back through onSelect, and the parent
 * decides what follows. The name and both role texts are real text inside one button, so they are
 * all part of its label.
 */
export function ProfileCard({ doctor, onSelect, position }: ProfileCardProps) {
  // Every role other than "secretary" gets the doctor's badge and second line.
  const secretary = doctor.role === 'secretary';
  // A secretary's own specialty is ignored. For the others "||" rather than "??" matters: a
  // specialty stored as an empty string also falls back to "General Dentist".
  const subtitle = secretary ? PROFILE_CARD_TEXTS.administration : doctor.specialty || PROFILE_CARD_TEXTS.generalDentist;
  // Only a secretary without a photo gets the plain user icon; anyone else goes through
  // StaffPicture, which receives the name as well as the photo address.
  return (
    <motion.button
      type="button"
      data-testid="profile-card"
      onClick={() => onSelect(doctor)}
      className="group flex w-44 flex-col items-center gap-3 rounded-3xl p-3 text-center text-white outline-none focus-visible:ring-2 focus-visible:ring-white/60"
      initial={{ opacity: 0, y: 16 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ delay: position * 0.08, duration: 0.35 }}
      whileHover={{ scale: 1.08 }}
    >
      <span className="relative block rounded-full p-[4px] shadow-xl" style={{ background: ringGradient(position) }}>
        <span className="block h-[110px] w-[110px] overflow-hidden rounded-full bg-slate-900">
          {!doctor.photo_url && secretary ? (
            <span className="flex h-full w-full items-center justify-center text-white/80">
              <Icons.User size={48} />
            </span>
          ) : (
            <StaffPicture name={doctor.name} photoUrl={doctor.photo_url} className="h-full w-full" textClassName="text-3xl" />
          )}
        </span>
        <span className="absolute -bottom-2 left-1/2 -translate-x-1/2 whitespace-nowrap rounded-full bg-slate-950 px-2.5 py-0.5 text-[10px] font-bold tracking-widest text-white ring-1 ring-white/20">
          {secretary ? PROFILE_CARD_TEXTS.secretary : PROFILE_CARD_TEXTS.doctor}
        </span>
      </span>
      <span className="mt-1 text-base font-bold leading-tight">{doctor.name}</span>
      <span className="text-xs text-slate-300">{subtitle}</span>
    </motion.button>
  );
}
