// The frames the routes draw in. Until the frames are built, a bare content area.
import { Outlet } from 'react-router-dom';

export function StaffLayout() {
  return (
    <main data-frame="staff">
      <Outlet />
    </main>
  );
}

export function AdminLayout() {
  return (
    <main data-frame="admin">
      <Outlet />
    </main>
  );
}
