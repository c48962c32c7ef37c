// Notifications in Chromium against the backend stand-in, one road of each kind in each language:
// the settings page on a computer, kept by the backend across a reload, with a refused time-zone
// write; and a phone-sized page behind the phone shell stand-in that registers its push token,
// plans its reminder, shows a foreground push for 6 seconds and opens the calendar for a tapped
// cancellation under a banner that stays.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend/src/server';
import { startTestBackend } from '../backend/test/testBackend';
import { createClinicAccount, type ClinicAccount } from '../src/test/pullTestSupport';
import { serveDirectory, type StaticServer } from './support';
import { englishLeaks } from './support/englishLeaks';
import { buildNotificationPage, openNotificationDevice, removeNotificationPage, type NotificationDevice } from './support/notifications/page';

/**
 * These three are filled once and shared by the tests of all three languages. Keeping the
 * languages apart is left to the clinic account that each one creates for itself.
 */
let backend: Backend;
let dir: string;
let site: StaticServer;

beforeAll(async () => {
  [backend, dir] = await Promise.all([startTestBackend(), buildNotificationPage()]);
  // The directory server needs the finished page build, so it starts after the parallel step and
  // not inside it.
  site = await serveDirectory(dir);
}, 180_000);

afterAll(async () => {
  // Optional calls, because this hook also runs when the setup failed halfway and some of these
  // were never assigned. The server stops before its directory is removed.
  await site?.close();
  if (dir) removeNotificationPage(dir);
  await backend?.close();
});

const PATIENT = 'Ana Petrova';

/**
 * Opens the first button inside the given element and chooses from the list. The option is looked
 * up on the whole page, not inside that element, and by its exact name, so a longer label that
 * contains the wanted one does not match.
 */
async function pick(page: Page, within: string, option: string): Promise<void> {
  await page.getByTestId(within).locator('button').first().click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** The start as the device's clock shows it, two-digit hours and minutes. */
const clockTime = (page: Page, iso: string) =>
  page.evaluate((at) => new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(at)), iso);

describe.each(['en', 'sq', 'mk'] as const)('notifications in %s', (lang) => {
  let account: ClinicAccount;
  // A function and not a constant: the describe body runs before beforeAll has assigned the
  // account.
  const staffId = () => `doc-${account.clinicId}`;
  // English has nothing to leak into itself, so it gives an empty list. For the other languages
  // the clinic, doctor and patient names go along with the caller's data as texts that are
  // content, not interface wording.
  const leaks = async (d: NotificationDevice, data: string[] = []) =>
    lang === 'en' ? [] : englishLeaks(await d.visibleTexts(), lang, ['Smile', 'Dr Test', PATIENT, ...data]);
  // Reads the backend's own row, past the page, so a match proves that the change was sent and not
  // just drawn. While no row exists this gives undefined, and the polls below try again.
  const hostedPreferences = async () =>
    (await backend.db.query(`select appointment_reminders_enabled, appointment_reminder_minutes from public.notification_preferences where clinic_id = $1`, [account.clinicId])).rows[0];
  const hostedZone = async () => (await backend.db.query<{ timezone: string | null }>(`select timezone from public.clinics where id = $1`, [account.clinicId])).rows[0]?.timezone;

  beforeAll(async () => {
    account = await createClinicAccount(backend, `clinic-notify-e2e-${lang}`);
  });

  it('the settings page on a computer: reminders off and on with "1 hour before", a time zone, kept over a reload; a refused zone write', async () => {
    const computer = await openNotificationDevice(site, backend, account, { kind: 'computer', lang, path: '/settings', staffId: staffId() });
    try {
      const { page } = computer;
      const form = page.getByTestId('notification-settings');
      await form.waitFor();
      // A count does not wait, so zero means something here because the form has already appeared.
      expect(await page.getByText('Allow notifications').count()).toBe(0);
      expect(await page.getByTestId('reminder-lead-time').textContent()).toContain('30 minutes before');
      expect(await leaks(computer)).toEqual([]);

      const reminders = page.getByTestId('toggle-appointment_reminders_enabled').locator('input');
      // Switching reminders off takes the lead-time choice off the page. They have to be on again
      // before the next pick can find it.
      await reminders.uncheck();
      await page.getByTestId('reminder-lead-time').waitFor({ state: 'detached' });
      // Looks at the switch alone; the later check compares the whole row, where "1 hour before"
      // must have become 60.
      await expect.poll(hostedPreferences, { timeout: 15_000 }).toMatchObject({ appointment_reminders_enabled: false });
      await reminders.check();
      await pick(page, 'reminder-lead-time', '1 hour before');
      await expect.poll(hostedPreferences, { timeout: 15_000 }).toEqual({ appointment_reminders_enabled: true, appointment_reminder_minutes: 60 });
      await pick(page, 'clinic-timezone', 'Europe/Tirane');
      await expect.poll(hostedZone, { timeout: 15_000 }).toBe('Europe/Tirane');

      // The locators are resolved anew at each use, so form and reminders still work on the
      // reloaded page.
      await computer.reload();
      await form.waitFor();
      expect(await reminders.isChecked()).toBe(true);
      expect(await page.getByTestId('reminder-lead-time').textContent()).toContain('1 hour before');
      expect(await page.getByTestId('clinic-timezone').locator('button').first().textContent()).toContain('Europe/Tirane');

      // row security refuses the update by changing no row
      await page.route('**/rest/v1/clinics?**', (route) =>
        route.request().method() === 'PATCH' ? route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }) : route.fallback(),
      );
      // The route above answers the PATCH itself with an empty list, so the write never reaches
      // the backend, while reads still go through. A zone other than the saved one makes a wrongly
      // kept choice visible.
      await pick(page, 'clinic-timezone', 'Europe/Skopje');
      const notice = page.getByRole('dialog').filter({ hasText: 'The clinic timezone could not be saved. Please try again.' });
      await notice.waitFor();
      expect(await notice.getByText('Timezone not saved').count()).toBe(1);
      expect(await page.getByTestId('clinic-timezone').locator('button').first().textContent()).toContain('Europe/Tirane');
      expect(await hostedZone()).toBe('Europe/Tirane');
      expect(await leaks(computer, ['Europe/Tirane'])).toEqual([]);
      expect(computer.b.pageErrors).toEqual([]);
    } finally {
      await computer.close();
    }
  });

  it('a phone-sized page: its push token and reminder, a foreground push for 6 seconds, a tapped cancellation that opens the calendar', async () => {
    // Three hours ahead leaves room for a reminder with either lead, the first 30 minutes or the
    // 60 that the settings test chose for this same clinic.
    const startsAt = new Date(Date.now() + 3 * 3_600_000).toISOString();
    // The patient and appointment are stored before the phone opens, so its start can already find
    // them.
    await backend.db.query(`insert into public.patients (id, clinic_id, full_name) values ($1, $2, $3) on conflict do nothing`, [`pat-${lang}`, account.clinicId, PATIENT]);
    await backend.db.query(`insert into public.appointments (id, clinic_id, doctor_id, patient_id, scheduled_at) values ($1, $2, $3, $4, $5) on conflict do nothing`, [
      `apt-${lang}`,
      account.clinicId,
      staffId(),
      `pat-${lang}`,
      startsAt,
    ]);
    const phone = await openNotificationDevice(site, backend, account, { kind: 'phone', lang, path: '/dashboard', staffId: staffId() });
    try {
      const { page } = phone;
      const shell = phone.phone!;
      await page.getByTestId('mobile-layout').waitFor();
      // The registration arrives some time after the layout is drawn, hence the poll. Comparing
      // the full list also proves that the clinic has one registration and no second.
      await expect
        .poll(async () => (await backend.db.query(`select doctor_id, push_token, enabled from private.push_registrations where clinic_id = $1`, [account.clinicId])).rows, { timeout: 20_000 })
        .toEqual([{ doctor_id: staffId(), push_token: shell.notifications.token, enabled: true }]);
      await expect.poll(() => shell.notifications.scheduled.size, { timeout: 20_000 }).toBe(1);
      const [reminder] = shell.notifications.scheduled.values();
      // The expected time is formatted inside the page, so it follows the same locale and time
      // zone as the reminder's text.
      expect(reminder).toMatchObject({ title: 'Next appointment', body: `Next patient at ${await clockTime(page, startsAt)}`, channelId: 'appointment_reminders' });
      expect(shell.notifications.channels).toEqual(['appointment_reminders', 'appointment_updates', 'daily_schedule']);

      const banner = page.getByTestId('notification-banner');
      // This push carries no title of its own, yet the banner must be headed "Schedule update".
      await shell.notifications.receive(page, { body: 'Two appointments moved', data: {} });
      await banner.waitFor();
      expect(await page.getByTestId('notification-banner-title').textContent()).toBe('Schedule update');
      expect(await leaks(phone, ['Two appointments moved'])).toEqual([]);
      // The page's clock is moved, so nothing really waits. At 4 seconds the banner must still
      // stand; 2.5 more make 6.5, past its 6 seconds.
      await page.clock.fastForward(4_000);
      expect(await banner.isVisible()).toBe(true);
      await page.clock.fastForward(2_500);
      await banner.waitFor({ state: 'detached' });

      await shell.notifications.tap(page, { type: 'APPOINTMENT_CANCELLED', clinicId: account.clinicId, patientName: PATIENT, scheduledAt: startsAt });
      await page.waitForFunction(() => location.hash === '#/appointments');
      await banner.waitFor();
      // Ten seconds would have removed the banner of a foreground push; this one has to outlast
      // them.
      await page.clock.fastForward(10_000);
      expect(await banner.getAttribute('data-sticky')).toBe('true');
      expect(await page.getByTestId('notification-banner-title').textContent()).toBe('Appointment update');
      const body = `${await clockTime(page, startsAt)} · ${PATIENT}`;
      expect(await page.getByTestId('notification-banner-body').textContent()).toBe(body);
      expect(await leaks(phone, [body])).toEqual([]);
      // The sticky banner goes away by its last button and not by time.
      await banner.getByRole('button').last().click();
      await banner.waitFor({ state: 'detached' });
      expect(phone.b.pageErrors).toEqual([]);
      expect(phone.b.blocked).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
