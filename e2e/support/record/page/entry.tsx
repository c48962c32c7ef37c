// The record controller under the pieces the record pages place: the procedure catalogue, the
// follow-up panel with its booking and the WhatsApp compose dialog, over the desktop stand-in's
// database. Messages and automations take the app's own roads to the bridge the page was built for.
import './page.css';
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ProcedureCatalogList, translateProcedureName } from '../../../../src/chart';
import { getDb, initDatabase } from '../../../../src/data/db/localDatabase';
import type { SqlValue } from '../../../../src/data/db/types';
import { getAllAppointments, getDoctorsByClinic, type AppointmentListRow } from '../../../../src/data/repositories';
import { setLanguage, useTranslator } from '../../../../src/i18n';
import { installMessagingRoutes } from '../../../../src/appMessaging';
import { FollowUpScheduler, useFollowUpBooking, usePatientDetail, WhatsAppComposeModal, type FollowUpDoctor } from '../../../../src/patients';
import { NotificationModal } from '../../../../src/shell/NotificationModal';
import { INITIAL_NOTIFICATION, useNotificationStore } from '../../../../src/shell/stores/notificationStore';
import { useSessionStore, type StaffRole } from '../../../../src/shell/stores/sessionStore';
import { Spinner } from '../../../../src/shell/ui';

// Runs at module load, so the routes are in place before `open` can draw a record.
installMessagingRoutes();

/**
 * Plays the part of a record page: it owns the appointment and doctor lists and hands the same
 * lists to the booking hook and to the panel, so both work from one state.
 */
function Record({ patientId }: { patientId: string }) {
  const { t } = useTranslator();
  const clinicId = useSessionStore((s) => s.clinicId);
  const currentDoctorId = useSessionStore((s) => s.currentDoctorId);
  const currency = useSessionStore((s) => s.currency);
  const record = usePatientDetail(patientId);
  // Filled by the effect below and replaced through `onAppointmentsReloaded`, so the panel draws
  // the list the booking hook hands back.
  const [appointments, setAppointments] = useState<AppointmentListRow[]>([]);
  const [doctors, setDoctors] = useState<FollowUpDoctor[]>([]);
  const [composing, setComposing] = useState(false);
  // Both lists are loaded together and set in one callback, so doctors and appointments arrive in
  // the same step. Without a clinic nothing is loaded and both stay empty; a change of clinic
  // loads them again.
  useEffect(() => {
    if (!clinicId) return;
    void Promise.all([getAllAppointments(clinicId), getDoctorsByClinic(clinicId)]).then(([list, staff]) => {
      setAppointments(list);
      setDoctors(staff.map((d) => ({ id: d.id, name: d.name })));
    });
  }, [clinicId]);
  // Called on every render, even while the patient is still missing, because React needs hooks to
  // run in the same order each time. It must stay above the early return for the spinner.
  const booking = useFollowUpBooking({
    patient: record.patient,
    clinic: record.clinic,
    clinicProcedures: record.clinicProcedures,
    doctorsList: doctors,
    appointments,
    onAppointmentsReloaded: setAppointments,
  });
  // Past this line `record.patient` is known to be set, which the heading and the compose dialog
  // rely on.
  if (record.loading || !record.patient) return <Spinner size="lg" />;
  const translateName = (name: string) => translateProcedureName(name, t);
  return (
    <main className="grid gap-6 p-6 lg:grid-cols-2">
      <section className="space-y-4">
        <h1 className="text-xl font-bold">{record.patient.full_name}</h1>
        <button type="button" className="rounded-xl bg-emerald-600 px-4 py-2 text-white" onClick={() => setComposing(true)}>
          {t('whatsapp.compose.title', 'Send Message')}
        </button>
        <ProcedureCatalogList
          procedures={record.clinicProcedures}
          translateName={translateName}
          currency={currency}
          variant="desktop"
          renderProcedure={(p, name) => (
            <button type="button" data-procedure={p.id} className="w-full rounded-lg px-3 py-2 text-left hover:bg-slate-100">
              {name}
            </button>
          )}
        />
      </section>
      <section>
        <FollowUpScheduler
          appointments={appointments}
          doctorsList={doctors}
          clinicProcedures={record.clinicProcedures}
          currentDoctorId={currentDoctorId}
          followUpType={booking.followUpType}
          setFollowUpType={booking.setFollowUpType}
          followUpDuration={booking.followUpDuration}
          setFollowUpDuration={booking.setFollowUpDuration}
          followUpDoctorId={booking.followUpDoctorId}
          setFollowUpDoctorId={booking.setFollowUpDoctorId}
          followUpNotes={booking.followUpNotes}
          setFollowUpNotes={booking.setFollowUpNotes}
          forceOpenSignal={booking.forceOpenSignal}
          bookingFollowUp={booking.bookingFollowUp}
          getTranslatedProcedure={translateName}
          handleScheduleFollowUp={booking.scheduleFollowUp}
        />
        {booking.bookedFollowUp && (
          <div data-testid="booked" data-date={booking.bookedFollowUp.date} data-time={booking.bookedFollowUp.time} data-treatment={booking.bookedFollowUp.treatment} />
        )}
      </section>
      {composing && <WhatsAppComposeModal phone={record.patient.phone ?? ''} patientName={record.patient.full_name} onClose={() => setComposing(false)} />}
    </main>
  );
}

/**
 * Kept between calls of `open`, so that the next call can take down the record drawn by the last
 * one; null until the first.
 */
let root: Root | null = null;

/**
 * `ready` starts opening the database at module load and resolves to a plain string, a value that
 * can be passed back to Node. `run` and `query` fetch the database at each call, so callers wait
 * for `ready` first, as `openRecordSession` does.
 */
const api = {
  ready: initDatabase().then(() => 'ready' as const),
  run: (sql: string, params: SqlValue[] = []) => getDb().run(sql, params),
  // A result without `values` becomes an empty array, so tests can index or count rows without a
  // check.
  query: async (sql: string, params: SqlValue[] = []) => (await getDb().query(sql, params)).values ?? [],
  // Switches the page to another patient, language, clinic and staff member without a reload. It
  // resolves once the render is requested, not when the record is loaded: the spinner may still be
  // showing, so a test has to wait for the content it needs.
  async open(patientId: string, language: string, clinicId: string, staff: [string, string, StaffRole]) {
    // The old tree goes first; otherwise its components would react to the language and session
    // changes below while still showing the previous patient.
    root?.unmount();
    // The store lives outside React and survives the unmount, so a notice left from the last
    // record would show again over the next one.
    useNotificationStore.setState({ ...INITIAL_NOTIFICATION });
    // Awaited so that the language switch is finished before the first render.
    await setLanguage(language);
    document.documentElement.lang = language;
    // The session is filled before rendering because `Record` reads clinic, doctor and currency
    // from this store on its first render.
    const session = useSessionStore.getState();
    session.setClinic(clinicId);
    session.setDoctor(...staff);
    session.setCurrency('EUR');
    // A root that has been unmounted can't render again, so each call makes a new one on the same
    // element.
    root = createRoot(document.getElementById('root')!);
    root.render(
      <>
        <Record key={`${patientId}-${language}`} patientId={patientId} />
        <NotificationModal />
      </>,
    );
  },
};

// Set last, with `api` complete: `openRecordSession` takes the presence of this global as the sign
// that it can be called.
(window as unknown as { __recordPage: typeof api }).__recordPage = api;
