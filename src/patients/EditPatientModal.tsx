// Edit Profile: a patient's personal and contact details, primary doctor and questionnaire.
// It only builds the changed columns; the caller saves them and closes the dialog.
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import type { Gender, PatientChanges } from '../data/repositories';
import { useTranslator } from '../i18n';
import { formatDateInput } from '../shell/dateUtils';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { FieldError, INPUT_CLASS, Icons, Modal, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS, fieldErrorProps } from '../shell/ui';
import { useClinicDoctors } from './clinicDoctors';
import { BIRTH_DATE_PROBLEM_TEXTS } from './birthDate';
import { blankNameFields, buildPatientChanges, startEditPatient, type EditCheckError, type EditablePatient, type EditPatientFields } from './editPatientForm';
import { useMedicalQuestionnaire, withShownQuestions, type MedicalAnswers } from './medicalHistory';
import { PATIENT_TEXTS_EN as EN } from './patientTexts';
import { PHONE_PROBLEM_TEXTS, checkPhoneNumber } from './phone/phoneCheck';
import { PhoneInput } from './phone/PhoneInput';

/**
 * Copies a patient into form state when it opens, and on submit turns that state into a set of
 * columns for `onSave`. A submit runs through `buildPatientChanges`, then the phone check if the
 * number was altered, then the save; the first refusal ends it with a message and leaves the input
 * as typed. Texts, questionnaire answers, name marks and field errors are separate pieces of
 * state, and typing into a field through `set` also clears its own mark or error. `saving` covers
 * the phone check and the save, and holds off both another submit and closing.
 */
export interface EditPatientModalProps {
  /**
   * Fills the form only on mount, but is read again on submit for the id and the stored phone. To
   * show another patient, the dialog has to be mounted anew, or the first one's fields would go
   * out under the second one's id.
   */
  patient: EditablePatient;
  /**
   * Called when the user dismisses the dialog, never after a successful save; closing then is up
   * to `onSave`'s owner.
   */
  onClose: () => void;
  /** Saves the changes; finishes when they are stored and raises when they are not. */
  onSave: (patientId: string, changes: PatientChanges) => Promise<void>;
}

/**
 * Ties the submit button to the form by id: the button is drawn in the modal's footer, outside the
 * form element, and would submit nothing without it.
 */
const FORM_ID = 'edit-patient-form';

/**
 * `htmlFor` has to equal the id of the control beside it, so that a click on the label focuses the
 * control and screen readers name it.
 */
function Label({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <label htmlFor={htmlFor} className="mb-1.5 block text-xs font-bold uppercase tracking-wider text-slate-500 dark:text-slate-400">
      {children}
    </label>
  );
}

/**
 * Only the visible sign. The input's `required` attribute is set separately, so the two conditions
 * have to be changed together.
 */
const Star = () => <span className="text-rose-500"> *</span>;

/**
 * Added to a name field while it is marked; the birth date, phone and email fields get their error
 * attributes from `fieldErrorProps` instead.
 */
const MARKED_INPUT = 'border-rose-500 focus:border-rose-500';

/** The field each refusal of a save is shown under, its reason and the notice's title. */
const EDIT_REFUSALS: Record<
  Exclude<EditCheckError, 'required_fields'>,
  { field: 'dateOfBirth' | 'email'; text: readonly [string, string]; kind: 'error' | 'warning'; title?: string }
> = {
  invalid_date: { field: 'dateOfBirth', text: BIRTH_DATE_PROBLEM_TEXTS.invalid, kind: 'error', title: EN.invalidDate },
  future_date: { field: 'dateOfBirth', text: BIRTH_DATE_PROBLEM_TEXTS.future, kind: 'error', title: EN.invalidDate },
  date_required: {
    field: 'dateOfBirth',
    text: ['patients.dob_required', 'The date of birth is required: a patient who has one keeps it.'],
    kind: 'warning',
    title: EN.missingDetails,
  },
  invalid_email: { field: 'email', text: ['login.email_invalid', 'Please enter a valid email address.'], kind: 'warning' },
};

export function EditPatientModal({ patient, onClose, onSave }: EditPatientModalProps) {
  const { t } = useTranslator();
  const clinicId = useSessionStore((s) => s.clinicId);
  const role = useSessionStore((s) => s.currentDoctorRole);
  // Used twice: it shows the doctor select, and it is passed to `buildPatientChanges`, so that a
  // doctor's save leaves the primary doctor column out.
  const isSecretary = role === 'secretary';
  const showNotification = useNotificationStore((s) => s.showNotification);
  // The list can arrive or change after the first render, which is why the answers are completed
  // in an effect and once more on submit.
  const questions = useMedicalQuestionnaire(clinicId, role);
  const doctors = useClinicDoctors(clinicId, role);
  // The initializer form keeps the result of the first render, so a patient object refreshed while
  // the dialog is open does not overwrite what the user has typed.
  const [start] = useState(() => startEditPatient(patient));
  const [fields, setFields] = useState<EditPatientFields>(start.fields);
  // Answers by question id. An entry of '' means shown but not answered, and matches neither radio
  // button.
  const [answers, setAnswers] = useState<MedicalAnswers>(start.answers);
  // Disables both footer buttons and is checked again by `onSubmit` and `close`.
  const [saving, setSaving] = useState(false);
  // Names refused for being blank; the browser's own check stops empty ones, not names of spaces.
  const [marked, setMarked] = useState({ firstName: false, lastName: false });
  // Fields a save refused, with the reason shown under each until it is typed into again.
  const [errors, setErrors] = useState<Partial<Record<'dateOfBirth' | 'phone' | 'email', string>>>({});

  // Stored answers stay, ids of questions no longer asked included; shown ones get an entry.
  useEffect(() => {
    // Works from the current answers through an updater, so the effect can depend on the questions
    // alone and does not run after every click on an answer.
    setAnswers((current) => withShownQuestions(current, questions));
  }, [questions]);

  // The type parameter ties the value to the chosen key, so a gender cannot, for example, be set
  // to free text.
  const set = <K extends keyof EditPatientFields>(key: K, value: EditPatientFields[K]) => {
    // Builds on the latest state rather than the rendered one, so two changes before a render do
    // not undo each other.
    setFields((f) => ({ ...f, [key]: value }));
    // Returns the same object when the field has no entry, which spares an update on ordinary
    // typing. Errors under other fields stay.
    setErrors((e) => (key in e ? { ...e, [key]: undefined } : e));
    if (key === 'firstName' || key === 'lastName') {
      // The comparison above does not narrow the generic `K`, hence the cast.
      const name = key as 'firstName' | 'lastName';
      // Clears only the name being typed into: if both were refused as blank, correcting the first
      // leaves the last one marked.
      setMarked((m) => (m[name] ? { ...m, [name]: false } : m));
    }
  };

  // Runs only once the browser's own `required` and email checks have passed, but repeats such
  // checks itself, because a name of spaces gets past the browser.
  const onSubmit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Drops a submit that arrives while an earlier one is still being checked or stored, so the
    // same changes are not saved twice.
    if (saving) return;
    // A save pressed while the list just arrived must still write every shown question.
    const checked = buildPatientChanges(fields, withShownQuestions(answers, questions), isSecretary, patient);
    if (!checked.ok) {
      // This refusal can concern more than one field, so it has no entry in `EDIT_REFUSALS` and
      // must be dealt with, and returned from, before the lookup below.
      if (checked.error === 'required_fields') {
        // Sets both flags afresh: "Ana" with a last name of two spaces gives false for the first
        // name and true for the last.
        setMarked(blankNameFields(fields));
        showNotification(t('common.required_fields_missing', 'Please fill in required fields'), 'warning', EN.missingDetails);
        return;
      }
      const { field, text, kind, title } = EDIT_REFUSALS[checked.error];
      // Each text is a pair of translation key and English fallback, spread into the two arguments
      // of `t`.
      const message = t(...text);
      // Replaces the whole object, so a message from an earlier attempt under another field
      // disappears and only the current refusal is shown.
      setErrors({ [field]: message });
      // An email refusal has no title of its own, so `title` is undefined there.
      showNotification(message, kind, title);
      return;
    }
    // Set only after the immediate checks, whose early returns then have nothing to undo. From
    // here on, the `finally` below resets it.
    setSaving(true);
    try {
      // a number typed anew is checked for its country and kept in the one form; a stored one stays
      if (fields.phone !== (patient.phone ?? '')) {
        // The changes were built before this wait, so text typed into the form meanwhile is not
        // part of this save.
        const phone = await checkPhoneNumber(fields.phone);
        if (!phone.ok) {
          // A phone refusal appears only under its field, without a notice. The `return` still
          // passes through the outer `finally`, so the buttons come back.
          setErrors({ phone: t(...PHONE_PROBLEM_TEXTS[phone.problem]) });
          return;
        }
        // Puts the checked form in place of the typed text: `070 123 456` with North Macedonia
        // chosen goes out as `+389 70123456`.
        checked.changes.phone = phone.value;
      }
      // Has its own `catch` so that "update failed" is reported only for the save itself, not for
      // the phone check above.
      try {
        // Awaited so that the saving state lasts until the caller has stored the changes, and so
        // that a rejection lands in the `catch`.
        await onSave(patient.id, checked.changes);
      } catch (err) {
        console.error('Failed to update patient', err);
        // The fields are not reset, so the user can submit the same input again.
        showNotification(EN.updateFailed, 'error');
      }
    } finally {
      // Reached after success, a failed save and a refused phone number alike; without it the
      // dialog could be neither saved nor closed.
      setSaving(false);
    }
  };

  const close = () => {
    // Ignored during a save, because a failure would otherwise come back to a form that is already
    // gone.
    if (!saving) onClose();
  };

  // A blank personal number makes the birth date required, and spaces alone count as blank.
  const pnBlank = fields.personalNumber.trim() === '';
  // The reverse case: an empty birth date makes the personal number required. With both empty both
  // are starred; with only the number `1234567890` filled in, the birth date is optional to the
  // browser.
  const dobEmpty = fields.dateOfBirth === '';

  // Choosing an answer stores 'yes' or 'no' under the question's id, and no control here sets it
  // back to ''. Radio names include that id, so each question forms its own group. The footer's
  // discard button and the modal's own closing both go through `close`.
  return (
    <Modal
      onClose={close}
      title={EN.editProfile}
      subtitle={`${EN.detailsFor} ${patient.full_name}`}
      icon={<Icons.User size={20} />}
      maxWidth="max-w-4xl"
      zIndex={100}
      fullScreenMobile
      bodyClassName="max-h-[65vh] overflow-y-auto px-6 pb-6 pt-4"
      footer={
        <div className="flex flex-col-reverse gap-3 sm:flex-row sm:justify-end">
          <button type="button" onClick={close} disabled={saving} className={`${SECONDARY_BUTTON_CLASS} sm:w-auto`}>
            {t('common.discard_changes', 'Discard Changes')}
          </button>
          <button type="submit" form={FORM_ID} disabled={saving} className={`${PRIMARY_BUTTON_CLASS} sm:w-auto`}>
            {saving ? (
              <>
                <Icons.Loader size={14} className="animate-spin" />
                {EN.savingDots}
              </>
            ) : (
              EN.saveChanges
            )}
          </button>
        </div>
      }
    >
      <form id={FORM_ID} onSubmit={onSubmit} className="space-y-8">
        <section>
          <h3 className="mb-4 text-sm font-bold uppercase tracking-widest text-slate-700 dark:text-slate-200">{EN.personalDetails}</h3>
          <div className="grid gap-4 md:grid-cols-2">
            <div>
              <Label htmlFor="edit-first-name">
                {t('patients.first_name', 'First Name')}
                <Star />
              </Label>
              <input
                id="edit-first-name"
                required
                aria-invalid={marked.firstName || undefined}
                className={`${INPUT_CLASS} ${marked.firstName ? MARKED_INPUT : ''}`}
                value={fields.firstName}
                onChange={(e) => set('firstName', e.target.value)}
              />
            </div>
            <div>
              <Label htmlFor="edit-last-name">
                {t('patients.last_name', 'Last Name')}
                <Star />
              </Label>
              <input
                id="edit-last-name"
                required
                aria-invalid={marked.lastName || undefined}
                className={`${INPUT_CLASS} ${marked.lastName ? MARKED_INPUT : ''}`}
                value={fields.lastName}
                onChange={(e) => set('lastName', e.target.value)}
              />
            </div>
            <div>
              <Label htmlFor="edit-dob">
                {t('patients.dob', 'Date of Birth')}
                {pnBlank && <Star />}
              </Label>
              <input
                id="edit-dob"
                required={pnBlank}
                maxLength={10}
                placeholder="dd.mm.yyyy"
                className={INPUT_CLASS}
                value={fields.dateOfBirth}
                onChange={(e) => set('dateOfBirth', formatDateInput(e.target.value))}
                {...fieldErrorProps('edit-dob', errors.dateOfBirth)}
              />
              <FieldError fieldId="edit-dob" message={errors.dateOfBirth} />
            </div>
            <div>
              <Label htmlFor="edit-personal-number">
                {t('patients.personal_number', 'Personal Number')}
                {dobEmpty && <Star />}
              </Label>
              <input
                id="edit-personal-number"
                required={dobEmpty}
                className={INPUT_CLASS}
                value={fields.personalNumber}
                onChange={(e) => set('personalNumber', e.target.value)}
              />
            </div>
            <div>
              <Label htmlFor="edit-gender">{t('patients.gender', 'Gender')}</Label>
              <select id="edit-gender" className={INPUT_CLASS} value={fields.gender} onChange={(e) => set('gender', e.target.value as Gender | '')}>
                <option value="">{t('patients.select_gender', 'Select Gender')}</option>
                <option value="male">{t('common.male', 'Male')}</option>
                <option value="female">{t('common.female', 'Female')}</option>
                <option value="other">{t('common.other', 'Other')}</option>
              </select>
            </div>
            {isSecretary && (
              <div>
                <Label htmlFor="edit-doctor">{EN.assignPrimaryDoctor}</Label>
                <select id="edit-doctor" className={INPUT_CLASS} value={fields.primaryDoctorId} onChange={(e) => set('primaryDoctorId', e.target.value)}>
                  <option value="">{t('patients.unassigned', '-- Unassigned --')}</option>
                  {doctors.map((d) => (
                    <option key={d.id} value={d.id}>
                      {d.name}
                    </option>
                  ))}
                </select>
              </div>
            )}
          </div>
        </section>

        <section>
          <h3 className="mb-4 text-sm font-bold uppercase tracking-widest text-slate-700 dark:text-slate-200">{EN.contactInfo}</h3>
          <div className="grid gap-4 md:grid-cols-2">
            <div>
              <Label htmlFor="edit-phone">{t('patients.phone', 'Phone Number')}</Label>
              <PhoneInput id="edit-phone" value={fields.phone} onChange={(v) => set('phone', v)} {...fieldErrorProps('edit-phone', errors.phone)} />
              <FieldError fieldId="edit-phone" message={errors.phone} />
            </div>
            <div>
              <Label htmlFor="edit-email">{t('patients.email', 'Email Address')}</Label>
              <input
                id="edit-email"
                type="email"
                className={INPUT_CLASS}
                value={fields.email}
                onChange={(e) => set('email', e.target.value)}
                {...fieldErrorProps('edit-email', errors.email)}
              />
              <FieldError fieldId="edit-email" message={errors.email} />
            </div>
            <div className="md:col-span-2">
              <Label htmlFor="edit-address">{t('patients.address', 'Residential Address')}</Label>
              <textarea id="edit-address" rows={3} className={INPUT_CLASS} value={fields.address} onChange={(e) => set('address', e.target.value)} />
            </div>
          </div>
        </section>

        <section>
          <h3 className="mb-4 text-sm font-bold uppercase tracking-widest text-slate-700 dark:text-slate-200">
            {t('patients.medical_history_title', 'Allergy & Medical History Questionnaire')}
          </h3>
          {questions.length > 0 && (
            <div className="mb-4 grid gap-3 md:grid-cols-2">
              {questions.map((q) => (
                <fieldset key={q.id} data-question-id={q.id} className="rounded-2xl border border-slate-200 p-3 dark:border-white/10">
                  <legend className="sr-only">{q.q}</legend>
                  <p className={`mb-2 text-sm ${answers[q.id] === 'yes' ? 'text-[var(--app-danger)]' : 'text-slate-700 dark:text-slate-200'}`}>{q.q}</p>
                  <div className="flex gap-4 text-sm">
                    {(['yes', 'no'] as const).map((choice) => (
                      <label key={choice} className="flex items-center gap-1.5">
                        <input
                          type="radio"
                          name={`edit-q-${q.id}`}
                          checked={answers[q.id] === choice}
                          onChange={() => setAnswers((a) => ({ ...a, [q.id]: choice }))}
                        />
                        {choice === 'yes' ? t('common.yes', 'Yes') : t('common.no', 'No')}
                      </label>
                    ))}
                  </div>
                </fieldset>
              ))}
            </div>
          )}
          <Label htmlFor="edit-other-medical">{t('patients.medical_questions.other_medical', 'Other Medical Information')}</Label>
          <textarea id="edit-other-medical" rows={4} className={INPUT_CLASS} value={fields.otherMedical} onChange={(e) => set('otherMedical', e.target.value)} />
        </section>
      </form>
    </Modal>
  );
}
