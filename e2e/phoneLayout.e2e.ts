// Every phone route in the phone shell at 390×844, in English, Albanian and Macedonian, as a
// doctor, a secretary and through the admin gate: nothing sticks out past the screen, every tap
// target takes at least 44 by 44 px (the jaw drawing's teeth aside: they share the arch's room),
// and long labels and names end in an ellipsis or wrap rather than being cut.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend/src/server';
import { startTestBackend } from '../backend/test/testBackend';
import { createClinicAccount, type ClinicAccount } from '../src/test/pullTestSupport';
import { serveDirectory, type StaticServer } from './support';
import { buildAdminPage, openAdminDevice, removeAdminPage, type AdminDevice } from './support/admin/page';
import { auditPhoneLayout, formatFinding } from './support/phoneLayout';
import { ADMIN_ROUTES, goTo, settle, staffRoutes } from './support/routeWalk';

const PATIENT = 'pat-phone-1';
const SECRETARY = { id: 'sec-phone', name: 'Sara Hoxha' };
// long enough to need an ellipsis or a second line wherever a name is shown
const LONG_NAME = 'Aleksandra Trajkovska-Stojanovska Dimitrievska';

const STAFF_ROUTES = staffRoutes(PATIENT, true);
const SKIP = ['[data-testid="phone-jaw-drawing"]'];

/** Dialogs and pages within a route, each opened by tapping these test ids in turn. */
const OPENED: Record<string, string[][]> = {
  '/appointments': [['book-new'], ['book-new', 'booking-date'], ['book-new', 'booking-time'], ['open-timeline']],
  [`/patients/${PATIENT}`]: [['schedule-follow-up']],
  '/admin/staff': [['staff-add']],
};

let backend: Backend;
let dir: string;
let site: StaticServer;
let account: ClinicAccount;

beforeAll(async () => {
  [backend, dir] = await Promise.all([startTestBackend(), buildAdminPage()]);
  site = await serveDirectory(dir);
  account = await createClinicAccount(backend, 'phonewalk');
  const q = (sql: string, params: unknown[]) => backend.db.query(sql, params);
  const doctor = `doc-${account.clinicId}`;
  await q('insert into public.doctors (id, clinic_id, name, pin_hash, role) values ($1, $2, $3, $4, $5)', [SECRETARY.id, account.clinicId, SECRETARY.name, 'x', 'secretary']);
  for (const [id, name] of [
    [PATIENT, LONG_NAME],
    ['pat-phone-2', 'Lira Berisha'],
  ]) {
    await q('insert into public.patients (id, clinic_id, full_name, primary_doctor_id, personal_number, phone, date_of_birth) values ($1, $2, $3, $4, $5, $6, $7)', [
      id,
      account.clinicId,
      name,
      doctor,
      '1234567890',
      '+38344123456',
      '1988-04-12',
    ]);
  }
  const at = (days: number, hour: number) => {
    const d = new Date(Date.now() + days * 86_400_000);
    d.setHours(hour, 0, 0, 0);
    return d.toISOString();
  };
  // none overdue, so no needs-action list covers the calendar, whatever the hour of the run
  for (const [id, when, status] of [
    ['apt-phone-1', new Date(Date.now() + 2 * 3_600_000).toISOString(), 'scheduled'],
    ['apt-phone-2', at(1, 9), 'scheduled'],
    ['apt-phone-3', at(-1, 11), 'completed'],
  ]) {
    await q('insert into public.appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, status, treatment_type) values ($1, $2, $3, $4, $5, $6, $7, $8)', [
      id,
      account.clinicId,
      doctor,
      PATIENT,
      when,
      30,
      status,
      'Filling',
    ]);
  }
}, 180_000);

afterAll(async () => {
  await site?.close();
  if (dir) removeAdminPage(dir);
  await backend?.close();
});

async function walk(device: AdminDevice, label: string, routes: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  const audit = async (where: string) => {
    await settle(device);
    out.push(...(await auditPhoneLayout(device.page, { skip: SKIP })).map((f) => formatFinding(`${label} ${where}`, f)));
  };
  for (const route of routes) {
    await goTo(device, route);
    await audit(route);
    for (const taps of OPENED[route] ?? []) {
      // a fresh page for each dialog: leaving the route closes what the last one opened
      await goTo(device, '/help');
      await settle(device);
      await goTo(device, route);
      await settle(device);
      // the needs-action list opens over the appointments on its own: it was measured above
      if (await device.page.getByTestId('modal-overlay').count()) await device.page.keyboard.press('Escape');
      for (const id of taps) await device.page.getByTestId(id).first().click();
      await audit(`${route} (${taps.join(' › ')})`);
    }
  }
  return out;
}

describe('the phone shell at 390×844', () => {
  it.each(['en', 'sq', 'mk'])('every route in %s fits the screen, with targets a finger can hit', async (lang) => {
    const device = await openAdminDevice(site, backend, account, lang, '/dashboard', { admin: false, phone: true });
    const findings: string[] = [];
    try {
      findings.push(...(await walk(device, `${lang} doctor`, STAFF_ROUTES)));
      await device.unlock(SECRETARY.id, SECRETARY.name, 'secretary');
      findings.push(...(await walk(device, `${lang} secretary`, STAFF_ROUTES)));
      await device.openAdmin();
      findings.push(...(await walk(device, `${lang} admin`, ADMIN_ROUTES)));
    } finally {
      await device.close();
    }
    if (findings.length) console.log(findings.join('\n'));
    expect(findings).toEqual([]);
  });
});

describe('the phone chart at 390×844', () => {
  let device: AdminDevice;
  beforeAll(async () => {
    device = await openAdminDevice(site, backend, account, 'en', `/patients/${PATIENT}/chart`, { admin: false, phone: true });
    // the ring's items stand in place at once, so their boxes can be measured
    await device.page.emulateMedia({ reducedMotion: 'reduce' });
    await device.page.getByTestId('phone-chart-panel').waitFor();
  });
  afterAll(() => device?.close());

  const menuTooth = async () => {
    const menu = device.page.getByTestId('radial-finding-menu').getByRole('dialog');
    await menu.locator('button[data-testid^="radial-"]:not([disabled])').first().waitFor();
    return (await menu.getAttribute('aria-label'))?.replace('Tooth ', '');
  };
  /** Closes the menu and empties the selection, so the next tap starts afresh. */
  const reset = async () => {
    await device.page.keyboard.press('Escape');
    await device.page.getByTestId('radial-finding-menu').waitFor({ state: 'detached' });
    const clear = device.page.getByTestId('phone-selection-header').getByRole('button', { name: 'Clear' });
    if (await clear.count()) await clear.click();
  };

  it('gives every tap between two neighbouring teeth, and on a number pill, to a tooth', async () => {
    const page = device.page;
    const centre = async (id: string) => {
      const box = (await page.getByTestId(id).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const arches = [
      ['18', '17', '16', '15', '14', '13', '12', '11', '21', '22', '23', '24', '25', '26', '27', '28'],
      ['48', '47', '46', '45', '44', '43', '42', '41', '31', '32', '33', '34', '35', '36', '37', '38'],
    ];
    const missed: string[] = [];
    for (const arch of arches) {
      for (let i = 0; i + 1 < arch.length; i++) {
        const [a, b] = [arch[i], arch[i + 1]];
        await page.getByTestId(`phone-tooth-${a}`).scrollIntoViewIfNeeded();
        const [p, q] = [await centre(`phone-tooth-${a}`), await centre(`phone-tooth-${b}`)];
        // the point half way between the two centres lies in the gap or on the edge of one of them
        await page.touchscreen.tap((p.x + q.x) / 2, (p.y + q.y) / 2);
        const tooth = await menuTooth();
        if (tooth !== a && tooth !== b) missed.push(`${a}|${b} went to ${tooth}`);
        await reset();
      }
    }
    for (const tooth of ['18', '11', '36', '41']) {
      const pill = await centre(`phone-label-${tooth}`);
      await page.touchscreen.tap(pill.x, pill.y);
      if ((await menuTooth()) !== tooth) missed.push(`pill ${tooth}`);
      await reset();
    }
    expect(missed).toEqual([]);
  });

  it('opens the radial menu clear of "Multi Selection", wherever the chart is scrolled', async () => {
    const page = device.page;
    const multi = page.getByRole('radio', { name: 'Multi Selection' });
    const covered: string[] = [];
    for (const toolbarAt of [120, 318, 422, 560, 700]) {
      // scroll the record so the toolbar stands at that height of the screen, then tap a tooth
      await page.evaluate((y) => {
        const bar = document.querySelector('[data-testid="chart-selection-toolbar"]')!;
        const scroller = document.querySelector('.mobile-content')!;
        scroller.scrollTop += bar.getBoundingClientRect().top - y;
      }, toolbarAt);
      const bar = (await multi.boundingBox())!;
      const tooth = (await page.locator('[data-testid^="phone-tooth-"]').evaluateAll((teeth) =>
        teeth
          .map((t) => ({ id: t.getAttribute('data-testid')!, r: t.getBoundingClientRect() }))
          .find(({ r }) => r.top > 60 && r.bottom < window.innerHeight - 80),
      ))!;
      await page.getByTestId(tooth.id).click();
      await menuTooth();
      const items = await page.getByTestId('radial-finding-menu').locator('button').evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().toJSON() as DOMRect));
      for (const r of items) {
        if (r.bottom > bar.y && r.top < bar.y + bar.height && r.right > bar.x && r.left < bar.x + bar.width) covered.push(`toolbar at ${Math.round(bar.y)}`);
      }
      await reset();
    }
    expect([...new Set(covered)]).toEqual([]);
  });
});
