// The branding tab: the profile screen's quotes, the two logos with their width and a live sidebar
// preview, the sign-in background, and the logo of printed invoices with a sample invoice. Every
// control edits the panel's settings form; "Save Branding Changes" writes it.
import { useNavigate } from 'react-router-dom';
import { DEFAULT_LOGO, builtInBackgrounds, resolveAssetUrl } from '../../shell/images';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { Icons, PageHeader } from '../../shell/ui';
import { Card, DropZone, SaveButton, SubTabs, Switch } from '../configKit';
import type { BrandingSectionProps } from '../sectionProps';
import type { ClinicSettingsForm } from '../settings/clinicSettings';
import { BACKGROUND_PICKER_ACCEPT, HEADER_LOGO_PICKER_ACCEPT, LOGO_PICKER_ACCEPT } from './brandingImages';
import {
  dropUnloadableBackground,
  dropUnloadableLogo,
  removeCustomBackground,
  setBackgroundMode,
  setShowLogo,
  uploadClinicLogo,
  uploadLoginBackground,
  type BrandingUploadContext,
  type LogoVariant,
} from './brandingUploads';
import { InvoicePreview } from './InvoicePreview';

/**
 * The logo_width slider runs from 60 to 600, but the preview stops growing here: 120 shows as 120
 * px wide, while 160 and 600 look the same. The cap applies to the preview alone and leaves
 * form.logo_width as it is.
 */
const PREVIEW_MAX_WIDTH = 160;
/**
 * Keeps the logo inside the 48 px row (h-12) it sits in. Since the browser keeps the proportions
 * when it applies both caps, height often decides: a large logo twice as wide as high ends at 80
 * by 40, whatever the slider says above 80.
 */
const PREVIEW_MAX_HEIGHT = 40;

/**
 * Both tabs take the section's own props plus the one upload context that BrandingSection builds,
 * so an upload works on the same settings from either tab.
 */
type SectionProps = BrandingSectionProps & { ctx: BrandingUploadContext };

/**
 * One logo slot, light or dark. The form's address decides what the zone holds: an image with a
 * remove button, or the upload prompt. New files go through uploadClinicLogo with ctx, while
 * removal edits the form directly. The zone's background follows the variant, not the current
 * theme, so each logo is judged on the kind of ground it is meant for.
 */
function LogoZone({ variant, colors, t, settings, ctx }: { variant: LogoVariant } & Pick<SectionProps, 'colors' | 't' | 'settings' | 'ctx'>) {
  const { form, setForm } = settings;
  // An empty string means no logo in this slot and brings the prompt back. There is no fallback
  // between the variants here, unlike in PreviewSidebar: with only a light logo set, the dark zone
  // stays empty.
  const address = variant === 'light' ? form.logo_url : form.dark_logo_url;
  // Must name the same property that address reads, because the remove button writes through it.
  // If the two drifted apart, removing one logo would clear the other.
  const field = variant === 'light' ? 'logo_url' : 'dark_logo_url';
  // Follows the "Show Logo" switch. The stored addresses stay in the form while the switch is off,
  // so the image is still drawn in the disabled zone.
  const disabled = !form.show_logo;
  const dark = variant === 'dark';
  return (
    <div className="flex flex-col gap-2">
      <p className="text-xs font-bold uppercase tracking-wide" style={{ color: colors.textSecondary }}>
        {dark ? t('admin.branding.dark_mode', 'Dark Mode') : t('admin.branding.light_mode', 'Light Mode')}
      </p>
      <DropZone
        accept={LOGO_PICKER_ACCEPT}
        disabled={disabled}
        onFile={(file) => void uploadClinicLogo(file, variant, ctx)}
        testId={`logo-zone-${variant}`}
        label={dark ? t('admin.branding.dark_mode', 'Dark Mode') : t('admin.branding.light_mode', 'Light Mode')}
        className="relative flex min-h-36 cursor-pointer flex-col items-center justify-center gap-2 rounded-2xl border-2 border-dashed p-4 text-center"
        style={{ background: dark ? '#0f172a' : '#ffffff', borderColor: colors.border }}
      >
        {(over) =>
          address ? (
            <>
              <button
                type="button"
                onClick={(e) => {
                  // The button lies inside the DropZone, which invites a click to browse. Without
                  // this the same click would bubble up to the zone as well. The remove button of
                  // InvoicesTab sits beside its zone and needs no such stop.
                  e.stopPropagation();
                  // Builds on the latest form rather than the one this render saw, so an edit made
                  // in between is kept. Clearing 'logo_url' also empties the header logo of the
                  // invoices tab, which reads the same field.
                  setForm((f) => ({ ...f, [field]: '' }));
                }}
                className="self-end rounded-lg bg-rose-600 px-2 py-1 text-xs font-bold text-white"
              >
                {t('admin.branding.remove_logo', 'Remove Logo')}
              </button>
              <img
                src={resolveAssetUrl(address)}
                alt={form.name}
                data-testid={`logo-image-${variant}`}
                onError={() => dropUnloadableLogo(variant, address, setForm)}
                className="max-h-20 max-w-full object-contain"
              />
            </>
          ) : (
            <>
              <Icons.Upload size={22} aria-hidden="true" className={over ? 'text-sky-500' : 'text-slate-400'} />
              <p className={`text-sm font-semibold ${dark ? 'text-slate-200' : 'text-slate-700'}`}>{t('admin.branding.drop_logo_hint', 'Drop logo here or click to browse')}</p>
              <p className={`text-xs ${dark ? 'text-slate-400' : 'text-slate-500'}`}>
                {dark ? t('admin.branding.dark_bg_hint', 'Displayed on dark backgrounds') : t('admin.branding.light_bg_hint', 'Displayed on light backgrounds')}
              </p>
            </>
          )
        }
      </DropZone>
    </div>
  );
}

/**
 * Draws a small sidebar from the form as it stands, so edits show before they are saved. The theme
 * is fixed by side and independent of the app's own, which lets both be compared at once.
 */
function PreviewSidebar({ side, form, t }: { side: 'light' | 'dark'; form: ClinicSettingsForm; t: SectionProps['t'] }) {
  const dark = side === 'dark';
  // The dark side borrows the light logo when it has none of its own, but not the reverse. With
  // only logo_url set, both previews show it; with only dark_logo_url set, the light preview falls
  // through to DEFAULT_LOGO.
  const logo = dark ? form.dark_logo_url || form.logo_url : form.logo_url;
  const name = form.name.trim();
  let logoArea;
  // The order of the cases matters: a logo that is switched on and present wins over the name, so
  // show_name makes no difference while it is shown.
  if (form.show_logo && logo) {
    // The smaller of the chosen width and the cap applies: a logo_width of 100 gives 100, one of
    // 300 gives 160. These are maximums, so an image that is smaller by nature is not stretched.
    logoArea = (
      <img
        src={resolveAssetUrl(logo)}
        alt={form.name}
        style={{ maxWidth: Math.min(form.logo_width, PREVIEW_MAX_WIDTH), maxHeight: PREVIEW_MAX_HEIGHT }}
        className="object-contain"
      />
    );
  } else if (form.show_name && !form.show_logo) {
    // Reached only with the logo switched off and the name switched on. A name of " sunrise
    // dental" gives the badge "S" and the trimmed name beside it; for an empty name, name[0] is
    // undefined and the badge falls back to "C".
    logoArea = (
      <div className="flex items-center gap-2">
        <span className="flex h-8 w-8 items-center justify-center rounded-lg bg-sky-600 text-sm font-black text-white">{(name[0] ?? 'C').toUpperCase()}</span>
        <span className="text-sm font-bold">{name || 'Clinic'}</span>
      </div>
    );
  } else {
    // Two situations end here: the logo is switched on but has no address, or both logo and name
    // are switched off. The slider has no effect on this image, as logo_width is not used for it.
    logoArea = <img src={DEFAULT_LOGO} alt="Tavrolin" style={{ maxWidth: PREVIEW_MAX_WIDTH, maxHeight: PREVIEW_MAX_HEIGHT }} className="object-contain" />;
  }
  return (
    <div data-testid={`preview-${side}`} className={`flex flex-col gap-3 rounded-xl border p-4 ${dark ? 'border-white/10 bg-slate-900 text-white' : 'border-slate-200 bg-white text-slate-900'}`}>
      <p className={`text-[10px] font-bold uppercase tracking-widest ${dark ? 'text-slate-400' : 'text-slate-500'}`}>
        {dark ? t('common.dark_theme', 'Dark Theme') : t('common.light_theme', 'Light Theme')}
      </p>
      <div className="flex h-12 items-center">{logoArea}</div>
      {(['dashboard', 'appointments', 'patients'] as const).map((entry) => (
        <p key={entry} className={`rounded-lg px-2 py-1.5 text-xs font-semibold ${dark ? 'text-slate-300' : 'text-slate-600'}`}>
          {t(`dashboard.sidebar.${entry}`)}
        </p>
      ))}
    </div>
  );
}

/**
 * Holds no state of its own: each control reads from the form and writes back through setForm,
 * directly or by way of the brandingUploads helpers. Turning a card's switch off dims its controls
 * but keeps them mounted with their values.
 */
function AppearanceTab(props: SectionProps) {
  const { colors, t, settings, ctx } = props;
  const { form, setForm } = settings;
  // bg_image_url does double duty: the word 'random' stands for the mode, and other values are
  // taken as the address of the chosen image. Anything but that exact word, the empty string
  // included, counts as fixed mode.
  const random = form.bg_image_url === 'random';
  // Two custom backgrounds are the limit shown on the upload tile. Reaching it only changes the
  // tile's word from UPLOAD to REPLACE; the tile still accepts a file, and uploadLoginBackground
  // is called without a slot, with askBackgroundSlot at hand in ctx.
  const full = form.custom_backgrounds.length >= 2;
  // These classes stop mouse and touch but not keyboard focus, so the logo zones, the width slider
  // and the background upload tile are also given a disabled flag of their own.
  const dim = (off: boolean) => (off ? 'pointer-events-none select-none opacity-50' : '');

  // In the background grid, selection goes by address and removal by index. If the same address is
  // listed twice, both tiles show as selected, yet the remove button passes on just its own
  // position. The index in the key of the custom tiles keeps such twins apart for React.
  return (
    <div className="flex flex-col gap-6">
      <Card
        colors={colors}
        title={t('admin.branding.show_quotes', 'Show Motivational Quotes')}
        description={t('admin.branding.show_quotes_desc', 'Show a motivational quote on the profile screen.')}
        action={<Switch checked={form.show_quotes} label={t('admin.branding.show_quotes', 'Show Motivational Quotes')} onChange={(on) => setForm((f) => ({ ...f, show_quotes: on }))} />}
      />

      <Card
        colors={colors}
        testId="logo-card"
        title={t('admin.branding.show_logo', 'Show Logo')}
        action={<Switch checked={form.show_logo} label={t('admin.branding.show_logo', 'Show Logo')} onChange={(on) => setShowLogo(on, settings)} />}
      >
        <div className={`flex flex-col gap-5 ${dim(!form.show_logo)}`} aria-disabled={!form.show_logo || undefined} data-testid="logo-controls">
          <div>
            <p className="text-sm font-semibold" style={{ color: colors.text }}>
              {t('admin.branding.upload_logo_desc', 'Upload and configure your clinic logo')}
            </p>
            <p className="text-xs" style={{ color: colors.textSecondary }}>
              {t('admin.branding.upload_format_limit', 'PNG · SVG · JPEG · WEBP (max 5MB)')}
            </p>
          </div>
          <div className="grid gap-4 sm:grid-cols-2">
            <LogoZone variant="light" colors={colors} t={t} settings={settings} ctx={ctx} />
            <LogoZone variant="dark" colors={colors} t={t} settings={settings} ctx={ctx} />
          </div>
          <label className="flex flex-col gap-2 text-sm font-semibold" style={{ color: colors.text }}>
            <span className="flex justify-between">
              <span>{t('admin.branding.logo_size', 'Logo Size')}</span>
              <span data-testid="logo-width">{`${form.logo_width}px`}</span>
            </span>
            <input
              type="range"
              min={60}
              max={600}
              step={1}
              value={form.logo_width}
              disabled={!form.show_logo}
              onChange={(e) => setForm((f) => ({ ...f, logo_width: Number(e.target.value) }))}
            />
            <span className="flex justify-between text-xs font-normal" style={{ color: colors.textSecondary }}>
              <span>60px</span>
              <span>600px</span>
            </span>
          </label>
          <div>
            <p className="mb-2 text-sm font-semibold" style={{ color: colors.text }}>
              {t('admin.branding.live_preview', 'Live Sidebar Preview')}
            </p>
            <div className="grid gap-4 sm:grid-cols-2">
              <PreviewSidebar side="light" form={form} t={t} />
              <PreviewSidebar side="dark" form={form} t={t} />
            </div>
          </div>
        </div>
      </Card>

      <Card
        colors={colors}
        title={t('admin.branding.show_bg_image', 'Show Background Image')}
        action={<Switch checked={form.show_bg} label={t('admin.branding.show_bg_image', 'Show Background Image')} onChange={(on) => setForm((f) => ({ ...f, show_bg: on }))} />}
      >
        <div className={`flex flex-col gap-4 ${dim(!form.show_bg)}`} aria-disabled={!form.show_bg || undefined}>
          <div className="flex flex-wrap items-center justify-between gap-3">
            <p className="text-sm" style={{ color: colors.textSecondary }}>
              {t('admin.branding.bg_selection_mode', 'Choose how the background image is selected')}
            </p>
            <div className="flex gap-2">
              {(['random', 'fixed'] as const).map((mode) => {
                // Exactly one of the two buttons is pressed at a time, since both derive from the
                // same flag: for 'random' the values are true and false, for an image address
                // false and true.
                const on = mode === 'random' ? random : !random;
                return (
                  <button
                    key={mode}
                    type="button"
                    aria-pressed={on}
                    onClick={() => setBackgroundMode(mode, setForm)}
                    className={`rounded-xl px-4 py-2 text-sm font-bold ${on ? 'bg-sky-600 text-white' : ''}`}
                    style={on ? undefined : { background: colors.input, color: colors.textSecondary }}
                  >
                    {mode === 'random' ? t('admin.branding.random', 'Random') : t('admin.branding.fixed', 'Fixed')}
                  </button>
                );
              })}
            </div>
          </div>
          {random ? (
            <div className="rounded-2xl border border-dashed p-6 text-center" style={{ borderColor: colors.border }}>
              <p className="font-bold" style={{ color: colors.text }}>
                {t('admin.branding.random_selection_mode', 'Random Selection Mode')}
              </p>
              <p className="text-sm" style={{ color: colors.textSecondary }}>
                {t('admin.branding.random_desc', 'A different image will be shown on each visit')}
              </p>
            </div>
          ) : (
            <div className="grid grid-cols-2 gap-3 sm:grid-cols-3 lg:grid-cols-4" data-testid="background-grid">
              {form.custom_backgrounds.map((address, index) => (
                <BackgroundTile
                  key={`custom-${index}-${address}`}
                  address={address}
                  alt=""
                  selected={form.bg_image_url === address}
                  onSelect={() => setForm((f) => ({ ...f, bg_image_url: address }))}
                  testId="custom-bg-tile"
                  onRemove={() => removeCustomBackground(index, setForm)}
                  removeLabel={t('admin.branding.remove_logo', 'Remove Logo')}
                  onBroken={() => dropUnloadableBackground(address, setForm)}
                />
              ))}
              <DropZone
                accept={BACKGROUND_PICKER_ACCEPT}
                disabled={!form.show_bg}
                onFile={(file) => void uploadLoginBackground(file, undefined, ctx)}
                testId="bg-upload-tile"
                className="flex aspect-video cursor-pointer flex-col items-center justify-center gap-1 rounded-xl border-2 border-dashed text-xs font-bold"
                style={{ borderColor: colors.border, color: colors.textSecondary }}
              >
                {(over) => (
                  <>
                    <Icons.Upload size={18} aria-hidden="true" className={over ? 'text-sky-500' : undefined} />
                    <span>{full ? t('admin.branding.replace_custom', 'REPLACE') : t('admin.branding.upload', 'UPLOAD')}</span>
                    <span data-testid="bg-count">{`${form.custom_backgrounds.length}/2`}</span>
                  </>
                )}
              </DropZone>
              {builtInBackgrounds.map((bg) => (
                <BackgroundTile
                  key={bg.id}
                  address={bg.url}
                  alt={bg.name}
                  selected={form.bg_image_url === bg.url}
                  onSelect={() => setForm((f) => ({ ...f, bg_image_url: bg.url }))}
                  testId="builtin-bg-tile"
                />
              ))}
            </div>
          )}
        </div>
      </Card>
    </div>
  );
}

/**
 * Serves custom and built-in backgrounds alike. The parent owns the selection and the tile only
 * reports clicks. The select and remove buttons are siblings, with the second laid over the first,
 * because HTML does not allow a button inside a button.
 */
function BackgroundTile({ address, alt, selected, onSelect, testId, onRemove, removeLabel, onBroken }: {
  address: string;
  alt: string;
  selected: boolean;
  onSelect(): void;
  testId: string;
  /**
   * Its presence is what makes the remove button appear; built-in backgrounds leave it out and so
   * cannot be removed. Pass removeLabel along with it, as the button shows only an icon and takes
   * its title and accessible name from there.
   */
  onRemove?(): void;
  removeLabel?: string;
  /**
   * Runs when the browser fails to load the image. Only custom tiles pass it; for built-in ones a
   * failed load changes nothing in the form.
   */
  onBroken?(): void;
}) {
  // data-selected is left off entirely when the tile is not selected. React would write a plain
  // false as the text "false", and a selector on the attribute's presence would then match every
  // tile.
  return (
    <div className="relative" data-testid={testId} data-selected={selected || undefined} data-address={address}>
      <button
        type="button"
        aria-pressed={selected}
        onClick={onSelect}
        className={`block aspect-video w-full overflow-hidden rounded-xl border-4 ${selected ? 'border-sky-500' : 'border-transparent'}`}
      >
        <img src={resolveAssetUrl(address)} alt={alt} onError={onBroken} className="h-full w-full object-cover" />
        {selected && (
          <span className="absolute left-2 top-2 rounded-full bg-sky-500 p-1 text-white">
            <Icons.Check size={12} aria-hidden="true" />
          </span>
        )}
      </button>
      {onRemove && (
        <button
          type="button"
          title={removeLabel}
          aria-label={removeLabel}
          onClick={(e) => {
            // Selecting is the sibling button's job, so a click here would not trigger it anyway.
            // This keeps the click from handlers on elements further up.
            e.stopPropagation();
            onRemove();
          }}
          className="absolute right-2 top-2 rounded-full bg-rose-600 p-1 text-white"
        >
          <Icons.X size={12} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * The header logo is the light logo under another heading: uploading or removing it here changes
 * the light zone and the previews of the appearance tab too. Unlike there, the zone is not
 * disabled when show_logo is off.
 */
function InvoicesTab(props: SectionProps) {
  const { colors, t, settings, ctx } = props;
  const { form, setForm } = settings;
  const navigate = useNavigate();
  // Comes from the session rather than the form, so nothing on this panel edits it; it is only
  // handed to the sample invoice, which otherwise draws on the unsaved form.
  const currency = useSessionStore((s) => s.currency);
  return (
    <div className="flex flex-col gap-6">
      <Card colors={colors} title={t('admin.branding.header_config', 'Header Configuration')} description={t('admin.branding.header_logo_hint', 'Logo printed at the top of every invoice and receipt.')}>
        <p className="mb-2 text-xs font-bold uppercase tracking-wide" style={{ color: colors.textSecondary }}>
          {t('admin.branding.header_logo', 'Header Logo')}
        </p>
        <div className="flex flex-wrap items-center gap-4">
          <DropZone
            accept={HEADER_LOGO_PICKER_ACCEPT}
            onFile={(file) => void uploadClinicLogo(file, 'light', ctx)}
            testId="header-logo-zone"
            label={t('admin.branding.header_logo', 'Header Logo')}
            className="flex h-28 w-56 cursor-pointer items-center justify-center rounded-2xl border-2 border-dashed bg-white p-3"
            style={{ borderColor: colors.border }}
          >
            {(over) =>
              form.logo_url ? (
                <img src={resolveAssetUrl(form.logo_url)} alt={form.name} className="max-h-full max-w-full object-contain" />
              ) : (
                <span className={`text-sm font-semibold ${over ? 'text-sky-600' : 'text-slate-500'}`}>{t('admin.branding.drop_logo_here', 'Drop logo here')}</span>
              )
            }
          </DropZone>
          <div className="flex flex-col gap-2">
            <p className="text-xs" style={{ color: colors.textSecondary }}>
              {t('admin.branding.upload_format_limit', 'PNG · SVG · JPEG · WEBP (max 5MB)')}
            </p>
            {form.logo_url && (
              <button type="button" onClick={() => setForm((f) => ({ ...f, logo_url: '' }))} className="self-start rounded-lg bg-rose-600 px-3 py-1.5 text-xs font-bold text-white">
                {t('admin.branding.remove_logo', 'Remove Logo')}
              </button>
            )}
          </div>
        </div>
      </Card>
      <div className="flex flex-wrap items-center justify-between gap-3 rounded-2xl border p-4" style={{ borderColor: colors.border, background: colors.card }}>
        <p className="text-sm" style={{ color: colors.textSecondary }}>
          {t('admin.branding.details_from_clinic', 'Clinic name, address, contact details and social links come from Clinic Settings → Profile.')}
        </p>
        <button type="button" onClick={() => navigate('/admin/clinic?sub=profile')} className="rounded-xl border px-4 py-2 text-sm font-bold" style={{ borderColor: colors.border, color: colors.text }}>
          {t('admin.branding.edit_clinic_details', 'Edit Clinic Details')}
        </button>
      </div>
      <InvoicePreview form={form} currency={currency} colors={colors} t={t} />
    </div>
  );
}

export function BrandingSection(props: BrandingSectionProps) {
  const { colors, t, settings, askBackgroundSlot, sub } = props;
  const navigate = useNavigate();
  const clinicId = useSessionStore((s) => s.clinicId);
  const ctx: BrandingUploadContext = { clinicId, settings, askBackgroundSlot };
  const tabs = [
    { id: 'appearance' as const, label: t('admin.branding.tabs.appearance', 'Logo & Login Screen') },
    { id: 'invoices' as const, label: t('admin.branding.tabs.branding_id', 'Invoices & Receipts') },
  ];
  return (
    <div className="p-4 lg:p-8" data-testid="branding-section" data-sub={sub}>
      <PageHeader
        icon={<Icons.Palette size={22} aria-hidden="true" />}
        title={<span style={{ color: colors.text }}>{t('admin.branding.title', 'Branding')}</span>}
        subtitle={t('admin.branding.subtitle', 'Customize your logo, login screen and printed invoices.')}
        className="mb-4"
      />
      <SubTabs colors={colors} tabs={tabs} current={sub} onSelect={(id) => navigate(`/admin/branding?sub=${id}`)} />
      {sub === 'invoices' ? <InvoicesTab {...props} ctx={ctx} /> : <AppearanceTab {...props} ctx={ctx} />}
      <div className="mt-6">
        <SaveButton
          label={t('common.save_branding_changes', 'Save Branding Changes')}
          savingLabel={t('common.saving', 'Saving')}
          saving={settings.saving}
          onClick={() => void settings.saveClinicSettings('branding')}
        />
      </div>
    </div>
  );
}
