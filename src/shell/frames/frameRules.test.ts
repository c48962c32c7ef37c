// The frames' tables and rules: titles, active entries, the billing badge, the phone bar, the
// admin sidebar and gate, and the WhatsApp state.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_NAV, isAdminEntryActive, isAdminSessionOpen, subEntryTarget } from './adminNav';
import { DESKTOP_NAV, headerTitleForPath, isNavEntryActive } from './desktopNav';
import { bottomBarFor, headerLeftFor, indicatorOffset, recordTabsFor } from './mobileNav';
import { countPendingInvoices } from './pendingInvoices';
import { resetFrameSeamsForTests, setWhatsAppFrameSource, type BadgeInvoice, type WhatsAppFrameSource } from './seams';
import { getWhatsAppStatus, whatsAppPillState } from './whatsAppStatus';

// The WhatsApp tests register a source that outlives the single test, so it is cleared after each
// one.
afterEach(() => resetFrameSeamsForTests());

describe('header titles', () => {
  // The last two rows hold the empty title: only paths under "/patients/" are titled by prefix, so
  // "/dashboard/x" gets none although its sidebar entry is active there.
  it.each([
    ['/dashboard', 'Dashboard'],
    ['/appointments', 'Appointments'],
    ['/patients', 'Patients'],
    ['/billing', 'Billing'],
    ['/help', 'Help & Instructions'],
    ['/settings', 'Notifications'],
    ['/patients/register', 'Add New Patient'],
    ['/patients/pat-1', 'Patient Record'],
    ['/patients/pat-1/notes', 'Patient Record'],
    ['/profiles', ''],
    ['/dashboard/x', ''],
  ])('%s → %j', (path, title) => expect(headerTitleForPath(path)).toBe(title));
});

describe('active sidebar entries', () => {
  // Collects every matching entry rather than the first, so two entries lighting up at once would
  // fail the comparison.
  const activeKeys = (path: string) => DESKTOP_NAV.filter((e) => isNavEntryActive(e, path)).map((e) => e.key);
  // "/settings/more" and "/helpful" show that exact entries ignore longer paths that begin with
  // their target.
  it.each([
    ['/patients/register', ['patients']],
    ['/patients/pat-1', ['patients']],
    ['/appointments', ['appointments']],
    ['/settings', ['notifications']],
    ['/settings/more', []],
    ['/help', ['help']],
    ['/helpful', []],
  ])('%s marks %j', (path, keys) => expect(activeKeys(path)).toEqual(keys));
});

describe('the billing badge count', () => {
  // The patient is "Ana Kola" unless a row overrides it, so rows with a doctor id carry that name
  // too; it must not matter for them.
  const inv = (status: string, extra: Partial<BadgeInvoice> = {}): BadgeInvoice => ({ status, patient_name: 'Ana Kola', ...extra });
  const invoices: BadgeInvoice[] = [
    inv('pending', { provider_role: 'doctor', doctor_id: 'doc-1' }),
    inv('pending', { provider_role: 'doctor', doctor_id: 'doc-2' }),
    inv('pending', { provider_role: 'doctor', patient_name: 'Ana Kola' }),
    inv('pending', { provider_role: 'doctor', patient_name: 'Someone Else' }),
    inv('pending', { provider_role: 'secretary', doctor_id: 'doc-1' }),
    inv('paid', { provider_role: 'doctor', doctor_id: 'doc-1' }),
    inv('cancelled', { provider_role: 'doctor', patient_name: 'Ana Kola' }),
  ];
  const names = new Set(['Ana Kola']);
  // The secretary's 4 are the first four rows; the fifth is pending but not a doctor's work. For
  // doc-1 the 3 are rows one and five by id and row three by name, since a doctor's count does not
  // look at the provider role. For doc-2 the 2 are row two by id and row three by name, because
  // all cases share the same set of names.
  it.each([
    ['a secretary counts pending invoices of doctors', 'secretary', 'sec-1', 4],
    ['a doctor counts own ids and, without an id, own patients by name', 'doctor', 'doc-1', 3],
    ['another doctor counts only the own id', 'doctor', 'doc-2', 2],
  ] as const)('%s', (_what, role, staffId, expected) => {
    expect(countPendingInvoices(invoices, role, staffId, names)).toBe(expected);
  });
  it('counts nothing without pending invoices', () => {
    expect(countPendingInvoices([inv('paid', { provider_role: 'doctor' })], 'secretary', 'sec-1', names)).toBe(0);
  });
});

describe('the phone bar', () => {
  // The secretary's list is the doctor's without chart and xrays, in the same order.
  it.each([
    ['secretary', ['overview', 'notes', 'payments']],
    ['doctor', ['overview', 'notes', 'chart', 'xrays', 'payments']],
  ] as const)('a %s in a record sees %j', (role, keys) => {
    expect(recordTabsFor(role, 'pat-1').map((t) => t.key)).toEqual(keys);
  });

  // The overview has no segment of its own: its target is the bare record path.
  it('record tabs lead to the record and its tab paths', () => {
    expect(recordTabsFor('doctor', 'pat-1').map((t) => t.target)).toEqual([
      '/patients/pat-1',
      '/patients/pat-1/notes',
      '/patients/pat-1/chart',
      '/patients/pat-1/xrays',
      '/patients/pat-1/payments',
    ]);
  });

  // Reads the item through the returned index, so an index outside the list would throw here
  // instead of passing unnoticed.
  const activeKey = (role: 'doctor' | 'secretary', place: Parameters<typeof bottomBarFor>[1]) => {
    const bar = bottomBarFor(role, place);
    return bar.items[bar.active].key;
  };
  // A secretary on the chart path has no such tab, so the search gives -1 and is raised to 0, the
  // overview. "/settings" and "/help" fall back to the dashboard in the same way.
  // "/patients/register" carries no patient id, so it keeps the main sections.
  it.each([
    ['doctor', { path: '/patients/p1/chart', patientId: 'p1', tab: 'chart' }, 'chart'],
    ['secretary', { path: '/patients/p1/chart', patientId: 'p1', tab: 'chart' }, 'overview'],
    ['secretary', { path: '/patients/p1', patientId: 'p1' }, 'overview'],
    ['doctor', { path: '/patients/register' }, 'patients'],
    ['doctor', { path: '/billing' }, 'billing'],
    ['doctor', { path: '/settings' }, 'dashboard'],
    ['doctor', { path: '/help' }, 'dashboard'],
  ] as const)('a %s at %j sees %s active', (role, place, key) => expect(activeKey(role, place)).toBe(key));

  // Only the four main paths, matched exactly, go without a back arrow, and of these the dashboard
  // alone shows the settings.
  it.each([
    ['/dashboard', 'settings'],
    ['/appointments', 'none'],
    ['/patients', 'none'],
    ['/billing', 'none'],
    ['/settings', 'back'],
    ['/patients/p1', 'back'],
    ['/patients/register', 'back'],
  ] as const)('the header of %s shows %s on the left', (path, left) => expect(headerLeftFor(path)).toBe(left));

  // With the default width of 90, the first case is 110 - 10 - (90 - 75) / 2 = 92.5, rounded to
  // 93. An item as wide as the indicator needs no shift.
  it('centres the indicator on the item, in whole pixels', () => {
    expect(indicatorOffset(110, 10, 75)).toBe(93);
    expect(indicatorOffset(10, 10, 90)).toBe(0);
  });
});

describe('the admin sidebar', () => {
  const entries = ADMIN_NAV.flatMap((s) => s.entries);
  const byKey = (key: string) => entries.find((e) => e.key === key)!;

  it('lists its sections and entries in order', () => {
    expect(ADMIN_NAV.map((s) => s.entries.map((e) => e.key))).toEqual([
      ['dashboard', 'patients', 'devices'],
      ['expenses', 'inventory'],
      ['staff', 'procedures', 'questionnaire', 'branding', 'audit', 'clinic'],
    ]);
  });

  // Comparing with a list of one key also proves that the dashboard entry, whose path begins all
  // the others, is not lit beside them.
  it.each([
    ['/admin', 'dashboard'],
    ['/admin/', 'dashboard'],
    ['/admin/staff', 'staff'],
    ['/admin/inventory', 'inventory'],
    ['/admin/clinic', 'clinic'],
  ])('%s marks %s', (path, key) => expect(entries.filter((e) => isAdminEntryActive(e, path)).map((e) => e.key)).toEqual([key]));

  // A null sub stands for a path without the parameter. The result is a list, so no highlight or a
  // double one would show.
  const activeSub = (key: string, sub: string | null) =>
    byKey(key)
      .subEntries!.filter((s) => s.isActive(sub))
      .map((s) => s.sub);
  // Without a parameter the first sub-entry is lit, and an unknown value such as "nonsense" falls
  // back to the clinic's profile. Two different values, "brandingId" and "invoices", light the
  // same branding sub-entry.
  it.each([
    ['inventory', null, ['items']],
    ['inventory', 'categories', ['categories']],
    ['branding', null, ['appearance']],
    ['branding', 'brandingId', ['invoices']],
    ['branding', 'invoices', ['invoices']],
    ['clinic', 'nonsense', ['profile']],
    ['clinic', null, ['profile']],
    ['clinic', 'security', ['security']],
  ] as const)('%s with sub %j highlights %j', (key, sub, subs) => expect(activeSub(key, sub)).toEqual(subs));

  it('sub-entries lead to their entry with the sub parameter', () => {
    const clinic = byKey('clinic');
    expect(clinic.subEntries!.map((s) => subEntryTarget(clinic, s))).toEqual([
      '/admin/clinic?sub=profile',
      '/admin/clinic?sub=preferences',
      '/admin/clinic?sub=security',
    ]);
  });

  // The session lasts 86,400,000 milliseconds, one day, with the end excluded: at exactly that age
  // it is closed, one millisecond earlier it is still open. Without a time it is closed.
  it.each([
    [null, false],
    [1_000_000 - 86_400_000, false],
    [1_000_000 - 86_400_000 + 1, true],
    [1_000_000, true],
  ])('an admin password given at %j is open at 1000000: %s', (at, open) => expect(isAdminSessionOpen(at, 1_000_000)).toBe(open));
});

describe('WhatsApp state', () => {
  const on = { whatsapp_enabled: 1 };
  // The rows fix which state wins. A switched-off or missing row reads "off" even when the status
  // is ready, and a ban alert beats a ready connection. Signed in but not ready is "connecting"; a
  // missing status counts as "offline".
  it.each([
    [{ whatsapp_enabled: 0 }, { isReady: true, isAuthenticated: true }, 'off'],
    [null, null, 'off'],
    [on, { isReady: true, isAuthenticated: true, banAlert: true }, 'restricted'],
    [on, { isReady: true, isAuthenticated: true }, 'online'],
    [on, { isReady: false, isAuthenticated: true }, 'connecting'],
    [on, { isReady: false, isAuthenticated: false }, 'offline'],
    [on, null, 'offline'],
  ])('row %j and status %j read %s', (row, status, state) => expect(whatsAppPillState(row, status)).toBe(state));

  function source(over: Partial<WhatsAppFrameSource>): WhatsAppFrameSource & { getStatus: ReturnType<typeof vi.fn> } {
    // This answer is not ready, unlike the fixed one given while another computer holds WhatsApp,
    // so a test can tell which of the two it received.
    const getStatus = vi.fn(async () => ({ isReady: false, isAuthenticated: true }));
    // The spy is spread last so that an override cannot replace it, and the assertions on its
    // calls stay valid.
    return { isHostElsewhere: () => false, isHolderOffline: () => false, ...over, getStatus } as never;
  }

  it('asks nothing while another computer holds WhatsApp and answers ready', async () => {
    const s = source({ isHostElsewhere: () => true });
    setWhatsAppFrameSource(s);
    expect(await getWhatsAppStatus({ clinicId: 'c1' })).toEqual({ isReady: true, hasQrCode: false, isAuthenticated: true, settings: {} });
    expect(s.getStatus).not.toHaveBeenCalled();
  });

  // The source must report both that the host is elsewhere and that it is offline; the call then
  // rejects without asking the bridge.
  it('fails when that computer is offline', async () => {
    const s = source({ isHostElsewhere: () => true, isHolderOffline: () => true });
    setWhatsAppFrameSource(s);
    await expect(getWhatsAppStatus({ clinicId: 'c1' })).rejects.toThrow('The WhatsApp computer is offline.');
    expect(s.getStatus).not.toHaveBeenCalled();
  });

  it('otherwise asks the bridge for the clinic', async () => {
    const s = source({});
    setWhatsAppFrameSource(s);
    expect(await getWhatsAppStatus({ clinicId: 'c1' })).toEqual({ isReady: false, isAuthenticated: true });
    expect(s.getStatus).toHaveBeenCalledWith('c1');
  });

  it('fetches a source registered as code to come once, at the first ask, and again after a failed fetch', async () => {
    const s = source({});
    // The first call rejects once and every later call gives the source, which plays a failed
    // download followed by a good one.
    const load = vi.fn().mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module')).mockResolvedValue(s);
    setWhatsAppFrameSource(load);
    // Registering the loader must not run it; the first status request does.
    expect(load).not.toHaveBeenCalled();
    await expect(getWhatsAppStatus({ clinicId: 'c1' })).rejects.toThrow('Failed to fetch');
    // Both requests start before the second fetch has settled, so they must share it rather than
    // each start their own.
    await Promise.all([getWhatsAppStatus({ clinicId: 'c1' }), getWhatsAppStatus({ clinicId: 'c2' })]);
    await getWhatsAppStatus({ clinicId: 'c3' });
    // Two calls are the failed fetch and the one that worked; the request for "c3" reuses the
    // loaded source. The failed request never reached the bridge, so "c1" is listed once, from the
    // retry.
    expect(load).toHaveBeenCalledTimes(2);
    expect(s.getStatus.mock.calls).toEqual([['c1'], ['c2'], ['c3']]);
  });
});
