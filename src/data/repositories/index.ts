// The repositories of the synced tables; loading any of them hands the queue writer to the preview database.
export * from './staffRepository';
export * from './clinicRepository';
export * from './patientRepository';
export * from './patientName';
export * from './appointmentRepository';
export * from './imageRepository';
export * from './financialRows';
export * from './financialRowWrites';
export { makeEntityId } from './ids';
export * from './financialRecords';
export * from './whatsAppSchedule';
