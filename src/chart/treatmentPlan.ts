// The rules of the treatment plan panel: which findings each view lists, tooth by tooth, which
// booked visit belongs to a planned treatment, and the notes a booking for one carries.
import { sortByOrder } from './findingStatus';
import type { ChartAppointment, PlannedTreatmentLine, ToothFinding, Translator } from './types';

/** The appointment fields the panel reads. */
export type PlanAppointment = ChartAppointment;

export type PlanView = 'next' | 'current' | 'history';

/**
 * The notes of an appointment booked for a planned finding, in the current language: "Tooth 16 —
 * Filling (FIL)". Both record pages write them through this one function, and the plan panel
 * recognises the booking by the tooth number and the bracketed code at the end.
 */
export function findingBookingNotes(line: Pick<PlannedTreatmentLine, 'toothNumber' | 'code' | 'label'>, t: Translator): string {
  return `${t('patients.chart.tooth_label', 'Tooth')} ${line.toothNumber} \u2014 ${line.label} (${String(line.code).toUpperCase()})`;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function notesMatch(notes: string, line: Pick<PlannedTreatmentLine, 'toothNumber' | 'code'>): boolean {
  const tooth = new RegExp(`(?<!\\d)${escapeRegExp(String(line.toothNumber))}(?!\\d)`);
  const code = new RegExp(`\\(${escapeRegExp(String(line.code))}\\)\\s*$`);
  return tooth.test(notes) && code.test(notes);
}

function appointmentTime(a: PlanAppointment): number | null {
  if (typeof a.scheduled_at !== 'string' || a.scheduled_at.trim() === '') return null;
  const time = new Date(a.scheduled_at).getTime();
  return Number.isNaN(time) ? null : time;
}

/**
 * For each planned line, the booked visit that belongs to it: not cancelled, not before `since`
 * (when the panel was first shown), notes naming the tooth and ending in the bracketed code; of
 * several the earliest, of equal times the first listed.
 */
export function matchPlannedAppointments<A extends PlanAppointment>(
  lines: readonly Pick<PlannedTreatmentLine, 'id' | 'toothNumber' | 'code'>[],
  appointments: readonly A[] | null | undefined,
  since: number,
): Map<string, A> {
  const matches = new Map<string, A>();
  if (!appointments || appointments.length === 0 || lines.length === 0) return matches;
  const candidates: { appointment: A; time: number; notes: string }[] = [];
  for (const appointment of appointments) {
    if (!appointment || typeof appointment !== 'object' || appointment.status === 'cancelled') continue;
    const time = appointmentTime(appointment);
    if (time === null || time < since) continue;
    candidates.push({ appointment, time, notes: typeof appointment.notes === 'string' ? appointment.notes : '' });
  }
  for (const line of lines) {
    let best: (typeof candidates)[number] | undefined;
    for (const c of candidates) {
      if (!notesMatch(c.notes, line)) continue;
      if (!best || c.time < best.time) best = c;
    }
    if (best) matches.set(line.id, best.appointment);
  }
  return matches;
}

/** Among done findings, per tooth the one of the greatest order; of equal orders the later one. */
function latestDonePerTooth(findings: readonly ToothFinding[]): ToothFinding[] {
  const latest = new Map<string, ToothFinding>();
  for (const f of findings) {
    if (f.status !== 'done') continue;
    const held = latest.get(f.toothNumber);
    if (!held || (f.order ?? 0) >= (held.order ?? 0)) latest.set(f.toothNumber, f);
  }
  return findings.filter((f) => latest.get(f.toothNumber) === f);
}

export function viewFindings(findings: readonly ToothFinding[], view: PlanView): ToothFinding[] {
  if (view === 'next') return findings.filter((f) => f.status === 'planned');
  if (view === 'current') return latestDonePerTooth(findings);
  return [...findings];
}

export interface ToothCard {
  tooth: string;
  findings: ToothFinding[];
}

/** The view's findings by tooth, teeth in numeric order, each tooth's findings by order. */
export function toothCards(findings: readonly ToothFinding[]): ToothCard[] {
  const byTooth = new Map<string, ToothFinding[]>();
  for (const f of findings) {
    const list = byTooth.get(f.toothNumber) ?? [];
    list.push(f);
    byTooth.set(f.toothNumber, list);
  }
  return [...byTooth.entries()]
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([tooth, list]) => ({ tooth, findings: sortByOrder(list) }));
}

/**
 * The tooth's finding ids after dropping one finding on another: all its findings whatever the
 * view, the dragged one moved to the target's place (after it when dragged down, before it up).
 */
export function reorderedToothIds(findings: readonly ToothFinding[], tooth: string, draggedId: string, targetId: string): string[] | null {
  const ids = sortByOrder(findings.filter((f) => f.toothNumber === tooth)).map((f) => f.id);
  const from = ids.indexOf(draggedId);
  const to = ids.indexOf(targetId);
  if (from < 0 || to < 0 || from === to) return null;
  ids.splice(from, 1);
  ids.splice(to, 0, draggedId);
  return ids;
}
