// Texts that stay English on Albanian and Macedonian screens, each with the reason. The coverage
// test keeps them out of the other trees, and the browser tests accept them where they look for
// English left on a translated screen; any other English text there is a fault.

export interface EnglishOnlyEntry {
  /** A key English holds and no other tree may; a name ending in "." stands for the whole group. */
  key?: string;
  /**
   * The English a screen shows: with a key, one that no tree holds, so its call-site text shows in
   * every language; without one, a text no key holds at all.
   */
  text?: string | RegExp | readonly string[];
  reason: string;
}

const RECORD_MONEY = 'read by the patient record and held by no language, so its English call-site text shows in every language';
const RECORD_PAGE = 'read by the desktop patient record and held by no language, so its English call-site text shows in every language';
const NO_LANGUAGE = 'read by the admin screens and held by no language, so its English default shows in every language';

export const ENGLISH_ONLY: readonly EnglishOnlyEntry[] = [
  {
    key: 'whatsapp.server_settings.',
    reason: "the phone's WhatsApp server dialog is a technical set-up screen, kept in English in every language",
  },

  // the admin frame
  { key: 'admin.sidebar.devices', text: 'Devices', reason: `the device list's sidebar entry and title: ${NO_LANGUAGE}` },
  { text: 'Version', reason: "the word before the number on the frames' version line, written in English" },

  // the admin dashboard
  { key: 'admin.dashboard.revenue_trend', text: 'Revenue Trend', reason: NO_LANGUAGE },
  { key: 'admin.dashboard.last_6_months', text: 'Last 6 months revenue', reason: NO_LANGUAGE },
  { key: 'admin.dashboard.activity_overview', text: 'Activity Overview', reason: NO_LANGUAGE },
  { key: 'admin.dashboard.appts_and_patients', text: 'Appointments & new patients', reason: NO_LANGUAGE },
  { key: 'admin.dashboard.bridge_online_desc', text: 'Local Database Bridge Connected', reason: NO_LANGUAGE },
  { key: 'admin.dashboard.bridge_offline_desc', text: 'Local Database Bridge Offline', reason: NO_LANGUAGE },
  {
    text: /^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d\d$/,
    reason: "fixed in English by the dashboard's trend labels: the English month and the year's last two digits in every language",
  },
  { text: ['Revenue', 'Appointments', 'New Patients'], reason: "the names of the dashboard's chart series, fixed in English in every language" },

  // the questionnaire editor
  { key: 'admin.questionnaire.input_placeholder', text: 'Type a new question...', reason: NO_LANGUAGE },
  { key: 'admin.questionnaire.question_placeholder', text: 'Question', reason: NO_LANGUAGE },
  { key: 'admin.questionnaire.alert_placeholder', text: "Alert Text (e.g. 'Allergic to Penicillin')", reason: NO_LANGUAGE },
  { key: 'admin.questionnaire.remove_title', text: 'Remove question', reason: NO_LANGUAGE },
  { key: 'admin.questionnaire.save_changes', text: 'Save Questionnaire Changes', reason: NO_LANGUAGE },

  // the procedure catalogue editor
  { key: 'admin.procedures.restore_failed', text: 'Failed to restore procedures.', reason: NO_LANGUAGE },
  { key: 'admin.procedures.missing_details', text: 'Missing Details', reason: NO_LANGUAGE },
  { key: 'admin.procedures.add_failed', text: 'Failed to add procedure.', reason: NO_LANGUAGE },
  { key: 'admin.procedures.link_short', text: 'Link', reason: NO_LANGUAGE },
  { key: 'admin.procedures.link_to_chart', text: 'Link to chart condition (optional)', reason: NO_LANGUAGE },
  { key: 'admin.procedures.link_none', text: '— None —', reason: NO_LANGUAGE },
  { key: 'admin.procedures.remove_title', text: 'Remove procedure', reason: NO_LANGUAGE },
  { key: 'admin.procedures.material_count', text: /^\d+ material$/, reason: `one text for every count: ${NO_LANGUAGE}` },
  { key: 'admin.procedures.add_material', text: 'Add material', reason: NO_LANGUAGE },
  { key: 'admin.procedures.save_changes', text: 'Save Procedure Changes', reason: NO_LANGUAGE },
  { key: 'admin.procedures.add_title', text: 'Add Procedure', reason: NO_LANGUAGE },
  { key: 'admin.procedures.add_description', text: 'Define a new procedure or service for your clinic.', reason: NO_LANGUAGE },
  { key: 'admin.procedures.procedure_name', text: 'Procedure Name *', reason: NO_LANGUAGE },
  { key: 'admin.procedures.name_placeholder', text: 'e.g. Dental Crown, Veneer...', reason: NO_LANGUAGE },
  { key: 'admin.procedures.default_price', text: 'Default Price', reason: NO_LANGUAGE },
  { key: 'admin.procedures.duration_min', text: 'Duration (min)', reason: NO_LANGUAGE },
  { key: 'admin.procedures.delete_confirm_msg', text: 'Remove this procedure from the list?', reason: NO_LANGUAGE },
  {
    text: [
      'X-Ray',
      'Post & Core',
      'Sealant',
      'Crown - Metal',
      'Crown - PFM',
      'Crown - Emax',
      'Crown - Zirconia',
      'Bridge - Metal',
      'Bridge - PFM',
      'Bridge - Emax',
      'Bridge - Zirconia',
      'Root Canal - Anterior',
      'Root Canal - Premolar',
      'Root Canal - Molar',
      'Denture - Partial (Acrylic)',
      'Denture - Partial (Flexible)',
      'Denture - Cast Metal Partial',
      'Denture - Full',
      'Filling - Amalgam',
      'Filling - Composite',
      'Veneer - Composite',
      'Veneer - Porcelain',
      'Extraction - Simple',
      'Extraction - Surgical',
    ],
    reason: "names of the standard procedure list whose key (the name in lower case, blanks as \"_\") reaches no entry: a stored name shows as stored in every language",
  },

  // words the admin screens read that no language holds
  { key: 'common.on', text: 'On', reason: NO_LANGUAGE },
  { key: 'common.off', text: 'Off', reason: NO_LANGUAGE },
  { key: 'common.alert', text: 'Alert', reason: NO_LANGUAGE },
  { key: 'common.success', text: 'Success', reason: NO_LANGUAGE },
  { key: 'common.error', text: 'Error', reason: NO_LANGUAGE },
  { key: 'common.category', text: 'Category', reason: NO_LANGUAGE },

  // the record's money panels: keys the texts of the languages leave to their English call-site text
  { key: 'patients.no_procedures', text: 'No procedures added yet.', reason: RECORD_MONEY },
  { key: 'patients.enter_price', text: 'Enter price', reason: RECORD_MONEY },
  { key: 'patients.tooth', text: 'Tooth', reason: RECORD_MONEY },
  { key: 'patients.no_transactions', text: 'No transactions recorded.', reason: RECORD_MONEY },
  { key: 'patients.tx_money_in', text: 'Money received', reason: RECORD_MONEY },
  { key: 'patients.tx_bookkeeping', text: 'Applied credit (no new money)', reason: RECORD_MONEY },
  { key: 'patients.clinical_expense_subtitle', text: 'Record clinic material or treatment expenses for this patient', reason: RECORD_MONEY },
  { key: 'patients.expense_name_placeholder', text: 'e.g. Composite resin, Ceramic crown', reason: RECORD_MONEY },
  { key: 'patients.log_materials', text: 'Log Used Materials', reason: RECORD_MONEY },
  { key: 'patients.advance.use_credit', text: 'Use available credit for this payment', reason: RECORD_MONEY },
  { key: 'patients.billing.choose_procedure_title', text: 'Choose procedure', reason: RECORD_MONEY },
  { key: 'common.item', text: 'item', reason: RECORD_MONEY },
  { key: 'common.items', text: 'items', reason: RECORD_MONEY },
  { key: 'common.processing', text: 'Processing...', reason: RECORD_MONEY },
  { key: 'common.saving_dots', text: 'Saving...', reason: RECORD_MONEY },
  { key: 'common.logging', text: 'Logging...', reason: RECORD_MONEY },
  { key: 'common.added', text: 'Added', reason: RECORD_MONEY },
  { key: 'common.selected', text: ['selected', 'Selected'], reason: RECORD_MONEY },
  { key: 'common.quantity', text: 'Qty', reason: RECORD_MONEY },
  { key: 'common.page_info', text: /^Page \d+ of \d+$/, reason: RECORD_MONEY },
  { key: 'common.date', text: 'Date', reason: RECORD_MONEY },
  { key: 'notifications.success.advance_added', text: 'Advance payment recorded.', reason: RECORD_MONEY },
  { key: 'notifications.success.expenses_logged', text: 'Expenses successfully logged to the clinic registry.', reason: RECORD_MONEY },
  { key: 'notifications.error.invalid_amount', text: 'Please enter a valid amount.', reason: RECORD_MONEY },
  {
    text: /^\d+ (item|items)$/,
    reason: "the count of the Procedure Costs card's lines, a number and the English word of its key held by no language",
  },
  { text: /^\d+ selected$/, reason: "the count of the ticked materials, a number and the English word of its key held by no language" },

  // the desktop record page: keys no language holds, so their English call-site text shows everywhere
  { key: 'patients.critical_alert', text: 'Critical Medical Alert', reason: RECORD_PAGE },
  { key: 'patients.more_alerts', text: /^\+ \d+ more\. Click to view all\.$/, reason: RECORD_PAGE },
  { key: 'patients.full_medical_history_title', text: 'Full Medical History', reason: RECORD_PAGE },
  { key: 'patients.patient_label', text: /^Patient: /, reason: RECORD_PAGE },
  { key: 'patients.detected_conditions', text: 'Detected Conditions & Allergies', reason: RECORD_PAGE },
  { key: 'patients.verify_details_notice', text: 'Please verify these details with the patient during consultation.', reason: RECORD_PAGE },
  { key: 'patients.booking_success', text: 'Booking Confirmed!', reason: RECORD_PAGE },
  { key: 'patients.booking_success_desc', text: 'The appointment has been successfully added to the calendar.', reason: RECORD_PAGE },
  { key: 'common.date_time', text: 'Date & Time', reason: RECORD_PAGE },
  { key: 'common.duration', text: 'Duration', reason: RECORD_PAGE },
  { key: 'common.treatment', text: 'Treatment', reason: RECORD_PAGE },
  { key: 'common.check_up', text: 'Check-up', reason: RECORD_PAGE },
  { key: 'common.thanks', text: 'Awesome, Thanks!', reason: RECORD_PAGE },
  { key: 'common.understood', text: 'Understood', reason: RECORD_PAGE },
  { key: 'unsaved_warning.generic_unsaved', text: /^You currently have unsaved .+ on this record\.$/, reason: `with its list of parts: ${RECORD_PAGE}` },
  { key: 'unsaved_warning.part_clinical', text: 'clinical history', reason: RECORD_PAGE },
  { key: 'unsaved_warning.part_costs', text: 'procedure costs', reason: RECORD_PAGE },
  { key: 'unsaved_warning.part_chart', text: 'dental chart changes', reason: RECORD_PAGE },
  { key: 'unsaved_warning.and', text: 'and', reason: RECORD_PAGE },
  { key: 'notifications.success.treatment_billed', text: 'Treatment completed and added to billing.', reason: RECORD_PAGE },
  { key: 'notifications.error.save_failed', text: 'Failed to save all data. Please try saving manually.', reason: RECORD_PAGE },
  { key: 'notifications.success.dental_chart_saved_locally', text: 'Dental chart saved on this device.', reason: RECORD_PAGE },
  { key: 'appointments.notes_label', text: 'Notes', reason: `the notes field of the desktop follow-up booking: ${RECORD_PAGE}` },
  { key: 'patients.clear_workspace', text: 'Clear workspace', reason: `the note draft's clear button: ${RECORD_PAGE}` },
  { key: 'patients.chart.reschedule_appointment', text: 'Reschedule', reason: `the plan panel's booked line: ${RECORD_PAGE}` },
  { key: 'patients.chart.reschedule_appointment_hint', text: 'Change the booked date/time for this visit', reason: RECORD_PAGE },
  { key: 'patients.chart.appointment_scheduled_hint', text: 'This treatment already has an appointment booked', reason: RECORD_PAGE },
  { key: 'patients.chart.expand_all', text: 'Expand All', reason: `the chart lists' expand button: ${RECORD_PAGE}` },
  { key: 'patients.chart.collapse_all', text: 'Collapse All', reason: `the chart lists' expand button: ${RECORD_PAGE}` },
  { key: 'patients.chart.toggle_jaw', text: 'Toggle Jaw and Gums', reason: RECORD_PAGE },
  { key: 'patients.chart.drag_to_reorder', text: 'Drag to reorder', reason: RECORD_PAGE },
  { key: 'patients.chart.add_plan_hint', text: 'Add a treatment plan for this finding', reason: RECORD_PAGE },
  { text: ['Single Selection', 'Multi Selection'], reason: "the chart's selection switch, fixed in English in every language" },
  { text: 'No medical history recorded yet.', reason: "the empty notes history of the desktop record, written in English without a key" },
  {
    text: ['Add media', 'Choose from device', 'Take a photo', 'Drop images to add them', 'Upload activity', 'Open image', 'Retry', 'Retry sync', 'Not uploaded yet — tap to retry', 'Add'],
    reason: "the X-ray gallery's controls and status texts, fixed in English in every language",
  },
  { text: 'View or Edit Full Patient Profile', reason: "the link of the desktop record's alert card to Edit Profile, written in English without a key" },
  { text: /^\d+ min$/, reason: "the booked duration of the desktop record's booking confirmation, the minutes and \"min\" in English" },
  { text: / at \d\d:\d\d$/, reason: "the booked day and time of the desktop record's booking confirmation, joined by \" at \" in English" },
  { text: /^ID: #[0-9A-Z-]{1,5}$/, reason: "the desktop record's header: \"ID: #\" and the end of the patient id, written without a key" },
  { text: ['Patient not found', 'Back to Patients'], reason: 'the not-found view of the desktop record: its two keys have a text in Macedonian only, so Albanian shows the English call-site text' },

  // texts no key holds
  { text: ['Saved', 'Error'], reason: 'the titles of the admin saves\' notices, fixed in English in every language' },
  { text: ['No Changes', 'Everything is already up to date!'], reason: 'the notice of a procedure save with nothing to write, fixed in English' },
  { text: 'Confirm Action', reason: "the default title of the one question dialog, fixed in English, under which the procedure editor asks before a removal" },
];

const matchesKey = (entry: string, key: string) => (entry.endsWith('.') ? key.startsWith(entry) : key === entry);

/** Keys English holds alone (never a key held by no language). */
export function isEnglishOnlyKey(key: string): boolean {
  return ENGLISH_ONLY.some((e) => e.key !== undefined && e.text === undefined && matchesKey(e.key, key));
}

/** Keys no language holds, whose call-site text shows in every language. */
export function isHeldByNoLanguage(key: string): boolean {
  return ENGLISH_ONLY.some((e) => e.key !== undefined && e.text !== undefined && matchesKey(e.key, key));
}

function textMatches(pattern: string | RegExp | readonly string[], text: string): boolean {
  if (typeof pattern === 'string') return pattern === text;
  if (pattern instanceof RegExp) return pattern.test(text);
  return pattern.includes(text);
}

/** Whether an English text on a translated screen is one that stays English. */
export function isEnglishOnlyText(text: string): boolean {
  return ENGLISH_ONLY.some((e) => e.text !== undefined && textMatches(e.text, text));
}
