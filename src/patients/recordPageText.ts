// The desktop record's own words: the entries it writes into the note draft by itself, the list of
// unsaved parts in its leave question, and when its work counts as unsaved.
import { formatTeethList, translateProcedureName, type ProcedureCharge, type Translator } from '../chart';

/** A draft with an entry appended: the entry alone, or after a space and a line break. */
export function appendNoteEntry(draft: string, entry: string): string {
  return draft === '' ? entry : `${draft} \n${entry} `;
}

/** "Intervention:" and the teeth with what was done to them; null for a planned finding. */
export function interventionEntry(code: string, teeth: readonly string[], status: string, t: Translator): string | null {
  if (status === 'planned') return null;
  const word = teeth.length > 1 ? t('clinical_notes_auto.teeth', 'Teeth') : t('clinical_notes_auto.tooth', 'Tooth');
  const key = code === 'healthy_restored' ? code : code.toLowerCase();
  const done = t(`clinical_notes_auto.status.${key}`, code);
  return `${t('clinical_notes_auto.intervention', 'Intervention:')} \n${word} ${teeth.join(', ')} : ${done}.`;
}

/** An amount as a plain decimal number, without the float noise of a product. */
const plainAmount = (n: number) => String(Math.round(n * 100) / 100);

/** "Procedure cost:" and a charge added for its teeth (each tooth a unit), with the amount. */
export function procedureCostEntry(name: string, unitPrice: number, teeth: readonly string[], currency: string, t: Translator): string {
  const distinct = new Set(teeth).size;
  let line = translateProcedureName(name, t);
  if (distinct > 0) line += ` (${formatTeethList(teeth)})`;
  if (distinct > 1) line += ` \u00d7${distinct}`;
  const amount = plainAmount((Number.isFinite(unitPrice) ? unitPrice : 0) * Math.max(1, distinct));
  return `${t('clinical_notes_auto.procedure_cost', 'Procedure cost:')} \n${line} - ${amount} ${currency} `;
}

/** "Procedure cost:" and a charge line taken off the bill. */
export function removalEntry(line: Pick<ProcedureCharge, 'name' | 'cost'>, currency: string, t: Translator): string {
  const name = translateProcedureName(String(line.name ?? ''), t);
  return `${t('clinical_notes_auto.procedure_cost', 'Procedure cost:')} \n${name} - ${String(line.cost ?? '')} ${currency} ${t('clinical_notes_auto.removed', '(removed)')} `;
}

export interface UnsavedParts {
  notesDirty: boolean;
  costsDirty: boolean;
  chartDirty: boolean;
}

/** The unsaved parts in their fixed order: one alone, else "a, b and c". */
export function unsavedPartsList({ notesDirty, costsDirty, chartDirty }: UnsavedParts, t: Translator): string {
  const parts = [
    notesDirty && t('unsaved_warning.part_clinical', 'clinical history'),
    costsDirty && t('unsaved_warning.part_costs', 'procedure costs'),
    chartDirty && t('unsaved_warning.part_chart', 'dental chart changes'),
  ].filter((part): part is string => typeof part === 'string');
  if (parts.length < 2) return parts[0] ?? '';
  return `${parts.slice(0, -1).join(', ')} ${t('unsaved_warning.and', 'and')} ${parts[parts.length - 1]}`;
}

/** The parts of the record that hold unsaved work; a draft of white space alone is none. */
export function unsavedParts(noteDraft: string, costsDirty: boolean, chartDirty: boolean): UnsavedParts {
  return { notesDirty: noteDraft.trim() !== '', costsDirty, chartDirty };
}

export const isAnyUnsaved = (parts: UnsavedParts) => parts.notesDirty || parts.costsDirty || parts.chartDirty;
