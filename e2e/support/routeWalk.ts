// The routes a walk of every screen visits on the admin test page, and how it waits for a screen
// to be drawn: the staff frame's routes (the record's tabs too on a phone) and the admin area's.
import type { AdminDevice } from './admin/page';

export const staffRoutes = (patientId: string, phone: boolean) => [
  '/dashboard',
  '/appointments',
  '/patients',
  '/patients/register',
  `/patients/${patientId}`,
  ...(phone ? ['notes', 'chart', 'xrays', 'payments'].map((tab) => `/patients/${patientId}/${tab}`) : []),
  '/billing',
  '/settings',
  '/help',
];

export const ADMIN_ROUTES = [
  '/admin',
  '/admin/staff',
  '/admin/devices',
  '/admin/branding',
  '/admin/branding?sub=invoices',
  '/admin/clinic',
  '/admin/clinic?sub=preferences',
  '/admin/clinic?sub=security',
  '/admin/procedures',
  '/admin/questionnaire',
  '/admin/expenses',
  '/admin/inventory',
  '/admin/patients',
  '/admin/audit',
];

export const goTo = (device: AdminDevice, path: string) => device.page.evaluate((p) => (location.hash = `#${p}`), path);

/** Waits until what the page shows holds still and nothing spins; answers the texts shown. */
export async function settle(device: AdminDevice): Promise<string[]> {
  let last = '';
  for (let i = 0; i < 20; i++) {
    await device.page.waitForTimeout(250);
    const texts = await device.visibleTexts();
    const now = texts.join('\n');
    if (now === last && !(await device.page.locator('.animate-spin').count())) return texts;
    last = now;
  }
  return device.visibleTexts();
}
