// Registration on the desktop and in the browser, route "/patients/register".
import { useState, type FormEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import type { Gender } from '../data/repositories';
import { useTranslator } from '../i18n';
import { formatDateInput } from '../shell/dateUtils';
import { FieldError, INPUT_CLASS, Icons, ModernSelect, PageHeader, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS, fieldErrorProps } from '../shell/ui';
import { PhoneInput } from './phone/PhoneInput';
import { QuestionnaireRows } from './QuestionnaireRows';
import { blankNames, useRegisterPatientForm, useRegistrationExits } from './registerPatientForm';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { PATIENT_TEXTS_EN } from './patientTexts';

/**
 * The two fields that share nameInput and the marks. The names must match both the keys of fields
 * and the keys blankNames returns, since one key indexes them all.
 */
type NameField = 'firstName' | 'lastName';

/**
 * Added to INPUT_CLASS while a name is marked, and covers focus as well because the first marked
 * field is focused straight away.
 */
const MARKED_INPUT = 'border-rose-500 focus:border-rose-500';

/**
 * Ties a label to its control by id, so htmlFor must equal the id given to the child. The required
 * flag only adds the star to the label; the child has to carry its own required attribute for the
 * browser to enforce it.
 */
function Field({ label, htmlFor, required, children }: { label: string; htmlFor: string; required?: boolean; children: ReactNode }) {
  return (
    <div className="space-y-1.5">
      <label htmlFor={htmlFor} className="block text-xs font-bold uppercase tracking-wider text-slate-500 dark:text-slate-400">
        {required ? `${label} *` : label}
      </label>
      {children}
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="rounded-3xl border border-slate-200 bg-white p-6 shadow-sm dark:border-white/10 dark:bg-slate-900/60">
      <h2 className="mb-5 text-sm font-bold uppercase tracking-widest text-slate-700 dark:text-slate-200">{title}</h2>
      {children}
    </section>
  );
}

/**
 * The form hook owns the values, questions, answers, field errors and saving flag, and the page
 * binds inputs to them. Its own state is limited to the marks on blank names. A submit passes the
 * browser's check, then the name check here, and only then reaches submitAndLeave.
 */
export function RegisterPatientPage() {
  const { t } = useTranslator();
  const navigate = useNavigate();
  const form = useRegisterPatientForm();
  // Both exits are given this same form object, so submitting and discarding act on the values the
  // inputs below are editing. A second call of useRegisterPatientForm would create a separate
  // state.
  const { submitAndLeave, discard } = useRegistrationExits(form);
  const { fields, setField } = form;
  const showNotification = useNotificationStore((s) => s.showNotification);
  // The browser's own check stops empty names; names of spaces pass it and are marked here.
  const [marked, setMarked] = useState<Record<NameField, boolean>>({ firstName: false, lastName: false });
  // One text serves both the warning notification and the line under a marked name.
  const missing = t('common.required_fields_missing', 'Please fill in all required fields (*)');

  // The value is what goes into the form, the label only what is shown, so changing the language
  // does not alter a gender already chosen.
  const genderOptions: { value: Gender; label: string }[] = [
    { value: 'male', label: t('common.male', 'Male') },
    { value: 'female', label: t('common.female', 'Female') },
    { value: 'other', label: t('common.other', 'Other') },
  ];

  // Called only once the browser's own validation has passed, so an empty required field or a
  // malformed email has already stopped the submit before this point.
  const onSubmit = async (e: FormEvent) => {
    // Without this the browser would send the form itself and reload the page, losing the state
    // held in memory.
    e.preventDefault();
    const blank = blankNames(fields);
    if (blank.firstName || blank.lastName) {
      // Replaces both marks at once, so a name corrected since the last attempt loses its mark.
      // With firstName false and lastName true, only the last name is marked and focused below.
      setMarked(blank);
      showNotification(missing, 'warning');
      // Focuses the first blank name in page order; when both are blank, the first name wins. The
      // ids must stay the same as those given to nameInput, because with a wrong id the optional
      // call silently does nothing.
      document.getElementById(blank.firstName ? 'reg-first-name' : 'reg-last-name')?.focus();
      return;
    }
    await submitAndLeave();
  };

  // A function called during render, not a component. Declared in here as a component it would be
  // a new type at each render, so React would remount the input and the cursor would be lost after
  // every keystroke. The alert line and aria-invalid both follow the mark, and "|| undefined"
  // leaves the attribute out when there is none.
  const nameInput = (key: NameField, id: string) => (
    <>
      <input
        id={id}
        name={key}
        required
        aria-invalid={marked[key] || undefined}
        className={`${INPUT_CLASS} ${marked[key] ? MARKED_INPUT : ''}`}
        value={fields[key]}
        onChange={(e) => {
          setField(key, e.target.value);
          // The mark goes at the first change, even if the name is still only spaces; the next
          // submit checks again. Spreading m keeps the other name's mark.
          if (marked[key]) setMarked((m) => ({ ...m, [key]: false }));
        }}
      />
      {marked[key] && (
        <p className="flex items-center gap-1 text-xs font-semibold text-rose-500" data-testid={`missing-${key}`}>
          <Icons.AlertTriangle size={12} />
          {missing}
        </p>
      )}
    </>
  );

  // Shared by the breadcrumb, the page heading and the form's accessible name, so the three stay
  // in step.
  const addNew = t('patients.add_new', 'Add New Patient');

  // Date input passes through formatDateInput on each change, so the field holds the formatted
  // text, not the raw typing. The gender and doctor selects sit in a div that carries the id their
  // label points to. The doctor field appears only for a secretary. The free-text medical field
  // lives inside the questionnaire section, so with no questions it is hidden too. Discard needs
  // type="button" or it would submit the form, and the submit button is disabled while saving to
  // stop a second press from registering again.
  return (
    <div className="mx-auto max-w-5xl p-6">
      <nav aria-label="breadcrumb" className="mb-4 flex items-center gap-2 text-sm text-slate-500">
        <button type="button" onClick={() => navigate('/patients')} className="font-semibold hover:text-[var(--app-accent)]">
          {t('dashboard.sidebar.patients', 'Patients')}
        </button>
        <Icons.ChevronRight size={14} />
        <span className="text-slate-700 dark:text-slate-200">{addNew}</span>
      </nav>
      <PageHeader title={addNew} />
      <form onSubmit={onSubmit} className="space-y-6" aria-label={addNew}>
        <Section title={t('patients.personal_info', 'Personal Information')}>
          <div className="grid gap-5 md:grid-cols-2">
            <Field label={t('patients.first_name', 'First Name')} htmlFor="reg-first-name" required>
              {nameInput('firstName', 'reg-first-name')}
            </Field>
            <Field label={t('patients.last_name', 'Last Name')} htmlFor="reg-last-name" required>
              {nameInput('lastName', 'reg-last-name')}
            </Field>
            <Field label={t('patients.dob', 'Date of Birth')} htmlFor="reg-dob" required>
              <input
                id="reg-dob"
                name="dateOfBirth"
                required
                maxLength={10}
                placeholder="dd.mm.yyyy"
                className={INPUT_CLASS}
                value={fields.dateOfBirth}
                onChange={(e) => setField('dateOfBirth', formatDateInput(e.target.value))}
                {...fieldErrorProps('reg-dob', form.fieldErrors.dateOfBirth)}
              />
              <FieldError fieldId="reg-dob" message={form.fieldErrors.dateOfBirth} />
            </Field>
            <Field label={t('patients.personal_number', 'Personal Number')} htmlFor="reg-personal-number" required>
              <input
                id="reg-personal-number"
                name="personalNumber"
                required
                className={INPUT_CLASS}
                value={fields.personalNumber}
                onChange={(e) => setField('personalNumber', e.target.value)}
              />
            </Field>
            <Field label={t('patients.gender', 'Gender')} htmlFor="reg-gender">
              <div id="reg-gender">
                <ModernSelect<Gender | ''>
                  value={fields.gender}
                  onChange={(v) => setField('gender', v)}
                  placeholder={t('patients.select_gender', 'Select Gender')}
                  options={genderOptions}
                />
              </div>
            </Field>
            {form.isSecretary && (
              <Field label={PATIENT_TEXTS_EN.assignPrimaryDoctor} htmlFor="reg-doctor">
                <div id="reg-doctor">
                  <ModernSelect<string>
                    value={fields.primaryDoctorId}
                    onChange={(v) => setField('primaryDoctorId', v)}
                    placeholder={t('patients.unassigned', '-- Unassigned --')}
                    options={form.doctors.map((d) => ({ value: d.id, label: d.name }))}
                  />
                </div>
              </Field>
            )}
          </div>
        </Section>

        <Section title={t('patients.contact_details', 'Contact Details')}>
          <div className="grid gap-5 md:grid-cols-2">
            <Field label={t('patients.phone', 'Phone Number')} htmlFor="reg-phone">
              <PhoneInput id="reg-phone" value={fields.phone} onChange={(v) => setField('phone', v)} {...fieldErrorProps('reg-phone', form.fieldErrors.phone)} />
              <FieldError fieldId="reg-phone" message={form.fieldErrors.phone} />
            </Field>
            <Field label={t('patients.email', 'Email Address')} htmlFor="reg-email">
              <input
                id="reg-email"
                name="email"
                type="email"
                className={INPUT_CLASS}
                value={fields.email}
                onChange={(e) => setField('email', e.target.value)}
                {...fieldErrorProps('reg-email', form.fieldErrors.email)}
              />
              <FieldError fieldId="reg-email" message={form.fieldErrors.email} />
            </Field>
            <div className="md:col-span-2">
              <Field label={t('patients.address', 'Residential Address')} htmlFor="reg-address">
                <input id="reg-address" name="address" className={INPUT_CLASS} value={fields.address} onChange={(e) => setField('address', e.target.value)} />
              </Field>
            </div>
            <label className="flex items-center gap-3 text-sm text-slate-700 md:col-span-2 dark:text-slate-200">
              <input type="checkbox" checked={fields.marketingOptIn} onChange={(e) => setField('marketingOptIn', e.target.checked)} />
              {t('patients.marketing_opt_in', 'WhatsApp marketing opt-in — receive offers and birthday greetings')}
            </label>
          </div>
        </Section>

        {form.questions.length > 0 && (
          <Section title={t('patients.medical_history_title', 'Allergy & Medical History Questionnaire')}>
            <p className="mb-4 text-xs text-slate-500">{PATIENT_TEXTS_EN.questionnaireHint}</p>
            <QuestionnaireRows questions={form.questions} answers={form.answers} onAnswer={form.answer} variant="desktop" />
            <div className="mt-5">
              <Field label={t('patients.medical_questions.other_medical', 'Other Medical Information')} htmlFor="reg-other-medical">
                <textarea
                  id="reg-other-medical"
                  rows={3}
                  className={INPUT_CLASS}
                  placeholder={t('patients.other_medical_placeholder', 'Please specify any other relevant medical information...')}
                  value={fields.otherMedical}
                  onChange={(e) => setField('otherMedical', e.target.value)}
                />
              </Field>
            </div>
          </Section>
        )}

        <div className="flex flex-col-reverse gap-3 sm:flex-row sm:justify-end">
          <button type="button" onClick={discard} className={`${SECONDARY_BUTTON_CLASS} sm:w-auto`}>
            {t('common.discard_changes', 'Discard Changes')}
          </button>
          <button type="submit" disabled={form.saving} className={`${PRIMARY_BUTTON_CLASS} sm:w-auto`}>
            {form.saving ? t('dashboard.saving', 'Saving') : t('patients.register_button', 'Register Patient')}
          </button>
        </div>
      </form>
    </div>
  );
}
