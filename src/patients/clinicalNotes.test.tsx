// @vitest-environment jsdom
// Notes on the desktop stand-in's encrypted file: writes, their queue entries, and the paged history.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAuditLogs, waitForAuditWrites } from '../data/auditLog';
import { useSessionStore } from '../shell/stores/sessionStore';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import {
  addClinicalNote,
  deleteClinicalNote,
  getClinicalNote,
  listClinicalNotes,
  updateClinicalNote,
  type ClinicalNote,
} from './clinicalNotes';
import { ClinicalNotesPanel } from './ClinicalNotesPanel';

/**
 * One database serves the whole file and rows outlast the test that wrote them, so each write test
 * keeps to a patient of its own; the exact history lists checked for p2 and p4 depend on that.
 */
let tdb: TestDatabase;
beforeAll(async () => {
  tdb = await openTestDatabase();
  useSessionStore.getState().setClinic('c1');
  await tdb.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', ['c1', 'Clinic']);
  // The only staff row. Notes by `doc-ana` get their writer's name from it through the left join,
  // while `unknown` matches no row and yields a null name.
  await tdb.db.run('INSERT INTO doctors (id, clinic_id, name, pin_hash) VALUES (?, ?, ?, ?)', ['doc-ana', 'c1', 'Ana Doctor', 'x']);
  for (const id of ['p1', 'p2', 'p3', 'p4'])
    await tdb.db.run('INSERT INTO patients (id, clinic_id, full_name) VALUES (?, ?, ?)', [id, 'c1', `Patient ${id}`]);
});
// The note functions start their audit writes without awaiting them, so some may still be running
// when the last test ends; they must settle before the database closes. The `?.` covers a setup
// that failed before `tdb` was set.
afterAll(async () => {
  await waitForAuditWrites();
  await tdb?.close();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The query has no ORDER BY, so the result suits checks on a single entry, not on the order of
 * several. `data` comes back as JSON text and has to be parsed.
 */
const queueOf = async (id: string) =>
  (await tdb.db.query("SELECT action, data FROM sync_queue WHERE table_name = 'clinical_notes_history' AND record_id = ?", [id])).values ?? [];

/**
 * Gives fixed-width UTC strings, so text order is time order: `at(10)` is 2025-01-01T09:10:00.000Z
 * and sorts before `at(11)`. The history's ORDER BY relies on this.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 9, minute)).toISOString();

describe('the note writes', () => {
  it('store a note with its queue entry and its writer’s name', async () => {
    // The line break and the trailing space are there on purpose: both the stored row and the
    // queued copy must keep the text untrimmed.
    const id = await addClinicalNote({ clinic_id: 'c1', patient_id: 'p1', doctor_id: 'doc-ana', note: 'Line one\nLine two ', date: at(0) }, 'Patient p1');
    expect(id).toMatch(/^note-\d+-[0-9a-z]{5}$/);
    expect(await getClinicalNote(id)).toMatchObject({ note: 'Line one\nLine two ', doctor_name: 'Ana Doctor', is_deleted: 0 });
    const queued = await queueOf(id);
    expect(queued.map((q) => q.action)).toEqual(['UPSERT']);
    expect(JSON.parse(queued[0].data as string)).toMatchObject({ id, patient_id: 'p1', note: 'Line one\nLine two ', date: at(0) });
    // `addClinicalNote` returns before its audit entry is sure to be written, so reading the log
    // without this wait could miss it.
    await waitForAuditWrites();
    const audit = await getAuditLogs({ clinicId: 'c1', entityName: 'clinical_notes', limit: 50 });
    expect(audit.some((a) => a.entity_id === id && a.action_type === 'INSERT' && a.entity_label === 'Patient p1')).toBe(true);
  });

  it('keep an edited note in its place with its date, and queue its stored row', async () => {
    const ids: string[] = [];
    // Added one after another with dates a minute apart, 09:10 to 09:12, so newest first reads
    // third, second, first.
    for (const [i, text] of ['first', 'second', 'third'].entries())
      ids.push(await addClinicalNote({ clinic_id: 'c1', patient_id: 'p2', doctor_id: 'unknown', note: text, date: at(10 + i) }));
    const before = await getClinicalNote(ids[0]);
    // Moves the clock one hour on, so the edit's `updated_at` must differ from the first stamp
    // even if stamps are only as fine as a second. Only `Date` is faked; timers keep running, so
    // awaited database work cannot stall on them.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3_600_000 });
    try {
      await updateClinicalNote(ids[0], 'first, corrected');
    } finally {
      vi.useRealTimers();
    }
    const list = await listClinicalNotes('p2');
    expect(list.map((n) => n.note)).toEqual(['third', 'second', 'first, corrected']);
    expect(list[2].date).toBe(at(10));
    expect(list[2].updated_at).not.toBe(before!.updated_at);
    // a note written without a chosen staff member names no one
    expect(list[2].doctor_name ?? null).toBeNull();
    const queued = await queueOf(ids[0]);
    // Adding and then editing leaves a single entry: the edit's UPSERT takes the place of the
    // waiting one, and its data carries the new text.
    expect(queued.map((q) => q.action)).toEqual(['UPSERT']);
    const data = JSON.parse(queued[0].data as string);
    expect(data).toMatchObject({ note: 'first, corrected', date: at(10), doctor_id: 'unknown' });
    // The name comes from the join and is no column of the notes table, so `storedRow` strips it
    // before the row is queued.
    expect(data).not.toHaveProperty('doctor_name');
  });

  it('delete a note with one DELETE and no UPSERT left for it', async () => {
    const id = await addClinicalNote({ clinic_id: 'c1', patient_id: 'p3', doctor_id: 'doc-ana', note: 'gone soon', date: at(20) });
    expect((await queueOf(id)).map((q) => q.action)).toEqual(['UPSERT']);
    await deleteClinicalNote(id, 'Patient p3');
    expect(await getClinicalNote(id)).toBeNull();
    expect((await queueOf(id)).map((q) => q.action)).toEqual(['DELETE']);
    // a note already gone changes nothing and queues nothing more
    await deleteClinicalNote(id);
    await updateClinicalNote(id, 'ghost');
    expect((await queueOf(id)).map((q) => q.action)).toEqual(['DELETE']);
    expect(await getClinicalNote(id)).toBeNull();
  });

  it('leave no note when its queue entry cannot be written, and tell the caller', async () => {
    // The trigger makes every insert into the queue abort. Since the note's statement and its
    // queue entry go in one batch, the note must be rolled back with it.
    await tdb.db.execute("CREATE TEMP TRIGGER queue_down BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue down'); END");
    try {
      await expect(addClinicalNote({ clinic_id: 'c1', patient_id: 'p4', doctor_id: 'doc-ana', note: 'lost?', date: at(30) })).rejects.toThrow(/queue down/);
      expect(await listClinicalNotes('p4')).toEqual([]);

      // The queue has to work for a moment so that there is a stored note to change; the trigger
      // then returns for the update and the delete, and both must leave the text as it was.
      await tdb.db.execute('DROP TRIGGER queue_down');
      const id = await addClinicalNote({ clinic_id: 'c1', patient_id: 'p4', doctor_id: 'doc-ana', note: 'kept', date: at(31) });
      await tdb.db.execute("CREATE TEMP TRIGGER queue_down BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue down'); END");
      await expect(updateClinicalNote(id, 'changed')).rejects.toThrow(/queue down/);
      await expect(deleteClinicalNote(id)).rejects.toThrow(/queue down/);
      expect((await getClinicalNote(id))?.note).toBe('kept');
    } finally {
      // IF EXISTS matters because a check may fail while the trigger is already dropped.
      await tdb.db.execute('DROP TRIGGER IF EXISTS queue_down');
    }
  });
});

/**
 * Index 0 is the special case, a note whose writer has no staff name. The index also shows in the
 * text, so a page's content can be read off the screen.
 */
function note(i: number): ClinicalNote {
  return {
    id: `n${i}`,
    clinic_id: 'c1',
    patient_id: 'p',
    doctor_id: i === 0 ? 'unknown' : 'doc-ana',
    doctor_name: i === 0 ? null : 'Ana Doctor',
    note: `Note ${i}`,
    date: at(i),
    created_at: '',
    updated_at: '',
    is_deleted: 0,
    source_device_id: null,
  };
}

/**
 * The panel keeps neither page nor draft itself, so this wrapper holds both in state; without it,
 * clicks on the pager and typing would change nothing on screen.
 */
function Panel({ count, isSecretary = false }: { count: number; isSecretary?: boolean }) {
  const [page, setPage] = useState(1);
  const [draft, setDraft] = useState('');
  return (
    <ClinicalNotesPanel
      isSecretary={isSecretary}
      clinicalNotes={draft}
      setClinicalNotes={setDraft}
      notesHistory={Array.from({ length: count }, (_, i) => note(i))}
      notesPage={page}
      setNotesPage={setPage}
      editingNoteId={null}
      editingNoteText=""
      setEditingNoteText={() => {}}
      startEditingNote={() => {}}
      cancelEditingNote={() => {}}
      handleUpdateNote={() => {}}
      handleDeleteNote={() => {}}
    />
  );
}

describe('ClinicalNotesPanel', () => {
  const shown = () => screen.queryAllByText(/^Note \d+$/).map((el) => el.textContent);

  it('pages 17 notes as 8, 8 and 1', () => {
    render(<Panel count={17} />);
    expect(shown()).toHaveLength(8);
    expect(screen.getByText('Page 1 of 3')).toBeTruthy();
    // Both buttons are looked up once and read again after the clicks, which works only as long as
    // rendering keeps the same elements.
    const prev = screen.getByRole('button', { name: 'Previous' }) as HTMLButtonElement;
    const next = screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement;
    expect(prev.disabled).toBe(true);
    fireEvent.click(next);
    // Page 2 is the slice from 8 up to but not including 16, hence notes 8 to 15.
    expect(shown()).toEqual(['Note 8', 'Note 9', 'Note 10', 'Note 11', 'Note 12', 'Note 13', 'Note 14', 'Note 15']);
    fireEvent.click(next);
    expect(shown()).toEqual(['Note 16']);
    expect(next.disabled).toBe(true);
  });

  // The edges of the page size: 8 notes just fill one page, 9 need a second, and 0 give no page at
  // all but a message instead.
  it.each([
    [8, false],
    [0, false],
    [9, true],
  ])('with %i notes shows a pager: %s', (count, pager) => {
    render(<Panel count={count} />);
    expect(Boolean(screen.queryByText(/^Page \d+ of \d+$/))).toBe(pager);
    if (count === 0) expect(screen.getByText('No medical history recorded yet.')).toBeTruthy();
  });

  it('names the writer, or the id when no staff row matches, and marks a draft that is not blank', () => {
    render(<Panel count={2} />);
    // The search is narrowed to the note's own list item, so a writer shown beside another note
    // cannot satisfy the check.
    const first = screen.getByText('Note 0').closest('li')!;
    expect(within(first).getByText('By unknown')).toBeTruthy();
    expect(within(screen.getByText('Note 1').closest('li')!).getByText('By Ana Doctor')).toBeTruthy();
    expect(screen.queryByText('Unsaved changes')).toBeNull();
    // Two spaces change the draft but leave it blank, so no mark may appear yet.
    fireEvent.change(screen.getByPlaceholderText(/Type your clinical observation/), { target: { value: '  ' } });
    expect(screen.queryByText('Unsaved changes')).toBeNull();
    fireEvent.change(screen.getByPlaceholderText(/Type your clinical observation/), { target: { value: 'x' } });
    expect(screen.getByText('Unsaved changes')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear workspace' }));
    expect(screen.queryByText('Unsaved changes')).toBeNull();
  });

  it('leaves the draft and the note buttons out for a secretary', () => {
    render(<Panel count={2} isSecretary />);
    // `queryByRole` returns null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Edit note' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete note' })).toBeNull();
  });
});
