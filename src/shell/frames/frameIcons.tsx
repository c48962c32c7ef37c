// The frames' navigation icons, by the names their entry tables use.
import { Icons, type IconComponent } from '../ui';
import type { AdminNavIcon } from './adminNav';
import type { DesktopNavIcon } from './desktopNav';
import type { MobileNavIcon } from './mobileNav';

interface IconProps {
  size?: number;
  className?: string;
}

/** A molar in the line style of the rest of the set. */
export function ToothIcon({ size = 24, className }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className}
      aria-hidden="true"
    >
      <path d="M7 3c-2.8 0-4 2.2-4 4.6 0 2.1.9 3.6 1.6 5.2.7 1.7.9 3.4 1.3 5.4.3 1.6.9 2.8 2 2.8 1.3 0 1.6-1.6 1.9-3.2.3-1.4.8-2.8 2.2-2.8s1.9 1.4 2.2 2.8c.3 1.6.6 3.2 1.9 3.2 1.1 0 1.7-1.2 2-2.8.4-2 .6-3.7 1.3-5.4.7-1.6 1.6-3.1 1.6-5.2C21 5.2 19.8 3 17 3c-1.9 0-2.9 1-5 1S8.9 3 7 3Z" />
    </svg>
  );
}

/**
 * The tooth is drawn in this file and takes only a size and a class, so it is listed beside the
 * icon set's own component type.
 */
type FrameIcon = IconComponent | typeof ToothIcon;

/**
 * The key type joins the icon names of all three frames, so a name added to any of them fails to
 * compile until it has a picture here. A name used by several frames, such as "dashboard", gets
 * the same picture in each.
 */
const ICONS: Record<DesktopNavIcon | MobileNavIcon | AdminNavIcon, FrameIcon> = {
  dashboard: Icons.LayoutDashboard,
  calendar: Icons.Calendar,
  patients: Icons.Users,
  dollar: Icons.DollarSign,
  bell: Icons.Bell,
  help: Icons.HelpCircle,
  activity: Icons.Activity,
  notes: Icons.FileText,
  tooth: ToothIcon,
  image: Icons.Image,
  devices: Icons.Smartphone,
  expenses: Icons.Wallet,
  inventory: Icons.Package,
  staff: Icons.Stethoscope,
  procedures: Icons.ClipboardList,
  questionnaire: Icons.FileText,
  branding: Icons.Palette,
  audit: Icons.ShieldCheck,
  clinic: Icons.Building,
};

/**
 * The default of 20 is always passed on, so the tooth's own default of 24 applies only where
 * ToothIcon is used directly.
 */
export function FrameIconView({ name, size = 20, className }: IconProps & { name: keyof typeof ICONS }) {
  const Icon = ICONS[name];
  return <Icon size={size} className={className} aria-hidden="true" />;
}
