// The admin patient list's rules: which staff count as doctors, and which patients a search and a
// doctor filter leave. Held and filtered in memory, the whole clinic at once.
import { searchableName } from '../../data/repositories/patientName';
import type { PatientRow } from '../../data/repositories/patientRepository';
import type { StaffMember } from '../../data/repositories/staffRepository';

/** "All Doctors": the filter that leaves every patient. */
export const ALL_DOCTORS = 'all';

export type AdminPatient = Pick<PatientRow, 'id' | 'full_name' | 'phone' | 'email' | 'date_of_birth' | 'personal_number' | 'primary_doctor_id'>;

/** The staff who count as doctors here, in the order given; a secretary never does. */
export function clinicDoctors<S extends Pick<StaffMember, 'role'>>(staff: readonly S[]): S[] {
  return staff.filter((s) => s.role === 'doctor');
}

// toLowerCase is the Unicode default mapping whatever the locale, so Ë and Ѓ match ë and ѓ.
const contains = (value: string | null | undefined, lowered: string) => (value ?? '').toLowerCase().includes(lowered);

/**
 * The patients a search and a doctor filter leave, in list order. Name, personal number and id
 * match in either case; the phone only as typed.
 */
export function filterAdminPatients<P extends AdminPatient>(patients: readonly P[], search: string, doctorFilter: string): P[] {
  const lowered = search.toLowerCase();
  return patients.filter((p) => {
    const doctorMatches = doctorFilter === ALL_DOCTORS || doctorFilter === p.primary_doctor_id;
    if (!doctorMatches) return false;
    if (search === '') return true;
    return searchableName(p.full_name).includes(lowered) || (p.phone ?? '').includes(search) || contains(p.personal_number, lowered) || contains(p.id, lowered);
  });
}
