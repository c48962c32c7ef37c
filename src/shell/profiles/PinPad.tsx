// The numeric pad on which a staff member types the four-digit PIN of a profile: an overlay on a
// computer, built into the profile screen on a phone.
import { useRef } from 'react';
import { motion } from 'framer-motion';
import { PIN_LENGTH } from '../../data/auth/pinRule';
import { Icons } from '../ui';
import { pinAttemptsKey } from './pinAttempts';
import { StaffPicture } from './staffPicture';
import { pinErrorText, usePinPad } from './usePinPad';

/** The pad's texts; they stay English in every language. */
export const PIN_PAD_TEXTS = {
  clinicAccess: 'Clinic Access',
  enterPin: 'Enter PIN to unlock',
  enterSecurityPin: 'Enter 4-digit security PIN',
  tooMany: 'Too many attempts',
  wait: (seconds: number) => `Please wait ${seconds}s before trying again.`,
  adminSettings: 'Admin Settings',
  cancel: 'Cancel',
  backspace: 'Backspace',
  close: 'Close',
} as const;

/**
 * One cell of the keypad. The digit is what gets typed and is absent only for 'cancel' and
 * 'backspace', which are drawn separately; letters are decoration and never reach the PIN.
 */
export interface PinPadKey {
  key: string;
  digit?: string;
  letters?: string;
}

/**
 * The order is the layout: three columns fill row by row, so the last row is cancel, 0, backspace.
 */
export const PIN_PAD_KEYS: readonly PinPadKey[] = [
  { key: '1', digit: '1' },
  { key: '2', digit: '2', letters: 'ABC' },
  { key: '3', digit: '3', letters: 'DEF' },
  { key: '4', digit: '4', letters: 'GHI' },
  { key: '5', digit: '5', letters: 'JKL' },
  { key: '6', digit: '6', letters: 'MNO' },
  { key: '7', digit: '7', letters: 'PQRS' },
  { key: '8', digit: '8', letters: 'TUV' },
  { key: '9', digit: '9', letters: 'WXYZ' },
  { key: 'cancel' },
  { key: '0', digit: '0' },
  { key: 'backspace' },
];

export interface PinPadPerson {
  id: string;
  name: string;
  photo_url?: string | null;
}

export interface PinPadProps {
  /** The person the pad unlocks, or none when the PIN alone decides. Give the pad a React key per person. */
  doctor?: PinPadPerson | null;
  /**
   * True accepts the PIN. False, or a promise that rejects, counts as one failed attempt.
   */
  onSubmit: (pin: string) => boolean | Promise<boolean>;
  /**
   * Without it the pad offers no way to close, whatever the other props say.
   */
  onClose?: () => void;
  /**
   * Returns the bare card without overlay, Close or Cancel. Escape still calls onClose if one is
   * given.
   */
  isEmbedded?: boolean;
  /**
   * Reaches further than its name: it also switches off Cancel, Escape and the backdrop.
   */
  hideCloseButton?: boolean;
  /**
   * When given, a gear button takes the cell that Cancel would have had; the Close button in the
   * corner is not affected.
   */
  onGearClick?: () => void;
}

const KEY_CLASS =
  'flex h-16 w-16 flex-col items-center justify-center rounded-full border border-white/10 bg-white/5 text-white ' +
  'transition hover:bg-white/15 active:scale-95 disabled:opacity-40 sm:h-[4.5rem] sm:w-[4.5rem]';

/**
 * Draws the pad and settles which ways of closing exist, while usePinPad supplies the digits,
 * failures, lockout and key handlers. The attempts key comes from the person's id, or from
 * undefined for the pad without a person, so each person has a separate count.
 */
export function PinPad({ doctor = null, onSubmit, onClose, isEmbedded = false, hideCloseButton = false, onGearClick }: PinPadProps) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Two levels of permission: mayClose governs Escape and the backdrop, closeOffered the visible
  // Close and Cancel buttons. An embedded pad with onClose has the first but not the second.
  const mayClose = Boolean(onClose) && !hideCloseButton;
  const closeOffered = mayClose && !isEmbedded;
  // The hook gets null in place of onClose when closing is not allowed, so Escape has nothing to
  // call.
  const pad = usePinPad({
    attemptsKey: pinAttemptsKey(doctor?.id),
    onSubmit,
    onClose: mayClose ? (onClose ?? null) : null,
    rootRef,
  });
  const locked = pad.lockedUntil !== null;
  const inactive = locked || pad.busy;

  // Kept outside the body, so it remains during a lockout, when Cancel and the gear disappear with
  // the keys.
  const closeButton = closeOffered ? (
    <button
      type="button"
      aria-label={PIN_PAD_TEXTS.close}
      title={PIN_PAD_TEXTS.close}
      onClick={onClose}
      className="absolute right-4 top-4 rounded-full p-2 text-slate-400 transition hover:bg-white/10 hover:text-white"
    >
      <Icons.X size={20} />
    </button>
  ) : null;

  // The gear wins over Cancel. With neither, an empty span of the same size as a key holds the
  // cell, so the last row keeps its shape.
  const cancelSlot = onGearClick ? (
    <button type="button" className={KEY_CLASS} aria-label={PIN_PAD_TEXTS.adminSettings} title={PIN_PAD_TEXTS.adminSettings} onClick={onGearClick}>
      <Icons.Settings size={22} />
    </button>
  ) : closeOffered ? (
    <button type="button" className={`${KEY_CLASS} text-xs font-semibold`} onClick={onClose}>
      {PIN_PAD_TEXTS.cancel}
    </button>
  ) : (
    <span className="h-16 w-16 sm:h-[4.5rem] sm:w-[4.5rem]" />
  );

  // A lockout replaces the whole entry view, picture and dots included, with the countdown.
  // Otherwise a dot is filled when its index is below the number of digits: with two typed, dots 0
  // and 1 are white. An error turns all of them red whatever the count. The error paragraph is
  // always rendered with a minimum height, so the keys do not jump when a message appears.
  const body = locked ? (
    <div className="flex flex-col items-center gap-4 py-10 text-center" role="alert" data-testid="pin-lockout">
      <div className="flex h-20 w-20 items-center justify-center rounded-full bg-rose-500/15 text-rose-500">
        <Icons.Lock size={36} />
      </div>
      <h2 className="text-xl font-bold text-white">{PIN_PAD_TEXTS.tooMany}</h2>
      <p className="text-sm text-slate-300">{PIN_PAD_TEXTS.wait(pad.secondsLeft)}</p>
    </div>
  ) : (
    <div className="flex flex-col items-center">
      <div className="mb-3 h-20 w-20 overflow-hidden rounded-full ring-2 ring-white/20">
        {doctor ? (
          <StaffPicture name={doctor.name} photoUrl={doctor.photo_url} className="h-full w-full bg-gradient-to-br from-[#6c63ff] to-[#3b82f6]" textClassName="text-2xl" />
        ) : (
          <span className="flex h-full w-full items-center justify-center bg-white/10 text-white">
            <Icons.Lock size={30} />
          </span>
        )}
      </div>
      <h2 className="text-xl font-bold text-white">{doctor ? doctor.name : PIN_PAD_TEXTS.clinicAccess}</h2>
      <p className="mt-1 text-sm text-slate-300">{doctor ? PIN_PAD_TEXTS.enterPin : PIN_PAD_TEXTS.enterSecurityPin}</p>
      <div className="mt-5 flex gap-4" data-testid="pin-dots" data-filled={pad.digits.length}>
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <span
            key={i}
            className={`h-3.5 w-3.5 rounded-full border-2 transition ${
              pad.error ? 'border-rose-500 bg-rose-500' : i < pad.digits.length ? 'border-white bg-white' : 'border-white/40'
            }`}
          />
        ))}
      </div>
      <p className="mt-3 min-h-5 text-sm font-medium text-rose-400" role={pad.error ? 'alert' : undefined} data-testid="pin-error">
        {pad.error ? pinErrorText(pad.failed) : ''}
      </p>
      <div className="mt-4 grid grid-cols-3 gap-4">
        {PIN_PAD_KEYS.map((k) => {
          if (k.key === 'cancel') return <div key={k.key}>{cancelSlot}</div>;
          if (k.key === 'backspace') {
            return (
              <button key={k.key} type="button" className={KEY_CLASS} aria-label={PIN_PAD_TEXTS.backspace} onClick={pad.backspace} disabled={inactive}>
                <Icons.ArrowLeft size={22} />
              </button>
            );
          }
          // The assertion on k.digit holds because the two entries without a digit have returned
          // above. The aria-label makes the button's name just '2' rather than the digit with its
          // letters.
          return (
            <button key={k.key} type="button" className={KEY_CLASS} onClick={() => pad.press(k.digit!)} disabled={inactive} aria-label={k.digit}>
              <span className="text-2xl font-semibold leading-none">{k.digit}</span>
              <span aria-hidden="true" className="mt-0.5 h-3 text-[9px] font-bold tracking-widest text-slate-400">
                {k.letters ?? ''}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );

  // Clicks stop at the card, because otherwise every key press would bubble to the overlay and
  // close the pad. The shake moves sideways and ends at 0, leaving the card where it was.
  const card = (
    <motion.div
      ref={rootRef}
      data-testid="pin-pad"
      className={`relative w-full max-w-sm px-6 py-8 ${isEmbedded ? '' : 'rounded-3xl border border-white/10 bg-slate-900/90 shadow-2xl backdrop-blur-xl'}`}
      animate={pad.shake ? { x: [0, -12, 12, -8, 8, 0] } : { x: 0 }}
      transition={{ duration: 0.5 }}
      onClick={(e) => e.stopPropagation()}
    >
      {closeButton}
      {body}
    </motion.div>
  );

  // An embedded pad is part of the page around it, so it gets neither the dialog role nor the
  // backdrop.
  if (isEmbedded) return card;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={doctor ? doctor.name : PIN_PAD_TEXTS.clinicAccess}
      className="fixed inset-0 z-[150] flex items-center justify-center bg-slate-950/70 p-4 backdrop-blur-md"
      data-testid="pin-pad-overlay"
      onClick={() => {
        // The backdrop follows the same rule as Escape. It does not depend on the lockout, so a
        // locked pad can still be dismissed here.
        if (mayClose) onClose?.();
      }}
    >
      {card}
    </div>
  );
}
