// The dental chart's face to the other subsystems: its vocabulary, the saved chart with its charge
// lines, the procedure catalogue and its names, the charge rules and the lease a charge claims, the
// charge entry controls the billing panels draw, the chart views the record pages place with the
// rules they share (booking notes, completing a planned treatment), the finding codes, and the
// phone chart with its artwork tables. The editing state and the lease hooks stay behind the views.
export type * from './types';
export * from './dentalChart';
export * from './procedures';
export * from './procedureLabels';
export { ALWAYS_DONE_FINDING_CODES, DENTAL_FINDINGS, findingLabelKey } from './dentalFindings';
export { PatientChartCard, type PatientChartCardProps } from './PatientChartCard';
export { ToothImageChart, type ToothImageChartProps } from './ToothImageChart';
export { DentalChartMobile, type DentalChartMobileProps } from './DentalChartMobile';
export { RadialFindingMenu, FINDING_FAMILY_ICONS, type RadialFindingMenuProps } from './RadialFindingMenu';
export { RADIAL_MENU_CODES, RADIAL_MENU_TRANSITION_MS } from './radialMenu';
export { PHONE_ART_FILES, PHONE_CANVAS, PHONE_ART_SIZE } from './phoneArt';
export { TOOTH_OUTLINES, ART_CLIP_PATHS } from './jawOutlines';
export { measureToothGeometry, placeToothLabels, TOOTH_LABEL_ADJUSTMENTS, type ToothGeometry, type ToothLabel } from './phoneChartLayout';
export { AddFindingMenu, type AddFindingMenuProps } from './AddFindingMenu';
export { ToothFindingList, type ToothFindingListProps } from './ToothFindingList';
export { SwipeRow, type SwipeRowProps } from './SwipeRow';
export { ChartSelectionToolbar, type ChartSelectionToolbarProps } from './ChartSelectionToolbar';
export { FindingFamilyLegend } from './FindingFamilyLegend';
export { TreatmentPlanPanel, type TreatmentPlanPanelProps } from './TreatmentPlanPanel';
export { findingStatusLabel, formatChartDate, type ChartTheme } from './findingStatus';
export { findingBookingNotes, matchPlannedAppointments } from './treatmentPlan';
export { completeAndChargeLine, addPlanForTooth } from './chartCardActions';
export {
  UPPER_TEETH,
  LOWER_TEETH,
  TOOTH_IMAGE_SIZES,
  CHART_COLUMN_WEIGHTS,
  CHART_MIDLINE_GAP,
  TOOTH_PICTURE_CODES,
  CODE_BADGE_LINE_RATIO,
  CHART_MENU_EXCLUDED_CODES,
  toothPictureUrl,
} from './toothChartLayout';
export { claimChartForCharge } from './chartLease';
export { buildChargeLines, planCompletionToggle, planToothCharge } from './toothCharges';
export { canMergeChargeLine, clampChargeQuantity, decimalText, findingCodeForProcedure, isToothLinkedCharge, toothRequirementForCode } from './chargeRules';
export { formatTeethList, getMissingTeeth, getPlannedTeethForCode, sortTeeth, toggleTooth, TOOTH_PICKER_ROWS } from './teeth';
export { normalizeSearchText, procedurePriceRange, procedureVariantName } from './procedureSearch';
export { filterProcedureGroups, groupProceduresByFinding, type ProcedureListEntry } from './procedureCatalog';
export { ProcedureCatalogList, type ProcedureCatalogListProps } from './ProcedureCatalogList';
export { ToothPicker, type ToothPickerProps } from './ToothPicker';
export {
  CompletionStatusToggle,
  GlassToggle,
  PaymentStatusToggle,
  type CompletionStatusToggleProps,
  type GlassToggleProps,
  type GliderLook,
  type PaymentStatusToggleProps,
} from './GlassToggle';
