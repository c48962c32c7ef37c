// WhatsApp schedule upload benchmark: `npm run bench:whatsapp`.
// A clinic of 10,000 patients with 500 appointments in the ten-day window, in the desktop stand-in's
// encrypted file, uploaded by the clinic computer's bridge client to the stand-in bridge on this
// machine: ten requests of 1,000 patients, the first with the appointments and their staff. Beside
// it, its baseline in the same run: the same reads straight through the driver and the same
// requests, as the upload sent them, posted with plain fetch.
import type { DbConnection } from '../src/data/db/types';
import { openTestDatabase } from '../src/test/testDatabase';
import { besideBaseline, compare } from './baseline';
import { replay, watchDatabase, type Recorded } from './replay';
import { BRIDGE_KEY, pointAppAtBridge, seedLocalAppointments, seedLocalClinic, seedLocalPatients, startTestBridge } from '../src/test/whatsAppFixtures';

const PATIENTS = 10_000;
const APPOINTMENTS = 500;
const DOCTORS = 6;
const RUNS = 5;
const TARGET_MS = 1000;

/** Runs the upload while recording the reads it made and the requests it sent. */
async function recording(db: DbConnection, work: () => Promise<unknown>): Promise<{ recorded: Recorded; requests: { url: string; init: RequestInit }[] }> {
  const requests: { url: string; init: RequestInit }[] = [];
  const watch = watchDatabase(db);
  const fetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    requests.push({ url: String(input), init: { method: init?.method, headers: init?.headers, body: init?.body } });
    return fetch(input, init);
  };
  try {
    await work();
  } finally {
    watch.stop();
    globalThis.fetch = fetch;
  }
  return { recorded: watch.recorded, requests };
}

/** The baseline: the same reads, then the same requests, one after another as the upload sends them. */
async function replayUpload(db: DbConnection, { recorded, requests }: Awaited<ReturnType<typeof recording>>): Promise<number> {
  const started = performance.now();
  await replay(db, recorded);
  for (const request of requests) {
    const res = await fetch(request.url, request.init);
    if (!res.ok) throw new Error(`The bridge answered ${res.status} to a replayed request`);
    await res.arrayBuffer();
  }
  return performance.now() - started;
}

async function main(): Promise<void> {
  const { whatsappApi } = await import('../src/messaging/whatsappApi');
  const clinicId = 'clinic-bench-wa';
  const bridge = await startTestBridge([clinicId]);
  const tdb = await openTestDatabase({ shell: { whatsAppApiKey: BRIDGE_KEY } });
  try {
    pointAppAtBridge(bridge);
    const doctors = Array.from({ length: DOCTORS }, (_, i) => ({ id: `doc-${i}`, name: `Dr ${i}` }));
    await seedLocalClinic(tdb.db, { clinicId, doctors });
    const patients = await seedLocalPatients(tdb.db, clinicId, PATIENTS);
    const start = Date.now() - 2 * 86_400_000 + 60_000;
    const step = Math.floor((10 * 86_400_000 - 120_000) / APPOINTMENTS);
    await seedLocalAppointments(
      tdb.db,
      clinicId,
      Array.from({ length: APPOINTMENTS }, (_, i) => ({
        id: `apt-${i}`,
        doctorId: doctors[i % DOCTORS].id,
        patientId: patients[(i * 17) % PATIENTS],
        scheduledAt: new Date(start + i * step).toISOString(),
      })),
    );

    const upload = async () => {
      const { success } = await whatsappApi.syncSchedule(clinicId);
      if (!success) throw new Error('The schedule upload failed');
    };
    // The first run warms the connection and the statement caches, and gives the baseline its reads and requests.
    const recorded = await recording(tdb.db, upload);
    await replayUpload(tdb.db, recorded);
    const runs: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      await upload();
      runs.push(performance.now() - started);
      bare.push(await replayUpload(tdb.db, recorded));
    }
    const state = bridge.clinic(clinicId);
    if (state.patients.size !== PATIENTS || state.appointments.length !== APPOINTMENTS) {
      throw new Error(`The bridge holds ${state.patients.size} patients and ${state.appointments.length} appointments`);
    }
    const compared = compare(runs, bare);
    console.log(`Schedule upload: ${PATIENTS.toLocaleString('en')} patients, ${APPOINTMENTS} appointments, ${recorded.requests.length} requests; medians of ${RUNS} runs (lowest to highest)`);
    console.log(
      besideBaseline('Upload', compared, `its ${recorded.recorded.reads.length} reads straight and its requests posted with plain fetch`) +
        ` (aim under ${TARGET_MS} ms: ${compared.figure.median < TARGET_MS ? 'met' : 'missed'})`,
    );
  } finally {
    pointAppAtBridge(null);
    await tdb.close();
    await bridge.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
