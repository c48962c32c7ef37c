// What the phone calendar shows: the visible appointments by local day, the week strip, where
// the agenda's now marker stands, the stepping of each view, the pending slot and the default
// doctor of a new booking.
import { toLocalDateString } from '../shell/dateUtils';
import type { ToneStylePair } from '../shell/ui/statusTone';
import { isInSlotNow, statusLabel } from './appointmentStatus';
import { AWAITING_CHECK_IN_STYLE, appointmentToneStyle } from './appointmentStatusStyles';
import { parseSlotDateTime, type CountedAppointment, type PickerAppointment } from './datePickerModel';
import { shiftCalendarDate, startOfWeek } from './weekLayout';

export type MobileView = 'agenda' | 'month';

/** A quarter hour tapped on the timeline: its local day (YYYY-MM-DD) and HH:MM. */
export interface PendingSlot {
  day: string;
  time: string;
}

export interface Dated extends PickerAppointment {
  scheduled_at?: string | null;
}

/**
 * The appointments by local day of their start, each day earliest first (ties keep the list's
 * order). A start that does not read falls on no day.
 */
export function countedByDay<T extends Dated>(
  appointments: readonly T[],
): Map<string, CountedAppointment<T>[]> {
  const byDay = new Map<string, (CountedAppointment<T> & { at: number; i: number })[]>();
  appointments.forEach((appointment, i) => {
    const at = appointment.scheduled_at ? Date.parse(appointment.scheduled_at) : Number.NaN;
    if (Number.isNaN(at)) return;
    const slot = parseSlotDateTime(appointment.scheduled_at);
    if (!slot) return;
    let list = byDay.get(slot.day);
    if (!list) byDay.set(slot.day, (list = []));
    list.push({ appointment, hour: slot.hour, minute: slot.minute, at, i });
  });
  const sorted = new Map<string, CountedAppointment<T>[]>();
  for (const [day, list] of byDay) {
    list.sort((a, b) => a.at - b.at || a.i - b.i);
    sorted.set(
      day,
      list.map(({ appointment, hour, minute }) => ({ appointment, hour, minute })),
    );
  }
  return sorted;
}

/** The seven days, Monday to Sunday, of the date's week. */
export function weekStrip(date: Date): Date[] {
  const monday = startOfWeek(date);
  return Array.from(
    { length: 7 },
    (_, i) => new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i),
  );
}

/**
 * Where the now marker stands in a day's list (the index of the row it precedes, the list's
 * length after the last), or null on any other day than today. A start at the present minute
 * counts as not later.
 */
export function nowMarkerIndex(
  rows: readonly { scheduled_at?: string | null }[],
  day: Date,
  now: Date,
): number | null {
  if (toLocalDateString(day) !== toLocalDateString(now)) return null;
  const minute = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
  ).getTime();
  const later = rows.findIndex((r) => {
    const at = Date.parse(r.scheduled_at ?? '');
    return at >= minute + 60_000;
  });
  return later < 0 ? rows.length : later;
}

/** Back or Next: a week in the agenda, a month in the month view, a day on the timeline. */
export function stepMobileDate(date: Date, view: MobileView, timelineOpen: boolean, step: 1 | -1): Date {
  if (timelineOpen) return shiftCalendarDate(date, 'day', step);
  return shiftCalendarDate(date, view === 'month' ? 'month' : 'week', step);
}

/** The pending slot shows only on the day it was tapped on. */
export function pendingSlotOn(pending: PendingSlot | null, day: Date): PendingSlot | null {
  return pending && pending.day === toLocalDateString(day) ? pending : null;
}

/**
 * The doctor of a new booking: a secretary's chosen chip, else the first doctor, else none; anyone
 * else books for himself.
 */
export function defaultBookingDoctor(options: {
  isSecretary: boolean;
  doctorFilter: string;
  doctors: readonly { id: string }[];
  currentDoctorId: string | null;
}): string {
  if (!options.isSecretary) return options.currentDoctorId ?? '';
  return options.doctorFilter || options.doctors[0]?.id || '';
}

/** The colour of an agenda row's left stripe, first match wins. */
export type StripeColour = 'border' | 'danger' | 'arrived' | 'in_progress' | 'accent';

export function agendaStripe(status: string | null | undefined, medicalAlert: boolean): StripeColour {
  if (status === 'completed') return 'border';
  if (status === 'no_show') return 'danger';
  if (status === 'arrived') return 'arrived';
  if (status === 'in_progress') return 'in_progress';
  return medicalAlert ? 'danger' : 'accent';
}

/** The status badge's label and style: awaiting check-in wins while a scheduled one is in its slot. */
export function mobileStatusBadge(
  row: { status?: string | null; scheduled_at?: string | null; duration_min?: number | null },
  t: (key: string, fallback: string) => string,
): { label: string; style: ToneStylePair } {
  if (isInSlotNow(row))
    return {
      label: t('appointments.awaiting_check_in', 'Awaiting check-in'),
      style: AWAITING_CHECK_IN_STYLE,
    };
  return { label: statusLabel(row.status, t), style: appointmentToneStyle(row.status) };
}
