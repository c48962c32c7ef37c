// The icon of each status action, the same on both calendars.
import { Icons } from '../shell/ui/Icons';
import type { StatusActionIcon as IconName } from './appointmentDisplay';

const ICONS = {
  'user-check': Icons.UserCheck,
  play: Icons.Play,
  'circle-check': Icons.CheckCircle,
  'user-x': Icons.UserX,
} as const;

export function StatusActionIcon({ icon, size = 16 }: { icon: IconName; size?: number }) {
  const Icon = ICONS[icon];
  return <Icon size={size} aria-hidden="true" />;
}
