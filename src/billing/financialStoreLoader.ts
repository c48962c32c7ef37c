// The financial store as start-up knows it: nothing reads it before sign-in, so its code (and the
// row modules it brings) is fetched at the first reload the sync engine asks for or when the frames'
// billing badge first looks. A reload asked before the code arrived runs once it has; from then on
// the store answers its events itself.
import { setFinancialHydrator } from '../data/sync/seams';
import { subscribeDataChanged } from '../data/sync/syncNotices';
import { setInvoiceSource, type BadgeInvoice } from '../shell/frames/seams';

export const HYDRATE_FINANCIAL_EVENT = 'sync:hydrate-financial';
/** Tables whose change notices reload the store. */
export const FINANCIAL_RELOAD_TABLES: readonly string[] = ['invoices', 'expenses', 'inventory', 'categories'];

type StoreModules = [typeof import('./financialStore'), typeof import('./financialStoreFrames')];

const TAG = '[FinancialStore]';
const NO_INVOICES: readonly BadgeInvoice[] = Object.freeze([]);

let created = false;
let loading: Promise<StoreModules> | null = null;
/** What was asked while the code was on its way: a full reload, or a change notice. */
const asked = { reload: false, notice: false };

/** The store calls this as it is created: its own listeners take over. */
export function financialStoreCreated(): void {
  created = true;
}

// A load that failed (offline, a replaced build) is tried again at the next ask.
function loadStore(): Promise<StoreModules> {
  loading ??= Promise.all([import('./financialStore'), import('./financialStoreFrames')]).catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}

function replayAsked([store]: StoreModules): void {
  const { reload, notice } = asked;
  asked.reload = false;
  asked.notice = false;
  if (reload) void store.useFinancialStore.getState().hydrateFromDb();
  else if (notice) store.reloadFinancialStoreForNotice();
}

function ask(kind: keyof typeof asked): void {
  asked[kind] = true;
  loadStore().then(replayAsked, (err: unknown) => console.warn(`${TAG} The store could not be loaded:`, err));
}

let installed = false;

/** Registers the store's stand-ins once at start, before anything signs in. */
export function installFinancialStoreLoader(): void {
  if (installed) return;
  installed = true;
  setFinancialHydrator(async () => {
    const [store] = await loadStore();
    await store.useFinancialStore.getState().hydrateFromDb();
  });
  // The badge reads no invoices until the store is there; the store's own source then replaces this one.
  setInvoiceSource({
    getInvoices: () => NO_INVOICES,
    subscribe: () => {
      loadStore().catch((err: unknown) => console.warn(`${TAG} The store could not be loaded:`, err));
      return () => {};
    },
  });
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  window.addEventListener(HYDRATE_FINANCIAL_EVENT, () => {
    if (!created) ask('reload');
  });
  subscribeDataChanged(FINANCIAL_RELOAD_TABLES, () => {
    if (!created) ask('notice');
  });
}
