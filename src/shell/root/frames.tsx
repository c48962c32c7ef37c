// The frames the routes draw in, with the dialogs and banners the frames place filled in: the
// chart conflict banner and the own-profile dialog.
import { AdminLayout, StaffLayout, registerFrameSlots } from '../frames';
import { EditProfileModal } from '../profiles/EditProfileModal';
import { ChartConflictBanner } from '../sync/ChartConflictBanner';

registerFrameSlots({ ChartConflictBanner, EditProfileModal });

export { AdminLayout, StaffLayout };
