// The page script of the parked-billing browser test: the notice and its list, fed with data.
import { createRoot } from 'react-dom/client';
import { setLanguage } from '../../src/i18n';
import type { ParkedBillingChange } from '../../src/data/sync/billingSync';
import { ParkedBillingButton } from '../../src/shell/sync/ParkedBillingView';

declare global {
  interface Window {
    showParkedBilling(language: string, changes: ParkedBillingChange[], currency: string): Promise<void>;
  }
}

const root = createRoot(document.getElementById('root')!);

window.showParkedBilling = async (language, changes, currency) => {
  await setLanguage(language);
  root.render(
    <ParkedBillingButton key={`${language}-${changes.length}`} changes={changes} currency={currency} />,
  );
};
