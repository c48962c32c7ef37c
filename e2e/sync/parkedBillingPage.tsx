// The page script of the browser test of changes set aside: the notices and their lists, fed with data.
import { createRoot } from 'react-dom/client';
import { setLanguage } from '../../src/i18n';
import type { ParkedBillingChange } from '../../src/data/sync/billingSync';
import type { ParkedRowEdit } from '../../src/data/sync/rowEdits';
import { ParkedBillingButton } from '../../src/shell/sync/ParkedBillingView';
import { ParkedEditsButton } from '../../src/shell/sync/ParkedEditsView';

declare global {
  interface Window {
    showParkedBilling(language: string, changes: ParkedBillingChange[], currency: string): Promise<void>;
    showParkedEdits(language: string, edits: ParkedRowEdit[]): Promise<void>;
  }
}

const root = createRoot(document.getElementById('root')!);

window.showParkedBilling = async (language, changes, currency) => {
  await setLanguage(language);
  root.render(
    <ParkedBillingButton key={`${language}-${changes.length}`} changes={changes} currency={currency} />,
  );
};

window.showParkedEdits = async (language, edits) => {
  await setLanguage(language);
  root.render(<ParkedEditsButton key={`${language}-${edits.length}`} edits={edits} />);
};
