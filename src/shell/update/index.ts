export * from './version';
export { useUpdateCheck, type UpdateCheckAnswer, type UpdateInfo } from './useUpdateCheck';
export { UpdateBanner } from './UpdateBanner';
