// Where bookings and cancellations reach the clinic's WhatsApp side. The messaging subsystem
// installs the real routes; until then the automations do nothing and a notice is answered as not sent.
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
}

export { MESSAGING_NOT_INSTALLED };

const NOTHING: AppointmentMessagingRoutes = {
  enqueueTriggerAutomations: () => Promise.resolve(),
  triggerAutomations: () => Promise.resolve(),
  enqueueCancellation: () => Promise.resolve({ success: false, error: MESSAGING_NOT_INSTALLED }),
};

let routes: AppointmentMessagingRoutes = NOTHING;

/** Installs the messaging routes; null puts back the ones that do nothing. */
export function setAppointmentMessagingRoutes(next: AppointmentMessagingRoutes | null): void {
  routes = next ?? NOTHING;
}

export function appointmentMessagingRoutes(): AppointmentMessagingRoutes {
  return routes;
}
