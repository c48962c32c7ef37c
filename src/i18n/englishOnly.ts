// Texts that stay English on Albanian and Macedonian screens, each with the reason. The coverage
// test keeps them out of the other trees, and the browser tests accept them where they look for
// English left on a translated screen; any other English text there is a fault.

type TextPattern = string | RegExp;

/**
 * The codes are the values `trees` may list and `treesHolding` gives back. 'en' has a part of its
 * own: `treesHolding` falls back to it for a key without `text`, and `isEnglishOnlyKey` looks for
 * it. The type only checks spelling at compile time. An entry that means every language lists the
 * codes one by one, as the 'landing.' group does, so a code added here does not reach such a list
 * until it is written there too.
 */
export type TreeLanguage = 'en' | 'sq' | 'mk';

/**
 * Shared reason for keys found on more than one kind of screen. The wording is also put after a
 * colon in template strings ("the chart lease banner: ..."), which is why it starts in lower case
 * and has no full stop. Like the other shared reasons it has to stand above `ENGLISH_ONLY`: the
 * list is built while the module loads, and reading a `const` declared further down would throw
 * then.
 */
const SCREENS_NO_LANGUAGE = 'read by the screens and held by no language, so its English call-site text shows in every language';

/**
 * The fields an entry sets decide what the lookups answer. A key alone means the English tree
 * holds it ('appointments.cancel_confirm' gives ['en']). A key with `text` means no tree does
 * ('common.retry' gives []). `trees` overrides both ('patients.not_found' has a text, yet gives
 * ['mk']). A text alone serves `isEnglishOnlyText` and is passed over by every key lookup. So
 * adding `text` to an entry that had only a key changes the answer for the key as well, unless
 * `trees` is set too.
 */
export interface EnglishOnlyEntry {
  /** A key English holds and no other tree may; a name ending in "." stands for the whole group. */
  key?: string;
  /**
   * The English a screen shows: with a key, one that no tree holds, so its call-site text shows in
   * every language; without one, a text no key holds at all.
   */
  text?: TextPattern | readonly TextPattern[];
  /**
   * The trees that hold the key, where that is not what `text` says (with a text none, without one
   * English alone). Beside English, a tree named holds the English text, unless English holds none.
   */
  trees?: readonly TreeLanguage[];
  /**
   * Required, so an exception cannot be added without an explanation. No function here reads it:
   * changing its wording alters no lookup, while changing `key`, `text` or `trees` does. Where
   * many entries share one cause the reason comes from a constant, with a few words before it when
   * the place on the screen needs naming.
   */
  reason: string;
}

/**
 * Stands on entries that carry both a key and a text and leave `trees` out, so `treesHolding`
 * answers [] for them and `isHeldByNoLanguage` is true. Several of these keys are general ones,
 * such as 'common.date' and 'common.quantity'. The reason says where the key was met, but the
 * exception is not tied to the money panels: both lookups see only the key or the text, not the
 * screen it came from.
 */
const RECORD_MONEY = 'read by the patient record and held by no language, so its English call-site text shows in every language';
/**
 * Differs from the money reason only in naming the place, and has no influence on matching. Where
 * the text is put together at run time the entry uses a pattern: "+ 3 more. Click to view all."
 * passes for 'patients.more_alerts' through `\d+`. A plain string there would have to fix one
 * number. Some of its keys come again under the phone's reason, because both records read them.
 */
const RECORD_PAGE = 'read by the desktop patient record and held by no language, so its English call-site text shows in every language';
/**
 * Some keys under this reason are listed elsewhere with other words: 'patients.clear_workspace'
 * has only "Clear workspace" for the desktop, but "Clear" as well here. A key lookup stops at the
 * earlier desktop entry, which gives the same [] because neither sets `trees`. A text lookup goes
 * through them all, so it is this entry that first lets "Clear" through. Dropping it as a
 * duplicate would take the phone's wording out of this section.
 */
const PHONE_RECORD = 'read by the phone patient record and held by no language, so its English call-site text shows in every language';
/**
 * Used through the admin sections, both alone and behind a detail, as in "with the slot's number
 * after it: ...". An entry with this reason says that no tree holds its key. Once a language gets
 * a text for such a key the entry no longer describes it: it has to go, or name the holding trees
 * in `trees`, since `treesHolding` would otherwise keep answering [].
 */
const NO_LANGUAGE = 'read by the admin screens and held by no language, so its English default shows in every language';
/**
 * Covers the calendars and the phone dashboards' shared keys. Several of them, such as
 * 'appointments.today' and 'appointments.booked', stand again in the later section for all screens
 * with the same text. The key lookup takes the entry here, being the earlier one. When such a key
 * gets translated every entry for it has to be removed, for one that is left still answers both
 * for the key and for its English text.
 */
const CALENDAR_NO_LANGUAGE = 'read by the calendars and held by no language, so its English default shows in every language';

/**
 * Albanian and Macedonian tree texts that are the English words on purpose, by key: the key
 * inventory accepts an entry equal to the English one only when it is named here or below.
 */
export const SAME_AS_ENGLISH: Readonly<Record<string, { trees: readonly ('sq' | 'mk')[]; reason: string }>> = {
  'common.ok': { trees: ['sq', 'mk'], reason: 'the word the clinics use on a button as it is' },
  'admin.procedures.names.implant': { trees: ['sq'], reason: 'the same word in Albanian' },
  'appointments.procedures.implant': { trees: ['sq'], reason: 'the same word in Albanian' },
  'patients.chart.findings.IMP': { trees: ['sq'], reason: 'the same word in Albanian' },
  'patients.chart.finding_families.problem': { trees: ['sq'], reason: 'the same word in Albanian' },
};

/** Texts that may read the same in every language wherever they stand: names, codes, units. */
export const SAME_TEXTS: ReadonlySet<string> = new Set(['Tavrolin', 'WhatsApp', 'PIN', 'OK', 'Facebook', 'Instagram', 'Email', 'E-mail', 'ID', 'FDI', 'PDF', 'QR', 'min', 'Dr.']);

export const ENGLISH_ONLY: readonly EnglishOnlyEntry[] = [
  {
    key: 'whatsapp.server_settings.',
    reason: "the phone's WhatsApp server dialog is a technical set-up screen, kept in English in every language",
  },
  {
    text: [
      "Enter the clinic computer's address, such as 192.168.1.20:3001.",
      'The address must be a plain http address, such as 192.168.1.20:3001.',
      'The address must not contain a user name or password.',
      'The address must not contain a path, only the computer and its port.',
      'The address needs a port, such as 192.168.1.20:3001.',
      "Only an address on the clinic's own network is accepted (192.168.x.x, 10.x.x.x, 172.16.x.x to 172.31.x.x, link-local or this device).",
    ],
    reason: "why the phone's WhatsApp server dialog refused an address, in English like the rest of that dialog",
  },

  // the WhatsApp portal window
  {
    text: [
      'WhatsApp Portal',
      'Maximize WhatsApp window',
      'Maximize window',
      'Restore WhatsApp window',
      'Restore window',
      'Close WhatsApp window',
      'Checking WhatsApp…',
      'WhatsApp is not enabled for this clinic.',
      'Opening WhatsApp…',
      'Could not open WhatsApp.',
      'WhatsApp could not load. Retry to reconnect to the clinic service.',
      'WhatsApp is taking too long to open. Retry to create a new connection.',
      'Retry',
      'Open WhatsApp Portal in Tavrolin on the clinic PC to manage pairing and conversations.',
      'Only one computer in the clinic runs WhatsApp, so patients never get the same message twice. Receipts and reminders are sent from that computer.',
      'While it is offline no automatic messages go out. You can move WhatsApp to this computer, but it will need a new QR scan.',
      'Make this computer the WhatsApp host',
      'Moving…',
      'Move WhatsApp here?',
      'Could not move WhatsApp to this computer.',
      'This clinic has not synced to WhatsApp yet. Sync the clinic and retry.',
      'WhatsApp authentication failed. Restart Tavrolin and retry.',
      'The WhatsApp service did not answer in time. Please retry.',
    ],
    reason: "the WhatsApp portal window speaks English in every language, as the bridge's own portal pages do",
  },
  {
    text: /^(WhatsApp is running on .+?(, which is offline right now)?\.|WhatsApp will disconnect on .+ and run on this computer instead\. You will need to scan the QR code with the clinic phone again\.|WhatsApp service error \d+\. Please retry\.)$/,
    reason: "the portal window's lines that name the computer holding WhatsApp or the service's error, in English like the rest of that window",
  },

  // notifications: the settings page, the banner, and what the phone itself shows
  {
    key: 'settings.notifications.',
    text: [
      'Notifications',
      'These settings apply to you, on every device where you sign in.',
      'This device is not allowed to show notifications yet.',
      'Allow notifications',
      'Appointment reminders',
      'A reminder shortly before each of your appointments.',
      "Tomorrow's schedule",
      'A summary of tomorrow at 21:00, in the clinic’s timezone.',
      'Cancelled appointments',
      'Changed appointments',
      'New appointments',
      'Off by default — a busy clinic gets one of these per booking.',
      'Hide patient names in notifications',
      'Recommended. Notifications appear on the lock screen, where anyone nearby can read them.',
      'Remind me',
      '10 minutes before',
      '15 minutes before',
      '30 minutes before',
      '1 hour before',
      'Clinic timezone',
      'Decides when 21:00 is. Applies to the whole clinic, not just you.',
      'Choose the clinic timezone',
      'The clinic timezone could not be saved. Please try again.',
      'Timezone not saved',
    ],
    reason: "the notification settings page's own texts: no language holds them, so they show in English everywhere",
  },
  {
    key: 'notifications.banner.default_title',
    text: 'Schedule update',
    reason: 'the title of the notification banner for a push without one: no language holds it',
  },
  {
    key: 'common.settings',
    text: 'Settings',
    reason: "the phone frame's menu button: held by no language, so its English default shows everywhere",
  },
  {
    text: /(^|\s)(just now|\d+[smhd] ago)$/,
    reason: "the sync pill's time since the last sync, after its translated word: fixed in English (\"just now\", \"5s ago\") in every language",
  },
  { text: 'Appointment update', reason: 'the title of the banner of a tapped appointment update without a title of its own, written in English' },
  { text: 'Next appointment', reason: "the title of the phone's own reminder notification, composed on the phone in English" },
  { text: /^Next patient at \d\d[:.]\d\d$/, reason: "the text of the phone's own reminder notification, composed on the phone in English" },
  {
    text: [
      'Appointment reminders',
      'Alerts shortly before your next appointment',
      'Schedule changes',
      'Cancelled, moved and newly booked appointments',
      "Tomorrow's schedule",
      'A nightly summary of tomorrow’s appointments',
    ],
    reason: "the names and descriptions of the phone's three notification channels, shown in its settings in English",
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
  { key: 'admin.procedures.default_price', text: /^Default Price( \(.+\))?$/, reason: `with the currency after it in the add dialog: ${NO_LANGUAGE}` },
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

  // the clinic patient list
  { key: 'common.patient', text: 'Patient', reason: `the patient list's first column heading: ${NO_LANGUAGE}` },
  { text: /^ID: #RX-.{0,5}$/u, reason: "the short patient id under a name in the clinic patient list, written with the English word in every language" },
  { text: 'N/A', reason: 'what the clinic patient list shows for a missing phone or birth date, the same in every language' },

  // the audit log viewer
  { key: 'admin.audit.target', text: 'Target', reason: NO_LANGUAGE },
  { key: 'admin.audit.restore_title', text: 'Restore Record', reason: `the title of the question before a restore: ${NO_LANGUAGE}` },
  { key: 'admin.audit.this_record', text: 'this record', reason: `named in the restore question when an entry has no label: ${NO_LANGUAGE}` },
  { key: 'common.restore', text: 'Restore', reason: NO_LANGUAGE },
  { key: 'common.restoring', text: 'Restoring...', reason: NO_LANGUAGE },
  {
    text: /^(\d{1,2} [A-Z][a-z]{2,3},? \d{4},? \d\d:\d\d|[A-Z][a-z]{2,3} \d{1,2}, \d{4},? \d\d:\d\d( [AP]M)?)$/,
    reason: "an audit entry's time is written in the device's own locale, not in the interface language, so an English device shows English month names",
  },

  // the device list: only its title, refresh label and two messages are translated
  {
    text: [
      'Manage the computers, phones and tablets that have access to clinic data.',
      'Device Name',
      'Assigned To',
      'Status',
      'Last Active',
      'Actions',
      'Computer',
      'Phone',
      'Unknown User',
      'Doctor',
      'Secretary',
      'Active',
      'Revoked',
      'Revoke Access',
      'Remove',
      'Failed to load devices',
      'Failed to revoke device.',
      'Device revoked successfully.',
      'Failed to remove devices.',
      'Device removed.',
      'Nothing was removed — your account may not have permission to delete devices.',
    ],
    reason: 'the device list and its notices are written in English in every language; the role is the stored one with a capital letter',
  },
  { text: /^\d+ logins$/, reason: 'the device list counts the registrations of a device in English in every language' },
  { text: /^Clear \d+ Revoked$/, reason: "the device list's button that removes the revoked devices, in English in every language" },
  { text: /^\d+ device records removed\.$/, reason: 'the device list tells how many rows it removed in English in every language' },
  {
    text: /^(Are you sure you want to revoke access for ".*"\?|Permanently remove .* from the list\?) /su,
    reason: "the device list's questions before a revocation or a removal are written in English in every language",
  },
  { text: 'Attention', reason: 'the default title of the one notice dialog, fixed in English, under which the admin lists report their results' },

  // the branding tab
  { key: 'admin.branding.no_logo_error', text: 'Please upload a logo first.', reason: NO_LANGUAGE },
  { key: 'admin.branding.logo_load_failed', text: 'Stored logo could not be loaded. Please re-upload.', reason: NO_LANGUAGE },
  { key: 'admin.branding.replace_custom', text: 'REPLACE', reason: NO_LANGUAGE },
  { key: 'admin.branding.replace_slot_title', text: 'Replace a custom background', reason: NO_LANGUAGE },
  { key: 'admin.branding.replace_slot_desc', text: 'You already have 2 custom backgrounds. Pick which one to overwrite.', reason: NO_LANGUAGE },
  { key: 'admin.branding.replace_slot_label', text: /^Replace slot [12]$/, reason: `with the slot's number after it: ${NO_LANGUAGE}` },
  { key: 'common.save_branding_changes', text: 'Save Branding Changes', reason: NO_LANGUAGE },
  {
    text: [
      'Accepted formats: PNG, SVG, JPEG, WEBP',
      'Accepted formats: PNG, JPEG, WEBP',
      'File size must be under 5MB.',
      'Could not save file locally.',
      'Could not save background file.',
      'Invalid Format',
      'Too Large',
    ],
    reason: "the branding tab's upload notices and their titles, fixed in English in every language",
  },
  { text: 'Clinic', reason: "the live preview's stand-in for a clinic without a name, fixed in English" },

  // the sample invoice of the branding tab
  { key: 'admin.invoices.issued', text: 'Issued', reason: NO_LANGUAGE },
  { key: 'admin.invoices.due', text: 'Due', reason: NO_LANGUAGE },
  { key: 'admin.invoices.amount', text: 'Amount', reason: NO_LANGUAGE },
  { key: 'admin.invoices.from', text: 'From', reason: NO_LANGUAGE },
  { key: 'admin.invoices.item', text: 'Item', reason: NO_LANGUAGE },
  { key: 'admin.invoices.qty', text: 'Qty', reason: NO_LANGUAGE },
  { key: 'admin.invoices.price', text: 'Price', reason: NO_LANGUAGE },
  { key: 'admin.invoices.sample_consult', text: 'Consultation', reason: NO_LANGUAGE },
  { key: 'admin.invoices.sample_consult_desc', text: 'Initial assessment & exam', reason: NO_LANGUAGE },
  { key: 'admin.invoices.sample_treatment', text: 'Treatment', reason: NO_LANGUAGE },
  { key: 'admin.invoices.sample_treatment_desc', text: 'Composite filling', reason: NO_LANGUAGE },
  { key: 'admin.invoices.status', text: 'Status', reason: NO_LANGUAGE },
  { key: 'admin.invoices.due_in_14', text: 'Due in 14d', reason: NO_LANGUAGE },
  {
    text: ['Your', 'Clinic', 'Your Clinic', '#0001', 'Sample Patient', 'patient@example.com'],
    reason: "the sample invoice's stand-ins (the clinic without a name, the number, the patient), fixed in English",
  },
  { text: /^VAT: /, reason: "the word before the tax id on the sample invoice's head, fixed in English" },

  // the clinic settings tab
  { text: ['English', 'Shqip', 'Makedonski'], reason: 'each language named in its own words in the language list' },
  { text: ['e.g. AL12345678', '@clinic', 'info@clinic.com'], reason: 'sample values shown in empty receipt fields, the same in every language' },
  {
    text: [
      'Clinic ID is required.',
      'Current password is incorrect.',
      'The server could not be reached, so the password was not changed. Try again when the connection is back.',
      'Failed to update local password.',
      'The password was changed online, but this device could not store it. Sign in online again on this device.',
      'This device does not know the clinic account’s e-mail, so the password was not changed. Sign in online again on this device.',
      'An unexpected error occurred.',
    ],
    reason: 'the reasons the admin password change answers, shown as they come, in English',
  },
  { text: /^The server refused the new password: /, reason: "the backend's refusal of a new password, shown as it comes, in English" },

  // the staff tab, and the wizard, which reads two of its texts
  { key: 'admin.staff.name_required', text: 'Name is required', reason: NO_LANGUAGE },
  { key: 'admin.staff.pin_required', text: 'A 4-digit PIN is required for new staff', reason: NO_LANGUAGE },
  { key: 'admin.staff.updated_success', text: 'Staff member updated successfully', reason: NO_LANGUAGE },
  { key: 'admin.staff.added_success', text: 'Staff member added successfully', reason: NO_LANGUAGE },
  { key: 'admin.staff.error', text: 'Failed to save staff member', reason: NO_LANGUAGE },
  { key: 'admin.staff.delete_confirm_title', text: 'Delete Staff Member', reason: NO_LANGUAGE },
  { key: 'admin.staff.delete_confirm_desc', text: /^Are you sure you want to remove .*\?$/, reason: `with the member's name in it: ${NO_LANGUAGE}` },
  { key: 'admin.staff.deleted_success', text: 'Staff member removed', reason: NO_LANGUAGE },
  { key: 'admin.staff.delete_error', text: 'Failed to remove staff member', reason: NO_LANGUAGE },
  { key: 'admin.staff.photo_not_image', text: 'Could not read that image. Please choose another photo.', reason: NO_LANGUAGE },
  {
    key: 'admin.staff.photo_upload_failed',
    text: ['Failed to upload photo. Check your internet connection and try again.', 'Failed to upload photo'],
    reason: NO_LANGUAGE,
  },
  { key: 'admin.staff.subtitle', text: 'Manage doctors, assistants, and secretaries in your clinic', reason: NO_LANGUAGE },
  { key: 'admin.staff.specialty', text: ['Specialty', /^Specialty: /], reason: NO_LANGUAGE },
  { key: 'admin.staff.edit_title', text: 'Edit Staff Member', reason: NO_LANGUAGE },
  { key: 'admin.staff.add_title', text: 'Add New Staff Member', reason: NO_LANGUAGE },
  { key: 'admin.staff.name', text: ['Full Name', 'Full Name *'], reason: NO_LANGUAGE },
  { key: 'admin.staff.role', text: ['Role', 'Role *'], reason: NO_LANGUAGE },
  { key: 'admin.staff.doctor', text: 'Doctor', reason: NO_LANGUAGE },
  { key: 'admin.staff.secretary', text: 'Secretary', reason: NO_LANGUAGE },
  { key: 'admin.staff.new_pin', text: 'New PIN (optional)', reason: NO_LANGUAGE },
  { key: 'admin.staff.pin', text: ['PIN (4 digits)', 'PIN (4 digits) *'], reason: NO_LANGUAGE },
  { key: 'admin.staff.admin_access', text: 'Grant Administrator Access', reason: NO_LANGUAGE },
  { key: 'admin.staff.profile_picture', text: 'Avatar / Profile Picture', reason: NO_LANGUAGE },
  { key: 'admin.staff.photo_uploaded', text: 'Photo uploaded successfully', reason: NO_LANGUAGE },
  { key: 'common.remove', text: 'Remove', reason: NO_LANGUAGE },
  { text: 'Admin', reason: "the badge of a member with administrator rights, not translated" },
  { text: ['Dr. John Smith', 'Orthodontics, General Dentistry...'], reason: "the staff form's sample name and specialty, the same in every language" },
  { text: /^PIN already in use/, reason: "the staff repository's refusal of a PIN another member holds, shown as it raises it, in English" },

  // the setup wizard
  { text: ['Shqip', 'Македонски', 'English'], reason: "each language named in its own words on the wizard's first step" },

  // the help page: besides its title, search hint, empty text and content, its words are English
  {
    text: [
      'Find answers to common questions about clinic operations, patient management, and data safety.',
      'Report a bug',
      'Categories',
      'All Questions',
      'Tavrolin Secure Documentation Center',
      'Safety Protocols',
      'Privacy Policy',
    ],
    reason: "the help page's fixed words, written in English in every language",
  },
  { text: /^\d+ Results$/, reason: "the help page counts the questions it shows in English in every language" },
  { text: /^v\d+\.\d+\.\d+$/, reason: "the version at the foot of the help page" },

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
  { text: / at \d\d:\d\d$/, reason: "the booked day and time of the desktop record's booking confirmation, joined by \" at \" in English" },
  { text: /^ID: #[0-9A-Z-]{1,5}$/, reason: "the desktop record's header: \"ID: #\" and the end of the patient id, written without a key" },
  { text: ['Patient not found', 'Back to Patients'], reason: 'the not-found view of the desktop record: its two keys have a text in Macedonian only, so Albanian shows the English call-site text' },
  // the phone record: keys the texts of the languages leave to their English call-site text
  { key: 'patients.age_years', text: /^\d+ yrs$/, reason: PHONE_RECORD },
  { key: 'patients.patient_since', text: 'Patient Since', reason: PHONE_RECORD },
  { key: 'patients.date_of_birth', text: 'Date of Birth', reason: PHONE_RECORD },
  { key: 'patients.book_appointment', text: 'Book Appointment', reason: PHONE_RECORD },
  { key: 'patients.schedule_followup_subtitle', text: 'Book a follow-up appointment for this patient', reason: PHONE_RECORD },
  { key: 'patients.clinical_notes_subtitle', text: 'Record findings, treatments and notes for this patient', reason: PHONE_RECORD },
  { key: 'patients.no_history', text: 'No clinical notes recorded yet.', reason: PHONE_RECORD },
  { key: 'patients.clear_workspace', text: ['Clear', 'Clear workspace'], reason: PHONE_RECORD },
  {
    key: 'patients.unsaved_changes_message',
    text: 'You have unsaved changes in clinical notes or procedure costs. Would you like to save them before leaving?',
    reason: PHONE_RECORD,
  },
  { key: 'patients.advance.subtitle', text: 'Record prepayment or credit deposit for this patient', reason: PHONE_RECORD },
  { key: 'appointments.booking_modal.select_time', text: 'Select Time', reason: PHONE_RECORD },
  { key: 'appointments.booking_modal.confirm_title', text: 'Confirm Appointment', reason: PHONE_RECORD },
  { key: 'appointments.booking_modal.confirm_subtitle', text: 'Review the details before booking', reason: PHONE_RECORD },
  { key: 'appointments.booking_modal.success_title', text: 'Follow-up Scheduled', reason: PHONE_RECORD },
  { key: 'appointments.booking_modal.success_subtitle', text: 'Appointment booked successfully', reason: PHONE_RECORD },
  { key: 'appointments.booking_modal.success_note', text: 'Follow-up has been added to the calendar.', reason: PHONE_RECORD },
  { key: 'appointments.edit_appointment', text: 'Edit / Change Details', reason: PHONE_RECORD },
  { key: 'appointments.notes_label', text: 'Notes', reason: PHONE_RECORD },
  { key: 'common.gender.', text: ['Male', 'Female', 'Other'], reason: "the header's gender is the stored value itself, held by no language" },
  { key: 'common.continue', text: 'Continue', reason: PHONE_RECORD },
  { key: 'common.save_and_exit', text: 'Save and Exit', reason: PHONE_RECORD },
  { key: 'common.exit_without_saving', text: 'Exit without saving', reason: PHONE_RECORD },
  { key: 'notifications.error.advance_failed', text: 'Failed to record advance payment.', reason: PHONE_RECORD },
  { key: 'notifications.success.dental_chart_saved_locally', text: 'Dental chart saved on this device.', reason: PHONE_RECORD },

  // the phone chart inside the phone record
  { key: 'patients.chart.expand_all', text: 'Expand All', reason: 'read by the chart lists and held by no language, so its English call-site text shows in every language' },
  { key: 'patients.chart.collapse_all', text: 'Collapse All', reason: 'read by the chart lists and held by no language, so its English call-site text shows in every language' },
  { key: 'patients.chart.toggle_jaw', text: 'Toggle Jaw and Gums', reason: 'read by the chart toolbar and held by no language, so its English call-site text shows in every language' },
  { text: ['Single Selection', 'Multi Selection'], reason: "the chart's selection switch, fixed in English in every language" },

  // the desktop calendar
  {
    key: 'appointments.cancel_confirm',
    reason: 'the question both calendars ask before an appointment is cancelled reads the same English words in every language',
  },
  { text: ['Online', 'Connecting', 'Offline'], reason: "the three words of the desktop calendar's WhatsApp status button, shown as they stand in every language" },
  { text: /^\d+ min$/, reason: "a procedure's default length in the treatment list, with the unit written as it stands in every language" },
  { key: 'calendar.no_doctors', text: 'No doctors available', reason: CALENDAR_NO_LANGUAGE },
  { key: 'appointments.booking_modal.select_date', text: 'Select Date', reason: CALENDAR_NO_LANGUAGE },
  { key: 'common.patient', text: 'Patient', reason: CALENDAR_NO_LANGUAGE },
  { key: 'common.no_results', text: 'No results found', reason: CALENDAR_NO_LANGUAGE },
  { key: 'notifications.error.duration_failed', text: 'Failed to update duration', reason: CALENDAR_NO_LANGUAGE },
  { key: 'patients.clinic_schedule', text: 'Clinic Schedule', reason: CALENDAR_NO_LANGUAGE },
  { key: 'patients.select_slot_desc', text: 'Select an available time slot to book', reason: CALENDAR_NO_LANGUAGE },

  // the phone calendar and the dashboards
  { key: 'appointments.booking_modal.select_time', text: 'Select Time', reason: CALENDAR_NO_LANGUAGE },
  { key: 'appointments.booking_modal.success_title', text: 'Appointment Scheduled', reason: CALENDAR_NO_LANGUAGE },
  { key: 'appointments.booking_modal.success_subtitle', text: 'Appointment booked successfully', reason: CALENDAR_NO_LANGUAGE },
  { key: 'appointments.booking_modal.success_note', text: 'Appointment has been added to the calendar.', reason: CALENDAR_NO_LANGUAGE },
  { key: 'appointments.edit_appointment', text: 'Edit / Change Details', reason: CALENDAR_NO_LANGUAGE },
  { key: 'appointments.today', text: 'Today', reason: CALENDAR_NO_LANGUAGE },
  { key: 'appointments.prev_month', text: 'Previous month', reason: CALENDAR_NO_LANGUAGE },
  { key: 'appointments.next_month', text: 'Next month', reason: CALENDAR_NO_LANGUAGE },
  { key: 'appointments.booked', text: 'Booked', reason: CALENDAR_NO_LANGUAGE },
  { text: /^Add on \S+ \d{1,2}$/, reason: "the phone timeline's bottom button: English words before the device's short month and the day" },
  { text: ['TODAY\'S', 'APPOINTMENTS', 'NEW PATIENTS', 'THIS WEEK'], reason: "the phone dashboard's tile captions, fixed in English in every language" },
  { text: 'Tap to view dashboard stats', reason: "the phone dashboard's upper zone's accessible label, fixed in English" },
  { text: 'General Checkup', reason: 'what both dashboards show for an appointment stored without a treatment, in English like the stored names' },

  // texts no key holds
  { text: ['Saved', 'Error'], reason: 'the titles of the admin saves\' notices, fixed in English in every language' },
  { text: ['No Changes', 'Everything is already up to date!'], reason: 'the notice of a procedure save with nothing to write, fixed in English' },
  { text: 'Attention', reason: 'the default title of the one notice dialog, fixed in English, under which the record\'s notices show' },
  { text: 'Confirm Action', reason: "the default title of the one question dialog, fixed in English, under which the procedure editor asks before a removal" },

  // the welcome screen
  { key: 'landing.', trees: ['en', 'sq', 'mk'], reason: 'the desktop welcome screen reads the same English words in every language' },

  // sign-in and device set-up
  { key: 'setup.description_authenticated', text: 'Confirm device activation for your clinic. This will prepare your local database for offline access.', reason: SCREENS_NO_LANGUAGE },
  { key: 'setup.allow_button', text: 'Allow Access', reason: SCREENS_NO_LANGUAGE },
  { key: 'login.email_not_confirmed', text: 'Please confirm your email address before logging in.', reason: SCREENS_NO_LANGUAGE },
  { key: 'login.error', text: 'Login failed. Please try again.', reason: SCREENS_NO_LANGUAGE },
  {
    key: 'login.offline_cache_warning',
    text: 'Logged in, but offline cache could not be saved. You may need internet on next launch.',
    reason: SCREENS_NO_LANGUAGE,
  },
  { key: 'login.offline_cache_warning_title', text: 'Offline cache unavailable', reason: SCREENS_NO_LANGUAGE },
  { key: 'profiles.device_name_prompt', text: /^Enter a name for this device/, reason: `the phone's question after a PIN on a new phone: ${SCREENS_NO_LANGUAGE}` },

  // the frames
  { key: 'dashboard.sidebar.notifications', text: 'Notifications', reason: `the staff frames' entry for the notification settings: ${SCREENS_NO_LANGUAGE}` },
  { key: 'common.edit_profile', text: 'Edit Profile', reason: `the phone frame's menu and the own profile dialog: ${SCREENS_NO_LANGUAGE}` },
  { key: 'common.saved', text: 'Saved successfully', reason: `the own profile dialog's notice: ${SCREENS_NO_LANGUAGE}` },

  // the calendars and the follow-up booking
  { key: 'calendar.more_appointments_short', text: 'More', reason: `after "+" and a number on a crowded day of the month view: ${SCREENS_NO_LANGUAGE}` },
  { key: 'calendar.select_start', text: 'Select Start Date', reason: SCREENS_NO_LANGUAGE },
  { key: 'calendar.select_end', text: 'Select End Date', reason: SCREENS_NO_LANGUAGE },
  { key: 'appointments.booking_modal.success_title', text: ['Appointment Scheduled', 'Follow-up Scheduled'], reason: SCREENS_NO_LANGUAGE },
  {
    key: 'appointments.booking_modal.success_note',
    text: ['Appointment has been added to the calendar.', 'Follow-up has been added to the calendar.'],
    reason: SCREENS_NO_LANGUAGE,
  },
  { key: 'appointments.booked', text: 'Booked', reason: SCREENS_NO_LANGUAGE },
  { key: 'appointments.today', text: 'Today', reason: SCREENS_NO_LANGUAGE },
  { key: 'appointments.prev_month', text: 'Previous month', reason: SCREENS_NO_LANGUAGE },
  { key: 'appointments.next_month', text: 'Next month', reason: SCREENS_NO_LANGUAGE },

  // the patient record: its phone tab bar, notes, chart and X-rays
  { key: 'patients.tabs.', text: ['Overview', 'Notes', 'Chart', 'X-Rays', 'Payments'], reason: `the phone record's tab bar: ${SCREENS_NO_LANGUAGE}` },
  { key: 'patients.clear_workspace', text: ['Clear workspace', 'Clear'], reason: SCREENS_NO_LANGUAGE },
  { key: 'patients.confirm_delete_xray', text: 'Delete this X-ray image?', reason: SCREENS_NO_LANGUAGE },
  { key: 'notifications.success.xray_deleted', text: 'X-ray image deleted', reason: SCREENS_NO_LANGUAGE },
  { key: 'notifications.error.upload_failed', text: 'Failed to upload image', reason: SCREENS_NO_LANGUAGE },
  { key: 'notifications.error.generic', text: 'An error occurred', reason: SCREENS_NO_LANGUAGE },
  { key: 'notifications.success.ai_analysis_saved', text: 'AI analysis saved to X-Ray gallery', reason: SCREENS_NO_LANGUAGE },
  { key: 'notifications.error.ai_save_failed', text: 'Failed to save AI analysis', reason: SCREENS_NO_LANGUAGE },
  { key: 'patients.chart.lease.', text: [
      'Checking editing access…',
      /^This chart is being edited on .+\.$/,
      'You can view the chart or take over editing on this device.',
      'Take over editing',
      'Taking over…',
      'Editing access could not be confirmed.',
      'The chart remains read-only to prevent conflicting changes.',
    ], reason: `the chart lease banner: ${SCREENS_NO_LANGUAGE}` },
  { key: 'common.retry', text: 'Retry', reason: `the chart lease banner's button: ${SCREENS_NO_LANGUAGE}` },
  { key: 'patients.chart.load_failed', text: 'Could not load the chart. Reopen it before editing.', reason: SCREENS_NO_LANGUAGE },
  { key: 'patients.chart.draft_failed', text: 'Draft could not be saved on this device. Keep this screen open and retry Save.', reason: SCREENS_NO_LANGUAGE },
  { key: 'patients.chart.add_plan', text: 'Plan Fix', reason: SCREENS_NO_LANGUAGE },
  { key: 'patients.chart.appointment_scheduled', text: /^Scheduled for .+ at .+$/, reason: SCREENS_NO_LANGUAGE },
  { key: 'patients.chart.scheduled_label', text: 'Scheduled', reason: SCREENS_NO_LANGUAGE },

  // the record's money and its notices
  { key: 'notifications.error.treatment_billing_failed', text: 'Treatment could not be billed. Please retry.', reason: SCREENS_NO_LANGUAGE },
  { key: 'notifications.error.no_staff_profile', text: 'Choose your staff profile before saving billing.', reason: SCREENS_NO_LANGUAGE },
  { key: 'notifications.error.dental_chart_save_failed', text: 'Failed to save dental chart. Changes are not persisted.', reason: SCREENS_NO_LANGUAGE },

  // billing: receipts and reminders sent over WhatsApp
  { key: 'notifications.success.receipt_sent', text: 'Receipt sent via WhatsApp successfully.', reason: SCREENS_NO_LANGUAGE },
  { key: 'notifications.error.receipt_failed', text: ['The receipt could not be made or sent.', 'Failed to send receipt via WhatsApp.', 'Failed to generate receipt.'], reason: SCREENS_NO_LANGUAGE },
  { key: 'notifications.error.popup_blocked', text: 'Please allow pop-ups to print the receipt.', reason: SCREENS_NO_LANGUAGE },
  { key: 'notifications.success.reminder_sent', text: 'Reminder sent via WhatsApp successfully.', reason: SCREENS_NO_LANGUAGE },
  { key: 'notifications.error.reminder_failed', text: 'Failed to send reminder via WhatsApp.', reason: SCREENS_NO_LANGUAGE },
  {
    key: 'notifications.error.no_phone',
    text: [
      'No phone number available.',
      'Clinic information is missing.',
      'Patient phone or clinic information is missing.',
      'Cannot send: the phone number or the clinic is missing.',
    ],
    reason: SCREENS_NO_LANGUAGE,
  },
  { key: 'common.no_phone', text: 'No phone number', reason: SCREENS_NO_LANGUAGE },
  { key: 'whatsapp.receipt.', text: ['Are you sure you want to send this receipt via WhatsApp?', 'Confirm Send', 'Send Receipt via WhatsApp'], reason: SCREENS_NO_LANGUAGE },
  { key: 'whatsapp.reminder.', text: ['Are you sure you want to send this reminder via WhatsApp?', 'Confirm Send'], reason: SCREENS_NO_LANGUAGE },
  { key: 'whatsapp.compose.confirm', text: 'Are you sure you want to send this message?', reason: SCREENS_NO_LANGUAGE },
  { key: 'whatsapp.compose.confirm_title', text: 'Confirm Send', reason: SCREENS_NO_LANGUAGE },
  { key: 'dashboard.billing.filters.date', text: 'DATE:', reason: SCREENS_NO_LANGUAGE },
  {
    key: 'dashboard.billing.notifications.payment_failed',
    text: 'Payment could not be saved. Please review payment history before retrying.',
    reason: SCREENS_NO_LANGUAGE,
  },

  // expenses and stock
  { key: 'admin.expenses.new_category_placeholder', text: 'New expense category...', reason: SCREENS_NO_LANGUAGE },
  { key: 'admin.inventory.invalid_save_msg', text: 'Please fill out missing product details and ensure stock/cost are valid.', reason: SCREENS_NO_LANGUAGE },
  { key: 'admin.inventory.total_material_cost', text: 'Total Used Material Cost', reason: SCREENS_NO_LANGUAGE },
  { key: 'common.status', text: 'Status', reason: SCREENS_NO_LANGUAGE },
  { key: 'common.id', text: 'ID', reason: SCREENS_NO_LANGUAGE },
  { key: 'common.categories', text: 'Categories', reason: SCREENS_NO_LANGUAGE },
  { key: 'common.actions', text: 'Actions', reason: SCREENS_NO_LANGUAGE },
  { key: 'common.duplicate', text: 'Duplicate', reason: SCREENS_NO_LANGUAGE },

  // fixed words of the patient screens, the phone-number field and the sync line, without keys
  {
    text: [
      'Assign Primary Doctor',
      'Answer Yes / No for each question — unanswered means not specified.',
      'Edit Profile',
      'Details for',
      'Personal Details',
      'Contact Info',
      'Save Changes',
      'Saving...',
      'Missing Details',
      'Invalid Date',
      'Failed to update patient details',
      'Clear search',
      'No medical history recorded yet.',
      'Update History',
      'breadcrumb',
      'dd.mm.yyyy',
    ],
    reason: 'the patient screens write these in English in every language; they have no keys',
  },
  {
    text: [
      'Identity & Demographics',
      'Date of Birth',
      'Not provided',
      'Gender',
      'Not specified',
      'Patient Status',
      'Active',
      'Contact Information',
      'Phone Number',
      'Email Address',
      'Physical Address',
      'No address recorded',
      'Medical Background',
      'Questionnaire not completed yet',
      'Complete Now',
      'Other Medical Observations',
      'No medical risks identified',
      'YES',
      /^\(\d+ years\)$/,
    ],
    reason: "what a secretary sees of a patient in place of the chart: besides two keys, fixed English words in every language",
  },
  {
    text: [
      'Medical alerts present',
      'Allergic Antibiotics',
      'Allergic Anesthesia',
      'Latex Allergy',
      'Metal Allergy',
      'Acrylic Allergy',
      'Food Dye Allergy',
      'Pine Nut Allergy',
      'Gluten Allergy',
      'Blood Thinners',
      'Bisphosphonates',
      'Artificial Parts',
      'Prophylaxis',
      'Asthma Inhaler',
      'Fainting',
      'Other Medical',
    ],
    reason: "the secretary's view of a patient: its banner and each built-in question answered yes, written as its stored id, fixed English words",
  },
  {
    text: ['SECRETARY', 'DOCTOR', 'Clinic Administration', 'General Dentist'],
    reason: "the profile cards' badge and second line, fixed English texts of the cards without keys",
  },
  {
    text: [
      'Admin Settings',
      'Enter PIN to unlock',
      'Enter 4-digit security PIN',
      'Clinic Access',
      'Backspace',
      'Too many attempts',
      /^Please wait \d+s before trying again\.$/,
      'Incorrect PIN. Please try again.',
      /^Incorrect PIN\. \d attempts? remaining\.$/,
      'Password',
      'Incorrect password. Try again.',
    ],
    reason: "the PIN pad's and the admin gate's own words, fixed English texts without keys",
  },
  { text: /^Zdravo\b/, reason: 'the Macedonian greeting of the dashboards is written in Latin letters' },
  { text: ['Select Country Code', 'Search country or code...', 'No countries found'], reason: "the phone-number field's own words, in English in every language" },
  { text: /^#RX-/, reason: "a patient's short id in the patient lists, the same in every language" },
  { text: /(just now|\d+[smhd] ago)$/, reason: 'how long ago the last sync was, written in English after the sync line of every language' },
  {
    text: ['Supplies', 'Equipment', 'Salaries', 'Rent', 'Marketing', 'Software', 'Other', 'Consumables', 'Tools', 'Anesthetic', 'PPE', 'Implant Components'],
    reason: 'the default expense and stock categories a clinic starts with: stored names, shown as stored in every language',
  },

  // the patient record's two texts only Macedonian holds
  { key: 'patients.not_found', text: 'Patient not found', trees: ['mk'], reason: 'held by the Macedonian tree alone, so English and Albanian show the English call-site text' },
  { key: 'patients.back_to_list', text: 'Back to Patients', trees: ['mk'], reason: 'held by the Macedonian tree alone, so English and Albanian show the English call-site text' },
];

/**
 * The final dot alone decides between prefix and exact comparison. 'settings.notifications.' fits
 * any key that begins with it, but not 'settings.notifications' itself, which lacks the dot.
 * Without a final dot the whole key must be equal, and that matters because listed keys begin with
 * one another: 'common.item' must not catch 'common.items', nor 'admin.invoices.due' catch
 * 'admin.invoices.due_in_14'. Leaving the dot off a group's name makes it an exact key, and the
 * keys below it then find no entry. The comparison is case-sensitive.
 */
const matchesKey = (entry: string, key: string) => (entry.endsWith('.') ? key.startsWith(entry) : key === entry);

/**
 * The test for `undefined` comes first because entries with only a text have no key, and
 * `matchesKey` would throw on calling `endsWith` on it. `find` stops at the first fit, so an entry
 * further down for the same key is not consulted and its `trees` or `text` cannot add to the
 * answer. The list is walked anew on each call with no index or cache, so the cost grows with the
 * number of entries.
 */
const entryOf = (key: string) => ENGLISH_ONLY.find((e) => e.key !== undefined && matchesKey(e.key, key));

/** The trees that hold a key that stays English; undefined for a key every language answers in its own words. */
export function treesHolding(key: string): readonly TreeLanguage[] | undefined {
  // Looked up once and kept, so that `trees` and `text` below are read from the same entry.
  // `isEnglishOnlyKey` and `isHeldByNoLanguage` both go through here, which keeps their answers in
  // step: a listed key cannot count as held by English for one and as held by no language for the
  // other.
  const entry = entryOf(key);
  // `undefined` and [] mean different things to a caller. `undefined` says the key is not listed,
  // so every tree is expected to have its own text; [] says it is listed and no tree is expected
  // to hold it. Returning [] here would make `isHeldByNoLanguage` true for every ordinary
  // translated key. A caller must compare with `undefined` and not test the length alone.
  if (!entry) return undefined;
  // An explicit `trees` wins, whatever `text` says. 'patients.back_to_list' has a text and gives
  // ['mk']; any key below 'landing.' gives all three codes. Without `trees`, the presence of
  // `text` decides: 'appointments.cancel_confirm' has none and gives ['en'], 'common.status' has
  // one and gives []. The test is against `undefined`, so what the text contains plays no part.
  // When `trees` is set, the caller gets the entry's own array and not a copy; its readonly type
  // is what keeps callers from changing the list.
  return entry.trees ?? (entry.text === undefined ? ['en'] : []);
}

/** Keys whose English tree text shows in every language (the English tree alone, or the same text in each). */
export function isEnglishOnlyKey(key: string): boolean {
  // `?.` lets an unlisted key through as `undefined`, and `?? false` turns that into a plain
  // false. False therefore covers three cases: a key not listed ('undefined'), a key no tree holds
  // ('common.retry', []), and one held only by another language ('patients.not_found', ['mk']).
  // Callers that need to tell these apart should ask `treesHolding`. True needs 'en' among the
  // trees, as for 'appointments.cancel_confirm' or a key below 'landing.'.
  return treesHolding(key)?.includes('en') ?? false;
}

/** Keys no language holds, whose call-site text shows in every language. */
export function isHeldByNoLanguage(key: string): boolean {
  // An unlisted key gives `undefined === 0`, which is false, so no fallback is needed as in
  // `isEnglishOnlyKey`. A key in a group counts too: one that starts with 'patients.tabs.' finds
  // the group's entry, which has a text and no `trees`, and the result is true. False here does
  // not mean that English holds the key: 'patients.not_found' gives ['mk'], with length 1, so this
  // function and `isEnglishOnlyKey` are both false for it.
  return treesHolding(key)?.length === 0;
}

/**
 * Takes all three forms a `text` may have, so an entry can list fixed words beside patterns:
 * ['Specialty', /^Specialty: /] accepts the bare label and the label with a value after it. The
 * two single forms are settled first; what is left can only be a list, which is why the last line
 * may call `some` without a test of its own. `undefined` is no valid pattern, so a caller has to
 * sort out entries without a text beforehand.
 */
function textMatches(pattern: TextPattern | readonly TextPattern[], text: string): boolean {
  // The whole text must be equal, character for character. Capitals count, which is why 'selected'
  // and 'Selected' are both listed for 'common.selected'. So do typographic signs: "Saving..."
  // with three dots is not "Saving…", and "clinic’s" with a curved apostrophe is not "clinic's".
  // Spaces around the text are not trimmed here. When a screen's wording changes by even one sign,
  // its entry has to change with it, or the text is no longer accepted.
  if (typeof pattern === 'string') return pattern === text;
  // `test` looks anywhere in the text, so the anchors in each pattern set how strict it is. /^\d+
  // min$/ accepts "30 min" but not "30 minutes", while / at \d\d:\d\d$/ accepts whatever stands
  // before " at 09:30". A new pattern without `^` and `$` also accepts longer texts that merely
  // contain it. The patterns are shared between calls and must stay without the `g` and `y` flags:
  // with either, `test` remembers where it stopped and the same text could pass once and fail the
  // next time.
  if (pattern instanceof RegExp) return pattern.test(text);
  // One fitting member is enough, and `some` stops there. Going back through `textMatches` gives a
  // string in a list the same exact comparison, and a pattern the same search, as when it stands
  // alone. The types allow no list inside a list, so the recursion goes one level deep. An empty
  // list accepts nothing, yet its entry still has a `text`, so `treesHolding` would answer [] for
  // its key.
  return pattern.some((p) => textMatches(p, text));
}

/** Whether an English text on a translated screen is one that stays English. */
export function isEnglishOnlyText(text: string): boolean {
  // The test for `undefined` has to come first, since an entry with only a key would reach `some`
  // on `undefined` in `textMatches` and throw. Such entries add no words here: the English of the
  // 'landing.' group is not accepted through its own entry, and a caller finds those texts by
  // asking `isEnglishOnlyKey` about their keys. All texts count together, whatever key or section
  // they belong to, so "Retry", listed for one window, is accepted on any screen. Adding a short
  // common word therefore loosens the check everywhere.
  return ENGLISH_ONLY.some((e) => e.text !== undefined && textMatches(e.text, text));
}
