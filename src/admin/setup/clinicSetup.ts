// The first-run wizard of a new clinic: its steps, what each step checks, and what it writes.
// A step's action raises its refusal as an error in the person's language before anything is
// written, so a refused or failed step changes nothing and keeps what was typed.
import { PIN_PATTERN, PIN_PROBLEM_TEXTS, pinProblem } from '../../data/auth/pinRule';
import { lineText } from '../../data/lineText';
import { CURRENCY_REFUSAL, readCurrency } from '../settings/clinicCurrency';
import { getClinicById, type ClinicRow } from '../../data/repositories/clinicRepository';
import { parseDisplaySettings } from '../../data/repositories/displaySettings';
import { saveImageLocally } from '../../data/repositories/imageRepository';
import { addStaffMember, getStaffByClinic, type StaffMember, type StaffRole } from '../../data/repositories/staffRepository';
import { triggerSyncNow } from '../../data/sync/syncService';
import { translate } from '../../i18n';
import { cleanExtension, uploadBrandingAsset } from '../../shell/images';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { LOGO_MAX_BYTES, LOGO_MIME_TYPES, fileExtension } from '../branding/brandingImages';
import { APP_LANGUAGE_KEY, mergeClinicSettings } from '../settings/clinicSettings';

export { LOGO_MAX_BYTES, LOGO_MIME_TYPES };

export const CLINIC_SETUP_STEPS = ['language', 'clinic', 'profile', 'team', 'prices', 'logo', 'done'] as const;
export const PHONE_SETUP_STEPS = ['language', 'computer', 'profile', 'done'] as const;
export type SetupStep = (typeof CLINIC_SETUP_STEPS)[number] | (typeof PHONE_SETUP_STEPS)[number];

export const SETUP_LANGUAGES = [
  { code: 'sq', label: 'Shqip' },
  { code: 'mk', label: 'Македонски' },
  { code: 'en', label: 'English' },
] as const;

/** The PIN the profile screen's pad opens a profile with. */
export const SETUP_PIN_PATTERN = PIN_PATTERN;

export const DEFAULT_SETUP_CURRENCY = '€';

export type LogoSlot = 'light' | 'dark';

export interface SetupState {
  loading: boolean;
  saving: boolean;
  step: SetupStep;
  clinic: ClinicRow | null;
  staff: StaffMember[];
  language: string;
  clinicName: string;
  phone: string;
  street: string;
  city: string;
  currency: string;
  ownerName: string;
  ownerSpecialty: string;
  ownerAvatar: string;
  pin: string;
  pinRepeat: string;
  memberName: string;
  memberRole: StaffRole;
  memberPin: string;
  lightLogo: string;
  darkLogo: string;
  /** Set once this visit created the owner's profile; a clinic with staff otherwise never sees the wizard. */
  ownerCreated: boolean;
}

export const INITIAL_SETUP_STATE: SetupState = {
  loading: true,
  saving: false,
  step: 'language',
  clinic: null,
  staff: [],
  language: 'sq',
  clinicName: '',
  phone: '',
  street: '',
  city: '',
  currency: DEFAULT_SETUP_CURRENCY,
  ownerName: '',
  ownerSpecialty: '',
  ownerAvatar: '',
  pin: '',
  pinRepeat: '',
  memberName: '',
  memberRole: 'doctor',
  memberPin: '',
  lightLogo: '',
  darkLogo: '',
  ownerCreated: false,
};

/** The step after `step` in the device's list; the last one stays. */
export function stepAfter(steps: readonly SetupStep[], step: SetupStep): SetupStep {
  const i = steps.indexOf(step);
  return steps[Math.min(steps.length - 1, i + 1)] ?? step;
}

export function stepBefore(steps: readonly SetupStep[], step: SetupStep): SetupStep {
  const i = steps.indexOf(step);
  return steps[Math.max(0, i - 1)] ?? step;
}

/** A refusal of a step in the person's language, shown as the step's error notice. */
const refusal = (key: string, fallback: string) => new Error(translate(key, fallback));

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The values the wizard opens with, from the clinic row as stored. */
export function loadedValues(state: SetupState, row: ClinicRow | null, staff: StaffMember[], currentLanguage: string): SetupState {
  const settings = parseDisplaySettings(row?.display_settings ?? null);
  const invoice = settings.invoice && typeof settings.invoice === 'object' ? (settings.invoice as Record<string, unknown>) : {};
  const language = currentLanguage === 'al' ? 'sq' : currentLanguage;
  const currency = text(settings.currency);
  return {
    ...state,
    clinic: row,
    staff,
    clinicName: text(row?.name),
    phone: text(invoice.phone),
    street: text(invoice.street),
    city: text(invoice.city_postal),
    currency: currency || state.currency,
    language: SETUP_LANGUAGES.some((l) => l.code === language) ? language : state.language,
    lightLogo: text(row?.logo_url),
    darkLogo: text(settings.dark_logo_url),
  };
}

export type StepAction = (state: SetupState) => Promise<Partial<SetupState>>;

function startPush(): void {
  triggerSyncNow().catch(() => undefined);
}

const clinicIdNow = () => useSessionStore.getState().clinicId;

export const saveLanguageStep: StepAction = async (state) => {
  const row = await mergeClinicSettings(clinicIdNow(), { language: state.language }, { forced_language: state.language });
  localStorage.setItem(APP_LANGUAGE_KEY, state.language);
  return { clinic: row ?? state.clinic };
};

export const saveClinicStep: StepAction = async (state) => {
  const name = lineText(state.clinicName);
  if (!name) throw refusal('clinic_setup.clinic_name_required', 'Enter the name of your clinic.');
  // left blank, the clinic starts with the euro; anything typed must read as a currency
  const currency = state.currency.trim() === '' ? DEFAULT_SETUP_CURRENCY : readCurrency(state.currency);
  if (!currency) throw refusal(...CURRENCY_REFUSAL);
  const row = await mergeClinicSettings(
    clinicIdNow(),
    { name },
    { currency, invoice: { phone: state.phone.trim(), street: lineText(state.street), city_postal: lineText(state.city) } },
  );
  useSessionStore.getState().setCurrency(currency);
  return { clinic: row ?? state.clinic, currency };
};

function checkPin(pin: string): void {
  const problem = pinProblem(pin) ?? (SETUP_PIN_PATTERN.test(pin) ? null : 'length');
  if (problem) throw refusal(...PIN_PROBLEM_TEXTS[problem]);
}

export const createOwnerProfile: StepAction = async (state) => {
  const clinicId = clinicIdNow();
  if (!clinicId) return {};
  const name = lineText(state.ownerName);
  if (!name) throw refusal('admin.staff.name_required', 'Name is required');
  checkPin(state.pin);
  if (state.pinRepeat !== state.pin) throw refusal('clinic_setup.pin_mismatch', 'The two PINs are not the same.');
  await addStaffMember({
    clinic_id: clinicId,
    name,
    role: 'doctor',
    specialty: lineText(state.ownerSpecialty),
    photo_url: state.ownerAvatar,
    pin: state.pin,
    is_admin: 1,
  });
  startPush();
  return { ownerCreated: true, staff: await getStaffByClinic(clinicId), pin: '', pinRepeat: '' };
};

export const addTeamMember: StepAction = async (state) => {
  const clinicId = clinicIdNow();
  if (!clinicId) return {};
  const name = lineText(state.memberName);
  if (!name) throw refusal('admin.staff.name_required', 'Name is required');
  checkPin(state.memberPin);
  await addStaffMember({ clinic_id: clinicId, name, role: state.memberRole, pin: state.memberPin });
  startPush();
  return { staff: await getStaffByClinic(clinicId), memberName: '', memberPin: '' };
};

/** Stores a logo on the device and in the bucket, and names it in the clinic row. */
export function uploadSetupLogo(slot: LogoSlot, file: File): StepAction {
  return async (state) => {
    const clinicId = clinicIdNow();
    if (!clinicId) return {};
    if (!LOGO_MIME_TYPES.includes(file.type)) throw refusal('clinic_setup.logo_format', 'Use a PNG, SVG, JPEG or WEBP image.');
    if (file.size > LOGO_MAX_BYTES) throw refusal('clinic_setup.logo_size', 'The image must be smaller than 5 MB.');
    const extension = cleanExtension(fileExtension(file.name));
    let local: string | undefined;
    try {
      local = await saveImageLocally(`logo_${slot}_${Date.now()}.${extension}`, new Uint8Array(await file.arrayBuffer()));
    } catch (err) {
      console.warn('[ClinicSetup] The logo could not be kept on this device', err);
    }
    const uploaded = await uploadBrandingAsset({ clinicId, kind: slot === 'light' ? 'logo_light' : 'logo_dark', blob: file, extension });
    const address = uploaded || local;
    if (!address) throw refusal('clinic_setup.logo_failed', 'The logo could not be saved. You can add it later in Admin.');
    const row =
      slot === 'light'
        ? await mergeClinicSettings(clinicId, { logo_url: address }, { show_logo: true, show_name: false })
        : await mergeClinicSettings(clinicId, {}, { dark_logo_url: address });
    return { clinic: row ?? state.clinic, ...(slot === 'light' ? { lightLogo: address } : { darkLogo: address }) };
  };
}

/** The clinic row and staff list as stored, read together. */
export async function readSetupClinic(clinicId: string): Promise<[ClinicRow | null, StaffMember[]]> {
  return Promise.all([getClinicById(clinicId), getStaffByClinic(clinicId)]);
}

/** The end of the wizard: what is queued goes out, and the owner opens the new profile with the PIN. */
export function finishClinicSetup(goToProfiles: () => void): void {
  startPush();
  goToProfiles();
}
