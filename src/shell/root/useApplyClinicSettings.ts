// Applies the signed-in clinic's currency and the interface language: the unlocked staff member's
// own choice, else the clinic's forced language, else the clinic's language, else English. The
// clinic's chosen language is written back to its row so every device of the clinic agrees.
import { useEffect } from 'react';
import { parseDisplaySettings, readCurrency, readForcedLanguage } from '../../data/repositories/displaySettings';
import { getClinicById, updateClinic } from '../../data/repositories/clinicRepository';
import { getDoctorById } from '../../data/repositories/staffRepository';
import { subscribeDataChanged } from '../../data/sync/syncNotices';
import { getCurrentLanguage, setLanguage } from '../../i18n';
import { getSession, useSessionStore } from '../stores/sessionStore';

export const APP_LANGUAGE_KEY = 'app_language';
const RELOAD_TABLES = new Set(['clinics', 'doctors']);

function storeAppLanguage(code: string): void {
  try {
    localStorage.setItem(APP_LANGUAGE_KEY, code);
  } catch {}
}

let latestRun = 0;

/**
 * One application of the settings for the clinic and staff member signed in now. A run that a
 * newer one overtook stops at its next step, so an older clinic row never wins.
 */
export async function applyClinicSettings(): Promise<void> {
  const run = ++latestRun;
  const stale = () => run !== latestRun;
  const { clinicId, currentDoctorId } = getSession();
  if (!clinicId) return;
  try {
    const clinic = await getClinicById(clinicId);
    if (stale()) return;
    const settings = parseDisplaySettings(clinic?.display_settings);
    const currency = readCurrency(settings);
    if (currency) getSession().setCurrency(currency);

    if (currentDoctorId) {
      const member = await getDoctorById(currentDoctorId);
      if (stale()) return;
      const own = member?.preferred_language;
      if (own) {
        if (own !== getCurrentLanguage()) await setLanguage(own);
        return;
      }
    }

    const clinicLanguage = typeof clinic?.language === 'string' && clinic.language !== '' ? clinic.language : null;
    const code = readForcedLanguage(settings) ?? clinicLanguage ?? 'en';
    if (code !== getCurrentLanguage()) await setLanguage(code);
    if (stale()) return;
    storeAppLanguage(code);
    if (clinic && clinic.language !== code) await updateClinic(clinic.id, { language: code });
  } catch (err) {
    console.error('Failed to apply clinic settings', err);
    if (getCurrentLanguage() !== 'en') await setLanguage('en').catch(() => undefined);
  }
}

export function useApplyClinicSettings(): void {
  const clinicId = useSessionStore((s) => s.clinicId);
  const currentDoctorId = useSessionStore((s) => s.currentDoctorId);

  useEffect(() => {
    if (!clinicId) return;
    void applyClinicSettings();
    return subscribeDataChanged(RELOAD_TABLES, () => void applyClinicSettings());
  }, [clinicId, currentDoctorId]);
}
