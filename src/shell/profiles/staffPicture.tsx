// How a staff member is pictured on the profile screen: the photo, else the initials.
import { resolveAssetUrl } from '../images';

/** The first character of each blank-separated word of the name, the first two of them, as typed. */
export function staffInitials(name: string | null | undefined): string {
  return (name ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('');
}

export interface StaffPictureProps {
  name: string;
  photoUrl?: string | null;
  className?: string;
  textClassName?: string;
}

/** A round photo, or the initials on a plain disc; the caller sizes it. */
export function StaffPicture({ name, photoUrl, className = '', textClassName = '' }: StaffPictureProps) {
  const src = photoUrl ? resolveAssetUrl(photoUrl) : '';
  if (src) return <img src={src} alt={name} draggable={false} className={`rounded-full object-cover ${className}`} />;
  return (
    <span aria-hidden="true" className={`flex items-center justify-center rounded-full font-bold text-white ${className} ${textClassName}`}>
      {staffInitials(name)}
    </span>
  );
}
