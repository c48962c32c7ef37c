// The dental chart's public face: the chart views, their building blocks for the phone chart, the
// rules other subsystems call, and the chart's types.
export type * from './types';
export { PatientChartCard, type PatientChartCardProps } from './PatientChartCard';
export { ToothImageChart, type ToothImageChartProps } from './ToothImageChart';
export { ToothButton, toothView, type ToothButtonProps, type ToothView } from './ToothButton';
export { BridgeBrackets, bracketSpans } from './BridgeBrackets';
export { ToothActionPopover, BridgeBuilderPopover, CHART_PANEL_LAYER, type ToothActionPopoverProps, type BridgeBuilderPopoverProps } from './ToothActionPopover';
export { useDraggablePopover, placePopover, type PopoverAnchor } from './useDraggablePopover';
export { AddFindingMenu, type AddFindingMenuProps } from './AddFindingMenu';
export { offeredFindingCodes, findingMenuPrice, menuKeyTarget, togglePick } from './findingMenuRules';
export { ToothFindingList, type ToothFindingListProps } from './ToothFindingList';
export { SwipeRow, swipeThreshold, type SwipeRowProps } from './SwipeRow';
export { ChartSelectionToolbar, type ChartSelectionToolbarProps } from './ChartSelectionToolbar';
export { FindingFamilyLegend } from './FindingFamilyLegend';
export { FindingCodeChip } from './FindingCodeChip';
export { findingStatusLabel, latestDoneFinding, formatChartDate, type ChartTheme } from './findingStatus';
export { TreatmentPlanPanel, type TreatmentPlanPanelProps } from './TreatmentPlanPanel';
export { findingBookingNotes, matchPlannedAppointments, reorderedToothIds, toothCards, viewFindings, type PlanView } from './treatmentPlan';
export { completeAndChargeLine, addPlanForTooth, type CompleteAndChargeDeps, type AddPlanDeps } from './chartCardActions';
export {
  UPPER_TEETH,
  LOWER_TEETH,
  TOOTH_IMAGE_SIZES,
  CHART_COLUMN_WEIGHTS,
  CHART_MIDLINE_GAP,
  CHART_MIDLINE_PERCENT,
  TOOTH_PICTURE_CODES,
  TOOTH_PICTURE_SETS,
  CODE_BADGE_LINE_RATIO,
  CHART_MENU_EXCLUDED_CODES,
  toothPictureUrl,
  toothMaskUrl,
  columnCentrePercent,
} from './toothChartLayout';
export {
  DENTAL_FINDINGS,
  FINDING_FAMILIES,
  FINDING_FAMILY_COLORS,
  ALWAYS_DONE_FINDING_CODES,
  HIDDEN_WHEN_DONE_CODES,
  FINDING_FOLLOW_UP_SUGGESTIONS,
  getFindingFamily,
  findingLabelKey,
} from './dentalFindings';
export { useDentalChartState, type DentalChartState, type DentalChartStateInput, type ToothPress } from './useDentalChartState';
export { useChartEditingLease, type ChartEditingLease } from './useChartEditingLease';
export { ChartLeaseBanner, type ChartLeaseBannerProps } from './ChartLeaseBanner';
export { saveDentalChart, loadDentalChart, emptyBaseline, DENTAL_SAVED_EVENT } from './dentalChart';
export { findCatalogProcedureForFinding, translateProcedureName } from './procedureLabels';
export { getProcedures, addProcedure, updateProcedure } from './procedures';
