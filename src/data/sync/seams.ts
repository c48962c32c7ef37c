// Hooks through which the sync engine reaches parts of the app that are built on top of it
// (the financial store, the sync service). Each does nothing until its owner registers.

/** What every messaging seam answers until the messaging subsystem installs its routes. */
export const MESSAGING_NOT_INSTALLED = 'WhatsApp messaging is not available in this build.';

type Hydrator = () => Promise<void> | void;
type RetryScheduler = (reason: string) => void;

let financialHydrator: Hydrator | null = null;
let initialSyncRetryScheduler: RetryScheduler | null = null;

/** The financial store registers its reload from the local tables here. */
export function setFinancialHydrator(fn: Hydrator | null): void {
  financialHydrator = fn;
}

/** Reloads the financial store; never raises. */
export async function hydrateFinancialStore(): Promise<void> {
  const fn = financialHydrator;
  if (!fn) return;
  try {
    await fn();
  } catch (err) {
    console.warn('[FinancialStore] hydrateFromDb failed:', err);
  }
}

/** The sync service registers its retry of the initial sync here. */
export function setInitialSyncRetryScheduler(fn: RetryScheduler | null): void {
  initialSyncRetryScheduler = fn;
}

export function scheduleInitialSyncRetry(reason: string): void {
  const fn = initialSyncRetryScheduler;
  if (!fn) return;
  try {
    fn(reason);
  } catch (err) {
    console.warn('[SyncService] Could not schedule the initial sync retry:', err);
  }
}

/** What the WhatsApp queue worker offers the sync service. */
export interface WhatsAppQueueWorker {
  start(clinicId: string): void;
  stop(): void;
  restartChannel(): void;
}

let whatsAppWorker: WhatsAppQueueWorker | null = null;

/** The messaging subsystem registers its queue worker here. */
export function setWhatsAppQueueWorker(worker: WhatsAppQueueWorker | null): void {
  whatsAppWorker = worker;
}

function callWorker(what: string, fn: (w: WhatsAppQueueWorker) => void): void {
  const worker = whatsAppWorker;
  if (!worker) return;
  try {
    fn(worker);
  } catch (err) {
    console.warn(`[WhatsAppQueue] ${what} failed:`, err);
  }
}

export function startWhatsAppQueueWorker(clinicId: string): void {
  callWorker('Worker start', (w) => w.start(clinicId));
}

export function stopWhatsAppQueueWorker(): void {
  callWorker('Worker stop', (w) => w.stop());
}

export function restartWhatsAppQueueChannel(): void {
  callWorker('Channel restart', (w) => w.restartChannel());
}
