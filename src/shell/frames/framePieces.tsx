// Small pieces the staff frames share: the signed-in staff member's card, the background-sync
// badge, the theme switch and the slots of later screens.
import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useTranslator } from '../../i18n';
import { useSyncProgressStore } from '../../data/sync/syncProgressStore';
import { resolveAssetUrl } from '../images';
import { useSessionStore } from '../stores/sessionStore';
import { Icons } from '../ui';
import { getFrameSlot, type CloseProps } from './seams';

/**
 * The photo wins when its stored address resolves to something; otherwise a disc with the first
 * letter of the name stands in. Both have the same size, so switching between them does not move
 * the layout.
 */
export function StaffAvatar({ size = 40 }: { size?: number }) {
  const name = useSessionStore((s) => s.currentDoctorName);
  const photo = useSessionStore((s) => s.currentDoctorPhotoUrl);
  const src = resolveAssetUrl(photo);
  if (src) {
    return <img src={src} alt="" className="shrink-0 rounded-full object-cover" style={{ width: size, height: size }} />;
  }
  // The letter is taken after trimming, so " ana" gives "A", while a missing or blank name has no
  // first character and gives "D". The letter scales with the disc: a size of 40 gives 16.8
  // pixels.
  return (
    <span
      aria-hidden="true"
      className="flex shrink-0 items-center justify-center rounded-full bg-[var(--app-accent)] font-bold text-white"
      style={{ width: size, height: size, fontSize: size * 0.42 }}
    >
      {(name?.trim()[0] ?? 'D').toUpperCase()}
    </span>
  );
}

/** The name (or "Staff") and the role line of the signed-in staff member. */
export function useStaffLines(): { name: string; role: string } {
  const { t } = useTranslator();
  const name = useSessionStore((s) => s.currentDoctorName);
  const role = useSessionStore((s) => s.currentDoctorRole);
  // An empty name falls back to "Staff" just as null does. Any role other than secretary,
  // including none at all, reads as "Dentist".
  return {
    name: name || t('common.staff', 'Staff'),
    role: role === 'secretary' ? t('common.roles.secretary', 'Secretary') : t('common.roles.dentist', 'Dentist'),
  };
}

/** A turning sync mark while the rest of the data arrives in the background. */
export function BackgroundSyncBadge({ textKey, text }: { textKey: string; text: string }) {
  const { t } = useTranslator();
  const phase = useSyncProgressStore((s) => s.backgroundPhase);
  // This return must stay below the hooks, since React needs them to run in the same order on
  // every render.
  if (phase !== 'syncing') return null;
  return (
    <span data-testid="background-sync" className="flex items-center gap-2 rounded-full bg-sky-500/10 px-3 py-1 text-xs font-semibold text-sky-700 dark:text-sky-300">
      <Icons.RefreshCw size={14} className="animate-spin" aria-hidden="true" />
      <span className="hidden sm:inline">{t(textKey, text)}</span>
    </span>
  );
}

export function ThemeSwitch({ className = '', withText = false }: { className?: string; withText?: boolean }) {
  const { t } = useTranslator();
  const theme = useSessionStore((s) => s.theme);
  const setTheme = useSessionStore((s) => s.setTheme);
  // The label names the theme a click leads to, not the current one: in dark mode it reads "Light
  // Mode" and the icon is a sun.
  const label = theme === 'dark' ? t('common.light_mode', 'Light Mode') : t('common.dark_mode', 'Dark Mode');
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={() => setTheme(theme === 'dark' ? 'light' : 'dark')}
      className={`flex items-center gap-2 rounded-xl p-2 text-slate-600 transition-colors hover:bg-slate-100 dark:text-slate-300 dark:hover:bg-white/5 ${className}`}
    >
      {theme === 'dark' ? <Icons.Sun size={18} aria-hidden="true" /> : <Icons.Moon size={18} aria-hidden="true" />}
      {withText && <span className="hidden text-sm font-semibold md:inline">{label}</span>}
    </button>
  );
}

/**
 * The slot is looked up on each render, and the frame shows nothing in its place while no
 * component is registered.
 */
export function ChartConflictBannerSlot() {
  const Banner = getFrameSlot('ChartConflictBanner');
  return Banner ? <Banner /> : null;
}

/**
 * Without a registered dialog nothing is drawn and nothing here calls onClose, so the caller's
 * open state stays as it was.
 */
export function EditProfileSlot({ onClose }: CloseProps) {
  const Dialog = getFrameSlot('EditProfileModal');
  return Dialog ? <Dialog onClose={onClose} /> : null;
}

export function WhatsAppServerSlot({ onClose }: CloseProps) {
  const Dialog = getFrameSlot('WhatsAppServerDialog');
  return Dialog ? <Dialog onClose={onClose} /> : null;
}

/** A drawer or sheet state that closes by itself on every change of route. */
export function useClosesOnRouteChange(): [boolean, (open: boolean) => void] {
  const location = useLocation();
  const [open, setOpen] = useState(false);
  // Starts at the current key, so the first render does not count as a change of route. The key
  // belongs to the history entry, so moving to the same path again also closes the drawer.
  const [seen, setSeen] = useState(location.key);
  // Setting state during render makes React render again before it paints, so the new route never
  // appears with the drawer still open. Storing the key first is what ends the repetition: on the
  // next pass both keys are equal.
  if (seen !== location.key) {
    setSeen(location.key);
    if (open) setOpen(false);
  }
  return [open, setOpen];
}
