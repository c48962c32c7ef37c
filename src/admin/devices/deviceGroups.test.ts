/*
 * Checks how registration rows are folded into device groups and which sentences the admin reads
 * about them. Rows come from one builder whose defaults all land in the same group, so each case
 * overrides just the fields it is about. Groups then feed the text functions, which ties the
 * counts in the questions to the ids that would be written. The sentences are mostly compared word
 * for word, so rewording one means changing its test too.
 */
import { describe, expect, it } from 'vitest';
import { capitalisedRole, groupDevices, registrationsText, removeQuestion, removedText, revokeQuestion, revokedGroups, clearRevokedText, type ClinicDeviceListRow } from './deviceGroups';

/**
 * Shared by all cases and never reset, so generated ids stay unique; cases that check ids pass
 * their own.
 */
let seq = 0;
/**
 * The id raises the counter before the fingerprint reads it, so both carry the same number, such
 * as row-1 and fp-1. The overrides are spread last and therefore win over the defaults.
 */
const row = (extra: Partial<ClinicDeviceListRow>): ClinicDeviceListRow => ({
  id: `row-${++seq}`,
  clinic_id: 'c1',
  doctor_id: 'doc-a',
  device_fingerprint: `fp-${seq}`,
  device_name: 'Front desk',
  device_type: 'pc',
  status: 'active',
  last_active_at: '2026-01-01T10:00:00Z',
  app_version: '2.0.0',
  staff_name: 'Ana',
  staff_role: 'doctor',
  ...extra,
});

describe('groupDevices', () => {
  it('makes one group of a staff member\'s rows whose names differ in case and trailing blanks, shown by the row active last', () => {
    const [group, ...others] = groupDevices([
      row({ id: 'a', device_name: 'Front Desk ', last_active_at: '2026-01-01T10:00:00Z' }),
      row({ id: 'b', device_name: 'front desk', last_active_at: '2026-01-03T10:00:00Z' }),
    ]);
    expect(others).toEqual([]);
    // Row b was active two days later, so it is the one shown, while rowIds still lists both rows
    // in the order given.
    expect([group.shown.id, group.registrations, registrationsText(group.registrations), group.rowIds]).toEqual(['b', 2, '2 logins', ['a', 'b']]);
    expect(registrationsText(1)).toBe('');
  });

  it('keeps staff members, and rows without one, apart, latest activity first', () => {
    const groups = groupDevices([
      row({ id: 'a', doctor_id: 'doc-a', last_active_at: '2026-01-01T10:00:00Z' }),
      row({ id: 'b', doctor_id: 'doc-b', last_active_at: '2026-01-05T10:00:00Z' }),
      row({ id: 'c', doctor_id: null, last_active_at: '2026-01-03T10:00:00Z' }),
    ]);
    // Activity on 5, 3 and 1 January puts the input a, b, c in the order b, c, a. A null doctor_id
    // takes the "unassigned" prefix, so its row does not join a staff member's device of the same
    // name.
    expect(groups.map((g) => g.key)).toEqual(['doc-b::front desk', 'unassigned::front desk', 'doc-a::front desk']);
  });

  it('counts a group with one active and one revoked row as active, and revokes only the active row, without the sentence about all registrations', () => {
    const [group] = groupDevices([row({ id: 'r', status: 'revoked', device_type: 'phone' }), row({ id: 'a', status: 'active', device_type: 'phone', device_name: 'Front desk', last_active_at: '2026-01-02T10:00:00Z' })]);
    expect([group.status, group.activeIds]).toEqual(['active', ['a']]);
    // The group has two registrations but one active id, and the sentence about "all"
    // registrations goes by the active ones.
    expect(revokeQuestion(group)).toBe('Are you sure you want to revoke access for "Front desk"? This will remotely wipe patient data from the device and force a logout.');
  });

  it('asks about all 3 active registrations of a computer and revokes them all', () => {
    // The three rows differ in fingerprint yet form one group, since only the staff member and the
    // device name count.
    const [group] = groupDevices([row({ id: 'x' }), row({ id: 'y' }), row({ id: 'z' })]);
    expect(group.activeIds).toEqual(['x', 'y', 'z']);
    expect(revokeQuestion(group)).toBe(
      'Are you sure you want to revoke access for "Front desk"? This ends all 3 active registrations for this device. The app on that computer closes the next time it is online; its data stays on it.',
    );
  });

  // Four rows make three groups: r1 and r2 share a name apart from case, r3 stands alone, and the
  // active Desk is left out of the clearing.
  it('with two revoked groups offers "Clear 2 Revoked", which removes every row of both after asking about 2 revoked devices', () => {
    const groups = groupDevices([
      row({ id: 'r1', status: 'revoked', device_name: 'Old PC' }),
      row({ id: 'r2', status: 'revoked', device_name: 'old pc' }),
      row({ id: 'r3', status: 'revoked', device_name: 'Phone', device_type: 'phone' }),
      row({ id: 'a', device_name: 'Desk' }),
    ]);
    const revoked = revokedGroups(groups);
    expect(clearRevokedText(revoked.length)).toBe('Clear 2 Revoked');
    // Sorted because only the set of ids matters here, not the order of the groups.
    expect(revoked.flatMap((g) => g.rowIds).sort()).toEqual(['r1', 'r2', 'r3']);
    // One phone among the chosen groups is enough to add the closing sentence about the phone.
    expect(removeQuestion(revoked)).toBe(
      'Permanently remove 2 revoked devices from the list? This deletes the activation history and cannot be undone. The phone stays locked out and is wiped if it reconnects.',
    );
    expect(removeQuestion([groups.find((g) => g.shown.device_name === 'Desk')!])).toMatch(/^Permanently remove "Desk" from the list\?/);
    expect([removedText(1), removedText(3)]).toEqual(['Device removed.', '3 device records removed.']);
  });

  it('writes the role with a capital letter, nothing for a missing staff row', () => {
    // Null is what a row carries when its staff member was not found.
    expect([capitalisedRole('secretary'), capitalisedRole(null), capitalisedRole('')]).toEqual(['Secretary', '', '']);
  });
});
