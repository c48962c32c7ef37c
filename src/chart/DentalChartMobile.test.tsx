// @vitest-environment jsdom
// The phone chart over the chart engine and a local database: the drawing's layers for what is
// recorded, taps and context presses, the Add Finding menu inline and in its dialog, completing
// a planned treatment when billing refuses or raises, a stale draft, and the read-only states.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { CLINIC, DOCTOR, rows, seedClinic, stubRpc } from '../test/chartSyncFixtures';
import { setDbForTests } from '../data/db/localDatabase';
import { writePulledDentalRows } from '../data/sync/dentalSync';
import { NotificationModal } from '../shell/NotificationModal';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { useSessionStore } from '../shell/stores/sessionStore';
import { emptyBaseline, loadDentalChart, saveDentalChart } from './dentalChart';
import { DentalChartMobile, type DentalChartMobileProps } from './DentalChartMobile';
import { ART_CLIP_PATHS, TOOTH_OUTLINES } from './jawOutlines';
import type { Bridge, ToothFinding, ToothNumber } from './types';

/**
 * Findings made here differ only in id, tooth, code, status and order. The default order of 0
 * suits a tooth with one finding; a test that puts two on the same tooth passes 0 and 1 to rank
 * them.
 */
const finding = (id: string, toothNumber: ToothNumber, code: ToothFinding['code'], status: ToothFinding['status'], order = 0): ToothFinding => ({
  id,
  toothNumber,
  code,
  status,
  approved: false,
  order,
  date: '2026-02-01T10:00:00.000Z',
});

let t: TestDatabase;
/**
 * Counts on across the tests and is not reset in the setup, so the first test works on
 * pat-phone-1, the second on pat-phone-2, and no two share a patient id.
 */
let n = 0;
let patientId = '';
/**
 * The lease server's answer. The stub reads this variable at each call, so a test can set it
 * before drawing the chart, or change it halfway to let a later request succeed.
 */
let leaseAnswer: Record<string, unknown>;
/**
 * Names of the remote calls in the order they were made; the read-only test needs this to stay
 * empty.
 */
let rpcCalls: string[];

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(() => vi.restoreAllMocks());

// The stores are module singletons that outlive a test, so the notification and session fields
// used here are put back by hand. The database has to be open and installed before the clinic and
// patient are seeded and before a chart is drawn.
beforeEach(async () => {
  t = await openTestDatabase({ keep: true });
  setDbForTests(t.db);
  patientId = `pat-phone-${++n}`;
  await seedClinic(t.db, CLINIC, [patientId]);
  useNotificationStore.setState({ isOpen: false, message: '' });
  useSessionStore.setState({ clinicId: null, currency: 'EUR', theme: 'light' });
  leaseAnswer = { status: 'owned', device_id: 'me', device_label: 'Mobile device' };
  rpcCalls = [];
  // Lease requests get whatever leaseAnswer holds at that moment, wrapped in a list as a row; a
  // call by another name gets a plain owned row, and no call returns an error.
  stubRpc((name) => {
    rpcCalls.push(name);
    return { data: [name === 'chart_edit_lease_acquire' ? leaseAnswer : { status: 'owned' }], error: null };
  });
});
// The chart is unmounted before the database closes, so a mounted component does not go on reading
// from a closed connection.
afterEach(async () => {
  cleanup();
  await t.close();
});

/**
 * Stores the chart through the real save path, starting from an empty baseline, so the component
 * later loads rows of the shape the app itself writes.
 */
async function storeChart(findings: ToothFinding[], bridges: Bridge[] = []) {
  await saveDentalChart({ baseline: emptyBaseline(), patientId, doctorId: DOCTOR, clinicId: CLINIC, findings, bridges, status: 'draft' });
  // Whatever the save queued for upload is dropped, so the test begins as if the stored chart had
  // nothing waiting to be sent.
  await t.db.run('DELETE FROM sync_queue');
}

/**
 * Draws the chart with the notification dialog beside it and returns once it is ready to use. With
 * a lease held elsewhere or a read-only caller the panel never comes, so only the drawing is
 * awaited. The light theme stands before the spread, so a test can still override it.
 */
async function chart(props: Partial<DentalChartMobileProps> = {}) {
  render(
    <>
      <DentalChartMobile patientId={patientId} forceLight {...props} />
      <NotificationModal />
    </>,
  );
  // The component shows a spinner while loading, so the drawing's presence means that the stored
  // findings have been read.
  await screen.findByTestId('phone-jaw-drawing');
  // Editable once the lease is owned, unless the caller says otherwise.
  if (!props.readOnly && leaseAnswer.status === 'owned') await screen.findByTestId('phone-chart-panel');
}

/** A radial menu item once it has moved out and takes taps. */
async function ringItem(name: string): Promise<HTMLButtonElement> {
  return waitFor(
    () => {
      const button = screen.getByRole<HTMLButtonElement>('button', { name });
      expect(button.disabled).toBe(false);
      return button;
    },
  );
}
const tooth = (fdi: string) => screen.getByTestId(`phone-tooth-${fdi}`);
const art = (fdi: string) => screen.queryByTestId(`phone-art-${fdi}`);
const label = (fdi: string) => screen.getByTestId(`phone-label-${fdi}`);
const labelText = (fdi: string) => [...label(fdi).querySelectorAll('text')].map((x) => x.textContent);
/** The path of the clip region a code picture is shown through. */
const clipOf = (image: Element) => {
  const id = /url\(#(.+)\)/.exec(image.getAttribute('clip-path') ?? '')?.[1];
  return document.getElementById(id ?? '')?.querySelector('path')?.getAttribute('d');
};

describe('the drawing', () => {
  it('draws the healthy teeth without a mask while no tooth is missing', async () => {
    await storeChart([finding('f1', '16', 'CAV', 'done')]);
    await chart();
    expect(screen.getByTestId('phone-art-healthy').getAttribute('mask')).toBeNull();
    expect(screen.queryByTestId('phone-miss-mask')).toBeNull();
    expect(screen.getByTestId('phone-art-healthy').getAttribute('href')).toBe('dentalchart-m2/healthy.webp');
  });

  it('cuts a missing 36 out of the healthy teeth and shows the missing picture inside its outline', async () => {
    await storeChart([finding('f1', '36', 'MISS', 'done')]);
    await chart();
    const mask = screen.getByTestId('phone-miss-mask');
    // The mask is compared by its actual id, so a reference to another mask or to none at all
    // fails here.
    expect(screen.getByTestId('phone-art-healthy').getAttribute('mask')).toBe(`url(#${mask.id})`);
    const cut = mask.querySelectorAll('path');
    // Black hides in an SVG mask, so a black path in the shape of 36 removes that tooth from the
    // healthy picture. Comparing the whole list also proves that no other tooth is cut out.
    expect([...cut].map((p) => [p.getAttribute('data-tooth'), p.getAttribute('d'), p.getAttribute('fill'), p.getAttribute('stroke-width')])).toEqual([
      ['36', TOOTH_OUTLINES['36'], 'black', '4'],
    ]);
    expect(art('36')!.getAttribute('href')).toBe('dentalchart-m2/miss.webp');
    expect(clipOf(art('36')!)).toBe(TOOTH_OUTLINES['36']);
  });

  it('shows a planned bridge as BR through the bridge regions, with its dashed outlines and one line', async () => {
    const teeth: ToothNumber[] = ['14', '15', '16'];
    // The planned BR findings and the bridge's list of teeth are stored separately: the findings
    // give the planned status, the list ties 14, 15 and 16 together.
    await storeChart(
      teeth.map((tn, i) => finding(`b${i}`, tn, 'BR', 'planned')),
      [teeth],
    );
    await chart();
    for (const tn of teeth) {
      expect(art(tn)!.getAttribute('href')).toBe('dentalchart-m2/bri.webp');
      expect(clipOf(art(tn)!)).toBe(ART_CLIP_PATHS.BR[tn]);
      expect(screen.getByTestId(`phone-planned-${tn}`).getAttribute('stroke')).toBe('#14b8a6');
      expect(labelText(tn)).toEqual([tn, 'BR']);
    }
    // Three joined teeth make one line for the whole bridge, not one for each neighbouring pair.
    expect(screen.getAllByTestId('phone-bridge-line')).toHaveLength(1);
  });

  // Neither tooth has a BR finding here; membership of the bridge alone decides the picture and
  // its clip region. Both findings are done, so no dashed outline appears on 26.
  it('shows a bridge tooth as BR whatever is recorded on it', async () => {
    await storeChart([finding('f1', '26', 'CRN', 'done'), finding('f2', '27', 'FIL', 'done')], [['26', '27']]);
    await chart();
    expect(art('26')!.getAttribute('data-code')).toBe('BR');
    expect(clipOf(art('26')!)).toBe(ART_CLIP_PATHS.BR['26']);
    expect(screen.queryByTestId('phone-planned-26')).toBeNull();
  });

  // Two findings on one tooth feed different layers: the done CAV supplies the picture, the label
  // text and the red label, while the planned CRN adds just the dashed outline in its own colour.
  it('shows a done CAV with a planned CRN as cavity artwork, a dashed repair outline and a CAV label', async () => {
    await storeChart([finding('f1', '26', 'CAV', 'done', 0), finding('f2', '26', 'CRN', 'planned', 1)]);
    await chart();
    expect(art('26')!.getAttribute('href')).toBe('dentalchart-m2/cav.webp');
    // The cavity picture is clipped to the tooth's own outline, where a bridge picture uses the
    // separate BR regions.
    expect(clipOf(art('26')!)).toBe(TOOTH_OUTLINES['26']);
    const planned = screen.getByTestId('phone-planned-26');
    expect([planned.getAttribute('stroke'), planned.getAttribute('stroke-width'), planned.getAttribute('stroke-dasharray'), planned.getAttribute('fill')]).toEqual([
      '#6c63ff',
      '7',
      '18 12',
      'none',
    ]);
    expect(labelText('26')).toEqual(['26', 'CAV']);
    expect(label('26').getAttribute('data-fill')).toBe('#ef4444');
  });

  // With no picture to show, the tooth shape itself carries the mark through its fill and stroke,
  // and the label takes the same amber, so the finding stays visible.
  it('marks a tooth whose code has no artwork amber, with no picture', async () => {
    await storeChart([finding('f1', '11', 'SLNT', 'done')]);
    await chart();
    expect(art('11')).toBeNull();
    expect([tooth('11').getAttribute('fill'), tooth('11').getAttribute('stroke'), tooth('11').getAttribute('stroke-width')]).toEqual([
      'rgba(245,158,11,0.14)',
      '#d97706',
      '3',
    ]);
    expect(label('11').getAttribute('data-fill')).toBe('#d97706');
    expect(labelText('11')).toEqual(['11', 'SLNT']);
  });

  // Tooth 16 carries a CAV, whose label is otherwise red (#ef4444), which shows that selection
  // wins over the code's colour. Both lines of the label, number and code, must turn white.
  it('draws the selected tooth purple with a white label whatever its code, and a plain tooth grey', async () => {
    await storeChart([finding('f1', '16', 'CAV', 'done')]);
    await chart();
    expect(label('17').getAttribute('data-fill')).toBe('#e2e8f0');
    expect(labelText('17')).toEqual(['17']);
    fireEvent.click(tooth('16'));
    expect(label('16').getAttribute('data-fill')).toBe('#6c63ff');
    expect([...label('16').querySelectorAll('text')].map((x) => x.getAttribute('fill'))).toEqual(['#ffffff', '#ffffff']);
    expect([tooth('16').getAttribute('fill'), tooth('16').getAttribute('stroke')]).toEqual(['rgba(108,99,255,0.16)', '#6c63ff']);
  });

  it('shows the jaw and its overlay until the jaw switch turns them off', async () => {
    await chart();
    expect(screen.getByTestId('phone-art-jaw')).toBeTruthy();
    expect(screen.getByTestId('phone-art-overlay')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Toggle Jaw and Gums' }));
    expect(screen.queryByTestId('phone-art-jaw')).toBeNull();
    expect(screen.queryByTestId('phone-art-overlay')).toBeNull();
  });
});

describe('taps', () => {
  const radial = () => screen.queryByTestId('radial-finding-menu');

  // The number is looked up inside the selection header because the open menu's dialog is also
  // named Tooth 16.
  it('selects a tooth and opens the radial menu for it', async () => {
    await chart();
    fireEvent.click(tooth('16'));
    expect(within(screen.getByTestId('phone-selection-header')).getByText('Tooth 16')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Tooth 16' })).toBeTruthy();
  });

  // In this mode a tap ends after changing the selection, before the step that sets the menu's
  // tooth. The pattern is anchored only at its start, so the header may carry more text after the
  // tooth numbers.
  it('with multi-select on, selects without opening the menu', async () => {
    await chart();
    fireEvent.click(screen.getByRole('radio', { name: 'Multi Selection' }));
    fireEvent.click(tooth('16'));
    fireEvent.click(tooth('21'));
    expect(radial()).toBeNull();
    expect(within(screen.getByTestId('phone-selection-header')).getByText(/^2 teeth selected — 16, 21/)).toBeTruthy();
  });

  it.each([
    { key: 'Ctrl', press: { ctrlKey: true } },
    { key: 'Cmd', press: { metaKey: true } },
  ])('with $key held, asks to restore the tooth and opens no menu', async ({ press }) => {
    // A recorded finding gives the restore something to remove. The test stops at the question and
    // does not answer it.
    await storeChart([finding('f1', '16', 'CAV', 'done')]);
    await chart();
    fireEvent.click(tooth('16'), press);
    expect(radial()).toBeNull();
    await waitFor(() => expect(useNotificationStore.getState().title).toBe('Restore Tooth?'));
  });

  it('on a context press, suppresses the system menu and asks to restore the tooth', async () => {
    await storeChart([finding('f1', '16', 'CAV', 'done')]);
    await chart();
    // The event is built by hand so that defaultPrevented can be read afterwards. It must bubble
    // to reach React's listener at the root, and be cancelable, or preventDefault would have no
    // effect.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    tooth('16').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await waitFor(() => expect(useNotificationStore.getState().title).toBe('Restore Tooth?'));
  });

  it('opens nothing on the tap that takes the only selected tooth out of the selection', async () => {
    await chart();
    fireEvent.click(tooth('16'));
    // A click on the menu's outer element closes it but leaves the tooth selected, which sets up
    // the second tap as a deselection.
    fireEvent.click(screen.getByTestId('radial-finding-menu'));
    expect(radial()).toBeNull();
    fireEvent.click(tooth('16'));
    expect(radial()).toBeNull();
    expect(screen.queryByTestId('phone-selection-header')).toBeNull();
  });

  it('records the code chosen in the radial menu on the tapped tooth and closes the menu', async () => {
    const onFindingApplied = vi.fn();
    await chart({ onFindingApplied });
    fireEvent.click(tooth('16'));
    // The code is reached in two steps, family first and then code, and each step waits for its
    // item to become enabled.
    fireEvent.click(await ringItem('Problem'));
    fireEvent.click(await ringItem('CAV'));
    await waitFor(() => expect(screen.queryByTestId('radial-finding-menu')).toBeNull());
    // The status done is the draft status the chart starts with, since the test chooses none.
    expect(onFindingApplied).toHaveBeenCalledWith('CAV', ['16'], 'done');
    expect(labelText('16')).toEqual(['16', 'CAV']);
  });

  it('starts a plan from the plan panel: the tooth alone, planned, with its radial menu open', async () => {
    await storeChart([finding('f1', '36', 'CAV', 'done')]);
    await chart();
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    fireEvent.click(screen.getByRole('button', { name: 'Expand All' }));
    fireEvent.click(await screen.findByRole('button', { name: '+ Plan Fix' }));
    expect(screen.getByRole('dialog', { name: 'Tooth 36' })).toBeTruthy();
    // FIL is pressed without picking a family first. The dashed outline that follows proves the
    // code was recorded as planned and not with the done status a normal tap gives.
    fireEvent.click(await ringItem('FIL'));
    await waitFor(() => expect(screen.getByTestId('phone-planned-36')).toBeTruthy());
  });
});

describe('the Add Finding menu', () => {
  it('stands below the drawing in inline mode', async () => {
    await chart();
    // With no tooth selected the panel shows the instruction line in place of the menu.
    expect(screen.queryByTestId('add-finding-menu')).toBeNull();
    fireEvent.click(tooth('16'));
    fireEvent.click(screen.getByTestId('radial-finding-menu'));
    expect(within(screen.getByTestId('phone-chart-panel')).getByTestId('add-finding-menu')).toBeTruthy();
  });

  it('in modal mode opens from its button, applies the chosen code and closes', async () => {
    await chart({ addFindingRenderMode: 'modal' });
    fireEvent.click(tooth('16'));
    fireEvent.click(screen.getByTestId('radial-finding-menu'));
    // Selecting a tooth is not enough in this mode; the menu is mounted only after its button is
    // pressed.
    expect(screen.queryByTestId('add-finding-menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '+ Add Finding' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Finding' });
    fireEvent.click(within(dialog).getByRole('menuitem', { name: /Cavity/ }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add Finding' })).toBeNull());
    expect(labelText('16')).toEqual(['16', 'CAV']);
  });
});

describe('completing a planned treatment', () => {
  // The first button in the tooth's plan entry opens it, which brings its treatment lines and
  // their actions into reach.
  const openTooth16 = () => fireEvent.click(within(screen.getByTestId('plan-tooth-16')).getAllByRole('button')[0]);

  // Billing can fail in two ways, by answering false or by throwing. Both put the finding back to
  // planned, but only the throw makes the chart show its own notice; after a refusal the message
  // stays as the setup left it.
  it.each([
    { case: 'billing refuses it', send: async () => false, notice: '' },
    {
      case: 'billing raises',
      send: async (): Promise<boolean> => {
        throw new Error('billing down');
      },
      notice: 'Treatment could not be billed. Please retry.',
    },
  ])('plans the finding again when $case', async ({ send, notice }) => {
    await storeChart([finding('f-fil', '16', 'FIL', 'planned')]);
    const onFindingApplied = vi.fn();
    const onSendToBilling = vi.fn(send);
    await chart({ onSendToBilling, onFindingApplied });
    openTooth16();
    fireEvent.click(screen.getByRole('button', { name: 'Complete & add charge' }));
    await waitFor(() => expect(onSendToBilling).toHaveBeenCalledWith([{ findingId: 'f-fil', code: 'FIL', toothNumber: '16', label: 'Filling' }]));
    await waitFor(() => expect(screen.getByTestId('phone-planned-16')).toBeTruthy());
    expect(useNotificationStore.getState().message).toBe(notice);
    // The caller must not hear of a finding as applied when its charge did not go through.
    expect(onFindingApplied).not.toHaveBeenCalled();
  });

  it('offers no completion with charge without a way to send to billing', async () => {
    await storeChart([finding('f-fil', '16', 'FIL', 'planned')]);
    await chart();
    openTooth16();
    expect(screen.queryByRole('button', { name: 'Complete & add charge' })).toBeNull();
  });
});

describe('states of the chart', () => {
  it('tells of a draft made stale on another device and drops it, after asking', async () => {
    await storeChart([finding('f1', '16', 'FIL', 'done')]);
    // The baseline must be read before the pulled row is written below, because a draft counts as
    // stale when the record has moved on from the baseline it carries.
    const stale = (await loadDentalChart(patientId))!;
    const draft = { findings: [...stale.findings, finding('f2', '26', 'CAV', 'done', 0)], bridges: [], baseline: stale.baseline };
    await t.db.run('INSERT INTO dental_drafts (patient_id, data) VALUES (?, ?)', [patientId, JSON.stringify(draft)]);
    const [record] = await rows<Record<string, unknown>>(t.db, 'SELECT * FROM dental_records WHERE patient_id = ?', [patientId]);
    // The stored row is copied whole with just the notes and the revision changed, as a pull of
    // another device's edit would deliver it.
    await writePulledDentalRows('dental_records', [{ ...record, clinical_notes: 'from the desk', sync_revision: 4 }]);

    await chart();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('This chart was changed on another device after these unsaved edits were made.');
    // The stale draft is still shown, with its extra CAV on 26, until the user decides.
    expect(labelText('26')).toEqual(['26', 'CAV']);
    fireEvent.click(within(alert).getByRole('button', { name: 'Discard Changes' }));
    await waitFor(() => expect(useNotificationStore.getState().type).toBe('confirm'));
    // Answers the confirmation through the store rather than by its button; act lets the resulting
    // state updates finish before the next check.
    await act(async () => useNotificationStore.getState().resolvePromise?.(true));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(labelText('26')).toEqual(['26']);
  });

  it('takes no lease, hides the panel and the toolbar, ignores taps and says so when the caller makes it read-only', async () => {
    await storeChart([finding('f-fil', '16', 'FIL', 'planned')]);
    const onReadOnlyChange = vi.fn();
    await chart({ readOnly: true, onReadOnlyChange });
    expect(rpcCalls).toEqual([]);
    // Exactly one report is expected: the flag is true from the first drawing and does not change
    // afterwards.
    expect(onReadOnlyChange.mock.calls).toEqual([[true]]);
    expect(screen.queryByTestId('phone-chart-panel')).toBeNull();
    expect(screen.queryByTestId('chart-selection-toolbar')).toBeNull();
    fireEvent.click(tooth('16'));
    expect(screen.queryByTestId('radial-finding-menu')).toBeNull();
    // This nearly transparent fill is that of an unselected tooth; a selected one would have
    // rgba(108,99,255,0.16).
    expect(tooth('16').getAttribute('fill')).toBe('rgba(0,0,0,0.001)');
  });

  it('is read-only while another device holds the chart, and editable once the lease is owned', async () => {
    leaseAnswer = { status: 'held_by_other', device_id: 'other', device_label: 'Clinic computer' };
    const onReadOnlyChange = vi.fn();
    await chart({ onReadOnlyChange });
    await screen.findByText('This chart is being edited on Clinic computer.');
    expect(screen.queryByTestId('phone-chart-panel')).toBeNull();
    // The answer is switched before the button is pressed, so the take-over meets a free lease.
    leaseAnswer = { status: 'owned', device_id: 'me', device_label: 'Mobile device' };
    fireEvent.click(screen.getByRole('button', { name: 'Take over editing' }));
    await screen.findByTestId('phone-chart-panel');
    expect(onReadOnlyChange.mock.calls.at(-1)).toEqual([false]);
    // The first report is true, because the chart counts as read-only until the lease is owned;
    // the last is false, after the take-over.
    expect(onReadOnlyChange.mock.calls[0]).toEqual([true]);
  });

  it('shows the loading line until the chart has loaded', async () => {
    // Rendered directly, because the chart helper waits for the drawing, and by then the loading
    // line is gone.
    render(<DentalChartMobile patientId={patientId} />);
    expect(screen.getByText('Loading dental chart...')).toBeTruthy();
    // Lets the load finish before the teardown closes the database.
    await screen.findByTestId('phone-jaw-drawing');
  });
});
