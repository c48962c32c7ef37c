// The patient screens in Chromium over the desktop stand-in's database, in Kosovo's time zone:
// registration with a typed birth date and phone number, the list, search, Edit and delete.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import enCommon from '../../src/i18n/en/common.json';
import enPatients from '../../src/i18n/en/patients.json';
import mkCommon from '../../src/i18n/mk/common.json';
import mkPatients from '../../src/i18n/mk/patients.json';
import sqCommon from '../../src/i18n/sq/common.json';
import sqPatients from '../../src/i18n/sq/patients.json';
import { serveDirectory, type StaticServer } from '../support';
import { buildPatientsPage, removePatientsPage } from '../support/patients/pageBuild';
import { openPatientsSession, type PatientsSession } from '../support/patients/session';

/**
 * The built page and its server are shared, while each test opens a session of its own and seeds
 * it anew.
 */
let dir: string;
let server: StaticServer;
let s: PatientsSession | null = null;

beforeAll(async () => {
  dir = await buildPatientsPage();
  server = await serveDirectory(dir);
});
afterAll(async () => {
  await server?.close();
  if (dir) removePatientsPage(dir);
});
afterEach(async () => {
  await s?.close();
  // Cleared so that a test which fails before opening its session does not close the previous one
  // again.
  s = null;
});

/**
 * Gives each session one clinic, one doctor and one patient. The clinic and doctor ids have to
 * match the signIn values of the tests, and the single patient is the baseline for their counts.
 */
async function seedClinic(run: PatientsSession['run']): Promise<void> {
  await run('INSERT INTO clinics (id, name) VALUES (?, ?)', ['clinic-pr', 'Klinika Dentare']);
  await run('INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', ['doc-ana', 'clinic-pr', 'Ana Krasniqi', 'x', 'doctor']);
  await run('INSERT INTO patients (id, clinic_id, full_name, phone, primary_doctor_id, personal_number) VALUES (?, ?, ?, ?, ?, ?)', [
    'pat-1700000000000-agim01',
    'clinic-pr',
    'Agim Gashi',
    '+383 49 555 666',
    'doc-ana',
    '1112223334',
  ]);
}

describe('patient screens on the desktop', () => {
  it('register, list, search, edit and delete a patient', async () => {
    s = await openPatientsSession(server, { signIn: ['clinic-pr', 'doc-ana', 'Ana Krasniqi', 'doctor'], seed: seedClinic });
    const { page } = s;
    // The zone matters for birth dates. Kosovo is ahead of UTC, so local midnight on 1 February
    // 1990 is still 31 January in UTC, and a careless conversion would store the day before.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Europe/Pristina');
    await page.getByText('Agim Gashi').waitFor();

    await page.getByRole('button', { name: 'Add New Patient' }).click();
    await page.waitForURL(/#\/patients\/register$/);
    await page.locator('#reg-first-name').fill('Lira');
    await page.locator('#reg-last-name').fill('Berisha');
    // Typed key by key, so that the field's own formatting runs and puts in the dots: 01021990
    // becomes 01.02.1990.
    await page.locator('#reg-dob').pressSequentially('01021990');
    expect(await page.locator('#reg-dob').inputValue()).toBe('01.02.1990');
    await page.locator('#reg-personal-number').fill('1234567890');
    expect(await page.getByRole('button', { name: 'Select Country Code' }).textContent()).toBe('+383');
    // The leading zero is dropped because the country code stands beside the field. "044 123 456"
    // shows as "44 123 456" and is stored as "+383 44123456".
    await page.locator('#reg-phone').pressSequentially('044 123 456');
    expect(await page.locator('#reg-phone').inputValue()).toBe('44 123 456');
    const latex = page.locator('[data-question-id="latex_allergy"]');
    await latex.getByRole('button', { name: 'Yes' }).click();
    expect(await latex.getByRole('button', { name: 'Yes' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Register Patient' }).click();

    await page.getByText('Patient registered successfully').waitFor();
    await page.waitForURL(/#\/patients$/);
    const [stored] = await s.query('SELECT * FROM patients WHERE full_name = ?', ['Lira Berisha']);
    // The day comes first in the typed date, so 01.02.1990 is 1 February and is stored as
    // 1990-02-01.
    expect(stored).toMatchObject({ phone: '+383 44123456', date_of_birth: '1990-02-01', primary_doctor_id: 'doc-ana', personal_number: '1234567890' });
    // The history is stored as JSON text. An answered question holds "yes", and one left alone is
    // kept as empty text.
    expect(JSON.parse(stored.medical_history as string).questions).toMatchObject({ latex_allergy: 'yes', fainting: '' });
    // Saving also queues the row for sync, and one entry is expected for this patient, not
    // several.
    const queued = await s.query("SELECT action FROM sync_queue WHERE table_name = 'patients' AND record_id = ?", [stored.id]);
    expect(queued).toEqual([{ action: 'UPSERT' }]);

    // The number on screen is the last five characters of the id in capitals: the seeded id ending
    // in "agim01" would give "#RX-GIM01".
    const displayId = `#RX-${String(stored.id).slice(-5).toUpperCase()}`;
    const row = page.locator('tr', { hasText: 'Lira Berisha' });
    await row.waitFor();
    expect(await row.getByText('Active').isVisible()).toBe(true);
    expect(await row.getByText(displayId).isVisible()).toBe(true);

    const search = page.getByPlaceholder('Search by name, ID, or phone...');
    // The prefix is common to all displayed numbers, so both patients match, and small letters do
    // as well as capitals.
    await search.fill('rx-');
    expect(await page.locator('tbody tr').count()).toBe(2);
    // Takes the first three of the five characters, so a part of the displayed number is enough.
    // An id ending in "k3x9q" is searched as "rx-k3x".
    await search.fill(`rx-${String(stored.id).slice(-5, -2)}`);
    await page.locator('tbody tr', { hasText: 'Agim Gashi' }).waitFor({ state: 'detached' });
    expect(await page.locator('tbody tr').count()).toBe(1);
    // The desktop list finds nobody for this piece of a phone number, while the phone-sized page
    // in the last test does find Agim with it.
    await search.fill('49 555');
    await page.getByText('No patients found.').waitFor();
    await search.fill('');

    await row.getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Details for Lira Berisha').waitFor();
    expect(await dialog.locator('#edit-dob').inputValue()).toBe('01.02.1990');
    // The dialog shows the number without the country code, which the stored value carries in
    // front.
    expect(await dialog.locator('#edit-phone').inputValue()).toBe('44123456');
    await dialog.locator('#edit-address').fill('Rr. Garibaldi 7, Prishtinë');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await s.query('SELECT address FROM patients WHERE id = ?', [stored.id]))[0]).toEqual({ address: 'Rr. Garibaldi 7, Prishtinë' });
    // the row carries the change: its dialog opens with it
    await row.getByRole('button', { name: 'Edit' }).click();
    expect(await page.locator('#edit-address').inputValue()).toBe('Rr. Garibaldi 7, Prishtinë');
    await page.getByRole('button', { name: 'Discard Changes' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Add New Patient' }).click();
    await page.locator('#reg-first-name').fill('Dita');
    await page.locator('#reg-last-name').fill('Hoxha');
    // The field takes any eight digits and formats them. That February has no 31st day is noticed
    // on submitting.
    await page.locator('#reg-dob').pressSequentially('31022000');
    expect(await page.locator('#reg-dob').inputValue()).toBe('31.02.2000');
    // The other fields are filled so that the date is the one reason for the refusal.
    await page.locator('#reg-personal-number').fill('99');
    await page.getByRole('button', { name: 'Register Patient' }).click();
    // the reason stands under the field and in the notice
    await page.getByTestId('modal-overlay').getByText('Invalid date format. Please use dd.mm.yyyy').waitFor();
    expect(await page.getByTestId('field-error').textContent()).toBe('Invalid date format. Please use dd.mm.yyyy');
    // A refused registration keeps what was typed.
    expect(await page.locator('#reg-first-name').inputValue()).toBe('Dita');
    await page.getByRole('button', { name: 'OK' }).click();
    // With entries in the form, Discard Changes asks first, and the list returns after the
    // confirmation.
    await page.getByRole('button', { name: 'Discard Changes' }).click();
    await page.getByText('Are you sure you want to discard your changes?').waitFor();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.waitForURL(/#\/patients$/);

    await page.locator('tr', { hasText: 'Lira Berisha' }).getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Are you sure you want to delete Lira Berisha?').waitFor();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.locator('tr', { hasText: 'Lira Berisha' }).waitFor({ state: 'detached' });
    // Deleting hides the patient from the list but keeps the row, marked with is_deleted.
    expect((await s.query('SELECT is_deleted FROM patients WHERE id = ?', [stored.id]))[0]).toEqual({ is_deleted: 1 });
    expect(s.b.pageErrors).toEqual([]);
    expect(s.b.blocked).toEqual([]);
  });

  it('stops a registration without the required fields at the form’s own check', async () => {
    s = await openPatientsSession(server, { signIn: ['clinic-pr', 'doc-ana', 'Ana Krasniqi', 'doctor'], seed: seedClinic });
    const { page } = s;
    await page.goto(`${server.url}#/patients/register`);
    await page.locator('#reg-last-name').fill('Berisha');
    await page.getByRole('button', { name: 'Register Patient' }).click();
    // The browser's own check of required fields stops the submit and puts the focus on the first
    // invalid field, so the empty first name must be both focused and invalid.
    expect(await page.locator('#reg-first-name').evaluate((el) => el === document.activeElement && !(el as HTMLInputElement).validity.valid)).toBe(true);
    // The one patient is the seeded Agim.
    expect(await s.query('SELECT COUNT(*) AS n FROM patients')).toEqual([{ n: 1 }]);
  });
});

describe('names of spaces', () => {
  // Each entry pairs a language code with its text files, so the button and the notice are looked
  // up in the wording of that language.
  const LANGUAGES = [
    ['en', enCommon, enPatients],
    ['sq', sqCommon, sqPatients],
    ['mk', mkCommon, mkPatients],
  ] as const;

  it('are refused with the required-fields notice in English, Albanian and Macedonian, and no patient is added', async () => {
    s = await openPatientsSession(server, { signIn: ['clinic-pr', 'doc-ana', 'Ana Krasniqi', 'doctor'], seed: seedClinic });
    const { page } = s;
    await page.goto(`${server.url}#/patients/register`);
    for (const [code, common, patients] of LANGUAGES) {
      await s.setLanguage(code);
      // Spaces satisfy the browser's check for required fields, since the value is not empty. The
      // refusal therefore has to come from the app itself.
      await page.locator('#reg-first-name').fill('   ');
      await page.locator('#reg-last-name').fill('  ');
      // The form stays open between languages. The date left by the previous round is cleared
      // first, or the new digits would be typed onto it.
      await page.locator('#reg-dob').fill('');
      await page.locator('#reg-dob').pressSequentially('01021990');
      await page.locator('#reg-personal-number').fill('1234567890');
      await page.getByRole('button', { name: patients.register_button }).click();
      const notice = page.getByRole('dialog').getByText(common.required_fields_missing);
      await notice.waitFor();
      // The second argument names the language and the field in a failure, which the loop would
      // otherwise hide.
      for (const id of ['#reg-first-name', '#reg-last-name']) expect(await page.locator(id).getAttribute('aria-invalid'), `${code} ${id}`).toBe('true');
      await page.getByRole('dialog').getByRole('button', { name: common.ok }).click();
      // The old notice must be gone before the next round, so that its wait meets a new one.
      await notice.waitFor({ state: 'detached' });
    }
    expect(await s.query('SELECT full_name FROM patients')).toEqual([{ full_name: 'Agim Gashi' }]);
    expect(s.b.pageErrors).toEqual([]);
  });
});

describe('a long patient list', () => {
  it('draws its first rows at once and more as the end comes into view, and a search starts again from the top', async () => {
    // Names run from "Patient 000" to "Patient 399". With the seeded Agim the full list has 401
    // rows.
    const rows = Array.from({ length: 400 }, (_, i) => ({
      sql: 'INSERT INTO patients (id, clinic_id, full_name, phone, primary_doctor_id) VALUES (?, ?, ?, ?, ?)',
      params: [`pat-1700000000000-l${String(i).padStart(4, '0')}`, 'clinic-pr', `Patient ${String(i).padStart(3, '0')}`, '', 'doc-ana'],
    }));
    s = await openPatientsSession(server, {
      signIn: ['clinic-pr', 'doc-ana', 'Ana Krasniqi', 'doctor'],
      seed: seedClinic,
      seedInShell: rows,
    });
    const { page } = s;
    await page.getByText('Agim Gashi').waitFor();
    expect(await page.locator('tbody tr').count()).toBe(50);
    // Scrolls until all rows are drawn. The limit of 20 turns ends the loop if the list stops
    // growing, and the check after it then fails with the number reached.
    for (let i = 0; i < 20 && (await page.locator('tbody tr').count()) < 401; i++) {
      await page.mouse.wheel(0, 5000);
      await page.waitForTimeout(100);
    }
    expect(await page.locator('tbody tr').count()).toBe(401);
    // The padded names make this match Patient 100 to 199, a hundred rows. Drawing 50 of them
    // shows that the search went back to the first portion and did not keep the length reached by
    // scrolling.
    await page.getByPlaceholder('Search by name, ID, or phone...').fill('Patient 1');
    await page.getByText('Patient 100', { exact: true }).waitFor();
    expect(await page.locator('tbody tr').count()).toBe(50);
  });
});

describe('patient screens on a phone-sized page', () => {
  it('marks an empty first name, and finds a patient by phone number while the bottom bar is hidden', async () => {
    s = await openPatientsSession(server, { phone: true, signIn: ['clinic-pr', 'doc-ana', 'Ana Krasniqi', 'doctor'], seed: seedClinic });
    const { page } = s;
    await page.getByText('Agim Gashi').waitFor();
    const search = page.getByPlaceholder('Search by name, ID, or phone...');
    await search.click();
    // Entering the search field hides the bottom bar through a class on the body, and clearing the
    // search brings it back.
    expect(await page.evaluate(() => document.body.classList.contains('mobile-nav-hidden'))).toBe(true);
    await search.pressSequentially('49 555');
    await page.getByText('Agim Gashi').waitFor();
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await page.evaluate(() => document.body.classList.contains('mobile-nav-hidden'))).toBe(false);

    await page.getByRole('button', { name: 'Add New Patient' }).click();
    await page.waitForURL(/#\/patients\/register$/);
    // The content area gets its fixed layout after the address has changed, so the class is waited
    // for before the bar is checked.
    await page.waitForFunction(() => document.querySelector('[data-mobile-content]')!.classList.contains('mobile-content-register-fixed'));
    expect(await page.evaluate(() => document.body.classList.contains('mobile-nav-hidden'))).toBe(true);
    // The first name is left out on purpose. The fields have ids of their own on this page, with
    // "mreg" where the desktop form has "reg".
    await page.locator('#mreg-last-name').fill('Berisha');
    await page.locator('#mreg-dob').pressSequentially('01021990');
    await page.getByRole('button', { name: 'Register Patient' }).click();
    const mark = page.getByTestId('missing-firstName');
    await mark.waitFor();
    expect(await mark.textContent()).toBe('Please fill in all required fields (*)');
    expect(await page.locator('#mreg-first-name').getAttribute('aria-invalid')).toBe('true');
    // the footer stays in view below the scrolling form
    const footer = await page.getByRole('button', { name: 'Register Patient' }).boundingBox();
    // The top plus the height is the button's lower edge, measured from the top of the visible
    // page.
    expect(footer!.y + footer!.height).toBeLessThanOrEqual(844);
    expect(s.b.pageErrors).toEqual([]);
  });
});
