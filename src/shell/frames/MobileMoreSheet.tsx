// The phone frame's "more" sheet: the staff member's card, messaging for secretaries, profile,
// notifications, help, theme and sign-out.
import type { ReactNode } from 'react';
import { motion } from 'framer-motion';
import { useNavigate } from 'react-router-dom';
import type { ClinicRow } from '../../data/repositories/clinicRepository';
import { useTranslator } from '../../i18n';
import { useSessionStore } from '../stores/sessionStore';
import { SyncStatusPill } from '../sync/SyncStatusPill';
import { Icons } from '../ui';
import { APP_VERSION } from '../update/version';
import { StaffAvatar, useStaffLines } from './framePieces';
import { navigateGuarded, signOutFromPhoneFrame } from './navigation';
import { PILL_STATE_TEXT, unreadCountOf, whatsAppPillState, type WhatsAppStatus } from './whatsAppStatus';

/**
 * The sheet has no open flag: the parent mounts it to show it and unmounts it on onClose. Both
 * clinicId and status may be null, and the sheet has to render in that case too.
 */
export interface MobileMoreSheetProps {
  clinic: ClinicRow | null;
  clinicId: string | null;
  status: WhatsAppStatus | null;
  onClose: () => void;
  /**
   * This callback and onServerSettings are expected to close the sheet themselves; the entries
   * call them without calling onClose.
   */
  onEditProfile: () => void;
  onServerSettings: () => void;
}

/**
 * When children are given they replace the label entirely, and the label isn't set as an
 * accessible name either, so the children must contain the readable text themselves.
 */
function SheetEntry({ icon, label, onClick, danger = false, children }: { icon: ReactNode; label: string; onClick: () => void; danger?: boolean; children?: ReactNode }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={`flex w-full items-center gap-3 rounded-2xl px-4 py-3 text-left text-[15px] font-semibold active:bg-slate-100 dark:active:bg-white/5 ${
        danger ? 'text-rose-600 dark:text-rose-400' : ''
      }`}
    >
      <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-slate-100 dark:bg-white/5">{icon}</span>
      <span className="min-w-0 flex-1">{children ?? label}</span>
    </button>
  );
}

/**
 * The secretary's entries depend on the role, while the rest are shown to everyone. Messages
 * closes the sheet through onClose, the profile and server entries hand over to the parent, and
 * the theme entry leaves the sheet open so the change is seen at once.
 */
export function MobileMoreSheet({ clinic, clinicId, status, onClose, onEditProfile, onServerSettings }: MobileMoreSheetProps) {
  const { t } = useTranslator();
  // Handed on to navigateGuarded and signOutFromPhoneFrame, which do the navigating; the entries
  // never call it directly.
  const navigate = useNavigate();
  // Compared with 'secretary' below; for another role, neither the messages entry nor the server
  // entry is rendered.
  const role = useSessionStore((s) => s.currentDoctorRole);
  // The theme entry names the theme it switches to, not the current one: while this is 'dark' it
  // shows the sun and "Light Mode", and a tap sets 'light'.
  const theme = useSessionStore((s) => s.theme);
  const setTheme = useSessionStore((s) => s.setTheme);
  // The portal's open flag sits in the session store, so it stays set after this sheet has
  // unmounted.
  const setWhatsAppModalOpen = useSessionStore((s) => s.setWhatsAppModalOpen);
  const staff = useStaffLines();
  // One value decides the messages entry's text, colour and whether a tap does anything, so these
  // can't disagree. In the restricted state the ban reason from status also becomes the tooltip.
  const state = whatsAppPillState(clinic, status);
  // Counted separately from the state, so the number appears whenever it is above 0, whatever the
  // state line says.
  const unread = unreadCountOf(status);
  // Used both as the entry's label and inside its children, because the children take the label's
  // place on screen.
  const messages = t('dashboard.sidebar.messages', 'Messages');

  // The backdrop and the panel are siblings, so a tap inside the panel doesn't bubble to the
  // backdrop's onClose. The panel comes later in the markup and is therefore painted on top. It
  // starts one full height below its place and springs up; there is no exit motion, since closing
  // simply unmounts it.
  return (
    <div className="fixed inset-0 z-[60]" role="dialog" aria-modal="true" aria-label={t('common.settings', 'Settings')}>
      <div data-testid="sheet-backdrop" aria-hidden="true" className="absolute inset-0 bg-slate-950/50" onClick={onClose} />
      <motion.div
        data-testid="more-sheet"
        className="mobile-sheet absolute inset-x-0 bottom-0 max-h-[88vh] overflow-y-auto rounded-t-[28px] bg-[var(--app-card)] px-3 pt-2"
        initial={{ y: '100%' }}
        animate={{ y: 0 }}
        transition={{ type: 'spring', stiffness: 380, damping: 36 }}
      >
        <div aria-hidden="true" className="mx-auto mb-3 h-1.5 w-10 rounded-full bg-slate-300 dark:bg-white/20" />
        <div className="mb-2 flex items-center gap-3 px-4 py-2">
          <StaffAvatar size={48} />
          <div className="min-w-0">
            <p className="truncate text-base font-bold">{staff.name}</p>
            <p className="truncate text-sm text-slate-500 dark:text-slate-400">{staff.role}</p>
          </div>
        </div>

        {role === 'secretary' && (
          <>
            <SheetEntry
              icon={<Icons.MessageCircle size={18} aria-hidden="true" />}
              label={messages}
              onClick={() => {
                // The entry isn't a disabled button, so this check is what stops the tap. Without
                // a clinic, or with messaging off, nothing happens and the sheet stays open with
                // its lock line visible.
                if (!clinicId || state === 'off') return;
                // The portal is requested before the sheet closes; both changes come from the same
                // tap, so the staff member goes straight from one to the other.
                setWhatsAppModalOpen(true);
                onClose();
              }}
            >
              <span className="flex items-center justify-between gap-2">
                <span>
                  <span className="block">{messages}</span>
                  {state === 'off' ? (
                    <span data-testid="messages-state" className="flex items-center gap-1 text-xs font-medium text-slate-500">
                      <Icons.Lock size={12} aria-hidden="true" />
                      {t('dashboard.sidebar.whatsapp_not_activated', 'WhatsApp not activated by Admin')}
                    </span>
                  ) : (
                    <span
                      data-testid="messages-state"
                      title={state === 'restricted' ? status?.banAlertReason : undefined}
                      className={`block text-xs font-medium ${state === 'restricted' ? 'animate-pulse text-orange-600' : state === 'online' ? 'text-emerald-600' : state === 'connecting' ? 'text-amber-600' : 'text-rose-600'}`}
                    >
                      {t(PILL_STATE_TEXT[state].key, PILL_STATE_TEXT[state].text)}
                    </span>
                  )}
                </span>
                {unread > 0 && <span className="rounded-full bg-rose-600 px-2 py-0.5 text-xs font-bold text-white">{unread}</span>}
              </span>
            </SheetEntry>
            <SheetEntry
              icon={<Icons.Monitor size={18} aria-hidden="true" />}
              label={t('whatsapp.server_settings.menu_label', 'WhatsApp Server')}
              onClick={onServerSettings}
            />
          </>
        )}
        <SheetEntry icon={<Icons.User size={18} aria-hidden="true" />} label={t('common.edit_profile', 'Edit Profile')} onClick={onEditProfile} />
        <SheetEntry
          icon={<Icons.Bell size={18} aria-hidden="true" />}
          label={t('dashboard.sidebar.notifications', 'Notifications')}
          onClick={() => navigateGuarded(navigate, '/settings')}
        />
        <SheetEntry icon={<Icons.HelpCircle size={18} aria-hidden="true" />} label={t('help.title', 'Help & Instructions')} onClick={() => navigateGuarded(navigate, '/help')} />
        <SheetEntry
          icon={theme === 'dark' ? <Icons.Sun size={18} aria-hidden="true" /> : <Icons.Moon size={18} aria-hidden="true" />}
          label={theme === 'dark' ? t('common.light_mode', 'Light Mode') : t('common.dark_mode', 'Dark Mode')}
          onClick={() => setTheme(theme === 'dark' ? 'light' : 'dark')}
        />
        <SheetEntry danger icon={<Icons.LogOut size={18} aria-hidden="true" />} label={t('common.logout', 'Logout')} onClick={() => void signOutFromPhoneFrame(navigate)} />

        <div className="flex flex-col items-center gap-2 py-4">
          <span className="text-xs text-slate-400">Version {APP_VERSION}</span>
          <SyncStatusPill />
        </div>
      </motion.div>
    </div>
  );
}
