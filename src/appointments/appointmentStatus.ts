// Rules shared by every screen that shows appointments; no state, no storage.

/** The statuses after which an appointment no longer blocks a slot or counts as upcoming. */
const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['completed', 'no_show', 'cancelled']);

/** True for "completed", "no_show" and "cancelled"; any other value, unknown ones included, is open. */
export function isTerminalStatus(status: string | null | undefined): boolean {
  return typeof status === 'string' && TERMINAL_STATUSES.has(status);
}
