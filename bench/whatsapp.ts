// WhatsApp schedule upload benchmark: `npm run bench:whatsapp`.
// A clinic of 10,000 patients with 500 appointments in the ten-day window, in the desktop stand-in's
// encrypted file, uploaded by the clinic computer's bridge client to the stand-in bridge on this
// machine: ten requests of 1,000 patients, the first with the appointments and their staff.
import { openTestDatabase } from '../src/test/testDatabase';
import { BRIDGE_KEY, pointAppAtBridge, seedLocalAppointments, seedLocalClinic, seedLocalPatients, startTestBridge } from '../src/test/whatsAppFixtures';

const PATIENTS = 10_000;
const APPOINTMENTS = 500;
const DOCTORS = 6;
const RUNS = 7;
const TARGET_MS = 1000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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

    const runs: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const started = performance.now();
      const { success } = await whatsappApi.syncSchedule(clinicId);
      const ms = performance.now() - started;
      if (!success) throw new Error('The schedule upload failed');
      // The first run warms the connection and the statement caches.
      if (i > 0) runs.push(ms);
    }
    const state = bridge.clinic(clinicId);
    if (state.patients.size !== PATIENTS || state.appointments.length !== APPOINTMENTS) {
      throw new Error(`The bridge holds ${state.patients.size} patients and ${state.appointments.length} appointments`);
    }
    const ms = median(runs);
    console.log(
      `Schedule upload: ${PATIENTS.toLocaleString('en')} patients, ${APPOINTMENTS} appointments, ${Math.ceil(PATIENTS / 1000)} requests: ` +
        `${ms.toFixed(0)} ms (median of ${RUNS}; fastest ${Math.min(...runs).toFixed(0)} ms) - target under ${TARGET_MS} ms${ms < TARGET_MS ? '' : ' (above the target)'}`,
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
