// The admin panel's devices section: the clinic's registered computers and phones, grouped by staff
// member and device name, with revocation and removal. Besides its title, refresh label and two
// messages, its texts are English in every language.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { formatDateTime, useTranslator } from '../../i18n';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { EmptyState, Icons, PageHeader, Spinner, StatusBadge } from '../../shell/ui';
import { loadClinicDevices, removeDeviceRows, revokeDeviceRows } from './clinicDevices';
import {
  DEVICE_TEXTS,
  capitalisedRole,
  clearRevokedText,
  deviceTypeText,
  groupDevices,
  registrationsText,
  removeQuestion,
  removedText,
  revokeQuestion,
  revokedGroups,
  type ClinicDeviceListRow,
  type DeviceGroup,
} from './deviceGroups';

function formatLastActive(at: string, lang: string): string {
  return formatDateTime(Date.parse(at), lang, at);
}

export function DeviceManagement() {
  const { t, language } = useTranslator();
  const clinicId = useSessionStore((s) => s.clinicId);
  const showConfirm = useNotificationStore((s) => s.showConfirm);
  const showNotification = useNotificationStore((s) => s.showNotification);
  const [rows, setRows] = useState<ClinicDeviceListRow[]>([]);
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    if (!clinicId) return;
    setLoading(true);
    try {
      setRows(await loadClinicDevices(clinicId));
    } catch (err) {
      console.error('Failed to load devices:', err);
      showNotification(DEVICE_TEXTS.loadFailed, 'error');
    } finally {
      setLoading(false);
    }
  }, [clinicId, showNotification]);

  useEffect(() => {
    void load();
  }, [load]);

  const groups = useMemo(() => groupDevices(rows), [rows]);
  const revoked = useMemo(() => revokedGroups(groups), [groups]);

  const revoke = async (group: DeviceGroup) => {
    if (!clinicId || !(await showConfirm(revokeQuestion(group)))) return;
    try {
      await revokeDeviceRows(clinicId, group.activeIds);
    } catch (err) {
      console.error('Failed to revoke device:', err);
      showNotification(DEVICE_TEXTS.revokeFailed, 'error');
      return;
    }
    showNotification(DEVICE_TEXTS.revoked_ok, 'success');
    await load();
  };

  const remove = async (chosen: readonly DeviceGroup[]) => {
    const ids = chosen.flatMap((g) => g.rowIds);
    if (!clinicId || ids.length === 0 || !(await showConfirm(removeQuestion(chosen)))) return;
    let removed: string[];
    try {
      removed = await removeDeviceRows(clinicId, ids);
    } catch (err) {
      console.error('Failed to remove devices:', err);
      showNotification(DEVICE_TEXTS.removeFailed, 'error');
      return;
    }
    if (removed.length === 0) {
      showNotification(DEVICE_TEXTS.nothingRemoved, 'error');
      return;
    }
    showNotification(removedText(removed.length), 'success');
    await load();
  };

  return (
    <div data-testid="device-management">
      <PageHeader
        className=""
        icon={<Icons.Smartphone size={22} aria-hidden="true" />}
        title={t('admin.sidebar.devices', 'Devices')}
        subtitle={DEVICE_TEXTS.subtitle}
        actions={
          <>
            {revoked.length > 0 && (
              <button
                type="button"
                onClick={() => void remove(revoked)}
                className="rounded-xl bg-rose-500/10 px-3 py-2 text-sm font-semibold text-rose-600 transition hover:bg-rose-500/20"
              >
                {clearRevokedText(revoked.length)}
              </button>
            )}
            <button
              type="button"
              onClick={() => void load()}
              aria-label={t('common.refresh')}
              title={t('common.refresh')}
              className="rounded-xl border border-slate-200 p-2 transition hover:bg-slate-100 dark:border-white/10 dark:hover:bg-white/10"
            >
              <Icons.RefreshCw size={16} aria-hidden="true" />
            </button>
          </>
        }
      />
      <div className="mt-6 overflow-x-auto rounded-2xl border border-slate-200 bg-white dark:border-white/10 dark:bg-slate-900">
        {loading ? (
          <div className="flex justify-center py-16">
            <Spinner label={t('common.loading_devices')} />
          </div>
        ) : (
          <table className="w-full text-left text-sm">
            <thead className="text-xs font-semibold uppercase tracking-wide text-slate-500 dark:text-slate-400">
              <tr>
                {DEVICE_TEXTS.columns.map((c, i) => (
                  <th key={c} className={`px-4 py-3 ${i === DEVICE_TEXTS.columns.length - 1 ? 'text-right' : ''}`}>
                    {c}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {groups.length === 0 ? (
                <tr>
                  <td colSpan={DEVICE_TEXTS.columns.length}>
                    <EmptyState icon={<Icons.Smartphone size={32} aria-hidden="true" />} title={t('common.no_devices')} />
                  </td>
                </tr>
              ) : (
                groups.map((g) => {
                  const active = g.status === 'active';
                  return (
                    <tr key={g.key} data-testid="device-row" className="border-t border-slate-200 dark:border-white/10">
                      <td className="px-4 py-3">
                        <p className="font-semibold" data-testid="device-name">
                          {g.shown.device_name}
                        </p>
                        <p className="text-xs text-slate-500 dark:text-slate-400">
                          {deviceTypeText(g.shown.device_type)}
                          {g.registrations > 1 && <span className="ml-2">{registrationsText(g.registrations)}</span>}
                        </p>
                      </td>
                      <td className="px-4 py-3">
                        <p>{g.shown.staff_name ?? DEVICE_TEXTS.unknownUser}</p>
                        <p className="text-xs text-slate-500 dark:text-slate-400">{capitalisedRole(g.shown.staff_role)}</p>
                      </td>
                      <td className="px-4 py-3">
                        <StatusBadge tone={active ? 'success' : 'danger'}>{active ? DEVICE_TEXTS.active : DEVICE_TEXTS.revoked}</StatusBadge>
                      </td>
                      <td className="px-4 py-3 text-xs">{formatLastActive(g.lastActiveAt, language)}</td>
                      <td className="px-4 py-3 text-right">
                        <button
                          type="button"
                          onClick={() => void (active ? revoke(g) : remove([g]))}
                          className={`rounded-lg px-3 py-1.5 text-xs font-semibold transition ${active ? 'bg-rose-500/10 text-rose-600 hover:bg-rose-500/20' : 'bg-slate-500/10 hover:bg-slate-500/20'}`}
                        >
                          {active ? DEVICE_TEXTS.revoke : DEVICE_TEXTS.remove}
                        </button>
                      </td>
                    </tr>
                  );
                })
              )}
            </tbody>
          </table>
        )}
      </div>
    </div>
  );
}
