// Own profile editing: the unlocked staff member changes their name, role, PIN, specialty, language
// and picture. A role opens no admin right: the admin area asks for the clinic admin password whoever
// is unlocked, and `is_admin` is never written here.
import { useCallback, useEffect, useRef, useState } from 'react';
import { PIN_PROBLEM_TEXTS, pinProblem } from '../../data/auth/pinRule';
import { lineText } from '../../data/lineText';
import { getStaffByClinic, updateStaffMember, type StaffRole } from '../../data/repositories/staffRepository';
import { emitDataChanged } from '../../data/sync/syncNotices';
import { useTranslator } from '../../i18n';
import { cropAvatarCircle, deleteBrandingAsset, ownBrandingObjectPath, resolveLegacyAvatarPath, uploadBrandingAsset } from '../images';
import { useNotificationStore } from '../stores/notificationStore';
import { useSessionStore } from '../stores/sessionStore';

/**
 * The empty string means no language of one's own and is saved as null.
 */
export type ProfileLanguage = '' | 'en' | 'sq' | 'mk';

/**
 * Tells pictures with a web address from other picture values; only the former are queued for
 * deletion on removal.
 */
function isUploaded(picture: string): boolean {
  return picture.startsWith('http');
}

function asLanguage(value: unknown): ProfileLanguage {
  return value === 'en' || value === 'sq' || value === 'mk' ? value : '';
}

export function useEditProfile(onClose: () => void) {
  const { t } = useTranslator();
  const clinicId = useSessionStore((s) => s.clinicId);
  const staffId = useSessionStore((s) => s.currentDoctorId);
  const sessionRole = useSessionStore((s) => s.currentDoctorRole);
  const setDoctor = useSessionStore((s) => s.setDoctor);
  const notify = useNotificationStore((s) => s.showNotification);

  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [name, setName] = useState('');
  const [role, setRole] = useState<StaffRole>(sessionRole ?? 'doctor');
  const [specialty, setSpecialty] = useState('');
  const [pin, setPinText] = useState('');
  const [pinError, setPinError] = useState<string | null>(null);
  const [picture, setPicture] = useState('');
  const [language, setLanguage] = useState<ProfileLanguage>('');
  // Uploaded photos taken off in this dialog; their objects go only once the profile is saved.
  const removed = useRef<string[]>([]);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!clinicId || !staffId) return;
    let current = true;
    (async () => {
      try {
        const entry = (await getStaffByClinic(clinicId)).find((s) => s.id === staffId);
        if (!current || !entry) return;
        setName(entry.name ?? '');
        if (entry.role === 'doctor' || entry.role === 'secretary') setRole(entry.role);
        setSpecialty(entry.specialty ?? '');
        setPicture(entry.photo_url ? resolveLegacyAvatarPath(entry.photo_url) : '');
        setLanguage(asLanguage(entry.preferred_language));
      } catch (err) {
        console.error('[EditProfileModal] Could not read the staff entry:', err);
      } finally {
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [clinicId, staffId]);

  // Kept as typed: a PIN the pad could not take is refused at the save, never trimmed into another.
  const setPin = useCallback((text: string) => {
    setPinText(text);
    setPinError(null);
  }, []);

  const choosePhoto = useCallback(
    async (file: File | null | undefined, input?: HTMLInputElement | null) => {
      if (!file || !clinicId || !staffId) return;
      setBusy(true);
      try {
        const blob = await cropAvatarCircle(file);
        const url = await uploadBrandingAsset({ kind: 'doctor_photo', clinicId, doctorId: staffId, blob, extension: 'png' });
        if (url) {
          setPicture(url);
          notify(t('admin.staff.photo_uploaded', 'Photo uploaded successfully'), 'success');
        } else {
          notify(t('admin.staff.photo_upload_failed', 'Failed to upload photo'), 'error');
        }
      } catch (err) {
        console.error('[EditProfileModal] Photo upload failed:', err);
        notify(t('admin.staff.photo_upload_failed', 'Failed to upload photo'), 'error');
      } finally {
        if (alive.current) setBusy(false);
        if (input) input.value = '';
      }
    },
    [clinicId, staffId, notify, t],
  );

  const removePicture = useCallback(() => {
    if (isUploaded(picture)) removed.current.push(picture);
    setPicture('');
  }, [picture]);

  const save = useCallback(async () => {
    const trimmed = lineText(name);
    if (!trimmed || !staffId) return;
    const problem = pinProblem(pin);
    if (problem) {
      setPinError(t(...PIN_PROBLEM_TEXTS[problem]));
      return;
    }
    setBusy(true);
    try {
      await updateStaffMember(staffId, {
        name: trimmed,
        role,
        specialty: role === 'doctor' ? lineText(specialty) : '',
        photo_url: picture,
        ...(pin ? { pin } : {}),
        preferred_language: language || null,
      });
      setDoctor(staffId, trimmed, role, picture);
      emitDataChanged('doctors');
      // An upload that took the removed photo's place lives under the same object: that one stays.
      const kept = isUploaded(picture) ? ownBrandingObjectPath(picture, clinicId) : null;
      for (const url of removed.current.splice(0)) {
        const path = ownBrandingObjectPath(url, clinicId);
        if (path && path !== kept) await deleteBrandingAsset(url);
      }
      notify(t('common.saved', 'Saved successfully'), 'success');
      onClose();
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : 'Error';
      notify(message, 'error');
    } finally {
      if (alive.current) setBusy(false);
    }
  }, [name, staffId, pin, role, specialty, picture, language, clinicId, setDoctor, notify, t, onClose]);

  return {
    loading: loading || !clinicId || !staffId,
    busy,
    name,
    setName,
    role,
    setRole: (value: string) => {
      if (value === 'doctor' || value === 'secretary') setRole(value);
    },
    specialty,
    setSpecialty,
    pin,
    setPin,
    pinError,
    picture,
    setPicture,
    language,
    setLanguage: (code: string) => setLanguage(asLanguage(code)),
    choosePhoto,
    removePicture,
    save,
  };
}
