// @vitest-environment jsdom
// The branding uploads on the desktop stand-in's file store and a stand-in bucket: which images are
// taken, where each lands, and that an answer arriving late never undoes what the person did since.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDbForTests } from '../../data/db/localDatabase';
import type { DbConnection } from '../../data/db/types';
import { translate } from '../../i18n';
import { ADMIN_COLORS } from '../../shell/frames/adminNav';
import { builtInBackgrounds } from '../../shell/images';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { showAdminPanel } from '../../test/adminPanelHarness';
import { pointAtBrandingStorage, type BrandingStorageStandIn } from '../../test/brandingStorage';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { initialClinicSettingsForm, type ClinicSettingsForm } from '../settings/clinicSettings';
import { freeBackgroundKind } from './brandingImages';
import { removeCustomBackground, setShowLogo, uploadClinicLogo, uploadLoginBackground, type BrandingUploadContext } from './brandingUploads';
import { InvoicePreview } from './InvoicePreview';

/**
 * Also the folder of the clinic's objects in the bucket, as in "clinic-branding/bg_1.jpg".
 */
const CLINIC = 'clinic-branding';
const MiB = 1024 * 1024;
let t: TestDatabase;
let stand: BrandingStorageStandIn;

/**
 * The content is all zeros, which is enough because the upload checks look at the declared type
 * and the size, not at the bytes.
 */
const file = (name: string, type: string, size: number) => new File([new Uint8Array(size)], name, { type });
/**
 * Reads the store at the moment of the call, so each expectation sees the current notice and not
 * an earlier snapshot.
 */
const notice = () => useNotificationStore.getState();

/**
 * Plays the settings form without React. A change applies at once, so a read straight after
 * setForm already sees it, which the uploads rely on when they look at the form between steps.
 */
function formHolder(start: Partial<ClinicSettingsForm> = {}) {
  let form: ClinicSettingsForm = { ...initialClinicSettingsForm(), ...start };
  const settings = { setForm: (change: (f: ClinicSettingsForm) => ClinicSettingsForm) => void (form = change(form)), read: () => form };
  // A getter, because each change replaces the form object; a plain property would go on showing
  // the starting form.
  return { settings, get form() {
    return form;
  } };
}

/**
 * The default slot of null answers the replace question like a cancelled dialog.
 */
const context = (holder: ReturnType<typeof formHolder>, slot: 0 | 1 | null = null): BrandingUploadContext => ({
  clinicId: CLINIC,
  settings: holder.settings,
  askBackgroundSlot: async () => slot,
});

beforeEach(async () => {
  t = await openTestDatabase();
  // The fallback paths under test log warnings and errors on purpose, which would clutter the
  // output.
  for (const k of ['log', 'warn', 'error'] as const) vi.spyOn(console, k).mockImplementation(() => {});
  // Requests through the global fetch neither reach the network nor fail; they stay pending.
  vi.stubGlobal('fetch', () => new Promise(() => {}));
  stand = pointAtBrandingStorage();
  // The session and the row below share one clinic id, so the panel and the uploads work on the
  // same clinic.
  useSessionStore.getState().setSupabaseAuth({ userId: 'u1', email: 'a@clinic.test', clinicId: CLINIC, clinicName: 'Smile', mustChangePassword: false, currency: '€' });
  await t.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'Smile']);
});

// Rendered components are unmounted before the database they may read is closed.
afterEach(async () => {
  cleanup();
  // The notification store outlives a test; a notice left open would fail the next test that
  // expects none.
  useNotificationStore.setState({ isOpen: false, message: '', resolvePromise: null });
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await t.close();
});

describe('which images are taken', () => {
  // The two 6 MB rows show the separate limits: that size is over the 5 MiB for a logo but under
  // the 20 MiB for a background. SVG differs as well, accepted as a logo and refused as a
  // background.
  it.each([
    ['a 6 MB PNG logo', 'logo', file('logo.png', 'image/png', 6 * MiB), 'File size must be under 5MB.'],
    ['a GIF logo', 'logo', file('logo.gif', 'image/gif', 10), 'Accepted formats: PNG, SVG, JPEG, WEBP'],
    ['an SVG logo', 'logo', file('logo.svg', 'image/svg+xml', 10), null],
    ['a 6 MB JPEG background', 'background', file('bg.jpg', 'image/jpeg', 6 * MiB), null],
    ['a 21 MiB background', 'background', file('bg.jpg', 'image/jpeg', 21 * MiB), translate('admin.branding.bg_size_limit')],
    ['an SVG background', 'background', file('bg.svg', 'image/svg+xml', 10), 'Accepted formats: PNG, JPEG, WEBP'],
  ] as const)('%s', async (_case, kind, image, refusal) => {
    const holder = formHolder();
    // With no slot and an empty list, the background goes to the first place and so to "bg_1".
    if (kind === 'logo') await uploadClinicLogo(image, 'light', context(holder));
    else await uploadLoginBackground(image, undefined, context(holder));
    const stored = kind === 'logo' ? holder.form.logo_url : holder.form.custom_backgrounds[0];
    if (refusal) {
      expect(notice()).toMatchObject({ isOpen: true, type: 'error', message: refusal });
      // Both the type and the size are checked before anything is stored, so a refusal leaves the
      // bucket without an upload. The fallback to an empty string covers the background, whose
      // list has no first entry.
      expect([stored ?? '', stand.uploads]).toEqual(['', []]);
    } else {
      expect(notice().isOpen).toBe(false);
      // The address is escaped to match literally, then must end in a version query of digits. The
      // object takes its extension from the file name: "logo.svg" becomes "logo_light.svg".
      expect(stored).toMatch(new RegExp(`^${stand.publicUrl(`${CLINIC}/${kind === 'logo' ? 'logo_light.svg' : 'bg_1.jpg'}`).replace(/[.?/]/g, '\\$&')}\\?v=\\d+$`));
    }
  });
});

describe('the object a background is stored under', () => {
  const url = (kind: string) => `${stand.publicUrl(`${CLINIC}/${kind}.jpg`)}?v=1`;

  it('after the first of two is removed, the next upload takes the name the remaining one does not use', async () => {
    const holder = formHolder({ custom_backgrounds: [url('bg_1'), url('bg_2')], bg_image_url: url('bg_1') });
    removeCustomBackground(0, holder.settings.setForm);
    // The removed background was also the selected one, so the selection falls back to the first
    // built-in image.
    expect([holder.form.custom_backgrounds, holder.form.bg_image_url]).toEqual([[url('bg_2')], builtInBackgrounds[0].url]);
    await uploadLoginBackground(file('new.jpg', 'image/jpeg', 10), undefined, context(holder));
    // One background remains, so the new one takes the second place and would prefer "bg_2". The
    // remaining image is stored there, so overwriting it is avoided by taking "bg_1".
    expect(stand.uploads).toEqual([`${CLINIC}/bg_1.jpg`]);
    // Order in the list and object names now run opposite ways. The version query is cut off
    // because the new upload's number is not known beforehand.
    expect(holder.form.custom_backgrounds.map((a) => a.split('?')[0])).toEqual([url('bg_2').split('?')[0], url('bg_1').split('?')[0]]);
  });

  // In the first row the local address says nothing about a bucket object; only the pending map
  // ties it to "bg_2", which pushes slot 1 over to "bg_1".
  it.each([
    ['an upload under way counts by the name it was given', ['media://pending.jpg'], 1, new Map([['media://pending.jpg', 'bg_2' as const]]), 'bg_1'],
    ['a slot keeps its own name when it is free', ['https://x/storage/v1/object/public/branding/c/bg_1.png?v=2'], 1, new Map(), 'bg_2'],
    ['local and built-in images name no object', ['media://a.jpg', 'bg/one.jpg'], 0, new Map(), 'bg_1'],
  ] as const)('%s', (_case, staying, slot, pending, expected) => {
    expect(freeBackgroundKind(staying, slot, pending)).toBe(expected);
  });

  it('a full list asks which slot to replace; no answer uploads nothing and keeps both', async () => {
    const holder = formHolder({ custom_backgrounds: [url('bg_1'), url('bg_2')] });
    // The null answer ends the upload before a local copy is made.
    await uploadLoginBackground(file('third.jpg', 'image/jpeg', 10), undefined, context(holder, null));
    expect([stand.uploads, holder.form.custom_backgrounds]).toEqual([[], [url('bg_1'), url('bg_2')]]);
    await uploadLoginBackground(file('third.jpg', 'image/jpeg', 10), undefined, context(holder, 1));
    // With slot 1 chosen, only the first background stays and it holds "bg_1", so "bg_2" is free
    // to be overwritten.
    expect(stand.uploads).toEqual([`${CLINIC}/bg_2.jpg`]);
    expect(holder.form.custom_backgrounds[0]).toBe(url('bg_1'));
    // The new image is selected too, and the selection followed it from the local address to the
    // bucket address.
    expect(holder.form.bg_image_url).toBe(holder.form.custom_backgrounds[1]);
  });
});

describe('answers that arrive late', () => {
  it('a logo removed while its upload runs stays removed; a background chosen meanwhile stays chosen', async () => {
    // Holds each upload open until the test answers it, which leaves time to change the form in
    // between.
    stand.hold = true;
    const holder = formHolder();
    const logo = uploadClinicLogo(file('logo.png', 'image/png', 10), 'light', context(holder));
    // Once the request is held, the local address is already in the form, as it is placed before
    // the upload starts.
    await waitFor(() => expect(stand.held).toHaveLength(1));
    expect(holder.form.logo_url).toMatch(/^media:\/\/clinic_logo_light_\d+\.png$/);
    // The field no longer holds what the upload put there, so the late answer must be dropped.
    holder.settings.setForm((f) => ({ ...f, logo_url: '' }));
    stand.held[0].answer();
    await logo;
    expect(holder.form.logo_url).toBe('');

    const background = uploadLoginBackground(file('bg.webp', 'image/webp', 10), undefined, context(holder));
    // The answered logo request stays in the list, so the background's request is the second, at
    // index 1.
    await waitFor(() => expect(stand.held).toHaveLength(2));
    const local = holder.form.custom_backgrounds[0];
    expect([local.startsWith('media://'), holder.form.bg_image_url]).toEqual([true, local]);
    // List and selection are separate here: the late answer still swaps the local address in the
    // list, but leaves a selection that has moved on.
    holder.settings.setForm((f) => ({ ...f, bg_image_url: builtInBackgrounds[2].url }));
    stand.held[1].answer();
    await background;
    expect(holder.form.custom_backgrounds[0]).toMatch(/\/branding\/clinic-branding\/bg_1\.webp\?v=\d+$/);
    expect(holder.form.bg_image_url).toBe(builtInBackgrounds[2].url);
  });

  it('offline, the logo is kept under its local address and shown by the panel', async () => {
    stand.offline = true;
    await showAdminPanel(CLINIC, '/admin/branding');
    const zone = await screen.findByTestId('logo-zone-light');
    const input = zone.querySelector('input[type="file"]') as HTMLInputElement;
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    // The upper-case extension in the name comes out as ".png" in the stored address.
    await act(async () => void fireEvent.change(input, { target: { files: [new File([bytes], 'Logo.PNG', { type: 'image/png' })] } }));
    const image = (await screen.findByTestId('logo-image-light')) as HTMLImageElement;
    expect(image.getAttribute('src')).toMatch(/^media:\/\/clinic_logo_light_\d+\.png$/);
    expect(Array.from(t.shell.readMedia(image.getAttribute('src')!) ?? [])).toEqual(Array.from(bytes));
    // A local copy counts as success, so the missing upload raises no notice.
    expect(notice().isOpen).toBe(false);
  });
});

describe('where neither a local copy nor an upload can be had', () => {
  // a connection that keeps no files, as in the browser build
  const noFiles = () => setDbForTests({ ...t.db, saveLocalImage: undefined } as unknown as DbConnection);

  // The sizes lie on either side of what compactDataUrl lets through: 20 KiB is kept as a data
  // URL, 300 KiB is not.
  it('a small image rides along as a data URL; one too large for the clinic row is refused', async () => {
    noFiles();
    stand.offline = true;
    const holder = formHolder();
    await uploadClinicLogo(file('small.png', 'image/png', 20 * 1024), 'light', context(holder));
    expect(holder.form.logo_url.startsWith('data:image/png;base64,')).toBe(true);

    // Goes to the dark field, which is still empty, so the first logo cannot hide a wrong result.
    await uploadClinicLogo(file('big.png', 'image/png', 300 * 1024), 'dark', context(holder));
    expect(holder.form.dark_logo_url).toBe('');
    expect(notice()).toMatchObject({ type: 'error', message: 'Could not save file locally.' });
  });
});

describe('the logo switch', () => {
  it.each([
    ['no logo at all is refused', {}, false, 'Please upload a logo first.'],
    ['a dark logo alone is enough, and the name hides', { dark_logo_url: 'media://dark.png' }, true, null],
  ] as const)('%s', (_case, logos, shown, refusal) => {
    const holder = formHolder({ show_logo: false, show_name: true, ...logos });
    setShowLogo(true, holder.settings);
    // A refusal changes neither switch; an accepted logo turns both over at once.
    expect([holder.form.show_logo, holder.form.show_name]).toEqual([shown, !shown]);
    expect(notice().isOpen ? notice().message : null).toBe(refusal);
  });
});

describe('the invoice preview', () => {
  it.each([
    ['an unsaved tax id and no name', { name: '', tax_id: 'K91234567A' }, 'Your Clinic', 'VAT: K91234567A', 'Your Clinic'],
    ['a name of three words and no tax id', { name: 'Smile Dental Studio', tax_id: '' }, 'Smile Dental Studio', null, 'Smile Dental Studio'],
  ])('%s', (_case, values, head, taxLine, from) => {
    // The nested invoice object is rebuilt from its defaults, since replacing it with the tax id
    // alone would lose the other fields.
    const form = { ...initialClinicSettingsForm(), name: values.name, invoice: { ...initialClinicSettingsForm().invoice, tax_id: values.tax_id } };
    render(<InvoicePreview form={form} currency="€" colors={ADMIN_COLORS.light} t={translate} />);
    // No logo is set, so the first paragraph is the name; its text joins the plain part, the space
    // and the highlighted part again.
    expect(screen.getByTestId('invoice-head').querySelector('p')?.textContent).toBe(head);
    expect(screen.queryByTestId('invoice-tax-id')?.textContent ?? null).toBe(taxLine);
    // The first paragraph of the block is the "From" label, the second the name.
    expect(screen.getByTestId('invoice-from').querySelector('p:nth-child(2)')?.textContent).toBe(from);
  });
});
