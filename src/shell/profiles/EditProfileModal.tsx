// The "Edit Profile" dialog of the unlocked staff member, opened from the staff frames.
import { useRef, type FormEvent } from 'react';
import { useTranslator } from '../../i18n';
import { AvatarPicker, resolveAssetUrl } from '../images';
import { FieldError, INPUT_CLASS, Icons, Modal, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS, fieldErrorProps } from '../ui';
import { useEditProfile } from './useEditProfile';

/**
 * The one callback serves three routes out of the dialog: the Modal's own closing, the Cancel
 * button and the useEditProfile hook, which receives it as its argument. The first two call it
 * without saving.
 */
export interface EditProfileModalProps {
  onClose: () => void;
}

/** Language names that stay as written in every language. */
const LANGUAGE_NAMES = [
  ['en', '🇬🇧 English'],
  ['sq', '🇦🇱 Shqip'],
  ['mk', '🇲🇰 Makedonski'],
] as const;

/**
 * Shared by the captions of the fields and by the avatar heading. That heading is a plain span
 * outside a label element, because the picker beneath it is not a single input that a label could
 * name.
 */
const LABEL_CLASS = 'mb-1.5 block text-xs font-bold uppercase tracking-widest text-slate-500 dark:text-slate-400';

export function EditProfileModal({ onClose }: EditProfileModalProps) {
  const { t } = useTranslator();
  const form = useEditProfile(onClose);
  const fileInput = useRef<HTMLInputElement | null>(null);

  if (form.loading) return null;

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void form.save();
  };
  const openChooser = () => fileInput.current?.click();
  const initial = Array.from(form.name)[0] ?? 'U';

  return (
    <Modal onClose={onClose} title={t('common.edit_profile', 'Edit Profile')} icon={<Icons.User size={22} />} maxWidth="max-w-lg">
      <form onSubmit={submit} className="space-y-5" data-testid="edit-profile-form" noValidate>
        <div className="flex flex-col items-center gap-3">
          <button
            type="button"
            onClick={openChooser}
            className="group relative h-24 w-24 overflow-hidden rounded-full bg-gradient-to-br from-[#6c63ff] to-[#3b82f6] text-3xl font-bold text-white"
            data-testid="profile-picture"
            disabled={form.busy}
          >
            {form.picture ? <img src={resolveAssetUrl(form.picture)} alt={form.name} className="h-full w-full object-cover" /> : <span>{initial}</span>}
            <span className="absolute inset-0 flex items-center justify-center bg-black/50 opacity-0 transition group-hover:opacity-100">
              <Icons.Camera size={24} />
            </span>
          </button>
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            className="hidden"
            data-testid="profile-photo-input"
            onChange={(e) => void form.choosePhoto(e.target.files?.[0], e.target)}
          />
          <div className="flex gap-3 text-sm font-semibold">
            <button type="button" onClick={openChooser} disabled={form.busy} className="text-[var(--app-accent)] hover:underline">
              {t('admin.staff.upload_photo', 'Upload Custom Photo')}
            </button>
            {form.picture && (
              <button type="button" onClick={form.removePicture} disabled={form.busy} className="text-rose-500 hover:underline">
                {t('common.remove', 'Remove')}
              </button>
            )}
          </div>
        </div>

        <div>
          <span className={LABEL_CLASS}>{t('admin.staff.choose_avatar', 'Or Choose An Avatar')}</span>
          <AvatarPicker size={44} selected={form.picture} onSelect={form.setPicture} />
        </div>

        <label className="block">
          <span className={LABEL_CLASS}>{`${t('admin.staff.name', 'Full Name')} *`}</span>
          <input type="text" name="name" required value={form.name} onChange={(e) => form.setName(e.target.value)} className={INPUT_CLASS} />
        </label>

        <div className="grid grid-cols-2 gap-4">
          <label className="block">
            <span className={LABEL_CLASS}>{`${t('admin.staff.role', 'Role')} *`}</span>
            <select name="role" required value={form.role} onChange={(e) => form.setRole(e.target.value)} className={INPUT_CLASS}>
              <option value="doctor">{t('admin.staff.doctor', 'Doctor')}</option>
              <option value="secretary">{t('admin.staff.secretary', 'Secretary')}</option>
            </select>
          </label>
          <div>
            <label className="block">
              <span className={LABEL_CLASS}>{t('admin.staff.new_pin', 'New PIN (optional)')}</span>
              <input
                id="profile-new-pin"
                type="password"
                name="new-pin"
                inputMode="numeric"
                autoComplete="new-password"
                placeholder="••••"
                value={form.pin}
                onChange={(e) => form.setPin(e.target.value)}
                className={INPUT_CLASS}
                {...fieldErrorProps('profile-new-pin', form.pinError)}
              />
            </label>
            <FieldError fieldId="profile-new-pin" message={form.pinError} />
          </div>
        </div>

        {form.role === 'doctor' && (
          <label className="block">
            <span className={LABEL_CLASS}>{t('admin.staff.specialty', 'Specialty')}</span>
            <input type="text" name="specialty" value={form.specialty} onChange={(e) => form.setSpecialty(e.target.value)} className={INPUT_CLASS} />
          </label>
        )}

        <label className="block">
          <span className={LABEL_CLASS}>{t('common.language', 'Language')}</span>
          <select name="language" value={form.language} onChange={(e) => form.setLanguage(e.target.value)} className={INPUT_CLASS}>
            <option value="">{t('admin.staff.language_clinic_default', 'Clinic default')}</option>
            {LANGUAGE_NAMES.map(([code, label]) => (
              <option key={code} value={code}>
                {label}
              </option>
            ))}
          </select>
          <span className="mt-1.5 block text-xs text-slate-500 dark:text-slate-400">
            {t(
              'admin.staff.language_help',
              "Only changes what you see — follows you to any device you log into. Everyone else keeps seeing the clinic's own language.",
            )}
          </span>
        </label>

        <div className="flex gap-3 pt-2">
          <button type="button" onClick={onClose} className={SECONDARY_BUTTON_CLASS}>
            {t('common.cancel', 'Cancel')}
          </button>
          <button type="submit" disabled={form.busy} className={PRIMARY_BUTTON_CLASS}>
            {form.busy ? t('common.saving', 'Saving') : t('common.save', 'Save')}
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * The component is exported both by name and as the default, so either import form works;
 * React.lazy, for one, expects a default export.
 */
export default EditProfileModal;
