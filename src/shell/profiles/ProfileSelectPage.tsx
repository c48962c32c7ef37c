// The screen at "/profiles": a staff member of the signed-in clinic unlocks the staff screens, by
// card and PIN on a computer, by PIN alone (or as the bound person) on a phone.
import { useState } from 'react';
import { AnimatePresence, motion } from 'framer-motion';
import { useTranslator } from '../../i18n';
import { useSyncProgressStore } from '../../data/sync/syncProgressStore';
import { DEFAULT_BACKGROUND_URL, DEFAULT_LOGO, resolveAssetUrl, resolveClinicLogo } from '../images';
import { useSessionStore } from '../stores/sessionStore';
import { Icons } from '../ui';
import { AnimatedLogo } from '../welcome';
import { AdminGate } from './AdminGate';
import { PinPad } from './PinPad';
import { ProfileCard } from './ProfileCard';
import { readProfileDisplay } from './profileData';
import { splitQuote } from './quotes';
import { SyncProgressScreen } from './SyncProgressScreen';
import { useProfileSelect, type ProfileSelectController } from './useProfileSelect';
import { WelcomeOverlay } from './WelcomeOverlay';

/** The screen's texts that stay English in every language. */
export const PROFILE_SELECT_TEXTS = {
  adminSettings: 'Admin Settings',
  offlineTitle: 'Initial Sync Required',
  offlineText:
    "Your clinic database is currently empty and you are offline. You must connect to the internet at least once to download your clinic's data.",
  tryAgain: 'Try Again',
  emptyTitle: 'Welcome to Your Clinic',
  emptyText: 'Your staff list is currently empty. Add your first doctor or secretary to get started.',
  addPersonnel: 'Add Personnel',
  productName: 'Tavrolin',
} as const;

/**
 * Pixels. On a computer this is both the lower bound of the logo's width and the floor of its
 * upper bound, so the clamp below never gets a maximum smaller than its minimum.
 */
const MIN_LOGO_WIDTH = 180;

/**
 * Kept in a replaceable variable because the "Try Again" handler reads it at the moment of the
 * press; a replacement therefore also works on a screen that is already rendered.
 */
let reloadPage = (): void => window.location.reload();

/** Replaces the page reload of "Try Again" (tests). */
export function setProfilePageReloadForTests(fn: (() => void) | null): void {
  // Null puts the real reload back. It is wrapped in an arrow function because reload has to be
  // called on window.location, not as a detached function.
  reloadPage = fn ?? (() => window.location.reload());
}

/**
 * Stacks the layers from back to front: the gradient on the container, then the drifting picture
 * with a 60% black layer that keeps the white text readable. It is hidden from screen readers as
 * pure decoration.
 */
function Background({ clinic }: { clinic: ProfileSelectController['clinic'] }) {
  const display = readProfileDisplay(clinic);
  // The clinic's gradient needs both the display switch and a stored value; if either is missing,
  // the built-in dark gradient is used, so the container always has a background.
  const gradient = display.showGradient && clinic.bg_gradient ? clinic.bg_gradient : 'radial-gradient(ellipse at top, #141a33 0%, #050811 70%)';
  // The stored word "random" is not an address but selects the default background. With the switch
  // off or nothing stored, the result is empty and both picture layers are left out.
  const image = display.showBg && clinic.bg_image_url ? resolveAssetUrl(clinic.bg_image_url === 'random' ? DEFAULT_BACKGROUND_URL : clinic.bg_image_url) : '';
  // The picture reaches 5% past each edge, making it 110% of the screen's width, so its drift of
  // 2% of its own width (2.2% of the screen) never bares an edge. The violet glow looks at the
  // stored fields, not the display switches: it appears only for a clinic with neither picture nor
  // gradient.
  return (
    <div aria-hidden="true" className="absolute inset-0 overflow-hidden" style={{ background: gradient }}>
      {image && (
        <>
          <motion.div
            data-testid="profile-background-image"
            data-src={image}
            className="absolute inset-[-5%] bg-cover bg-center"
            style={{ backgroundImage: `url("${image}")` }}
            animate={{ scale: [1, 1.08, 1], x: ['0%', '-2%', '0%'] }}
            transition={{ duration: 40, repeat: Infinity, ease: 'easeInOut' }}
          />
          <div className="absolute inset-0 bg-black/60" />
        </>
      )}
      {!clinic.bg_image_url && !clinic.bg_gradient && (
        <div className="absolute left-1/2 top-1/4 h-[28rem] w-[28rem] -translate-x-1/2 -translate-y-1/2 rounded-full bg-violet-600/20 blur-[120px]" />
      )}
    </div>
  );
}

function ClinicLogo({ clinic, phone }: { clinic: ProfileSelectController['clinic']; phone: boolean }) {
  const theme = useSessionStore((s) => s.theme);
  const logo = resolveClinicLogo(clinic, theme, DEFAULT_LOGO);
  // Remembers which source failed instead of a plain flag, so a logo with a different source is
  // still tried. Once set, the value stays, so an error of the fallback picture itself changes
  // nothing and cannot cause a loop of renders.
  const [failed, setFailed] = useState<string | null>(null);
  // On a phone the logo shrinks with the room left above the pad. On a computer it takes 60% of
  // the window's width within bounds: with a logoMaxWidth of 400, a 500 px window gives 300 px and
  // a 1000 px window gives 400 px. A logoMaxWidth of 120 is raised to 180, which fixes the width
  // at 180 px.
  const size = phone
    ? { width: '100%', maxWidth: logo.logoMaxWidth, maxHeight: '100%' }
    : { width: `clamp(${MIN_LOGO_WIDTH}px, 60vw, ${Math.max(MIN_LOGO_WIDTH, logo.logoMaxWidth)}px)`, maxHeight: 400 };
  return (
    <div className="flex min-h-0 flex-col items-center gap-3" data-testid="profile-logo">
      {logo.isDefault ? (
        <AnimatedLogo rest className="h-auto" style={size} />
      ) : (
        <img
          src={failed === logo.logoSrc ? DEFAULT_LOGO : logo.logoSrc}
          alt={clinic.name || PROFILE_SELECT_TEXTS.productName}
          className="object-contain"
          style={size}
          onError={() => setFailed((f) => f ?? logo.logoSrc)}
        />
      )}
      {clinic.slogan && <p className="text-xs font-semibold uppercase tracking-[0.25em] text-slate-300">{clinic.slogan}</p>}
    </div>
  );
}

/**
 * Only displays the quote state of the page's controller: the arrows call its step functions, and
 * its visible flag drives the 0.3 s fade. The minimum height reserves room so that quotes of
 * different length move the cards below less.
 */
function QuoteLine({ page }: { page: ProfileSelectController }) {
  const { t } = useTranslator();
  // Splits the author off the text. Without a quote the result is not shown; the translated title
  // takes the heading and the author line is left out.
  const { quote, author } = splitQuote(page.quote.text);
  return (
    <div className="flex w-full max-w-3xl items-center justify-center gap-3 px-4" data-testid="profile-quote">
      <button type="button" aria-label={t('common.previous', 'Previous')} onClick={page.previousQuote} className="rounded-full p-2 text-slate-400 hover:bg-white/10 hover:text-white">
        <Icons.ChevronLeft size={20} />
      </button>
      <motion.div className="min-h-[4.5rem] flex-1 text-center" animate={{ opacity: page.quote.visible ? 1 : 0 }} transition={{ duration: 0.3 }}>
        <h1 className="text-xl font-bold text-white sm:text-2xl" data-testid="profile-quote-text">
          {page.quote.text ? quote : t('profiles.title', 'Who is practicing today?')}
        </h1>
        {page.quote.text && author && <p className="mt-1 text-sm italic text-slate-300">{author}</p>}
      </motion.div>
      <button type="button" aria-label={t('common.next', 'Next')} onClick={page.nextQuote} className="rounded-full p-2 text-slate-400 hover:bg-white/10 hover:text-white">
        <Icons.ChevronRight size={20} />
      </button>
    </div>
  );
}

/**
 * Takes the place of the cards once loading has ended with no staff. The button leads to adding
 * staff, through the admin password if the last admin unlock is 24 hours old or more.
 */
function EmptyStaffCard({ onAdd }: { onAdd: () => void }) {
  return (
    <div className="flex max-w-md flex-col items-center gap-3 rounded-3xl border border-white/10 bg-white/5 p-8 text-center text-white backdrop-blur-xl" data-testid="empty-staff">
      <Icons.Users size={40} className="text-slate-300" />
      <h2 className="text-lg font-bold">{PROFILE_SELECT_TEXTS.emptyTitle}</h2>
      <p className="text-sm text-slate-300">{PROFILE_SELECT_TEXTS.emptyText}</p>
      <button type="button" onClick={onAdd} className="mt-2 inline-flex items-center gap-2 rounded-xl bg-white px-5 py-3 text-xs font-bold uppercase tracking-widest text-slate-900">
        <Icons.UserPlus size={16} />
        {PROFILE_SELECT_TEXTS.addPersonnel}
      </button>
    </div>
  );
}

/**
 * Covers the whole screen, and its button is the one way on: it reloads the application, which
 * starts the check for a connection again.
 */
function OfflineEmpty() {
  return (
    <div className="fixed inset-0 flex flex-col items-center justify-center gap-4 bg-[#050811] px-6 text-center text-white" data-testid="offline-empty">
      <Icons.WifiOff size={48} className="text-slate-400" />
      <h1 className="text-2xl font-bold">{PROFILE_SELECT_TEXTS.offlineTitle}</h1>
      <p className="max-w-md text-sm text-slate-300">{PROFILE_SELECT_TEXTS.offlineText}</p>
      <button type="button" onClick={() => reloadPage()} className="rounded-xl bg-white px-6 py-3 text-xs font-bold uppercase tracking-widest text-slate-900">
        {PROFILE_SELECT_TEXTS.tryAgain}
      </button>
    </div>
  );
}

/**
 * Picks one of three screens: sync progress, the offline notice or the profile screen itself.
 * Nearly all state and every handler come from useProfileSelect, and the parts below only receive
 * them, which is why the gate's typed password outlives a press beside its panel.
 */
export function ProfileSelectPage() {
  const { t, ready } = useTranslator();
  const page = useProfileSelect();
  // Subscribes to the phase alone, so the record counts that change during a pull do not render
  // this page again.
  const phase = useSyncProgressStore((s) => s.phase);

  // Comes after all hooks, since React needs the same hooks in each render. It waits for the
  // translations, a running full pull or the first sync of an empty device. A full pull replaces
  // the screen even when cards are already showing.
  if (!ready || phase === 'full_pull' || page.firstSync) return <SyncProgressScreen phase={phase} />;
  if (page.offlineEmpty) return <OfflineEmpty />;

  // While someone is being welcomed, the gear and the phone's logo and pad are removed, so no
  // second PIN can be typed under the overlay.
  const welcome = page.welcome;
  // The pad's key ties it to one person, or to "device" on an unbound phone, so a change of person
  // mounts a new pad without the old one's state. An unbound phone submits to the handler that
  // finds the person by PIN alone. Loading is tested before the empty list, or "no staff" would
  // flash while the list is read. AnimatePresence stays mounted around the condition because it
  // can only animate the overlay's exit if it outlives it.
  return (
    <div className="fixed inset-0 overflow-hidden bg-[#050811] text-white" data-testid="profile-select">
      <Background clinic={page.clinic} />
      {/* A sync card at the top of a phone takes the room above the logo rather than cover it. */}
      <div
        className={`relative flex h-full flex-col items-center overflow-y-auto px-4 pb-[calc(env(safe-area-inset-bottom)+1.5rem)] ${
          page.phone ? 'pt-[max(calc(env(safe-area-inset-top)+1.5rem),var(--sync-banner-room,0px))]' : 'pt-[calc(env(safe-area-inset-top)+1.5rem)]'
        }`}
      >
        {!page.phone && !welcome && (
          <button
            type="button"
            title={PROFILE_SELECT_TEXTS.adminSettings}
            aria-label={PROFILE_SELECT_TEXTS.adminSettings}
            onClick={page.openGate}
            className="absolute right-5 top-[calc(env(safe-area-inset-top)+1.25rem)] rounded-full border border-white/10 bg-white/5 p-3 text-slate-200 backdrop-blur transition hover:rotate-45 hover:bg-white/15"
          >
            <Icons.Settings size={22} />
          </button>
        )}
        {page.phone ? (
          !welcome && (
            <>
              <div className="flex min-h-0 w-full flex-1 items-center justify-center py-4">
                <ClinicLogo clinic={page.clinic} phone />
              </div>
              <PinPad
                key={page.chosen?.id ?? 'device'}
                doctor={page.chosen}
                onSubmit={page.chosen ? page.handlePersonPin : page.handleGenericPin}
                isEmbedded
                hideCloseButton
                onGearClick={page.openGate}
              />
            </>
          )
        ) : (
          <>
            <div className="mt-6">
              <ClinicLogo clinic={page.clinic} phone={false} />
            </div>
            <div className="mt-8 flex w-full flex-col items-center gap-8">
              {page.quotesShown && <QuoteLine page={page} />}
              {page.loading ? (
                <p className="text-sm text-slate-300" data-testid="profiles-loading">
                  {t('profiles.loading', 'Loading profiles...')}
                </p>
              ) : page.staff.length === 0 ? (
                <EmptyStaffCard onAdd={page.addPersonnel} />
              ) : (
                <div className="flex max-w-5xl flex-wrap justify-center gap-6" data-testid="profile-cards">
                  {page.staff.map((member, i) => (
                    <ProfileCard key={member.id} doctor={member} position={i} onSelect={page.choose} />
                  ))}
                </div>
              )}
            </div>
            {page.chosen && (
              <PinPad key={page.chosen.id} doctor={page.chosen} onSubmit={page.handlePersonPin} onClose={page.closePad} onGearClick={page.openGate} />
            )}
          </>
        )}
      </div>
      <AnimatePresence>{welcome && <WelcomeOverlay person={welcome} leaving={page.welcomeLeaving} onTap={page.dismissWelcome} />}</AnimatePresence>
      <AdminGate gate={page.gate} onChange={page.setGatePassword} onSubmit={() => void page.submitAdminPassword()} onDismiss={page.dismissGate} onCancel={page.cancelGate} />
    </div>
  );
}

/**
 * The same component as the named export, for loaders that need a default export, such as
 * React.lazy.
 */
export default ProfileSelectPage;
