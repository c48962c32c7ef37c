// The appointment screens this subsystem hands to the route table, each loaded on first use.
import type { ScreenLoaders } from '../shell/routes/screens';

export const appointmentScreens: ScreenLoaders = {
  AppointmentsPage: () => import('./AppointmentsPage').then((m) => m.AppointmentsPage),
};
