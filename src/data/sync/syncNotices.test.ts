// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DATA_CHANGED_EVENT,
  emitDataChanged,
  emitRowsChanged,
  getActiveClinicId,
  getInitialSyncState,
  isRelevantDataChange,
  markInitialPullComplete,
  resetSyncStateForTests,
  setInitialPullInProgress,
  syncProgress,
} from './syncNotices';

/**
 * Collects the detail of each event with this name, in order. dispatchEvent runs its listeners
 * before it returns, so `seen` is complete as soon as the emitting call is back and no test has to
 * wait. Call stop() before the expectations, or the listener stays on the shared window.
 */
function capture(name: string) {
  const seen: unknown[] = [];
  const listener = (e: Event) => seen.push((e as CustomEvent).detail);
  window.addEventListener(name, listener);
  return { seen, stop: () => window.removeEventListener(name, listener) };
}

describe('data-changed notices', () => {
  // Patients A, A, B pass through a Set and come out as A, B in the order first seen. The
  // procedures row has a patient_id, but its table has no entry in PATIENT_ID_COLUMNS, so the
  // notice carries no ids. The patients row with an empty id is dropped.
  it.each([
    ['payments of A, A, B', 'payments', [{ patient_id: 'A' }, { patient_id: 'A' }, { patient_id: 'B' }], { table: 'payments', patientIds: ['A', 'B'] }],
    ['procedures rows', 'procedures', [{ id: 'x', patient_id: 'A' }], { table: 'procedures' }],
    ['no rows', 'payments', [], { table: 'payments' }],
    ['patients by id', 'patients', [{ id: 'p1' }, { id: '' }], { table: 'patients', patientIds: ['p1'] }],
  ])('emitRowsChanged: %s', (_name, table, rows, expected) => {
    const c = capture(DATA_CHANGED_EVENT);
    emitRowsChanged(table, rows);
    c.stop();
    expect(c.seen).toEqual([expected]);
  });

  it('emitDataChanged leaves out an empty patient list', () => {
    const c = capture(DATA_CHANGED_EVENT);
    emitDataChanged('invoices', []);
    c.stop();
    expect(c.seen).toEqual([{ table: 'invoices' }]);
    // toEqual treats a key holding undefined like a missing one, so the absence of the key needs
    // its own check.
    expect(Object.keys(c.seen[0] as object)).not.toContain('patientIds');
  });

  // The screen's own table list is checked before the patient: payments for A reach the screen of
  // B once it lists payments. A patient-scoped notice without ids, or a screen without a patient,
  // counts as relevant because nothing rules it out.
  it.each([
    ['payments for A, screen of B', { table: 'payments', patientIds: ['A'] }, 'B', [], false],
    ['payments for A, screen of A', { table: 'payments', patientIds: ['A'] }, 'A', [], true],
    ['payments for A, no patient', { table: 'payments', patientIds: ['A'] }, null, [], true],
    ['payments listed by the screen', { table: 'payments', patientIds: ['A'] }, 'B', ['payments'], true],
    ['invoices not listed', { table: 'invoices', patientIds: ['A'] }, 'A', [], false],
    ['invoices listed', { table: 'invoices', patientIds: ['A'] }, 'A', ['invoices'], true],
    ['no table', { patientIds: ['A'] }, 'A', ['payments'], false],
    ['dental_records without ids', { table: 'dental_records' }, 'B', [], true],
  ])('isRelevantDataChange: %s', (_name, detail, patientId, tables, expected) => {
    expect(isRelevantDataChange(detail, patientId, tables)).toBe(expected);
  });
});

describe('progress events', () => {
  it('carries the type and its one field', () => {
    const c = capture('sync:progress');
    syncProgress.startFullPull(5);
    syncProgress.setCurrentTable('patients');
    syncProgress.addRecordsFetched(200);
    syncProgress.failPull('boom');
    syncProgress.reset();
    c.stop();
    expect(c.seen).toEqual([
      { type: 'startFullPull', totalTables: 5 },
      { type: 'setCurrentTable', table: 'patients' },
      { type: 'addRecordsFetched', n: 200 },
      { type: 'failPull', message: 'boom' },
      { type: 'reset' },
    ]);
  });
});

describe('shared state', () => {
  // The pull flags live in the module and outlast a test, so they are reset along with the
  // storage.
  beforeEach(() => {
    localStorage.clear();
    resetSyncStateForTests();
  });
  afterEach(() => localStorage.clear());

  // The two flags are independent: ending the pull clears only isInProgress.
  it('starts with both pull flags false, and completion sticks', () => {
    expect(getInitialSyncState()).toEqual({ isComplete: false, isInProgress: false });
    setInitialPullInProgress(true);
    markInitialPullComplete();
    setInitialPullInProgress(false);
    expect(getInitialSyncState()).toEqual({ isComplete: true, isInProgress: false });
  });

  // The text that is not JSON makes JSON.parse throw, and getActiveClinicId answers null instead
  // of passing the error on.
  it.each([
    ['legacy key wins', { clinic_id: 'c-legacy', 'session-storage': JSON.stringify({ state: { clinicId: 'c-s' }, version: 0 }) }, 'c-legacy'],
    ['session store', { 'session-storage': JSON.stringify({ state: { clinicId: 'c-s' }, version: 0 }) }, 'c-s'],
    ['unreadable session', { 'session-storage': '{not json' }, null],
    ['nothing stored', {}, null],
  ])('getActiveClinicId: %s', (_name, stored, expected) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    expect(getActiveClinicId()).toBe(expected);
  });
});
