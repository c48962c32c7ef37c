/*
 * Pins the avatar catalogue and the three path functions around it with tables of input and
 * expected result. The functions differ in how far they go: one cleans up a path and maps retired
 * pictures, one only maps, and one names the set a path belongs to. The last test compares the
 * lists with the files on disk, so a renamed or forgotten picture fails here instead of showing as
 * a broken image.
 */
import { describe, expect, it } from 'vitest';
import {
  AVATAR_CATALOGUE,
  LEGACY_AVATAR_PATHS,
  avatarIdForPath,
  normalizeAssetPath,
  resolveLegacyAvatarPath,
} from './avatarCatalogue';

describe('avatar catalogue', () => {
  it('holds the three sets in order, and every retired picture maps into it', () => {
    // Order matters as well as size: the picker opens on the first set when the selection belongs
    // to none.
    expect(AVATAR_CATALOGUE.map((s) => [s.id, s.paths.length])).toEqual([
      ['avatar', 12],
      ['male', 24],
      ['female', 24],
    ]);
    expect(AVATAR_CATALOGUE[1].paths[2]).toBe('avatars/male/03_slim_textured_black_clean_shaven_no_glasses.webp');
    const all = AVATAR_CATALOGUE.flatMap((s) => s.paths);
    // A retired picture must map to an exact catalogue path, or the picker could not mark it.
    for (const target of Object.values(LEGACY_AVATAR_PATHS)) expect(all).toContain(target);
  });
});

describe('path forms', () => {
  // A leading slash and a src/ prefix go, whatever the case of the folder names; references with a
  // scheme come back unchanged.
  it.each([
    ['', ''],
    ['/src/bg/a.jpg', 'bg/a.jpg'],
    ['SRC/BG/a.jpg', 'bg/a.jpg'],
    ['/bg/72833271_uplagi 5.jpg', 'bg/72833271_uplagi 5.jpg'],
    ['/profile_pics/3a.png', 'avatars/male/17_broad_bald_clean_shaven_no_glasses.webp'],
    ['profile_pics/1.png', 'avatars/female/01_slim_curly_black_no_glasses.webp'],
    ['/avatars/avatar/01_molar.webp', 'avatars/avatar/01_molar.webp'],
    ['/profile_pics/9.png', 'profile_pics/9.png'],
    ['media://asset_1.png', 'media://asset_1.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:http://127.0.0.1/x', 'blob:http://127.0.0.1/x'],
    ['file:///tmp/x.png', 'file:///tmp/x.png'],
    ['https://cdn.example.test/branding/c1/logo_light.png?v=1', 'https://cdn.example.test/branding/c1/logo_light.png?v=1'],
  ])('normalizeAssetPath(%j) is %j', (ref, expected) => {
    expect(normalizeAssetPath(ref)).toBe(expected);
  });

  // Mapping alone does not tidy: a path it does not know keeps its slash, which normalising would
  // remove.
  it('leaves an unknown picture path as it is, slash and all', () => {
    expect(resolveLegacyAvatarPath('/profile_pics/9.png')).toBe('/profile_pics/9.png');
    expect(resolveLegacyAvatarPath('/profile_pics/2a.png')).toBe(
      'avatars/male/03_slim_textured_black_clean_shaven_no_glasses.webp',
    );
  });

  // Retired paths find the set of their replacement, with or without the leading slash; a web
  // photo has no set.
  it.each([
    ['', null],
    ['avatars/avatar/12_dental_xray.webp', 'avatar'],
    ['profile_pics/1.png', 'female'],
    ['/profile_pics/4a.png', 'male'],
    ['/avatars/male/01_slim_bald_clean_shaven_no_glasses.webp', null],
    ['https://cdn.example.test/photo.png', null],
  ])('avatarIdForPath(%j) is %j', (path, expected) => {
    expect(avatarIdForPath(path)).toBe(expected);
  });
});

describe('shipped pictures', () => {
  it('has a file in the app for every catalogue avatar and built-in background', async () => {
    const { existsSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { builtInBackgrounds } = await import('./backgrounds');
    // Three levels up from this folder is the project root, whose public folder the catalogue
    // paths are relative to.
    const publicDir = join(import.meta.dirname, '../../../public');
    // Collects the missing paths instead of stopping at the first, so a failure names them all.
    const missing = [...AVATAR_CATALOGUE.flatMap((s) => s.paths), ...builtInBackgrounds.map((b) => b.url)].filter(
      (path) => !existsSync(join(publicDir, path)),
    );
    expect(missing).toEqual([]);
  });
});
