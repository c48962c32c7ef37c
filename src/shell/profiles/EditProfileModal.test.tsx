// @vitest-environment jsdom
// Own profile editing on a real local database: what is saved, the four-digit PIN, the read-only
// role, and the removed photo that goes from storage only once the profile is saved.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const bucket = vi.hoisted(() => ({
  deleted: [] as string[],
  uploads: 0,
  answer: 'ok' as 'ok' | 'none' | 'unreadable',
}));

vi.mock('../images', async (importOriginal) => {
  const real = await importOriginal<typeof import('../images')>();
  return {
    ...real,
    cropAvatarCircle: async (file: Blob) => {
      if (bucket.answer === 'unreadable') throw new Error('Could not decode the image');
      return file;
    },
    uploadBrandingAsset: async ({ clinicId, doctorId }: { clinicId: string; doctorId: string }) => {
      bucket.uploads++;
      return bucket.answer === 'ok' ? `${BUCKET_URL}/${clinicId}/doctors/${doctorId}.png?v=${bucket.uploads}` : null;
    },
    deleteBrandingAsset: async (url: string) => void bucket.deleted.push(url),
  };
});

const BUCKET_URL = 'http://127.0.0.1:9/storage/v1/object/public/branding';

const { verifyPin, hashPin } = await import('../../data/auth/credentials');
const { DATA_CHANGED_EVENT } = await import('../../data/sync/syncNotices');
const { openTestDatabase } = await import('../../test/testDatabase');
const { useNotificationStore, INITIAL_NOTIFICATION } = await import('../stores/notificationStore');
const { useSessionStore } = await import('../stores/sessionStore');
const { EditProfileModal } = await import('./EditProfileModal');

type TestDb = Awaited<ReturnType<typeof openTestDatabase>>;
let t: TestDb;

const CLINIC = 'clinic-e1';
const ME = 'doc-me';
const OLD_PHOTO = `${BUCKET_URL}/${CLINIC}/doctors/${ME}.png?v=1`;

async function seed(row: { role?: string; specialty?: string; photo_url?: string; preferred_language?: string | null } = {}) {
  await t.db.run("INSERT INTO clinics (id, name) VALUES (?, 'Smile Ohrid')", [CLINIC]);
  await t.db.run(
    'INSERT INTO doctors (id, clinic_id, name, role, specialty, photo_url, pin_hash, preferred_language) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [ME, CLINIC, 'Ana Petrovska', row.role ?? 'doctor', row.specialty ?? 'Orthodontics', row.photo_url ?? '', await hashPin('1357'), row.preferred_language ?? 'sq'],
  );
  await t.db.run("INSERT INTO doctors (id, clinic_id, name, role, pin_hash) VALUES ('doc-other', ?, 'Besa', 'secretary', ?)", [CLINIC, await hashPin('2468')]);
  useSessionStore.getState().clearSession();
  useSessionStore.getState().setClinic(CLINIC);
  useSessionStore.getState().setDoctor(ME, 'Ana Petrovska', (row.role as 'doctor' | 'secretary') ?? 'doctor', row.photo_url ?? null);
}

const stored = async () => ((await t.db.query('SELECT * FROM doctors WHERE id = ?', [ME])).values ?? [])[0] as Record<string, unknown>;
const input = (name: string) => document.querySelector(`[name="${name}"]`) as HTMLInputElement;
const notice = () => ({ message: useNotificationStore.getState().message, type: useNotificationStore.getState().type });

function open() {
  const onClose = vi.fn();
  render(<EditProfileModal onClose={onClose} />);
  return onClose;
}

async function save() {
  fireEvent.submit(screen.getByTestId('edit-profile-form'));
}

beforeEach(async () => {
  t = await openTestDatabase();
  Object.assign(bucket, { deleted: [], uploads: 0, answer: 'ok' });
  useNotificationStore.setState({ ...INITIAL_NOTIFICATION });
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await t.close();
});

describe('EditProfileModal', () => {
  it('saves name, specialty, language and a new four-digit PIN, shows the new name at once and announces the change', async () => {
    await seed();
    const changes: unknown[] = [];
    const onChange = (e: Event) => changes.push((e as CustomEvent).detail);
    window.addEventListener(DATA_CHANGED_EVENT, onChange);
    const onClose = open();
    await screen.findByTestId('edit-profile-form');
    expect(input('name').value).toBe('Ana Petrovska');
    expect((input('language') as unknown as HTMLSelectElement).value).toBe('sq');
    fireEvent.change(input('name'), { target: { value: '  Ana P. Stojanova ' } });
    fireEvent.change(input('specialty'), { target: { value: ' Endodontics ' } });
    fireEvent.change(input('language'), { target: { value: '' } });
    fireEvent.change(input('new-pin'), { target: { value: '8642' } });
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    window.removeEventListener(DATA_CHANGED_EVENT, onChange);

    const row = await stored();
    expect(row).toMatchObject({ name: 'Ana P. Stojanova', specialty: 'Endodontics', preferred_language: null, role: 'doctor' });
    expect(await verifyPin('8642', row.pin_hash)).toBe(true);
    expect(useSessionStore.getState()).toMatchObject({ currentDoctorName: 'Ana P. Stojanova', currentDoctorRole: 'doctor' });
    expect(changes).toEqual([{ table: 'doctors' }]);
    expect(notice()).toEqual({ message: 'Saved successfully', type: 'success' });
  });

  it('leaves the PIN unchanged when the field stays empty', async () => {
    await seed();
    const before = (await stored()).pin_hash;
    const onClose = open();
    await screen.findByTestId('edit-profile-form');
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect((await stored()).pin_hash).toBe(before);
  });

  it.each([
    ['letters', 'abc', 'The PIN is made of digits only.'],
    ['spaces', '    ', 'The PIN is made of digits only.'],
    ['a pasted PIN with blanks', ' 9876', 'The PIN is made of digits only.'],
    ['five digits, never cut to four', '12345', 'The PIN must be exactly 4 digits.'],
    ['three digits', '123', 'The PIN must be exactly 4 digits.'],
  ])('refuses %s under the PIN field and writes nothing', async (_name, typed, reason) => {
    await seed();
    const before = await stored();
    const onClose = open();
    await screen.findByTestId('edit-profile-form');
    fireEvent.change(input('name'), { target: { value: 'Renamed' } });
    fireEvent.change(input('new-pin'), { target: { value: typed } });
    expect(input('new-pin').value).toBe(typed);
    await save();
    const error = await screen.findByTestId('field-error');
    expect(error.textContent).toBe(reason);
    expect(input('new-pin').getAttribute('aria-describedby')).toBe(error.id);
    expect(await stored()).toEqual(before);
    expect(onClose).not.toHaveBeenCalled();
    // typing again takes the reason away
    fireEvent.change(input('new-pin'), { target: { value: '2468' } });
    expect(screen.queryByTestId('field-error')).toBeNull();
  });

  it('a doctor who becomes a secretary loses the specialty field, saves none, and is a secretary at once, with no admin right', async () => {
    await seed({ specialty: 'Orthodontics' });
    const onClose = open();
    await screen.findByTestId('edit-profile-form');
    const role = input('role') as unknown as HTMLSelectElement;
    expect(role.value).toBe('doctor');
    expect([...role.options].map((o) => [o.value, o.textContent])).toEqual([
      ['doctor', 'Doctor'],
      ['secretary', 'Secretary'],
    ]);
    fireEvent.change(input('specialty'), { target: { value: 'Endodontics' } });
    fireEvent.change(role, { target: { value: 'secretary' } });
    expect(input('specialty')).toBeNull();
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(await stored()).toMatchObject({ role: 'secretary', specialty: '', is_admin: 0 });
    expect(useSessionStore.getState()).toMatchObject({ currentDoctorRole: 'secretary', adminAuthTimestamp: null });
  });

  it('a secretary who becomes a doctor gets the specialty field back and saves what is typed there', async () => {
    await seed({ role: 'secretary', specialty: 'Front desk' });
    const onClose = open();
    await screen.findByTestId('edit-profile-form');
    expect(input('specialty')).toBeNull();
    fireEvent.change(input('role'), { target: { value: 'doctor' } });
    fireEvent.change(input('specialty'), { target: { value: ' Implants ' } });
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(await stored()).toMatchObject({ role: 'doctor', specialty: 'Implants' });
    expect(useSessionStore.getState().currentDoctorRole).toBe('doctor');
  });

  it('a stored legacy picture shows as its avatar and is saved as the avatar path', async () => {
    await seed({ photo_url: 'profile_pics/2a.png' });
    const onClose = open();
    await screen.findByTestId('edit-profile-form');
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect((await stored()).photo_url).toBe('avatars/male/03_slim_textured_black_clean_shaven_no_glasses.webp');
  });

  it('a name of blanks saves nothing', async () => {
    await seed();
    const before = await stored();
    const onClose = open();
    await screen.findByTestId('edit-profile-form');
    fireEvent.change(input('name'), { target: { value: '   ' } });
    await save();
    await new Promise((r) => setTimeout(r, 100));
    expect(onClose).not.toHaveBeenCalled();
    expect(await stored()).toEqual(before);
  });

  it('a refused save keeps the dialog and the session as they were', async () => {
    await seed();
    const onClose = open();
    await screen.findByTestId('edit-profile-form');
    fireEvent.change(input('name'), { target: { value: 'Changed' } });
    fireEvent.change(input('new-pin'), { target: { value: '2468' } });
    await save();
    await waitFor(() => expect(notice()).toEqual({ message: 'PIN already in use. Please choose a different PIN.', type: 'error' }));
    expect(onClose).not.toHaveBeenCalled();
    expect(input('name').value).toBe('Changed');
    expect(useSessionStore.getState().currentDoctorName).toBe('Ana Petrovska');
  });
});

describe('the photo', () => {
  const chooseFile = () =>
    act(async () => {
      fireEvent.change(screen.getByTestId('profile-photo-input'), { target: { files: [new File(['x'], 'me.jpg', { type: 'image/jpeg' })] } });
    });

  it.each([
    ['an upload answers an address', 'ok', 'Photo uploaded successfully', 'success'],
    ['an upload answers none', 'none', 'Failed to upload photo', 'error'],
    ['a file that is not a readable picture', 'unreadable', 'Failed to upload photo', 'error'],
  ] as const)('%s', async (_name, answer, message, type) => {
    await seed();
    bucket.answer = answer;
    open();
    await screen.findByTestId('edit-profile-form');
    await chooseFile();
    await waitFor(() => expect(notice()).toEqual({ message, type }));
    expect((screen.getByTestId('profile-photo-input') as HTMLInputElement).value).toBe('');
  });

  it('Remove takes an uploaded photo out of storage only once the profile is saved', async () => {
    await seed({ photo_url: OLD_PHOTO });
    const onClose = open();
    await screen.findByTestId('edit-profile-form');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(bucket.deleted).toEqual([]);
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect((await stored()).photo_url).toBe('');
    expect(bucket.deleted).toEqual([OLD_PHOTO]);
  });

  it('Remove and then Cancel leaves the stored photo and its object alone', async () => {
    await seed({ photo_url: OLD_PHOTO });
    const onClose = open();
    await screen.findByTestId('edit-profile-form');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalled();
    cleanup();
    expect(bucket.deleted).toEqual([]);
    expect((await stored()).photo_url).toBe(OLD_PHOTO);
  });

  it('a photo uploaded after Remove keeps the object it now lives in', async () => {
    await seed({ photo_url: OLD_PHOTO });
    const onClose = open();
    await screen.findByTestId('edit-profile-form');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await chooseFile();
    await waitFor(() => expect(notice().type).toBe('success'));
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect((await stored()).photo_url).toMatch(/doctors\/doc-me\.png\?v=1$/);
    expect(bucket.deleted).toEqual([]);
  });

  it('Remove of an avatar never touches storage', async () => {
    await seed({ photo_url: 'avatars/avatar/01_molar.webp' });
    const onClose = open();
    await screen.findByTestId('edit-profile-form');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await save();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(bucket.deleted).toEqual([]);
    expect((await stored()).photo_url).toBe('');
  });
});
