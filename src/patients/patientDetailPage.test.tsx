// @vitest-environment jsdom
// The desktop record page over the real record controller on the desktop stand-in's encrypted
// file: what each role sees, the note draft's automatic entries, the leave guard and its dialog,
// booking for a planned finding, and the material ticks through a booking from another computer.
// The chart card is a stand-in that hands the page's callbacks to the test; the chart has its own tests.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFinancialStore } from '../billing';
import type { DentalChartViewProps, ProcedureCharge } from '../chart';
import { setDbForTests } from '../data/db/localDatabase';
import { emitDataChanged } from '../data/sync/syncNotices';
import { translate } from '../i18n';
import { dispatchNavigationAttempt } from '../shell/frames/navigation';
import { INITIAL_NOTIFICATION, useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { rows, stubRpc } from '../test/chartSyncFixtures';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { PatientDetailPage } from './PatientDetailPage';
import { appendNoteEntry, interventionEntry, procedureCostEntry, removalEntry, unsavedPartsList } from './recordPageText';

const chart: { props: DentalChartViewProps | null } = { props: null };
vi.mock('../chart', async (original) => ({
  ...(await original<typeof import('../chart')>()),
  PatientChartCard: (props: DentalChartViewProps) => {
    chart.props = props;
    return <div data-testid="chart-card" />;
  },
}));
vi.mock('./XRayGallery', () => ({ XRayGallery: () => <div data-testid="xray-gallery" /> }));

const CLINIC = 'clinic-page';
const DOCTOR = 'doc-page';
const SECRETARY = 'sec-page';
const t = translate;

let tdb: TestDatabase;
let seq = 0;

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  tdb = await openTestDatabase();
  setDbForTests(tdb.db);
  await tdb.db.run('INSERT INTO clinics (id, name) VALUES (?, ?)', [CLINIC, 'Smile']);
  await tdb.db.run("INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, 'Ana Kola', 'x', 'doctor')", [DOCTOR, CLINIC]);
  await tdb.db.run("INSERT INTO doctors (id, clinic_id, name, pin_hash, role) VALUES (?, ?, 'Mira Hoxha', 'x', 'secretary')", [SECRETARY, CLINIC]);
  await tdb.db.run('INSERT INTO procedures (id, clinic_id, name, "defaultPrice", linked_finding_code, sort_order) VALUES (?, ?, ?, ?, ?, ?)', ['proc-filling', CLINIC, 'Filling', '30', 'FIL', 0]);
  await tdb.db.run('INSERT INTO procedures (id, clinic_id, name, "defaultPrice", sort_order) VALUES (?, ?, ?, ?, ?)', ['proc-cleaning', CLINIC, 'Cleaning', '20', 1]);
  await tdb.db.run('INSERT INTO inventory (id, clinic_id, name, category, stock, unit_cost) VALUES (?, ?, ?, ?, ?, ?)', ['inv-composite', CLINIC, 'Composite', 'Fillings', 3, 12]);
});
afterAll(async () => {
  setDbForTests(null);
  await tdb?.close();
  vi.restoreAllMocks();
});
beforeEach(() => {
  useSessionStore.setState({ clinicId: CLINIC, currentDoctorId: DOCTOR, currentDoctorName: 'Ana Kola', currentDoctorRole: 'doctor', currency: 'EUR', isFormDirty: false });
  useNotificationStore.setState({ ...INITIAL_NOTIFICATION });
  chart.props = null;
  stubRpc(() => ({ data: [{ status: 'owned' }], error: null }));
});
afterEach(cleanup);

const ALERTS = JSON.stringify({ questions: { heart_valve: 'yes', pacemaker: 'yes', diabetes: 'yes', epilepsy: 'yes' } });

async function newPatient(extra: { history?: string; line?: Partial<ProcedureCharge> } = {}): Promise<string> {
  const id = `pat-page-${++seq}`;
  await tdb.db.run('INSERT INTO patients (id, clinic_id, full_name, phone, medical_history) VALUES (?, ?, ?, ?, ?)', [id, CLINIC, 'Lira Berisha', '+38344111222', extra.history ?? null]);
  if (extra.line) {
    const line = { id: `line-${seq}`, name: 'Cleaning', cost: '20', unitCost: '20', quantity: 1, status: 'unpaid', completed: true, ...extra.line };
    await tdb.db.run("INSERT INTO dental_records (id, patient_id, doctor_id, clinic_id, procedure_costs, status) VALUES (?, ?, ?, ?, ?, 'draft')", [
      `dental:${CLINIC}:${id}`,
      id,
      DOCTOR,
      CLINIC,
      JSON.stringify([line]),
    ]);
  }
  return id;
}

async function openPage(patientId: string) {
  render(
    <MemoryRouter initialEntries={[`/patients/${patientId}`]}>
      <Routes>
        <Route path="/patients/:patientId" element={<PatientDetailPage />} />
        <Route path="/billing" element={<p>Billing screen</p>} />
        <Route path="/patients" element={<p>Patient list</p>} />
      </Routes>
    </MemoryRouter>,
  );
  await screen.findByTestId('record-page');
}

const draft = () => (screen.getByRole('textbox', { name: /Clinical Comments/ }) as HTMLTextAreaElement).value;
const typeNote = (text: string) => fireEvent.change(screen.getByRole('textbox', { name: /Clinical Comments/ }), { target: { value: text } });
const settle = () => act(() => new Promise((r) => setTimeout(r, 40)));
const notice = () => useNotificationStore.getState();

describe('the note draft entries and the leave list', () => {
  it.each([
    ['a planned finding adds nothing', 'FIL', ['16'], 'planned', null],
    ['one tooth', 'FIL', ['16'], 'done', 'Intervention: \nTooth 16 : Filling completed.'],
    ['two teeth', 'FIL', ['11', '12'], 'done', 'Intervention: \nTeeth 11, 12 : Filling completed.'],
    ['a restored tooth keeps its key', 'healthy_restored', ['21'], 'done', 'Intervention: \nTooth 21 : Tooth restored to healthy.'],
    ['a code without a sentence shows the code', 'XYZ', ['21'], 'done', 'Intervention: \nTooth 21 : XYZ.'],
  ])('intervention: %s', (_, code, teeth, status, entry) => {
    expect(interventionEntry(code, teeth, status, t)).toBe(entry);
  });

  it.each([
    ['teeth 17 and 16 at 30', 30, ['17', '16'], 'Procedure cost: \nFilling (16, 17) ×2 - 60 EUR '],
    ['one tooth', 30, ['16'], 'Procedure cost: \nFilling (16) - 30 EUR '],
    ['no teeth', 12.5, [], 'Procedure cost: \nFilling - 12.5 EUR '],
    ['a tooth given twice counts once', 0.1, ['11', '11', '12'], 'Procedure cost: \nFilling (11, 12) ×2 - 0.2 EUR '],
  ])('charge: %s', (_, price, teeth, entry) => {
    expect(procedureCostEntry('Filling', price, teeth, 'EUR', t)).toBe(entry);
  });

  it('a removal names the line and its cost', () => {
    expect(removalEntry({ name: 'Cleaning', cost: '40' }, 'EUR', t)).toBe('Procedure cost: \nCleaning - 40 EUR (removed) ');
  });

  it('an entry is the whole of an empty draft, else follows a space and a line break', () => {
    expect(appendNoteEntry('', 'A')).toBe('A');
    expect(appendNoteEntry('Seen today', 'A')).toBe('Seen today \nA ');
  });

  it.each([
    [[true, false, false], 'clinical history'],
    [[false, true, true], 'procedure costs and dental chart changes'],
    [[true, false, true], 'clinical history and dental chart changes'],
    [[true, true, true], 'clinical history, procedure costs and dental chart changes'],
  ])('unsaved %j reads "%s"', ([notesDirty, costsDirty, chartDirty], list) => {
    expect(unsavedPartsList({ notesDirty, costsDirty, chartDirty }, t)).toBe(list);
  });
});

describe('what each role sees', () => {
  const shown = () =>
    ['medical-alerts-banner', 'critical-alert-card', 'secretary-overview', 'chart-card', 'save-note', 'xray-gallery', 'follow-up-scheduler', 'outstanding-debt-card', 'advance-credit-card', 'procedure-costs-panel', 'clinical-materials-panel', 'transaction-history-panel'].filter(
      (id) => screen.queryByTestId(id) !== null,
    );

  it.each([
    [
      'doctor',
      ['medical-alerts-banner', 'critical-alert-card', 'chart-card', 'save-note', 'xray-gallery', 'follow-up-scheduler', 'outstanding-debt-card', 'advance-credit-card', 'procedure-costs-panel', 'clinical-materials-panel', 'transaction-history-panel'],
    ],
    ['secretary', ['secretary-overview', 'follow-up-scheduler', 'outstanding-debt-card', 'advance-credit-card', 'transaction-history-panel']],
  ])('a %s with alerts and debt sees %j', async (role, sections) => {
    useSessionStore.setState({ currentDoctorRole: role as 'doctor' | 'secretary', currentDoctorId: role === 'doctor' ? DOCTOR : SECRETARY });
    await openPage(await newPatient({ history: ALERTS, line: { status: 'unpaid' } }));
    await screen.findByTestId('outstanding-debt-card');
    expect(shown()).toEqual(sections);
    if (role === 'secretary') {
      expect(screen.queryByRole('textbox', { name: /Clinical Comments/ })).toBeNull();
      expect(screen.queryByText('Medical Alerts')).toBeNull();
    }
    // in the desktop shell a patient with a phone can be messaged
    expect(screen.getByRole('button', { name: 'Send Message' })).toBeTruthy();
    expect(screen.getByText(/^ID: #/).textContent).toBe(`ID: #${`pat-page-${seq}`.slice(-5).toUpperCase()}`);
  });

  it('four alerts: the banner lists all, the card three and "+ 1 more"; the card opens the full list', async () => {
    await openPage(await newPatient({ history: ALERTS }));
    expect(within(screen.getByTestId('medical-alerts-banner')).getAllByRole('listitem')).toHaveLength(4);
    const card = screen.getByTestId('critical-alert-card');
    expect(within(card).getAllByRole('listitem')).toHaveLength(3);
    expect(within(card).getByText('+ 1 more. Click to view all.')).toBeTruthy();
    fireEvent.click(card);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Patient: Lira Berisha')).toBeTruthy();
    expect(within(dialog).getAllByText(/heart_valve|pacemaker|diabetes|epilepsy/)).toHaveLength(4);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Understood' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('"Patient not found" for an unknown id, and its button leads to the list', async () => {
    render(
      <MemoryRouter initialEntries={['/patients/pat-nobody']}>
        <Routes>
          <Route path="/patients/:patientId" element={<PatientDetailPage />} />
          <Route path="/patients" element={<p>Patient list</p>} />
        </Routes>
      </MemoryRouter>,
    );
    await screen.findByText('Patient not found');
    fireEvent.click(screen.getByRole('button', { name: 'Back to Patients' }));
    await screen.findByText('Patient list');
  });
});

describe('the page handlers', () => {
  it('the chart appends interventions, a planned one nothing; a charge and a removal their entries', async () => {
    await openPage(await newPatient());
    act(() => chart.props!.onFindingApplied!('FIL', ['16'], 'planned'));
    expect(draft()).toBe('');
    act(() => {
      chart.props!.onFindingApplied!('FIL', ['11', '12'], 'done');
      chart.props!.onFindingApplied!('EXT', ['38'], 'done');
    });
    expect(draft()).toBe('Intervention: \nTeeth 11, 12 : Filling completed. \nIntervention: \nTooth 38 : Extraction performed. ');
    typeNote('');
    const panel = within(screen.getByTestId('procedure-costs-panel'));
    fireEvent.click(screen.getByTestId('procedure-costs-panel').querySelector('[data-procedure="proc-cleaning"]')!);
    expect(draft()).toBe('Procedure cost: \nCleaning - 20 EUR ');
    fireEvent.click(panel.getByRole('button', { name: 'Delete' }));
    expect(draft()).toBe('Procedure cost: \nCleaning - 20 EUR  \nProcedure cost: \nCleaning - 20 EUR (removed)  ');
    expect(panel.queryAllByTestId('charge-line')).toHaveLength(0);
  });

  it.each([
    ['charged', DOCTOR, true, 'Treatment completed and added to billing.'],
    ['refused without a staff profile', null, false, 'Choose your staff profile before saving billing.'],
  ])('a planned filling sent to billing and %s', async (_, staff, charged, message) => {
    await openPage(await newPatient());
    const finding = { id: `finding-${seq}`, toothNumber: '16', code: 'FIL', status: 'planned', approved: false, order: 0, date: '2026-06-01T09:00:00.000Z' };
    act(() => chart.props!.onFindingsChange!([finding as never]));
    useSessionStore.setState({ currentDoctorId: staff });
    let answer: Promise<boolean> | boolean = false;
    act(() => {
      answer = chart.props!.onSendToBilling!([{ findingId: finding.id, code: 'FIL', toothNumber: '16', label: 'Filling' }]);
    });
    await waitFor(() => expect(notice().paymentSummary).not.toBeNull());
    await act(async () => {
      notice().handleConfirm(true);
      await new Promise((r) => setTimeout(r, 40));
    });
    expect(await answer).toBe(charged);
    await waitFor(() => expect(notice().message).toBe(message));
  });

  it('booking for a finding fills the notes, keeps an unmatched treatment, and opens the scheduler', async () => {
    await openPage(await newPatient());
    // the panel draws itself anew on each open signal
    const treatment = () => within(screen.getByTestId('follow-up-scheduler')).getAllByRole('button')[1].textContent;
    const before = treatment();
    act(() => chart.props!.onBookAppointment!({ findingId: 'f-2', toothNumber: '24', code: 'ABS', label: 'Abscess', price: null } as never));
    const notes = () => (within(screen.getByTestId('follow-up-scheduler')).getByRole('textbox') as HTMLTextAreaElement).value;
    expect(notes()).toBe('Tooth 24 — Abscess (ABS)');
    expect(treatment()).toBe(before);
    act(() => chart.props!.onBookAppointment!({ findingId: 'f-3', toothNumber: '16', code: 'FIL', label: 'Filling', price: 30 } as never));
    await waitFor(() => expect(notes()).toBe('Tooth 16 — Filling (FIL)'));
    await waitFor(() => expect(treatment()).toBe('Filling (30 min)'));
  });
});

describe('the leave guard', () => {
  const leaveDialog = () => screen.findByRole('dialog', { name: 'Unsaved Information' });

  it('a draft of spaces and line breaks is not unsaved: the frame is not held', async () => {
    await openPage(await newPatient());
    typeNote('  \n\n ');
    await settle();
    expect(useSessionStore.getState().isFormDirty).toBe(false);
    typeNote('Pain on 16');
    await waitFor(() => expect(useSessionStore.getState().isFormDirty).toBe(true));
  });

  it("holds nothing for the entries the app wrote itself, and holds again once the person types", async () => {
    await openPage(await newPatient());
    act(() => chart.props!.onFindingApplied!('FIL', ['16'], 'done'));
    expect(draft()).toBe('Intervention: \nTooth 16 : Filling completed.');
    await settle();
    expect(useSessionStore.getState().isFormDirty).toBe(false);
    typeNote(`${draft()}Pain on 16`);
    await waitFor(() => expect(useSessionStore.getState().isFormDirty).toBe(true));
    act(() => dispatchNavigationAttempt('/billing'));
    expect(within(await leaveDialog()).getByTestId('unsaved-parts').textContent).toBe('You currently have unsaved clinical history on this record.');
  });

  it('holds a navigation with the unsaved parts; Stay keeps all, Leave Anyway drops them and goes', async () => {
    await openPage(await newPatient());
    typeNote('Pain on 16');
    act(() => chart.props!.onDirtyChange!(true));
    act(() => dispatchNavigationAttempt('/billing'));
    const dialog = await leaveDialog();
    expect(within(dialog).getByTestId('unsaved-parts').textContent).toBe('You currently have unsaved clinical history and dental chart changes on this record.');
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent).slice(-3)).toEqual(['Cancel & Stay', 'Leave Anyway', 'Save & Leave']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel & Stay' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(draft()).toBe('Pain on 16');
    act(() => dispatchNavigationAttempt('/billing'));
    fireEvent.click(within(await leaveDialog()).getByRole('button', { name: 'Leave Anyway' }));
    await screen.findByText('Billing screen');
    expect(useSessionStore.getState().isFormDirty).toBe(false);
  });

  it('Save & Leave whose chart save fails stays with the note saved, the dialog open', async () => {
    const id = await newPatient();
    await openPage(id);
    typeNote('Pain on 16');
    const finding = { id: `finding-${seq}`, toothNumber: '16', code: 'FIL', status: 'planned', approved: false, order: 0, date: '2026-06-01T09:00:00.000Z' };
    act(() => {
      chart.props!.onFindingsChange!([finding as never]);
      chart.props!.onDirtyChange!(true);
    });
    act(() => dispatchNavigationAttempt('/billing'));
    const dialog = await leaveDialog();
    // the chart's write fails on the disk; the note's went through before it
    const run = tdb.db.runBatch!.bind(tdb.db);
    tdb.db.runBatch = (async (statements: Parameters<typeof run>[0]) => {
      if (JSON.stringify(statements).includes('tooth_findings')) throw new Error('disk I/O error');
      return run(statements);
    }) as typeof run;
    try {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Save & Leave' }));
      await waitFor(async () => expect(await rows(tdb.db, 'SELECT note FROM clinical_notes_history WHERE patient_id = ?', [id])).toEqual([{ note: 'Pain on 16' }]));
      await waitFor(() => expect(notice().message).toBe('Failed to save dental chart. Changes are not persisted.'));
    } finally {
      tdb.db.runBatch = run;
    }
    await settle();
    expect(screen.queryByText('Billing screen')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Unsaved Information' })).toBeTruthy();
    expect(chart.props!.dirty).toBe(true);
    expect(within(screen.getByRole('dialog')).getByTestId('unsaved-parts').textContent).toBe('You currently have unsaved dental chart changes on this record.');
  });

  it('Save & Leave with a paid line while the patient has credit opens the credit dialog and stays', async () => {
    const id = await newPatient({ line: { status: 'unpaid' } });
    await tdb.db.run("INSERT INTO payments (id, clinic_id, patient_id, amount, description, type, date) VALUES (?, ?, ?, 50, 'Advance', 'advance', ?)", [
      `adv-${id}`,
      CLINIC,
      id,
      new Date().toISOString(),
    ]);
    await openPage(id);
    const panel = screen.getByTestId('procedure-costs-panel');
    await waitFor(() => expect(within(panel).getAllByTestId('charge-line')).toHaveLength(1));
    fireEvent.click(within(within(panel).getByTestId('charge-line')).getByRole('radio', { name: 'Paid' }));
    act(() => dispatchNavigationAttempt('/billing'));
    fireEvent.click(within(await leaveDialog()).getByRole('button', { name: 'Save & Leave' }));
    await screen.findByRole('dialog', { name: 'Apply Patient Credit' });
    expect(screen.getByRole('dialog', { name: 'Unsaved Information' })).toBeTruthy();
    expect(screen.queryByText('Billing screen')).toBeNull();
  });
});

describe('the clinic lists', () => {
  it('a booking from another computer reloads the appointments and keeps the material ticks', async () => {
    await act(() => useFinancialStore.getState().hydrateFromDb());
    const id = await newPatient();
    await openPage(id);
    const materials = within(screen.getByTestId('clinical-materials-panel'));
    fireEvent.click(materials.getByRole('checkbox', { name: /Composite/ }));
    expect(materials.getByText('1 selected')).toBeTruthy();
    await tdb.db.run(
      "INSERT INTO appointments (id, clinic_id, patient_id, doctor_id, scheduled_at, duration_min, status, notes) VALUES (?, ?, ?, ?, ?, 30, 'scheduled', 'Tooth 16 — Filling (FIL)')",
      [`apt-${id}`, CLINIC, id, DOCTOR, new Date(Date.now() + 86_400_000).toISOString()],
    );
    act(() => emitDataChanged('appointments'));
    await waitFor(() => expect(chart.props!.appointments).toHaveLength(1));
    act(() => emitDataChanged('doctors'));
    await act(() => useFinancialStore.getState().hydrateFromDb());
    await settle();
    expect(materials.getByText('1 selected')).toBeTruthy();
    expect(materials.getByRole('checkbox', { name: /Composite/ }).getAttribute('aria-checked')).toBe('true');
  });

  it('a change of the patients table does not read the lists again', async () => {
    const id = await newPatient();
    await openPage(id);
    await waitFor(() => expect(chart.props!.appointments).toEqual([]));
    await tdb.db.run("INSERT INTO appointments (id, clinic_id, patient_id, doctor_id, scheduled_at, duration_min, status) VALUES (?, ?, ?, ?, ?, 30, 'scheduled')", [
      `apt-${id}`,
      CLINIC,
      id,
      DOCTOR,
      new Date().toISOString(),
    ]);
    act(() => emitDataChanged('patients', [id]));
    await settle();
    expect(chart.props!.appointments).toEqual([]);
  });
});
