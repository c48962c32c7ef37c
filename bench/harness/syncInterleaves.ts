// Device side of two interleavings of the clean-ups that delete: the device's own push answered
// while its reconcile reads the server's ids, and a delete event that arrives after the device's
// own later write of the same row.
import type { Interposer } from '../../src/test/interpose';
import type { HarnessWrite, InterleaveResult, Marker } from './protocol';

type Row = Record<string, unknown>;

export interface InterleaveDevice {
  clinicId: string;
  ip: Interposer;
  network: { onRead: ((url: URL) => Promise<void>) | null };
  rows(sql: string, params?: string[]): Promise<Row[]>;
  /** A new row of `table` of this device, queued. */
  writeFresh(table: 'payments' | 'clinical_notes_history', markers: Marker[], picks: number[]): Promise<HarnessWrite[]>;
  editNote(id: string, m: Marker): Promise<HarnessWrite[]>;
  push(): Promise<void>;
  reconcile(): Promise<void>;
  /** Takes the realtime changes that came in and not yet handled; `putBack` returns them in front. */
  takeInbox(): unknown[];
  putBack(events: unknown[]): void;
  deliver(seed: number): Promise<void>;
}

/**
 * A fresh row of the device, queued before the reconcile begins or while it reads the device's
 * rows, and pushed while the reconcile reads the server's ids: the row stays.
 */
export async function pushDuringReconcile(
  d: InterleaveDevice,
  table: 'payments' | 'clinical_notes_history',
  markers: Marker[],
  picks: number[],
): Promise<InterleaveResult> {
  const ids = async () => new Set((await d.rows(`SELECT id FROM ${table} WHERE clinic_id = ?`, [d.clinicId])).map((r) => String(r.id)));
  const writes: HarnessWrite[] = [];
  const duringLocalRead = (picks[2] ?? 0) < 0.5;
  if (!duringLocalRead) writes.push(...(await d.writeFresh(table, markers, picks)));
  else {
    d.ip.armRead(new RegExp(`^SELECT id FROM "${table}" WHERE clinic_id`), async () => {
      writes.push(...(await d.writeFresh(table, markers, picks)));
    });
  }
  let pushed = false;
  d.network.onRead = async (url) => {
    if (url.pathname !== `/rest/v1/${table}` || url.searchParams.get('select') !== 'id') return;
    d.network.onRead = null;
    await d.push();
    pushed = true;
  };
  const seen = await ids();
  try {
    await d.reconcile();
  } finally {
    d.network.onRead = null;
    d.ip.disarm();
  }
  for (const w of writes) if (w.table === table) seen.add(w.id);
  const after = await ids();
  return { fired: pushed && writes.length > 0, writes, removed: [...seen].filter((id) => !after.has(id)), removedFrom: table };
}

/**
 * Another device deleted a note this device still shows; the device edits it and pushes before the
 * delete event reaches it, so the server holds the note again. The late event leaves it in place.
 */
export async function staleDelete(d: InterleaveDevice, noteId: string, m: Marker, seed: number): Promise<InterleaveResult> {
  const held = d.takeInbox();
  const writes = await d.editNote(noteId, m);
  if (writes.length > 0) await d.push();
  d.putBack(held);
  await d.deliver(seed);
  const deleteHeld = held.some((e) => {
    const change = (e as { table?: string; change?: { eventType?: string; old?: Row | null } }).change;
    return change?.eventType === 'DELETE' && String(change.old?.id ?? '') === noteId;
  });
  return { fired: deleteHeld && writes.length > 0, writes };
}
