// The start screen of a bound computer at "/": the clinic's branding and the way on to profile
// choice. An unbound install goes to "/setup"; a phone goes straight on.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { getClinicById, getDeviceActivation, type ClinicRow } from '../../data/repositories/clinicRepository';
import { useTranslator } from '../../i18n';
import { isNativeMobile } from '../../platform/runtime';
import { DEFAULT_LOGO, resolveClinicLogo } from '../images';
import { getSession, useSessionStore } from '../stores/sessionStore';
import { Icons, PRIMARY_BUTTON_CLASS, ParticleBackground, Spinner } from '../ui';
import { AnimatedLogo } from '../welcome';
import { INITIALIZING_TEXT } from './SetupPage';

/**
 * The index signature lets extra keys from the stored JSON pass through. Nothing checks the types
 * of stored values, so the screen compares its flags with === true and runs logo_width through
 * Number().
 */
export interface LandingSettings {
  show_logo: boolean;
  show_name: boolean;
  show_bg: boolean;
  show_gradient: boolean;
  logo_width: number;
  dark_logo_url: string;
  [key: string]: unknown;
}

export const LANDING_DEFAULTS: LandingSettings = {
  show_logo: true,
  show_name: false,
  show_bg: true,
  show_gradient: false,
  logo_width: 300,
  dark_logo_url: '',
};

export const FALLBACK_CLINIC_NAME = 'My Clinic';
const PRODUCT_NAME = 'Tavrolin';

/** The clinic's display settings over the defaults; unreadable text leaves the defaults. */
export function landingSettings(raw: unknown): LandingSettings {
  // Each return hands out a new object, so a caller that changes its result cannot alter
  // LANDING_DEFAULTS.
  if (typeof raw !== 'string' || raw === '') return { ...LANDING_DEFAULTS };
  try {
    const parsed: unknown = JSON.parse(raw);
    // Stored keys win and absent ones keep their default: {"show_name":true} yields show_name true
    // with logo_width still 300. Valid JSON that is no plain object, such as null, 5 or [1], skips
    // this return and gets the defaults without a warning.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { ...LANDING_DEFAULTS, ...(parsed as object) };
  } catch (err) {
    console.warn('LandingPage: Failed to parse display settings', err);
  }
  return { ...LANDING_DEFAULTS };
}

function ClinicLogo({ clinic, width }: { clinic: ClinicRow | null; width: number }) {
  const theme = useSessionStore((s) => s.theme);
  const logo = resolveClinicLogo(clinic, theme, DEFAULT_LOGO);
  const [failed, setFailed] = useState(false);
  // Both hooks sit above this return because React needs the same hooks in the same order on every
  // render, whichever branch is taken.
  if (logo.isDefault) return <AnimatedLogo rest style={{ width }} />;
  const src = failed ? DEFAULT_LOGO : logo.logoSrc;
  return (
    <img
      src={src}
      width={width}
      style={{ width }}
      alt={clinic?.name || PRODUCT_NAME}
      onError={() => {
        // Once the default asset is showing, a further error stops here; otherwise a default that
        // fails too would log the warning again.
        if (failed) return;
        console.warn('LandingPage: Logo failing to load, falling back to default asset');
        setFailed(true);
      }}
    />
  );
}

export function LandingPage() {
  const { t } = useTranslator();
  const navigate = useNavigate();
  const [opening, setOpening] = useState(true);
  const [clinic, setClinic] = useState<ClinicRow | null>(null);

  // The flag belongs to one run of the effect: after unmounting, a read that finishes late neither
  // navigates nor sets state.
  useEffect(() => {
    let dropped = false;
    void (async () => {
      try {
        const binding = await getDeviceActivation();
        if (dropped) return;
        // The activated flag alone decides the way to setup. An activated binding without a
        // clinicId skips the next block and, on a computer, ends on the start screen with the
        // fallback name and slogan.
        if (!binding.activated) {
          navigate('/setup', { replace: true });
          return;
        }
        if (binding.clinicId) {
          const s = getSession();
          // The session gets the clinic before its row is read, so it keeps the clinic's id even
          // when getClinicById fails.
          s.setClinic(binding.clinicId);
          s.setDeviceActivated(true);
          const row = await getClinicById(binding.clinicId);
          if (dropped) return;
          setClinic(row);
        }
        if (isNativeMobile()) {
          // Leaves with opening still true, so the spinner stays until the route changes and a
          // phone does not flash the start screen.
          navigate(getSession().currentDoctorId ? '/dashboard' : '/profiles', { replace: true });
          return;
        }
      } catch (err) {
        // A failed read does not redirect: the start screen opens with its fallback texts, on a
        // phone too, since the throw skips the jump above.
        console.error('LandingPage: Init failed', err);
      }
      if (!dropped) setOpening(false);
    })();
    return () => {
      dropped = true;
    };
  }, [navigate]);

  if (opening) {
    return (
      <div className="fixed inset-0 flex items-center justify-center bg-[#050811] text-white">
        <ParticleBackground count={80} />
        <Spinner size="lg" label={INITIALIZING_TEXT} className="relative" />
      </div>
    );
  }

  const settings = landingSettings(clinic?.display_settings);
  // Numeric text is accepted: "250" gives 250, while "wide" (NaN), 0 and -20 all give 300.
  const width = Number(settings.logo_width) > 0 ? Number(settings.logo_width) : LANDING_DEFAULTS.logo_width;
  const name = clinic?.name || FALLBACK_CLINIC_NAME;
  // An empty or null slogan falls through || to the translated default, as a missing clinic does.
  // The name falls back likewise, but to a fixed text that is not translated.
  const slogan = clinic ? clinic.slogan || t('landing.slogan', 'Advanced Dental Care') : t('landing.slogan', 'Advanced Dental Care');

  return (
    <div className="fixed inset-0 overflow-y-auto bg-[#050811] text-white" data-testid="landing">
      <ParticleBackground count={80} />
      <main className="relative flex min-h-full flex-col items-center justify-center gap-6 px-6 py-10 text-center">
        {settings.show_logo === true && (
          <div data-testid="landing-logo">
            <ClinicLogo clinic={clinic} width={width} />
          </div>
        )}
        {settings.show_name === true && clinic?.name && (
          <p className="text-sm font-bold uppercase tracking-[0.3em] text-slate-300">{clinic.name.toUpperCase()}</p>
        )}
        <h1 className="text-4xl font-bold">{t('landing.welcome', 'Welcome back')}</h1>
        <p className="text-slate-300">
          {slogan}
          <br />
          {t('landing.ready', 'Ready for a session with your patients.')}
        </p>
        <button type="button" className={`${PRIMARY_BUTTON_CLASS} !w-auto`} onClick={() => navigate('/profiles')}>
          {t('landing.start', 'Start Session')}
          <Icons.ArrowRight size={16} />
        </button>
        <footer className="absolute bottom-6 text-xs uppercase tracking-widest text-slate-500">
          {name} {t('landing.terminal', 'Terminal')}
        </footer>
      </main>
    </div>
  );
}
