// The doctors a secretary may assign as a patient's primary doctor.
import { useEffect, useState } from 'react';
import { getClinicById, getStaffByClinic } from '../data/repositories';
import { useTranslator } from '../i18n';

export interface DoctorChoice {
  id: string;
  name: string;
}

/** The clinic's live staff of role "doctor" in name order; none when the clinic row is missing. */
export async function loadClinicDoctors(clinicId: string | null | undefined): Promise<DoctorChoice[]> {
  if (!clinicId) return [];
  try {
    if (!(await getClinicById(clinicId))) return [];
    const staff = await getStaffByClinic(clinicId);
    return staff.filter((s) => s.role === 'doctor').map((s) => ({ id: s.id, name: s.name }));
  } catch (err) {
    console.warn('[Patients] Could not load the clinic doctors:', err);
    return [];
  }
}

/** Loaded for secretaries only, again when the clinic, the language or the role changes. */
export function useClinicDoctors(clinicId: string | null, role: string | null): DoctorChoice[] {
  const { language } = useTranslator();
  const [doctors, setDoctors] = useState<DoctorChoice[]>([]);
  useEffect(() => {
    let live = true;
    if (role !== 'secretary') {
      setDoctors([]);
      return;
    }
    void loadClinicDoctors(clinicId).then((list) => {
      if (live) setDoctors(list);
    });
    return () => {
      live = false;
    };
  }, [clinicId, role, language]);
  return doctors;
}
