// Compares a device's synchronised tables with the server's rows on the columns both hold, leaving
// out what differs by design.
import type { Backend } from '../../backend/src/server';
import { SYNCED_TABLES } from '../../src/data/sync/pulledRows';
import { LOCAL_ONLY_COLUMNS, MEDIA_URL_COLUMNS } from '../../src/data/sync/queuePush';

export interface Mismatch {
  device: string;
  table: string;
  id: string;
  /** The differing column, or "row" when the row exists on one side only. */
  column: string;
  local: unknown;
  server: unknown;
}

// Kept apart by design: the writer's own `updated_at` beside the server's stamp; `created_at` of a
// row queued without one, which the server stamps when the row arrives (for a change made offline,
// long after the writer's own clock did); and the clinic's admin password hash, which the server
// never hands out.
const ALWAYS_SKIPPED = new Set(['updated_at', 'created_at']);
const TABLE_SKIPPED: Readonly<Record<string, readonly string[]>> = {
  clinics: ['admin_password_hash'],
};

type Row = Record<string, unknown>;

const TIME_TEXT = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/;

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value as Row)
        .sort()
        .map((k) => [k, canonical((value as Row)[k])]),
    );
  }
  return value;
}

/** One form for a value whichever side it came from: SQLite text and 0/1, or Postgres types. */
export function normalise(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'object') return JSON.stringify(canonical(value));
  const text = String(value);
  if (TIME_TEXT.test(text)) {
    const iso = text.includes('T') ? text : text.replace(' ', 'T');
    const zoned = /(Z|[+-]\d{2}(:?\d{2})?)$/.test(iso) ? iso : `${iso}Z`;
    const t = Date.parse(zoned);
    if (!Number.isNaN(t)) return t;
  }
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  if ((text.startsWith('{') && text.endsWith('}')) || (text.startsWith('[') && text.endsWith(']'))) {
    try {
      return JSON.stringify(canonical(JSON.parse(text)));
    } catch {
      return text;
    }
  }
  return text;
}

/** The device as the comparison needs it. */
export interface ComparedDevice {
  name: string;
  id: string;
  clockOffsetMs: number;
  /** Its synchronised tables, as read from its database. */
  tables: Record<string, Row[]>;
}

// The writer's own copy is not stamped with its device (only the pushed row is), so it keeps no
// stamp or the previous writer's; and a row inserted without `created_at` takes each side's own
// clock: both agree to within the push's delay, once this device's clock error is taken off.
const CLOCK_SLACK_MS = 5000;

function differsByDesign(device: ComparedDevice, column: string, local: unknown, server: unknown): boolean {
  if (column === 'source_device_id') return server === device.id;
  if (column === 'created_at' && typeof local === 'number' && typeof server === 'number') {
    return Math.abs(local - server) < CLOCK_SLACK_MS || Math.abs(local - device.clockOffsetMs - server) < CLOCK_SLACK_MS;
  }
  return false;
}

async function serverRows(backend: Backend, table: string, clinicId: string): Promise<Row[]> {
  const sql =
    table === 'clinics'
      ? 'select * from public.clinics where id = $1'
      : table === 'tooth_findings'
        ? 'select t.* from public.tooth_findings t join public.dental_records r on r.id = t.dental_record_id where r.clinic_id = $1'
        : `select * from public.${table} where clinic_id = $1`;
  return (await backend.db.query<Row>(sql, [clinicId])).rows;
}

function skippedColumns(table: string): Set<string> {
  return new Set([
    ...ALWAYS_SKIPPED,
    ...(TABLE_SKIPPED[table] ?? []),
    ...(LOCAL_ONLY_COLUMNS[table] ?? []),
    ...(MEDIA_URL_COLUMNS[table] ?? []),
  ]);
}

/**
 * Every difference between the device and the server for the clinic. Nothing is left out for
 * changes parked on the device: after a park the device shows what the server holds.
 */
export async function compareDevice(backend: Backend, device: ComparedDevice, clinicId: string): Promise<Mismatch[]> {
  const out: Mismatch[] = [];
  for (const table of SYNCED_TABLES) {
    const local = device.tables[table] ?? [];
    const server = await serverRows(backend, table, clinicId);
    if (local.length === 0 && server.length === 0) continue;
    const skipped = skippedColumns(table);
    const serverColumns = new Set(server.flatMap((r) => Object.keys(r)));
    const localColumns = new Set(local.flatMap((r) => Object.keys(r)));
    const columns = [...localColumns].filter((c) => serverColumns.has(c) && !skipped.has(c));
    const byId = new Map(server.map((r) => [String(r.id), r]));
    const seen = new Set<string>();
    for (const row of local) {
      const id = String(row.id);
      seen.add(id);
      const other = byId.get(id);
      if (!other) {
        out.push({ device: device.name, table, id, column: 'row', local: 'present', server: 'missing' });
        continue;
      }
      for (const column of columns) {
        const a = normalise(row[column]);
        const b = normalise(other[column]);
        if (a === b || differsByDesign(device, column, a, b)) continue;
        out.push({ device: device.name, table, id, column, local: row[column], server: other[column] });
      }
    }
    for (const id of byId.keys()) {
      if (!seen.has(id)) out.push({ device: device.name, table, id, column: 'row', local: 'missing', server: 'present' });
    }
  }
  return out;
}
