// Registration on the phone, route "/patients/register": the same fields in cards, a footer
// that stays in view, and the frame's bottom navigation hidden while it is shown.
import { useRef, useState, type InputHTMLAttributes, type ReactNode } from 'react';
import type { Gender } from '../data/repositories';
import { useTranslator } from '../i18n';
import { formatDateInput } from '../shell/dateUtils';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { FieldError, INPUT_CLASS, Icons, fieldErrorProps } from '../shell/ui';
import { NAV_HIDDEN_CLASS, REGISTER_FIXED_CLASS, useBodyClass, useFrameContentClass } from './pageClasses';
import { PATIENT_TEXTS_EN } from './patientTexts';
import { PhoneInput } from './phone/PhoneInput';
import { QuestionnaireRows } from './QuestionnaireRows';
import { blankNames, useRegisterPatientForm, useRegistrationExits, type RegisterFields } from './registerPatientForm';

/**
 * The fields that submit checks for emptiness and can mark. Each must also be a key of
 * RegisterFields, because textInput reads fields[key]. A new member makes the compiler ask for an
 * entry in the marked state and in submit's record, but the condition in submit and the textInput
 * call have to be added by hand.
 */
type Marked = 'firstName' | 'lastName' | 'dateOfBirth';

/**
 * Added after INPUT_CLASS on a marked input, not used in its place.
 */
const MARKED_INPUT = 'border-rose-500 focus:border-rose-500';

function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="space-y-2">
      <h2 className="px-1 text-xs font-bold uppercase tracking-widest text-slate-500 dark:text-slate-400">{title}</h2>
      <div className="space-y-4 rounded-2xl border border-slate-200 bg-white p-4 dark:border-white/10 dark:bg-slate-900/60">{children}</div>
    </section>
  );
}

/**
 * Values, field errors, questions and the saving flag live in the form hook; the page adds only
 * the marks for empty fields. A keystroke goes through type or setField into the hook, and a press
 * on the register button goes through submit, which either marks fields and stops or hands over to
 * submitAndLeave.
 */
export function MobileRegisterPatientPage() {
  const { t } = useTranslator();
  const showNotification = useNotificationStore((s) => s.showNotification);
  const form = useRegisterPatientForm();
  // Both footer buttons end here: discard is wired directly, while submitAndLeave is reached only
  // through submit's checks.
  const { submitAndLeave, discard } = useRegistrationExits(form);
  const { fields, setField } = form;
  // All false at first, so an untouched form shows no errors; marks appear only after a refused
  // submit.
  const [marked, setMarked] = useState<Record<Marked, boolean>>({ firstName: false, lastName: false, dateOfBirth: false });
  const rootRef = useRef<HTMLDivElement>(null);

  useBodyClass(NAV_HIDDEN_CLASS, true);
  useFrameContentClass(rootRef, REGISTER_FIXED_CLASS);

  // One text for both the warning and the note under each marked input, so the two always read the
  // same.
  const missing = t('common.required_fields_missing', 'Please fill in all required fields (*)');

  // Stores a value and takes back the field's mark. The mark goes at the first change, even if
  // that change leaves the field empty; the next submit judges it again. The type parameter ties
  // the value to its key, so a boolean cannot be stored under a text field.
  const type = <K extends keyof RegisterFields>(key: K, value: RegisterFields[K]) => {
    setField(key, value);
    // State is touched only when a mark is really set, so ordinary typing causes no extra update.
    // The updater form keeps the other marks as they are at that moment.
    if (key in marked && marked[key as Marked]) setMarked((m) => ({ ...m, [key]: false }));
  };

  // Checks run from cheap to final: clinic, then empty fields, then the save. Nothing is sent to
  // the form hook's exit while one of the three marked fields is empty.
  const submit = async () => {
    if (!form.clinicId) return;
    // Builds a complete new record instead of merging, so marks from an earlier press cannot
    // linger. With a first name, a blank last name and "01.02.1990", only lastName becomes true.
    // The date is tested for emptiness alone: a half-typed "01.0" passes here, and messages about
    // its content come from form.fieldErrors.
    const next: Record<Marked, boolean> = { ...blankNames(fields), dateOfBirth: fields.dateOfBirth === '' };
    // One to three empty fields give a single warning, while every one of them gets its own mark.
    if (next.firstName || next.lastName || next.dateOfBirth) {
      setMarked(next);
      showNotification(missing, 'warning');
      return;
    }
    // No marks need clearing on this path: a marked input that has been filled since went through
    // type, which already removed its mark.
    await submitAndLeave();
  };

  // Every label is tied to its input by id, so tapping the text focuses the field. The required
  // argument only appends the star to the text; it sets no attribute on the input.
  const label = (text: string, htmlFor: string, required = false) => (
    <label htmlFor={htmlFor} className="mb-1 block text-xs font-semibold text-slate-500 dark:text-slate-400">
      {required ? `${text} *` : text}
    </label>
  );

  // Gives false for an unmarked field, which React renders as nothing.
  const markNote = (key: Marked) =>
    marked[key] && (
      <p className="mt-1 flex items-center gap-1 text-xs font-semibold text-rose-500" data-testid={`missing-${key}`}>
        <Icons.AlertTriangle size={12} />
        {missing}
      </p>
    );

  // Builds one markable field. It is called as a plain function on purpose of identity: a
  // component defined inside the page would be a new type on each render, and the input would be
  // remounted and lose focus at every keystroke. Order matters in the attributes: extra comes
  // first, so it cannot replace value or onChange, while the date's error props come last and win.
  // Dates pass through formatDateInput before they are stored; their limit of 10 characters is the
  // length of dd.mm.yyyy (2+1+2+1+4).
  const textInput = (key: Marked, id: string, text: string, extra: Partial<InputHTMLAttributes<HTMLInputElement>> = {}) => (
    <div>
      {label(text, id, true)}
      <input
        id={id}
        {...extra}
        aria-invalid={marked[key] || undefined}
        className={`${INPUT_CLASS} ${marked[key] ? MARKED_INPUT : ''}`}
        value={fields[key]}
        onChange={(e) => type(key, key === 'dateOfBirth' ? formatDateInput(e.target.value) : e.target.value)}
        {...(key === 'dateOfBirth' ? fieldErrorProps(id, form.fieldErrors.dateOfBirth) : {})}
      />
      {markNote(key)}
      {key === 'dateOfBirth' && <FieldError fieldId={id} message={form.fieldErrors.dateOfBirth} />}
    </div>
  );

  // The middle block scrolls and the footer keeps its height. min-h-0 is needed for that: a flex
  // child otherwise refuses to shrink below its content and would push the footer out of view.
  // Fields outside textInput call setField directly, since they have no mark to clear. An empty
  // string stands for no gender or no doctor chosen, and the doctor choice appears for a secretary
  // only. The free medical text sits inside the questionnaire card, so it is absent when there are
  // no questions. The footer's bottom padding adds the device's safe area to 1rem.
  return (
    <div ref={rootRef} className="flex h-full min-h-0 flex-col">
      <div className="min-h-0 flex-1 space-y-6 overflow-y-auto p-4">
        <Card title={t('patients.personal_info', 'Personal Information')}>
          {textInput('firstName', 'mreg-first-name', t('patients.first_name', 'First Name'))}
          {textInput('lastName', 'mreg-last-name', t('patients.last_name', 'Last Name'))}
          {textInput('dateOfBirth', 'mreg-dob', t('patients.dob', 'Date of Birth'), {
            inputMode: 'numeric',
            maxLength: 10,
            placeholder: 'dd.mm.yyyy',
          })}
          <div>
            {label(t('patients.personal_number', 'Personal Number'), 'mreg-personal-number', true)}
            <input
              id="mreg-personal-number"
              className={INPUT_CLASS}
              value={fields.personalNumber}
              onChange={(e) => setField('personalNumber', e.target.value)}
            />
          </div>
          <div>
            {label(t('patients.gender', 'Gender'), 'mreg-gender')}
            <select id="mreg-gender" className={INPUT_CLASS} value={fields.gender} onChange={(e) => setField('gender', e.target.value as Gender | '')}>
              <option value="">{t('patients.select_gender', 'Select Gender')}</option>
              <option value="male">{t('common.male', 'Male')}</option>
              <option value="female">{t('common.female', 'Female')}</option>
              <option value="other">{t('common.other', 'Other')}</option>
            </select>
          </div>
          {form.isSecretary && (
            <div>
              {label(PATIENT_TEXTS_EN.assignPrimaryDoctor, 'mreg-doctor')}
              <select id="mreg-doctor" className={INPUT_CLASS} value={fields.primaryDoctorId} onChange={(e) => setField('primaryDoctorId', e.target.value)}>
                <option value="">{t('patients.unassigned', '-- Unassigned --')}</option>
                {form.doctors.map((d) => (
                  <option key={d.id} value={d.id}>
                    {d.name}
                  </option>
                ))}
              </select>
            </div>
          )}
        </Card>

        <Card title={t('patients.contact_details', 'Contact Details')}>
          <div>
            {label(t('patients.phone', 'Phone Number'), 'mreg-phone')}
            <PhoneInput id="mreg-phone" value={fields.phone} onChange={(v) => setField('phone', v)} {...fieldErrorProps('mreg-phone', form.fieldErrors.phone)} />
            <FieldError fieldId="mreg-phone" message={form.fieldErrors.phone} />
          </div>
          <div>
            {label(t('patients.email', 'Email Address'), 'mreg-email')}
            <input
              id="mreg-email"
              type="email"
              className={INPUT_CLASS}
              value={fields.email}
              onChange={(e) => setField('email', e.target.value)}
              {...fieldErrorProps('mreg-email', form.fieldErrors.email)}
            />
            <FieldError fieldId="mreg-email" message={form.fieldErrors.email} />
          </div>
          <div>
            {label(t('patients.address', 'Residential Address'), 'mreg-address')}
            <input id="mreg-address" className={INPUT_CLASS} value={fields.address} onChange={(e) => setField('address', e.target.value)} />
          </div>
          <label className="flex items-center gap-3 text-sm text-slate-700 dark:text-slate-200">
            <input type="checkbox" checked={fields.marketingOptIn} onChange={(e) => setField('marketingOptIn', e.target.checked)} />
            {t('patients.marketing_opt_in', 'WhatsApp marketing opt-in — receive offers and birthday greetings')}
          </label>
        </Card>

        {form.questions.length > 0 && (
          <Card title={t('patients.medical_history_title', 'Allergy & Medical History Questionnaire')}>
            <p className="text-xs text-slate-500">{PATIENT_TEXTS_EN.questionnaireHint}</p>
            <QuestionnaireRows questions={form.questions} answers={form.answers} onAnswer={form.answer} variant="phone" />
            <div>
              {label(t('patients.medical_questions.other_medical', 'Other Medical Information'), 'mreg-other-medical')}
              <textarea
                id="mreg-other-medical"
                rows={3}
                className={INPUT_CLASS}
                placeholder={t('patients.other_medical_placeholder', 'Please specify any other relevant medical information...')}
                value={fields.otherMedical}
                onChange={(e) => setField('otherMedical', e.target.value)}
              />
            </div>
          </Card>
        )}
      </div>
      <footer className="flex shrink-0 gap-3 border-t border-slate-200 bg-white p-4 pb-[calc(1rem+env(safe-area-inset-bottom))] dark:border-white/10 dark:bg-slate-950">
        <button
          type="button"
          onClick={discard}
          className="flex flex-1 items-center justify-center gap-2 rounded-xl bg-slate-100 py-3 text-sm font-bold text-slate-600 dark:bg-white/5 dark:text-slate-300"
        >
          <Icons.X size={16} />
          {t('common.discard_changes', 'Discard Changes')}
        </button>
        <button
          type="button"
          onClick={submit}
          disabled={form.saving}
          className="flex flex-1 items-center justify-center gap-2 rounded-xl bg-[var(--app-accent)] py-3 text-sm font-bold text-white disabled:opacity-60"
        >
          <Icons.Save size={16} />
          {form.saving ? t('dashboard.saving', 'Saving') : t('patients.register_button', 'Register Patient')}
        </button>
      </footer>
    </div>
  );
}
