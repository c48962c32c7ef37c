// The appointment screens this subsystem hands to the route table, each loaded on first use.
import type { ScreenLoaders } from '../shell/routes/screens';

export const appointmentScreens: ScreenLoaders = {
  AppointmentsPage: () => import('./AppointmentsPage').then((m) => m.AppointmentsPage),
  MobileAppointmentsPage: () => import('./MobileAppointmentsPage').then((m) => m.MobileAppointmentsPage),
  DashboardPage: () => import('./dashboard/DashboardPage').then((m) => m.DashboardPage),
  MobileDashboardPage: () => import('./dashboard/MobileDashboardPage').then((m) => m.MobileDashboardPage),
};
