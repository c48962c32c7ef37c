// The screens each subsystem brings, composed into the route table at start. A subsystem whose
// first screen is built adds its list here; until then its routes draw the placeholder.
import { adminScreens } from './admin/screens';
import { appointmentScreens } from './appointments/screens';
import { billingScreens } from './billing/screens';
import { messagingScreens } from './messaging/screens';
import { patientScreens } from './patients/screens';
import { registerScreens, type ScreenLoaders } from './shell/routes/screens';

export const SUBSYSTEM_SCREENS: readonly ScreenLoaders[] = [
  patientScreens,
  appointmentScreens,
  billingScreens,
  adminScreens,
  messagingScreens,
];

export function registerAppScreens(): void {
  for (const screens of SUBSYSTEM_SCREENS) registerScreens(screens);
}
