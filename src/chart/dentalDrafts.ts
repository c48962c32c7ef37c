// Unsaved chart edits kept on this device, one row per patient in `dental_drafts`, so that they
// survive a restart. Drafts never leave the device.
import { getDb } from '../data/db/localDatabase';
import type { Bridge, DentalChartBaseline, DentalDraft, ToothFinding } from './types';

const TAG = '[DentalChart]';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored text of the patient's draft, or null when there is none. */
export async function readDraftText(patientId: string): Promise<string | null> {
  const res = await getDb().query<{ data: unknown }>('SELECT data FROM dental_drafts WHERE patient_id = ?', [patientId]);
  const data = res.values?.[0]?.data;
  return typeof data === 'string' ? data : null;
}

/** Reads a draft's text; null when it is no draft (not JSON, or not of the draft's shape). */
export function parseDraft(textValue: string): DentalDraft | null {
  let value: unknown;
  try {
    value = JSON.parse(textValue);
  } catch {
    return null;
  }
  if (!isObject(value) || !Array.isArray(value.findings)) return null;
  const findings = value.findings.filter(isObject);
  if (findings.length !== value.findings.length) return null;
  const bridges = Array.isArray(value.bridges) ? value.bridges.filter((b): b is Bridge => Array.isArray(b) && b.every((t) => typeof t === 'string')) : [];
  const baseline = value.baseline;
  if (!isObject(baseline) || !Array.isArray(baseline.findings) || !(baseline.record === null || isObject(baseline.record))) return null;
  return {
    findings: findings as unknown as ToothFinding[],
    bridges,
    baseline: { record: baseline.record as DentalChartBaseline['record'], findings: baseline.findings.filter(isObject) },
  };
}

export function draftText(draft: DentalDraft): string {
  return JSON.stringify({ findings: draft.findings, bridges: draft.bridges, baseline: draft.baseline });
}

const chains = new Map<string, Promise<void>>();

/**
 * Runs a draft write or delete after every earlier one of the same patient, in the order asked;
 * a failure is reported and the chain goes on with the next request.
 */
function enqueue(patientId: string, step: () => Promise<unknown>, onFailure: (err: unknown) => void): Promise<void> {
  const previous = chains.get(patientId) ?? Promise.resolve();
  const next = previous.then(step).then(
    () => undefined,
    (err) => {
      console.error(`${TAG} Dental draft persistence failed`, err);
      onFailure(err);
    },
  );
  chains.set(patientId, next);
  void next.then(() => {
    if (chains.get(patientId) === next) chains.delete(patientId);
  });
  return next;
}

/** Replaces the patient's draft; the text is taken now, when the write is asked for. */
export function queueDraftWrite(patientId: string, draft: DentalDraft, onFailure: (err: unknown) => void): Promise<void> {
  const data = draftText(draft);
  return enqueue(patientId, () => getDb().run('INSERT OR REPLACE INTO dental_drafts (patient_id, data) VALUES (?, ?)', [patientId, data]), onFailure);
}

export function queueDraftDelete(patientId: string, onFailure: (err: unknown) => void): Promise<void> {
  return enqueue(patientId, () => getDb().run('DELETE FROM dental_drafts WHERE patient_id = ?', [patientId]), onFailure);
}

/** Settles once every draft write asked for so far has run (tests, and a view about to close). */
export function draftWritesSettled(patientId: string): Promise<void> {
  return chains.get(patientId) ?? Promise.resolve();
}

const revision = (row: Record<string, unknown> | null | undefined) => Number(row?.sync_revision ?? 0) || 0;

/**
 * Whether the stored chart has moved on from a draft's baseline: a row of it has another
 * revision, is gone, or was added, or a chart record now exists where the draft had none. A save
 * made against such a baseline is refused by the revision guard.
 */
export function baselineChangedSince(draftBaseline: DentalChartBaseline, stored: DentalChartBaseline | null | undefined): boolean {
  const storedRecord = stored?.record ?? null;
  if (!draftBaseline.record) return storedRecord !== null;
  if (!storedRecord || String(storedRecord.id) !== String(draftBaseline.record.id)) return true;
  if (revision(storedRecord) !== revision(draftBaseline.record)) return true;
  const storedFindings = new Map((stored?.findings ?? []).map((row) => [String(row.id), row]));
  if (storedFindings.size !== draftBaseline.findings.length) return true;
  return draftBaseline.findings.some((row) => {
    const current = storedFindings.get(String(row.id));
    return !current || revision(current) !== revision(row);
  });
}
