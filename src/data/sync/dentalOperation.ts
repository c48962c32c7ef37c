// The versioned change of one chart row, shared by the chart and the billing protocols.

export type ChartRow = Record<string, unknown>;

export interface DentalOperation {
  protocol: 1;
  operation_id: string;
  clinic_id: string;
  device_id: string;
  table_name: string;
  record_id: string;
  expected_revision: number | null;
  before: ChartRow | null;
  patch: ChartRow;
}
