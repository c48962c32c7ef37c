// The dental chart's face to the other subsystems: its vocabulary, the saved chart with its charge
// lines, the procedure catalogue and its names, the charge rules and the lease a charge claims, and
// the charge entry controls the billing panels draw. The chart's screens and hooks stay inside.
export type * from './types';
export * from './dentalChart';
export * from './procedures';
export * from './procedureLabels';
export { claimChartForCharge } from './chartLease';
export { buildChargeLines, planCompletionToggle, planToothCharge } from './toothCharges';
export { clampChargeQuantity, decimalText } from './chargeRules';
export { getMissingTeeth, getPlannedTeethForCode, sortTeeth, toggleTooth, TOOTH_PICKER_ROWS } from './teeth';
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
