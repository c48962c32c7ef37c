// The screens this subsystem hands to the route table, each loaded on first use.
import type { ScreenLoaders } from '../shell/routes/screens';

export const billingScreens: ScreenLoaders = {
  BillingPage: () => import('./BillingPage').then((m) => m.BillingPage),
  MobileBillingPage: () => import('./MobileBillingPage').then((m) => m.MobileBillingPage),
  ExpensesPage: () => import('./finance/ExpensesPage').then((m) => m.ExpensesPage),
  InventoryPage: () => import('./finance/InventoryPage').then((m) => m.InventoryPage),
};
