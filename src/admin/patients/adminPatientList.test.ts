/*
 * Checks which patients the admin list keeps and which staff count as doctors. One shared list of
 * four goes through filterAdminPatients with a search and a doctor filter, and the names left are
 * compared in list order. clinicDoctors is checked apart, on staff of its own.
 */
import { describe, expect, it } from 'vitest';
import { ALL_DOCTORS, clinicDoctors, filterAdminPatients, type AdminPatient } from './adminPatientList';

const patient = (id: string, full_name: string, extra: Partial<AdminPatient> = {}): AdminPatient => ({
  id,
  full_name,
  phone: '',
  email: '',
  date_of_birth: '',
  personal_number: '',
  primary_doctor_id: null,
  ...extra,
});

/**
 * Ërza has no primary doctor, so she is left only under ALL_DOCTORS.
 */
const LIST = [
  patient('pat-1-aaaaa', 'ARTA KRASNIQI', { personal_number: 'AB123', primary_doctor_id: 'doc-a' }),
  patient('pat-2-bbbbb', 'Besa Hoxha', { phone: '+383 44 ABC', primary_doctor_id: 'doc-b' }),
  patient('pat-3-ccccc', 'ЃОРЃИ ПЕТРОВСКИ', { primary_doctor_id: 'doc-a' }),
  patient('pat-4-ddddd', 'Ërza Gashi'),
];

describe('filterAdminPatients', () => {
  // The phone is compared with the search as typed: 'abc' misses '+383 44 ABC', while 'ab1' finds
  // 'AB123', because personal numbers are lower-cased first.
  it.each([
    ['an empty search with every doctor', '', ALL_DOCTORS, ['ARTA KRASNIQI', 'Besa Hoxha', 'ЃОРЃИ ПЕТРОВСКИ', 'Ërza Gashi']],
    ['a lower-case search finds an upper-case name', 'arta', ALL_DOCTORS, ['ARTA KRASNIQI']],
    ['and an upper-case personal number', 'ab1', ALL_DOCTORS, ['ARTA KRASNIQI']],
    ['but not an upper-case phone', 'abc', ALL_DOCTORS, []],
    ['a phone as typed', '44 ABC', ALL_DOCTORS, ['Besa Hoxha']],
    ['Cyrillic letters in either case', 'ѓорѓи', ALL_DOCTORS, ['ЃОРЃИ ПЕТРОВСКИ']],
    ['accented letters in either case', 'ËRZA', ALL_DOCTORS, ['Ërza Gashi']],
    ['the id', 'BBBBB', ALL_DOCTORS, ['Besa Hoxha']],
    ['one doctor', '', 'doc-a', ['ARTA KRASNIQI', 'ЃОРЃИ ПЕТРОВСКИ']],
    ['a search within one doctor', 'besa', 'doc-a', []],
  ])('%s', (_name, search, doctor, names) => {
    expect(filterAdminPatients(LIST, search, doctor).map((p) => p.full_name)).toEqual(names);
  });

  it('counts only doctors, in the order given', () => {
    // 'b' stands before 'a' so that a sorted answer would fail.
    const staff = [
      { id: 'sec', role: 'secretary' as const },
      { id: 'b', role: 'doctor' as const },
      { id: 'a', role: 'doctor' as const },
    ];
    expect(clinicDoctors(staff).map((s) => s.id)).toEqual(['b', 'a']);
  });
});
