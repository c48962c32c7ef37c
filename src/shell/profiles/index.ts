// Staff profiles: choosing and unlocking a profile, and editing one's own.
export { ProfileSelectPage, PROFILE_SELECT_TEXTS } from './ProfileSelectPage';
export { ProfileCard, type ProfileCardProps } from './ProfileCard';
export { PinPad, PIN_PAD_KEYS, PIN_PAD_TEXTS, type PinPadProps } from './PinPad';
export { SyncProgressScreen } from './SyncProgressScreen';
export { EditProfileModal, type EditProfileModalProps } from './EditProfileModal';
export { pickRandomQuote, SEEN_QUOTES_KEY } from './quotes';
export { registerDeviceOnce } from './registerDeviceOnce';
export { ASSIGNED_DOCTOR_KEY, useProfileSelect } from './useProfileSelect';
export { FALLBACK_CLINIC, PROFILE_RING_GRADIENTS } from './profileData';

/** The route of the profile screen (behind the route guard, without a frame). */
export const PROFILES_PATH = '/profiles';
