// Drives the appointment pickers' test page: a clinic seeded on the backend stand-in, pulled by
// the app into the desktop shell stand-in's database, on a fixed clock in Kosovo's time zone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createUser } from '../../../backend/src/auth/service';
import type { Backend } from '../../../backend/src/server';
import { startTestBackend } from '../../../backend/test/testBackend';
import { createDesktopShell, type DesktopShell } from '../../../desktop/src';
import { launchBrowser, type LaunchedBrowser } from '../browser';
import { installDesktopShellInPage } from '../desktopShell';
import type { StaticServer } from '../app';
import type { DatePickerRequest } from './page/entry';
import { testPage } from '../testPage';

/**
 * Two steps run in Node: startPickerBackend seeds a backend, then openPickerSession starts a
 * browser on the served page, signs in and returns helpers that drive it. Each session has its own
 * browser, shell and data folder, so one backend can serve several. The caller closes both the
 * sessions and the backend.
 */
const page = testPage({ name: 'appointments', root: join(import.meta.dirname, 'page'), production: true });

export const buildAppointmentsPage = page.build;
export const removeAppointmentsPage = page.remove;

export const CLINIC_ID = 'clinic-e2e-appointments';
export const DOCTOR = { id: 'doc-ana', name: 'Ana Krasniqi' };
const EMAIL = 'front-appointments@clinic.example.test';
const PASSWORD = 'appointments-password-1';

/** Wednesday 11 March 2026, 15:20 in Kosovo (UTC+1 until the end of March). */
export const NOW = new Date('2026-03-11T14:20:00.000Z');

/** The instant of a local wall-clock time in Kosovo in March 2026 (one hour ahead of UTC). */
const kosovo = (day: string, time: string) => new Date(`${day}T${time}:00.000+01:00`).toISOString();

/**
 * Holds only the seeded backend; the pull happens later, in openPickerSession.
 */
export interface PulledClinic {
  backend: Backend;
  close(): Promise<void>;
}

/** The backend with one clinic: two doctors, a secretary, patients and the appointments the cases read. */
export async function startPickerBackend(): Promise<PulledClinic> {
  const backend = await startTestBackend();
  try {
    // The user comes first because the clinic row needs its id as owner_user_id. The clinic id in
    // its metadata is the one the seeded rows carry and the page later pulls.
    const user = await createUser(backend.db, {
      email: EMAIL,
      password: PASSWORD,
      appMetadata: { clinic_id: CLINIC_ID },
    });
    const q = (sql: string, params: unknown[]) => backend.db.query(sql, params);
    await q('insert into public.clinics (id, name, owner_user_id, whatsapp_enabled) values ($1, $2, $3, 1)', [
      CLINIC_ID,
      'Klinika Dentare',
      user.id,
    ]);
    for (const [id, name, role] of [
      [DOCTOR.id, DOCTOR.name, 'doctor'],
      ['doc-besa', 'Besa Gashi', 'doctor'],
      ['sec-sara', 'Sara Hoxha', 'secretary'],
    ]) {
      // The page's signIn writes the staff member straight into the session store without asking
      // for a PIN, so pin_hash needs no real hash.
      await q(
        'insert into public.doctors (id, clinic_id, name, pin_hash, role) values ($1, $2, $3, $4, $5)',
        [id, CLINIC_ID, name, 'x', role],
      );
    }
    for (const [id, name, doctor] of [
      ['pat-agim', 'Agim Gashi', DOCTOR.id],
      ['pat-lira', 'Lira Berisha', DOCTOR.id],
      ['pat-dren', 'Dren Shala', 'doc-besa'],
    ]) {
      await q(
        'insert into public.patients (id, clinic_id, full_name, primary_doctor_id, personal_number) values ($1, $2, $3, $4, $5)',
        [id, CLINIC_ID, name, doctor, ''],
      );
    }
    // Each tuple is id, doctor, patient, start, minutes and status. The Tuesday one is stored as
    // 09:15 UTC and runs from 10:15 to 11:45 local time. On Friday the index alternates the
    // patients: Lira at 09:00, 11:00 and 13:00, Agim at 10:00 and 12:00.
    const appointments: [string, string, string, string, number, string][] = [
      ['apt-tue-1015', DOCTOR.id, 'pat-agim', kosovo('2026-03-10', '10:15'), 90, 'scheduled'],
      // the database's own form, a day and a time without a zone, is local time
      ['apt-thu-0830', DOCTOR.id, 'pat-lira', '2026-03-12 08:30:00', 45, 'arrived'],
      ['apt-thu-besa', 'doc-besa', 'pat-dren', kosovo('2026-03-12', '11:00'), 30, 'scheduled'],
      ...['09:00', '10:00', '11:00', '12:00', '13:00'].map(
        (time, i): [string, string, string, string, number, string] => [
          `apt-fri-${i}`,
          DOCTOR.id,
          i % 2 ? 'pat-agim' : 'pat-lira',
          kosovo('2026-03-13', time),
          30,
          'scheduled',
        ],
      ),
      ['apt-fri-done', DOCTOR.id, 'pat-agim', kosovo('2026-03-13', '15:00'), 30, 'completed'],
    ];
    for (const [id, doctor, patient, at, minutes, status] of appointments) {
      await q(
        'insert into public.appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, status) values ($1, $2, $3, $4, $5, $6, $7)',
        [id, CLINIC_ID, doctor, patient, at, minutes, status],
      );
    }
  } catch (err) {
    // After a failed insert the caller gets no handle to close, so the backend is closed here
    // before the error goes on.
    await backend.close();
    throw err;
  }
  return { backend, close: () => backend.close() };
}

/**
 * The page assigns its object through unknown, so the compiler does not compare it with this
 * interface; change both together. The page's query and setLanguage are left out here.
 */
interface PageApi {
  ready: Promise<'ready'>;
  pull(email: string, password: string, clinicId: string): Promise<Record<string, number> | undefined>;
  signIn(clinicId: string, staffId: string, name: string, role: 'doctor' | 'secretary'): void;
  mount(language: string): Promise<void>;
  controls(): {
    setCalendarDate(day: string): void;
    openDatePicker(request: DatePickerRequest): void;
    openDuration(minutes: number): void;
  } | null;
}

export interface PickerSession {
  b: LaunchedBrowser;
  page: Page;
  pulled: Record<string, number> | undefined;
  setCalendarDate(day: string): Promise<void>;
  openDatePicker(request: DatePickerRequest): Promise<void>;
  openDuration(minutes: number): Promise<void>;
  output(name: string): Promise<string>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    __appointmentsPage: PageApi;
  }
}

export async function openPickerSession(
  server: StaticServer,
  backend: Backend,
  language = 'en',
): Promise<PickerSession> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-appointments-'));
  const shell: DesktopShell = createDesktopShell({ dataDir: dir });
  // Belgrade keeps the same time as Kosovo, so the appointment stored without a zone is read on
  // the same clock that kosovo() writes for.
  const b = await launchBrowser({
    context: { timezoneId: 'Europe/Belgrade', locale: 'en-GB', viewport: { width: 1366, height: 900 } },
  });
  try {
    // Set before navigation because Harness takes its first calendar date from new Date(): it
    // opens on the week of 11 March, which holds the seeded days. Timers keep running under a
    // fixed time, so waits still end.
    await b.page.clock.setFixedTime(NOW);
    // Has to precede goto, as the page starts opening its database while its module loads.
    await installDesktopShellInPage(b.context, shell);
    const page = b.page;
    const query = new URLSearchParams({ backend: backend.url, anon: backend.anonKey });
    await page.goto(`${server.url}?${query.toString()}`);
    // Reading ready before the module has run would throw, so the object is awaited first and the
    // database second.
    await page.waitForFunction(() => Boolean(window.__appointmentsPage));
    await page.evaluate(() => window.__appointmentsPage.ready);
    // Playwright sends the function to the browser as source, so constants of this module must be
    // passed as arguments; they cannot be captured.
    const pulled = await page.evaluate(
      ([email, password, clinic]) => window.__appointmentsPage.pull(email, password, clinic),
      [EMAIL, PASSWORD, CLINIC_ID] as const,
    );
    // The staff member and the pulled rows are in place before the first render, so the data hook
    // starts with both.
    await page.evaluate(
      ([clinic, id, name, lang]) => {
        window.__appointmentsPage.signIn(clinic, id, name, 'doctor');
        return window.__appointmentsPage.mount(lang);
      },
      [CLINIC_ID, DOCTOR.id, DOCTOR.name, language] as const,
    );
    await page.getByTestId('loaded').filter({ hasNotText: 'loading' }).waitFor();
    return {
      b,
      page,
      pulled,
      setCalendarDate: (day) =>
        page.evaluate((d) => window.__appointmentsPage.controls()!.setCalendarDate(d), day),
      openDatePicker: (request) =>
        page.evaluate((r) => window.__appointmentsPage.controls()!.openDatePicker(r), request),
      openDuration: (minutes) =>
        page.evaluate((m) => window.__appointmentsPage.controls()!.openDuration(m), minutes),
      // Gives the text as it stands at that moment; it does not wait for a picker's change to
      // arrive.
      output: async (name) => (await page.getByTestId(name).textContent()) ?? '',
      close: async () => {
        // The browser goes first so that no page can still call the shell, and the folder last
        // because it is the shell's data folder.
        await b.close();
        shell.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    // Same order as in close, done here because the caller never receives a session to close.
    await b.close();
    shell.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
