// The rings of the phone chart's quick menu, without a screen: which items a ring offers and where
// each stands around the centre button.
import { DENTAL_FINDINGS, FINDING_FAMILIES, getFindingFamily } from './dentalFindings';
import type { FindingCode, FindingFamily } from './types';

/** The codes the menu offers by family; RCT and EXT come only as suggestions. */
export const RADIAL_MENU_CODES: readonly FindingCode[] = Object.freeze(['CAV', 'FRAC', 'ABS', 'FIL', 'CRN', 'VNR', 'PC', 'IMP', 'BR', 'HEAL', 'MISS'] as const);

/** The wait between one ring moving in and the next one moving out. */
export const RADIAL_MENU_TRANSITION_MS = 500;

/** The opening ring waits this long, so its items can move out from the centre. */
export const RADIAL_MENU_OPEN_DELAY_MS = 10;

export type RadialLevel = 'groups' | 'codes';

export interface RadialState {
  level: RadialLevel;
  family: FindingFamily | null;
  showAll: boolean;
}

export type RadialEntry = { kind: 'code'; code: FindingCode; family: FindingFamily } | { kind: 'more' } | { kind: 'family'; family: FindingFamily };

export type RadialRing = 'suggestions' | 'families' | 'codes';

export function radialFamilyCodes(family: FindingFamily): FindingCode[] {
  return DENTAL_FINDINGS.filter((f) => f.family === family && RADIAL_MENU_CODES.includes(f.code)).map((f) => f.code);
}

const KNOWN = new Set<string>(DENTAL_FINDINGS.map((f) => f.code));

/** The ring a state shows and its items, in order from the left going clockwise. */
export function radialRing(state: RadialState, suggestedCodes: readonly string[] | null | undefined): { ring: RadialRing; entries: RadialEntry[] } {
  if (state.level === 'codes' && state.family) {
    const family = state.family;
    return { ring: 'codes', entries: radialFamilyCodes(family).map((code) => ({ kind: 'code', code, family })) };
  }
  if (!state.showAll && Array.isArray(suggestedCodes)) {
    const codes = suggestedCodes.filter((c): c is FindingCode => typeof c === 'string' && KNOWN.has(c));
    if (codes.length > 0) {
      return { ring: 'suggestions', entries: [...codes.map((code) => ({ kind: 'code' as const, code, family: getFindingFamily(code) })), { kind: 'more' }] };
    }
  }
  return { ring: 'families', entries: FINDING_FAMILIES.map((family) => ({ kind: 'family', family })) };
}

export interface RadialPlace {
  /** Offset of the item's centre from the menu's centre, in px (y grows downwards). */
  x: number;
  y: number;
  diameter: number;
}

/** Item i of n stands at i × 360 / n degrees, clockwise from the left of the centre. */
export function radialPlace(index: number, count: number, ring: RadialRing): RadialPlace {
  const distance = ring === 'families' ? 110 : 100;
  const diameter = ring === 'families' ? 84 : 62;
  const angle = ((index * 360) / Math.max(1, count)) * (Math.PI / 180);
  const round = (v: number) => Math.round(v * 1000) / 1000 + 0;
  return { x: round(-distance * Math.cos(angle)), y: round(-distance * Math.sin(angle)), diameter };
}

/** The room the ring takes beyond its square: family items reach 110 + 42 px from the centre. */
export const RADIAL_MENU_REACH = 152;

export interface VerticalBand {
  top: number;
  bottom: number;
}

/**
 * How far below the screen's middle the menu's centre goes so that its ring stays clear of a band
 * it must not cover (the chart's selection toolbar): none when the middle is clear, else the
 * nearer of just below and just above the band that stays on the screen.
 */
export function radialMenuShift(screenHeight: number, keepClear: VerticalBand | null, gap = 8): number {
  if (!keepClear) return 0;
  const middle = screenHeight / 2;
  const covers = (centre: number) => centre - RADIAL_MENU_REACH < keepClear.bottom + gap && centre + RADIAL_MENU_REACH > keepClear.top - gap;
  if (!covers(middle)) return 0;
  const below = keepClear.bottom + gap + RADIAL_MENU_REACH;
  const above = keepClear.top - gap - RADIAL_MENU_REACH;
  const fits = (centre: number) => centre - RADIAL_MENU_REACH >= 0 && centre + RADIAL_MENU_REACH <= screenHeight;
  const choices = [below, above].filter(fits).sort((a, b) => Math.abs(a - middle) - Math.abs(b - middle));
  return choices.length > 0 ? choices[0] - middle : 0;
}
