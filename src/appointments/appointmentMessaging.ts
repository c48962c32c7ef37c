// Where bookings and cancellations reach the clinic's WhatsApp side, and a reloaded calendar the
// phone's reminders. The messaging subsystem installs the real routes; until then the automations
// and reminders do nothing and a notice is answered as not sent.
import { MESSAGING_NOT_INSTALLED } from '../data/sync/seams';

/** A cancelled appointment as the patient is told of it; the computer that holds WhatsApp posts it unchanged. */
export interface CancellationNotice {
  appointmentId: string;
  /** The patient's phone as stored on the patient. */
  phone: string;
  /** "" when the name is missing. */
  patientName: string;
  /** Local calendar day of the start, YYYY-MM-DD. */
  appointmentDate: string;
  /** Local start time, hours and minutes with two digits each, in the device's locale form. */
  appointmentTime: string;
  /** "" when the name is missing. */
  doctorName: string;
}

/** The outcome of an action queued for the computer that holds WhatsApp. */
export interface WhatsAppActionResult {
  success: boolean;
  error?: string;
}

export interface AppointmentMessagingRoutes {
  /** A "trigger_automations" action with an empty payload in the hosted queue (used on phones). */
  enqueueTriggerAutomations(clinicId: string): Promise<unknown>;
  /** The local bridge directly, or the hosted queue when another computer holds WhatsApp. */
  triggerAutomations(clinicId: string): Promise<unknown>;
  /** Queues a "send_cancellation" action and waits for its outcome; raises when it cannot be queued. */
  enqueueCancellation(clinicId: string, notice: CancellationNotice): Promise<WhatsAppActionResult>;
  /** Plans the phone's appointment reminders again, after the calendar reloaded its appointments; not waited for. */
  syncAppointmentReminders?(): void;
}

export { MESSAGING_NOT_INSTALLED };

const NOTHING: Required<AppointmentMessagingRoutes> = {
  enqueueTriggerAutomations: () => Promise.resolve(),
  triggerAutomations: () => Promise.resolve(),
  enqueueCancellation: () => Promise.resolve({ success: false, error: MESSAGING_NOT_INSTALLED }),
  syncAppointmentReminders: () => undefined,
};

let routes: Required<AppointmentMessagingRoutes> = NOTHING;

/** Installs messaging routes over those installed before (the senders and the reminders come apart); null puts back the ones that do nothing. */
export function setAppointmentMessagingRoutes(next: Partial<AppointmentMessagingRoutes> | null): void {
  routes = next ? { ...routes, ...next } : NOTHING;
}

export function appointmentMessagingRoutes(): Required<AppointmentMessagingRoutes> {
  return routes;
}

/** Plans the phone's reminders again after a write, without waiting; a failure there is only logged. */
export function planAppointmentReminders(): void {
  try {
    routes.syncAppointmentReminders();
  } catch (err) {
    console.warn('[notifications] Reminder sync failed', err);
  }
}
