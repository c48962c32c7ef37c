// The procedure editor's state and operations, held by the admin panel so that edits survive a
// visit to another section. Single fields are written as they are left; "Save Procedure
// Changes" writes every pending price, duration and name at once.
import { useCallback, useMemo, useRef, useState } from 'react';
import { addProcedure, getProcedures, reorderProcedures, updateProcedure, type CatalogProcedure, type ProcedureChanges } from '../../chart';
import { lineText } from '../../data/lineText';
import { triggerSyncNow } from '../../data/sync/syncService';
import { translate } from '../../i18n';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { missingDefaultProcedures, planProcedureMove, readPriceInput, DEFAULT_DURATION } from './procedureCatalogue';

/**
 * The price stays text while it is being typed and is read by readPriceInput on submit. An empty
 * linked_finding_code means no link and is written as null.
 */
export interface AddProcedureForm {
  name: string;
  defaultPrice: string;
  category: string;
  defaultDuration: number;
  linked_finding_code: string;
}

/**
 * Frozen because closeAdd puts this very object into the state, so a write to it would change the
 * blank form for later openings too. openAdd and setAddForm spread it into a copy instead.
 */
export const FRESH_ADD_FORM: AddProcedureForm = Object.freeze({ name: '', defaultPrice: '', category: 'General', defaultDuration: DEFAULT_DURATION, linked_finding_code: '' });

/**
 * The pending maps are keyed by procedure id and hold what was typed or chosen, apart from the
 * stored rows in procedures. A missing key means untouched, so the single-field savers test for
 * undefined and not for a falsy value: a pending duration of 0 still counts as an edit.
 */
export interface ProcedureEditorState {
  procedures: CatalogProcedure[];
  pendingPrices: Record<string, string>;
  pendingDurations: Record<string, number>;
  pendingNames: Record<string, string>;
  pendingLinks: Record<string, string>;
  /** Price fields whose text is no price; nothing of them is written. */
  priceErrors: Record<string, true>;
  addOpen: boolean;
  addForm: AddProcedureForm;
  addPriceError: boolean;
  /**
   * Raised by restoreDefaultProcedures and saveAllProcedureChanges, which both refuse to start
   * while it is true, so the two cannot overlap. The single-field saves do not look at it.
   */
  busy: boolean;
}

const INITIAL: ProcedureEditorState = {
  procedures: [],
  pendingPrices: {},
  pendingDurations: {},
  pendingNames: {},
  pendingLinks: {},
  priceErrors: {},
  addOpen: false,
  addForm: FRESH_ADD_FORM,
  addPriceError: false,
  busy: false,
};

/**
 * Gives back the same map when the id is absent, otherwise a copy lacking it. The copy is needed
 * because the old map still belongs to the state React last drew.
 */
function without<T>(map: Record<string, T>, id: string): Record<string, T> {
  if (!(id in map)) return map;
  const next = { ...map };
  delete next[id];
  return next;
}

/**
 * Not awaited, and a rejection is swallowed: the callers' own write has succeeded by then, so a
 * failing sync must not turn it into an error.
 */
const startPush = () => void triggerSyncNow().catch(() => undefined);

/**
 * Goes through getState rather than the hook, since the callers are async callbacks that run
 * outside rendering.
 */
function notify(message: string, kind: 'success' | 'error' | 'info' | 'warning', title: string): void {
  useNotificationStore.getState().showNotification(message, kind, title);
}

export type ProcedureEditor = ReturnType<typeof useProcedureEditor>;

/**
 * With a null clinicId reload and restoreDefaultProcedures do nothing and submitNewProcedure stops
 * before writing. Edits to existing rows go by procedure id alone.
 */
export function useProcedureEditor(clinicId: string | null) {
  const [state, setState] = useState<ProcedureEditorState>(INITIAL);
  // Operations read what the screen shows at the moment they run, not what it showed when drawn;
  // every change goes through `update`, which keeps this copy and the drawn state the same.
  const current = useRef(state);
  // The ref is written before setState, so a second call in the same tick already builds on the
  // first. Pending prices set for a and then b in one event both survive, where a change computed
  // from the drawn state would lose a. The merge is shallow: a change to a map must spread the old
  // map itself.
  const update = useCallback((change: (s: ProcedureEditorState) => Partial<ProcedureEditorState>) => {
    const next = { ...current.current, ...change(current.current) };
    current.current = next;
    setState(next);
  }, []);

  const patchRow = useCallback(
    (id: string, fields: Partial<CatalogProcedure>) =>
      update((s) => ({ procedures: s.procedures.map((p) => (p.id === id ? { ...p, ...fields } : p)) })),
    [update],
  );

  // A failed load is logged and keeps the previous list. It does not reject, so callers that await
  // it carry on to their next step either way.
  const reload = useCallback(async () => {
    if (!clinicId) return;
    try {
      const procedures = await getProcedures(clinicId);
      update(() => ({ procedures }));
    } catch (err) {
      console.error('Failed to load procedures', err);
    }
  }, [clinicId, update]);

  // Keeps the raw text, readable or not; it is judged when a save runs.
  const setPendingPrice = useCallback((id: string, text: string) => update((s) => ({ pendingPrices: { ...s.pendingPrices, [id]: text } })), [update]);
  const setPendingDuration = useCallback((id: string, minutes: number) => update((s) => ({ pendingDurations: { ...s.pendingDurations, [id]: minutes } })), [update]);
  const setPendingName = useCallback((id: string, name: string) => update((s) => ({ pendingNames: { ...s.pendingNames, [id]: name } })), [update]);
  const dropPendingName = useCallback((id: string) => update((s) => ({ pendingNames: without(s.pendingNames, id) })), [update]);

  const saveProcedurePrice = useCallback(
    async (procedure: CatalogProcedure) => {
      const typed = current.current.pendingPrices[procedure.id];
      if (typed === undefined) return;
      const reading = readPriceInput(typed);
      // Unreadable text is marked and left in pendingPrices for correction, while the stored price
      // stays as it was. A readable one clears the mark before the write starts.
      if (!reading.ok) {
        update((s) => ({ priceErrors: { ...s.priceErrors, [procedure.id]: true } }));
        return;
      }
      update((s) => ({ priceErrors: without(s.priceErrors, procedure.id) }));
      try {
        await updateProcedure(procedure.id, { defaultPrice: reading.price });
        // The row is patched after the write has succeeded, so a failure leaves the list showing
        // what is stored.
        patchRow(procedure.id, { defaultPrice: reading.price });
      } catch (err) {
        console.error('Failed to update procedure price', err);
      }
    },
    [patchRow, update],
  );

  const saveProcedureDuration = useCallback(
    async (procedure: CatalogProcedure) => {
      const minutes = current.current.pendingDurations[procedure.id];
      if (minutes === undefined) return;
      try {
        await updateProcedure(procedure.id, { defaultDuration: minutes });
        patchRow(procedure.id, { defaultDuration: minutes });
      } catch (err) {
        console.error('Failed to update procedure duration', err);
      }
    },
    [patchRow],
  );

  const saveProcedureLink = useCallback(
    async (procedure: CatalogProcedure, code: string) => {
      // The choice is recorded before the write, so it shows at once. Links are written here
      // straight away, which is why saveAllProcedureChanges does not gather pendingLinks.
      update((s) => ({ pendingLinks: { ...s.pendingLinks, [procedure.id]: code } }));
      try {
        // An empty code clears the link; the row gets the same null as the write, so list and
        // storage agree.
        await updateProcedure(procedure.id, { linked_finding_code: code || null });
        patchRow(procedure.id, { linked_finding_code: code || null });
      } catch (err) {
        console.error('Failed to update procedure chart link', err);
      }
    },
    [patchRow, update],
  );

  const saveProcedureName = useCallback(
    async (procedure: CatalogProcedure) => {
      const typed = current.current.pendingNames[procedure.id];
      if (typed === undefined) return;
      const name = lineText(typed);
      // A name left blank or equal to the stored one after lineText is no change: the pending text
      // is dropped and the old name stands.
      if (name === '' || name === procedure.name) {
        dropPendingName(procedure.id);
        return;
      }
      try {
        await updateProcedure(procedure.id, { name });
        patchRow(procedure.id, { name });
        // Dropped after the write and the patch, so a failed write keeps the typed name pending.
        dropPendingName(procedure.id);
      } catch (err) {
        console.error('Failed to update procedure name', err);
      }
    },
    [dropPendingName, patchRow],
  );

  const deleteProcedure = useCallback(
    async (id: string) => {
      const yes = await useNotificationStore.getState().showConfirm(translate('admin.procedures.delete_confirm_msg', 'Remove this procedure from the list?'));
      if (!yes) return;
      try {
        // Deletion is a flag on the row, not a removal, and it leaves the list once the flag is
        // written.
        await updateProcedure(id, { is_deleted: 1 });
        update((s) => ({ procedures: s.procedures.filter((p) => p.id !== id) }));
        startPush();
      } catch (err) {
        console.error('Failed to delete procedure', err);
      }
    },
    [update],
  );

  const moveProcedure = useCallback(
    async (id: string, direction: 'up' | 'down') => {
      const move = planProcedureMove(current.current.procedures, id, direction);
      if (!move) return;
      // The new order is shown before the write is awaited, so the row moves without waiting for
      // storage.
      update(() => ({ procedures: move.procedures }));
      try {
        await reorderProcedures(move.orders);
      } catch (err) {
        console.error('Failed to reorder procedures', err);
      }
    },
    [update],
  );

  // The preset is laid over a blank form, so nothing from an earlier opening carries over.
  const openAdd = useCallback((preset: Partial<AddProcedureForm> = {}) => update(() => ({ addOpen: true, addForm: { ...FRESH_ADD_FORM, ...preset }, addPriceError: false })), [update]);
  const closeAdd = useCallback(() => update(() => ({ addOpen: false, addForm: FRESH_ADD_FORM, addPriceError: false })), [update]);
  // A change to the price takes its error mark away; a change such as { name } leaves the mark in
  // place.
  const setAddForm = useCallback((fields: Partial<AddProcedureForm>) => update((s) => ({ addForm: { ...s.addForm, ...fields }, ...('defaultPrice' in fields ? { addPriceError: false } : {}) })), [update]);

  const submitNewProcedure = useCallback(async () => {
    const form = current.current.addForm;
    const name = lineText(form.name);
    if (!clinicId || name === '') {
      notify(translate('admin.procedures.name_required', 'Please enter a procedure name.'), 'warning', translate('admin.procedures.missing_details', 'Missing Details'));
      return;
    }
    const price = readPriceInput(form.defaultPrice);
    if (!price.ok) {
      update(() => ({ addPriceError: true }));
      return;
    }
    try {
      await addProcedure({
        clinic_id: clinicId,
        name,
        defaultPrice: price.price,
        category: form.category,
        defaultDuration: form.defaultDuration,
        linked_finding_code: form.linked_finding_code || null,
      });
    } catch (err) {
      console.error('Failed to add procedure', err);
      notify(translate('admin.procedures.add_failed', 'Failed to add procedure.'), 'error', translate('common.error', 'Error'));
      // Leaving here skips closeAdd, so after a failure the form stays open with what was typed.
      return;
    }
    await reload();
    closeAdd();
    startPush();
  }, [clinicId, closeAdd, reload, update]);

  const restoreDefaultProcedures = useCallback(async () => {
    if (!clinicId || current.current.busy) return;
    update(() => ({ busy: true }));
    try {
      // The missing entries are worked out once, then added one after another. If the third fails,
      // the first two stay; the reload in the catch brings them into the list, so another run is
      // planned against them.
      for (const entry of missingDefaultProcedures(current.current.procedures)) {
        await addProcedure({ clinic_id: clinicId, name: entry.name, category: entry.category, defaultDuration: entry.defaultDuration, linked_finding_code: entry.linked_finding_code });
      }
      await reload();
      notify(translate('admin.procedures.sync_success', 'Procedures synchronized successfully!'), 'success', translate('common.success', 'Success'));
      startPush();
    } catch (err) {
      console.error('Failed to restore procedures', err);
      await reload();
      notify(translate('admin.procedures.restore_failed', 'Failed to restore procedures.'), 'error', translate('common.error', 'Error'));
    } finally {
      update(() => ({ busy: false }));
    }
  }, [clinicId, reload, update]);

  const saveAllProcedureChanges = useCallback(async () => {
    if (current.current.busy) return;
    const s = current.current;
    // The Set joins the ids of the three maps: a price for a plus durations for a and b give [a,
    // b], so a row with several edits gets one write.
    const ids = [...new Set([...Object.keys(s.pendingPrices), ...Object.keys(s.pendingDurations), ...Object.keys(s.pendingNames)])];
    if (ids.length === 0) {
      // These two texts stay in English in every language.
      notify('Everything is already up to date!', 'info', 'No Changes');
      return;
    }
    // Checked for the whole batch before anything is written: if the text for b is no price, a
    // valid price for a is held back as well and b is marked.
    const unreadable = ids.filter((id) => id in s.pendingPrices && !readPriceInput(s.pendingPrices[id]).ok);
    if (unreadable.length > 0) {
      update((st) => ({ priceErrors: { ...st.priceErrors, ...Object.fromEntries(unreadable.map((id) => [id, true as const])) } }));
      return;
    }
    update(() => ({ busy: true }));
    const writes = ids.flatMap((id) => {
      const stored = s.procedures.find((p) => p.id === id);
      const changes: ProcedureChanges = {};
      if (id in s.pendingPrices) {
        const reading = readPriceInput(s.pendingPrices[id]);
        if (reading.ok) changes.defaultPrice = reading.price;
      }
      if (id in s.pendingDurations) changes.defaultDuration = s.pendingDurations[id];
      const name = lineText(s.pendingNames[id]);
      if (name && name !== stored?.name) changes.name = name;
      // An id whose name was retyped unchanged ends with no changes; its empty array vanishes in
      // flatMap and no write is sent.
      return Object.keys(changes).length > 0 ? [updateProcedure(id, changes)] : [];
    });
    try {
      // Rejects at the first failure, but the other writes have already been started and are not
      // undone.
      await Promise.all(writes);
      await reload();
      // Cleared after the reload, so the edits are not gone before the new rows arrive. A failed
      // write skips this line and the edits stay pending for another try.
      update(() => ({ pendingPrices: {}, pendingDurations: {}, pendingNames: {}, priceErrors: {} }));
      notify(translate('common.save_success', 'Changes saved successfully'), 'success', 'Saved');
      startPush();
    } catch (err) {
      console.error('Failed to save procedures', err);
      notify(translate('common.save_error', 'Failed to save changes'), 'error', 'Error');
    } finally {
      update(() => ({ busy: false }));
    }
  }, [reload, update]);

  // The callbacks keep their identity until clinicId changes, and so does this object.
  const actions = useMemo(
    () => ({
      reload,
      setPendingPrice,
      setPendingDuration,
      setPendingName,
      dropPendingName,
      saveProcedurePrice,
      saveProcedureDuration,
      saveProcedureLink,
      saveProcedureName,
      deleteProcedure,
      moveProcedure,
      openAdd,
      closeAdd,
      setAddForm,
      submitNewProcedure,
      restoreDefaultProcedures,
      saveAllProcedureChanges,
    }),
    [
      reload,
      setPendingPrice,
      setPendingDuration,
      setPendingName,
      dropPendingName,
      saveProcedurePrice,
      saveProcedureDuration,
      saveProcedureLink,
      saveProcedureName,
      deleteProcedure,
      moveProcedure,
      openAdd,
      closeAdd,
      setAddForm,
      submitNewProcedure,
      restoreDefaultProcedures,
      saveAllProcedureChanges,
    ],
  );
  // This outer object is new on each render, so an effect should depend on the single action it
  // uses and not on the whole result.
  return { state, ...actions };
}
