// Hands the financial store's invoices to the frames' billing badge. Start-up imports this once,
// beside the store; the store itself stays free of the frames (and the screens they draw).
import { useFinancialStore } from './financialStore';
import { setInvoiceSource } from '../shell/frames/seams';

setInvoiceSource({
  getInvoices: () => useFinancialStore.getState().invoices,
  subscribe: (listener) => useFinancialStore.subscribe((state, previous) => state.invoices !== previous.invoices && listener()),
});

export { useFinancialStore };
