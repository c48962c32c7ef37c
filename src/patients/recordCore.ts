// The state the record controller's parts share. Each field is kept twice: as screen state, and in
// a ref that the operations read at once, so a write never works from a copy drawn a render ago.
import { useCallback, useRef, useState, type MutableRefObject } from 'react';
import type { ClinicRow } from '../data/repositories';
import type { PaymentRecord } from '../billing';
import type { Bridge, CatalogProcedure, DentalChartBaseline, ProcedureCharge, ToothFinding, ToothNumber, Translator } from '../chart';
import type { NoticeKind } from '../shell/stores/notificationStore';
import type { LatestLoad } from '../shell/latestLoad';
import type { SessionState } from '../shell/stores/sessionStore';
import type { Patient } from './patientDetail';

export interface Mirror<T> {
  value: T;
  ref: MutableRefObject<T>;
  set(next: T | ((prev: T) => T)): void;
}

/** One object for the life of the screen, so that callbacks may depend on it; `value` is this render's. */
export function useMirror<T>(initial: T): Mirror<T> {
  const [value, setValue] = useState<T>(initial);
  const ref = useRef<T>(value);
  const set = useCallback((next: T | ((prev: T) => T)) => {
    const resolved = typeof next === 'function' ? (next as (prev: T) => T)(ref.current) : next;
    ref.current = resolved;
    setValue(resolved);
  }, []);
  const holder = useRef<Mirror<T> | null>(null);
  holder.current ??= { value, ref, set };
  holder.current.value = value;
  return holder.current;
}

/** A completed finding whose single catalogue procedure has no price: the screen asks for one. */
export interface PendingTreatmentPrice {
  findingId: string;
  toothNumber: ToothNumber;
  label: string;
  catalogProcedureId: string;
}

/** A completed finding with several catalogue procedures: the screen asks which one. */
export interface PendingProcedureChoice {
  findingId: string;
  toothNumber: ToothNumber;
  label: string;
  candidates: CatalogProcedure[];
}

/** Which patient of which clinic an answer was asked for. */
export interface RecordScope {
  clinicId: string;
  patientId: string;
}

export interface RecordCore {
  patient: Mirror<Patient | null>;
  clinic: Mirror<ClinicRow | null>;
  findings: Mirror<ToothFinding[]>;
  bridges: Mirror<Bridge[]>;
  procedureCosts: Mirror<ProcedureCharge[]>;
  isCostsDirty: Mirror<boolean>;
  dentalChartDirty: Mirror<boolean>;
  payments: Mirror<PaymentRecord[]>;
  clinicProcedures: Mirror<CatalogProcedure[]>;
  saving: Mirror<boolean>;
  pendingTreatmentPrice: Mirror<PendingTreatmentPrice | null>;
  pendingProcedureChoice: Mirror<PendingProcedureChoice | null>;
  /** The rows saves are computed against; saves bring this same object up to date. */
  baselineRef: MutableRefObject<DentalChartBaseline>;
  chartRecordIdRef: MutableRefObject<string>;
  /** Loads of the record's data; a landed write outdates those that read before it. */
  dataLoads: LatestLoad;
  scope(): RecordScope;
  isCurrent(scope: RecordScope): boolean;
  session(): SessionState;
  t: Translator;
  notify(message: string, kind: NoticeKind, title?: string): void;
  appendAutoNote(line: string): void;
  refreshBill(): Promise<void>;
}
