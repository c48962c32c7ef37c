// Appointments' face to the other subsystems: the statuses an appointment moves through and their
// labels, the week grid the record books a follow-up on, the day and duration pickers of the phone
// record's follow-up, the route by which bookings reach WhatsApp and what a cancellation tells the
// patient. The calendar screens stay inside.
export * from './appointmentStatus';
export { CalendarView, type CalendarViewMode, type CalendarViewProps, type WeekAppointment } from './CalendarView';
export { monthName } from './calendarNames';
export { monthGridSpan, shownDaySpan, weekSpan, type DaySpan } from './weekLayout';
export {
  appointmentMessagingRoutes,
  MESSAGING_NOT_INSTALLED,
  setAppointmentMessagingRoutes,
  type AppointmentMessagingRoutes,
  type CancellationNotice,
  type WhatsAppActionResult,
} from './appointmentMessaging';
export { DatePickerModal, type DatePickerModalProps } from './DatePickerModal';
export { DurationPickerModal, type DurationPickerModalProps } from './DurationPickerModal';
export { formatDuration } from './durationModel';
