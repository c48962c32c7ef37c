// The staff tab: a card per live member, and one dialog to add or edit a member with a PIN, a
// role, a specialty, administrator rights and a photo or avatar.
import { useEffect, useRef, useState } from 'react';
import type { StaffMember } from '../../data/repositories/staffRepository';
import { AvatarPicker, resolveAssetUrl } from '../../shell/images';
import { FieldError, Icons, Modal, PageHeader, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS, StatusBadge, fieldErrorProps } from '../../shell/ui';
import type { StaffSectionProps } from '../sectionProps';
import {
  CLOSED_STAFF_DIALOG,
  chooseAvatar,
  confirmRemoveStaffMember,
  openForAdding,
  openForEditing,
  saveStaffMember,
  takePhotoFile,
  type StaffDialogState,
} from './staffEditing';

/**
 * Shows the image, or the name's first letter when there is no address or the image fails to load.
 * The letter scales with the circle: a size of 56 gives a font of about 21.5 pixels, 72 about
 * 27.7.
 */
function Picture({ src, name, size }: { src: string; name: string; size: number }) {
  const [broken, setBroken] = useState(false);
  const [shown, setShown] = useState(src);
  // A new address gets a fresh try. Without this reset, one failed image would keep the letter on
  // screen for the next picture too. The reset happens during render, so React renders again at
  // once with the new values, and storing the address first ends the repetition.
  if (shown !== src) {
    setShown(src);
    setBroken(false);
  }
  // Leading blanks are skipped, so "  besa" gives "B", and a blank name gives "?".
  const letter = (name.trim()[0] ?? '?').toUpperCase();
  return (
    <div className="flex shrink-0 items-center justify-center overflow-hidden rounded-full bg-sky-600 font-bold text-white" style={{ width: size, height: size, fontSize: size / 2.6 }}>
      {src && !broken ? <img src={src} alt="" onError={() => setBroken(true)} className="h-full w-full object-cover" /> : letter}
    </div>
  );
}

function StaffCard({ member, colors, t, onEdit, onRemove }: { member: StaffMember; onEdit(): void; onRemove(): void } & Pick<StaffSectionProps, 'colors' | 't'>) {
  // Anything but "secretary" counts as a doctor, the same reading the dialog uses when it opens a
  // member, so card and form agree on an unexpected role.
  const doctor = member.role !== 'secretary';
  return (
    <li data-testid="staff-card" data-id={member.id} className="flex items-center gap-4 rounded-2xl border p-4" style={{ background: colors.card, borderColor: colors.border }}>
      <Picture src={member.photo_url ? resolveAssetUrl(member.photo_url) : ''} name={member.name} size={56} />
      <div className="min-w-0 flex-1">
        <p className="truncate font-bold" style={{ color: colors.text }} data-testid="staff-name">
          {member.name}
        </p>
        <div className="mt-1 flex flex-wrap gap-1.5">
          <StatusBadge tone={doctor ? 'info' : 'neutral'}>{doctor ? t('common.doctor', 'Doctor') : t('common.secretary', 'Secretary')}</StatusBadge>
          {member.is_admin ? <StatusBadge tone="warning">Admin</StatusBadge> : null}
        </div>
        {member.specialty ? (
          <p className="mt-1 truncate text-xs" style={{ color: colors.textSecondary }}>
            {`${t('admin.staff.specialty', 'Specialty')}: ${member.specialty}`}
          </p>
        ) : null}
      </div>
      <button type="button" onClick={onEdit} title={t('common.edit', 'Edit')} aria-label={t('common.edit', 'Edit')} className="rounded-lg p-2 hover:bg-sky-500/10" style={{ color: colors.textSecondary }}>
        <Icons.Edit size={16} aria-hidden="true" />
      </button>
      <button type="button" onClick={onRemove} title={t('common.delete', 'Delete')} aria-label={t('common.delete', 'Delete')} className="rounded-lg p-2 text-rose-500 hover:bg-rose-500/10">
        <Icons.Trash size={16} aria-hidden="true" />
      </button>
    </li>
  );
}

/** The pending photo's preview address, made when it is chosen and released when it goes. */
function usePreviewUrl(photo: Blob | null): string {
  const [url, setUrl] = useState('');
  useEffect(() => {
    if (!photo) {
      // Empties the address when the photo is dropped, so the dialog falls back to the stored path
      // instead of an address already released.
      setUrl('');
      return;
    }
    // Created in the effect rather than during render, so each address made has exactly one
    // matching release. The preview therefore appears one render after the photo arrives.
    const made = URL.createObjectURL(photo);
    setUrl(made);
    // Runs when another photo replaces this one and when the dialog unmounts. Until it is
    // released, the address keeps the photo's data in memory.
    return () => URL.revokeObjectURL(made);
  }, [photo]);
  return url;
}

/**
 * Holds no form values of its own: each field shows the parent's state and sends back a function
 * that changes it. Switching to secretary hides the specialty but keeps its text in the state, so
 * switching back shows it again; a save as secretary stores it empty.
 */
function StaffDialog({ state, setState, saving, onSave, onClose, colors, t }: {
  state: StaffDialogState;
  setState(change: (s: StaffDialogState) => StaffDialogState): void;
  saving: boolean;
  onSave(): void;
  onClose(): void;
} & Pick<StaffSectionProps, 'colors' | 't'>) {
  const chooser = useRef<HTMLInputElement>(null);
  const preview = usePreviewUrl(state.pendingPhoto);
  const editing = Boolean(state.editing);
  const field = { background: colors.input, borderColor: colors.border, color: colors.text };
  const label = 'flex flex-col gap-1.5 text-sm font-semibold';
  // A pending photo wins over the path, as it does on save. With a stored avatar and a newly
  // chosen file the circle shows the file's preview; after Remove, which clears both, the source
  // is empty and the circle shows the letter.
  const pictureSrc = preview || (state.photoPath ? resolveAssetUrl(state.photoPath) : '');

  const choosePhoto = async (file: File | undefined) => {
    // There is no file when the chooser hands back an empty selection, and the present picture
    // then stays.
    if (!file) return;
    const photo = await takePhotoFile(file);
    // An unreadable file comes back as null after its notice and changes nothing. The update is a
    // function because cropping takes time: it adds the photo to the state as it is by then,
    // keeping what was typed meanwhile.
    if (photo) setState((s) => ({ ...s, pendingPhoto: photo }));
  };

  return (
    <Modal
      onClose={onClose}
      maxWidth="max-w-2xl"
      title={editing ? t('admin.staff.edit_title', 'Edit Staff Member') : t('admin.staff.add_title', 'Add New Staff Member')}
      icon={<Icons.UserPlus size={20} aria-hidden="true" />}
      footer={
        <div className="flex gap-3">
          <button type="button" onClick={onClose} className={SECONDARY_BUTTON_CLASS}>
            {t('common.cancel', 'Cancel')}
          </button>
          <button type="button" onClick={onSave} disabled={saving} className={PRIMARY_BUTTON_CLASS}>
            {saving ? t('common.saving', 'Saving...') : t('common.save', 'Save')}
          </button>
        </div>
      }
    >
      <form
        data-testid="staff-dialog"
        className="flex flex-col gap-4"
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would reload the page. A
          // submission takes the same path as the Save button in the footer.
          e.preventDefault();
          onSave();
        }}
        style={{ color: colors.textSecondary }}
      >
        <label className={label}>
          <span>{`${t('admin.staff.name', 'Full Name')} *`}</span>
          <input name="name" value={state.name} placeholder="Dr. John Smith" onChange={(e) => setState((s) => ({ ...s, name: e.target.value }))} className="rounded-xl border px-3 py-2.5 text-sm font-normal outline-none" style={field} />
        </label>
        <div className={label}>
          <span>{`${t('admin.staff.role', 'Role')} *`}</span>
          <div role="radiogroup" className="flex gap-2">
            {(['doctor', 'secretary'] as const).map((role) => (
              <button
                key={role}
                type="button"
                role="radio"
                aria-checked={state.role === role}
                onClick={() => setState((s) => ({ ...s, role }))}
                className={`flex-1 rounded-xl border px-3 py-2.5 text-sm font-bold ${state.role === role ? 'border-sky-600 bg-sky-600 text-white' : ''}`}
                style={state.role === role ? undefined : field}
              >
                {role === 'doctor' ? t('admin.staff.doctor', 'Doctor') : t('admin.staff.secretary', 'Secretary')}
              </button>
            ))}
          </div>
        </div>
        <label className={label}>
          <span>{editing ? t('admin.staff.new_pin', 'New PIN (optional)') : `${t('admin.staff.pin', 'PIN (4 digits)')} *`}</span>
          <input
            name="pin"
            type="password"
            inputMode="numeric"
            autoComplete="off"
            placeholder="••••"
            value={state.pin}
            onChange={(e) => {
              // The text is kept exactly as typed, with no filtering or cutting: "12345" stays
              // five characters and is refused on save, not silently shortened to "1234". Typing
              // also clears the last refusal, which spoke of the earlier text.
              const pin = e.target.value;
              setState((s) => ({ ...s, pin, pinError: null }));
            }}
            className="rounded-xl border px-3 py-2.5 text-sm font-normal tracking-widest outline-none"
            style={field}
            id="staff-pin"
            {...fieldErrorProps('staff-pin', state.pinError)}
          />
          <FieldError fieldId="staff-pin" message={state.pinError} />
        </label>
        {state.role === 'doctor' && (
          <label className={label}>
            <span>{t('admin.staff.specialty', 'Specialty')}</span>
            <input name="specialty" value={state.specialty} placeholder="Orthodontics, General Dentistry..." onChange={(e) => setState((s) => ({ ...s, specialty: e.target.value }))} className="rounded-xl border px-3 py-2.5 text-sm font-normal outline-none" style={field} />
          </label>
        )}
        <label className="flex items-center gap-2 text-sm font-semibold">
          <input type="checkbox" name="is_admin" checked={state.isAdmin} onChange={(e) => setState((s) => ({ ...s, isAdmin: e.target.checked }))} />
          {t('admin.staff.admin_access', 'Grant Administrator Access')}
        </label>
        <div className="flex flex-col gap-3">
          <span className="text-sm font-semibold">{t('admin.staff.profile_picture', 'Avatar / Profile Picture')}</span>
          <div className="flex flex-wrap items-center gap-4">
            <button type="button" onClick={() => chooser.current?.click()} data-testid="staff-picture" aria-label={t('admin.staff.upload_photo', 'Upload Custom Photo')}>
              <Picture src={pictureSrc} name={state.name} size={72} />
            </button>
            <button type="button" onClick={() => chooser.current?.click()} className="rounded-xl border px-3 py-2 text-sm font-bold" style={field}>
              {t('admin.staff.upload_photo', 'Upload Custom Photo')}
            </button>
            {(state.pendingPhoto || state.photoPath) && (
              <button type="button" onClick={() => setState((s) => ({ ...s, pendingPhoto: null, photoPath: '' }))} className="rounded-xl px-3 py-2 text-sm font-bold text-rose-600">
                {t('common.remove', 'Remove')}
              </button>
            )}
            <input
              ref={chooser}
              type="file"
              accept="image/*"
              hidden
              data-testid="staff-photo-input"
              onChange={(e) => {
                // The file must be taken before the next line, since clearing the input empties
                // its file list. The File object itself remains usable afterwards.
                const file = e.target.files?.[0];
                // Browsers raise no change event when the same file is picked again, so the input
                // is emptied to let a photo be chosen once more after Remove or a failed crop.
                e.target.value = '';
                void choosePhoto(file);
              }}
            />
          </div>
          <span className="text-xs font-bold uppercase tracking-wide">{t('admin.staff.choose_avatar', 'Or Choose An Avatar')}</span>
          <AvatarPicker selected={state.pendingPhoto ? null : state.photoPath} onSelect={(path) => setState((s) => chooseAvatar(s, path))} />
        </div>
      </form>
    </Modal>
  );
}

/**
 * Owns the dialog's state and the saving flag, while the staff list belongs to the parent. A card
 * or the add button fills the dialog state, a save hands it to the editing functions, and those
 * reread the clinic's members and pass the new list up through the context.
 */
export function StaffManagement({ colors, t, staff, setStaff, clinicId }: StaffSectionProps) {
  const [dialog, setDialogState] = useState<StaffDialogState>(CLOSED_STAFF_DIALOG);
  // Mirrors the dialog state so that a save reads the latest typed values, even when its handler
  // was created in an earlier render.
  const current = useRef(dialog);
  const setDialog = (change: (s: StaffDialogState) => StaffDialogState) => {
    // The change runs here once, against the newest state, and React receives the finished value.
    // Two changes in one event therefore add up instead of the second undoing the first.
    current.current = change(current.current);
    setDialogState(current.current);
  };
  const [saving, setSaving] = useState(false);
  // The parent's setter expects a function of the old list, while the editing functions hand over
  // a plain list. The wrapper ignores the old one, so the reread list replaces it whole.
  const ctx = { clinicId, setStaff: (list: StaffMember[]) => setStaff(() => list) };

  const save = async () => {
    // Guards the form's own submit as well, which the disabled Save button does not cover. A
    // second run while adding could otherwise start a second insert.
    if (saving) return;
    setSaving(true);
    try {
      // Sends a PIN refusal to the field instead of the default notice. Adding with "123" puts the
      // message under the PIN and leaves the dialog open with everything typed; a missing name
      // still goes to the notice.
      const refusePin = (pinError: string) => setDialog((d) => ({ ...d, pinError }));
      // Closes on true alone. That includes a save whose photo upload failed but whose other
      // values were stored: the failure notice stays and the dialog goes. Resetting to the closed
      // state also drops the typed PIN and the pending photo.
      if (await saveStaffMember(current.current, ctx, refusePin)) setDialog(() => CLOSED_STAFF_DIALOG);
    } finally {
      // Runs after a refusal or an unexpected throw as well, so the Save button cannot stay
      // disabled.
      setSaving(false);
    }
  };

  // Members flagged as deleted are left out here even if the parent's list still holds them. The
  // dialog is mounted only while open, so closing it unmounts the form and lets the preview's
  // cleanup release its address.
  return (
    <div className="p-4 lg:p-8" data-testid="staff-section">
      <PageHeader
        icon={<Icons.Users size={22} aria-hidden="true" />}
        title={<span style={{ color: colors.text }}>{t('admin.staff.title', 'Staff Management')}</span>}
        subtitle={t('admin.staff.subtitle', 'Manage doctors, assistants, and secretaries in your clinic')}
        actions={
          <button type="button" data-testid="staff-add" onClick={() => setDialog(() => openForAdding())} className="flex items-center gap-2 rounded-xl bg-sky-600 px-4 py-2.5 text-sm font-bold text-white hover:bg-sky-500">
            <Icons.Plus size={16} aria-hidden="true" />
            {t('admin.staff.add_button', 'Add Staff Member')}
          </button>
        }
      />
      <ul className="grid gap-4 md:grid-cols-2 xl:grid-cols-3" data-testid="staff-list">
        {staff
          .filter((m) => !m.is_deleted)
          .map((member) => (
            <StaffCard
              key={member.id}
              member={member}
              colors={colors}
              t={t}
              onEdit={() => setDialog(() => openForEditing(member))}
              onRemove={() => void confirmRemoveStaffMember(member, ctx)}
            />
          ))}
      </ul>
      {dialog.open && (
        <StaffDialog
          state={dialog}
          setState={setDialog}
          saving={saving}
          onSave={() => void save()}
          onClose={() => setDialog(() => CLOSED_STAFF_DIALOG)}
          colors={colors}
          t={t}
        />
      )}
    </div>
  );
}
