// The clinic's records in the admin area, in Chromium on computers synchronised with the backend
// stand-in, as the clinic admin, one road in each language: the patient list with transfer and
// delete, the audit log's restore, the import with the files it refuses, and the device list that
// revokes and removes a second computer.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend/src/server';
import { startTestBackend } from '../backend/test/testBackend';
import { enFiles, mkFiles, sqFiles } from '../src/i18n/resources';
import { createClinicAccount, type ClinicAccount } from '../src/test/pullTestSupport';
import { serveDirectory, type StaticServer } from './support';
import { buildAdminPage, openAdminDevice, removeAdminPage, type AdminDevice } from './support/admin/page';
import { englishLeaks } from './support/englishLeaks';

type Lang = 'en' | 'sq' | 'mk';
const FILES = { en: enFiles, sq: sqFiles, mk: mkFiles };

/** A text of a language's tree by its full key, its placeholders filled. */
function text(lang: Lang, key: string, values: Record<string, string | number> = {}): string {
  // The first segment picks the namespace file and the rest walk down its tree:
  // 'admin.patients.transfer' reads FILES[lang].admin, then patients, then transfer. A step that
  // is absent gives undefined, which the optional chaining carries on to the check below.
  const [ns, ...path] = key.split('.');
  let node: unknown = FILES[lang][ns];
  for (const name of path) node = (node as Record<string, unknown> | undefined)?.[name];
  // A key that is missing, or that ends on a branch instead of a text, fails here by name.
  // Otherwise a locator would search for a wrong text until it timed out.
  if (typeof node !== 'string') throw new Error(`no text for ${key} in ${lang}`);
  // A placeholder without an entry in values is filled with the word "undefined", so callers have
  // to pass each one the text holds.
  return node.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(values[name]));
}

/**
 * One backend, one site and one folder of import files serve all three languages. What the
 * languages must not share is kept apart by the clinic account and by ids that contain the
 * language.
 */
let backend: Backend;
let dir: string;
let site: StaticServer;
let files: string;

beforeAll(async () => {
  [backend, dir] = await Promise.all([startTestBackend(), buildAdminPage()]);
  // Needs the folder the page was built into, so it cannot join the parallel start above.
  site = await serveDirectory(dir);
  files = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-import-'));
  // never read: its size alone refuses it
  writeFileSync(join(files, 'huge.tavrolin-import.json'), Buffer.alloc(65 * 1024 * 1024, 0x20));
}, 180_000);

// The guards let the cleanup run after a setup that stopped half-way: whatever was never assigned
// is passed over.
afterAll(async () => {
  await site?.close();
  if (dir) removeAdminPage(dir);
  await backend?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

/**
 * Changes only the hash, so the page is not loaded again and keeps its state. It returns before
 * the new view is necessarily drawn, which is why callers wait for an element of that view next.
 */
const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = `#${p}`), path);

/**
 * The default checksum is taken over the compact JSON of the patients alone, while the file is
 * written indented. A reader therefore has to serialise the parsed patients again to compare, and
 * the order of the keys counts. Passing a checksum by hand makes a file whose contents do not
 * match it.
 */
function importFile(name: string, patients: unknown[], checksum = createHash('sha256').update(JSON.stringify(patients)).digest('hex')): string {
  const path = join(files, name);
  writeFileSync(path, JSON.stringify({ format: 'tavrolin-patient-import', version: 1, source: { clinicName: 'Smile Dental' }, patients, checksum }, null, 2));
  return path;
}

describe.each(['en', 'sq', 'mk'] as const)('the clinic records in %s', (lang) => {
  let account: ClinicAccount;
  let admin: AdminDevice;
  let second: AdminDevice;
  const t = (key: string, values?: Record<string, string | number>) => text(lang, key, values);
  const names = ['Ana Kola', '<b>Ana</b>', 'Besa Hoxha', 'Dita Berisha'];
  // Looks for English left on a translated screen, so the English run has nothing to compare and
  // gets an empty list. Names and other stored data are passed along because they stay the same in
  // every language.
  const leaks = async (d: AdminDevice, data: string[] = []) => (lang === 'en' ? [] : englishLeaks(await d.visibleTexts(), lang, [...names, 'Dr Test', ...data]));
  const dialog = (page: Page) => page.getByRole('dialog');
  /** Answers the one question dialog with its confirm button and waits for the notice that follows. */
  async function confirm(page: Page, question: string | RegExp): Promise<void> {
    const asked = dialog(page).filter({ hasText: question });
    await asked.waitFor();
    await asked.getByRole('button', { name: t('common.confirm') }).click();
  }
  // Used after an action that ends in a notice. It waits until the notice has gone: the two
  // transfers below end in the same message, and the second call could otherwise catch the first
  // one's notice.
  async function noticeSays(page: Page, message: string): Promise<void> {
    const notice = dialog(page).filter({ hasText: message });
    await notice.waitFor();
    await notice.getByRole('button', { name: t('common.ok') }).click();
    await notice.waitFor({ state: 'detached' });
  }
  // The exact match on the name cell keeps a name apart from longer ones that contain it, and from
  // the same words elsewhere in the row.
  const row = (page: Page, name: string): Locator => page.getByTestId('admin-patient-row').filter({ has: page.getByTestId('patient-name').getByText(name, { exact: true }) });

  beforeAll(async () => {
    account = await createClinicAccount(backend, `clinic-records-e2e-${lang}`);
    const c = account.clinicId;
    // Inserted before either computer is opened. The ids contain the language because the three
    // clinics live in one database. Between them the four patients cover a name written as markup,
    // a missing doctor and empty contact fields.
    await backend.db.query(
      `insert into public.patients (id, clinic_id, full_name, phone, date_of_birth, personal_number, primary_doctor_id) values
        ($2, $1, 'Ana Kola', '+383 44 111 222', '1990-05-01', 'AB1234', $3),
        ($4, $1, '<b>Ana</b>', '', '', '', null),
        ($5, $1, 'Besa Hoxha', '+383 44 333 444', '1985-02-03', '', $3),
        ($6, $1, 'Dita Berisha', '', '', 'DB77', null)`,
      [c, `pat-${lang}-k3x9a`, `doc-${c}`, `pat-${lang}-mark1`, `pat-${lang}-besa1`, `pat-${lang}-dita1`],
    );
    [admin, second] = await Promise.all([openAdminDevice(site, backend, account, lang, '/admin/patients'), openAdminDevice(site, backend, account, lang, '/patients')]);
  }, 180_000);

  afterAll(async () => {
    await admin?.close();
    await second?.close();
  });

  it('"/admin/patients" searches, transfers and deletes; "/admin/audit" restores the deleted patient', async () => {
    const page = admin.page;
    await row(page, 'Besa Hoxha').waitFor();
    expect(await page.getByTestId('patient-name').allTextContents()).toEqual(['<b>Ana</b>', 'Ana Kola', 'Besa Hoxha', 'Dita Berisha']);
    if (lang === 'en') {
      expect(await row(page, 'Ana Kola').getByText('ID: #RX-K3X9A').count()).toBe(1);
      expect(await row(page, 'Dita Berisha').getByTestId('patient-doctor').textContent()).toBe('-- Unassigned --');
      expect(await row(page, 'Dita Berisha').getByText('N/A').count()).toBe(2);
    }
    expect(await leaks(admin)).toEqual([]);

    const search = page.getByPlaceholder(t('admin.patients.search_placeholder'));
    await search.fill('besa');
    await expect.poll(() => page.getByTestId('patient-name').allTextContents()).toEqual(['Besa Hoxha']);
    await search.fill('ab12');
    await expect.poll(() => page.getByTestId('patient-name').allTextContents()).toEqual(['Ana Kola']);
    await search.fill('');

    await row(page, '<b>Ana</b>').getByRole('button', { name: t('admin.patients.transfer') }).click();
    const transfer = dialog(page).filter({ has: page.getByTestId('transfer-desc') });
    expect(await transfer.locator('[data-testid="transfer-desc"] strong').textContent()).toBe('<b>Ana</b>');
    expect(await transfer.locator('[data-testid="transfer-desc"] b').count()).toBe(0);
    expect(await leaks(admin)).toEqual([]);
    await transfer.getByRole('combobox').selectOption({ label: 'Dr Test' });
    await transfer.getByRole('button', { name: t('admin.patients.confirm_transfer') }).click();
    await noticeSays(page, t('admin.patients.transfer_success'));
    expect(await row(page, '<b>Ana</b>').getByTestId('patient-doctor').textContent()).toBe('Dr Test');

    // to the doctor she already has: an update with nothing changed
    await row(page, 'Ana Kola').getByRole('button', { name: t('admin.patients.transfer') }).click();
    await transfer.getByRole('button', { name: t('admin.patients.confirm_transfer') }).click();
    await noticeSays(page, t('admin.patients.transfer_success'));

    const remove = async (name: string) => {
      await row(page, name).getByRole('button', { name: t('common.delete') }).click();
      await confirm(page, t('admin.patients.delete_confirm', { name }));
      await noticeSays(page, t('admin.patients.delete_success', { name }));
      expect(await row(page, name).count()).toBe(0);
    };
    await remove('Besa Hoxha');
    // deleted on this device a moment ago by a change the list has not been told of: the entry keeps no old row.
    // Offline meanwhile, so that no pull brings the server's live row back between the two.
    await admin.b.context.setOffline(true);
    await admin.query('UPDATE patients SET is_deleted = 1 WHERE id = ? RETURNING id', [`pat-${lang}-dita1`]);
    await remove('Dita Berisha');
    await admin.b.context.setOffline(false);

    await go(page, '/admin/audit');
    const entries = page.getByTestId('audit-entry');
    await entries.first().waitFor();
    const deleted = entries.filter({ hasText: 'Besa Hoxha' }).filter({ has: page.getByTestId('audit-action').getByText(t('admin.audit.deleted')) });
    expect(await deleted.count()).toBe(1);
    // the actor column and its hint are made of the stored role and name
    expect(await leaks(admin, [`pat-${lang}-besa1`, `pat-${lang}-dita1...`, `${t('common.dr_prefix')} Dr Test`, 'doctor: Dr Test'])).toEqual([]);
    await deleted.getByRole('button').first().click();
    await deleted.getByRole('button', { name: 'Restore', exact: true }).click();
    await confirm(page, t('admin.audit.restore_confirm', { name: 'Besa Hoxha' }));
    await expect.poll(() => entries.first().getByTestId('audit-action').textContent()).toBe(t('admin.audit.created'));
    expect(await entries.first().getByTestId('audit-label').textContent()).toBe('Besa Hoxha');
    expect(await admin.query('SELECT is_deleted FROM patients WHERE id = ?', [`pat-${lang}-besa1`])).toEqual([{ is_deleted: 0 }]);

    const entryOf = (label: string, action: string) => entries.filter({ has: page.getByTestId('audit-label').getByText(label, { exact: true }) }).filter({ has: page.getByTestId('audit-action').getByText(action) });
    const unchanged = entryOf('Ana Kola', t('admin.audit.updated'));
    await unchanged.getByRole('button').first().click();
    await unchanged.getByText(t('admin.audit.no_changes')).waitFor();
    // an entry without label shows the beginning of its id
    const gone = entryOf(`pat-${lang}-dita1...`, t('admin.audit.deleted'));
    await gone.getByRole('button').first().click();
    await gone.getByText(t('admin.audit.record_deleted')).waitFor();
  });

  it('"Import patients" reads a good file and imports it with progress; refuses a bad checksum, a file that is not JSON and a 65 MiB file', async () => {
    const page = admin.page;
    await go(page, '/admin/patients');
    await row(page, 'Besa Hoxha').waitFor();
    const count = async () => Number((await admin.query('SELECT COUNT(*) AS n FROM patients'))[0].n);
    const before = await count();
    await page.getByRole('button', { name: t('admin.patients.import_button') }).click();
    const chooser = page.getByTestId('import-file');
    const error = dialog(page).getByRole('alert');
    writeFileSync(join(files, 'not-json.json'), 'firstName;lastName\nEda;Kola\n');
    const refused: [string, string][] = [
      [importFile('damaged.tavrolin-import.json', [{ firstName: 'Eda', lastName: 'Kola', personalNumber: '1' }], '0'.repeat(64)), 'admin.patients.import_err_checksum'],
      [join(files, 'not-json.json'), 'admin.patients.import_err_not_json'],
      [join(files, 'huge.tavrolin-import.json'), 'admin.patients.import_err_too_large'],
    ];
    for (const [path, key] of refused) {
      await chooser.setInputFiles(path);
      await expect.poll(() => error.textContent()).toBe(t(key));
    }
    expect(await leaks(admin)).toEqual([]);
    expect(await count()).toBe(before);

    const newcomers = Array.from({ length: 120 }, (_, i) => ({ firstName: 'Import', lastName: `Patient ${i}`, personalNumber: `IMP-${lang}-${i}` }));
    const known = { firstName: 'Ana', lastName: 'Kola', personalNumber: 'ab 1234' };
    await chooser.setInputFiles(importFile('march.tavrolin-import.json', [known, ...newcomers, { firstName: ' ', lastName: 'Nobody', personalNumber: '5' }]));
    const review = page.getByTestId('import-review');
    await review.waitFor();
    expect([await page.getByTestId('import-to-add').textContent(), await page.getByTestId('import-skipped').textContent(), await page.getByTestId('import-invalid').textContent()]).toEqual(['120', '1', '1']);
    expect(await review.getByRole('combobox').locator('option').allTextContents()).toEqual(['Dr Test']);
    expect(await leaks(admin, ['march.tavrolin-import.json', 'Smile Dental'])).toEqual([]);
    // A quick import can end before a wait could see its progress: note the progress as it is drawn.
    await page.evaluate(() => {
      const w = window as unknown as { importProgress: string[] };
      w.importProgress = [];
      new MutationObserver(() => {
        const shown = document.querySelector('[data-testid="import-running"] [role="progressbar"]')?.getAttribute('aria-valuenow');
        if (shown != null && w.importProgress.at(-1) !== shown) w.importProgress.push(shown);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
    });
    await dialog(page).getByRole('button', { name: t('admin.patients.import_confirm', { count: 120 }) }).click();
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('import-running').count() + (await page.getByTestId('import-done').count())).toBe(1);
    await page.getByTestId('import-done').waitFor({ timeout: 60_000 });
    const progress = await page.evaluate(() => (window as unknown as { importProgress: string[] }).importProgress.map(Number));
    expect(progress[0]).toBe(0);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(await page.getByTestId('import-done').textContent()).toBe(t('admin.patients.import_done', { added: 120 }));
    expect(await count()).toBe(before + 120);
    await dialog(page).getByRole('button', { name: t('admin.patients.import_close'), exact: true }).last().click();
    await row(page, 'Import Patient 119').waitFor();

    // the same file again adds nothing
    await page.getByRole('button', { name: t('admin.patients.import_button') }).click();
    await chooser.setInputFiles(join(files, 'march.tavrolin-import.json'));
    await dialog(page).getByText(t('admin.patients.import_nothing')).waitFor();
    expect(await page.getByTestId('import-skipped').textContent()).toBe('121');
    expect(await dialog(page).getByRole('button', { name: t('admin.patients.import_confirm', { count: 0 }) }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('import-review').waitFor({ state: 'detached' });

    // a clinic without doctors cannot import
    await admin.query("UPDATE doctors SET role = 'secretary' WHERE clinic_id = ? RETURNING id", [account.clinicId]);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'doctors' } })));
    await expect.poll(() => page.getByRole('button', { name: t('admin.patients.import_button') }).isDisabled()).toBe(true);
    await admin.query("UPDATE doctors SET role = 'doctor' WHERE clinic_id = ? RETURNING id", [account.clinicId]);
  });

  it('the "devices" tab revokes a second computer, whose guard shuts it out, then removes it', async () => {
    // Kept for the end of the test, where the backend must still know this computer by it.
    const fingerprint = await second.registerDevice();
    const page = admin.page;
    await go(page, '/admin/devices');
    const device = page.getByTestId('device-row');
    // The locator has no filter, so the steps below rely on one device being listed.
    await device.waitFor();
    const deviceName = (await device.getByTestId('device-name').textContent()) ?? '';
    expect(await device.getByText('Active', { exact: true }).count()).toBe(1);
    expect(await leaks(admin, [deviceName])).toEqual([]);

    // This tab's buttons and notices are matched by their English wording in all three languages,
    // not through t, so a change of that wording has to be made here as well.
    await device.getByRole('button', { name: 'Revoke Access' }).click();
    await confirm(page, `Are you sure you want to revoke access for "${deviceName}"? The app on that computer closes the next time it is online; its data stays on it.`);
    await noticeSays(page, 'Device revoked successfully.');
    await device.getByText('Revoked', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Clear 1 Revoked' }).count()).toBe(1);

    // Stands in for the user returning to the window, which prompts the second computer to check
    // its access.
    await second.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await second.page.getByTestId('device-shut-out').waitFor({ timeout: 20_000 });

    await device.getByRole('button', { name: 'Remove', exact: true }).click();
    await confirm(page, /^.*Permanently remove ".*" from the list\?/);
    await noticeSays(page, 'Device removed.');
    await page.getByText(t('common.no_devices')).waitFor();
    expect(await leaks(admin)).toEqual([]);
    const { rows } = await backend.db.query('select count(*)::int as n from public.clinic_devices where clinic_id = $1', [account.clinicId]);
    expect(rows[0]).toEqual({ n: 0 });
    // Removal deletes the device's row but leaves its fingerprint in a separate table, so the
    // backend still remembers which computer was removed.
    const marks = await backend.db.query('select device_fingerprint from private.removed_devices where clinic_id = $1', [account.clinicId]);
    expect(marks.rows).toEqual([{ device_fingerprint: fingerprint }]);
    // Both lists have been filling since the pages were opened, so this covers the earlier tests
    // of this language too.
    expect(admin.b.pageErrors).toEqual([]);
    expect(second.b.pageErrors).toEqual([]);
  });
});
