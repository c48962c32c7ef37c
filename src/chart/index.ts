// The dental chart's public face: the chart document, the lease a charge claims, the charge rules,
// the procedure catalogue and the charge entry controls.
export * from './types';
export {
  DENTAL_SAVED_EVENT,
  DentalChartChangedError,
  emptyBaseline,
  loadDentalChart,
  normalizeProcedureCost,
  saveDentalChart,
} from './dentalChart';
export { claimChartForCharge } from './chartLease';
export { buildChargeLines, planCompletionToggle, planToothCharge } from './toothCharges';
export { clampChargeQuantity, decimalText } from './chargeRules';
export { getMissingTeeth, getPlannedTeethForCode, sortTeeth, toggleTooth, TOOTH_PICKER_ROWS } from './teeth';
export { getProcedures } from './procedures';
export { catalogCandidatesForFinding, findCatalogProcedureForFinding, translateProcedureName } from './procedureLabels';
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
