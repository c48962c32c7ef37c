// The finance screens this subsystem hands to the route table, each loaded on first use.
import type { ScreenLoaders } from '../shell/routes/screens';

export const billingScreens: ScreenLoaders = {
  ExpensesPage: () => import('./finance/ExpensesPage').then((m) => m.ExpensesPage),
  InventoryPage: () => import('./finance/InventoryPage').then((m) => m.InventoryPage),
};
