// The staff dialog's state and its writes. Every write goes through the staff repository, which
// hashes the PIN, refuses one another member holds, queues the row and audits it; a custom photo
// goes to the branding bucket under the member's id.
import {
  addStaffMember,
  deleteStaffMember,
  getStaffByClinic,
  updateStaffMember,
  type StaffMember,
  type StaffRole,
} from '../../data/repositories/staffRepository';
import { lineText } from '../../data/lineText';
import { translate } from '../../i18n';
import { cropAvatarCircle, resolveLegacyAvatarPath, uploadBrandingAsset } from '../../shell/images';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { PIN_PROBLEM_TEXTS, pinProblem } from '../../data/auth/pinRule';

export interface StaffDialogState {
  open: boolean;
  /** The member being edited; null while adding. */
  editing: StaffMember | null;
  name: string;
  role: StaffRole;
  specialty: string;
  pin: string;
  /** An avatar path, the member's stored picture, or the empty text. */
  photoPath: string;
  /** A cropped photo chosen from a file; while there is one, the photo path is not used. */
  pendingPhoto: Blob | null;
  isAdmin: boolean;
  /** Why the PIN as typed was refused, shown under its field. */
  pinError: string | null;
}

export const CLOSED_STAFF_DIALOG: StaffDialogState = {
  open: false,
  editing: null,
  name: '',
  role: 'doctor',
  specialty: '',
  pin: '',
  photoPath: '',
  pendingPhoto: null,
  isAdmin: false,
  pinError: null,
};

export function openForAdding(): StaffDialogState {
  return { ...CLOSED_STAFF_DIALOG, open: true };
}

/** An old "profile_pics/" picture opens as its catalogue avatar, so a save stores the avatar's path. */
export function openForEditing(member: StaffMember): StaffDialogState {
  return {
    ...CLOSED_STAFF_DIALOG,
    open: true,
    editing: member,
    name: member.name ?? '',
    role: member.role === 'secretary' ? 'secretary' : 'doctor',
    specialty: member.specialty ?? '',
    photoPath: member.photo_url ? resolveLegacyAvatarPath(member.photo_url) : '',
    isAdmin: Boolean(member.is_admin),
  };
}

/** An avatar replaces a pending photo; the one already chosen, with no photo pending, clears the picture. */
export function chooseAvatar(state: StaffDialogState, path: string): StaffDialogState {
  if (!state.pendingPhoto && state.photoPath === path) return { ...state, photoPath: '' };
  return { ...state, pendingPhoto: null, photoPath: path };
}

const success = (message: string) => useNotificationStore.getState().showNotification(message, 'success', translate('common.success', 'Success'));
const failure = (message: string) => useNotificationStore.getState().showNotification(message, 'error', translate('common.error', 'Error'));

/** A chosen picture file as the pending round photo; null (with the notice) when it is no readable image. */
export async function takePhotoFile(file: Blob): Promise<Blob | null> {
  try {
    return await cropAvatarCircle(file);
  } catch (err) {
    console.warn('[StaffManagement] Could not process photo:', err);
    failure(translate('admin.staff.photo_not_image', 'Could not read that image. Please choose another photo.'));
    return null;
  }
}

/** The public address of the uploaded photo, or null (with the notice). The photo is not kept on the device. */
export async function uploadStaffPhoto(clinicId: string, staffId: string, photo: Blob | null): Promise<string | null> {
  if (!photo) return null;
  const address = await uploadBrandingAsset({ clinicId, kind: 'doctor_photo', blob: photo, extension: 'png', doctorId: staffId });
  if (!address) failure(translate('admin.staff.photo_upload_failed', 'Failed to upload photo. Check your internet connection and try again.'));
  return address;
}

export interface StaffWriteContext {
  clinicId: string;
  setStaff(list: StaffMember[]): void;
}

/**
 * Why the PIN as typed cannot be saved, or null: a new member needs one, an edit may leave it
 * empty to keep the old one. The pad opens a profile at exactly four digits.
 */
export function staffPinRefusal(state: Pick<StaffDialogState, 'pin' | 'editing'>): string | null {
  if (!state.editing && state.pin === '') return translate('admin.staff.pin_required', 'A 4-digit PIN is required for new staff');
  const problem = pinProblem(state.pin);
  return problem ? translate(...PIN_PROBLEM_TEXTS[problem]) : null;
}

/**
 * Answers whether the save went through, so the dialog may close; on any refusal it stays as
 * typed. A refused PIN comes back as the state's `pinError` through `refusePin`.
 */
export async function saveStaffMember(state: StaffDialogState, ctx: StaffWriteContext, refusePin: (message: string) => void = failure): Promise<boolean> {
  const name = lineText(state.name);
  if (!name) {
    failure(translate('admin.staff.name_required', 'Name is required'));
    return false;
  }
  const pinRefused = staffPinRefusal(state);
  if (pinRefused) {
    refusePin(pinRefused);
    return false;
  }
  const specialty = state.role === 'doctor' ? lineText(state.specialty) : '';
  const isAdmin = state.isAdmin ? 1 : 0;
  try {
    let photoFailed = false;
    if (state.editing) {
      const member = state.editing;
      let photoUrl = state.photoPath;
      if (state.pendingPhoto) {
        const uploaded = await uploadStaffPhoto(ctx.clinicId, member.id, state.pendingPhoto);
        photoFailed = !uploaded;
        photoUrl = uploaded ?? member.photo_url ?? '';
      }
      await updateStaffMember(member.id, {
        name,
        role: state.role,
        specialty,
        photo_url: photoUrl,
        ...(state.pin ? { pin: state.pin } : {}),
        is_admin: isAdmin,
      });
      if (!photoFailed) success(translate('admin.staff.updated_success', 'Staff member updated successfully'));
    } else {
      const id = await addStaffMember({
        clinic_id: ctx.clinicId,
        name,
        role: state.role,
        specialty,
        photo_url: state.pendingPhoto ? '' : state.photoPath,
        pin: state.pin,
        is_admin: isAdmin,
      });
      if (state.pendingPhoto) {
        const uploaded = await uploadStaffPhoto(ctx.clinicId, id, state.pendingPhoto);
        photoFailed = !uploaded;
        if (uploaded) await updateStaffMember(id, { photo_url: uploaded });
      }
      if (!photoFailed) success(translate('admin.staff.added_success', 'Staff member added successfully'));
    }
    ctx.setStaff(await getStaffByClinic(ctx.clinicId));
    return true;
  } catch (err) {
    console.error('[StaffManagement] Error saving staff:', err);
    failure((err instanceof Error && err.message) || translate('admin.staff.error', 'Failed to save staff member'));
    return false;
  }
}

export async function confirmRemoveStaffMember(member: StaffMember, ctx: StaffWriteContext): Promise<void> {
  const { showConfirm } = useNotificationStore.getState();
  const yes = await showConfirm(
    translate('admin.staff.delete_confirm_desc', { name: member.name, defaultValue: 'Are you sure you want to remove {{name}}?' }),
    translate('admin.staff.delete_confirm_title', 'Delete Staff Member'),
  );
  if (!yes) return;
  try {
    await deleteStaffMember(member.id);
    success(translate('admin.staff.deleted_success', 'Staff member removed'));
    ctx.setStaff(await getStaffByClinic(ctx.clinicId));
  } catch (err) {
    console.error('[StaffManagement] Error removing staff:', err);
    failure((err instanceof Error && err.message) || translate('admin.staff.delete_error', 'Failed to remove staff member'));
  }
}
