// Audit log viewer benchmark: `npm run bench:audit`.
// 100,000 entries of two clinics on a fresh desktop stand-in database, as a device that served both
// keeps them. Timed: opening the first, a middle and the last page of one clinic, with and without
// the entity filter, as the viewer opens a page (the query, the counts and the shown entries),
// each beside its baseline: the same reads straight through the driver. The aim is under 100 ms each.
import { pathToFileURL } from 'node:url';
import { AUDIT_ACTIONS, AUDIT_PAGE_SIZE, filterAuditEntries } from '../src/admin/audit/auditView';
import { getAuditLogs } from '../src/data/auditLog';
import { setDbForTests } from '../src/data/db/localDatabase';
import type { DbConnection } from '../src/data/db/types';
import { openTestDatabase } from '../src/test/testDatabase';
import { besideBaseline, compare, type Compared } from './baseline';
import { replay, watchDatabase } from './replay';

export interface AuditBenchOptions {
  /** Entries of both clinics together. */
  entries: number;
  runs: number;
}

export interface AuditPageTiming {
  page: 'first' | 'middle' | 'last';
  filter: string | null;
  offset: number;
  rows: number;
  /** The page opened, beside its reads made straight. */
  compared: Compared;
}

export const AUDIT_AIM_MS = 100;

const FULL: AuditBenchOptions = { entries: 100_000, runs: 5 };
const CLINIC = 'clinic-audit-bench';
const OTHER = 'clinic-audit-other';
const ENTITIES = ['patients', 'appointments', 'payments', 'staff', 'clinical_notes'];
const FILTER = 'patients';


/** Entries of both clinics interleaved over a year, of five entities and three actions, with their data. */
async function seedEntries(db: DbConnection, entries: number): Promise<void> {
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${Math.trunc(entries)})
     INSERT INTO audit_logs (id, actor_id, actor_name, actor_role, action_type, entity_name, entity_id, entity_label, old_data, new_data, ip_address, user_agent, created_at, clinic_id)
     SELECT 'audit-bench-' || i, 'doc-' || (i % 7), 'Doctor ' || (i % 7), CASE WHEN i % 7 = 0 THEN 'secretary' ELSE 'doctor' END,
       CASE i % 3 WHEN 0 THEN 'INSERT' WHEN 1 THEN 'UPDATE' ELSE 'DELETE' END,
       CASE i % 5 ${ENTITIES.map((e, k) => `WHEN ${k} THEN '${e}'`).join(' ')} END,
       'pat-bench-' || (i % 10000), 'Patient ' || (i % 10000),
       '{"full_name":"Patient ' || (i % 10000) || '","phone":"+38344' || i || '","primary_doctor_id":"doc-1"}',
       '{"full_name":"Patient ' || (i % 10000) || '","phone":"+38345' || i || '","primary_doctor_id":"doc-2"}',
       'local-device', 'Mozilla/5.0', datetime('2026-01-01', '+' || (i * 300) || ' seconds'),
       CASE WHEN i % 2 = 0 THEN '${CLINIC}' ELSE '${OTHER}' END
     FROM n`,
  );
}

/** One page as the viewer opens it: the query, then the counts and the shown entries of the page. */
async function openPage(filter: string | null, offset: number): Promise<number> {
  const rows = await getAuditLogs({ clinicId: CLINIC, entityName: filter, limit: AUDIT_PAGE_SIZE, offset });
  for (const a of AUDIT_ACTIONS) rows.filter((r) => r.action_type === a.action);
  filterAuditEntries(rows, '', '');
  return rows.length;
}

export async function runAuditBench(o: AuditBenchOptions = FULL): Promise<AuditPageTiming[]> {
  const tdb = await openTestDatabase();
  try {
    setDbForTests(tdb.db);
    await seedEntries(tdb.db, o.entries);
    const timings: AuditPageTiming[] = [];
    for (const filter of [null, FILTER]) {
      const [{ n }] = (await tdb.db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_logs WHERE clinic_id = ?${filter ? ' AND entity_name = ?' : ''}`, filter ? [CLINIC, filter] : [CLINIC])).values!;
      const lastPage = Math.max(0, Math.ceil(n / AUDIT_PAGE_SIZE) - 1);
      const pages = [
        ['first', 0],
        ['middle', Math.floor(lastPage / 2)],
        ['last', lastPage],
      ] as const;
      for (const [page, index] of pages) {
        const offset = index * AUDIT_PAGE_SIZE;
        const times: number[] = [];
        const bare: number[] = [];
        let rows = 0;
        for (let run = 0; run < o.runs; run++) {
          const watch = watchDatabase(tdb.db);
          const started = performance.now();
          try {
            rows = await openPage(filter, offset);
          } finally {
            watch.stop();
          }
          times.push(performance.now() - started);
          bare.push(await replay(tdb.db, watch.recorded));
        }
        timings.push({ page, filter, offset, rows, compared: compare(times, bare) });
      }
    }
    return timings;
  } finally {
    setDbForTests(null);
    await tdb.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const o = FULL;
  const timings = await runAuditBench(o);
  console.log(`bench:audit ${o.entries} entries of two clinics, pages of ${AUDIT_PAGE_SIZE}, medians of ${o.runs} runs (lowest to highest); aim under ${AUDIT_AIM_MS} ms each`);
  for (const t of timings) {
    console.log(besideBaseline(`${t.filter ? `entity "${t.filter}"` : 'no filter'}, ${t.page} page (offset ${t.offset}, ${t.rows} entries)`, t.compared, 'its reads straight'));
  }
  if (timings.some((t) => t.compared.figure.median > AUDIT_AIM_MS)) console.log('bench:audit above its target');
}
