// The record's money panels over the real record controller, as the record pages will place them:
// the desktop side column (costs, materials, the credit card, the history, their dialogs) or the
// phone's Payments tab with its procedure cost dialog. The phone's credit question is the page's
// own small stand-in of the phone record's. The device's data comes from a first full pull from
// the backend stand-in. Settings come in the address's hash.
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import {
  AdvanceCreditCard,
  ClinicalMaterialsPanel,
  EMPTY_PROCEDURE_COST_FORM,
  MobilePaymentsTab,
  MobileProcedureCostDialog,
  ProcedureCostsPanel,
  RecordMoneyDialogs,
  TransactionHistoryPanel,
  buildCollectSummary,
  buildUnpaidChargesSummary,
  formatTwoDecimals,
  procedureFormScope,
  submitProcedureCost,
  useFinancialStore,
  useRecordMoneyPanels,
  type ProcedureCostForm,
} from '../../../../src/billing';
import { translateProcedureName } from '../../../../src/chart';
import { getDb, initDatabase } from '../../../../src/data/db/localDatabase';
import { setBackendTarget } from '../../../../src/data/supabase';
import { runFullPull, waitForBackgroundPull } from '../../../../src/data/sync/fullPull';
import { setLanguage, useTranslator } from '../../../../src/i18n';
import { usePatientDetail } from '../../../../src/patients';
import { isNativeMobile } from '../../../../src/platform/runtime';
import { NotificationModal } from '../../../../src/shell/NotificationModal';
import { useNotificationStore } from '../../../../src/shell/stores/notificationStore';
import { useSessionStore, type StaffRole } from '../../../../src/shell/stores/sessionStore';
import { Modal, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS } from '../../../../src/shell/ui';
import './styles.css';

/**
 * Travels as URL-encoded JSON in the address's hash and is parsed once, when the module loads, so
 * other settings need a fresh load of the page.
 */
export interface MoneyPageSettings {
  /** The backend and its account; a benchmark's page has none and reads the device's database as it is. */
  url?: string;
  /**
   * Sign-in needs both this and `url`, while the full pull looks at `url` alone, so the two belong
   * together.
   */
  anonKey?: string;
  email?: string;
  password?: string;
  /**
   * Picks the clinic for the session, the pull and the currency, and also names the key the
   * sign-in is stored under.
   */
  clinicId: string;
  patientId: string;
  staffId: string;
  staffName: string;
  role: StaffRole;
  language: string;
  /** "bench": the desktop panels, drawn again and timed on request. */
  view: 'desktop' | 'phone' | 'bench';
}

/**
 * What a test calls through `window.__moneyPage`. The object is there as soon as the module has
 * run, but the record is not: await `ready` first. In the "bench" view nothing is mounted even
 * then, so `draw` has to come before `togglePaid`.
 */
export interface MoneyPageHooks {
  /**
   * Rejects when a step of `start` throws, such as a refused sign-in.
   */
  ready: Promise<void>;
  /**
   * One "type: message" string for each notice shown, oldest first.
   */
  notices: string[];
  /** Addresses the receipts were opened from, with the first bytes of each file. */
  receipts: { url: string; head: string }[];
  /**
   * Runs on the page's local database, not the backend; a statement that gives no values answers
   * an empty array.
   */
  query(sql: string, params?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
  /** Mounts the desktop panels afresh: milliseconds from the loaded record to the panels on screen, and from the mount. */
  draw(): Promise<{ panelsMs: number; totalMs: number }>;
  /** Flips the paid mark of one line: milliseconds from the press to the next frame. */
  togglePaid(index: number): Promise<number>;
  /** Closes a notice on show (it would close by itself a moment later) and forgets those seen; a question stays. */
  hideNotice(): void;
}

declare global {
  interface Window {
    __moneyPage?: MoneyPageHooks;
  }
}

/**
 * `slice(1)` drops the leading "#". With no hash the parse gets an empty string and throws, so the
 * hooks are never set.
 */
const settings = JSON.parse(decodeURIComponent(location.hash.slice(1))) as MoneyPageSettings;
const notices: string[] = [];
const receipts: MoneyPageHooks['receipts'] = [];
// The store also reports changes that show nothing new. A notice counts when it opens or when its
// message changes while open; the same message set again on an open notice is not noted twice, but
// closing and reopening it is.
useNotificationStore.subscribe((state, before) => {
  if (state.isOpen && (state.message !== before.message || !before.isOpen)) notices.push(`${state.type}: ${state.message}`);
});
// A receipt's window is noted, not opened: a headless browser showing PDFs in pop-ups slows every later step.
window.open = (url?: string | URL) => {
  const address = String(url ?? '');
  // Listed at once with an empty `head`, which the fetch below fills in later on this same object.
  // A test that checks the file's type has to wait for `head`; a PDF gives "%PDF-".
  const entry = { url: address, head: '' };
  receipts.push(entry);
  void fetch(address)
    .then((r) => r.arrayBuffer())
    .then((b) => (entry.head = new TextDecoder().decode(new Uint8Array(b).slice(0, 5))));
  // A window is returned because `window.open` answers null for a blocked pop-up, and a caller may
  // test for that.
  return window;
};

// When the record first had its data in hand for the panels, for the benchmark's timing.
let drawStartedAt: number | null = null;

function Desktop() {
  const record = usePatientDetail(settings.patientId);
  const money = useRecordMoneyPanels(record);
  const currency = useSessionStore((s) => s.currency);
  // Stays below the hooks, since React needs the same hooks called in the same order on each
  // render.
  if (record.loading || !record.patient) return null;
  // `??=` keeps the time of the first render with data; later renders leave it alone until `draw`
  // sets it back to null.
  drawStartedAt ??= performance.now();
  return (
    <main data-testid="record-page" className="mx-auto grid max-w-md gap-4 p-4">
      <h1 className="text-lg font-bold">{record.patient.full_name}</h1>
      <AdvanceCreditCard patientCredit={record.patientCredit} currency={currency} onAddAdvance={money.openAdvanceForm} />
      {money.showClinicalPanels && <ProcedureCostsPanel {...money.procedureCostsPanel} />}
      {money.showClinicalPanels && <ClinicalMaterialsPanel {...money.clinicalMaterialsPanel} />}
      <TransactionHistoryPanel {...money.transactionHistoryPanel} />
      <RecordMoneyDialogs money={money} />
    </main>
  );
}

/**
 * An open question about using the patient's credit. `answer` settles the promise that
 * `askCreditToApply` gave its caller: a number is the credit to use, null means the person backed
 * out.
 */
interface CreditQuestion {
  total: number;
  max: number;
  amount: string;
  answer: (credit: number | null) => void;
}

/** The phone's Payments tab with the procedure cost dialog; the record page's forms are held here. */
function Phone() {
  const { t } = useTranslator();
  const record = usePatientDetail(settings.patientId);
  const currency = useSessionStore((s) => s.currency);
  const [form, setForm] = useState<ProcedureCostForm>(EMPTY_PROCEDURE_COST_FORM);
  const [dialog, setDialog] = useState(false);
  const [picker, setPicker] = useState(false);
  const [saving, setSaving] = useState(false);
  const [question, setQuestion] = useState<CreditQuestion | null>(null);
  if (record.loading || !record.patient) return null;
  const patient = record.patient;
  // Merges into the latest form rather than the one this render saw, so several calls within one
  // event add up instead of overwriting each other.
  const set = (patch: Partial<ProcedureCostForm>) => setForm((f) => ({ ...f, ...patch }));
  const scope = procedureFormScope(form.procedureName, record.clinicProcedures, t);
  const askCreditToApply = (total: number) =>
    new Promise<number | null>((resolve) => {
      const max = Math.min(total, record.patientCredit);
      // With no credit, or nothing to pay, the answer is 0 without a dialog. 0 lets the payment go
      // on; null would stop it. Otherwise the smaller sum is offered: a total of 120 with 50 in
      // credit offers "50.00", with 200 in credit "120.00".
      if (max <= 0) return resolve(0);
      setQuestion({
        total,
        max,
        amount: max.toFixed(2),
        answer: (credit) => {
          setQuestion(null);
          resolve(credit);
        },
      });
    });
  return (
    <main data-testid="record-page" className="p-3">
      <h1 className="mb-3 text-base font-bold">{patient.full_name}</h1>
      <MobilePaymentsTab
        payments={record.payments}
        procedureCosts={record.procedureCosts}
        totalReceived={record.totalReceived}
        totalDebt={record.totalDebt}
        patientCredit={record.patientCredit}
        currency={currency}
        getTranslatedProcedure={(name) => translateProcedureName(name, t)}
        handleToggleCompletion={record.handleToggleCompletion}
        handleTogglePaymentStatus={record.handleTogglePaymentStatus}
        removeProcedureCost={record.removeProcedureCost}
        updateProcedureQuantity={record.updateProcedureQuantity}
        handleSaveUnpaidProcedures={record.handleSaveUnpaidProcedures}
        confirmUnpaidSave={async () => {
          const summary = buildUnpaidChargesSummary(t, record.procedureCosts, patient.full_name, currency || undefined);
          // Without a summary there is nothing to ask, and true lets the save go on.
          return summary ? useNotificationStore.getState().showPaymentConfirm(summary) : true;
        }}
        confirmAndRecordPayments={async () => {
          // Only lines already marked paid are collected; the rest stay out of both the sum and
          // the summary.
          const marked = record.procedureCosts.filter((l) => l.status === 'paid');
          const credit = await askCreditToApply(marked.reduce((s, l) => s + Number(l.cost), 0));
          // Backing out of either question gives null, before anything is recorded. After both,
          // the result is true or false, depending on whether `handleConfirmPayments` gave
          // something other than null.
          if (credit === null) return null;
          if (!(await useNotificationStore.getState().showPaymentConfirm(buildCollectSummary(t, marked, patient.full_name, credit, currency || undefined, 'cash')))) return null;
          return (await record.handleConfirmPayments(credit)) !== null;
        }}
        setProcedureDialogOpen={setDialog}
        setAdvanceDialogOpen={() => undefined}
        setExpenseDialogOpen={() => undefined}
        setVoidingAdvance={() => undefined}
      />
      <MobileProcedureCostDialog
        procedureDialogOpen={dialog}
        setProcedureDialogOpen={setDialog}
        showProcedurePickerModal={picker}
        setShowProcedurePickerModal={setPicker}
        clinicProcedures={record.clinicProcedures}
        findings={record.findings}
        getTranslatedProcedure={(name) => translateProcedureName(name, t)}
        choosePickedProcedure={(name, price) => {
          // A new procedure replaces the price and drops the teeth chosen for the one before;
          // without a price the field is emptied.
          set({ procedureName: name, procedureCost: price ?? '', procedureTeeth: [], showProcedureTeeth: false });
          setPicker(false);
        }}
        procedureName={form.procedureName}
        procedureCustomName={form.procedureCustomName}
        setProcedureCustomName={(v) => set({ procedureCustomName: v })}
        procedureCost={form.procedureCost}
        setProcedureCost={(v) => set({ procedureCost: v })}
        procedureQty={form.procedureQty}
        setProcedureQty={(v) => set({ procedureQty: v })}
        procedureMethod={form.procedureMethod}
        setProcedureMethod={(v) => set({ procedureMethod: v })}
        procedureTeeth={form.procedureTeeth}
        setProcedureTeeth={(v) => set({ procedureTeeth: v })}
        showProcedureTeeth={form.showProcedureTeeth}
        setShowProcedureTeeth={(v) => set({ showProcedureTeeth: v })}
        procedureFindingCode={scope.procedureFindingCode}
        procedureToothScope={scope.procedureToothScope}
        savingProcedure={saving}
        onProcedureSubmit={() =>
          submitProcedureCost({
            form,
            clinicProcedures: record.clinicProcedures,
            patientName: patient.full_name,
            currency,
            t,
            askCreditToApply,
            handleAddProcedureCost: record.handleAddProcedureCost,
            setSavingProcedure: setSaving,
            // The form is cleared here and not when the dialog closes, so closing it without
            // adding keeps what was typed.
            onAdded: () => {
              setDialog(false);
              setForm(EMPTY_PROCEDURE_COST_FORM);
            },
          })
        }
        currency={currency}
      />
      {question && (
        <Modal
          onClose={() => question.answer(null)}
          zIndex={120}
          title={t('patients.advance.apply_title', 'Apply Patient Credit')}
          footer={
            <div className="flex gap-3">
              <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={() => question.answer(null)}>
                {t('common.cancel', 'Cancel')}
              </button>
              <button type="button" className={PRIMARY_BUTTON_CLASS} onClick={() => question.answer(Number(question.amount))}>
                {t('common.continue', 'Continue')}
              </button>
            </div>
          }
        >
          <p data-testid="credit-question-total">{`${t('patients.advance.total_to_pay', 'Total to pay')}: ${formatTwoDecimals(question.total, currency)}`}</p>
          <p data-testid="credit-question-amount">{`${t('patients.advance.apply_amount', 'Apply from credit')}: ${question.amount}`}</p>
        </Modal>
      )}
    </main>
  );
}

let root: Root | null = null;

/**
 * Unmounting first discards all component state, so the record is loaded anew. `render` only
 * schedules the work: the panels are not yet on screen when this returns.
 */
function mount(): void {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  root.render(
    <>
      {settings.view === 'phone' ? <Phone /> : <Desktop />}
      <NotificationModal />
    </>,
  );
}

/**
 * An animation frame's callback runs before the browser paints, so the timeout inside it puts the
 * clock reading after that frame's work. Resolves with that time.
 */
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));

async function draw(): Promise<{ panelsMs: number; totalMs: number }> {
  root?.unmount();
  root = null;
  // Lets the emptied page be drawn first, so that clearing the old panels is not counted in the
  // new timing.
  await nextFrame();
  // Must come before `mount`, because `Desktop` only writes the time while this is null.
  drawStartedAt = null;
  const mounted = performance.now();
  mount();
  let drawn = await nextFrame();
  // Needs a record with at least one charge line and one history row on show; lacking either, this
  // loop does not end. If the record has its data at 1040 after a mount at 1000, and both rows are
  // seen at 1100, `panelsMs` is 60 and `totalMs` 100.
  while (!document.querySelector('[data-testid="charge-line"]') || !document.querySelector('[data-testid="history-row"]')) drawn = await nextFrame();
  return { panelsMs: drawn - (drawStartedAt ?? mounted), totalMs: drawn - mounted };
}

async function togglePaid(index: number): Promise<number> {
  const line = document.querySelectorAll('[data-testid="procedure-costs-panel"] [data-testid="charge-line"]')[index];
  // The paid mark is the second radio group in a charge line. Its unchecked option is the one
  // pressed, so the same call marks an unpaid line paid and a paid one unpaid.
  const toggle = line?.querySelectorAll('[role="radiogroup"]')[1];
  const before = toggle?.getAttribute('data-on');
  const press = toggle?.querySelector<HTMLButtonElement>('[role="radio"][aria-checked="false"]');
  if (!toggle || !press) throw new Error(`No paid mark on line ${index}`);
  // Starts the clock just after a frame, so work left from earlier is less likely to be counted.
  await nextFrame();
  const started = performance.now();
  press.click();
  let done = await nextFrame();
  // Watches the very element found before the press, so the line has to be updated in place and
  // not replaced.
  while (toggle.getAttribute('data-on') === before) done = await nextFrame();
  return done - started;
}

/**
 * Prepares the page in a fixed order: language, sign-in, local database, session, pull, currency,
 * stores, and the mount last, so the panels first render with everything in place.
 */
async function start(): Promise<void> {
  await setLanguage(settings.language);
  document.documentElement.lang = settings.language;
  if (isNativeMobile()) document.documentElement.classList.add('native-mobile');
  if (settings.url && settings.anonKey) {
    const client = setBackendTarget(settings.url, settings.anonKey, { auth: { storageKey: `money-page-${settings.clinicId}` } });
    const { error } = await client.auth.signInWithPassword({ email: settings.email ?? '', password: settings.password ?? '' });
    // The client hands back a failed sign-in as a value; throwing it makes `ready` reject.
    if (error) throw error;
  }
  await initDatabase();
  useSessionStore.setState({
    clinicId: settings.clinicId,
    currentDoctorId: settings.staffId,
    currentDoctorName: settings.staffName,
    currentDoctorRole: settings.role,
    theme: 'light',
  });
  if (settings.url) {
    await runFullPull(settings.clinicId);
    // The full pull leaves part of its work running in the background. Waiting for it means the
    // clinic row and the stores below are read from complete data.
    await waitForBackgroundPull();
  }
  const [clinic] = ((await getDb().query('SELECT display_settings FROM clinics WHERE id = ?', [settings.clinicId])).values ?? []) as { display_settings?: string }[];
  // A missing clinic row or empty settings end as '', which the next line turns into EUR.
  const currency = (JSON.parse(String(clinic?.display_settings ?? '{}')) as { currency?: string }).currency ?? '';
  useSessionStore.setState({ currency: currency || 'EUR' });
  await useFinancialStore.getState().hydrateFromDb();
  // A benchmark mounts through `draw` instead, so that its first mount is timed too.
  if (settings.view !== 'bench') mount();
}

// `start()` runs up to its first await while this object is being built; the other hooks do not
// wait for it.
window.__moneyPage = {
  ready: start(),
  notices,
  receipts,
  draw,
  togglePaid,
  query: async (sql, params) => ((await getDb().query(sql, params ?? [])).values ?? []) as Record<string, unknown>[],
  hideNotice: () => {
    const notice = useNotificationStore.getState();
    if (notice.isOpen && notice.type !== 'confirm') notice.hideNotification();
    // Empties the array in place, because the hooks and the store's listener share this one array.
    notices.length = 0;
  },
};
