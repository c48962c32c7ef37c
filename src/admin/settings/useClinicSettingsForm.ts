// The admin panel's settings form in the screen's state: filled once per clinic from the frame's
// row (or the newer row a save read back), edited by the branding, clinic and questionnaire
// sections, written by their saves under one saving flag.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ClinicRow } from '../../data/repositories/clinicRepository';
import type { StaffMember } from '../../data/repositories/staffRepository';
import { useSessionStore } from '../../shell/stores/sessionStore';
import {
  afterSave,
  initialClinicSettingsForm,
  loadClinicSettings,
  newestClinicRow,
  saveClinicSettings,
  saveQuestionnaire,
  type ClinicSettingsForm,
  type SettingsSection,
} from './clinicSettings';

export interface ClinicSettingsControls {
  form: ClinicSettingsForm;
  setForm(change: (form: ClinicSettingsForm) => ClinicSettingsForm): void;
  /** The form as it stands now, edits not yet drawn included; an upload decides on it. */
  read(): ClinicSettingsForm;
  /** Shared by the settings saves and the questionnaire save. */
  saving: boolean;
  /** Writes what the person changed under the section's button; every section's changes without one. */
  saveClinicSettings(section?: SettingsSection): Promise<void>;
  saveQuestionnaire(): Promise<void>;
}

export function useClinicSettingsForm(clinic: ClinicRow | null, staff: readonly StaffMember[], ready: boolean, language: string): ClinicSettingsControls {
  const [form, setFormState] = useState(initialClinicSettingsForm);
  const current = useRef(form);
  const setForm = useCallback((change: (form: ClinicSettingsForm) => ClinicSettingsForm) => {
    current.current = change(current.current);
    setFormState(current.current);
  }, []);
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);

  useEffect(() => {
    // a tab opened after a save may get the frame's older copy of the row: the saved one wins
    if (ready) setForm((f) => loadClinicSettings(f, newestClinicRow(clinic), staff));
  }, [clinic, staff, ready, language, setForm]);

  const run = useCallback(
    async (write: (clinicId: string, form: ClinicSettingsForm) => ReturnType<typeof saveQuestionnaire>) => {
      const clinicId = useSessionStore.getState().clinicId;
      if (!clinicId || savingNow.current) return;
      savingNow.current = true;
      setSaving(true);
      try {
        const outcome = await write(clinicId, current.current);
        setForm((f) => afterSave(f, outcome));
      } finally {
        savingNow.current = false;
        setSaving(false);
      }
    },
    [setForm],
  );

  const saveSettings = useCallback((section?: SettingsSection) => run((clinicId, f) => saveClinicSettings(clinicId, f, section)), [run]);
  const saveQuestions = useCallback(() => run((clinicId, f) => saveQuestionnaire(clinicId, f.medical_questionnaire)), [run]);
  const read = useCallback(() => current.current, []);
  return { form, setForm, read, saving, saveClinicSettings: saveSettings, saveQuestionnaire: saveQuestions };
}
