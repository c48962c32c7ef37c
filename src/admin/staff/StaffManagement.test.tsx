// @vitest-environment jsdom
// The staff tab over the desktop stand-in's file and a stand-in bucket: the PIN and name checks,
// the repository's refusals kept in an open dialog, and what a save stores for the picture.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../../data/auth/credentials';
import { AVATAR_CATALOGUE } from '../../shell/images';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { showAdminPanel } from '../../test/adminPanelHarness';
import { pointAtBrandingStorage, type BrandingStorageStandIn } from '../../test/brandingStorage';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';

// jsdom draws no pictures; the crop itself is the shell's and has its own tests in Chromium
vi.mock('../../shell/images/cropAvatar', async (load) => ({
  ...(await load<typeof import('../../shell/images/cropAvatar')>()),
  cropAvatarCircle: async () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }),
}));

const CLINIC = 'clinic-staff';
let t: TestDatabase;
let stand: BrandingStorageStandIn;

const row = async (id: string) => (await t.db.query('SELECT name, role, specialty, photo_url, is_admin FROM doctors WHERE id = ?', [id])).values?.[0];
const members = async () => (await t.db.query('SELECT id, name, role, specialty, photo_url FROM doctors WHERE clinic_id = ? AND is_deleted = 0 ORDER BY name', [CLINIC])).values ?? [];
const notice = () => useNotificationStore.getState();
const dialog = () => screen.getByTestId('staff-dialog');
const field = (name: string) => dialog().querySelector(`input[name="${name}"]`) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const save = () => act(async () => void fireEvent.click(within(dialog().closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: 'Save' })));

async function openAdd() {
  await showAdminPanel(CLINIC, '/admin/staff');
  fireEvent.click(await screen.findByRole('button', { name: 'Add Staff' }));
}

async function openEdit(id: string) {
  await showAdminPanel(CLINIC, '/admin/staff');
  const card = (await screen.findAllByTestId('staff-card')).find((c) => c.getAttribute('data-id') === id)!;
  fireEvent.click(within(card).getByRole('button', { name: 'Edit' }));
}

beforeEach(async () => {
  t = await openTestDatabase();
  for (const k of ['log', 'warn', 'error'] as const) vi.spyOn(console, k).mockImplementation(() => {});
  vi.stubGlobal('fetch', () => new Promise(() => {}));
  URL.createObjectURL = () => 'blob:preview';
  URL.revokeObjectURL = () => {};
  stand = pointAtBrandingStorage();
  useSessionStore.getState().setSupabaseAuth({ userId: 'u1', email: 'a@clinic.test', clinicId: CLINIC, clinicName: 'Smile', mustChangePassword: false, currency: '€' });
  await t.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'Smile']);
  await t.db.run("INSERT INTO doctors (id, clinic_id, name, pin_hash, role, specialty, photo_url) VALUES ('doc-a', ?, 'Dr. Arta Krasniqi', ?, 'doctor', 'Orthodontics', 'profile_pics/1.png')", [CLINIC, await hashPin('1111')]);
  await t.db.run('DELETE FROM sync_queue');
});

afterEach(async () => {
  cleanup();
  useNotificationStore.setState({ isOpen: false, message: '', resolvePromise: null });
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await t.close();
});

describe('the PIN and name fields', () => {
  it.each([
    ['a name of blanks', { name: '   ', pin: '2345' }, 'add', 'Name is required'],
  ] as const)('%s is refused before anything is written, the dialog kept', async (_case, typed, mode, refusal) => {
    if (mode === 'add') await openAdd();
    type('name', typed.name);
    type('pin', typed.pin);
    await save();
    expect(notice()).toMatchObject({ isOpen: true, type: 'error', message: refusal });
    expect([field('name').value, field('pin').value]).toEqual([typed.name, typed.pin]);
    expect((await t.db.query("SELECT COUNT(*) AS n FROM sync_queue WHERE table_name = 'doctors'")).values?.[0].n).toBe(0);
  });

  it.each([
    ['no PIN when adding', 'add', '', 'A 4-digit PIN is required for new staff'],
    ['three digits when adding', 'add', '123', 'The PIN must be exactly 4 digits.'],
    ['letters when adding', 'add', 'a1b2', 'The PIN is made of digits only.'],
    ['five digits when adding, never cut to four', 'add', '12345', 'The PIN must be exactly 4 digits.'],
    ['spaces as a new PIN', 'edit', '    ', 'The PIN is made of digits only.'],
    ['three digits as a new PIN', 'edit', '987', 'The PIN must be exactly 4 digits.'],
  ] as const)('%s is refused under the PIN field, as typed, with nothing written', async (_case, mode, pin, reason) => {
    if (mode === 'add') await openAdd();
    else await openEdit('doc-a');
    type('name', 'Besa Hoxha');
    type('pin', pin);
    await save();
    expect(within(dialog()).getByTestId('field-error').textContent).toBe(reason);
    expect(field('pin').value).toBe(pin);
    expect((await t.db.query("SELECT COUNT(*) AS n FROM sync_queue WHERE table_name = 'doctors'")).values?.[0].n).toBe(0);
  });
});

describe('saving', () => {
  it('a PIN another member uses shows the repository\'s refusal and keeps the dialog and its fields', async () => {
    await openAdd();
    type('name', 'Besa Hoxha');
    type('pin', '1111');
    await save();
    await waitFor(() => expect(notice().message).toBe('PIN already in use by "Dr. Arta Krasniqi". Please choose a different PIN.'));
    expect([field('name').value, field('pin').value]).toEqual(['Besa Hoxha', '1111']);
    expect(await members()).toHaveLength(1);
  });

  it('a member whose picture is an old "profile_pics/" path is stored with its catalogue avatar', async () => {
    await openEdit('doc-a');
    await save();
    await waitFor(() => expect(screen.queryByTestId('staff-dialog')).toBeNull());
    expect((await row('doc-a'))?.photo_url).toBe('avatars/female/01_slim_curly_black_no_glasses.webp');
    expect(notice().message).toBe('Staff member updated successfully');
  });

  it('an avatar chosen after a photo file drops the photo: the avatar is stored and nothing uploaded', async () => {
    await openAdd();
    type('name', 'Dr. Blerim Gashi');
    type('pin', '2468');
    const chooser = screen.getByTestId('staff-photo-input') as HTMLInputElement;
    await act(async () => void fireEvent.change(chooser, { target: { files: [new File([new Uint8Array(10)], 'me.jpg', { type: 'image/jpeg' })] } }));
    await waitFor(() => expect(screen.getByTestId('staff-picture').querySelector('img')?.getAttribute('src')).toBe('blob:preview'));
    const avatar = AVATAR_CATALOGUE[0].paths[2];
    fireEvent.click(screen.getByRole('button', { name: 'Avatar 3' }));
    await save();
    await waitFor(() => expect(screen.queryByTestId('staff-dialog')).toBeNull());
    const [added] = (await members()).filter((m) => m.name === 'Dr. Blerim Gashi');
    expect(added.photo_url).toBe(avatar);
    expect(stand.uploads).toEqual([]);
  });

  it('a secretary is stored with an empty specialty and listed first', async () => {
    await openAdd();
    type('name', 'Mira Hoxha');
    type('pin', '3579');
    type('specialty', 'Front desk');
    fireEvent.click(within(dialog()).getByRole('radio', { name: 'Secretary' }));
    expect(field('specialty')).toBeNull();
    await save();
    await waitFor(() => expect(screen.getAllByTestId('staff-card')).toHaveLength(2));
    expect(screen.getAllByTestId('staff-name').map((n) => n.textContent)).toEqual(['Mira Hoxha', 'Dr. Arta Krasniqi']);
    expect((await members()).find((m) => m.name === 'Mira Hoxha')).toMatchObject({ role: 'secretary', specialty: '' });
    expect(notice().message).toBe('Staff member added successfully');
  });

  it('a photo whose upload fails while editing leaves the stored picture and shows only the failure', async () => {
    stand.offline = true;
    await openEdit('doc-a');
    type('specialty', 'Endodontics');
    const chooser = screen.getByTestId('staff-photo-input') as HTMLInputElement;
    await act(async () => void fireEvent.change(chooser, { target: { files: [new File([new Uint8Array(10)], 'me.png', { type: 'image/png' })] } }));
    await save();
    await waitFor(() => expect(screen.queryByTestId('staff-dialog')).toBeNull());
    expect(await row('doc-a')).toMatchObject({ photo_url: 'profile_pics/1.png', specialty: 'Endodontics' });
    expect(notice().message).toBe('Failed to upload photo. Check your internet connection and try again.');
  });

  it('a removal asks first: "no" keeps the member, "yes" removes it from the list and the clinic', async () => {
    await showAdminPanel(CLINIC, '/admin/staff');
    const remove = async () => fireEvent.click(within((await screen.findAllByTestId('staff-card'))[0]).getByRole('button', { name: 'Delete' }));
    for (const answer of [false, true]) {
      await remove();
      await waitFor(() => expect(notice()).toMatchObject({ type: 'confirm', title: 'Delete Staff Member', message: 'Are you sure you want to remove Dr. Arta Krasniqi?' }));
      await act(async () => notice().handleConfirm(answer));
    }
    await waitFor(() => expect(screen.queryAllByTestId('staff-card')).toHaveLength(0));
    expect(notice().message).toBe('Staff member removed');
    expect(await row('doc-a')).toBeTruthy();
    expect((await t.db.query("SELECT is_deleted FROM doctors WHERE id = 'doc-a'")).values?.[0].is_deleted).toBe(1);
  });
});
