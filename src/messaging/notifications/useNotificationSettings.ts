// What the notification settings screen shows and does: the signed-in staff member's preferences,
// the phone's display permission and the clinic's time zone, each change saved as it is made.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { translate } from '../../i18n';
import { isNativeMobile } from '../../platform/runtime';
import { platformTimeZoneNames } from '../../platform/timeZone';
import { getClinicTimezone, setClinicTimezone } from '../../shell/clinicTimezone';
import { useLatestLoad } from '../../shell/latestLoad';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { currentNotificationUser } from './notificationService';
import type { NotificationPreferences } from './preferenceModel';
import { loadNotificationPreferences, persistNotificationPreferences, saveNotificationPreferences } from './preferences';
import { hasNotificationPermission, requestNotificationPermission } from './reminders';

/** The choices when the platform offers no list of zones. */
export const FALLBACK_TIME_ZONES = ['UTC', 'Europe/Skopje', 'Europe/Stockholm', 'Europe/Berlin'] as const;

/** The platform's zones (or the fallback), with a stored zone the list lacks put first. */
export function timeZoneChoices(stored: string | null, platformZones: readonly string[] | null = platformTimeZoneNames()): string[] {
  const zones = platformZones && platformZones.length > 0 ? [...platformZones] : [...FALLBACK_TIME_ZONES];
  return stored && !zones.includes(stored) ? [stored, ...zones] : zones;
}

export interface NotificationSettingsState {
  /** Null until the first load has finished. */
  preferences: NotificationPreferences | null;
  saving: boolean;
  /** On a phone without the display permission: the box that offers to ask for it. */
  needsPermission: boolean;
  timezone: string | null;
  timezones: string[];
  change<K extends keyof NotificationPreferences>(field: K, value: NotificationPreferences[K]): void;
  changeTimezone(zone: string): void;
  askPermission(): void;
}

export function useNotificationSettings(): NotificationSettingsState {
  const clinicId = useSessionStore((s) => s.clinicId);
  const staffId = useSessionStore((s) => s.currentDoctorId);
  const userId = useSessionStore((s) => s.supabaseUserId);
  const phone = isNativeMobile();
  const [preferences, setPreferences] = useState<NotificationPreferences | null>(null);
  const [permission, setPermission] = useState<boolean | null>(null);
  const [timezone, setTimezone] = useState<string | null>(null);
  const [savesRunning, setSavesRunning] = useState(0);
  // the zone the backend holds, shown again when a write of another one is refused
  const storedZone = useRef<string | null>(null);
  const zoneWrites = useRef(0);
  const saves = useRef(0);
  const loads = useLatestLoad();

  useEffect(() => {
    setPreferences(null);
    if (!clinicId || !staffId) return;
    const mayLand = loads.begin();
    void (async () => {
      const loaded = await loadNotificationPreferences(clinicId, staffId);
      const granted = phone ? await hasNotificationPermission() : true;
      const zone = await getClinicTimezone(clinicId);
      if (!mayLand()) return;
      setPermission(granted);
      if (zone) {
        storedZone.current = zone;
        setTimezone(zone);
      }
      setPreferences(loaded);
    })();
  }, [clinicId, staffId, phone, loads]);

  const change = useCallback(
    <K extends keyof NotificationPreferences>(field: K, value: NotificationPreferences[K]) => {
      if (!clinicId || !staffId) return;
      const patch = { [field]: value } as Partial<NotificationPreferences>;
      setPreferences((shown) => (shown ? { ...shown, ...patch } : shown));
      const save = ++saves.current;
      setSavesRunning((n) => n + 1);
      // before the notification host has started for this member, the change is kept all the same
      const saving =
        currentNotificationUser()?.doctorId === staffId
          ? saveNotificationPreferences(patch)
          : persistNotificationPreferences(clinicId, staffId, userId ?? '', patch);
      void saving
        .then((answer) => {
          // an older save's answer does not undo a newer change on screen
          if (save === saves.current) setPreferences(answer);
        })
        .finally(() => setSavesRunning((n) => n - 1));
    },
    [clinicId, staffId, userId],
  );

  const changeTimezone = useCallback(
    (zone: string) => {
      setTimezone(zone);
      if (!clinicId) return;
      const write = ++zoneWrites.current;
      setClinicTimezone(clinicId, zone).then(
        () => {
          storedZone.current = zone;
        },
        (err: unknown) => {
          console.warn('[notifications] Could not save clinic timezone', err);
          if (write !== zoneWrites.current) return;
          setTimezone(storedZone.current);
          useNotificationStore
            .getState()
            .showNotification(
              translate('settings.notifications.timezone_failed', 'The clinic timezone could not be saved. Please try again.'),
              'error',
              translate('settings.notifications.timezone_failed_title', 'Timezone not saved'),
            );
        },
      );
    },
    [clinicId],
  );

  const askPermission = useCallback(() => {
    void requestNotificationPermission().then((granted) => {
      if (granted) setPermission(true);
    });
  }, []);

  const timezones = useMemo(() => timeZoneChoices(timezone), [timezone]);

  return {
    preferences,
    saving: savesRunning > 0,
    needsPermission: phone && permission === false,
    timezone,
    timezones,
    change,
    changeTimezone,
    askPermission,
  };
}
