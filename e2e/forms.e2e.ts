// The forms on the production build in Chromium, on a computer, against the backend stand-in: what
// does not read is refused under its field with its reason and nothing is written (the clinic's
// currency and name, phone numbers, e-mails, birth dates, PINs, the import's rows), names open as
// they were typed, and a new booking starts at the next quarter hour from now.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend/src/server';
import { startTestBackend } from '../backend/test/testBackend';
import { createClinicAccount, type ClinicAccount } from '../src/test/pullTestSupport';
import { serveDirectory, type StaticServer } from './support';
import { buildAdminPage, openAdminDevice, removeAdminPage, type AdminDevice } from './support/admin/page';
import { goTo } from './support/routeWalk';

/**
 * Added on the backend before the device opens, so that the device receives this patient when it
 * synchronises; the Edit Profile cases then read and change it.
 */
const PATIENT = 'pat-forms-1';

/**
 * One clinic and one device serve all the cases in turn, so a case has to leave no dialog or
 * half-filled form behind that would get in the way of the next one.
 */
let backend: Backend;
let dir: string;
let site: StaticServer;
let account: ClinicAccount;
let device: AdminDevice;

beforeAll(async () => {
  [backend, dir] = await Promise.all([startTestBackend(), buildAdminPage()]);
  site = await serveDirectory(dir);
  account = await createClinicAccount(backend, 'forms');
  // Must come before openAdminDevice, so that the patient is already there when the device fetches
  // the clinic's data. The patient starts with a birth date and a phone number, which the refusals
  // below must leave untouched.
  await backend.db.query('insert into public.patients (id, clinic_id, full_name, primary_doctor_id, personal_number, phone, date_of_birth) values ($1, $2, $3, $4, $5, $6, $7)', [
    PATIENT,
    account.clinicId,
    'Lira Berisha',
    `doc-${account.clinicId}`,
    '1234567890',
    '+383 44123456',
    '1990-02-01',
  ]);
  // Opened in English, because the reasons are compared with their English wording.
  device = await openAdminDevice(site, backend, account, 'en', '/dashboard');
}, 180_000);

afterAll(async () => {
  await device?.close();
  await site?.close();
  if (dir) removeAdminPage(dir);
  await backend?.close();
});

/**
 * A function and not a constant, because device is assigned in beforeAll, long after this line has
 * run.
 */
const page = () => device.page;
/**
 * Counts the changes waiting to be sent for one table. A form that wrongly saved the same values
 * again would leave the row equal but add an entry here.
 */
const queued = async (table: string) => Number((await device.query('SELECT COUNT(*) AS n FROM sync_queue WHERE table_name = ?', [table]))[0].n);
/** The reason under a field, named by the field's own description. */
const reasonUnder = (selector: string) =>
  page().evaluate((s) => {
    // Follows aria-describedby from the field to the text it names, so a reason shown elsewhere on
    // the page does not count. The attribute is taken as a single id. If the field, the attribute
    // or the described element is missing, the result is null and the comparison fails with a
    // readable value.
    const field = document.querySelector(s);
    const id = field?.getAttribute('aria-describedby');
    return id ? (document.getElementById(id)?.textContent ?? null) : null;
  }, selector);

describe('the clinic settings', () => {
  // Reads the clinic from the device's own database, where an accepted form would be written
  // first.
  const stored = async () => (await device.query('SELECT name, display_settings FROM clinics WHERE id = ?', [account.clinicId]))[0];

  // Spaces alone must count as empty, and neither very long text nor markup may pass as a
  // currency, since the value has to come from the list.
  it.each([
    ['an empty currency', 'preferences', 'currency', '', 'Save Preferences', 'Choose a currency from the list'],
    ['a currency of spaces', 'preferences', 'currency', '   ', 'Save Preferences', 'Choose a currency from the list'],
    ['a currency of 500 characters', 'preferences', 'currency', 'E'.repeat(500), 'Save Preferences', 'Choose a currency from the list'],
    ['markup as the currency', 'preferences', 'currency', '<b>€</b>', 'Save Preferences', 'Choose a currency from the list'],
    ['a clinic name of spaces', 'profile', 'name', '   ', 'Save Profile', 'Enter the name of your clinic.'],
    ['an empty clinic name', 'profile', 'name', '', 'Save Profile', 'Enter the name of your clinic.'],
  ])('%s is refused under its field, nothing written', async (_case, sub, field, typed, button, reason) => {
    await goTo(device, `/admin/clinic?sub=${sub}`);
    const input = page().locator(`input[name="${field}"]`);
    await input.waitFor();
    // The row and the queue are both recorded before typing and compared afterwards, so a refusal
    // has to leave the local data and the pending changes as they were.
    const before = await stored();
    const queuedBefore = await queued('clinics');
    await input.fill(typed);
    await page().getByRole('button', { name: button }).click();
    // Waiting for the error first makes sure the form has dealt with the click; comparing the row
    // straight away could pass before anything had happened.
    await page().getByTestId('field-error').waitFor();
    expect(await reasonUnder(`input[name="${field}"]`)).toContain(reason);
    expect(await stored()).toEqual(before);
    expect(await queued('clinics')).toBe(queuedBefore);
    // leave the form as the next case finds it
    await input.fill(field === 'name' ? String(before.name) : '€');
  });
});

describe('registering a patient', () => {
  // Compares totals, so the case needs no knowledge of how many patients earlier cases left.
  const patients = async () => Number((await device.query('SELECT COUNT(*) AS n FROM patients', []))[0].n);

  // Dates are typed as digits in the order day, month, year. The future one is 1 January of next
  // year, worked out when the suite runs: in 2026 it is "01012027", so the case does not go stale.
  it.each([
    ['letters in the phone number', '#reg-phone', '7x-abc-123', 'A phone number holds only digits, spaces and + - ( ).'],
    ['pictures as the phone number', '#reg-phone', '😀😀😀', 'A phone number holds only digits, spaces and + - ( ).'],
    ['a phone number too short for its country', '#reg-phone', '44 12', 'This is not a valid phone number for the chosen country.'],
    ['a birth date in the future', '#reg-dob', `0101${new Date().getFullYear() + 1}`, 'The date of birth cannot be in the future.'],
  ])('refuses %s under its field and writes nothing', async (_case, selector, typed, reason) => {
    // Going to another screen first makes the register form open anew; otherwise the values of the
    // case before could still stand in it.
    await goTo(device, '/help');
    await goTo(device, '/patients/register');
    await page().locator('#reg-first-name').waitFor();
    // The whole form is filled with acceptable values first, and the tested field is overwritten
    // last. The refusal can then come from that one field and no other.
    await page().locator('#reg-first-name').fill('Ana Maria');
    await page().locator('#reg-last-name').fill('Popescu');
    await page().locator('#reg-dob').fill('14031987');
    await page().locator('#reg-personal-number').fill('9988776655');
    await page().locator(selector).fill(typed);
    const before = await patients();
    await page().getByRole('button', { name: /^Register/ }).click();
    await page().getByTestId('field-error').waitFor();
    expect(await reasonUnder(selector)).toBe(reason);
    expect(await patients()).toBe(before);
  });
});

describe('Edit Profile of a patient', () => {
  // Leaves the patient's page and comes back before opening the form, so that it shows the stored
  // values and not something left over from the last case.
  const open = async () => {
    await goTo(device, '/help');
    await goTo(device, `/patients/${PATIENT}`);
    await page().getByRole('button', { name: 'Edit Profile' }).click();
    await page().locator('#edit-first-name').waitFor();
  };
  const save = () => page().getByRole('button', { name: 'Save Changes' }).click();
  const row = async () => (await device.query('SELECT full_name, date_of_birth, phone FROM patients WHERE id = ?', [PATIENT]))[0];

  // The first case differs from registering: an emptied birth date is refused because this patient
  // already has one.
  it.each([
    ['an emptied birth date', '#edit-dob', '', 'The date of birth is required: a patient who has one keeps it.'],
    ['a birth date in the future', '#edit-dob', `0101${new Date().getFullYear() + 1}`, 'The date of birth cannot be in the future.'],
    ['letters in the phone number', '#edit-phone', '7x-abc-123', 'A phone number holds only digits, spaces and + - ( ).'],
    ['an e-mail with two @', '#edit-email', 'a@@b.com', 'Please enter a valid email address.'],
  ])('refuses %s under its field and writes nothing', async (_case, selector, typed, reason) => {
    await open();
    const before = await row();
    await page().locator(selector).fill(typed);
    // the browser's own check of an e-mail field would stop the form before it is read
    await page().locator('#edit-patient-form').evaluate((form) => form.setAttribute('novalidate', ''));
    await save();
    await page().getByTestId('field-error').waitFor();
    expect(await reasonUnder(selector)).toBe(reason);
    expect(await row()).toEqual(before);
    // Closes the form that the refusal left open, so the next case can reach the page behind it.
    await page().keyboard.press('Escape');
  });

  // Two words in the first name show whether the boundary between the names survives. If the form
  // simply split "Ana Maria Popescu" at the first space, it would open with "Ana" and "Maria
  // Popescu".
  it('gives a first name of two words back as it was typed', async () => {
    await open();
    await page().locator('#edit-first-name').fill('Ana Maria');
    await page().locator('#edit-last-name').fill('Popescu');
    await save();
    // The form closes after a successful save, so its disappearance is the sign that it can be
    // opened again and read back.
    await page().locator('#edit-first-name').waitFor({ state: 'detached' });
    await open();
    expect([await page().locator('#edit-first-name').inputValue(), await page().locator('#edit-last-name').inputValue()]).toEqual(['Ana Maria', 'Popescu']);
    await page().keyboard.press('Escape');
  });
});

describe('the own profile\'s new PIN', () => {
  // The PIN is stored as a hash, so the cases compare hashes: an unchanged hash means that no new
  // PIN was saved.
  const pinHash = async () => (await device.query('SELECT pin_hash FROM doctors WHERE id = ?', [`doc-${account.clinicId}`]))[0].pin_hash;

  it.each([
    ['letters', 'abc', 'The PIN is made of digits only.'],
    ['spaces', '    ', 'The PIN is made of digits only.'],
    ['five digits, never cut to four', '12345', 'The PIN must be exactly 4 digits.'],
  ])('refuses %s under the field and leaves the PIN as it was', async (_case, typed, reason) => {
    await goTo(device, '/dashboard');
    await page().getByTestId('own-profile').click();
    const field = page().locator('input[name="new-pin"]');
    await field.waitFor();
    const before = await pinHash();
    await field.fill(typed);
    // The field must keep what was typed. If it dropped letters or cut "12345" to "1234", a PIN
    // the user never chose could be accepted without a word.
    expect(await field.inputValue()).toBe(typed);
    await page().getByTestId('edit-profile-form').getByRole('button', { name: 'Save' }).click();
    await page().getByTestId('field-error').waitFor();
    expect(await reasonUnder('input[name="new-pin"]')).toBe(reason);
    expect(await pinHash()).toBe(before);
    await page().keyboard.press('Escape');
  });
});

describe('the patient import', () => {
  it('counts rows the forms would refuse as unusable and adds none of them', async () => {
    await goTo(device, '/admin/patients');
    await page().getByRole('button', { name: 'Import patients' }).click();
    // The first row has an e-mail with two @ and the second has pictures as its phone number; the
    // third is acceptable. The review must therefore count 1 to add and 2 as unusable.
    const rows = [
      { firstName: 'Besa', lastName: 'Kola', personalNumber: '5550001', email: 'a@@b' },
      { firstName: 'Dita', lastName: 'Hoxha', personalNumber: '5550002', phone: '😀😀😀' },
      { firstName: 'Arta', lastName: 'Gashi', personalNumber: '5550003', phone: '+383 44 123 457' },
    ];
    // The checksum is the SHA-256 of the patient list's JSON text, worked out in the page. The
    // file below writes the same array in the same key order, so its list matches the hashed text
    // exactly. Each byte becomes two hex digits; without the padding a byte of 10 would give "a"
    // instead of "0a" and the checksum would come out too short.
    const checksum = await page().evaluate(async (text) => {
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    }, JSON.stringify(rows));
    const file = JSON.stringify({ format: 'tavrolin-patient-import', version: 1, patients: rows, checksum });
    await page().getByTestId('import-file').setInputFiles({ name: 'clinic.tavrolin-import.json', mimeType: 'application/json', buffer: Buffer.from(file) });
    await page().getByTestId('import-review').waitFor();
    expect([await page().getByTestId('import-to-add').textContent(), await page().getByTestId('import-invalid').textContent()]).toEqual(['1', '2']);
    // The review is left without confirming, so the acceptable row is not added either.
    await page().keyboard.press('Escape');
  });
});

describe('a new booking on the computer', () => {
  // the page's clock is set, so the case reads the same at any hour the suite runs
  it.each([
    ['in the day, at the next quarter hour', '2026-12-28T10:07:00+01:00', 28, '10:15'],
    ['late in the evening, at the next day\'s opening', '2026-12-28T22:40:00+01:00', 29, '09:00'],
  ])('starts %s, never at a time already past', async (_case, now, day, time) => {
    // Fixes what the page reads as the current time while its timers keep running. It has to be
    // set before the appointments are opened, because the proposed start is worked out from it.
    await page().clock.setFixedTime(new Date(now));
    await goTo(device, '/help');
    await goTo(device, '/appointments');
    await page().getByRole('button', { name: 'New Appointment' }).first().click();
    // the day as the language writes it, then " · " and the time
    const [date, shown] = (await page().getByTestId('booking-when').innerText()).split('·').map((part) => part.trim());
    // Only the first number in the date is compared, so the weekday and the month may be written
    // in any way the language likes.
    expect([date.match(/\d+/)?.[0], shown]).toEqual([String(day), time]);
    await page().keyboard.press('Escape');
  });
});
