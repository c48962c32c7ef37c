// The editing state behind every chart view: the findings and bridges being edited, the selection,
// and the local draft that keeps unsaved edits across a restart. Saving is the caller's: the view
// hands the lists up and the record controller saves them through the chart document.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslator } from '../i18n';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { subscribeDataChanged, type DataChangeNotice } from '../data/sync/syncNotices';
import { parseTypedAmount } from '../data/typedAmount';
import { isAlwaysDoneCode, findingLabelKey, getFindingFamily } from './dentalFindings';
import { DENTAL_SAVED_EVENT, emptyBaseline, loadDentalChart, newFindingId, sameChartContent } from './dentalChart';
import { baselineChangedSince, draftWritesSettled, parseDraft, queueDraftDelete, queueDraftWrite, readDraftText } from './dentalDrafts';
import { CHART_LEASE_REFRESH_EVENT } from './chartLease';
import { findCatalogProcedureForFinding } from './procedureLabels';
import { sortTeeth } from './teeth';
import type {
  Bridge,
  CatalogProcedure,
  ChartLeaseRefreshDetail,
  DentalChartBaseline,
  DentalSavedDetail,
  FindingCode,
  FindingPick,
  FindingStatus,
  PlannedTreatmentLine,
  ToothDisplay,
  ToothFinding,
  ToothNumber,
} from './types';

const TAG = '[DentalChart]';
/**
 * Change notices for other tables are ignored by the open chart.
 */
const CHART_TABLES = ['dental_records', 'tooth_findings'];

/**
 * Only a change of patientId starts the state afresh. The callbacks may be new functions on each
 * render, since the hook looks them up at the moment of the call.
 */
export interface DentalChartStateInput {
  patientId: string;
  onFindingsChange?: (findings: ToothFinding[]) => void;
  onBridgesChange?: (bridges: Bridge[]) => void;
  onBaselineChange?: (baseline: DentalChartBaseline) => void;
  /**
   * Called once for each applied code with all its teeth in sorted order, after the lists are
   * committed. Restoring a tooth reports healthy_restored with the status done.
   */
  onFindingApplied?: (code: FindingCode | 'healthy_restored', teeth: ToothNumber[], status: FindingStatus) => void;
  onDirtyChange?: (dirty: boolean) => void;
  /**
   * Used only to price the planned lines.
   */
  clinicProcedures?: readonly CatalogProcedure[];
  /**
   * Written into new findings as by; without a name the field is left out altogether.
   */
  providerName?: string;
}

/** A press on a tooth: a secondary-button press or one with Ctrl or Cmd restores the tooth. */
export interface ToothPress {
  button?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault?: () => void;
}

/**
 * How a load treats the draft: draft reads it along with the chart, stored leaves it unread, and
 * reload reads it only while no load has succeeded yet for this patient.
 */
type LoadMode = 'draft' | 'stored' | 'reload';

/**
 * Sorts a copy, because sort works in place and the input may be a list React is holding. A
 * finding without an order counts as 0.
 */
function byOrder(findings: readonly ToothFinding[]): ToothFinding[] {
  // Array sort is stable: findings of one order keep their list order.
  return [...findings].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

export function useDentalChartState(input: DentalChartStateInput) {
  const { patientId, clinicProcedures } = input;
  const { t, language } = useTranslator();

  const callbacks = useRef(input);
  callbacks.current = input;

  const [findings, setFindingsState] = useState<ToothFinding[]>([]);
  const [bridges, setBridgesState] = useState<Bridge[]>([]);
  const [selectedTeeth, setSelectedState] = useState<Set<ToothNumber>>(() => new Set());
  const [loading, setLoading] = useState(true);
  const [isMultiSelect, setMultiState] = useState(false);
  const [draftStatus, setDraftStatusState] = useState<FindingStatus>('done');
  const [addFindingOpen, setAddFindingOpen] = useState(false);
  const [baseline, setBaselineState] = useState<DentalChartBaseline>(emptyBaseline);
  const [isDirty, setIsDirty] = useState(false);
  const [changedElsewhere, setChangedElsewhere] = useState(false);

  // The operations read and write these on the one thread; the state above mirrors them for drawing.
  const findingsRef = useRef<ToothFinding[]>([]);
  const bridgesRef = useRef<Bridge[]>([]);
  const selectedRef = useRef<Set<ToothNumber>>(new Set());
  const multiRef = useRef(false);
  const draftStatusRef = useRef<FindingStatus>('done');
  const baselineRef = useRef<DentalChartBaseline>(emptyBaseline());
  const dirtyRef = useRef(false);
  const loadedRef = useRef(false);
  const edits = useRef(0);
  const loads = useRef(0);
  // Raised on every patient change and on close: results of an older session are dropped.
  const session = useRef(0);
  const patientRef = useRef(patientId);

  const notify = useCallback((message: string, kind: 'error' | 'warning') => {
    useNotificationStore.getState().showNotification(message, kind);
  }, []);

  const draftFailed = useCallback(() => {
    notify(t('patients.chart.draft_failed', 'Draft could not be saved on this device. Keep this screen open and retry Save.'), 'error');
  }, [notify, t]);

  const setDirty = useCallback((value: boolean) => {
    dirtyRef.current = value;
    setIsDirty(value);
    callbacks.current.onDirtyChange?.(value);
  }, []);

  const setBaseline = useCallback((next: DentalChartBaseline) => {
    baselineRef.current = next;
    setBaselineState(next);
    callbacks.current.onBaselineChange?.(next);
  }, []);

  const setSelectedTeeth = useCallback((next: Set<ToothNumber> | ((previous: Set<ToothNumber>) => Set<ToothNumber>)) => {
    const value = typeof next === 'function' ? next(selectedRef.current) : next;
    selectedRef.current = value;
    setSelectedState(value);
  }, []);

  const setIsMultiSelect = useCallback((value: boolean) => {
    multiRef.current = value;
    setMultiState(value);
  }, []);

  const setDraftStatus = useCallback((value: FindingStatus) => {
    draftStatusRef.current = value;
    setDraftStatusState(value);
  }, []);

  const writeDraft = useCallback(() => {
    queueDraftWrite(
      patientRef.current,
      { findings: findingsRef.current, bridges: bridgesRef.current, baseline: baselineRef.current },
      draftFailed,
    );
  }, [draftFailed]);

  /** New lists: drawn, told to the view, and kept as the draft while the chart is dirty. */
  const commitLists = useCallback(
    (nextFindings: ToothFinding[], nextBridges: Bridge[]) => {
      findingsRef.current = nextFindings;
      bridgesRef.current = nextBridges;
      setFindingsState(nextFindings);
      setBridgesState(nextBridges);
      callbacks.current.onFindingsChange?.(nextFindings);
      callbacks.current.onBridgesChange?.(nextBridges);
      if (dirtyRef.current) writeDraft();
    },
    [writeDraft],
  );

  const markEdited = useCallback(() => {
    edits.current += 1;
    setDirty(true);
  }, [setDirty]);

  const load = useCallback(
    async (mode: LoadMode): Promise<void> => {
      const pid = patientRef.current;
      const mySession = session.current;
      const myLoad = ++loads.current;
      const editsAtStart = edits.current;
      // Until a load has succeeded a reload still reads the draft, or an early event would hide it.
      const withDraft = mode === 'draft' || (mode === 'reload' && !loadedRef.current);
      try {
        const chart = await loadDentalChart(pid);
        let stored: string | null = null;
        if (withDraft) {
          await draftWritesSettled(pid);
          stored = await readDraftText(pid);
        }
        if (mySession !== session.current || myLoad !== loads.current || editsAtStart !== edits.current) return;

        let draft = stored === null ? null : parseDraft(stored);
        if (stored !== null && !draft) {
          // Left in place: the next draft write replaces it. Until then the stored chart is shown.
          console.warn(`${TAG} Unreadable dental draft of ${pid}; showing the stored chart instead`);
          notify(
            t('patients.chart.draft_unreadable', 'The unsaved chart changes kept on this device could not be read. The saved chart is shown instead.'),
            'warning',
          );
        }
        if (draft && sameChartContent(draft, chart ?? { findings: [], bridges: [] })) {
          queueDraftDelete(pid, draftFailed);
          draft = null;
        }
        setBaseline(draft ? draft.baseline : chart ? chart.baseline : emptyBaseline());
        setDirty(Boolean(draft));
        setChangedElsewhere(draft ? baselineChangedSince(draft.baseline, chart?.baseline) : false);
        loadedRef.current = true;
        commitLists(draft ? draft.findings : (chart?.findings ?? []), draft ? draft.bridges : (chart?.bridges ?? []));
        setLoading(false);
      } catch (err) {
        if (mySession !== session.current) return;
        console.error(`${TAG} Failed to load dental chart`, err);
        notify(t('patients.chart.load_failed', 'Could not load the chart. Reopen it before editing.'), 'error');
      }
    },
    [commitLists, draftFailed, notify, setBaseline, setDirty, t],
  );

  /** While dirty: has the stored chart moved on from the baseline the edits are made against? */
  const recheckBaseline = useCallback(async () => {
    const mySession = session.current;
    try {
      const chart = await loadDentalChart(patientRef.current);
      if (mySession !== session.current || !dirtyRef.current) return;
      setChangedElsewhere(baselineChangedSince(baselineRef.current, chart?.baseline));
    } catch (err) {
      console.warn(`${TAG} Could not compare the draft with the stored chart`, err);
    }
  }, []);

  /** Drops the unsaved edits and their draft, and shows the stored chart. */
  const discardDraft = useCallback(async () => {
    setDirty(false);
    setChangedElsewhere(false);
    queueDraftDelete(patientRef.current, draftFailed);
    await load('stored');
  }, [draftFailed, load, setDirty]);

  // Opening, or another patient: a fresh state, then the chart with its draft.
  useEffect(() => {
    patientRef.current = patientId;
    const mySession = ++session.current;
    loadedRef.current = false;
    dirtyRef.current = false;
    setIsDirty(false);
    setChangedElsewhere(false);
    setLoading(true);
    baselineRef.current = emptyBaseline();
    setBaselineState(baselineRef.current);
    findingsRef.current = [];
    bridgesRef.current = [];
    setFindingsState([]);
    setBridgesState([]);
    selectedRef.current = new Set();
    setSelectedState(selectedRef.current);
    void load('draft');

    const onDataChanged = (notice: DataChangeNotice) => {
      const ids = notice.patientIds;
      if (ids && ids.length > 0 && !ids.map(String).includes(String(patientId))) return;
      if (dirtyRef.current) void recheckBaseline();
      else void load('reload');
    };

    const onSaved = (event: Event) => {
      const detail = (event as CustomEvent<DentalSavedDetail>).detail;
      if (!detail || String(detail.patientId) !== String(patientId)) return;
      setBaseline(detail.baseline);
      const clean = !dirtyRef.current || sameChartContent({ findings: findingsRef.current, bridges: bridgesRef.current }, detail);
      setDirty(!clean);
      if (clean) {
        setChangedElsewhere(false);
        queueDraftDelete(patientId, draftFailed);
        void load('reload');
      } else {
        writeDraft();
        void recheckBaseline();
      }
    };

    const onLeaseRefresh = (event: Event) => {
      const detail = (event as CustomEvent<ChartLeaseRefreshDetail>).detail;
      if (!detail || String(detail.patientId) !== String(patientId)) return;
      void (async () => {
        try {
          // Not holding the lease: the unsaved edits, shown or still loading, give way to the stored chart.
          if (detail.discardLocalDraft && (dirtyRef.current || !loadedRef.current)) {
            if (dirtyRef.current) setDirty(false);
            setChangedElsewhere(false);
            queueDraftDelete(patientId, draftFailed);
            await load('stored');
          } else if (!dirtyRef.current) {
            await load('reload');
          }
        } finally {
          if (session.current === mySession) detail.done?.();
        }
      })();
    };

    const stopChanges = subscribeDataChanged(CHART_TABLES, onDataChanged);
    window.addEventListener(DENTAL_SAVED_EVENT, onSaved);
    window.addEventListener(CHART_LEASE_REFRESH_EVENT, onLeaseRefresh);
    return () => {
      session.current += 1;
      stopChanges();
      window.removeEventListener(DENTAL_SAVED_EVENT, onSaved);
      window.removeEventListener(CHART_LEASE_REFRESH_EVENT, onLeaseRefresh);
    };
    // The chart is loaded afresh for a patient only; the handlers read the latest state through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [patientId]);

  const findingsByTooth = useMemo(() => {
    const map = new Map<string, ToothFinding[]>();
    for (const f of findings) {
      const list = map.get(f.toothNumber) ?? [];
      list.push(f);
      map.set(f.toothNumber, list);
    }
    for (const [tooth, list] of map) map.set(tooth, byOrder(list));
    return map;
  }, [findings]);

  const toothFindings = (tooth: string): ToothFinding[] => byOrder(findingsRef.current.filter((f) => f.toothNumber === tooth));
  const inBridge = (tooth: string, list: readonly Bridge[] = bridgesRef.current) => list.some((b) => b.includes(tooth));

  const isMissingToothInBridge = useCallback((tooth: ToothNumber) => bridges.some((b) => b.includes(tooth)), [bridges]);

  const getToothDisplay = useCallback(
    (tooth: ToothNumber): ToothDisplay => {
      const list = findingsByTooth.get(tooth) ?? [];
      const doneFindings = list.filter((f) => f.status === 'done');
      const plannedFindings = list.filter((f) => f.status === 'planned');
      const isMissing = doneFindings.some((f) => f.code === 'MISS');
      const plannedDominant = plannedFindings[0];
      return {
        list,
        doneFindings,
        plannedFindings,
        isMissing,
        dominant: doneFindings[doneFindings.length - 1],
        plannedDominant,
        plannedFamily: plannedDominant ? getFindingFamily(plannedDominant.code) : undefined,
        isBridgePontic: isMissing && bridges.some((b) => b.includes(tooth)),
      };
    },
    [findingsByTooth, bridges],
  );

  const plannedLines = useMemo<PlannedTreatmentLine[]>(() => {
    void language;
    return findings
      .filter((f) => f.status === 'planned')
      .map((f) => {
        const label = t(findingLabelKey(f.code), f.code);
        const price = findCatalogProcedureForFinding(label, clinicProcedures, t, f.code)?.defaultPrice;
        return {
          id: f.id,
          code: f.code,
          toothNumber: f.toothNumber,
          label,
          ...(typeof price === 'string' && price.trim() !== '' ? { price } : {}),
          order: f.order,
        };
      });
  }, [findings, clinicProcedures, t, language]);

  const plannedTotal = useMemo(
    () =>
      // read as the charge will read it when the line is billed; a price that does not read counts nothing
      plannedLines.reduce((sum, line) => sum + (parseTypedAmount(line.price ?? '') ?? 0), 0),
    [plannedLines],
  );

  const singleSelectedTooth = selectedTeeth.size === 1 ? [...selectedTeeth][0] : undefined;
  const singleSelectedFindings = singleSelectedTooth ? (findingsByTooth.get(singleSelectedTooth) ?? []) : [];

  const newFinding = (tooth: ToothNumber, code: FindingCode, status: FindingStatus, date: string, order: number): ToothFinding => ({
    id: newFindingId(),
    toothNumber: tooth,
    code,
    status,
    approved: false,
    order,
    date,
    ...(callbacks.current.providerName ? { by: callbacks.current.providerName } : {}),
  });

  const endApply = () => {
    setSelectedTeeth(new Set());
    setAddFindingOpen(false);
    setIsMultiSelect(false);
  };

  const restoreTooth = async (tooth: ToothNumber): Promise<void> => {
    if (toothFindings(tooth).length === 0 && !inBridge(tooth)) return;
    const yes = await useNotificationStore
      .getState()
      .showConfirm(
        t('patients.chart.restore_confirm_desc', "This clears every finding recorded on tooth #{{tooth}}. This can't be undone.", { tooth }),
        t('patients.chart.restore_confirm_title', 'Restore Tooth?'),
      );
    if (!yes) return;
    markEdited();
    const nextBridges = bridgesRef.current.map((b) => b.filter((x) => x !== tooth)).filter((b) => b.length >= 2);
    commitLists(
      findingsRef.current.filter((f) => f.toothNumber !== tooth),
      nextBridges,
    );
    setSelectedTeeth(new Set());
    callbacks.current.onFindingApplied?.('healthy_restored', [tooth], 'done');
  };

  const handleToothClick = (tooth: ToothNumber, press?: ToothPress | null): void => {
    if (press && (press.button === 2 || press.ctrlKey || press.metaKey)) {
      press.preventDefault?.();
      void restoreTooth(tooth);
      return;
    }
    const selected = selectedRef.current;
    const onlySelected = selected.size === 1 && selected.has(tooth);
    if (!multiRef.current && !onlySelected) {
      const hasDone = toothFindings(tooth).some((f) => f.status === 'done');
      setDraftStatus(hasDone ? 'planned' : 'done');
    }
    if (multiRef.current) {
      const next = new Set(selected);
      if (next.has(tooth)) next.delete(tooth);
      else next.add(tooth);
      setSelectedTeeth(next);
    } else {
      setSelectedTeeth(onlySelected ? new Set() : new Set([tooth]));
    }
    setAddFindingOpen(false);
  };

  const applyCondition = (code: FindingCode): boolean => {
    const teeth = sortTeeth([...selectedRef.current]);
    if (teeth.length === 0) return false;
    if (code === 'BR' && teeth.length === 1 && !multiRef.current) {
      setIsMultiSelect(true);
      return true;
    }
    markEdited();
    const status: FindingStatus = isAlwaysDoneCode(code) ? 'done' : draftStatusRef.current;
    const date = new Date().toISOString();
    const next = [...findingsRef.current];
    for (const tooth of teeth) next.push(newFinding(tooth, code, status, date, next.filter((f) => f.toothNumber === tooth).length));
    const nextBridges = code === 'BR' && teeth.length > 1 ? [...bridgesRef.current, [...teeth]] : bridgesRef.current;
    commitLists(next, nextBridges);
    callbacks.current.onFindingApplied?.(code, teeth, status);
    endApply();
    return false;
  };

  const applyConditions = (picks: readonly FindingPick[]): void => {
    const teeth = sortTeeth([...selectedRef.current]);
    if (teeth.length === 0 || picks.length === 0) return;
    markEdited();
    const date = new Date().toISOString();
    const statusOf = (pick: FindingPick): FindingStatus => (isAlwaysDoneCode(pick.code) ? 'done' : pick.status);
    const next = [...findingsRef.current];
    for (const tooth of teeth) {
      const before = next.filter((f) => f.toothNumber === tooth).length;
      picks.forEach((pick, i) => next.push(newFinding(tooth, pick.code, statusOf(pick), date, before + i)));
    }
    commitLists(next, bridgesRef.current);
    for (const pick of picks) callbacks.current.onFindingApplied?.(pick.code, teeth, statusOf(pick));
    endApply();
  };

  const confirmBridge = (teeth: readonly ToothNumber[]): void => {
    if (teeth.length < 2) return;
    const sorted = sortTeeth(teeth);
    if (sorted.length < 2) return;
    markEdited();
    const date = new Date().toISOString();
    const status = draftStatusRef.current;
    const next = [...findingsRef.current];
    for (const tooth of sorted) next.push(newFinding(tooth, 'BR', status, date, next.filter((f) => f.toothNumber === tooth).length));
    commitLists(next, [...bridgesRef.current, sorted]);
    callbacks.current.onFindingApplied?.('BR', sorted, status);
    setIsMultiSelect(false);
  };

  const changeFinding = (id: string, change: (f: ToothFinding) => ToothFinding | null): void => {
    if (!findingsRef.current.some((f) => f.id === id)) return;
    markEdited();
    const next: ToothFinding[] = [];
    for (const f of findingsRef.current) {
      const changed = f.id === id ? change(f) : f;
      if (changed) next.push(changed);
    }
    commitLists(next, bridgesRef.current);
  };

  const markFindingDone = (id: string) => changeFinding(id, (f) => ({ ...f, status: 'done', date: new Date().toISOString() }));
  const markFindingPlanned = (id: string) => changeFinding(id, (f) => ({ ...f, status: 'planned', date: new Date().toISOString() }));
  const removeFinding = (id: string) => changeFinding(id, () => null);

  /** Done now, for billing to take; the undo puts back the finding and, if the chart was clean, its cleanness. */
  const completeFinding = (id: string): (() => void) => {
    const before = findingsRef.current.find((f) => f.id === id);
    const wasDirty = dirtyRef.current;
    markFindingDone(id);
    return () => {
      if (!before) return;
      if (!wasDirty) {
        setDirty(false);
        queueDraftDelete(patientRef.current, draftFailed);
      }
      commitLists(
        findingsRef.current.map((f) => (f.id === id ? before : f)),
        bridgesRef.current,
      );
    };
  };

  const reorderToothFindings = (tooth: ToothNumber, ids: readonly string[]): void => {
    markEdited();
    commitLists(
      findingsRef.current.map((f) => (f.toothNumber === tooth && ids.includes(f.id) ? { ...f, order: ids.indexOf(f.id) } : f)),
      bridgesRef.current,
    );
  };

  return {
    findings,
    bridges,
    selectedTeeth,
    loading,
    isMultiSelect,
    draftStatus,
    addFindingOpen,
    baseline,
    isDirty,
    /** The stored chart moved on from the baseline of the unsaved edits: saving them would be refused. */
    changedElsewhere,
    changedElsewhereMessage: changedElsewhere
      ? t(
          'patients.chart.changed_elsewhere',
          'This chart was changed on another device after these unsaved edits were made. Discard them to load the current chart, then make the edits again.',
        )
      : null,
    findingsByTooth,
    plannedLines,
    plannedTotal,
    singleSelectedTooth,
    singleSelectedFindings,
    setSelectedTeeth,
    setIsMultiSelect,
    setDraftStatus,
    setAddFindingOpen,
    handleToothClick,
    restoreTooth,
    applyCondition,
    applyConditions,
    confirmBridge,
    markFindingDone,
    markFindingPlanned,
    completeFinding,
    removeFinding,
    reorderToothFindings,
    isMissingToothInBridge,
    getToothDisplay,
    discardDraft,
  };
}

/**
 * Taken from the hook itself, so the type follows whatever it returns.
 */
export type DentalChartState = ReturnType<typeof useDentalChartState>;
