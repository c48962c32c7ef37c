// The procedure catalogue as the admin editor sees it: the standard list it can restore, the
// categories and chart links it offers, the list as shown (single rows and groups of one chart
// finding), moves, and how typed prices and durations are read.
import { parseTypedAmount } from '../../billing';
import { ALWAYS_DONE_FINDING_CODES, DENTAL_FINDINGS, type CatalogProcedure, type FindingCode } from '../../chart';

export interface DefaultProcedure {
  name: string;
  category: string;
  defaultDuration: number;
  linked_finding_code: FindingCode | null;
}

const entry = (name: string, category: string, defaultDuration: number, linked_finding_code: FindingCode | null = null): DefaultProcedure => ({
  name,
  category,
  defaultDuration,
  linked_finding_code,
});

/** The standard list a clinic can restore; none has a price. */
export const defaultProcedureCatalogue: readonly DefaultProcedure[] = Object.freeze([
  entry('Consultation', 'General', 20),
  entry('Cleaning', 'Preventive', 30),
  entry('X-Ray', 'General', 15),
  entry('Cavity Treatment', 'General', 30),
  entry('Healing', 'General', 15),
  entry('Implant', 'Surgical', 90),
  entry('Implant Consultation', 'General', 30),
  entry('Post & Core', 'General', 30),
  entry('Sealant', 'Preventive', 20),
  entry('Whitening Teeth', 'Cosmetic', 45),
  entry('Crown - Metal', 'Cosmetic', 60, 'CRN'),
  entry('Crown - PFM', 'Cosmetic', 60, 'CRN'),
  entry('Crown - Emax', 'Cosmetic', 60, 'CRN'),
  entry('Crown - Zirconia', 'Cosmetic', 60, 'CRN'),
  entry('Bridge - Metal', 'Cosmetic', 75, 'BR'),
  entry('Bridge - PFM', 'Cosmetic', 75, 'BR'),
  entry('Bridge - Emax', 'Cosmetic', 75, 'BR'),
  entry('Bridge - Zirconia', 'Cosmetic', 75, 'BR'),
  entry('Root Canal - Anterior', 'Surgical', 45, 'RCT'),
  entry('Root Canal - Premolar', 'Surgical', 60, 'RCT'),
  entry('Root Canal - Molar', 'Surgical', 75, 'RCT'),
  entry('Denture - Partial (Acrylic)', 'Cosmetic', 60, 'DENT'),
  entry('Denture - Partial (Flexible)', 'Cosmetic', 60, 'DENT'),
  entry('Denture - Cast Metal Partial', 'Cosmetic', 75, 'DENT'),
  entry('Denture - Full', 'Cosmetic', 90, 'DENT'),
  entry('Filling - Amalgam', 'General', 30, 'FIL'),
  entry('Filling - Composite', 'General', 40, 'FIL'),
  entry('Veneer - Composite', 'Cosmetic', 45, 'VNR'),
  entry('Veneer - Porcelain', 'Cosmetic', 60, 'VNR'),
  entry('Extraction - Simple', 'Surgical', 30, 'EXT'),
  entry('Extraction - Surgical', 'Surgical', 60, 'EXT'),
]);

/** The categories the add dialog offers: stored value and the key of its label. */
export const PROCEDURE_CATEGORIES: readonly { value: string; key: string; english: string }[] = Object.freeze([
  { value: 'General', key: 'admin.procedures.categories.general', english: 'General' },
  { value: 'Surgical', key: 'admin.procedures.categories.surgical', english: 'Surgical' },
  { value: 'Preventive', key: 'admin.procedures.categories.preventive', english: 'Preventive' },
  { value: 'Cosmetic', key: 'admin.procedures.categories.cosmetic', english: 'Cosmetic' },
  { value: 'Aesthetic', key: 'admin.procedures.categories.aesthetic', english: 'Aesthetic' },
  { value: 'Crowns', key: 'admin.procedures.categories.crowns', english: 'Crowns & Bridges' },
  { value: 'Fillings', key: 'admin.procedures.categories.fillings', english: 'Fillings' },
]);

/** Codes a procedure can stand for: what the chart can plan, not what it only records as found. */
export const linkableFindingCodes: readonly FindingCode[] = Object.freeze(
  DENTAL_FINDINGS.map((f) => f.code).filter((code) => !ALWAYS_DONE_FINDING_CODES.includes(code)),
);

export const DEFAULT_DURATION = 30;

/** The key of a stored name: lower case, every run of white space one "_". */
export function procedureNameKey(name: string): string {
  return `admin.procedures.names.${name.toLowerCase().replace(/\s+/g, '_')}`;
}

export function procedureCategoryKey(category: string | null | undefined): string {
  return `admin.procedures.categories.${(category || 'general').toLowerCase()}`;
}

const orderOf = (p: Pick<CatalogProcedure, 'sort_order'>) => {
  const n = Number(p.sort_order);
  return Number.isFinite(n) ? n : 0;
};

/** Catalogue order: by place, ties by name. */
export function byCatalogueOrder(a: CatalogProcedure, b: CatalogProcedure): number {
  return orderOf(a) - orderOf(b) || String(a.name ?? '').localeCompare(String(b.name ?? ''));
}

const linkOf = (p: CatalogProcedure): string | null => (typeof p.linked_finding_code === 'string' && p.linked_finding_code !== '' ? p.linked_finding_code : null);

export interface ProcedureRowItem {
  kind: 'row';
  procedure: CatalogProcedure;
  first: boolean;
  last: boolean;
}

export interface ProcedureGroupItem {
  kind: 'group';
  code: string;
  members: ProcedureRowItem[];
}

export type ProcedureListItem = ProcedureRowItem | ProcedureGroupItem;

function rows(set: readonly CatalogProcedure[]): ProcedureRowItem[] {
  return set.map((procedure, i) => ({ kind: 'row', procedure, first: i === 0, last: i === set.length - 1 }));
}

/**
 * The list as shown: an unlinked procedure is a row of its own, and the procedures of one chart
 * finding form a group standing where its lowest-placed member stands. First and last flags are
 * a row's place within its set (the unlinked ones, or its group), which is what a move works in.
 */
export function procedureListItems(procedures: readonly CatalogProcedure[]): ProcedureListItem[] {
  const ordered = [...procedures].sort(byCatalogueOrder);
  const unlinked = rows(ordered.filter((p) => !linkOf(p)));
  const unlinkedById = new Map(unlinked.map((r) => [r.procedure.id, r]));
  const items: ProcedureListItem[] = [];
  const met = new Set<string>();
  for (const p of ordered) {
    const code = linkOf(p);
    if (!code) {
      items.push(unlinkedById.get(p.id)!);
    } else if (!met.has(code)) {
      met.add(code);
      items.push({ kind: 'group', code, members: rows(ordered.filter((q) => linkOf(q) === code)) });
    }
  }
  return items;
}

export interface ProcedureMove {
  /** The list with the new places, to show at once. */
  procedures: CatalogProcedure[];
  /** The places to write, in one batch. */
  orders: { id: string; sort_order: number }[];
}

/**
 * Swaps a procedure with its neighbour in its set (same link, or all unlinked). Places two devices
 * gave alike (both adding offline) are first made distinct, keeping the set's order, so the swap
 * always moves something. Null when there is nothing to move.
 */
export function planProcedureMove(procedures: readonly CatalogProcedure[], id: string, direction: 'up' | 'down'): ProcedureMove | null {
  const moving = procedures.find((p) => p.id === id);
  if (!moving) return null;
  const code = linkOf(moving);
  const set = procedures.filter((p) => linkOf(p) === code).sort(byCatalogueOrder);
  const at = set.findIndex((p) => p.id === id);
  const to = direction === 'up' ? at - 1 : at + 1;
  if (at < 0 || to < 0 || to >= set.length) return null;

  const places = new Map<string, number>();
  let previous = -Infinity;
  for (const p of set) {
    const place = Math.max(orderOf(p), previous + 1);
    places.set(p.id, place);
    previous = place;
  }
  const neighbour = set[to];
  const mine = places.get(moving.id)!;
  places.set(moving.id, places.get(neighbour.id)!);
  places.set(neighbour.id, mine);

  const orders = set.filter((p) => places.get(p.id) !== p.sort_order).map((p) => ({ id: p.id, sort_order: places.get(p.id)! }));
  return {
    procedures: procedures.map((p) => (places.has(p.id) && places.get(p.id) !== p.sort_order ? { ...p, sort_order: places.get(p.id)! } : p)),
    orders,
  };
}

/** Minutes as typed: the whole number the text begins with; nothing, 0 or less gives 30. */
export function readDurationInput(typed: string): number {
  const n = parseInt(typed, 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_DURATION;
}

export type PriceReading = { ok: true; price: string } | { ok: false };

/**
 * A typed price: empty for none, or an amount of 0 or more in either decimal mark, stored as a
 * decimal ("12,50" is "12.5"). Anything else is refused, so it never counts as a price.
 */
export function readPriceInput(typed: string): PriceReading {
  if (typed.trim() === '') return { ok: true, price: '' };
  const amount = parseTypedAmount(typed.trim());
  if (amount === null || amount < 0) return { ok: false };
  return { ok: true, price: String(amount + 0) };
}

/** Default entries no procedure of the catalogue names yet, case aside, in the list's order. */
export function missingDefaultProcedures(procedures: readonly CatalogProcedure[]): DefaultProcedure[] {
  const names = new Set(procedures.map((p) => String(p.name ?? '').toLowerCase()));
  return defaultProcedureCatalogue.filter((d) => !names.has(d.name.toLowerCase()));
}
