// @vitest-environment jsdom
// The treatment plan panel: booked visits matched to planned treatments, the views, drag orders,
// confirmations and what stays while the chart is read-only.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage, translate } from '../i18n';
import { useSessionStore } from '../shell/stores/sessionStore';
import { findingBookingNotes, matchPlannedAppointments, reorderedToothIds } from './treatmentPlan';
import { TreatmentPlanPanel, type TreatmentPlanPanelProps } from './TreatmentPlanPanel';
import type { FindingCode, FindingStatus, PlannedTreatmentLine, ToothFinding, ToothNumber } from './types';

/**
 * Tests the note matcher and the reorder helper directly and the panel through its rendered
 * output, all around this one moment. The two builders below make findings and the planned lines
 * that belong to them, and the panel tests set the fake clock to the same value. The string has no
 * zone, so it is read as local time just like the visit times in the tests, and the comparisons do
 * not depend on the machine's time zone.
 */
const NOW = new Date('2026-05-10T09:00:00').getTime();
/**
 * Every finding gets the same date, so what tells findings of one tooth apart in these tests is
 * their order, status and code.
 */
const f = (id: string, tooth: ToothNumber, code: FindingCode, status: FindingStatus, order: number): ToothFinding => ({
  id,
  toothNumber: tooth,
  code,
  status,
  approved: false,
  order,
  date: '2026-05-01T10:00:00.000Z',
});
/**
 * Reuses the finding's id as the line's id, which is the link the panel uses to find the line for
 * a row. The price key is left out altogether when no price is given.
 */
const lineOf = (finding: ToothFinding, price?: string): PlannedTreatmentLine => ({
  id: finding.id,
  code: finding.code,
  toothNumber: finding.toothNumber,
  label: translate(`patients.chart.findings.${finding.code}`, finding.code),
  order: finding.order,
  ...(price ? { price } : {}),
});

// The language is shared by the whole module, so a test that switches to Albanian or Macedonian
// must not leave it on for the next one. The other tests look up buttons by their English names.
afterEach(async () => {
  cleanup();
  await setLanguage('en');
});

describe('booking notes and the visits they match', () => {
  const fil11 = { id: 'l1', toothNumber: '11' as ToothNumber, code: 'FIL' as FindingCode, label: 'Filling' };

  // The words around them change with the language, while the tooth number and the code in
  // brackets stay the same in all three; the matching tests below rely on those two parts.
  it.each([
    ['en', 'Tooth 16 — Filling (FIL)'],
    ['sq', 'Dhëmbi 16 — Mbushje (FIL)'],
    ['mk', 'Заб 16 — Пломба (FIL)'],
  ])('are written in the current language (%s)', async (language, notes) => {
    await setLanguage(language);
    // Read after the switch, so the label is already in the language under test.
    const label = translate('patients.chart.findings.FIL', 'FIL');
    expect(findingBookingNotes({ toothNumber: '16', code: 'FIL', label }, translate)).toBe(notes);
  });

  // The language stays English here, so the Albanian row shows that a visit booked in one language
  // is still recognised in another. The 2011 and 111 rows guard against finding 11 inside a longer
  // number, and the "again" row requires the code to end the notes, apart from white space.
  it.each([
    ['the notes the record page writes', { notes: 'Tooth 11 — Filling (FIL)' }, true],
    ['the same notes in Albanian', { notes: 'Dhëmbi 11 — Mbushje (FIL)' }, true],
    ['white space after the code', { notes: 'Tooth 11 — Filling (FIL)  \n' }, true],
    ['11 only inside a year', { notes: 'Visit of 2011 — Filling (FIL)' }, false],
    ['11 inside a longer tooth number', { notes: 'Tooth 111 — Filling (FIL)' }, false],
    ['text after the code', { notes: 'Tooth 11 — Filling (FIL) again' }, false],
    ['another code', { notes: 'Tooth 11 — Crown (CRN)' }, false],
    ['no notes', { notes: null }, false],
    ['a cancelled visit', { notes: 'Tooth 11 — Filling (FIL)', status: 'cancelled' }, false],
    ['a visit before the panel was shown', { notes: 'Tooth 11 — Filling (FIL)', scheduled_at: '2026-05-09T09:00:00' }, false],
    ['a time that does not read', { notes: 'Tooth 11 — Filling (FIL)', scheduled_at: 'soon' }, false],
  ])('%s: matched %s', (_case, extra, matched) => {
    // The defaults describe a visit that is still to come, two days after NOW. The spread comes
    // last, so a row can replace the status or the time and fail for that reason alone.
    const appointment = { status: 'scheduled', scheduled_at: '2026-05-12T10:00:00', ...extra };
    expect(matchPlannedAppointments([fil11], [appointment], NOW).has('l1')).toBe(matched);
  });

  it('takes the earliest of two matching visits, the first of equal times, for every line of the code on the tooth', () => {
    const late = { status: 'scheduled', scheduled_at: '2026-06-01T10:00:00', notes: 'Tooth 11 — Filling (FIL)' };
    const early = { status: 'arrived', scheduled_at: '2026-05-20T10:00:00', notes: 'Tooth 11 — Filling (FIL)' };
    // A copy with the same time but its own identity. The toBe checks compare references, so they
    // show which of the two equal visits was taken.
    const twin = { ...early };
    // The late visit is listed first, so simply taking the first match would fail. Two lines for
    // the same tooth and code both get the same visit.
    const matches = matchPlannedAppointments([fil11, { ...fil11, id: 'l2' }], [late, early, twin], NOW);
    expect(matches.get('l1')).toBe(early);
    expect(matches.get('l2')).toBe(early);
    expect(matchPlannedAppointments([], [early], NOW).size).toBe(0);
    // Appointments are optional, and undefined gives an empty map rather than an error.
    expect(matchPlannedAppointments([fil11], undefined, NOW).size).toBe(0);
  });
});

describe('dragging a finding within its tooth', () => {
  // Three findings on tooth 16 and one on 26, the latter there to be refused as a drop target.
  const tooth = [f('a', '16', 'CAV', 'done', 0), f('b', '16', 'FIL', 'done', 1), f('c', '16', 'CRN', 'done', 2), f('z', '26', 'FIL', 'done', 0)];
  // The dragged finding takes the target's position. Moving a from place 0 to place 2 gives b, c,
  // a, so it lands after the target; moving c back to place 0 gives c, a, b, so it lands before.
  // Null means that there is nothing to save.
  it.each([
    ['the first onto the third', 'a', 'c', ['b', 'c', 'a']],
    ['the third onto the first', 'c', 'a', ['c', 'a', 'b']],
    ['the second onto the third', 'b', 'c', ['a', 'c', 'b']],
    ['onto itself', 'a', 'a', null],
    ['onto another tooth', 'a', 'z', null],
  ])('%s', (_case, dragged, target, want) => {
    expect(reorderedToothIds(tooth, '16', dragged, target)).toEqual(want);
  });
});

describe('the panel', () => {
  beforeEach(() => {
    // Just Date is faked, so timers still run normally. The clock has to be set before rendering,
    // because the panel reads the time when it mounts and matches visits against it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // The plan total takes its currency from the session store, and the price test expects EUR.
    useSessionStore.setState({ currency: 'EUR' });
  });
  afterEach(() => vi.useRealTimers());

  // Starts from an empty, editable chart, so each test names just the props it is about. Callbacks
  // are absent unless passed in, and the controls that need them are then missing too.
  function panel(props: Partial<TreatmentPlanPanelProps>) {
    const base: TreatmentPlanPanelProps = { findings: [], plannedLines: [], plannedTotal: 0, readOnly: false, ...props };
    return render(<TreatmentPlanPanel {...base} />);
  }
  // Works while at least one visible tooth is closed; once all are open the same button reads
  // Collapse All and this lookup fails.
  const expandAll = () => fireEvent.click(screen.getByRole('button', { name: 'Expand All' }));

  it('draws nothing for an empty chart', () => {
    expect(panel({}).container.innerHTML).toBe('');
  });

  // A done finding keeps the panel on screen but leaves the opening view empty, and the total and
  // the count are hidden along with it.
  it('says there is nothing outstanding when nothing is planned, and shows no total', () => {
    panel({ findings: [f('a', '16', 'FIL', 'done', 0)] });
    expect(screen.getByText('No outstanding treatment')).toBeTruthy();
    expect(screen.queryByTestId('plan-total')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Current chart' }));
    expect(screen.getByRole('tab', { name: 'Current chart' }).getAttribute('aria-selected')).toBe('true');
    // One finding gives the singular word.
    expect(screen.getByTestId('plan-count').textContent).toBe('1 item');
  });

  it.each([
    ['without prices', 0, '—'],
    ['with a price', 30, '30.00 EUR'],
  ])('writes the plan total %s', (_case, total, text) => {
    const planned = f('p', '16', 'FIL', 'planned', 0);
    panel({ findings: [planned], plannedLines: [lineOf(planned, total ? String(total) : undefined)], plannedTotal: total });
    expect(screen.getByTestId('plan-total').textContent).toBe(text);
    expect(screen.getByTestId('plan-count').textContent).toBe('1 item');
  });

  // Tooth 16 has two done findings and shows the later one, FIL. Tooth 26 has a later planned
  // finding, which must not hide the done abscess.
  it('shows each tooth once in the current chart, with its latest done finding and its word', () => {
    panel({ findings: [f('a', '16', 'CAV', 'done', 0), f('b', '16', 'FIL', 'done', 1), f('c', '26', 'ABS', 'done', 0), f('d', '26', 'RCT', 'planned', 1)] });
    fireEvent.click(screen.getByRole('tab', { name: 'Current chart' }));
    expandAll();
    // The query looks inside the tooth's own list item, so what it finds are the finding rows.
    // Code, name and status word run together in the text because they are neighbouring elements
    // with no space between.
    expect(within(screen.getByTestId('plan-tooth-16')).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['FILFillingCurrent']);
    expect(within(screen.getByTestId('plan-tooth-26')).getAllByRole('listitem').map((li) => li.textContent)).toEqual([expect.stringMatching(/^ABSAbscessActive/)]);
  });

  it('books or reschedules a planned line, and completes it at once from its button', () => {
    const planned = f('p', '11', 'FIL', 'planned', 0);
    const other = f('q', '12', 'CRN', 'planned', 0);
    const onBookAppointment = vi.fn();
    const onCompleteLine = vi.fn();
    // The one visit names tooth 11, so that line offers Reschedule while tooth 12 still offers
    // Book Appointment. Both buttons report to the same callback with their own line.
    panel({
      findings: [planned, other],
      plannedLines: [lineOf(planned), lineOf(other)],
      onBookAppointment,
      onCompleteLine,
      appointments: [{ status: 'scheduled', scheduled_at: '2026-05-12T10:00:00', notes: 'Tooth 11 — Filling (FIL)' }],
    });
    expandAll();
    const eleven = within(screen.getByTestId('plan-tooth-11'));
    expect(eleven.getByTestId('plan-booked').textContent).toBe('12.05.2026');
    fireEvent.click(eleven.getByRole('button', { name: 'Reschedule' }));
    fireEvent.click(within(screen.getByTestId('plan-tooth-12')).getByRole('button', { name: 'Book Appointment' }));
    expect(onBookAppointment.mock.calls.map(([l]) => l.id)).toEqual(['p', 'q']);
    fireEvent.click(eleven.getByRole('button', { name: 'Complete & add charge' }));
    expect(onCompleteLine).toHaveBeenCalledWith(expect.objectContaining({ id: 'p' }));
    // The button completes the line directly; the question belongs to the swipe, which is easier
    // to make by accident.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks before a right swipe completes and charges, and before a left swipe deletes', () => {
    // The shared setup fakes just Date, but a swipe also finishes on a timer. The clock is
    // therefore released and faked again in full, and the time set once more.
    vi.useRealTimers();
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    // jsdom does no layout and would report every element as zero wide, so the row gets a width of
    // 300 for the swipe distance to be measured against.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width: 300, height: 40 }) as DOMRect);
    const planned = f('p', '16', 'FIL', 'planned', 0);
    const onCompleteLine = vi.fn();
    const removeFinding = vi.fn();
    panel({ findings: [planned], plannedLines: [lineOf(planned)], onCompleteLine, removeFinding });
    expandAll();
    // Plays a whole touch gesture on the layer that carries the pan-y style. The first move goes 9
    // pixels in the chosen direction and the second covers the full distance: for 120 the pointer
    // goes 150, 159, 270, and for -120 it goes 150, 141, 30. The timers are then run on by 200 ms
    // inside act, so the resulting state changes are applied before the checks.
    const swipe = (dx: number) => {
      const layer = screen.getByTestId('plan-row-p').closest('[style*="pan-y"]')!;
      fireEvent.pointerDown(layer, { pointerId: 1, pointerType: 'touch', isPrimary: true, clientX: 150, clientY: 5 });
      fireEvent.pointerMove(layer, { pointerId: 1, pointerType: 'touch', clientX: 150 + Math.sign(dx) * 9, clientY: 5 });
      fireEvent.pointerMove(layer, { pointerId: 1, pointerType: 'touch', clientX: 150 + dx, clientY: 5 });
      fireEvent.pointerUp(layer, { pointerId: 1 });
      act(() => void vi.advanceTimersByTime(200));
    };
    swipe(120);
    const ask = screen.getByRole('dialog', { name: 'Complete treatment and add charge?' });
    expect(ask.textContent).toContain('Complete Filling on tooth 16 and add its charge?');
    // The swipe by itself must change nothing; the callback runs after the dialog's button is
    // pressed.
    expect(onCompleteLine).not.toHaveBeenCalled();
    fireEvent.click(within(ask).getByRole('button', { name: 'Complete & add charge' }));
    expect(onCompleteLine).toHaveBeenCalledTimes(1);

    swipe(-120);
    const del = screen.getByRole('dialog', { name: 'Delete this finding?' });
    expect(del.textContent).toContain('Remove Filling from tooth 16? This cannot be undone.');
    fireEvent.click(within(del).getByRole('button', { name: 'Cancel' }));
    expect(removeFinding).not.toHaveBeenCalled();
    // Cancelling drops the waiting action, so the same row has to be swiped again to reach the
    // second dialog.
    swipe(-120);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(removeFinding).toHaveBeenCalledWith('p');
    vi.restoreAllMocks();
  });

  it('reorders a tooth by dragging one row onto another, and never drags a lone row', () => {
    const onReorderTooth = vi.fn();
    const findings = [f('a', '16', 'CAV', 'done', 0), f('b', '16', 'FIL', 'done', 1), f('c', '16', 'CRN', 'done', 2), f('p', '26', 'RCT', 'planned', 2), f('x', '26', 'ABS', 'done', 0), f('y', '26', 'PC', 'done', 1)];
    // Index 3 is the planned finding p on tooth 26, the one row in the opening view.
    panel({ findings, plannedLines: [lineOf(findings[3])], onReorderTooth });
    expandAll();
    // Tooth 26 has three findings in all but one in this view, and what counts for dragging is the
    // number of rows in view.
    expect(screen.getByTestId('plan-row-p').getAttribute('draggable')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    // Needed again after the change of view: tooth 26 is still open, but tooth 16 was not listed
    // before and is closed.
    expandAll();
    const rowOf = (id: string) => screen.getByTestId(`plan-row-${id}`);
    expect(rowOf('a').getAttribute('draggable')).toBe('true');
    fireEvent.dragStart(rowOf('a'));
    // Hovering over a row of another tooth must not light it up, as findings cannot move between
    // teeth.
    fireEvent.dragOver(rowOf('x'));
    expect(rowOf('x').className).not.toContain('border-[#6c63ff]');
    fireEvent.dragOver(rowOf('c'));
    expect(rowOf('c').className).toContain('border-[#6c63ff]');
    fireEvent.drop(rowOf('c'));
    expect(onReorderTooth).toHaveBeenCalledWith('16', ['b', 'c', 'a']);
  });

  it('keeps booking and charging but no swipes, drags or Plan Fix while read-only', () => {
    const onAddPlanForFinding = vi.fn();
    const findings = [f('a', '16', 'CAV', 'done', 0), f('b', '16', 'FIL', 'planned', 1)];
    panel({
      findings,
      plannedLines: [lineOf(findings[1])],
      readOnly: true,
      onBookAppointment: vi.fn(),
      onCompleteLine: vi.fn(),
      onReorderTooth: vi.fn(),
      onAddPlanForFinding,
      removeFinding: vi.fn(),
    });
    expandAll();
    expect(screen.getByRole('button', { name: 'Book Appointment' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Complete & add charge' })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    expect(screen.queryByRole('button', { name: '+ Plan Fix' })).toBeNull();
    expect(screen.getByTestId('plan-row-a').getAttribute('draggable')).toBeNull();
    // The pan-y style marks the active swipe layer, so its absence shows that swiping is off for
    // the row.
    expect(screen.getByTestId('plan-row-a').closest('[style*="pan-y"]')).toBeNull();
    // In an editable chart this press would start a plan, so the row's own click has to be off as
    // well as the button.
    fireEvent.click(screen.getByTestId('plan-row-a'));
    expect(onAddPlanForFinding).not.toHaveBeenCalled();
  });

  it('starts a plan from a done row or its Plan Fix button', () => {
    const onAddPlanForFinding = vi.fn();
    panel({ findings: [f('a', '36', 'CAV', 'done', 0)], onAddPlanForFinding });
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    expandAll();
    fireEvent.click(screen.getByRole('button', { name: '+ Plan Fix' }));
    fireEvent.click(screen.getByTestId('plan-row-a'));
    // Exactly two calls for two presses. If the button's click also reached the row, the first
    // press would count twice and there would be three.
    expect(onAddPlanForFinding.mock.calls).toEqual([
      ['36', 'CAV'],
      ['36', 'CAV'],
    ]);
  });
});
