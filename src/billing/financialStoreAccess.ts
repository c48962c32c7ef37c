// The financial store for the other subsystems, reached on first use: the store's module registers
// its window listeners when it loads, which no subsystem's face may do.
import type { StoreApi, UseBoundStore } from 'zustand';
import type { FinancialState } from './financialStore';

export type { FinancialState };
export type FinancialStoreHook = UseBoundStore<StoreApi<FinancialState>>;

/** The one financial store of the app (start-up has loaded it already). */
export function loadFinancialStore(): Promise<FinancialStoreHook> {
  return import('./financialStore').then((m) => m.useFinancialStore);
}
