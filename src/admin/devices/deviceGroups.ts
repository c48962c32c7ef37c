// The clinic's device list as the administrator sees it: the registrations of one staff member on
// one device name make one group, and the questions asked before a revocation or a removal.
// Every text of the section is English in every language.

/** A `clinic_devices` row as read here, with the staff row's name and role when there is one. */
export interface ClinicDeviceListRow {
  id: string;
  clinic_id: string;
  doctor_id: string | null;
  device_fingerprint: string;
  device_name: string | null;
  device_type: string | null;
  status: string;
  last_active_at: string | null;
  app_version: string | null;
  staff_name: string | null;
  staff_role: string | null;
}

export interface DeviceGroup {
  key: string;
  /** The row active last: its name, type and staff member stand for the group. */
  shown: ClinicDeviceListRow;
  lastActiveAt: string;
  registrations: number;
  rowIds: string[];
  activeIds: string[];
  status: string;
}

export function deviceGroupKey(row: Pick<ClinicDeviceListRow, 'doctor_id' | 'device_name'>): string {
  return `${row.doctor_id || 'unassigned'}::${(row.device_name ?? '').trim().toLowerCase()}`;
}

/** Groups the rows in the order read; the groups active last come first. */
export function groupDevices(rows: readonly ClinicDeviceListRow[]): DeviceGroup[] {
  const groups = new Map<string, DeviceGroup>();
  for (const row of rows) {
    const key = deviceGroupKey(row);
    const at = row.last_active_at ?? '';
    const group = groups.get(key);
    if (!group) {
      groups.set(key, {
        key,
        shown: row,
        lastActiveAt: at,
        registrations: 1,
        rowIds: [row.id],
        activeIds: row.status === 'active' ? [row.id] : [],
        status: row.status,
      });
      continue;
    }
    group.registrations++;
    group.rowIds.push(row.id);
    if (at > group.lastActiveAt) {
      group.shown = row;
      group.lastActiveAt = at;
    }
    if (row.status === 'active') {
      group.activeIds.push(row.id);
      group.status = 'active';
    }
  }
  return [...groups.values()].sort((a, b) => (a.lastActiveAt < b.lastActiveAt ? 1 : a.lastActiveAt > b.lastActiveAt ? -1 : 0));
}

export const revokedGroups = (groups: readonly DeviceGroup[]) => groups.filter((g) => g.status === 'revoked');

export const deviceTypeText = (type: string | null) => (type === 'pc' ? 'Computer' : 'Phone');

export const registrationsText = (n: number) => (n > 1 ? `${n} logins` : '');

export const clearRevokedText = (n: number) => `Clear ${n} Revoked`;

/** The stored role with a capital first letter; nothing without a staff row. */
export const capitalisedRole = (role: string | null) => (role ? role.charAt(0).toUpperCase() + role.slice(1) : '');

export function revokeQuestion(group: DeviceGroup): string {
  const name = group.shown.device_name ?? '';
  const all = group.activeIds.length > 1 ? ` This ends all ${group.activeIds.length} active registrations for this device.` : '';
  const outcome =
    group.shown.device_type === 'pc'
      ? 'The app on that computer closes the next time it is online; its data stays on it.'
      : 'This will remotely wipe patient data from the device and force a logout.';
  return `Are you sure you want to revoke access for "${name}"?${all} ${outcome}`;
}

export function removeQuestion(groups: readonly DeviceGroup[]): string {
  const subject = groups.length === 1 ? `"${groups[0].shown.device_name ?? ''}"` : `${groups.length} revoked devices`;
  return `Permanently remove ${subject} from the list? This deletes the activation history and cannot be undone. The phone stays locked out and is wiped if it reconnects.`;
}

export const removedText = (n: number) => (n === 1 ? 'Device removed.' : `${n} device records removed.`);

export const DEVICE_TEXTS = {
  subtitle: 'Manage the computers, phones and tablets that have access to clinic data.',
  columns: ['Device Name', 'Assigned To', 'Status', 'Last Active', 'Actions'],
  unknownUser: 'Unknown User',
  active: 'Active',
  revoked: 'Revoked',
  revoke: 'Revoke Access',
  remove: 'Remove',
  loadFailed: 'Failed to load devices',
  revokeFailed: 'Failed to revoke device.',
  revoked_ok: 'Device revoked successfully.',
  removeFailed: 'Failed to remove devices.',
  nothingRemoved: 'Nothing was removed — your account may not have permission to delete devices.',
} as const;
