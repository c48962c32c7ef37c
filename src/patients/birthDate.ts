// A typed birth date as the patient forms take it, with the reason of a refusal in words: a day
// still to come is refused as being in the future, not as a date of the wrong form.
import { readDisplayDate, type DisplayDateProblem } from '../shell/dateUtils';

export { readDisplayDate as readBirthDate };

/** The message of each problem: its key and its English text. */
export const BIRTH_DATE_PROBLEM_TEXTS: Readonly<Record<DisplayDateProblem, readonly [string, string]>> = {
  invalid: ['common.invalid_date_format', 'Invalid date format. Please use dd.mm.yyyy'],
  future: ['patients.dob_future', 'The date of birth cannot be in the future.'],
};
