// Parsing of channel bindings and the equality filter of a row-change subscription.

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  id: number;
  event: '*' | ChangeType;
  schema: string;
  table: string;
  filter?: { column: string; value: string };
  /** The binding exactly as the client sent it; echoed back with its id. */
  echo: Record<string, unknown>;
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

export class BindingError extends Error {}

export function isIdentifier(name: unknown): name is string {
  return typeof name === 'string' && IDENT.test(name);
}

/** "column=eq.value"; only equality is offered. */
export function parseFilter(raw: unknown): Binding['filter'] {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (typeof raw !== 'string') throw new BindingError('filter must be text');
  const m = /^([^=]+)=eq\.(.*)$/s.exec(raw);
  if (!m || !isIdentifier(m[1])) throw new BindingError(`unsupported filter: ${raw}`);
  return { column: m[1], value: m[2] };
}

export function parseBinding(raw: unknown, id: number): Binding {
  if (!raw || typeof raw !== 'object') throw new BindingError('binding must be an object');
  const b = raw as Record<string, unknown>;
  const event = typeof b.event === 'string' ? b.event.toUpperCase() : '';
  if (event !== '*' && event !== 'INSERT' && event !== 'UPDATE' && event !== 'DELETE') {
    throw new BindingError(`unsupported event: ${String(b.event)}`);
  }
  const schema = b.schema ?? 'public';
  if (schema !== 'public') throw new BindingError(`unsupported schema: ${String(schema)}`);
  if (!isIdentifier(b.table)) throw new BindingError(`a table is required: ${String(b.table)}`);
  return {
    id,
    event: event as Binding['event'],
    schema,
    table: b.table,
    filter: parseFilter(b.filter),
    echo: { ...b },
  };
}

export function eventMatches(binding: Binding, type: ChangeType): boolean {
  return binding.event === '*' || binding.event === type;
}

/** Compares a column of a row as text, which is how the filter value arrives. */
export function rowMatches(filter: Binding['filter'], row: Record<string, unknown>): boolean {
  if (!filter) return true;
  const v = row[filter.column];
  if (v === null || v === undefined) return false;
  const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
  return text === filter.value;
}
