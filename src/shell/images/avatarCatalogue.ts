// Built-in avatars, the retired staff pictures they replace, and the path forms of older rows.

export const LEGACY_AVATAR_PATHS: Readonly<Record<string, string>> = {
  'profile_pics/1.png': 'avatars/female/01_slim_curly_black_no_glasses.webp',
  'profile_pics/1a.png': 'avatars/male/01_slim_bald_clean_shaven_no_glasses.webp',
  'profile_pics/2.png': 'avatars/female/11_normal_wavy_blonde_no_glasses.webp',
  'profile_pics/2a.png': 'avatars/male/03_slim_textured_black_clean_shaven_no_glasses.webp',
  'profile_pics/3.png': 'avatars/female/07_slim_bob_brown_no_glasses.webp',
  'profile_pics/3a.png': 'avatars/male/17_broad_bald_clean_shaven_no_glasses.webp',
  'profile_pics/4.png': 'avatars/female/05_slim_straight_black_no_glasses.webp',
  'profile_pics/4a.png': 'avatars/male/04_slim_textured_brown_full_beard_round_glasses.webp',
  'profile_pics/5.png': 'avatars/female/06_slim_straight_blonde_round_glasses.webp',
  'profile_pics/5a.png': 'avatars/male/20_broad_curly_brown_clean_shaven_rectangular_glasses.webp',
};

export type AvatarSetId = 'avatar' | 'male' | 'female';

export interface AvatarSet {
  id: AvatarSetId;
  labelKey: string;
  fallback: string;
  paths: string[];
}

export const AVATAR_FILES: Readonly<Record<AvatarSetId, readonly string[]>> = {
  avatar: [
    '01_molar',
    '02_toothbrush',
    '03_toothpaste',
    '04_dental_floss',
    '05_dental_mirror',
    '06_dental_implant',
    '07_braces_tooth',
    '08_mouthwash',
    '09_dental_handpiece',
    '10_dental_crown',
    '11_dentures',
    '12_dental_xray',
  ],
  male: [
    '01_slim_bald_clean_shaven_no_glasses',
    '02_slim_bald_mustache_rectangular_glasses',
    '03_slim_textured_black_clean_shaven_no_glasses',
    '04_slim_textured_brown_full_beard_round_glasses',
    '05_slim_wavy_brown_clean_shaven_no_glasses',
    '06_slim_wavy_auburn_mustache_rectangular_glasses',
    '07_slim_buzz_black_boxed_beard_no_glasses',
    '08_slim_salt_pepper_stubble_round_glasses',
    '09_normal_bald_full_beard_no_glasses',
    '10_normal_shaved_clean_shaven_rectangular_glasses',
    '11_normal_curly_black_mustache_no_glasses',
    '12_normal_curly_brown_stubble_round_glasses',
    '13_normal_side_part_blonde_clean_shaven_no_glasses',
    '14_normal_side_part_brown_mustache_rectangular_glasses',
    '15_normal_swept_auburn_boxed_beard_no_glasses',
    '16_normal_salt_pepper_clean_shaven_round_glasses',
    '17_broad_bald_clean_shaven_no_glasses',
    '18_broad_bald_mustache_round_glasses',
    '19_broad_textured_black_full_beard_no_glasses',
    '20_broad_curly_brown_clean_shaven_rectangular_glasses',
    '21_broad_swept_blonde_stubble_no_glasses',
    '22_broad_swept_brown_handlebar_round_glasses',
    '23_broad_buzz_auburn_boxed_beard_no_glasses',
    '24_broad_salt_pepper_clean_shaven_rectangular_glasses',
  ],
  female: [
    '01_slim_curly_black_no_glasses',
    '02_slim_curly_blonde_round_glasses',
    '03_slim_wavy_brown_no_glasses',
    '04_slim_wavy_auburn_rectangular_glasses',
    '05_slim_straight_black_no_glasses',
    '06_slim_straight_blonde_round_glasses',
    '07_slim_bob_brown_no_glasses',
    '08_slim_bob_auburn_cat_eye_glasses',
    '09_normal_curly_brown_no_glasses',
    '10_normal_curly_black_round_glasses',
    '11_normal_wavy_blonde_no_glasses',
    '12_normal_wavy_brown_rectangular_glasses',
    '13_normal_straight_auburn_bangs_no_glasses',
    '14_normal_straight_black_round_glasses',
    '15_normal_bob_blonde_no_glasses',
    '16_normal_bob_brown_cat_eye_glasses',
    '17_chubby_curly_black_no_glasses',
    '18_chubby_curly_brown_round_glasses',
    '19_chubby_wavy_blonde_no_glasses',
    '20_chubby_wavy_auburn_rectangular_glasses',
    '21_chubby_straight_brown_bangs_no_glasses',
    '22_chubby_straight_blonde_round_glasses',
    '23_chubby_bob_black_no_glasses',
    '24_chubby_bob_auburn_cat_eye_glasses',
  ],
};

export function avatarPath(set: AvatarSetId, file: string): string {
  return `avatars/${set}/${file}.webp`;
}

const SET_LABELS: Record<AvatarSetId, { labelKey: string; fallback: string }> = {
  avatar: { labelKey: 'admin.staff.avatar_tab_avatar', fallback: 'Avatar' },
  male: { labelKey: 'admin.staff.avatar_tab_male', fallback: 'Male' },
  female: { labelKey: 'admin.staff.avatar_tab_female', fallback: 'Female' },
};

export const AVATAR_CATALOGUE: readonly AvatarSet[] = (['avatar', 'male', 'female'] as const).map((id) => ({
  id,
  ...SET_LABELS[id],
  paths: AVATAR_FILES[id].map((file) => avatarPath(id, file)),
}));

export function resolveLegacyAvatarPath(path: string): string {
  if (!path) return path;
  const bare = path.startsWith('/') ? path.slice(1) : path;
  return LEGACY_AVATAR_PATHS[bare] ?? path;
}

const PASS_THROUGH = /^(data:|blob:|http|file:|media:)/;

export function normalizeAssetPath(ref: string | null | undefined): string {
  if (!ref) return '';
  if (PASS_THROUGH.test(ref)) return ref;
  const mapped = resolveLegacyAvatarPath(ref.replace(/^\/?src\/bg\//i, 'bg/'));
  return mapped.startsWith('/') ? mapped.slice(1) : mapped;
}

export function avatarIdForPath(path: string | null | undefined): AvatarSetId | null {
  if (!path) return null;
  const resolved = resolveLegacyAvatarPath(path);
  return AVATAR_CATALOGUE.find((set) => set.paths.includes(resolved))?.id ?? null;
}
