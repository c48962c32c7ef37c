// The sync engine is the largest part of the app's code and no first screen needs it: it is
// loaded when first asked for, and calls made meanwhile are carried out in their order once it
// has arrived. Everything outside the engine reaches its lifecycle through here.
type Engine = typeof import('./syncService');

let engine: Promise<Engine> | null = null;

export function loadSyncEngine(): Promise<Engine> {
  if (!engine) {
    engine = import('./syncService');
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

function withEngine(what: string, work: (e: Engine) => unknown): void {
  loadSyncEngine().then(work, (err: unknown) => console.error(`[SyncService] The sync engine could not be loaded (${what}):`, err));
}

/** Starts the push loop and its triggers; later calls do nothing. */
export function startSyncService(): void {
  withEngine('start', (e) => e.startSyncService());
}

/** A clinic's sync; the push loop starts with it if start-up has not started it yet. */
export async function checkInitialSync(clinicId: string | null | undefined): Promise<void> {
  const e = await loadSyncEngine();
  e.startSyncService();
  return e.checkInitialSync(clinicId);
}

/** Stops the clinic's loops (sign-out); nothing runs before the engine has arrived. */
export function stopAllSync(): void {
  if (engine) withEngine('stop', (e) => e.stopAllSync());
}

export async function triggerSyncNow(): Promise<void> {
  return (await loadSyncEngine()).triggerSyncNow();
}
