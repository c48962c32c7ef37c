// One tooth of the desktop chart: its picture (or a dashed box for a code without one), the badge
// of what it shows, the selection ring and the pulsing outline of planned work.
import type { CSSProperties, MouseEvent } from 'react';
import { useTranslator } from '../i18n';
import { FINDING_FAMILY_COLORS, findingLabelKey, getFindingFamily } from './dentalFindings';
import { badgeOffsetPercent, chartRowOf, toothMaskUrl, toothPictureUrl } from './toothChartLayout';
import type { ToothDisplay, ToothFinding } from './types';

/**
 * Plain data that toothView computes and ToothButton draws. The button makes no choice of its own
 * between done and planned work, so a change of priority belongs in toothView.
 */
export interface ToothView {
  /**
   * Null stands for a tooth with nothing to show and becomes 'healthy' in the data attribute and
   * the alt text. 'BR' and 'MISS' are set from the flags, so they can appear without being the
   * code of the badge.
   */
  shownCode: string | null;
  /**
   * Chosen apart from shownCode, so the two can differ: a done MISS followed by a done IMP gives
   * the MISS picture with an IMP badge.
   */
  badge: ToothFinding | null;
  /** The outline of planned work: which mask, in which family's colours. */
  plannedOutline: { crowned: boolean; family: ReturnType<typeof getFindingFamily> } | null;
  ringed: boolean;
}

/**
 * What a tooth shows: a bridge tooth the bridge, an untreated tooth with plans its first plan,
 * a missing tooth the gap, else its latest done finding.
 */
export function toothView(display: ToothDisplay, inBridge: boolean, ringed: boolean): ToothView {
  // One done finding is enough to turn this off: a done CAV with a planned FIL shows the cavity,
  // and the plan gets neither picture nor outline. The test on plannedDominant is also what makes
  // the non-null assertion below hold.
  const showPlanned = !inBridge && Boolean(display.plannedDominant) && !display.dominant;
  const shownCode = inBridge
    ? 'BR'
    : showPlanned
      ? display.plannedDominant!.code
      : display.isMissing
        ? 'MISS'
        : (display.dominant?.code ?? null);
  // A bridge tooth has showPlanned false, so it takes its badge from done work: over a done FIL
  // the badge is FIL, while a bridge tooth with nothing but plans gets none.
  const badge = (showPlanned ? display.plannedDominant : display.dominant) ?? null;
  // The selection ring replaces the outline, so a selected planned tooth keeps its picture and
  // badge but loses the pulse. The test on plannedFamily backs the assertion in the returned
  // object.
  const outline = !inBridge && display.plannedFamily && !display.dominant && !ringed;
  return {
    shownCode,
    badge,
    plannedOutline: outline ? { crowned: shownCode === 'CRN', family: display.plannedFamily! } : null,
    ringed,
  };
}

export interface ToothButtonProps {
  tooth: string;
  view: ToothView;
  readOnly: boolean;
  reducedMotion: boolean;
  onPress: (tooth: string, event: MouseEvent<HTMLButtonElement>) => void;
  onContextPress: (tooth: string, event: MouseEvent<HTMLButtonElement>) => void;
}

export function ToothButton({ tooth, view, readOnly, reducedMotion, onPress, onContextPress }: ToothButtonProps) {
  const { t } = useTranslator();
  const picture = toothPictureUrl(view.shownCode, tooth);
  const upper = chartRowOf(tooth) === 'upper';
  const badgeAt = `${badgeOffsetPercent(tooth)}%`;
  const badgeColor = view.badge ? FINDING_FAMILY_COLORS[getFindingFamily(view.badge.code)].base : undefined;
  const title = view.badge ? t(findingLabelKey(view.badge.code), view.badge.code) : undefined;
  const outline = view.plannedOutline;
  const outlineColors = outline ? FINDING_FAMILY_COLORS[outline.family] : null;
  const mask = outline ? `url("${toothMaskUrl(tooth, outline.crowned)}")` : undefined;

  return (
    <button
      type="button"
      data-tooth-button={tooth}
      data-testid={`tooth-${tooth}`}
      data-shown-code={view.shownCode ?? 'healthy'}
      aria-pressed={view.ringed}
      title={title}
      onClick={(e) => onPress(tooth, e)}
      onContextMenu={(e) => {
        e.preventDefault();
        onContextPress(tooth, e);
      }}
      className={`relative block w-full rounded-md outline-none focus-visible:ring-2 focus-visible:ring-[#6c63ff]/60 ${readOnly ? 'cursor-default' : 'cursor-pointer'}`}
      style={view.ringed ? { boxShadow: '0 0 0 2px #6c63ff' } : undefined}
    >
      {outline && outlineColors && (
        <span
          aria-hidden="true"
          data-testid={`tooth-outline-${tooth}`}
          data-mask={outline.crowned ? 'silhouette-crown' : 'silhouette'}
          className={reducedMotion ? '' : 'tooth-planned-pulse'}
          style={
            {
              position: 'absolute',
              inset: -3,
              pointerEvents: 'none',
              backgroundColor: reducedMotion ? `${outlineColors.base}e6` : `${outlineColors.base}bf`,
              '--pulse-from': `${outlineColors.base}bf`,
              '--pulse-to': outlineColors.dark,
              maskImage: `${mask}, ${mask}`,
              WebkitMaskImage: `${mask}, ${mask}`,
              maskSize: '100% 100%, calc(100% - 6px) calc(100% - 6px)',
              WebkitMaskSize: '100% 100%, calc(100% - 6px) calc(100% - 6px)',
              maskPosition: 'center',
              WebkitMaskPosition: 'center',
              maskRepeat: 'no-repeat',
              WebkitMaskRepeat: 'no-repeat',
              maskComposite: 'exclude',
              WebkitMaskComposite: 'xor',
            } as CSSProperties
          }
        />
      )}
      {picture ? (
        <img src={picture} alt={view.shownCode ? t(`patients.chart.findings.${view.shownCode}`, view.shownCode) : t('patients.chart.healthy', 'healthy')} draggable={false} className="pointer-events-none relative block h-auto w-full select-none" />
      ) : (
        <span
          data-testid={`tooth-placeholder-${tooth}`}
          className="relative flex w-full items-center justify-center rounded-md border-2 border-dashed border-slate-400 font-mono text-[10px] font-bold text-slate-500"
          style={{ aspectRatio: '2 / 5' }}
        >
          {view.shownCode}
        </span>
      )}
      {view.badge && (
        <span
          data-testid={`tooth-badge-${tooth}`}
          className="pointer-events-none absolute left-1/2 rounded-full px-1.5 py-px font-mono text-[9px] font-bold leading-tight text-white shadow"
          style={{
            backgroundColor: badgeColor,
            ...(upper ? { bottom: badgeAt, transform: 'translate(-50%, 50%)' } : { top: badgeAt, transform: 'translate(-50%, -50%)' }),
          }}
        >
          {view.badge.code}
        </span>
      )}
    </button>
  );
}
