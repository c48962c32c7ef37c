// Appointments and scheduling: what other subsystems use of it.
export * from './appointmentMessaging';
