// What a branding image may be, and the bucket object a custom background is stored under.
import type { BrandingKind } from '../../shell/images';

export const LOGO_MIME_TYPES: readonly string[] = ['image/png', 'image/svg+xml', 'image/jpeg', 'image/webp'];
export const LOGO_MAX_BYTES = 5 * 1024 * 1024;
export const BACKGROUND_MIME_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];
/** A larger photo is no login background anyone needs, and uploading it would take minutes. */
export const BACKGROUND_MAX_BYTES = 20 * 1024 * 1024;

/** The file pickers' offer; the type check of the upload is what decides. */
export const LOGO_PICKER_ACCEPT = '.png,.svg,.jpg,.jpeg,.webp';
export const HEADER_LOGO_PICKER_ACCEPT = 'image/png,image/svg+xml,image/jpeg,image/webp';
export const BACKGROUND_PICKER_ACCEPT = 'image/*';

/** The part of a file name after its last dot; a name without a dot is taken whole. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

export type BackgroundKind = Extract<BrandingKind, 'bg_1' | 'bg_2'>;
const BACKGROUND_KINDS: readonly BackgroundKind[] = ['bg_1', 'bg_2'];

/** The bucket object a stored background address names, or null for a local or built-in one. */
export function backgroundKindOf(address: string): BackgroundKind | null {
  const path = address.split(/[?#]/)[0] ?? '';
  const match = /\/branding\/[^/]+\/(bg_[12])\.[a-z0-9]+$/.exec(path);
  return match ? (match[1] as BackgroundKind) : null;
}

/**
 * The object a background upload goes to: the one of its slot ("bg_1" for the first, "bg_2" for
 * the second) unless a background that stays in the list is stored there, for instance the second
 * one moved to the first place by a removal; then the other one. Uploads still under way count by
 * the object they were given.
 */
export function freeBackgroundKind(
  staying: readonly string[],
  slot: 0 | 1,
  pending: ReadonlyMap<string, BackgroundKind> = new Map(),
): BackgroundKind {
  const taken = new Set(staying.map((a) => backgroundKindOf(a) ?? pending.get(a) ?? null));
  const preferred = BACKGROUND_KINDS[slot];
  if (!taken.has(preferred)) return preferred;
  return BACKGROUND_KINDS.find((k) => !taken.has(k)) ?? preferred;
}
