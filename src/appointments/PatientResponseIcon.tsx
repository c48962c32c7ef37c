// A patient's WhatsApp reply to an appointment message, as a small mark beside the appointment.
import { useTranslator } from '../i18n';
import { Icons } from '../shell/ui/Icons';

const RESPONSES = {
  confirmed: {
    Icon: Icons.CheckCircle,
    className: 'text-emerald-500',
    key: 'appointments.patient_confirmed',
    fallback: 'Patient confirmed',
  },
  reschedule: {
    Icon: Icons.RefreshCw,
    className: 'text-amber-500',
    key: 'appointments.patient_reschedule',
    fallback: 'Wants to reschedule',
  },
} as const;

export interface PatientResponseIconProps {
  response: string | null | undefined;
  /** Pixels. */
  size?: number;
}

function responseOf(response: string | null | undefined) {
  return response === 'confirmed' || response === 'reschedule' ? RESPONSES[response] : null;
}

export function PatientResponseIcon({ response, size = 13 }: PatientResponseIconProps) {
  const { t } = useTranslator();
  const shown = responseOf(response);
  if (!shown) return null;
  return <PatientResponseMark response={response} size={size} label={t(shown.key, shown.fallback)} />;
}

/** The same mark with its label given, for lists that look their texts up once. */
export function PatientResponseMark({ response, size = 13, label }: PatientResponseIconProps & { label: string }) {
  const shown = responseOf(response);
  if (!shown) return null;
  return (
    <span
      role="img"
      aria-label={label}
      title={label}
      data-response={response}
      className={`inline-flex shrink-0 ${shown.className}`}
    >
      <shown.Icon size={size} />
    </span>
  );
}
