// The messaging subsystem's roads installed on each sender's seam. The seams are reached by their
// own small modules, not through their subsystems' faces, so the first load carries no screen.
import { setAppointmentMessagingRoutes } from './appointments/appointmentMessaging';
import { messagingRoutes } from './messaging/registration';
import { setRecordMessagingRoutes } from './patients/recordMessaging';
import { setWelcomeAutomationRoutes } from './patients/welcomeAutomations';

export function installMessagingRoutes(): void {
  setWelcomeAutomationRoutes(messagingRoutes.welcome);
  setAppointmentMessagingRoutes(messagingRoutes.appointments);
  setRecordMessagingRoutes(messagingRoutes.record);
}
