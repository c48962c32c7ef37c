// Appointments' public face for the patient record: the overlap rule, the week grid and the route
// by which bookings reach WhatsApp.
export { hasDoctorOverlap, isTerminalStatus, type AppointmentTiming } from './appointmentStatus';
export { CalendarView, type CalendarViewMode, type CalendarViewProps, type WeekAppointment } from './CalendarView';
export { monthName } from './calendarNames';
export {
  appointmentMessagingRoutes,
  MESSAGING_NOT_INSTALLED,
  setAppointmentMessagingRoutes,
  type AppointmentMessagingRoutes,
} from './appointmentMessaging';
