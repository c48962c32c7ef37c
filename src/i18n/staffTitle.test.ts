import { describe, expect, it } from 'vitest';
import { withDoctorTitle } from './staffTitle';

describe('a doctor title before a name', () => {
  it.each([
    ['Dr.', 'Demo Doctor', 'Dr. Demo Doctor'],
    ['Dr.', 'Dr. Demo Doctor', 'Dr. Demo Doctor'],
    ['Dr.', 'dr Ana', 'dr Ana'],
    ['Dr.', 'DR. ANA', 'DR. ANA'],
    ['Dr.', 'Д-р Марија', 'Д-р Марија'],
    ['Д-р', 'Dr. Demo Doctor', 'Dr. Demo Doctor'],
    ['Д-р', 'д-р Марија', 'д-р Марија'],
    ['Д-р', 'Марија', 'Д-р Марија'],
    // a name that only begins with the same letters is no title
    ['Dr.', 'Dragan Petrov', 'Dr. Dragan Petrov'],
    ['Dr.', '  Ana  ', 'Dr. Ana'],
    ['Dr.', '', ''],
    ['Dr.', null, ''],
  ])('%s with %j reads %j', (title, name, expected) => {
    expect(withDoctorTitle(title, name)).toBe(expected);
  });
});
