// @vitest-environment jsdom
// The record page reads the patient's appointments and, while a booking calendar is open, the
// booked doctor's in its days: never the rest of the clinic's.
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setDbForTests } from '../data/db/localDatabase';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { useRecordPageLists } from './useRecordPageLists';

const CLINIC = 'clinic-lists';
let tdb: TestDatabase;

// id, doctor, patient, start
const APPOINTMENTS: [string, string, string, string][] = [
  ['own-long-ago', 'doc-ben', 'pat-own', '2024-01-05T09:00:00.000Z'],
  ['own-with-ana', 'doc-ana', 'pat-own', '2026-03-11T09:00:00.000Z'],
  ['ana-in-week', 'doc-ana', 'pat-other', '2026-03-12T10:00:00.000Z'],
  ['ana-next-month', 'doc-ana', 'pat-other', '2026-04-20T10:00:00.000Z'],
  ['ben-in-week', 'doc-ben', 'pat-other', '2026-03-12T11:00:00.000Z'],
  ['other-clinic', 'doc-ana', 'pat-own', '2026-03-12T12:00:00.000Z'],
];

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  tdb = await openTestDatabase();
  setDbForTests(tdb.db);
  for (const c of [CLINIC, 'clinic-elsewhere']) await tdb.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [c, c]);
  for (const d of ['doc-ana', 'doc-ben']) await tdb.db.run('INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, ?, ?, ?)', [d, CLINIC, d, 'x', 'doctor']);
  for (const p of ['pat-own', 'pat-other']) await tdb.db.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', [p, CLINIC, p]);
  for (const [id, doctor, patient, at] of APPOINTMENTS)
    await tdb.db.run('INSERT INTO appointments (id, clinic_id, doctor_id, patient_id, scheduled_at, duration_min, status) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      id,
      id === 'other-clinic' ? 'clinic-elsewhere' : CLINIC,
      doctor,
      patient,
      at,
      30,
      'scheduled',
    ]);
});
afterAll(async () => {
  setDbForTests(null);
  await tdb?.close();
  vi.restoreAllMocks();
});

describe("a record page's appointments", () => {
  it.each([
    ['no calendar open: the patient’s own only', null, ['own-with-ana', 'own-long-ago']],
    ['Ana’s week open: hers in it beside the patient’s', { staffId: 'doc-ana', fromDay: '2026-03-08', beforeDay: '2026-03-17' }, ['ana-in-week', 'own-with-ana', 'own-long-ago']],
    ['Ben’s week open: his, not Ana’s', { staffId: 'doc-ben', fromDay: '2026-03-08', beforeDay: '2026-03-17' }, ['ben-in-week', 'own-with-ana', 'own-long-ago']],
  ])('%s', async (_name, span, expected) => {
    const { result, unmount } = renderHook(() => useRecordPageLists(CLINIC, 'pat-own'));
    await waitFor(() => expect(result.current.clinicAppointments.length).toBeGreaterThan(0));
    act(() => result.current.showBookingSpan(span));
    await waitFor(() => expect(result.current.clinicAppointments.map((a) => a.id)).toEqual(expected));
    unmount();
  });
});
