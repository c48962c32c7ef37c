// Opens the calendar on the day a tapped notification names: "/appointments?date=YYYY-MM-DD" or
// "?appointmentId=<id>". The query leaves the address at once; a link takes effect once.
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';

const LINK_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of a link's day; days beyond the month's end run on into the next month. */
export function parseLinkDate(text: string | null): Date | null {
  const m = text ? LINK_DATE.exec(text) : null;
  if (!m) return null;
  const day = new Date(2000, 0, 1, 0, 0, 0, 0);
  day.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return day;
}

/** Removes everything from the "?" of the route fragment on, in place of the current history entry. */
function removeQueryFromAddress(): void {
  const href = window.location.href;
  const hash = href.indexOf('#');
  const query = hash < 0 ? -1 : href.indexOf('?', hash);
  if (query < 0) return;
  window.history.replaceState(window.history.state, document.title, href.slice(0, query));
}

export type AppointmentStart = Date | string | number | null | undefined;

export function useNotificationDeepLink(
  focusDay: (day: Date) => void,
  findAppointmentStart: (appointmentId: string) => AppointmentStart,
): void {
  const { key, search } = useLocation();
  // The router keeps the query after the address is cleaned, so every reload of the list runs
  // this again; the link that took effect is remembered, so it does not pull the calendar back.
  const applied = useRef<string | null>(null);

  useEffect(() => {
    if (!search) return;
    const query = new URLSearchParams(search);
    const date = query.get('date');
    const appointmentId = query.get('appointmentId');
    if (date === null && appointmentId === null) return;
    const link = `${key}${search}`;
    if (applied.current !== link) {
      let target = parseLinkDate(date);
      if (!target && appointmentId) {
        const start = findAppointmentStart(appointmentId);
        const moment = start === null || start === undefined || start === '' ? null : new Date(start);
        if (moment && !Number.isNaN(moment.getTime())) target = moment;
      }
      if (target) {
        applied.current = link;
        focusDay(target);
      }
    }
    removeQueryFromAddress();
  }, [key, search, focusDay, findAppointmentStart]);
}
