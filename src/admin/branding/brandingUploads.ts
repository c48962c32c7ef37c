// The branding section's edits of the settings form that do more than set a value: uploads of the
// logos and backgrounds, which are stored at once (on the device and in the hosted bucket) while
// only their addresses wait for the save, and the switches with a rule of their own.
import { saveImageLocally } from '../../data/repositories/imageRepository';
import { translate } from '../../i18n';
import { builtInBackgrounds, cleanExtension, uploadBrandingAsset } from '../../shell/images';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import type { BackgroundSlotAnswer } from '../sectionProps';
import type { ClinicSettingsForm } from '../settings/clinicSettings';
import type { ClinicSettingsControls } from '../settings/useClinicSettingsForm';
import {
  BACKGROUND_MAX_BYTES,
  BACKGROUND_MIME_TYPES,
  LOGO_MAX_BYTES,
  LOGO_MIME_TYPES,
  fileExtension,
  freeBackgroundKind,
  type BackgroundKind,
} from './brandingImages';
import { compactDataUrl } from './imageDataUrl';

export type LogoVariant = 'light' | 'dark';

export interface BrandingUploadContext {
  /** The session's clinic; without one nothing goes to the bucket. */
  clinicId: string | null;
  settings: Pick<ClinicSettingsControls, 'setForm' | 'read'>;
  askBackgroundSlot(backgrounds: readonly string[]): Promise<BackgroundSlotAnswer>;
}

function refuse(message: string, title = 'Error'): void {
  useNotificationStore.getState().showNotification(message, 'error', title);
}

/**
 * A copy on the device, or else the file as a data URL small enough for the clinic row; null when
 * neither can be had.
 */
async function keepLocally(file: File, name: string, fallbackNote: string): Promise<string | null> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let address: string | undefined;
  try {
    address = await saveImageLocally(name, bytes);
  } catch (err) {
    console.warn(fallbackNote, err);
  }
  return address || (await compactDataUrl(file));
}

const logoField = (variant: LogoVariant) => (variant === 'light' ? 'logo_url' : 'dark_logo_url');

export async function uploadClinicLogo(file: File, variant: LogoVariant, ctx: BrandingUploadContext): Promise<void> {
  if (!LOGO_MIME_TYPES.includes(file.type)) return refuse('Accepted formats: PNG, SVG, JPEG, WEBP', 'Invalid Format');
  if (file.size > LOGO_MAX_BYTES) return refuse('File size must be under 5MB.', 'Too Large');
  const field = logoField(variant);
  const extension = cleanExtension(fileExtension(file.name));
  try {
    const local = await keepLocally(file, `clinic_logo_${variant}_${Date.now()}.${extension}`, 'saveLocalImage failed, falling back to data URL');
    // What the field holds as this upload left it; its answer lands only while that is so, so
    // a logo removed or replaced meanwhile stays as the person left it.
    const placed = local ?? ctx.settings.read()[field];
    if (local) ctx.settings.setForm((f) => ({ ...f, [field]: local }));
    const uploaded = ctx.clinicId
      ? await uploadBrandingAsset({ clinicId: ctx.clinicId, kind: variant === 'light' ? 'logo_light' : 'logo_dark', blob: file, extension })
      : null;
    if (uploaded) ctx.settings.setForm((f) => (f[field] === placed ? { ...f, [field]: uploaded } : f));
    else if (!local) refuse('Could not save file locally.');
  } catch (err) {
    console.error('Error saving logo:', err);
    refuse('Could not save file locally.');
  }
}

/** The object names of background uploads under way, by the local address they show meanwhile. */
const pendingKinds = new Map<string, BackgroundKind>();

function placeBackground(form: ClinicSettingsForm, slot: 0 | 1 | undefined, address: string): ClinicSettingsForm {
  const list = [...form.custom_backgrounds];
  if (slot === undefined || slot >= list.length) list.push(address);
  else list[slot] = address;
  return { ...form, custom_backgrounds: list.slice(0, 2), bg_image_url: address };
}

function swapBackground(form: ClinicSettingsForm, local: string, uploaded: string): ClinicSettingsForm {
  const at = form.custom_backgrounds.indexOf(local);
  if (at < 0) return form;
  const list = form.custom_backgrounds.map((a, i) => (i === at ? uploaded : a));
  return { ...form, custom_backgrounds: list, bg_image_url: form.bg_image_url === local ? uploaded : form.bg_image_url };
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/** Slot 0 or 1 replaces that background; without a slot the file is added, or a full list asks which to replace. */
export async function uploadLoginBackground(file: File, slot: 0 | 1 | undefined, ctx: BrandingUploadContext): Promise<void> {
  if (!BACKGROUND_MIME_TYPES.includes(file.type)) return refuse('Accepted formats: PNG, JPEG, WEBP', 'Invalid Format');
  if (file.size > BACKGROUND_MAX_BYTES) {
    return refuse(translate('admin.branding.bg_size_limit', 'A background image must be smaller than 20 MB.'), 'Too Large');
  }
  const start = ctx.settings.read().custom_backgrounds;
  if (slot === undefined && start.length >= 2) {
    const chosen = await ctx.askBackgroundSlot(start);
    if (chosen !== null) await uploadLoginBackground(file, chosen, ctx);
    return;
  }
  const extension = cleanExtension(fileExtension(file.name));
  try {
    const target: 0 | 1 = slot ?? (start.length === 0 ? 0 : 1);
    const staying = slot === undefined ? start : start.filter((_, i) => i !== slot);
    const kind = freeBackgroundKind(staying, target, pendingKinds);
    const local = await keepLocally(file, `clinic_bg_${Date.now()}.${extension}`, 'saveLocalImage failed for bg, falling back to data URL');
    if (local) {
      pendingKinds.set(local, kind);
      ctx.settings.setForm((f) => placeBackground(f, slot, local));
    }
    try {
      const uploaded = ctx.clinicId ? await uploadBrandingAsset({ clinicId: ctx.clinicId, kind, blob: file, extension }) : null;
      if (uploaded) {
        ctx.settings.setForm((f) => {
          if (local) return swapBackground(f, local, uploaded);
          return sameList(f.custom_backgrounds, start) ? placeBackground(f, slot, uploaded) : f;
        });
      } else if (!local) refuse('Could not save background file.');
    } finally {
      if (local) pendingKinds.delete(local);
    }
  } catch (err) {
    console.error('Error saving background:', err);
    refuse('Could not save background file.');
  }
}

/** The form without one custom background; the selected one gives way to the first built-in background. */
function withoutCustomBackground(form: ClinicSettingsForm, index: number): ClinicSettingsForm {
  const removed = form.custom_backgrounds[index];
  if (removed === undefined) return form;
  return {
    ...form,
    custom_backgrounds: form.custom_backgrounds.filter((_, i) => i !== index),
    bg_image_url: form.bg_image_url === removed ? (builtInBackgrounds[0]?.url ?? '') : form.bg_image_url,
  };
}

/** Drops one custom background; nothing is deleted from the bucket or the device. */
export function removeCustomBackground(index: number, setForm: ClinicSettingsControls['setForm']): void {
  setForm((f) => withoutCustomBackground(f, index));
}

/** A custom background whose image cannot be loaded gives up its slot. */
export function dropUnloadableBackground(address: string, setForm: ClinicSettingsControls['setForm']): void {
  console.warn('[Branding] Custom bg failed to load, removing slot:', address);
  setForm((f) => withoutCustomBackground(f, f.custom_backgrounds.indexOf(address)));
}

/** Switching the logo on needs a logo; switching it on hides the name, switching it off leaves the name alone. */
export function setShowLogo(on: boolean, settings: Pick<ClinicSettingsControls, 'setForm' | 'read'>): void {
  if (!on) {
    settings.setForm((f) => ({ ...f, show_logo: false }));
    return;
  }
  const { logo_url, dark_logo_url } = settings.read();
  if (!logo_url && !dark_logo_url) {
    refuse(translate('admin.branding.no_logo_error', 'Please upload a logo first.'), translate('common.error', 'Error'));
    return;
  }
  settings.setForm((f) => ({ ...f, show_logo: true, show_name: false }));
}

/** "Random", or "Fixed", which picks the first built-in image only when the choice was random. */
export function setBackgroundMode(mode: 'random' | 'fixed', setForm: ClinicSettingsControls['setForm']): void {
  setForm((f) => {
    if (mode === 'random') return { ...f, bg_image_url: 'random' };
    return f.bg_image_url === 'random' ? { ...f, bg_image_url: builtInBackgrounds[0]?.url ?? '' } : f;
  });
}

/** The shown logo could not be loaded: the address is dropped and the person asked to upload again. */
export function dropUnloadableLogo(variant: LogoVariant, address: string, setForm: ClinicSettingsControls['setForm']): void {
  console.warn(variant === 'light' ? '[Branding] Light logo failed to load, clearing:' : '[Branding] Dark logo failed to load, clearing:', address);
  const field = logoField(variant);
  setForm((f) => (f[field] === address ? { ...f, [field]: '' } : f));
  refuse(translate('admin.branding.logo_load_failed', 'Stored logo could not be loaded. Please re-upload.'));
}
