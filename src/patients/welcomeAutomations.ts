// Where registration hands a new patient to the clinic's WhatsApp welcome automations. The
// messaging subsystem installs the real routes; until then both do nothing.
import type { AutomationPatient } from './registerPatient';

export interface WelcomeAutomationRoutes {
  /** Through the hosted action queue, for the clinic computer to send (used on phones). */
  enqueue(clinicId: string, patient: AutomationPatient): Promise<unknown>;
  /** Directly through the local bridge, or queued when another computer holds WhatsApp. */
  trigger(clinicId: string, patient: AutomationPatient): Promise<unknown>;
}

const NOTHING: WelcomeAutomationRoutes = {
  enqueue: () => Promise.resolve(),
  trigger: () => Promise.resolve(),
};

let routes: WelcomeAutomationRoutes = NOTHING;

/** Installs the messaging routes; null puts back the ones that do nothing. */
export function setWelcomeAutomationRoutes(next: WelcomeAutomationRoutes | null): void {
  routes = next ?? NOTHING;
}

export function welcomeAutomationRoutes(): WelcomeAutomationRoutes {
  return routes;
}
