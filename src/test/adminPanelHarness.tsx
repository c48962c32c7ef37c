// Test support: the admin panel at an address, inside a stand-in frame that hands it the clinic
// row and staff list as the admin frame does, with the notice dialog and the router's place shown.
import { render } from '@testing-library/react';
import { MemoryRouter, Outlet, Route, Routes, useLocation } from 'react-router-dom';
import { AdminPanel } from '../admin/AdminPanel';
import { getClinicById, type ClinicRow } from '../data/repositories/clinicRepository';
import { getStaffByClinic, type StaffMember } from '../data/repositories/staffRepository';
import { ADMIN_COLORS } from '../shell/frames/adminNav';
import { NotificationModal } from '../shell/NotificationModal';

function Where() {
  const { pathname, search } = useLocation();
  return <p data-testid="where">{`${pathname}${search}`}</p>;
}

function Frame({ clinic, staff }: { clinic: ClinicRow | null; staff: StaffMember[] }) {
  return <Outlet context={{ colors: ADMIN_COLORS.light, clinic, staff }} />;
}

/** Draws the panel at `path` over the clinic's row and staff as stored now. */
export async function showAdminPanel(clinicId: string, path: string): Promise<void> {
  const [clinic, staff] = await Promise.all([getClinicById(clinicId), getStaffByClinic(clinicId)]);
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route element={<Frame clinic={clinic} staff={staff} />}>
          <Route path="/admin" element={<AdminPanel />} />
          <Route path="/admin/:tab" element={<AdminPanel />} />
        </Route>
      </Routes>
      <Where />
      <NotificationModal />
    </MemoryRouter>,
  );
}
