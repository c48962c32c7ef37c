/*
 * Checks the dashboard's figures against a clock held in January 2026. The two monthly sums take
 * no date and read that clock, while the trend and range functions are handed `NOW`, so both ways
 * speak of the same month. Small hand-made rows then probe which month a row falls in, and one
 * shared clinic probes which doctor it belongs to.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { setLanguage } from '../../i18n';
import {
  currentMonthRange,
  doctorPerformanceStats,
  monthlyExpenses,
  monthlyRevenue,
  trendMonths,
  type DashboardLists,
  type DashboardPayment,
} from './dashboardFigures';

// Mid-January 2026, local time.
const NOW = new Date(2026, 0, 15, 12);

// Only `Date` is replaced; timers stay real, so awaited work such as `setLanguage` cannot hang on
// a stopped one.
beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterAll(() => vi.useRealTimers());
// The label cases switch the language, and this keeps the next test from starting in it.
afterEach(() => setLanguage('en'));

const lists = (partial: Partial<DashboardLists>): DashboardLists => ({ patients: [], appointments: [], payments: [], invoices: [], expenses: [], ...partial });

describe('revenue', () => {
  // 100 - 30 gives 70; counting the applied advance as well would give 120. Mid-month dates stay
  // in January in every time zone.
  const month: DashboardPayment[] = [
    { type: 'payment', amount: 100, date: '2026-01-10T09:00:00.000Z' },
    { type: 'refund', amount: -30, date: '2026-01-11T09:00:00.000Z' },
    { type: 'advance_applied', amount: 50, date: '2026-01-12T09:00:00.000Z' },
  ];

  it('counts refunds against it and a credit application not at all, on the card and the trend point', () => {
    expect(monthlyRevenue(month)).toBe(70);
    const points = trendMonths([], month, [], NOW);
    expect(points.at(-1)).toMatchObject({ key: '2026-01', revenue: 70 });
  });

  // The four rows take different ways: 'abc' falls back to the amount 0, an empty date is turned
  // down before parsing, 'sometime' parses to no moment and so counts as now, and the 31st is past
  // the days compared directly and goes to `isInCurrentMonth`.
  it.each([
    ['an amount that is no number', { type: 'payment', amount: 'abc', date: '2026-01-10' }, 0],
    ['an empty date', { type: 'payment', amount: 40, date: '' }, 0],
    ['a date that does not read', { type: 'payment', amount: 40, date: 'sometime' }, 40],
    ['last month', { type: 'payment', amount: 40, date: '2025-12-31' }, 0],
  ])('takes %s as the month rule says', (_case, payment, expected) => {
    expect(monthlyRevenue([payment])).toBe(expected);
  });

  // 19.5 + 5 gives 24.5: the 20th lies after the held clock's 15th, yet the whole month counts.
  it('counts every expense of the month, with or without a doctor', () => {
    expect(monthlyExpenses([{ amount: 19.5, date: '2026-01-03' }, { amount: 5, date: '2026-01-20', doctor_name: 'Dr. Arta' }, { amount: 7, date: '2025-11-02' }])).toBe(24.5);
  });
});

describe('trend months', () => {
  // Five months back from January crosses the year: month index 0 - 5 = -5 is carried by `Date` to
  // August 2025.
  it.each(['en', 'sq', 'mk'])('are the six months to this one, labelled in English (%s)', async (lang) => {
    await setLanguage(lang);
    const months = trendMonths([], [], [], NOW);
    expect(months.map((m) => m.label)).toEqual(['Aug 25', 'Sep 25', 'Oct 25', 'Nov 25', 'Dec 25', 'Jan 26']);
    expect(months.map((m) => m.key)).toEqual(['2025-08', '2025-09', '2025-10', '2025-11', '2025-12', '2026-01']);
  });

  it('count appointments of every status by their start, else their creation, and patients by their creation', () => {
    const [, , , , dec, jan] = trendMonths(
      [
        { scheduled_at: '2026-01-05T08:00:00Z' },
        { scheduled_at: '', created_at: '2025-12-20T08:00:00Z' },
        { scheduled_at: '2024-01-05T08:00:00Z' },
      ],
      [{ type: 'payment', amount: 12, date: '', created_at: '2025-12-02T10:00:00Z' }],
      [{ id: 'p1', created_at: '2026-01-02 10:00:00' }, { id: 'p2', created_at: null }],
      NOW,
    );
    // Both the appointment and the payment have an empty first date and land in December by
    // `created_at`.
    expect([dec.appointments, dec.revenue, dec.newPatients]).toEqual([1, 12, 0]);
    // The appointment of January 2024 is left out because the key includes the year. The patient's
    // timestamp has a blank instead of a "T", which does no harm as only its first seven
    // characters are read.
    expect([jan.appointments, jan.revenue, jan.newPatients]).toEqual([1, 0, 1]);
  });
});

describe('doctorPerformanceStats', () => {
  const arta = { id: 'doc-arta', name: 'Dr. Arta Krasniqi' };
  const besa = { id: 'doc-besa', name: 'Dr.  Besa   Hoxha' };
  const january = currentMonthRange(NOW);
  // Two patients share the name Ana Berisha, and the first in the list decides, so the pending 80
  // goes to Arta although the second one is Besa's.
  const clinic = lists({
    patients: [
      { id: 'pat-1', full_name: 'Ana Berisha', primary_doctor_id: 'doc-arta' },
      { id: 'pat-2', full_name: 'Drita Gashi', primary_doctor_id: null },
      { id: 'pat-3', full_name: 'Ana Berisha', primary_doctor_id: 'doc-besa' },
    ],
    appointments: [
      { doctor_id: 'doc-arta', scheduled_at: '2026-01-10T08:00:00Z' },
      // cancelled or not, it counts
      { doctor_id: 'doc-arta', scheduled_at: '2026-01-11T08:00:00Z' },
      // the day before the range in UTC, whatever its local day
      { doctor_id: 'doc-arta', scheduled_at: '2025-12-31T23:30:00Z' },
    ],
    payments: [
      { type: 'payment', amount: 50, date: '2026-01-10T08:00:00Z', doctor_id: 'doc-besa', patient_id: 'pat-1' },
      // without a staff member: the patient's primary doctor
      { type: 'payment', amount: 20, date: '2026-01-10T08:00:00Z', doctor_id: null, patient_id: 'pat-1' },
      // a patient without a primary doctor: nobody
      { type: 'payment', amount: 99, date: '2026-01-10T08:00:00Z', doctor_id: null, patient_id: 'pat-2' },
      { type: 'advance_applied', amount: 500, date: '2026-01-10T08:00:00Z', doctor_id: 'doc-arta' },
    ],
    invoices: [
      { status: 'pending', total: 80, date: '2026-01-09', doctor_id: null, patient_name: 'ana berisha' },
      { status: 'paid', total: 1000, date: '2026-01-09', doctor_id: 'doc-arta' },
      { status: 'pending', total: 15, date: '2026-01-09', doctor_id: 'doc-besa' },
    ],
    expenses: [
      { amount: 30, date: '2026-01-04', doctor_name: 'Dr. Arta Krasniqi' },
      { amount: 8, date: '2026-01-05', doctor_name: 'dr. besa hoxha' },
      { amount: 1000, date: '2026-01-05' },
    ],
  });

  // A payment's own doctor wins over the patient's: the 50 for Arta's patient stays with Besa, and
  // only the 20 without a doctor falls to Arta.
  it.each([
    ['Dr. Arta Krasniqi', arta, { appointments: 2, patients: 1, revenue: 20, unpaid: 80, expenses: 30 }],
    ['Dr. Besa Hoxha, her name spaced and cased otherwise', besa, { appointments: 0, patients: 1, revenue: 50, unpaid: 15, expenses: 8 }],
  ])('%s gets her own figures and only her own expense', (_who, doctor, expected) => {
    expect(doctorPerformanceStats(doctor, clinic, january)).toEqual(expected);
  });

  // No day is both from the 31st on and up to the 1st; the patient count carries no date.
  it('a range whose start is after its end gives zeros, but the patients stay', () => {
    expect(doctorPerformanceStats(arta, clinic, { from: '2026-01-31', to: '2026-01-01' })).toEqual({ appointments: 0, patients: 1, revenue: 0, unpaid: 0, expenses: 0 });
  });
});
