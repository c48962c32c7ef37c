// How a record page feeds its chart: the same record state and saving on a computer and a phone.
import type { PatientChartCardProps } from '../chart';
import type { PatientDetailController } from './usePatientDetail';

export function recordChartProps(record: PatientDetailController, patientId: string) {
  return {
    patientId,
    forceLight: true,
    onBaselineChange: record.onDentalBaselineChange,
    onFindingsChange: record.setFindings,
    onBridgesChange: record.setBridges,
    onDirtyChange: record.setDentalChartDirty,
    clinicProcedures: record.clinicProcedures,
    dirty: record.dentalChartDirty,
    saving: record.savingDentalChart,
    onSave: () => void record.handleSaveDentalChart(),
  } satisfies Partial<PatientChartCardProps>;
}
