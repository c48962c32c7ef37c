// Appointments' face to the other subsystems: the statuses an appointment moves through and their
// labels. The calendars and pickers stay inside.
export * from './appointmentStatus';
