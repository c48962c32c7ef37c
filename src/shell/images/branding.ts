// Branding images in the hosted bucket, the shipped backgrounds and the product's default logos.
import { supabase } from '../../data/supabase';
import { useSessionStore } from '../stores/sessionStore';
import defaultLogoUrl from '../../assets/tavrolin-logo.svg';
import defaultLogoLightUrl from '../../assets/tavrolin-logo-light.svg';

export { AVATAR_MAX_SIZE } from './cropAvatar';

export const BRANDING_BUCKET = 'branding';

/** For dark backgrounds: the screens before sign-in and the dark theme. */
export const DEFAULT_LOGO: string = defaultLogoUrl;
export const DEFAULT_LOGO_LIGHT: string = defaultLogoLightUrl;

export { builtInBackgrounds, DEFAULT_BACKGROUND_URL, type BuiltInBackground } from './backgrounds';

export type BrandingKind = 'logo_light' | 'logo_dark' | 'bg_1' | 'bg_2' | 'doctor_photo';

export interface BrandingUpload {
  clinicId: string | null | undefined;
  kind: BrandingKind;
  blob: Blob;
  extension?: string;
  doctorId?: string | null;
}

export function cleanExtension(extension: string | null | undefined): string {
  const cleaned = (extension || 'png').toLowerCase().replace(/[^a-z0-9]/g, '');
  return cleaned || 'png';
}

export function brandingObjectPath(clinicId: string, kind: BrandingKind, extension: string, doctorId?: string | null): string {
  return kind === 'doctor_photo' ? `${clinicId}/doctors/${doctorId}.${extension}` : `${clinicId}/${kind}.${extension}`;
}

export async function uploadBrandingAsset(upload: BrandingUpload): Promise<string | null> {
  const { clinicId, kind, blob, doctorId } = upload;
  if (!clinicId) return null;
  const extension = cleanExtension(upload.extension);
  if (kind === 'doctor_photo' && !doctorId) {
    console.warn('[uploadBrandingAsset] doctor_photo requires a doctorId');
    return null;
  }
  const path = brandingObjectPath(clinicId, kind, extension, doctorId);
  try {
    const bucket = supabase.storage.from(BRANDING_BUCKET);
    const { error } = await bucket.upload(path, blob, {
      upsert: true,
      contentType: blob.type || `image/${extension}`,
      cacheControl: '3600',
    });
    if (error) {
      const e = error as { message?: string; name?: string; statusCode?: unknown; status?: unknown; error?: unknown };
      console.warn('[uploadBrandingAsset] Upload failed', {
        path,
        bucket: BRANDING_BUCKET,
        message: e.message,
        name: e.name,
        statusCode: e.statusCode ?? e.status,
        detail: e.error,
        size: blob.size,
        type: blob.type,
      });
      return null;
    }
    const { data } = bucket.getPublicUrl(path);
    return `${data.publicUrl}?v=${Date.now()}`;
  } catch (err) {
    console.warn('[uploadBrandingAsset] Unexpected error:', err instanceof Error ? err.message : err);
    return null;
  }
}

/**
 * The object path of a public branding address, only when it lies in the signed-in clinic's own
 * folder: the address comes from a row, so it must not be able to name another clinic's images.
 */
export function ownBrandingObjectPath(publicUrl: string, clinicId: string | null | undefined): string | null {
  if (!publicUrl || !clinicId) return null;
  const marker = `/${BRANDING_BUCKET}/`;
  const at = publicUrl.indexOf(marker);
  if (at < 0) return null;
  const raw = publicUrl.slice(at + marker.length).split('?')[0] ?? '';
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const segments = path.split('/');
  if (segments.length < 2 || segments[0] !== clinicId) return null;
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) return null;
  return path;
}

export async function deleteBrandingAsset(publicUrl: string | null | undefined): Promise<void> {
  try {
    if (!publicUrl) return;
    const path = ownBrandingObjectPath(publicUrl, useSessionStore.getState().clinicId);
    if (!path) return;
    await supabase.storage.from(BRANDING_BUCKET).remove([path]);
  } catch {
    // a stale object left in the bucket is harmless
  }
}
