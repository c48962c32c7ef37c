import { describe, expect, it } from 'vitest';
import { formatDateTime, translate } from '../../i18n';
import {
  auditActionLook,
  auditActorText,
  auditEntityLook,
  auditEntryLabel,
  auditValueText,
  buildAuditNameMap,
  diffAuditValues,
  filterAuditEntries,
  formatAuditTime,
  withNames,
} from './auditView';

describe('diffAuditValues', () => {
  // Each row gives the old side, the new side and the expected changes. The comparison is strict
  // about type and about the order of members, so 1 against "1" counts as changed. Text that can't
  // be read, or that isn't a JSON object, counts as having no fields: {"a":1} against "not json"
  // therefore reports a as removed.
  it.each([
    ['the number 1 against the text "1"', { a: 1 }, { a: '1' }, [{ field: 'a', oldValue: 1, newValue: '1', kind: 'changed' }]],
    ['the same members in another order', { a: { x: 1, y: 2 } }, { a: { y: 2, x: 1 } }, [{ field: 'a', oldValue: { x: 1, y: 2 }, newValue: { y: 2, x: 1 }, kind: 'changed' }]],
    ['equal values', { a: [1, 'b'], b: null }, { a: [1, 'b'], b: null }, []],
    ['the skipped fields', { updated_at: 'x', created_at: 'x', pin_hash: 'a', user_agent: 'u' }, { updated_at: 'y', pin_hash: 'b' }, []],
    ['the old side first, then what is new', { b: 1, a: 1 }, { c: 2, a: 2 }, [
      { field: 'b', oldValue: 1, kind: 'removed' },
      { field: 'a', oldValue: 1, newValue: 2, kind: 'changed' },
      { field: 'c', newValue: 2, kind: 'added' },
    ]],
    ['stored texts, an unreadable one and null as no fields', '{"a":1}', 'not json', [{ field: 'a', oldValue: 1, kind: 'removed' }]],
    ['a text that is JSON null or a list', 'null', '[1,2]', []],
    ['nothing stored', null, undefined, []],
    ['clinic id, compared like any other', { clinic_id: 'c1' }, { clinic_id: 'c2' }, [{ field: 'clinic_id', oldValue: 'c1', newValue: 'c2', kind: 'changed' }]],
  ])('%s', (_name, before, after, changes) => {
    // toEqual treats a missing key and an undefined one alike, so a removed field may carry
    // newValue as undefined and still match.
    expect(diffAuditValues(before, after)).toEqual(changes);
  });
});

describe('how an entry shows', () => {
  // Anything unknown, null included, falls back to "Updated".
  it.each([
    ['INSERT', 'Created'],
    ['DELETE', 'Deleted'],
    ['MERGE', 'Updated'],
    [null, 'Updated'],
  ])('the action %s as %s', (action, label) => {
    expect(auditActionLook(action).label).toBe(label);
  });

  // An unknown or empty entity falls back to "Patient", so this label alone doesn't prove that an
  // entry concerns a patient.
  it.each([
    ['clinical_notes', 'Clinical Note'],
    ['invoices', 'Patient'],
    ['', 'Patient'],
  ])('the entity %j as %s', (entity, label) => {
    expect(auditEntityLook(entity).label).toBe(label);
  });

  it.each([
    [{ actor_id: 'd1', actor_name: 'Mira', actor_role: 'secretary' }, 'Secretary: Mira'],
    [{ actor_id: 'd1', actor_name: 'Ana', actor_role: 'doctor' }, 'Dr. Ana'],
    [{ actor_id: 'd1', actor_name: 'Dr. Ana', actor_role: 'doctor' }, 'Dr. Ana'],
    [{ actor_id: 'doc-9-offline', actor_name: '', actor_role: 'doctor' }, 'Dr. doc-9-offline'],
    [{ actor_id: 'unknown', actor_name: 'Unknown', actor_role: 'unknown' }, 'Unknown'],
    [{ actor_id: 'user-1', actor_name: 'desk@clinic.test', actor_role: 'admin' }, 'Clinic admin: desk@clinic.test'],
  ])('the actor %j as %s', (entry, text) => {
    expect(auditActorText(entry, translate)).toBe(text);
  });

  it('names ids of the clinic: a staff member over a patient of the same id, no colon for staff', () => {
    const names = buildAuditNameMap(
      [
        { id: 'p1', full_name: 'Ana Kola' },
        { id: 'x', full_name: 'Same Id' },
      ],
      [
        { id: 'd1', name: 'Mira', role: 'secretary' },
        { id: 'x', name: 'Arta', role: 'doctor' },
        { id: 'd2', name: 'Dr. Besa', role: 'doctor' },
      ],
      translate,
    );
    expect(Object.fromEntries(names)).toEqual({ p1: 'Patient: Ana Kola', x: 'Dr. Arta', d1: 'Secretary Mira', d2: 'Dr. Besa' });
    expect(withNames('primary_doctor_id', 'x', names)).toBe('Dr. Arta');
    expect(withNames('patient_id', 'p-deleted', names)).toBe('p-deleted');
    expect(withNames('notes', 'p1', names)).toBe('p1');
    expect(withNames('doctor_id', '', names)).toBe('');
  });

  // Null and undefined give null, which the viewer draws as a dash, while an empty text stays
  // empty. Numbers keep their full digits.
  it.each([
    [null, null],
    [undefined, null],
    [0.1 + 0.2, '0.30000000000000004'],
    [false, 'false'],
    [{ a: [1] }, '{"a":[1]}'],
    ['', ''],
  ])('the value %j as %j', (value, text) => {
    expect(auditValueText(value)).toBe(text);
  });

  it('labels an entry by its label, else the start of its id', () => {
    // The id is cut after 18 characters, here just behind the second hyphen.
    expect(auditEntryLabel({ entity_label: '', entity_id: 'pat-1767000000000-abcdefghi' })).toBe('pat-1767000000000-...');
    expect(auditEntryLabel({ entity_label: 'Ana', entity_id: 'x' })).toBe('Ana');
  });

  it('reads a time without a zone as UTC and writes it in the locale asked', () => {
    expect(formatAuditTime('2026-01-05 23:30:00', 'en-GB')).toBe(formatDateTime(Date.UTC(2026, 0, 5, 23, 30), 'en'));
    expect(formatAuditTime('2026-01-05 23:30:00')).toBe(formatAuditTime('2026-01-05T23:30:00.000Z'));
    expect(formatAuditTime('yesterday')).toBe('yesterday');
  });
});

describe('filterAuditEntries', () => {
  // One label and one actor name are null, so the search must cope with missing texts.
  const entries = [
    { id: '1', action_type: 'DELETE', entity_label: 'ËRZA Gashi', actor_name: 'Ana', entity_id: 'pat-1' },
    { id: '2', action_type: 'INSERT', entity_label: null, actor_name: 'Mira', entity_id: 'apt-2' },
    { id: '3', action_type: 'UPDATE', entity_label: 'Besa', actor_name: null, entity_id: 'pat-3' },
  ];
  // The search ignores case, also for "Ë", and looks at the stored action, not its shown word:
  // "delete" finds entry 1 and "deleted" finds none. Filter and search must both match, so
  // "INSERT" with "pat" is empty, as entry 2 has the id "apt-2".
  it.each([
    ['', '', ['1', '2', '3']],
    ['DELETE', '', ['1']],
    ['', 'delete', ['1']],
    ['', 'deleted', []],
    ['', 'ërza', ['1']],
    ['', 'mira', ['2']],
    ['', 'apt', ['2']],
    ['INSERT', 'pat', []],
  ])('action %j and search %j', (action, search, ids) => {
    expect(filterAuditEntries(entries, action, search).map((e) => e.id)).toEqual(ids);
  });
});
