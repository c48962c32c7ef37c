// The screen kit: small shared controls and styles from which every screen is built.
export { Modal, isEscapeTakenByDialog, type ModalProps } from './Modal';
export { PageHeader, type PageHeaderProps } from './PageHeader';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { StatusBadge, type StatusBadgeProps } from './StatusBadge';
export { TONES, invoiceTone, patientStatusTone, toneStyle, type Tone, type ToneStylePair } from './statusTone';
export { ModernSelect, type ModernSelectProps, type SelectOption } from './ModernSelect';
export { ModernDatePicker, type ModernDatePickerProps } from './ModernDatePicker';
export { ParticleBackground, type ParticleBackgroundProps } from './ParticleBackground';
export { AURORA_ALT_COLORS, AURORA_COLORS, AuroraBackground, type AuroraBackgroundProps } from './AuroraBackground';
export { AnimatedText, type AnimatedTextProps } from './AnimatedText';
export { Spinner, type SpinnerProps } from './Spinner';
export { FieldError, fieldErrorId, fieldErrorProps } from './FieldError';
export { Icons, type IconComponent, type IconName } from './Icons';
export { INPUT_CLASS, PANEL_CLASS, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS, accentButtonClass } from './styles';
export { prefersReducedMotion, usePrefersReducedMotion } from './motion';
export { EmphasisText, emphasisPieces } from './EmphasisText';
export { SegmentedSwitcher, type SegmentedOption, type SegmentedSwitcherProps } from './SegmentedSwitcher';
export { GlassRadioGroup, type GlassRadioGroupProps, type GlassRadioOption } from './GlassRadioGroup';
