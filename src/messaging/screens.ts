// The messaging screens this subsystem hands to the route table, each loaded on first use.
import type { ScreenLoaders } from '../shell/routes/screens';

export const messagingScreens: ScreenLoaders = {
  SettingsPage: () => import('./notifications/SettingsPage').then((m) => m.SettingsPage),
};
