// The state, submit and exits of the two registration screens; the screens only draw them.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { lineText } from '../data/lineText';
import type { Gender } from '../data/repositories';
import { translate } from '../i18n';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { useClinicDoctors } from './clinicDoctors';
import { useMedicalQuestionnaire, withShownQuestions, type MedicalAnswers } from './medicalHistory';
import { BIRTH_DATE_PROBLEM_TEXTS } from './birthDate';
import { PHONE_PROBLEM_TEXTS } from './phone/phoneCheck';
import { registerPatientUseCase, type RegisterPatientError, type RegisterPatientResult } from './registerPatient';

export interface RegisterFields {
  firstName: string;
  lastName: string;
  dateOfBirth: string;
  gender: Gender | '';
  phone: string;
  email: string;
  address: string;
  personalNumber: string;
  otherMedical: string;
  marketingOptIn: boolean;
  primaryDoctorId: string;
}

export const EMPTY_REGISTER_FIELDS: RegisterFields = {
  firstName: '',
  lastName: '',
  dateOfBirth: '',
  gender: '',
  phone: '',
  email: '',
  address: '',
  personalNumber: '',
  otherMedical: '',
  marketingOptIn: false,
  primaryDoctorId: '',
};

/** The name fields with nothing left on one line: each is marked as missing, like an empty one. */
export function blankNames(fields: Pick<RegisterFields, 'firstName' | 'lastName'>): { firstName: boolean; lastName: boolean } {
  return { firstName: lineText(fields.firstName) === '', lastName: lineText(fields.lastName) === '' };
}

/** Pressing the pressed answer again takes it back to unanswered. */
export function toggledAnswer(current: string | undefined, pressed: 'yes' | 'no'): string {
  return current === pressed ? '' : pressed;
}

/** A field a registration refused, and the reason shown under it. */
export type RegisterFieldErrors = Partial<Record<'dateOfBirth' | 'phone' | 'email', string>>;

const FIELD_OF_ERROR: Partial<Record<RegisterPatientError, { field: keyof RegisterFieldErrors; text: readonly [string, string] }>> = {
  invalid_date: { field: 'dateOfBirth', text: BIRTH_DATE_PROBLEM_TEXTS.invalid },
  future_date: { field: 'dateOfBirth', text: BIRTH_DATE_PROBLEM_TEXTS.future },
  phone_characters: { field: 'phone', text: PHONE_PROBLEM_TEXTS.characters },
  invalid_phone: { field: 'phone', text: PHONE_PROBLEM_TEXTS.invalid },
  invalid_email: { field: 'email', text: ['login.email_invalid', 'Please enter a valid email address.'] },
};

/** The field a refused registration marks, with its reason; none for the other failures. */
export function registrationFieldErrors(error: string): RegisterFieldErrors {
  const marked = FIELD_OF_ERROR[error as RegisterPatientError];
  return marked ? { [marked.field]: translate(...marked.text) } : {};
}

/** The notice of a failed registration: text and kind; unknown codes read as a failure. */
export function registrationFailureNotice(error: string): { message: string; kind: 'warning' | 'error' } {
  if (error === 'required_fields') {
    return { message: translate('common.required_fields_missing', 'Please fill in all required fields (*)'), kind: 'warning' };
  }
  const marked = FIELD_OF_ERROR[error as RegisterPatientError];
  if (marked) return { message: translate(...marked.text), kind: 'error' };
  return { message: translate('patients.registration_failed', 'Failed to register patient'), kind: 'error' };
}

export function useRegisterPatientForm() {
  const clinicId = useSessionStore((s) => s.clinicId);
  const currentDoctorId = useSessionStore((s) => s.currentDoctorId);
  const role = useSessionStore((s) => s.currentDoctorRole);
  const isSecretary = role === 'secretary';
  const questions = useMedicalQuestionnaire(clinicId, role);
  const doctors = useClinicDoctors(clinicId, role);
  const [fields, setFields] = useState<RegisterFields>(EMPTY_REGISTER_FIELDS);
  const [answers, setAnswers] = useState<MedicalAnswers>({});
  const [saving, setSaving] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<RegisterFieldErrors>({});
  const running = useRef(false);

  // The first list that arrives gives every shown question its empty answer.
  useEffect(() => {
    if (questions.length === 0) return;
    setAnswers((current) => (Object.keys(current).length === 0 ? withShownQuestions(current, questions) : current));
  }, [questions]);

  const setField = useCallback(<K extends keyof RegisterFields>(key: K, value: RegisterFields[K]) => {
    setFields((f) => ({ ...f, [key]: value }));
    setFieldErrors((e) => (key in e ? { ...e, [key]: undefined } : e));
  }, []);

  const answer = useCallback((id: string, pressed: 'yes' | 'no') => {
    setAnswers((a) => ({ ...a, [id]: toggledAnswer(a[id], pressed) }));
  }, []);

  /** Null when a registration is already running (a double tap); else the use case's answer. */
  const submit = useCallback(async (): Promise<RegisterPatientResult | null> => {
    if (running.current) return null;
    running.current = true;
    setSaving(true);
    try {
      const result = await registerPatientUseCase({
        clinicId,
        firstName: fields.firstName,
        lastName: fields.lastName,
        phone: fields.phone,
        email: fields.email,
        dateOfBirthRaw: fields.dateOfBirth,
        gender: fields.gender,
        address: fields.address,
        personalNumber: fields.personalNumber,
        otherMedical: fields.otherMedical,
        // every question the form showed is stored, unanswered ones as the empty text
        medicalQuestions: withShownQuestions(answers, questions),
        primaryDoctorId: isSecretary ? fields.primaryDoctorId || null : currentDoctorId,
        marketingOptIn: fields.marketingOptIn,
      });
      setFieldErrors(result.success ? {} : registrationFieldErrors(result.error));
      return result;
    } finally {
      running.current = false;
      setSaving(false);
    }
  }, [answers, clinicId, currentDoctorId, fields, isSecretary, questions]);

  return { clinicId, isSecretary, questions, doctors, fields, setField, fieldErrors, answers, answer, saving, submit };
}

export type RegisterPatientForm = ReturnType<typeof useRegisterPatientForm>;

/** Submits and goes back to the list on success, telling a failure; and discards after asking. */
export function useRegistrationExits(form: RegisterPatientForm): { submitAndLeave(): Promise<void>; discard(): Promise<void> } {
  const navigate = useNavigate();
  const showNotification = useNotificationStore((s) => s.showNotification);
  const showConfirm = useNotificationStore((s) => s.showConfirm);
  return {
    async submitAndLeave() {
      const result = await form.submit();
      if (!result) return;
      if (result.success) {
        showNotification(translate('patients.registration_success', 'Patient registered successfully'), 'success');
        navigate('/patients');
        return;
      }
      const notice = registrationFailureNotice(result.error);
      showNotification(notice.message, notice.kind);
    },
    async discard() {
      if (await showConfirm(translate('common.discard_confirm', 'Are you sure you want to discard your changes?'))) navigate('/patients');
    },
  };
}
