// A new clinic's configuration in Chromium against the backend stand-in, one road in each language:
// the owner runs the setup wizard on a computer (and on a phone), opens the new profile with the
// PIN, then as the admin sets the branding, the preferences, tries the password and adds staff,
// while a second computer takes the new logo from its pull.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend/src/server';
import { startTestBackend } from '../backend/test/testBackend';
import { enFiles, mkFiles, sqFiles } from '../src/i18n/resources';
import { builtInBackgrounds } from '../src/shell/images/backgrounds';
import { localCopyName } from '../src/shell/images/assetResolver';
import { createClinicAccount, type ClinicAccount } from '../src/test/pullTestSupport';
import { serveDirectory, type StaticServer } from './support';
import { buildAdminPage, openAdminDevice, removeAdminPage, type AdminDevice } from './support/admin/page';
import { englishLeaks } from './support/englishLeaks';
import { pngBytes } from './support/xray/images';

type Lang = 'en' | 'sq' | 'mk';
/**
 * Keyed by language and then by namespace, the first part of a key given to text.
 */
const FILES = { en: enFiles, sq: sqFiles, mk: mkFiles };
/** How each language is named on the wizard's first step and in the clinic's language list. */
const WIZARD_LABEL: Record<Lang, string> = { en: 'English', sq: 'Shqip', mk: 'Македонски' };
/**
 * Differs from the wizard's labels for Macedonian, which stands in Latin letters here and in
 * Cyrillic there.
 */
const LIST_LABEL: Record<Lang, string> = { en: 'English', sq: 'Shqip', mk: 'Makedonski' };
/**
 * The language the preferences test switches to before switching back. The three form a circle, so
 * none maps to itself.
 */
const OTHER: Record<Lang, Lang> = { en: 'sq', sq: 'mk', mk: 'en' };

/**
 * Looks up a translation straight from the resource files. For admin.clinic.save_preferences the
 * namespace is admin, and clinic and save_preferences are the steps down its tree.
 */
function text(lang: Lang, key: string, values: Record<string, string | number> = {}): string {
  const [ns, ...path] = key.split('.');
  let node: unknown = FILES[lang][ns];
  // A missing step yields undefined instead of a crash, so the check below can report the whole
  // key and the language.
  for (const name of path) node = (node as Record<string, unknown> | undefined)?.[name];
  if (typeof node !== 'string') throw new Error(`no text for ${key} in ${lang}`);
  // Fills placeholders such as {{current}}. One without a value turns into the word "undefined",
  // which makes the comparison in the test fail visibly.
  return node.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name]));
}

let backend: Backend;
let dir: string;
let site: StaticServer;

beforeAll(async () => {
  // The backend and the page build do not need each other, so they run side by side; the site has
  // to wait for the built directory.
  [backend, dir] = await Promise.all([startTestBackend(), buildAdminPage()]);
  site = await serveDirectory(dir);
}, 180_000);

afterAll(async () => {
  // Optional because a setup that failed halfway leaves some of these unset.
  await site?.close();
  if (dir) removeAdminPage(dir);
  await backend?.close();
});

/**
 * Changes the route inside the open page without loading a new document, so what the app holds in
 * memory, such as the opened profile, is kept.
 */
const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = `#${p}`), path);
/**
 * The shape Playwright takes for an upload from memory, so no image has to be written to disk.
 */
const file = (name: string, mimeType: string, buffer: Buffer) => ({ name, mimeType, buffer });

/** A clinic account whose clinic has no staff member yet, as a new clinic's has. */
async function newClinic(tag: string): Promise<ClinicAccount> {
  const account = await createClinicAccount(backend, tag);
  // With a staff member present the wizard would send the page on to the profiles, as the end of
  // the first test shows.
  await backend.db.query('delete from public.doctors where clinic_id = $1', [account.clinicId]);
  return account;
}

/**
 * The clinic as the server holds it, with its settings parsed. A missing row or null settings give
 * an empty object, so a poll reads undefined and tries again instead of throwing.
 */
const serverClinic = async (clinicId: string) => {
  const { rows } = await backend.db.query<{ logo_url: string | null; bg_image_url: string | null; display_settings: string | null }>(
    'select logo_url, bg_image_url, display_settings from public.clinics where id = $1',
    [clinicId],
  );
  return { ...rows[0], settings: JSON.parse(rows[0]?.display_settings ?? '{}') as Record<string, unknown> };
};

describe.each(['en', 'sq', 'mk'] as const)('the clinic configuration in %s', (lang) => {
  const t = (key: string, values?: Record<string, string | number>) => text(lang, key, values);
  const CLINIC_NAME = { en: 'Smile Studio', sq: 'Klinika Buzëqeshja', mk: 'Клиника Насмевка' }[lang];
  // The first three are entered in the wizard, the owner at index 0, and the last two on the staff
  // page.
  const PEOPLE = ['Dr. Arta Krasniqi', 'Dr. Blerim Gashi', 'Mira Hoxha', 'Dr. Drita Berisha', 'Besa Hoxha'];
  const ADDRESS = ['Rr. Garibaldi 7', 'Prishtinë 10000'];
  let account: ClinicAccount;
  let wizard: AdminDevice;
  // Opened in the branding test, and so undefined if that test did not get that far.
  let front: AdminDevice | undefined;
  // English words visible on a device whose language is not English. The names and the address
  // typed by the tests read the same in every language, so they are passed along as allowed.
  const leaks = async (d: AdminDevice) => (lang === 'en' ? [] : englishLeaks(await d.visibleTexts(), lang, [CLINIC_NAME, `Clinic ${account.clinicId}`, ...PEOPLE, ...ADDRESS]));

  beforeAll(async () => {
    account = await newClinic(`clinic-config-e2e-${lang}`);
    // Starts with no profile chosen and no admin rights, as the owner has no profile before the
    // wizard creates one.
    wizard = await openAdminDevice(site, backend, account, lang, '/clinic-setup', { doctorId: null, admin: false });
  }, 180_000);

  afterAll(async () => {
    await wizard?.close();
    await front?.close();
  });

  afterEach((ctx) => {
    // Prints only for a failed test and with E2E_DEBUG set, and then the last 40 console lines of
    // each device that was opened.
    if (ctx.task.result?.state !== 'fail' || !process.env.E2E_DEBUG) return;
    for (const [name, d] of [['wizard', wizard], ['front', front]] as const) if (d) console.log(`--- ${name}\n${d.b.consoleLines.slice(-40).join('\n')}`);
  });

  it("a new clinic's owner runs the seven steps, lands on the profiles and opens the new profile with the PIN", async () => {
    const page = wizard.page;
    // Waits for the named step to be on screen, so a press that did not move the wizard on fails
    // here and not in the fields that follow.
    const step = (name: string) => page.locator(`[data-testid="clinic-setup"][data-step="${name}"]`).waitFor();
    const counter = page.getByTestId('setup-step-counter');
    // An exact name keeps a longer button text containing the same word from matching.
    const next = () => page.getByRole('button', { name: t('clinic_setup.continue'), exact: true }).click();
    const fill = (name: string, value: string) => page.locator(`input[name="${name}"]`).fill(value);

    await step('language');
    // The seven are language, clinic, profile, team, prices, logo and done.
    expect(await counter.textContent()).toBe(t('clinic_setup.step_of', { current: 1, total: 7 }));
    await page.getByRole('radio', { name: WIZARD_LABEL[lang] }).click();
    expect(await leaks(wizard)).toEqual([]);
    await next();

    await step('clinic');
    await fill('clinic_name', CLINIC_NAME);
    await fill('clinic_phone', '+383 44 123 456');
    await fill('clinic_street', ADDRESS[0]);
    await fill('clinic_city', ADDRESS[1]);
    // Left empty, so the wizard's own default has to step in: the prices note and later the clinic
    // row on the server both read €.
    await fill('clinic_currency', '');
    expect(await leaks(wizard)).toEqual([]);
    await next();

    await step('profile');
    await fill('owner_name', PEOPLE[0]);
    await fill('pin', '2468');
    await fill('pin_repeat', '2468');
    expect(await leaks(wizard)).toEqual([]);
    // Creating the profile moves on to the team step by itself, with no press of the continue
    // button.
    await page.getByRole('button', { name: t('clinic_setup.profile_create') }).click();

    await step('team');
    const members = page.getByTestId('team-member');
    await fill('member_name', PEOPLE[1]);
    await fill('member_pin', '3579');
    await page.getByRole('button', { name: t('clinic_setup.member_add') }).click();
    // The owner is already in the list, so the first member added makes two.
    await expect.poll(() => members.count()).toBe(2);
    await page.getByRole('radio', { name: t('clinic_setup.role_secretary') }).click();
    await fill('member_name', PEOPLE[2]);
    await fill('member_pin', '1357');
    await page.getByRole('button', { name: t('clinic_setup.member_add') }).click();
    await expect.poll(() => members.count()).toBe(3);
    // The secretary was added last and yet stands first, ahead of both doctors.
    expect(await members.first().textContent()).toContain(PEOPLE[2]);
    // textContent joins the two counts with nothing between them. The owner and the added member
    // are the 2 doctors, and the third person is the 1 secretary.
    expect(await page.getByTestId('team-counts').textContent()).toBe(`${t('clinic_setup.doctors_used', { used: 2 })}${t('clinic_setup.secretaries_used', { used: 1 })}`);
    expect(await leaks(wizard)).toEqual([]);
    await next();

    await step('prices');
    expect(await page.getByTestId('prices-note').textContent()).toBe(t('clinic_setup.prices_note', { currency: '€' }));
    expect(await leaks(wizard)).toEqual([]);
    await next();

    await step('logo');
    await page.getByTestId('setup-logo-light').locator('input[type="file"]').setInputFiles(file('logo.png', 'image/png', pngBytes(160, 48, [20, 90, 170])));
    // The preview has to appear before going on, as it shows that the chosen file was taken in.
    await page.getByTestId('setup-logo-light').locator('img').waitFor();
    expect(await leaks(wizard)).toEqual([]);
    await next();

    await step('done');
    expect(await page.getByTestId('done-team').textContent()).toBe(t('clinic_setup.done_team', { total: 3 }));
    expect(await leaks(wizard)).toEqual([]);
    await page.getByRole('button', { name: t('clinic_setup.done_button') }).click();
    await page.waitForFunction(() => location.hash === '#/profiles');

    await page.getByTestId('profile-card').filter({ hasText: PEOPLE[0] }).click();
    await page.getByTestId('pin-pad').waitFor();
    // The four digits open the profile by themselves; no confirming key is pressed.
    await page.keyboard.type('2468');
    await page.waitForFunction(() => location.hash === '#/dashboard', undefined, { timeout: 20_000 });

    // the owner exists now: the wizard sends the page on to the profiles
    await go(page, '/clinic-setup');
    await page.waitForFunction(() => location.hash === '#/profiles', undefined, { timeout: 15_000 });
    expect(await page.getByTestId('clinic-setup').count()).toBe(0);

    // The wizard's settings reach the server some time after it closes, so the row is polled.
    await expect.poll(async () => (await serverClinic(account.clinicId)).settings.currency, { timeout: 20_000 }).toBe('€');
    // Secretaries are stored in the doctors table too, so the three team members make three rows.
    // The cast turns Postgres's bigint count into a plain integer for the comparison.
    const { rows } = await backend.db.query<{ n: number }>('select count(*)::int as n from public.doctors where clinic_id = $1', [account.clinicId]);
    expect(rows[0].n).toBe(3);
  });

  it('on a phone-sized page the wizard counts four steps, and its done step counts the owner alone', async () => {
    // A clinic of its own, because the first one has an owner by now and its wizard would no
    // longer open.
    const phoneAccount = await newClinic(`clinic-config-phone-e2e-${lang}`);
    const phone = await openAdminDevice(site, backend, phoneAccount, lang, '/clinic-setup', { doctorId: null, admin: false, phone: true });
    // This device is local to the test, so the hooks cannot close it; the finally block does, even
    // when a check fails.
    try {
      const page = phone.page;
      const step = (name: string) => page.locator(`[data-testid="clinic-setup"][data-step="${name}"]`).waitFor();
      const counter = page.getByTestId('setup-step-counter');
      await step('language');
      // On a phone the four are language, computer, profile and done. The clinic, team, prices and
      // logo steps are left out.
      expect(await counter.textContent()).toBe(t('clinic_setup.step_of', { current: 1, total: 4 }));
      await page.getByRole('button', { name: t('clinic_setup.continue'), exact: true }).click();
      await step('computer');
      expect(await counter.textContent()).toBe(t('clinic_setup.step_of', { current: 2, total: 4 }));
      // Read before any name is typed, so no allowed names have to be passed.
      const phoneLeaks = lang === 'en' ? [] : englishLeaks(await phone.visibleTexts(), lang);
      expect(phoneLeaks).toEqual([]);
      await page.getByRole('button', { name: t('clinic_setup.continue'), exact: true }).click();
      await step('profile');
      await page.locator('input[name="owner_name"]').fill(PEOPLE[0]);
      await page.locator('input[name="pin"]').fill('1590');
      await page.locator('input[name="pin_repeat"]').fill('1590');
      await page.getByRole('button', { name: t('clinic_setup.profile_create') }).click();
      await step('done');
      expect(await counter.textContent()).toBe(t('clinic_setup.step_of', { current: 4, total: 4 }));
      expect(await page.getByTestId('done-team').textContent()).toBe(t('clinic_setup.done_team', { total: 1 }));
      expect(await page.getByText(t('clinic_setup.done_intro_phone')).count()).toBe(1);
      expect(phone.b.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("as the admin: a light logo and a built-in background saved reach a second computer's sidebar; a third custom background replaces slot 2", async () => {
    const page = wizard.page;
    // The owner's id is made by the app, so it is read back from the server. This relies on the
    // first test, which created the owner and waited for the row to arrive.
    const { rows } = await backend.db.query<{ id: string }>('select id from public.doctors where clinic_id = $1 and is_admin = 1', [account.clinicId]);
    // Opened before the logo changes, so the new one can reach it only through the later pull.
    front = await openAdminDevice(site, backend, account, lang, '/patients', { doctorId: rows[0].id });
    await wizard.openAdmin();
    await go(page, '/admin/branding');
    await page.getByTestId('branding-section').waitFor();

    const logo = page.getByTestId('logo-image-light');
    // The wizard already stored a light logo, whose address may fit the pattern below as well. The
    // old address is kept so that only a different one counts as the new upload.
    const before = await logo.getAttribute('src');
    await page.getByTestId('logo-zone-light').locator('input[type="file"]').setInputFiles(file('light.png', 'image/png', pngBytes(200, 60, [200, 60, 40])));
    const uploaded = new RegExp(`/branding/${account.clinicId}/logo_light\\.png\\?v=\\d+$`);
    await expect.poll(async () => {
      const src = (await logo.getAttribute('src')) ?? '';
      return uploaded.test(src) && src !== before;
    }, { timeout: 15_000 }).toBe(true);
    const logoUrl = (await logo.getAttribute('src'))!;
    // The headers do not depend on the language, so one road checks them.
    if (lang === 'en') {
      // the bucket's objects, an SVG among them, open as images only and run nothing
      const served = await fetch(logoUrl);
      // Reads the body to its end so that the connection is released.
      await served.arrayBuffer();
      expect([served.headers.get('x-content-type-options'), served.headers.get('content-security-policy')]).toEqual(['nosniff', "sandbox; frame-ancestors 'none'"]);
    }

    await page.getByRole('button', { name: t('admin.branding.fixed') }).click();
    // The third tile, matching builtInBackgrounds[2] in the check of the stored row.
    const builtIn = page.getByTestId('builtin-bg-tile').nth(2);
    await builtIn.locator('button').first().click();
    expect(await builtIn.getAttribute('data-selected')).toBe('true');
    expect(await leaks(wizard)).toEqual([]);
    // This button and the dialog's heading carry English words in all three languages, so they are
    // matched literally and not through t.
    await page.getByRole('button', { name: 'Save Branding Changes' }).click();
    const saved = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Saved', exact: true }) });
    await saved.getByText(t('common.save_success')).waitFor();
    // The row must hold the very address the admin page shows, because the second computer's
    // sidebar is compared with it further down.
    await expect.poll(async () => {
      const stored = await serverClinic(account.clinicId);
      return [stored.logo_url, stored.bg_image_url];
    }, { timeout: 20_000 }).toEqual([logoUrl, builtInBackgrounds[2].url]);

    // the staff frame reads the clinic row when it opens
    await front.pull();
    // The order matters: a reload before the pull would open the frame on the old clinic row.
    await front.reload();
    const sidebarLogo = front.page.locator('aside img').first();
    await expect.poll(async () => [logoUrl, `media://${localCopyName(logoUrl)}`].includes((await sidebarLogo.getAttribute('src')) ?? ''), { timeout: 15_000 }).toBe(true);

    const custom = page.getByTestId('custom-bg-tile');
    const tile = page.getByTestId('bg-upload-tile').locator('input[type="file"]');
    const address = (i: number) => custom.nth(i).getAttribute('data-address');
    // The first upload takes slot bg_1 and the second bg_2. Each is awaited before the next
    // starts, since the slot an upload gets depends on those already filled.
    for (const [i, colour] of [[0, [10, 160, 90]], [1, [160, 10, 90]]] as const) {
      await tile.setInputFiles(file(`bg${i + 1}.png`, 'image/png', pngBytes(64, 36, [...colour])));
      await expect.poll(async () => /\/bg_[12]\.png\?v=/.test((await address(i)) ?? ''), { timeout: 15_000 }).toBe(true);
    }
    const [first, second] = [await address(0), await address(1)];
    // Takes the slot name out of each address, so /bg_1.png?v=5 gives bg_1, and checks that the
    // tiles stand in slot order.
    expect([first, second].map((a) => /\/(bg_[12])\.png/.exec(a ?? '')?.[1])).toEqual(['bg_1', 'bg_2']);
    await tile.setInputFiles(file('bg3.png', 'image/png', pngBytes(64, 36, [90, 90, 200])));
    // With both slots taken, a third upload has to ask which one to replace.
    const ask = page.getByRole('dialog').filter({ hasText: 'Replace a custom background' });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Replace slot 2' }).click();
    await ask.waitFor({ state: 'detached' });
    await expect.poll(async () => {
      const now = (await address(1)) ?? '';
      // The replacement keeps the file name bg_2.png, so the address differs just in its version;
      // comparing with the earlier address tells them apart.
      return /\/bg_2\.png\?v=/.test(now) && now !== second;
    }, { timeout: 15_000 }).toBe(true);
    // Replacing slot 2 must leave the first background alone and add no third tile, and the new
    // image becomes the selected one.
    expect(await address(0)).toBe(first);
    expect(await custom.count()).toBe(2);
    expect(await custom.nth(1).getAttribute('data-selected')).toBe('true');

    await page.getByRole('tab', { name: t('admin.branding.tabs.branding_id') }).click();
    await page.getByTestId('invoice-preview').waitFor();
    // The name typed in the wizard, now read from the invoice preview.
    expect(await page.getByTestId('invoice-from').textContent()).toContain(CLINIC_NAME);
    expect(await leaks(wizard)).toEqual([]);
  });

  it('the preferences save switches the language at once; the switch at login is set on this computer; a wrong current password keeps the fields', async () => {
    const page = wizard.page;
    await go(page, '/admin/clinic?sub=preferences');
    const card = page.getByTestId('startup-card');
    await card.waitFor();
    await card.getByRole('switch').click();
    // One press turns the switch off, so it was on before. The value is read from the settings
    // file of this computer's shell, not from the server.
    await expect.poll(() => JSON.parse(readFileSync(wizard.shell.paths.settingsFile, 'utf8')).openAtLogin).toBe(false);
    expect(await leaks(wizard)).toEqual([]);

    const saved = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Saved', exact: true }) });
    // Two passes, there and back: on the Albanian road sq to mk, then mk to sq. The second pass
    // restores the road's language, which the later checks with t depend on.
    for (const [from, to] of [[lang, OTHER[lang]], [OTHER[lang], lang]] as const) {
      await page.getByTestId('language-choice').click();
      await page.getByRole('option', { name: LIST_LABEL[to] }).click();
      // The button is still in the old language when pressed, while the message after it is looked
      // up in the new one. That is how the test sees the switch happen without a reload.
      await page.getByRole('button', { name: text(from, 'admin.clinic.save_preferences') }).click();
      await saved.getByText(text(to, 'common.save_success')).waitFor();
      // Closes the message so that the next pass can reach the page behind it.
      await page.keyboard.press('Escape');
    }

    await go(page, '/admin/clinic?sub=security');
    // The new password and its repeat agree, which leaves the wrong current password as the reason
    // for the refusal.
    const fields = { current: 'not-the-password-1', next: 'a-new-password-1', confirm: 'a-new-password-1' };
    for (const [name, value] of Object.entries(fields)) await page.locator(`input[name="${name}"]`).fill(value);
    await page.getByRole('button', { name: t('admin.clinic.update_password') }).click();
    expect(await page.getByTestId('password-error').textContent({ timeout: 15_000 })).toBe('Current password is incorrect.');
    // All three fields must still hold what was typed, so the owner can correct one without
    // entering the rest again.
    for (const [name, value] of Object.entries(fields)) expect(await page.locator(`input[name="${name}"]`).inputValue()).toBe(value);
    expect(await leaks(wizard)).toEqual([]);
  });

  it('staff adds a doctor with a photo and a secretary, who is listed first', async () => {
    const page = wizard.page;
    await go(page, '/admin/staff');
    const dialog = page.getByRole('dialog');
    const add = async (name: string, pin: string, secretary: boolean) => {
      await page.getByRole('button', { name: t('admin.staff.add_button') }).click();
      await dialog.getByTestId('staff-dialog').waitFor();
      await dialog.locator('input[name="name"]').fill(name);
      await dialog.locator('input[name="pin"]').fill(pin);
      if (secretary) await dialog.getByRole('radio', { name: 'Secretary' }).click();
      else {
        await dialog.getByTestId('staff-photo-input').setInputFiles(file('me.png', 'image/png', pngBytes(90, 120, [230, 180, 150])));
        await expect.poll(async () => (await dialog.getByTestId('staff-picture').locator('img').getAttribute('src')) ?? '').toMatch(/^blob:/);
        expect(await leaks(wizard)).toEqual([]);
      }
      await dialog.getByRole('button', { name: t('common.save'), exact: true }).click();
      await page.getByRole('dialog').getByText('Staff member added successfully').waitFor();
      await page.keyboard.press('Escape');
    };
    await add(PEOPLE[3], '4680', false);
    const card = page.getByTestId('staff-card').filter({ hasText: PEOPLE[3] });
    const photo = new RegExp(`/branding/${account.clinicId}/doctors/doc-[^/]+\\.png\\?v=\\d+$|^media://asset_`);
    await expect.poll(async () => photo.test((await card.locator('img').getAttribute('src')) ?? ''), { timeout: 15_000 }).toBe(true);
    await add(PEOPLE[4], '1470', true);
    await expect.poll(() => page.getByTestId('staff-name').first().textContent()).toBe(PEOPLE[4]);
    expect(await leaks(wizard)).toEqual([]);

    expect(wizard.b.pageErrors).toEqual([]);
    expect(front?.b.pageErrors).toEqual([]);
    for (const d of [wizard, front!]) expect(d.b.blocked).toEqual([]);
  });
});
