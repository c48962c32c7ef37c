// The merge of the bridge's opt-outs and automation log with the backend's rows, and one exchange
// between the stand-in bridge and the backend stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInBridge } from '../../bridge/src';
import type { Backend } from '../../backend/src/server';
import { clearWhatsAppApiKeyCache } from '../data/supabase';
import { createClinicAccount, signInClient, startTestBackend } from '../test/pullTestSupport';
import { openTestDatabase, type TestDatabase } from '../test/testDatabase';
import { BRIDGE_KEY, postedBodies, startTestBridge, pointAppAtBridge } from '../test/whatsAppFixtures';
import { automationLogKey, mergeWhatsAppSharedState, syncWhatsAppSharedState } from './sharedState';

/**
 * The bridge's form of an opt-out keeps its time in `at`, while the backend's row keeps it in
 * `updated_at`. Both helpers use the same phone and default to opted out, so a pulled row can be
 * compared directly with an `optOut(...)` value.
 */
const optOut = (patient: string, at: string, opted = true) => ({ patient_id: patient, phone: '+38344000111', opted_out: opted, at });
const row = (patient: string, at: string, opted = true) => ({ clinic_id: 'c', patient_id: patient, phone: '+38344000111', opted_out: opted, updated_at: at });
/**
 * `more` is spread last, so its further fields sit beside the columns, as they do on the bridge.
 */
const log = (patient: string, at: string, more: Record<string, unknown> = {}) => ({ automation_type: 'welcome', patient_id: patient, sent_at: at, ...more });

describe('the merge', () => {
  // Written with milliseconds because the merge renders a pulled time through `toISOString()`;
  // `10:00:00Z` would name the same instant but fail the equality check.
  const TEN = '2026-03-01T10:00:00.000Z';
  const NINE = '2026-03-01T09:00:00.000Z';

  // Columns: case name, bridge entries, backend rows, patient ids expected to be pushed, whole
  // entries expected to be pulled. In the tie, 11:00 at +01:00 is 10:00 UTC, equal to TEN; both
  // directions need a strictly later time, so nothing moves even though the two sides disagree on
  // `opted_out`.
  it.each([
    ['the bridge decided later', [optOut('p1', TEN)], [row('p1', NINE)], ['p1'], []],
    ['the backend decided later', [optOut('p1', NINE)], [row('p1', TEN, false)], [], [{ ...optOut('p1', TEN, false) }]],
    ['both at the same time', [optOut('p1', TEN)], [row('p1', '2026-03-01T11:00:00+01:00', false)], [], []],
    ['only the bridge knows the patient', [optOut('p1', TEN)], [], ['p1'], []],
    ['only the backend knows the patient', [], [row('p1', NINE)], [], [optOut('p1', NINE)]],
    ['the bridge names the patient twice: the later entry stands', [optOut('p1', NINE), optOut('p1', TEN, false)], [row('p1', NINE)], ['p1'], []],
  ])('opt-outs, %s', (_name, bridgeOptOuts, backendRows, pushed, pulled) => {
    const diff = mergeWhatsAppSharedState({ optOuts: bridgeOptOuts, automationLogs: [] }, { optOuts: backendRows, automationLogs: [] });
    expect(diff.pushOptOuts.map((o) => o.patient_id)).toEqual(pushed);
    // Compared whole, since the merge builds these entries anew: `clinic_id` is dropped and
    // `updated_at` becomes `at`.
    expect(diff.pullOptOuts).toEqual(pulled);
  });

  it('a log entry stamped 10:00 at UTC+1 is the backend’s 09:00 UTC entry', () => {
    const bridgeLog = log('p1', '2026-03-01T10:00:00+01:00');
    const backendLog = { clinic_id: 'c', ...log('p1', '2026-03-01T09:00:00+00:00'), extra: null };
    // Both keys come out as `welcome|p1|2026-03-01T09:00:00.000Z`. Comparing the raw time strings
    // would treat one sending as two and copy it both ways.
    expect(automationLogKey(bridgeLog)).toBe(automationLogKey(backendLog));
    const diff = mergeWhatsAppSharedState({ optOuts: [], automationLogs: [bridgeLog] }, { optOuts: [], automationLogs: [backendLog] });
    expect(diff.pushLogs).toEqual([]);
    expect(diff.pullLogs).toEqual([]);
  });

  it('a backend log comes back with its further fields flattened beside the columns', () => {
    // The `sent_at` inside `extra` collides with a real column. Columns are spread over the
    // further fields, so the column's time must win.
    const backendLog = { clinic_id: 'c', ...log('p2', '2026-03-01T09:00:00+00:00'), extra: { appointment_id: 'apt-9', sent_at: 'ignored' } };
    const diff = mergeWhatsAppSharedState({ optOuts: [], automationLogs: [] }, { optOuts: [], automationLogs: [backendLog] });
    expect(diff.pullLogs).toEqual([{ clinic_id: 'c', automation_type: 'welcome', patient_id: 'p2', sent_at: '2026-03-01T09:00:00.000Z', appointment_id: 'apt-9' }]);
  });

  it('skips what cannot be read and merges the rest', () => {
    // Each list mixes a bad time, a readable entry and a bad shape, so a merge that stopped at the
    // first bad entry would lose p2.
    const diff = mergeWhatsAppSharedState(
      {
        optOuts: [optOut('p1', 'yesterday'), optOut('p2', '2026-03-01T10:00:00Z'), 'junk' as never],
        automationLogs: [log('p1', 'not a time'), log('p2', '2026-03-01T10:00:00Z'), { patient_id: 'p3' } as never],
      },
      { optOuts: [], automationLogs: [] },
    );
    expect(diff.pushOptOuts.map((o) => o.patient_id)).toEqual(['p2']);
    expect(diff.pushLogs.map((l) => l.patient_id)).toEqual(['p2']);
    // The order matters here: opt-outs are indexed before logs are read, and each list is walked
    // from its start. A badly shaped opt-out reports no patient, while a badly shaped log still
    // reports its id if that is readable text.
    expect(diff.skipped).toEqual([
      { kind: 'optOut', side: 'bridge', reason: 'time', patientId: 'p1' },
      { kind: 'optOut', side: 'bridge', reason: 'shape', patientId: null },
      { kind: 'automationLog', side: 'bridge', reason: 'time', patientId: 'p1' },
      { kind: 'automationLog', side: 'bridge', reason: 'shape', patientId: 'p3' },
    ]);
  });

  it('offers no bridge log older than the window the backend is read for', () => {
    const diff = mergeWhatsAppSharedState(
      { optOuts: [], automationLogs: [log('old', '2025-12-01T09:00:00Z'), log('new', '2026-02-20T09:00:00Z')] },
      { optOuts: [], automationLogs: [] },
      { logsSince: '2026-01-01T00:00:00Z' },
    );
    expect(diff.pushLogs.map((l) => l.patient_id)).toEqual(['new']);
  });

  it('changes none of its inputs', () => {
    // The +01:00 times and the `extra` object below would reveal a merge that normalised times or
    // flattened fields in place.
    const bridge = { optOuts: [optOut('p1', '2026-03-01T10:00:00+01:00')], automationLogs: [log('p1', '2026-03-01T10:00:00+01:00')] };
    const backend = { optOuts: [row('p2', '2026-03-01T09:00:00Z')], automationLogs: [{ clinic_id: 'c', ...log('p2', '2026-03-01T09:00:00Z'), extra: { a: 1 } }] };
    const copies = JSON.parse(JSON.stringify({ bridge, backend }));
    mergeWhatsAppSharedState(bridge, backend);
    expect({ bridge, backend }).toEqual(copies);
  });
});

// These tests share one backend, bridge and clinic, so rows written by one are still there for the
// next.
describe('one exchange between the bridge and the backend', () => {
  let backend: Backend;
  let bridge: StandInBridge;
  let device: TestDatabase;
  let clinicId = '';

  // The account comes first because the bridge is started for its clinic id and the sign-in uses
  // it.
  beforeAll(async () => {
    backend = await startTestBackend();
    const account = await createClinicAccount(backend, 'clinic-wa-share');
    clinicId = account.clinicId;
    bridge = await startTestBridge([clinicId]);
    pointAppAtBridge(bridge);
    device = await openTestDatabase({ shell: { whatsAppApiKey: BRIDGE_KEY } });
    await signInClient(backend, account);
    clearWhatsAppApiKeyCache();
  });
  // The optional calls let cleanup run when setup failed before a later variable was assigned.
  afterAll(async () => {
    pointAppAtBridge(null);
    await device?.close();
    await bridge?.close();
    await backend?.close();
  });
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));

  const serverRows = async (sql: string) => (await backend.db.query(sql, [clinicId])).rows;

  // 301 is one more than the batch size of 300, so the last request carries a single entry.
  it('gives the bridge 301 opt-outs it lacks in requests of 300 and 1, and writes its own to the backend', async () => {
    await backend.db.query(
      `insert into public.whatsapp_shared_opt_outs (clinic_id, patient_id, phone, opted_out, updated_at)
       select $1, 'srv-' || lpad(g::text, 3, '0'), '+3834400' || g, true, '2026-03-01T09:00:00Z' from generate_series(1, 301) g`,
      [clinicId],
    );
    bridge.optOut(clinicId, optOut('bridge-1', '2026-03-02T10:00:00Z'));
    // A bridge of another version may hold an entry whose time does not read.
    bridge.clinic(clinicId).optOuts.set('bridge-bad', optOut('bridge-bad', 'some day'));
    // Only pulled entries are posted to the bridge. With no backend logs there are no log batches,
    // hence exactly two bodies.
    const { bodies } = await postedBodies('/api/subscription/shared-state', () => syncWhatsAppSharedState(clinicId));
    expect((bodies as { optOuts?: unknown[] }[]).map((b) => b.optOuts?.length)).toEqual([300, 1]);
    // 301 pulled, plus `bridge-1` and the unreadable `bridge-bad`, which stays on the bridge but
    // is not pushed.
    expect(bridge.clinic(clinicId).optOuts.size).toBe(303);
    expect(await serverRows(`select patient_id from public.whatsapp_shared_opt_outs where clinic_id = $1 and patient_id like 'bridge%'`)).toEqual([{ patient_id: 'bridge-1' }]);
    expect(console.warn).toHaveBeenCalledWith('[WhatsAppHost] Shared state entries skipped:', '1 bridge optOut (unreadable time)');
  });

  it('writes log entries with their further fields, keeps them once, and deletes what is past 90 days', async () => {
    // One day ago, relative to the clock because the 60-day window is too; a fixed date would
    // eventually fall outside it.
    const recent = new Date(Date.now() - 86_400_000).toISOString();
    const c = bridge.clinic(clinicId);
    // `p-old` predates the window, so it is never offered to the backend.
    c.automationLogs.merge([log('p-log', recent, { appointment_id: 'apt-1' }), log('p-old', '2020-01-01T00:00:00Z')]);
    // At 100 days this row is too old to be read for the bridge and past the 90-day limit, so the
    // exchange deletes it.
    await backend.db.query(
      `insert into public.whatsapp_shared_automation_logs (clinic_id, automation_type, patient_id, sent_at) values ($1, 'welcome', 'p-expired', now() - interval '100 days')`,
      [clinicId],
    );
    await syncWhatsAppSharedState(clinicId);
    // The second exchange finds `p-log` under the same key on both sides and adds no second row.
    await syncWhatsAppSharedState(clinicId);
    expect(await serverRows(`select patient_id, extra from public.whatsapp_shared_automation_logs where clinic_id = $1 order by patient_id`)).toEqual([
      { patient_id: 'p-log', extra: { appointment_id: 'apt-1' } },
    ]);
  });

  it('rejects when the bridge cannot be read, and a second call meanwhile does nothing', async () => {
    bridge.failNext('/api/subscription/shared-state', 500);
    // Not awaited: the call sets its running flag before its first await, so the second call, made
    // at once, already sees it and returns before reaching the bridge.
    const first = syncWhatsAppSharedState(clinicId);
    const second = syncWhatsAppSharedState(clinicId);
    await expect(first).rejects.toThrow('Shared state read failed: 500');
    await expect(second).resolves.toBeUndefined();
  });
});
