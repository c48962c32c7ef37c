// The dental chart's face to the other subsystems: its vocabulary, the saved chart with its charge
// lines, the procedure catalogue and its names, the chart views the record pages place with the
// rules they share (booking notes, completing a planned treatment), and the building blocks the
// phone chart is made of. The editing state and the lease stay behind the views.
export type * from './types';
export * from './dentalChart';
export * from './procedures';
export * from './procedureLabels';
export { PatientChartCard, type PatientChartCardProps } from './PatientChartCard';
export { ToothImageChart, type ToothImageChartProps } from './ToothImageChart';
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
