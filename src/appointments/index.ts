// Appointments' face to the other subsystems: the statuses an appointment moves through and their
// labels, and what the calendars hand the messaging subsystem. The calendars and pickers stay inside.
export * from './appointmentStatus';
export * from './appointmentMessaging';
