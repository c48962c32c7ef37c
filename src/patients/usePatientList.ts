// Loads the rows of the patient lists for the signed-in staff member and keeps them current.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { getPatientListSources, getStaffByClinic, type StaffMember } from '../data/repositories';
import { useDataChanged } from '../data/useDataChanged';
import { useLatestLoad } from '../shell/latestLoad';
import { useSessionStore } from '../shell/stores/sessionStore';
import { PatientSearchIndex, patientListRows, type PatientListRow, type StatusFilter } from './patientList';

export type ListRow = PatientListRow;

/**
 * Change events that name another table leave the list as it is.
 */
const RELOAD_TABLES = new Set(['patients', 'appointments', 'doctors']);

export interface PatientListData {
  rows: ListRow[];
  staff: StaffMember[];
}

/** The two reads of one load: a secretary sees the clinic, anyone else their own patients. */
export async function readPatientListData(
  clinicId: string,
  staffId: string | null,
  isSecretary: boolean,
  now: number = Date.now(),
): Promise<PatientListData> {
  const [sources, staff] = await Promise.all([
    isSecretary ? getPatientListSources(clinicId, null, now) : staffId ? getPatientListSources(clinicId, { staffId }, now) : Promise.resolve([]),
    getStaffByClinic(clinicId),
  ]);
  return { rows: patientListRows(sources, now), staff };
}

export function usePatientList(matchPhone: boolean) {
  const clinicId = useSessionStore((s) => s.clinicId);
  const staffId = useSessionStore((s) => s.currentDoctorId);
  const isSecretary = useSessionStore((s) => s.currentDoctorRole === 'secretary');
  const location = useLocation();
  const [rows, setRows] = useState<ListRow[]>([]);
  const [staff, setStaff] = useState<StaffMember[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<StatusFilter>('All');
  const loads = useLatestLoad();

  const load = useCallback(async () => {
    if (!clinicId) return;
    const isLatest = loads.begin();
    setLoading(true);
    try {
      const data = await readPatientListData(clinicId, staffId, isSecretary);
      if (!isLatest()) return;
      setRows(data.rows);
      setStaff(data.staff);
    } catch (err) {
      console.error('Failed to load patients data', err);
    } finally {
      if (isLatest()) setLoading(false);
    }
  }, [clinicId, staffId, isSecretary, loads]);

  // Also on every new navigation to the page (a new location key).
  useEffect(() => {
    void load();
  }, [load, location.key]);

  useDataChanged(RELOAD_TABLES, () => void load());

  const index = useMemo(() => new PatientSearchIndex(rows), [rows]);
  const filtered = useMemo(() => index.filter({ search, status, matchPhone }), [index, search, status, matchPhone]);

  const staffNames = useMemo(() => new Map(staff.map((s) => [s.id, s.name])), [staff]);

  return { clinicId, rows, setRows, filtered, loading, search, setSearch, status, setStatus, staffNames, reload: load };
}
