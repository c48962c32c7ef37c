// The first-run wizard at "/clinic-setup": language, the clinic's receipt details, the owner's
// profile, the team, where prices are set and the logos, on a computer; language, a word about the
// computer, the owner's profile, on a phone. It ends on the profile screen.
import type { ReactNode } from 'react';
import { useTranslator } from '../../i18n';
import { AvatarPicker, DEFAULT_LOGO, resolveAssetUrl } from '../../shell/images';
import { AuroraBackground, Icons, Spinner } from '../../shell/ui';
import {
  SETUP_LANGUAGES,
  addTeamMember,
  createOwnerProfile,
  saveClinicStep,
  saveLanguageStep,
  uploadSetupLogo,
  type LogoSlot,
  type SetupStep,
} from './clinicSetup';
import { useClinicSetup, type ClinicSetupControls } from './useClinicSetup';

/**
 * Shared by the wizard's text inputs, so a change here restyles them together. PinInput appends
 * its own letter spacing to it.
 */
const FIELD = 'w-full rounded-xl border border-white/10 bg-white/5 px-4 py-3 text-sm text-white outline-none placeholder:text-slate-500 focus:border-sky-400';
/**
 * Its semibold weight is inherited by whatever is nested inside, which is why the currency hint in
 * ClinicStep resets itself to font-normal. ProfileStep also puts it on a plain div around the
 * avatar picker.
 */
const LABEL = 'flex flex-col gap-1.5 text-sm font-semibold text-slate-300';

/**
 * Taken from useTranslator, so the steps that receive t as a prop follow its signature without a
 * second declaration to keep in step.
 */
type T = ReturnType<typeof useTranslator>['t'];

/**
 * The input sits inside the label element, which ties the two together without an id and htmlFor
 * pair. The asterisk for required is display only: no required attribute is set, and an empty name
 * or a bad PIN is refused by the step's action in clinicSetup.ts when its button is pressed.
 */
function Field({ label, required, children }: { label: string; required?: boolean; children: ReactNode }) {
  return (
    <label className={LABEL}>
      <span>{`${label}${required ? ' *' : ''}`}</span>
      {children}
    </label>
  );
}

/**
 * Passes on exactly what was typed. inputMode only asks for a numeric keyboard and filters
 * nothing, so letters or extra digits do reach the state; checkPin judges the value when
 * createOwnerProfile or addTeamMember runs.
 */
function PinInput({ value, onChange, name }: { value: string; onChange(v: string): void; name: string }) {
  return (
    <input
      name={name}
      type="password"
      inputMode="numeric"
      autoComplete="off"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      className={`${FIELD} tracking-[0.5em]`}
    />
  );
}

/**
 * The four strings are, in order, title key, English title, intro key and English intro, and the
 * page destructures them by position. Because the record is keyed by SetupStep, which joins the
 * computer and the phone lists, a new step does not compile until it has an entry here. The
 * switches in Footer and ClinicSetupPage give no such error: their variables are ReactNode, which
 * admits undefined, so a forgotten case would render nothing.
 */
const TITLES: Record<SetupStep, [string, string, string, string]> = {
  language: ['clinic_setup.language_title', 'Choose your language', 'clinic_setup.language_intro', 'The whole app will use this language. Each person can pick their own later.'],
  computer: [
    'clinic_setup.computer_title',
    'Finish the setup on a computer',
    'clinic_setup.computer_intro',
    'The phone app is made for daily work at the chair. Setting up and managing the clinic is done in Tavrolin on a computer.',
  ],
  clinic: ['clinic_setup.clinic_title', 'Your clinic', 'clinic_setup.clinic_intro', 'These details are printed on every receipt.'],
  profile: [
    'clinic_setup.profile_title',
    'Create your profile',
    'clinic_setup.profile_intro',
    'This is the profile you will open the app with. It is the clinic administrator. Choose a PIN only you know.',
  ],
  team: ['clinic_setup.team_title', 'Add your team', 'clinic_setup.team_intro', 'Add the doctors and the secretary who work with you. Each one gets a profile and a PIN.'],
  prices: [
    'clinic_setup.prices_title',
    'Treatments and prices',
    'clinic_setup.prices_intro',
    'Your clinic starts with a list of common treatments, without prices. You set the prices yourself in Admin, once, and the app fills them in whenever you bill a treatment.',
  ],
  logo: [
    'clinic_setup.logo_title',
    'Your logo',
    'clinic_setup.logo_intro',
    'Your logo is shown in the app and on receipts. The app has a light and a dark look, so you can give it a version for each.',
  ],
  done: ['clinic_setup.done_title', 'Your clinic is ready', 'clinic_setup.done_intro', 'Next you choose your profile and enter your PIN. Everything here can be changed later in Admin.'],
};

/**
 * A click goes to chooseLanguage; the clinic row and the device's stored language are written
 * later by saveLanguageStep, when Continue is pressed.
 */
function LanguageStep({ setup }: { setup: ClinicSetupControls }) {
  return (
    <div className="flex flex-col gap-3" role="radiogroup">
      {SETUP_LANGUAGES.map((l) => {
        // Compares codes exactly, so a language outside SETUP_LANGUAGES would leave no button
        // checked. loadedValues prevents that on opening: 'al' is turned into 'sq' and checks
        // Shqip, while an unlisted code such as 'de' is dropped and the state keeps the value it
        // had, initially 'sq'.
        const chosen = setup.state.language === l.code;
        return (
          <button
            key={l.code}
            type="button"
            role="radio"
            aria-checked={chosen}
            onClick={() => setup.chooseLanguage(l.code)}
            className={`flex items-center justify-between rounded-2xl border px-5 py-4 text-left text-base font-bold ${chosen ? 'border-sky-400 bg-sky-500/15 text-white' : 'border-white/10 bg-white/5 text-slate-200'}`}
          >
            {l.label}
            {chosen && <Icons.Check size={18} aria-hidden="true" className="text-sky-300" />}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Renders a list item, so it has to be placed directly inside a list, as ComputerStep and DoneStep
 * do.
 */
function Ticked({ children }: { children: ReactNode }) {
  return (
    <li className="flex items-start gap-3 text-sm text-slate-200">
      <Icons.CheckCircle size={18} aria-hidden="true" className="mt-0.5 shrink-0 text-emerald-400" />
      <span>{children}</span>
    </li>
  );
}

/**
 * Takes no setup because it collects nothing. The step occurs in PHONE_SETUP_STEPS and not in
 * CLINIC_SETUP_STEPS, and its Continue button runs no action.
 */
function ComputerStep({ t }: { t: T }) {
  return (
    <div className="flex flex-col gap-4">
      <p className="text-sm font-bold text-white">{t('clinic_setup.computer_list_title', 'Only on a computer:')}</p>
      <ul className="flex flex-col gap-2">
        <Ticked>{t('clinic_setup.computer_point_team', 'Adding doctors and a secretary, and resetting a forgotten PIN')}</Ticked>
        <Ticked>{t('clinic_setup.computer_point_prices', 'Treatment prices and clinic details for receipts')}</Ticked>
        <Ticked>{t('clinic_setup.computer_point_whatsapp', 'WhatsApp reminders, which are sent from the clinic computer')}</Ticked>
        <Ticked>{t('clinic_setup.computer_point_admin', 'Expenses, inventory, logo and all other settings')}</Ticked>
      </ul>
      <p className="text-sm text-slate-300">
        {t('clinic_setup.computer_outro', 'Install Tavrolin on your computer and sign in with the same email and password. On this phone you now only create your own profile.')}
      </p>
    </div>
  );
}

/**
 * Each input stores the raw text, so spaces stay visible while typing; saveClinicStep does the
 * tidying when Continue is pressed. It refuses an empty name. A blank currency becomes €, while
 * any other text has to be accepted by readCurrency or the step is refused and nothing is written.
 * Phone, street and city may stay empty.
 */
function ClinicStep({ setup, t }: { setup: ClinicSetupControls; t: T }) {
  const { state, set } = setup;
  return (
    <div className="grid gap-4 sm:grid-cols-2">
      <div className="sm:col-span-2">
        <Field label={t('clinic_setup.clinic_name', 'Clinic name')} required>
          <input name="clinic_name" value={state.clinicName} onChange={(e) => set({ clinicName: e.target.value })} className={FIELD} />
        </Field>
      </div>
      <Field label={t('clinic_setup.clinic_phone', 'Phone')}>
        <input name="clinic_phone" type="tel" value={state.phone} onChange={(e) => set({ phone: e.target.value })} className={FIELD} />
      </Field>
      <Field label={t('clinic_setup.clinic_street', 'Street')}>
        <input name="clinic_street" value={state.street} onChange={(e) => set({ street: e.target.value })} className={FIELD} />
      </Field>
      <Field label={t('clinic_setup.clinic_city', 'City and postal code')}>
        <input name="clinic_city" value={state.city} onChange={(e) => set({ city: e.target.value })} className={FIELD} />
      </Field>
      <Field label={t('clinic_setup.clinic_currency', 'Currency')}>
        <input name="clinic_currency" value={state.currency} placeholder="€" onChange={(e) => set({ currency: e.target.value })} className={FIELD} />
        <span className="text-xs font-normal text-slate-400">
          {t('clinic_setup.clinic_currency_hint', 'The symbol or short name shown next to every amount, for example €, Den or ALL.')}
        </span>
      </Field>
    </div>
  );
}

/**
 * The avatar handler passes set a function, because the new value depends on the current one:
 * choosing the selected picture again clears it to '', and choosing another replaces it. The
 * picker sits in a div and not in Field, since a label forwards clicks on its text to the first
 * control inside it. The two PINs are compared exactly in createOwnerProfile, which empties both
 * once the profile is stored.
 */
function ProfileStep({ setup, t }: { setup: ClinicSetupControls; t: T }) {
  const { state, set } = setup;
  return (
    <div className="flex flex-col gap-4">
      <Field label={t('clinic_setup.profile_name', 'Your name')} required>
        <input name="owner_name" value={state.ownerName} placeholder={t('clinic_setup.profile_name_placeholder', 'Dr. Jane Smith')} onChange={(e) => set({ ownerName: e.target.value })} className={FIELD} />
      </Field>
      <Field label={t('admin.staff.specialty', 'Specialty')}>
        <input name="owner_specialty" value={state.ownerSpecialty} onChange={(e) => set({ ownerSpecialty: e.target.value })} className={FIELD} />
      </Field>
      <div className={LABEL}>
        <span>{t('clinic_setup.profile_avatar', 'Picture')}</span>
        <div className="rounded-2xl bg-white p-3">
          <AvatarPicker selected={state.ownerAvatar} onSelect={(path) => set((s) => ({ ownerAvatar: s.ownerAvatar === path ? '' : path }))} />
        </div>
      </div>
      <div className="grid gap-4 sm:grid-cols-2">
        <Field label={t('clinic_setup.pin', 'PIN (4 digits)')} required>
          <PinInput name="pin" value={state.pin} onChange={(pin) => set({ pin })} />
        </Field>
        <Field label={t('clinic_setup.pin_repeat', 'Repeat the PIN')} required>
          <PinInput name="pin_repeat" value={state.pinRepeat} onChange={(pinRepeat) => set({ pinRepeat })} />
        </Field>
      </div>
    </div>
  );
}

/**
 * The member form below the list has its own button, which runs addTeamMember. That action returns
 * the staff list read again from storage, so the counts and rows show what was stored, and it
 * clears the name and PIN while leaving the chosen role for the next person.
 */
function TeamStep({ setup, t }: { setup: ClinicSetupControls; t: T }) {
  const { state, set } = setup;
  // Every role other than 'secretary' counts as a doctor, the same test that labels the rows
  // below, so counts and labels agree. The owner is stored with role 'doctor' and is included: an
  // owner, two more doctors and one secretary give 3 here.
  const doctors = state.staff.filter((m) => m.role !== 'secretary').length;
  // The remainder after the doctors, so the two counts add up to the length of the list: 4 members
  // with 3 doctors leave 1.
  const secretaries = state.staff.length - doctors;
  return (
    <div className="flex flex-col gap-5">
      <p className="flex gap-4 text-xs font-bold uppercase tracking-wide text-slate-400" data-testid="team-counts">
        <span>{t('clinic_setup.doctors_used', { used: doctors, defaultValue: 'Doctors: {{used}}' })}</span>
        <span>{t('clinic_setup.secretaries_used', { used: secretaries, defaultValue: 'Secretaries: {{used}}' })}</span>
      </p>
      <ul className="flex flex-col gap-2" data-testid="team-list">
        {state.staff.map((m) => (
          <li key={m.id} data-testid="team-member" className="flex items-center gap-3 rounded-xl border border-white/10 bg-white/5 px-3 py-2">
            <span className="flex h-9 w-9 shrink-0 items-center justify-center overflow-hidden rounded-full bg-sky-600 text-sm font-bold text-white">
              {m.photo_url ? <img src={resolveAssetUrl(m.photo_url)} alt="" className="h-full w-full object-cover" /> : (m.name.trim()[0] ?? '?').toUpperCase()}
            </span>
            <span className="min-w-0 flex-1 truncate text-sm font-semibold text-white">{m.name}</span>
            <span className="text-xs text-slate-400">{m.role === 'secretary' ? t('clinic_setup.role_secretary', 'Secretary') : t('clinic_setup.role_doctor', 'Doctor')}</span>
          </li>
        ))}
      </ul>
      <div className="flex flex-col gap-3 rounded-2xl border border-white/10 p-4">
        <div className="flex gap-2" role="radiogroup">
          {(['doctor', 'secretary'] as const).map((role) => (
            <button
              key={role}
              type="button"
              role="radio"
              aria-checked={state.memberRole === role}
              onClick={() => set({ memberRole: role })}
              className={`flex-1 rounded-xl border px-3 py-2 text-sm font-bold ${state.memberRole === role ? 'border-sky-400 bg-sky-500/20 text-white' : 'border-white/10 text-slate-300'}`}
            >
              {role === 'doctor' ? t('clinic_setup.role_doctor', 'Doctor') : t('clinic_setup.role_secretary', 'Secretary')}
            </button>
          ))}
        </div>
        <div className="grid gap-3 sm:grid-cols-2">
          <Field label={t('clinic_setup.member_name', 'Name')}>
            <input name="member_name" value={state.memberName} onChange={(e) => set({ memberName: e.target.value })} className={FIELD} />
          </Field>
          <Field label={t('clinic_setup.member_pin', 'PIN')}>
            <PinInput name="member_pin" value={state.memberPin} onChange={(memberPin) => set({ memberPin })} />
          </Field>
        </div>
        <button
          type="button"
          disabled={state.saving}
          onClick={() => void setup.runSetupStep(addTeamMember, false)}
          className="flex items-center justify-center gap-2 self-start rounded-xl bg-white/10 px-4 py-2.5 text-sm font-bold text-white hover:bg-white/20 disabled:opacity-50"
        >
          <Icons.UserPlus size={16} aria-hidden="true" />
          {t('clinic_setup.member_add', 'Add to team')}
        </button>
      </div>
    </div>
  );
}

/**
 * Instructions only: nothing typed or saved here. The prices themselves are entered later in
 * Admin.
 */
function PricesStep({ setup, t }: { setup: ClinicSetupControls; t: T }) {
  // The menu name and the Save label are translated first and then inserted into their sentences,
  // so the quoted words follow the chosen language and change with their own keys. The order of
  // the array is the numbering shown, and since it is fixed, the index serves as the React key.
  const lines = [
    t('clinic_setup.prices_step_open', 'On the profile screen, open Admin with the gear icon and enter your clinic password.'),
    t('clinic_setup.prices_step_library', { menu: t('admin.sidebar.procedures', 'Procedure Costs'), defaultValue: 'Choose "{{menu}}" in the menu on the left.' }),
    t('clinic_setup.prices_step_fill', { save: t('common.save', 'Save'), defaultValue: 'Type the price and the usual duration next to each treatment, then press "{{save}}".' }),
    t('clinic_setup.prices_step_add', 'Add the treatments you offer that are missing, and remove the ones you do not do.'),
  ];
  // The currency in the note is the one saveClinicStep put back into the state, not necessarily
  // what was typed: a field left blank reads € here.
  return (
    <div className="flex flex-col gap-4">
      <ol className="flex flex-col gap-3">
        {lines.map((line, i) => (
          <li key={i} className="flex gap-3 text-sm text-slate-200">
            <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-sky-500/20 text-xs font-bold text-sky-300">{i + 1}</span>
            <span>{line}</span>
          </li>
        ))}
      </ol>
      <p className="rounded-xl bg-white/5 p-3 text-sm text-slate-300" data-testid="prices-note">
        {t('clinic_setup.prices_note', {
          currency: setup.state.currency,
          defaultValue: 'Amounts are shown in {{currency}}, the currency you chose earlier. You can change a price at any time; bills already made keep the price they had.',
        })}
      </p>
    </div>
  );
}

/**
 * The label wraps a hidden file input, so a click anywhere in the box opens the file chooser. The
 * accept list only steers that chooser; uploadSetupLogo checks the type and the size itself. While
 * an action is running, both the box and its input are blocked, so a second upload cannot be
 * started from here. The light slot fills the clinic's logo_url and also turns show_logo on and
 * show_name off; the dark slot sets only dark_logo_url.
 */
function LogoSlotBox({ slot, setup, t }: { slot: LogoSlot; setup: ClinicSetupControls; t: T }) {
  const { state } = setup;
  // Empty until a logo is stored, which shows the prompt instead of a picture. After an upload it
  // holds the uploaded address, or the local copy's address when the upload gave none.
  const address = slot === 'light' ? state.lightLogo : state.darkLogo;
  const light = slot === 'light';
  return (
    <div className="flex flex-col gap-2">
      <p className="text-sm font-bold text-white">{light ? t('clinic_setup.logo_light', 'For light backgrounds') : t('clinic_setup.logo_dark', 'For dark backgrounds')}</p>
      <p className="text-xs text-slate-400">{light ? t('clinic_setup.logo_light_hint', 'Also printed on receipts') : t('clinic_setup.logo_dark_hint', 'Optional. Without it the first one is used')}</p>
      <label
        data-testid={`setup-logo-${slot}`}
        className={`flex h-32 cursor-pointer items-center justify-center rounded-2xl border-2 border-dashed p-3 ${light ? 'border-slate-300 bg-white' : 'border-white/20 bg-slate-900'} ${state.saving ? 'pointer-events-none opacity-60' : ''}`}
      >
        {address ? (
          <img src={resolveAssetUrl(address)} alt={state.clinicName} className="max-h-full max-w-full object-contain" />
        ) : (
          <span className={`text-sm font-semibold ${light ? 'text-slate-500' : 'text-slate-400'}`}>{t('clinic_setup.logo_choose', 'Choose an image')}</span>
        )}
        <input
          type="file"
          hidden
          accept={['image/png', 'image/svg+xml', 'image/jpeg', 'image/webp'].join(',')}
          disabled={state.saving}
          onChange={(e) => {
            // Read before the input is cleared on the next line, since clearing empties the file
            // list. The File held here stays usable afterwards.
            const file = e.target.files?.[0];
            // Browsers fire no change event when the same file is picked twice in a row. With the
            // value cleared, the same image can be chosen again, for instance after a refusal.
            e.target.value = '';
            // Without a file, as when the choice is cancelled, nothing runs. Passing false marks
            // an action that belongs to the step but does not finish it, as with addTeamMember;
            // the user still has the other slot to fill and leaves with the footer buttons.
            if (file) void setup.runSetupStep(uploadSetupLogo(slot, file), false);
          }}
        />
      </label>
    </div>
  );
}

/**
 * Each box saves its own image as soon as it is chosen, so there is nothing left to write when
 * Continue is pressed, and either slot can be left empty.
 */
function LogoStep({ setup, t }: { setup: ClinicSetupControls; t: T }) {
  return (
    <div className="flex flex-col gap-4">
      <div className="grid gap-4 sm:grid-cols-2">
        <LogoSlotBox slot="light" setup={setup} t={t} />
        <LogoSlotBox slot="dark" setup={setup} t={t} />
      </div>
      <p className="text-xs text-slate-400">{t('admin.branding.upload_format_limit', 'PNG · SVG · JPEG · WEBP (max 5MB)')}</p>
    </div>
  );
}

/**
 * The clinic name falls back from the wizard's value to the stored row and then to an empty
 * string. A phone has no clinic step, so there the name is the one loadedValues took from the row.
 * The total counts the whole staff list with the owner: an owner and two team members give 3.
 */
function DoneStep({ setup, t }: { setup: ClinicSetupControls; t: T }) {
  const { state } = setup;
  return (
    <ul className="flex flex-col gap-3">
      <Ticked>{state.clinicName || state.clinic?.name || ''}</Ticked>
      <Ticked>
        <span data-testid="done-team">{t('clinic_setup.done_team', { total: state.staff.length, defaultValue: 'Profiles created: {{total}}' })}</span>
      </Ticked>
    </ul>
  );
}

/**
 * Decides for each step which buttons appear and whether the main one writes something. Language,
 * clinic and profile hand their action to runSetupStep, so a refusal can hold the user on the
 * step; the others write nothing at this point and call next or finish directly.
 */
function Footer({ setup, t, phone }: { setup: ClinicSetupControls; t: T; phone: boolean }) {
  const { state } = setup;
  // True while a step's action runs. It disables Back, Skip and, by default, the main button, so
  // the user cannot change step or submit twice in the middle of a write.
  const busy = state.saving;
  const backButton = (
    <button type="button" disabled={busy} onClick={setup.back} className="rounded-xl px-4 py-3 text-sm font-bold text-slate-300 hover:text-white disabled:opacity-50">
      {t('common.back', 'Back')}
    </button>
  );
  // Calls next without any action, so whatever is typed but not yet submitted on the step is not
  // written.
  const skipButton = (
    <button type="button" disabled={busy} onClick={setup.next} className="rounded-xl px-4 py-3 text-sm font-bold text-slate-300 hover:text-white disabled:opacity-50">
      {t('clinic_setup.skip', 'Skip for now')}
    </button>
  );
  // The disabled argument defaults to busy, so a caller gets the lock during saving unless it
  // passes its own value, as the done step does.
  const main = (label: string, onClick: () => void, disabled = busy) => (
    <button type="button" disabled={disabled} onClick={onClick} className="rounded-xl bg-sky-500 px-6 py-3 text-sm font-bold text-white hover:bg-sky-400 disabled:opacity-50">
      {label}
    </button>
  );
  const proceed = t('clinic_setup.continue', 'Continue');
  // Stays null for language, the first step in both lists, and for done, after which only finish
  // is offered.
  let left: ReactNode = null;
  let right: ReactNode;
  switch (state.step) {
    case 'language':
      // Called without the second argument, unlike the calls in TeamStep and LogoSlotBox. No
      // separate call to next is made for this step, so moving on is left to runSetupStep; the
      // same holds for clinic and profile.
      right = main(proceed, () => void setup.runSetupStep(saveLanguageStep));
      break;
    case 'computer':
      left = backButton;
      right = main(proceed, setup.next);
      break;
    case 'clinic':
      left = backButton;
      right = main(proceed, () => void setup.runSetupStep(saveClinicStep));
      break;
    case 'profile':
      left = backButton;
      // The one button that creates the owner's profile. createOwnerProfile adds a staff member
      // each time it succeeds and does not look for an earlier one, which is why the steps that
      // follow directly, team and done, offer no way back to this form.
      right = main(t('clinic_setup.profile_create', 'Create my profile'), () => void setup.runSetupStep(createOwnerProfile));
      break;
    case 'team':
      // Skip takes the place of Back here. By this step the owner's profile is stored, and
      // returning to the form would allow a second administrator to be created from it.
      left = skipButton;
      // Continue does not run addTeamMember. A name and PIN still in the form are not stored
      // unless "Add to team" was pressed first.
      right = main(proceed, setup.next);
      break;
    case 'prices':
      // Going back from here leads to the team step, which can be repeated without harm to the
      // members already added, as it only lists them and adds new ones.
      left = backButton;
      right = main(proceed, setup.next);
      break;
    case 'logo':
      // Both buttons fit here: Back returns to the prices instructions, and Skip leaves the logos
      // for later. Continue does the same as Skip, because uploads are already stored by the time
      // it is pressed.
      left = (
        <div className="flex gap-1">
          {backButton}
          {skipButton}
        </div>
      );
      right = main(proceed, setup.next);
      break;
    case 'done':
      // Passes false explicitly, so this button stays enabled whatever the saving flag says.
      right = main(t('clinic_setup.done_button', 'Open the app'), setup.finish, false);
      break;
  }
  // The left div is rendered even when empty, because justify-between needs two children to keep
  // the main button at the right edge. On a phone the row may wrap, so long translated labels move
  // to a second line.
  return (
    <div className={`mt-8 flex items-center justify-between gap-3 ${phone ? 'flex-wrap' : ''}`}>
      <div>{left}</div>
      {right}
    </div>
  );
}

/**
 * Draws one step at a time from the state held by useClinicSetup. The step components keep no
 * state of their own, so replacing one with another loses nothing that was typed, and a new field
 * belongs in SetupState, not in a component. Title, body and footer are all chosen from the same
 * state.step, so they change together.
 */
export function ClinicSetupPage() {
  const { t } = useTranslator();
  const setup = useClinicSetup();
  const { state, steps, phone } = setup;

  // Until loading ends, the state holds starting values, not the clinic's own. Showing the form
  // earlier would present empty fields for details that are already stored.
  if (state.loading) {
    return (
      <div className="fixed inset-0 flex items-center justify-center bg-[#050811]" data-testid="clinic-setup-loading">
        <Spinner size="lg" />
      </div>
    );
  }

  // Counted from 1 within the device's own list. The profile step is third in both lists, so it
  // reads 3 of 7 on a computer and 3 of 4 on a phone.
  const position = steps.indexOf(state.step) + 1;
  const [titleKey, title, introKey, intro] = TITLES[state.step];
  // The usual closing text says everything can be changed in Admin, which the phone setup points
  // to a computer for, so a phone gets its own wording on the last step. Every other step uses its
  // entry in TITLES.
  const introText =
    state.step === 'done' && phone
      ? t('clinic_setup.done_intro_phone', 'Next you enter your PIN. Remember to finish the setup in Tavrolin on a computer.')
      : t(introKey, intro);

  // LanguageStep is given no t since its labels are the languages' own names, and ComputerStep no
  // setup since it has no input. The remaining steps need both.
  let body: ReactNode;
  switch (state.step) {
    case 'language':
      body = <LanguageStep setup={setup} />;
      break;
    case 'computer':
      body = <ComputerStep t={t} />;
      break;
    case 'clinic':
      body = <ClinicStep setup={setup} t={t} />;
      break;
    case 'profile':
      body = <ProfileStep setup={setup} t={t} />;
      break;
    case 'team':
      body = <TeamStep setup={setup} t={t} />;
      break;
    case 'prices':
      body = <PricesStep setup={setup} t={t} />;
      break;
    case 'logo':
      body = <LogoStep setup={setup} t={t} />;
      break;
    case 'done':
      body = <DoneStep setup={setup} t={t} />;
      break;
  }

  // The layer is fixed and scrolls by itself, so a long step such as a large team stays reachable.
  // In the progress bar a segment is lit when its index is below position, which includes the
  // current step: at position 3 the segments 0, 1 and 2 are lit. The bar is hidden from screen
  // readers, as the counter above says the same in words.
  return (
    <div className="fixed inset-0 overflow-y-auto bg-[#050811] text-white" data-testid="clinic-setup" data-step={state.step}>
      <AuroraBackground />
      <div className="relative mx-auto flex min-h-full w-full max-w-2xl flex-col px-5 py-8">
        <header className="flex items-center justify-between gap-4">
          <div className="flex items-center gap-3">
            <img src={DEFAULT_LOGO} alt="Tavrolin" className="h-7 w-auto" />
            <span className="text-sm font-bold text-slate-300">{t('clinic_setup.heading', 'Clinic setup')}</span>
          </div>
          <span className="text-xs font-semibold text-slate-400" data-testid="setup-step-counter">
            {t('clinic_setup.step_of', { current: position, total: steps.length, defaultValue: 'Step {{current}} of {{total}}' })}
          </span>
        </header>
        <div className="mt-4 flex gap-1.5" aria-hidden="true">
          {steps.map((s, i) => (
            <span key={s} className={`h-1.5 flex-1 rounded-full ${i < position ? 'bg-sky-400' : 'bg-white/10'}`} />
          ))}
        </div>
        <main className="mt-8 rounded-3xl border border-white/10 bg-slate-950/60 p-6 backdrop-blur">
          <h1 className="text-2xl font-bold">{t(titleKey, title)}</h1>
          <p className="mt-2 text-sm text-slate-400">{introText}</p>
          <div className="mt-6">{body}</div>
          <Footer setup={setup} t={t} phone={phone} />
        </main>
      </div>
    </div>
  );
}
