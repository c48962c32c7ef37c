// The dental chart's face to the other subsystems: its vocabulary, the saved chart with its charge
// lines, the procedure catalogue and its names. The chart's screens and hooks stay inside.
export type * from './types';
export * from './dentalChart';
export * from './procedures';
export * from './procedureLabels';
