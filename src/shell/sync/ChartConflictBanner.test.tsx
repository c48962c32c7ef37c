// @vitest-environment jsdom
// Parked chart changes on a real local database: the banner, the review field by field, and each
// settlement writing the chosen version and clearing the conflict.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAtomicBatch } from '../../data/db/atomicBatch';
import { buildDentalOperation, guardedDentalApply, parkDentalConflict, type DentalOperation } from '../../data/sync/dentalSync';
import { setLanguage } from '../../i18n';
import { CLINIC, findingRow, recordRow, rows, seedClinic } from '../../test/chartSyncFixtures';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { useSessionStore } from '../stores/sessionStore';
import { ChartConflictBanner } from './ChartConflictBanner';

const DEVICE = 'device-a';
/**
 * Replaced before each test and closed after it. The helpers below read it when they are called,
 * so they work only inside a running test.
 */
let t: TestDatabase;

beforeEach(async () => {
  // The order matters: the clinic is seeded before anything can query it, and `clearSession` sets
  // `clinicId` to null, so `setClinic` has to follow it. The session store belongs to the module
  // and outlives a test, which is why it is reset here.
  t = await openTestDatabase();
  await seedClinic(t.db);
  useSessionStore.getState().clearSession();
  useSessionStore.getState().setClinic(CLINIC);
  // Only `log` and `warn` are silenced; `console.error` still reaches the test output.
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(async () => {
  // Unmounting comes first, so no mounted banner is left to query the database once it is closed.
  // The language goes back to English because it is shared by all the tests here, and most of them
  // find buttons and messages by their English text.
  cleanup();
  vi.restoreAllMocks();
  await setLanguage('en');
  await t.close();
});

/**
 * Gives the stored row as it is now, or undefined when no row has that id.
 */
const finding = async (id: string) => (await rows(t.db, 'SELECT * FROM tooth_findings WHERE id = ?', [id]))[0];

/** A finding changed here while another device changed it too; the server's version is `server`. */
async function park(id: string, mine: Record<string, unknown>, server: Record<string, unknown> | null) {
  // Findings hang on the record `r1`, so it is created on the first call only; a test that parks
  // `f1`, `f2` and `f3` puts all three under the same record.
  if (!(await rows(t.db, "SELECT id FROM dental_records WHERE id = 'r1'")).length) {
    await runAtomicBatch(t.db, guardedDentalApply(buildDentalOperation('dental_records', null, recordRow('r1'), CLINIC, DEVICE)!));
  }
  // A null "before" makes this a creation. The row is then read back, so that the edit below is a
  // difference against what the database really holds and not against the fixture.
  await runAtomicBatch(t.db, guardedDentalApply(buildDentalOperation('tooth_findings', null, findingRow(id, 'r1', { tooth_number: '16' }), CLINIC, DEVICE)!));
  const before = await finding(id);
  const op = buildDentalOperation('tooth_findings', before, { ...before, ...mine }, CLINIC, DEVICE)!;
  // The server's row starts from the same fixture, so it departs from the local one only in the
  // fields given in `server`. A null `server` is passed on as null, for a conflict without a row
  // from the other side.
  await parkDentalConflict(op, server && { ...findingRow(id, 'r1', { tooth_number: '16' }), ...server }, 'Another device changed the same field');
  // Empties the queue after the setup writes, so an entry found there later was put there by the
  // settlement under test.
  await t.db.run('DELETE FROM sync_queue');
  return op;
}

/**
 * Waits for the banner before clicking, because the conflicts are loaded from the database after
 * the first render.
 */
async function openReview() {
  fireEvent.click(await screen.findByTestId('chart-conflict-banner'));
  return screen.findByTestId('chart-conflict-dialog');
}

/**
 * One `[field, theirs, mine]` triple for each differing field, in screen order; `['surface', 'O',
 * 'MO']` means the other device has O and this user entered MO.
 */
const fields = () =>
  screen.getAllByTestId('conflict-field').map((f) => [f.dataset.field, f.querySelector('[data-testid="conflict-theirs"]')!.textContent, f.querySelector('[data-testid="conflict-mine"]')!.textContent]);

describe('the chart conflict banner and review', () => {
  it('shows each differing field, and "Keep other version" writes the other device’s values and clears the conflict', async () => {
    // `approved` is 1 on both sides, so it belongs to the patch but not to the differing fields;
    // it turns up in the "already matches" line instead.
    const op = await park('f1', { status: 'planned', surface: 'MO', approved: 1 }, { status: 'done', surface: 'O', approved: 1, sync_revision: 3 });
    render(<ChartConflictBanner />);
    expect((await screen.findByTestId('chart-conflict-banner')).textContent).toContain('1 chart change needs review');
    await openReview();
    // in the order of the patch
    expect(Object.keys(op.patch)).toEqual(['surface', 'status', 'approved']);
    expect(fields()).toEqual([
      ['surface', 'O', 'MO'],
      ['status', 'done', 'planned'],
    ]);
    expect(screen.getByText('Patient pat-demo-1')).toBeTruthy();
    expect(screen.getByText('Tooth: 16 · CAV')).toBeTruthy();
    expect(screen.getByTestId('conflict-matching').textContent).toBe('1 other field already matches: Approved');

    fireEvent.click(screen.getByRole('button', { name: 'Keep other version' }));
    // The banner goes only after the settlement has been written and the list reloaded, so waiting
    // for this makes the database checks below it dependable.
    await waitFor(() => expect(screen.queryByTestId('chart-conflict-banner')).toBeNull());
    expect(screen.queryByTestId('chart-conflict-dialog')).toBeNull();
    // The revision is checked along with the values: 3 comes from the server's row, which shows
    // that the stored finding moved on to that version.
    expect(await finding('f1')).toMatchObject({ status: 'done', surface: 'O', sync_revision: 3 });
    expect(await rows(t.db, 'SELECT resolution FROM dental_sync_history')).toEqual([{ resolution: 'remote' }]);
    expect(await rows(t.db, 'SELECT * FROM dental_sync_conflicts')).toEqual([]);
  });

  it('"Apply my change" queues the user’s values on top of the other version and clears the conflict', async () => {
    const op = await park('f1', { status: 'planned', surface: 'MO' }, { status: 'done', surface: 'O', sync_revision: 5 });
    render(<ChartConflictBanner />);
    await openReview();
    fireEvent.click(screen.getByRole('button', { name: 'Apply my change' }));
    await waitFor(() => expect(screen.queryByTestId('chart-conflict-banner')).toBeNull());
    // `park` left the queue empty, so the first entry is the one written by "Apply my change".
    const [entry] = await rows<{ action: string; data: string }>(t.db, 'SELECT action, data FROM sync_queue');
    const next = JSON.parse(entry.data) as DentalOperation;
    expect(entry.action).toBe('DENTAL_PATCH');
    // The re-queued change expects revision 5, the one the server's version carried, while its
    // patch still holds the user's own values and its device id is that of the parked operation.
    expect(next).toMatchObject({ expected_revision: 5, patch: { status: 'planned', surface: 'MO' }, device_id: op.device_id });
    expect(await rows(t.db, 'SELECT resolution FROM dental_sync_history')).toEqual([{ resolution: 'local' }]);
  });

  it('counts the conflicts after the first, and moves on to the next one after a settlement', async () => {
    // Each finding gets a different surface of its own (M, D, B), so the value shown on the user's
    // side tells which conflict is on screen.
    await park('f1', { surface: 'M' }, { surface: 'O', sync_revision: 2 });
    await park('f2', { surface: 'D' }, { surface: 'O', sync_revision: 2 });
    await park('f3', { surface: 'B' }, { surface: 'O', sync_revision: 2 });
    render(<ChartConflictBanner />);
    expect((await screen.findByTestId('chart-conflict-banner')).textContent).toContain('3 chart changes need review');
    await openReview();
    // Three conflicts with the first one open leave 3 - 1 = 2 to come.
    expect(screen.getByTestId('conflict-remaining').textContent).toBe('2 more after this');
    expect(fields()).toEqual([['surface', 'O', 'M']]);
    fireEvent.click(screen.getByRole('button', { name: 'Keep other version' }));
    // The dialog stays open between conflicts, so the counter is what shows that the reload has
    // arrived; reading the fields earlier could still give those of `f1`.
    await waitFor(() => expect(screen.getByTestId('conflict-remaining').textContent).toBe('1 more after this'));
    expect(fields()).toEqual([['surface', 'O', 'D']]);
  });

  it('when the other device deleted the entry, only its version can be kept', async () => {
    // A deletion reaches the review as a row with `is_deleted: 1`, not as a missing row.
    await park('f1', { surface: 'M' }, { surface: 'O', is_deleted: 1, sync_revision: 4 });
    render(<ChartConflictBanner />);
    await openReview();
    expect((screen.getByRole('button', { name: 'Apply my change' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('The other device deleted this entry, so your change can no longer be applied.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Keep other version' }));
    await waitFor(() => expect(screen.queryByTestId('chart-conflict-banner')).toBeNull());
    // Keeping the deleted version marks the local row as deleted; the row itself stays in the
    // table.
    expect(await finding('f1')).toMatchObject({ is_deleted: 1 });
  });

  it('a change that already matches the other version is only dismissed', async () => {
    // Both sides hold O, so no field differs and the dialog offers a single button instead of a
    // choice.
    await park('f1', { surface: 'O' }, { surface: 'O', sync_revision: 2 });
    render(<ChartConflictBanner />);
    await openReview();
    expect(screen.getByText('Both versions match')).toBeTruthy();
    expect(screen.getByText('Your edit and the other device agree on every field: Surface.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Apply my change' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByTestId('chart-conflict-banner')).toBeNull());
  });

  it('a failed settlement keeps the conflict and says why', async () => {
    await park('f1', { surface: 'M' }, { surface: 'O', sync_revision: 2 });
    render(<ChartConflictBanner />);
    await openReview();
    // Added only once the review is open, so parking and loading work normally and just the
    // settlement fails, when it inserts its history row.
    await t.db.execute("CREATE TRIGGER history_down BEFORE INSERT ON dental_sync_history BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    fireEvent.click(screen.getByRole('button', { name: 'Keep other version' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(/disk full/);
    // The conflict row is still there, so the failed settlement did not clear it and the user can
    // try again.
    expect(await rows(t.db, 'SELECT operation_id FROM dental_sync_conflicts')).toHaveLength(1);
    expect(screen.getByTestId('chart-conflict-banner')).toBeTruthy();
  });

  it('shows nothing without a conflict or a clinic, and follows a conflict parked while it shows', async () => {
    render(<ChartConflictBanner />);
    // Gives the first load time to finish. Checked straight after the render, the missing banner
    // would prove nothing, since it is also missing while loading.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.queryByTestId('chart-conflict-banner')).toBeNull();
    // Parked while the banner is already mounted: it has to appear without a new render call.
    // Setting the clinic to null afterwards must hide it although the conflict is still stored.
    await park('f1', { surface: 'M' }, { surface: 'O', sync_revision: 2 });
    expect(await screen.findByTestId('chart-conflict-banner')).toBeTruthy();
    act(() => useSessionStore.getState().setClinic(null));
    await waitFor(() => expect(screen.queryByTestId('chart-conflict-banner')).toBeNull());
  });

  it('speaks the screen’s language with its plural forms', async () => {
    await park('f1', { surface: 'M' }, { surface: 'O', sync_revision: 2 });
    await park('f2', { surface: 'D' }, { surface: 'O', sync_revision: 2 });
    // Set before the render, so the first text on screen is already Albanian. Two conflicts are
    // parked to call for the plural form.
    await setLanguage('sq');
    render(<ChartConflictBanner />);
    expect((await screen.findByTestId('chart-conflict-banner')).textContent).toContain('2 ndryshime të kartelës kërkojnë rishikim');
    await openReview();
    expect(screen.getByText('Mbaj versionin tjetër')).toBeTruthy();
  });
});
