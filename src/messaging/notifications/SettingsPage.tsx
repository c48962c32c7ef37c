// The screen of "/settings" inside the staff frame, on every platform.
import { NotificationSettings } from './NotificationSettings';

export function SettingsPage() {
  return (
    <div data-screen="SettingsPage" className="p-4 sm:p-8">
      <NotificationSettings />
    </div>
  );
}
