// Every route of the app on seeded data, on a computer and on a phone, in Albanian and in
// Macedonian, as a doctor, as a secretary and through the admin gate, with the main dialogs
// opened: no page shows English that `ENGLISH_ONLY` does not keep. Two checks on each page: the
// lookups the language's own tree did not answer, and the visible texts matched against English.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend/src/server';
import { startTestBackend } from '../backend/test/testBackend';
import { treesHolding } from '../src/i18n/englishOnly';
import { enFiles, mkFiles, sqFiles } from '../src/i18n/resources';
import { createClinicAccount, type ClinicAccount } from '../src/test/pullTestSupport';
import { serveDirectory, type StaticServer } from './support';
import { buildAdminPage, openAdminDevice, removeAdminPage, type AdminDevice } from './support/admin/page';
import { englishLeaks } from './support/englishLeaks';
import { ADMIN_ROUTES, goTo, settle, staffRoutes as walkedStaffRoutes } from './support/routeWalk';

type Lang = 'sq' | 'mk';
const FILES = { en: enFiles, sq: sqFiles, mk: mkFiles };

/** The English text of a key, to find the button that opens a dialog. */
function text(lang: 'en' | Lang, key: string): string {
  const [ns, ...path] = key.split('.');
  let node: unknown = FILES[lang][ns];
  for (const name of path) node = (node as Record<string, unknown> | undefined)?.[name];
  return typeof node === 'string' ? node : '';
}

const PATIENT = 'pat-walk-1';
const SECRETARY = { id: 'sec-walk', name: 'Sara Hoxha' };
// with the short ids the screens make of the patients' ids
const SEEDED = ['Agim Gashi', 'Lira Berisha', 'Sara Hoxha', 'Dr Test', 'Smile', 'Clinic walk', 'walk', 'ALK-1', 'ALK-2'];

const staffRoutes = (phone: boolean) => walkedStaffRoutes(PATIENT, phone);
/** The main dialog of a route, by the key of the button that opens it. */
const DIALOGS: Record<string, string> = {
  '/admin/staff': 'admin.staff.add_button',
  '/admin/procedures': 'admin.procedures.add_button',
  '/admin/patients': 'admin.patients.import_button',
  '/admin/expenses': 'admin.expenses.new_expense',
  '/admin/inventory': 'admin.inventory.add_product',
};

let backend: Backend;
let dir: string;
let site: StaticServer;
let account: ClinicAccount;

beforeAll(async () => {
  [backend, dir] = await Promise.all([startTestBackend(), buildAdminPage()]);
  site = await serveDirectory(dir);
  account = await createClinicAccount(backend, 'walk');
  const q = (sql: string, params: unknown[]) => backend.db.query(sql, params);
  await q('insert into public.doctors (id, clinic_id, name, pin_hash, role) values ($1, $2, $3, $4, $5)', [SECRETARY.id, account.clinicId, SECRETARY.name, 'x', 'secretary']);
  for (const [id, name] of [
    [PATIENT, 'Agim Gashi'],
    ['pat-walk-2', 'Lira Berisha'],
  ]) {
    await q('insert into public.patients (id, clinic_id, full_name, primary_doctor_id, personal_number, phone) values ($1, $2, $3, $4, $5, $6)', [
      id,
      account.clinicId,
      name,
      `doc-${account.clinicId}`,
      '1234567890',
      '+38344123456',
    ]);
  }
  const tomorrow = new Date(Date.now() + 86_400_000);
  tomorrow.setUTCHours(9, 0, 0, 0);
  await q('insert into public.appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, status) values ($1, $2, $3, $4, $5, $6, $7)', [
    'apt-walk-1',
    account.clinicId,
    `doc-${account.clinicId}`,
    PATIENT,
    tomorrow.toISOString(),
    30,
    'scheduled',
  ]);
}, 180_000);

afterAll(async () => {
  await site?.close();
  if (dir) removeAdminPage(dir);
  await backend?.close();
});

/** Lookups answered in English on purpose, counted to show the translator's report reaches the walk. */
let keptEnglish = 0;
let dialogsOpened = 0;

async function findingsOf(device: AdminDevice, lang: Lang, where: string): Promise<string[]> {
  const shown = await settle(device);
  const all = await device.takeEnglishLookups();
  keptEnglish += all.length;
  const lookups = all.filter(({ key, text }) => text.trim() !== '' && !(treesHolding(key) && !treesHolding(key)!.includes(lang)));
  // a name of the seeded data inside a line (a time and a patient) is data too
  const withoutData = shown.map((t) => SEEDED.reduce((rest, name) => rest.split(name).join(' '), t).trim()).filter((t) => /\p{L}/u.test(t));
  const leaks = englishLeaks(withoutData, lang, SEEDED);
  return [
    ...[...new Map(lookups.map((l) => [l.key, l])).values()].map((l) => `${where}: key ${l.key} answered in English "${l.text}"`),
    ...leaks.map((t) => `${where}: text "${t}"`),
  ];
}

async function walk(device: AdminDevice, lang: Lang, label: string, routes: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const route of routes) {
    await goTo(device, route);
    out.push(...(await findingsOf(device, lang, `${label} ${route}`)));
    const opener = DIALOGS[route];
    const button = opener ? device.page.getByRole('button', { name: text(lang, opener), exact: true }).first() : null;
    if (button && (await button.count())) {
      await button.click();
      dialogsOpened++;
      out.push(...(await findingsOf(device, lang, `${label} ${route} (dialog)`)));
      await device.page.keyboard.press('Escape');
      await device.page.waitForTimeout(200);
    }
  }
  return out;
}

describe.each(['sq', 'mk'] as const)('every route in %s', (lang) => {
  it.each([
    ['a computer', false],
    ['a phone', true],
  ])('on %s, as a doctor, a secretary and through the admin gate', async (platform, phone) => {
    const device = await openAdminDevice(site, backend, account, lang, '/dashboard', { admin: false, phone });
    const findings: string[] = [];
    try {
      await device.takeEnglishLookups();
      findings.push(...(await walk(device, lang, `${platform}, doctor`, staffRoutes(phone))));
      await device.unlock(SECRETARY.id, SECRETARY.name, 'secretary');
      findings.push(...(await walk(device, lang, `${platform}, secretary`, staffRoutes(phone))));
      await device.openAdmin();
      findings.push(...(await walk(device, lang, `${platform}, admin`, ADMIN_ROUTES)));
    } finally {
      await device.close();
    }
    if (findings.length) console.log(findings.join('\n'));
    expect(findings).toEqual([]);
    expect(keptEnglish).toBeGreaterThan(0);
    expect(dialogsOpened).toBeGreaterThan(0);
  });
});
