// The administrator's working page at "/admin" and "/admin/:tab": one of seven sections, chosen by
// the tab, over state the page owns for all of them (the clinic row, the staff list, the settings
// form, the dashboard's lists, the catalogue and the questionnaire under edit), so switching
// sections keeps every edit until the page is left.
import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { useParams, useSearchParams } from 'react-router-dom';
import type { MedicalQuestion } from '../data/repositories/displaySettings';
import type { StaffMember } from '../data/repositories/staffRepository';
import { useTranslator, type translate } from '../i18n';
import type { AdminColors } from '../shell/frames/adminNav';
import { useAdminOutletContext } from '../shell/frames/AdminLayout';
import { useSessionStore } from '../shell/stores/sessionStore';
import { Spinner } from '../shell/ui';
import { adminSection, brandingSubTab, clinicSubTab } from './adminTabs';
import { BrandingSection } from './branding/BrandingSection';
import { ReplaceBackgroundModal } from './branding/ReplaceBackgroundModal';
import { ClinicSettingsSection } from './clinic/ClinicSettingsSection';
import { readLaunchAtLogin, useAdminPasswordChange } from './clinic/clinicSecurity';
import { AdminDashboard } from './dashboard/AdminDashboard';
import { currentMonthRange, monthlyExpenses, monthlyRevenue, type PerformanceRange } from './dashboard/dashboardFigures';
import { useBridgeStatus, useDashboardData, useFinancialLists } from './dashboard/useDashboardData';
import { DeviceManagement } from './devices/DeviceManagement';
import { AddProcedureModal, ProcedureEditor } from './procedures/ProcedureEditor';
import { useProcedureEditor } from './procedures/useProcedureEditor';
import { QuestionnaireEditor } from './questionnaire/QuestionnaireEditor';
import { EMPTY_QUESTIONNAIRE_DRAFT, type QuestionnaireDraft } from './questionnaire/questionnaireEditing';
import type { BackgroundSlotAnswer, BackgroundSlotQuestion, BrandingSectionProps, ClinicSectionProps, StaffSectionProps } from './sectionProps';
import { useClinicSettingsForm } from './settings/useClinicSettingsForm';
import { StaffManagement } from './staff/StaffManagement';

/** A section that has nothing to draw: a tab outside the list, or one whose screen is not here yet. */
function EmptySection({ section }: { section: string }) {
  return <div data-testid="admin-section-empty" data-section={section} />;
}

/** The sections of the clinic's configuration; one not built yet draws nothing. */
const CONFIGURATION_SECTIONS: {
  /**
   * The keys are optional, so a section can be left out without a type error: the switch below
   * then yields null and the empty section is drawn.
   */
  staff?: ComponentType<StaffSectionProps>;
  branding?: ComponentType<BrandingSectionProps>;
  clinic?: ComponentType<ClinicSectionProps>;
  devices?: ComponentType;
  /** The question which custom background an upload replaces, drawn over any section. */
  replaceBackground?: ComponentType<{ question: BackgroundSlotQuestion; colors: AdminColors; t: typeof translate }>;
} = {
  staff: StaffManagement,
  branding: BrandingSection,
  clinic: ClinicSettingsSection,
  devices: DeviceManagement,
  replaceBackground: ReplaceBackgroundModal,
};

/**
 * The hooks sit here and not in the sections, so a section can unmount on a tab change while its
 * data and edits stay. They must also stay above the early return for "not ready", because React
 * needs the same hooks in the same order on each render.
 */
export function AdminPanel() {
  const { t, ready, language } = useTranslator();
  const { tab } = useParams();
  const [search] = useSearchParams();
  const { colors, clinic, staff } = useAdminOutletContext();
  const clinicId = useSessionStore((s) => s.clinicId);
  const sessionCurrency = useSessionStore((s) => s.currency);
  // An empty string falls back to "$" as well as null, which "??" would not do.
  const currency = sessionCurrency || '$';

  // Its form holds the working copies of the staff list and the questionnaire. The dashboard and
  // the staff section both read form.staff, so a change made in one shows in the other.
  const settings = useClinicSettingsForm(clinic, staff, ready, language);
  const editor = useProcedureEditor(clinicId);
  const { patients, appointments, payments } = useDashboardData(clinicId);
  const { invoices, expenses } = useFinancialLists();
  const bridge = useBridgeStatus();
  // Passed as a function so that the month is worked out once, on mount; after that the range
  // moves only through the dashboard's two setters.
  const [range, setRange] = useState<PerformanceRange>(() => currentMonthRange());
  const [draft, setDraftState] = useState<QuestionnaireDraft>(EMPTY_QUESTIONNAIRE_DRAFT);
  const [launchAtLogin, setLaunchAtLogin] = useState(true);
  // Null means that no question is open. Otherwise it holds the backgrounds to choose from and the
  // callback that settles the waiting upload.
  const [slotQuestion, setSlotQuestion] = useState<BackgroundSlotQuestion | null>(null);
  const password = useAdminPasswordChange();

  // The switch says On until this computer's shell has answered.
  useEffect(() => {
    // Turned off on unmount, so a late answer does not set state on a page that has gone.
    let live = true;
    void readLaunchAtLogin().then((on) => {
      // Null stands for no answer and leaves the switch as it was; a plain false does turn it off.
      if (live && on !== null) setLaunchAtLogin(on);
    });
    return () => {
      live = false;
    };
  }, []);

  // Taken out of the editor so the effect below depends on this function alone and not on the
  // whole editor object. It has to keep its identity between renders, or the catalogue would
  // reload after each one.
  const { reload: reloadProcedures } = editor;
  useEffect(() => {
    // Waits for both the translations and the clinic row. The staff list and the language are not
    // read here; they are dependencies so that a change in either loads the catalogue again.
    if (ready && clinic) void reloadProcedures();
  }, [clinic, staff, ready, language, reloadProcedures]);

  // eslint-disable-next-line react-hooks/exhaustive-deps -- the clinic id is what the figures follow besides the two lists
  const revenue = useMemo(() => monthlyRevenue(payments), [payments, clinicId]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const spent = useMemo(() => monthlyExpenses(expenses), [expenses, clinicId]);

  const { setForm } = settings;
  const setQuestions = useCallback(
    (change: (list: readonly MedicalQuestion[]) => MedicalQuestion[]) => setForm((f) => ({ ...f, medical_questionnaire: change(f.medical_questionnaire) })),
    [setForm],
  );
  // Works on the form's latest list and not on one captured at render, so two changes made before
  // the next render both take effect.
  const setStaff = useCallback((change: (list: readonly StaffMember[]) => StaffMember[]) => setForm((f) => ({ ...f, staff: change(f.staff) })), [setForm]);
  // Merges the given fields over the draft: passing one field leaves the others as typed.
  const setDraft = useCallback((change: Partial<QuestionnaireDraft>) => setDraftState((d) => ({ ...d, ...change })), []);
  // Turns the dialog into something an upload can await: the promise's resolve is kept inside the
  // question in state, and the promise stays pending until the dialog calls answer.
  const askBackgroundSlot = useCallback(
    (backgrounds: readonly string[]) =>
      new Promise<BackgroundSlotAnswer>((resolve) =>
        setSlotQuestion({
          backgrounds,
          answer: (slot) => {
            // Clearing the question takes the dialog away; the awaiting upload then goes on with
            // the chosen slot.
            setSlotQuestion(null);
            resolve(slot);
          },
        }),
      ),
    [],
  );

  if (!ready) {
    return (
      <div className="flex min-h-[60vh] items-center justify-center">
        <Spinner size="lg" label={t('admin.dashboard.initializing', 'Initializing Portal...')} />
      </div>
    );
  }

  const section = adminSection(tab);
  const settingsProps = { colors, t, settings, launchAtLogin, setLaunchAtLogin, askBackgroundSlot };
  // Renamed with capitals because JSX reads a lowercase name as an HTML tag, not as a component.
  const { staff: Staff, branding: Branding, clinic: ClinicSettings, devices: Devices, replaceBackground: ReplaceBackground } = CONFIGURATION_SECTIONS;

  // Null is the one signal for "nothing to draw"; the return below swaps it for the empty section.
  let content;
  switch (section) {
    case 'staff':
      content = Staff ? <Staff colors={colors} t={t} staff={settings.form.staff} setStaff={setStaff} clinicId={clinicId ?? ''} /> : null;
      break;
    case 'branding':
      // The sub-tab comes from "?sub=" in the address, so it is not state of this page. Without
      // that parameter the helper receives null and has to settle on a sub-tab itself.
      content = Branding ? <Branding {...settingsProps} sub={brandingSubTab(search.get('sub'))} /> : null;
      break;
    case 'clinic':
      content = ClinicSettings ? <ClinicSettings {...settingsProps} sub={clinicSubTab(search.get('sub'))} password={password} /> : null;
      break;
    case 'devices':
      content = Devices ? <Devices /> : null;
      break;
    case 'dashboard':
      content = (
        <AdminDashboard
          patients={patients}
          appointments={appointments}
          payments={payments}
          invoices={invoices}
          expenses={expenses}
          monthlyRevenue={revenue}
          monthlyExpenses={spent}
          range={range}
          setRangeFrom={(from) => setRange((r) => ({ ...r, from }))}
          setRangeTo={(to) => setRange((r) => ({ ...r, to }))}
          bridge={bridge}
          staff={settings.form.staff}
          colors={colors}
          currency={currency}
          t={t}
        />
      );
      break;
    case 'procedures':
      // The add dialog is not part of this section: it is drawn beside the content below, from the
      // same editor, for as long as addOpen is set.
      content = <ProcedureEditor editor={editor} currency={currency} colors={colors} t={t} />;
      break;
    case 'questionnaire':
      content = (
        <QuestionnaireEditor
          questions={settings.form.medical_questionnaire}
          setQuestions={setQuestions}
          draft={draft}
          setDraft={setDraft}
          saving={settings.saving}
          save={() => void settings.saveQuestionnaire()}
          colors={colors}
          t={t}
        />
      );
      break;
    // Reached for a tab such as "not-a-tab". With no section found, the wrapper's data-section is
    // empty while the empty section carries the tab's own text.
    default:
      content = null;
  }

  return (
    <div data-testid="admin-panel" data-section={section ?? ''}>
      {content ?? <EmptySection section={section ?? String(tab)} />}
      {editor.state.addOpen && <AddProcedureModal editor={editor} currency={currency} colors={colors} t={t} />}
      {slotQuestion && ReplaceBackground && <ReplaceBackground question={slotQuestion} colors={colors} t={t} />}
    </div>
  );
}
