// Texts of the patient screens that read the same in every language; they have no keys.
export const PATIENT_TEXTS_EN = {
  assignPrimaryDoctor: 'Assign Primary Doctor',
  questionnaireHint: 'Answer Yes / No for each question — unanswered means not specified.',
  editProfile: 'Edit Profile',
  detailsFor: 'Details for',
  personalDetails: 'Personal Details',
  contactInfo: 'Contact Info',
  saveChanges: 'Save Changes',
  savingDots: 'Saving...',
  missingDetails: 'Missing Details',
  invalidDate: 'Invalid Date',
  updateFailed: 'Failed to update patient details',
  clearSearch: 'Clear search',
  noNotes: 'No medical history recorded yet.',
  updateHistory: 'Update History',
} as const;
